import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  advance,
  api,
  guest,
  honestMs,
  linksAttached,
  now,
  RaceClient,
  startServer,
  until,
  useFakeClock,
  useRealClock,
  type Answer,
  type Player,
  type TestServer,
  joinPractice,
  oneTextLibrary,
} from './helpers';

// The client's race clock may end up to about 1.7 s before the server's, and its results screen
// sends the score credit at once: the race is still running here when it arrives.
// Everything here runs on a fake clock the test moves, so how long the server waits is measured
// on the server's own time, whatever the machine's load.

const SENTENCE = 'alpha beta gamma delta';
const WORDS = 4;
const RACE_SECONDS = 7;

let server: TestServer;
let a: Player;
let b: Player;
let olderRaceId: number;

const store = () => server.app.services.store;
const userId = async (p: Player) => (await store().userByUsername(p.username))!.id;
const raceOf = async (p: Player, roomId: string) => store().raceInRoom(await userId(p), roomId);
const creditScore = (p: Player, score: number): Promise<Answer> =>
  api(server.base, 'POST', `/api/profile/${p.username}/highscore`, {
    token: p.token,
    body: { score },
  });
const account = async (p: Player) => {
  const { coins, currentWinStreak, cumulativeScore } = (await store().userById(await userId(p)))!;
  return { coins, streak: currentWinStreak, score: cumulativeScore };
};
/** Resolves once the server holds p's score credit, waiting for the race's result. */
const creditWaiting = (p: Player, roomId: string, srv: TestServer = server) =>
  until(
    () =>
      (srv.app.services.rooms.room(roomId)?.racers.get(p.username)?.resultWaiters.size ?? 0) > 0,
  );
const matchmake = (p: Player, practice = false) =>
  api(server.base, 'POST', '/api/game/matchmaking', {
    token: p.token,
    body: { username: p.username, max_players: 2, is_bot_match: practice },
  });

/** A duel between a and b, live on both links; resolves with its room and the server's end. */
async function startDuel(): Promise<{ roomId: string; endAtMs: number; links: RaceClient[] }> {
  await matchmake(a);
  const paired = await matchmake(b);
  const roomId: string = paired.body.roomId;
  const links = [
    new RaceClient(server.wsBase, roomId, a),
    new RaceClient(server.wsBase, roomId, b),
  ];
  await Promise.all(links.map((l) => l.opened));
  await linksAttached(server, roomId, 2);
  await advance(server.config.startDelayS * 1000);
  await Promise.all(links.map((l) => l.waitFor((m) => m.type === 'race_start')));
  const endAtMs = Date.parse(paired.body.gameStartTime) + RACE_SECONDS * 1000;
  return { roomId, endAtMs, links };
}

beforeAll(async () => {
  useFakeClock();
  // A long grace: coins that arrive did so with the score credit.
  server = await startServer(
    { RACE_SECONDS: String(RACE_SECONDS), COIN_CREDIT_DELAY_S: '60' },
    { passages: oneTextLibrary(SENTENCE) },
  );
  a = await guest(server.base);
  b = await guest(server.base);
  // a's older race: stored, its score and coins not credited yet.
  const practice = await matchmake(a, true);
  const link = new RaceClient(server.wsBase, practice.body.roomId, a);
  await link.opened;
  await linksAttached(server, practice.body.roomId, 1);
  await advance(server.config.startDelayS * 1000);
  await link.waitFor((m) => m.type === 'race_start');
  await advance(honestMs(1));
  link.progress(1, WORDS);
  await advance(1050);
  link.progress(WORDS, WORDS);
  await link.waitFor((m) => m.finished === true);
  link.close();
  const older = (await raceOf(a, practice.body.roomId))!;
  expect(older).toMatchObject({ scoreCredited: null, coinsCredited: false, coins: 4 });
  olderRaceId = older.id;
});
afterAll(async () => {
  await server.close();
  useRealClock();
});

const olderRace = async () =>
  (await store().history(await userId(a), 50)).find((r) => r.id === olderRaceId);

describe('a score credit that arrives before the server ends the race', () => {
  it('waits for that race result and credits it, coins and streak included', async () => {
    const { roomId, endAtMs, links } = await startDuel();
    const [linkA, linkB] = links as [RaceClient, RaceClient];
    await advance(1100);
    linkA.progress(2, WORDS);
    linkB.progress(1, WORDS);
    await linkA.waitFor((m) =>
      m.players.some((p: { username: string; wordsDone: number }) => p.wordsDone === 1),
    );

    // Each results screen opens early and sends at once, a 1 s and b 1.5 s before the end.
    const sent = async (p: Player, earlyMs: number) => {
      await advance(endAtMs - earlyMs - now());
      expect((await api(server.base, 'GET', `/api/game/room/${roomId}`)).body.status).toBe(
        'RACING',
      );
      const answer = creditScore(p, 1000).then((r) => ({ answer: r, at: now() }));
      await creditWaiting(p, roomId);
      // Wrapped: awaiting `sent` must not wait for the answer itself.
      return { answer };
    };
    const pendingB = await sent(b, 1500);
    const pendingA = await sent(a, 1000);
    // On to the end of the race, where both results are stored.
    await advance(endAtMs - now());
    const [fromA, fromB] = await Promise.all([pendingA.answer, pendingB.answer]);
    links.forEach((l) => l.close());

    // The older race was not credited in its place.
    expect(await olderRace()).toMatchObject({ scoreCredited: null, coinsCredited: false });
    expect([fromA.answer.status, fromB.answer.status]).toEqual([200, 200]);
    const raceA = (await raceOf(a, roomId))!;
    const raceB = (await raceOf(b, roomId))!;
    expect(raceA).toMatchObject({ place: 1, coins: 20, coinsCredited: true });
    expect(raceB).toMatchObject({ place: 2, coins: 15, coinsCredited: true });
    for (const [{ answer, at }, race] of [
      [fromA, raceA],
      [fromB, raceB],
    ] as const) {
      expect(at).toBeGreaterThanOrEqual(endAtMs);
      // Clamped to the speed measured in this race, and marked on it.
      expect(answer.body.credited).toBe(Math.floor(race.wpm));
      expect(race.scoreCredited).toBe(answer.body.credited);
    }
    expect(raceA.wpm).toBeGreaterThan(0);
    expect(await account(a)).toEqual({ coins: 20, streak: 1, score: fromA.answer.body.credited });
    expect(await account(b)).toEqual({ coins: 15, streak: 0, score: fromB.answer.body.credited });
    // One credit per race.
    expect((await creditScore(a, 5)).status).toBe(409);
  });

  it('answers 409 when the race still runs after the longest wait, and credits no older race', async () => {
    const before = await account(a);
    const { roomId, endAtMs, links } = await startDuel();
    const sentAt = now();
    const pending = creditScore(a, 1000);
    await creditWaiting(a, roomId);
    await advance(5000);
    const answer = await pending;
    const waitedMs = now() - sentAt;
    expect(answer.status).toBe(409);
    expect(waitedMs).toBeGreaterThanOrEqual(4900);
    expect(now()).toBeLessThan(endAtMs);
    expect(await olderRace()).toMatchObject({ scoreCredited: null, coinsCredited: false });
    expect(await account(a)).toEqual(before);
    links.forEach((l) => l.close());
    expect(await raceOf(a, roomId)).toBeUndefined();
  });
});

describe('a score credit waiting at shutdown', () => {
  it('is answered at once instead of holding the close', async () => {
    const own = await startServer({ RACE_SECONDS: '30' }, { passages: oneTextLibrary(SENTENCE) });
    const p = await guest(own.base);
    const { roomId, link } = await joinPractice(own.base, own.wsBase, p);
    await linksAttached(own, roomId, 1);
    await advance(own.config.startDelayS * 1000);
    await link.waitFor((m) => m.type === 'race_start');
    const pending = api(own.base, 'POST', `/api/profile/${p.username}/highscore`, {
      token: p.token,
      body: { score: 10 },
    });
    await creditWaiting(p, roomId, own);
    const startedMs = now();
    await own.close();
    expect(now() - startedMs).toBeLessThan(1000);
    expect((await pending).status).toBe(503);
    link.close();
  });
});
