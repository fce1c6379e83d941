/*
 * Checks that accounts, results and coins outlive the server process that took them. The first two
 * groups finish a practice race on a fake clock, close the server and start a second one on the
 * same data folder, to see what it kept and which credits it still owes. The last group runs the
 * server as a child process, kills it without warning and reads its database file directly.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/storage/sqlite_store';
import {
  advance,
  api,
  guest,
  honestMs,
  linksAttached,
  RaceClient,
  sleep,
  startServer,
  useFakeClock,
  useRealClock,
  type Player,
  type TestServer,
  oneTextLibrary,
} from './helpers';

/**
 * Three words, matching the total of 3 that finishPractice reports.
 */
const SENTENCE = 'one two three';

/**
 * A practice race run to its finish on the fake clock; its result is stored when this returns.
 */
async function finishPractice(server: TestServer, p: Player): Promise<void> {
  const joined = await api(server.base, 'POST', '/api/game/matchmaking', {
    token: p.token,
    body: { username: p.username, max_players: 2, is_bot_match: true },
  });
  const link = new RaceClient(server.wsBase, joined.body.roomId, p);
  await link.opened;
  // The link must be attached before the clock moves, or the race could start with its racer
  // absent and store no result.
  await linksAttached(server, joined.body.roomId, 1);
  await advance(server.config.startDelayS * 1000);
  await link.waitFor((m) => m.type === 'race_start');
  // A word completed right at the start would be flagged as too fast, so the clock first moves on
  // by an honest typing time.
  await advance(honestMs(1));
  link.progress(1, 3);
  await advance(1050);
  link.progress(3, 3);
  // The finished message goes out only after the result is committed, which is what lets callers
  // close the server straight afterwards.
  await link.waitFor((m) => m.finished === true);
  link.close();
}

const coinsOf = async (server: TestServer, p: Player): Promise<number> =>
  (await api(server.base, 'GET', `/api/profile/${p.username}`, { token: p.token })).body.coins;

describe('a restart', () => {
  // The race before it runs on the fake clock: its speed checks cannot fail on a slow machine.
  beforeEach(useFakeClock);
  afterEach(() => {
    useRealClock();
  });

  it('keeps accounts, tokens, races, coins and score credits', async () => {
    const first = await startServer({}, { passages: oneTextLibrary(SENTENCE) });
    const p = await guest(first.base);
    await finishPractice(first, p);
    const credit = await api(first.base, 'POST', `/api/profile/${p.username}/highscore`, {
      token: p.token,
      body: { score: 30 },
    });
    expect(credit.status).toBe(200);
    // The folder has to survive this close, since the second server opens it.
    await first.close(false);

    // Same data folder, no secret given: the kept one must still accept the old token.
    const second = await startServer({}, {}, first.dir);
    try {
      const profile = await api(second.base, 'GET', `/api/profile/${p.username}`, {
        token: p.token,
      });
      expect(profile.status).toBe(200);
      expect(profile.body).toMatchObject({
        coins: 4,
        cumulativeScore: credit.body.cumulativeScore,
      });
      const history = await api(second.base, 'GET', `/api/game/history/${p.username}`, {
        token: p.token,
      });
      expect(history.body.races).toHaveLength(1);
      expect(history.body.races[0]).toMatchObject({
        finished: true,
        gameMode: 'PRACTICE',
        coins: 4,
      });
      const again = await api(second.base, 'POST', `/api/profile/${p.username}/highscore`, {
        token: p.token,
        body: { score: 30 },
      });
      // The race's one score credit was used before the restart, and the refusal shows that this
      // was stored too.
      expect(again.status).toBe(409);
    } finally {
      await second.close();
    }
  });
});

describe('a coin credit pending at shutdown', () => {
  // On a fake clock the grace cannot run out before the shutdown however slow the machine.
  beforeEach(useFakeClock);
  afterEach(() => {
    useRealClock();
  });

  // In the first case the credit is due after 600 ms and the server is down for 700, so it is 100
  // ms late at the next start. In the second no time passes while it is down, so the credit is
  // still ahead.
  it.each([
    ['overdue at the next start, is applied during it', 0.6, 700],
    ['not yet due at the next start, is applied when due', 2, 0],
  ])('%s', async (_case, delayS, downMs) => {
    const first = await startServer(
      { COIN_CREDIT_DELAY_S: String(delayS) },
      { passages: oneTextLibrary(SENTENCE) },
    );
    const p = await guest(first.base);
    await finishPractice(first, p);
    await first.close(false);
    // Opened while no server runs, so nothing can apply the credit between the shutdown and this
    // look at it.
    const kept = new SqliteStore(path.join(first.dir, 'keystrel.db'));
    try {
      const user = (await kept.userByUsername(p.username))!;
      expect(user.coins).toBe(0);
      expect(await kept.pendingCoinCredits()).toHaveLength(1);
    } finally {
      await kept.close();
    }
    await advance(downMs);

    // The due time was stored with the result: this server's own grace does not matter.
    const second = await startServer({ COIN_CREDIT_DELAY_S: '30' }, {}, first.dir);
    try {
      if (downMs > 0) expect(await coinsOf(second, p)).toBe(4);
      else {
        expect(await coinsOf(second, p)).toBe(0);
        // The full delay is enough, because the due time counts from the race and not from this
        // start. With the 30 s grace of this server the coins would not come yet.
        await advance(delayS * 1000);
        await expect.poll(() => coinsOf(second, p), { timeout: 4000, interval: 50 }).toBe(4);
      }
      // Credited once: the score credit afterwards brings no second helping.
      const credit = await api(second.base, 'POST', `/api/profile/${p.username}/highscore`, {
        token: p.token,
        body: { score: 30 },
      });
      expect(credit.status).toBe(200);
      // Still 4: a credit applied twice would show 8.
      expect(await coinsOf(second, p)).toBe(4);
    } finally {
      await second.close();
    }
  });
});

describe('a killed server', () => {
  it('has kept every account it answered 200 for', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-kill-'));
    // Port 0 lets the system pick a free port. The probe is closed before the promise resolves, so
    // that the child can bind the same one.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(__dirname, '..'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_PATH: path.join(dir, 'k.db'),
        LOG_LEVEL: 'silent',
      },
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${port}`;
    try {
      // Stays empty unless all three requests of one attempt succeed, so a half-answered attempt
      // is simply repeated with new guests.
      let players: { username: string }[] = [];
      // Until the child answers (its start may take long on a busy machine) or dies.
      while (players.length === 0 && child.exitCode === null) {
        try {
          players = await Promise.all([guest(base), guest(base), guest(base)]);
        } catch {
          await sleep(100);
        }
      }
      // If the child died before answering, the loop ends with no players and the test fails here.
      expect(players).toHaveLength(3);
      // SIGKILL cannot be caught, so no shutdown code runs and only what was already written can
      // be found.
      child.kill('SIGKILL');
      // The file is opened only after the process is gone.
      await new Promise((r) => child.once('exit', r));
      const store = new SqliteStore(path.join(dir, 'k.db'));
      try {
        for (const p of players) expect(await store.userByUsername(p.username)).toBeDefined();
      } finally {
        await store.close();
      }
    } finally {
      // Stops a child left running by a failed test. A child ended by a signal also keeps a null
      // exitCode, and a second kill then does nothing.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
