import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  killOnAcknowledgement,
  postgresBackend,
  practiceBeforeTheLastWord,
  sqliteBackend,
  startChildServer,
  type Backend,
} from './killed_server';
import { postgresSource, startPostgres, type PostgresServer } from './postgres';

// A racer told "finished" may close the app at once: a server killed right after that update
// must still have the result. The store is held while the last word goes in, so the update
// and the commit cannot simply happen to come in the right order.

const source = postgresSource();
let pgServer: PostgresServer | null = null;

beforeAll(async () => {
  if (source) pgServer = await startPostgres(source);
}, 120_000);
afterAll(async () => {
  await pgServer?.stop();
});

const backends: [string, boolean, () => Promise<Backend>][] = [
  ['SQLite', true, async () => sqliteBackend()],
  ['PostgreSQL', source !== null, () => postgresBackend(pgServer!)],
];

describe.each(backends)(
  'a server killed right after the final update (%s)',
  (_name, runs, make) => {
    it.runIf(runs)(
      'has committed the result it told the racer',
      async () => {
        const backend = await make();
        // The race ends with its last word, which comes only once the store is held: a clock that
        // a slow start could run down would end it with a result written before the hold, and
        // the update that the kill waits for would already be past.
        const server = await startChildServer({ ...backend.env, RACE_SECONDS: '3600' });
        const { probe } = backend;
        try {
          const { player, link, finish } = await practiceBeforeTheLastWord(server);
          await probe.hold();
          const seen = killOnAcknowledgement(server, link, player);
          expect(link.messages.some((m) => m.finished === true)).toBe(false);
          finish();
          let released = false;
          let dead = false;
          void server.exited.then(() => (dead = true));
          while (!dead && !seen.cut) {
            // The store may go on once the server's write is seen waiting for it (PostgreSQL), or
            // once the server has given up on it (SQLite's busy time-out; it writes again later).
            if (!released && (seen.refused || (await probe.writeWaiting()))) {
              // Any update already on its way is read first.
              await new Promise((r) => setImmediate(r));
              if (!seen.acknowledged) {
                await probe.release();
                released = true;
              }
            }
            await new Promise((r) => setTimeout(r, 5));
          }
          expect(seen.acknowledged).toBe(true);
          // The link may close before the process has gone.
          await server.exited;
          await probe.dropOthers();
          await probe.release();
          expect(await probe.results(player.username)).toBe(1);
        } finally {
          server.kill();
          await server.exited;
          await backend.done();
        }
      },
      120_000,
    );
  },
);
