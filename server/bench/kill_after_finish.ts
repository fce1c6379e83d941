// Results lost to a crash right after "finished": a server process runs one practice race, is
// killed with SIGKILL the moment its final update reaches the racer (nothing held, the kill
// comes within a millisecond or so of the update), and its store is read afterwards.
//
//   npx tsx bench/kill_after_finish.ts            # 30 kills on SQLite and 30 on PostgreSQL
//   ROUNDS=50 STORES=sqlite npx tsx bench/kill_after_finish.ts
import * as killed from '../test/killed_server';
import { postgresSource, startPostgres } from '../test/postgres';

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const STORES = (process.env.STORES ?? 'sqlite,postgres').split(',');

/** One kill: whether the racer was told "finished" as kept, and whether the result is there. */
async function round({ env, probe }: killed.Backend) {
  const server = await killed.startChildServer({ ...env, RACE_SECONDS: '3600' });
  try {
    const { player, link, finish } = await killed.practiceBeforeTheLastWord(server);
    const seen = killed.killOnAcknowledgement(server, link, player);
    finish();
    await server.exited;
    return { acknowledged: seen.acknowledged, stored: (await probe.results(player.username)) > 0 };
  } finally {
    server.kill();
    await server.exited;
  }
}

async function measure(name: string, backend: () => Promise<killed.Backend>) {
  let acknowledged = 0;
  let lost = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const b = await backend();
    try {
      const r = await round(b);
      if (r.acknowledged) acknowledged += 1;
      if (r.acknowledged && !r.stored) lost += 1;
    } finally {
      await b.done();
    }
  }
  console.log(`${name}: ${lost} of ${acknowledged} acknowledged results lost (${ROUNDS} kills)`);
}

if (STORES.includes('sqlite')) await measure('SQLite', async () => killed.sqliteBackend());
if (STORES.includes('postgres')) {
  const source = postgresSource();
  if (!source) throw new Error('no PostgreSQL on this machine');
  // The throw-away server runs without fsync: only the game server is killed, not the machine.
  const server = await startPostgres(source);
  try {
    await measure('PostgreSQL', () => killed.postgresBackend(server));
  } finally {
    await server.stop();
  }
}
