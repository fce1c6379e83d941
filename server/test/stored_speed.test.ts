import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exactWpm, wholeSecondsWpm } from '@keystrel/protocol';
import {
  advance,
  analytics,
  api,
  guest,
  linksAttached,
  now,
  oneTextLibrary,
  RaceClient,
  startServer,
  until,
  useFakeClock,
  useRealClock,
  type Player,
  type TestServer,
} from './helpers';

// Twenty-five words: about 100 WPM over a 15-16 s race, the short duels where whole seconds
// count most.
const WORDS = 25;
const SENTENCE = Array.from({ length: WORDS }, (_, i) => `w${i}`).join(' ');
// The finishing frame reaches the server 40 ms into second 16 after the start.
const SERVER_FINISH_MS = 16_040;

let server: TestServer;
// On a fake clock the finish lands on the millisecond chosen, however busy the machine.
beforeAll(async () => {
  useFakeClock();
  server = await startServer(
    { RACE_SECONDS: '30', JOIN_START_DELAY_S: '1.2' },
    { passages: oneTextLibrary(SENTENCE) },
  );
});
afterAll(async () => {
  await server.close();
  useRealClock();
});

const room = (roomId: string) => server.app.services.rooms.room(roomId);

/** A race of one, finished `SERVER_FINISH_MS` after the start by the server's clock. */
async function finishedRace(
  p: Player,
  record: 'before' | 'after' | 'none',
  timeTakenSecs?: number,
): Promise<{ roomId: string; link: RaceClient }> {
  const joined = await api(server.base, 'POST', '/api/game/join', {
    token: p.token,
    body: { username: p.username },
  });
  const roomId = joined.body.roomId as string;
  const link = new RaceClient(server.wsBase, roomId, p);
  await link.opened;
  await linksAttached(server, roomId, 1);
  await advance(server.config.joinStartDelayS * 1000);
  await link.waitFor((m) => m.type === 'race_start');
  const startAtMs = room(roomId)?.startAtMs;
  if (startAtMs == null) throw new Error('the race has no start instant');
  await advance(startAtMs + SERVER_FINISH_MS - now());
  const sent = analytics(roomId, p.username, { wordsCorrect: WORDS, timeTakenSecs });
  if (record === 'before') link.send(sent);
  link.progress(WORDS, WORDS, { mistakes: 3 });
  if (record === 'after') link.send(sent);
  await until(() => room(roomId)?.racers.get(p.username)?.resultSaved === true);
  // The record is kept with the result: once it is there, so is the speed it settled.
  while (record !== 'none' && (await storedRace(p, roomId))?.analytics == null)
    await new Promise((r) => setImmediate(r));
  return { roomId, link };
}

async function storedRace(p: Player, roomId: string) {
  const { store } = server.app.services;
  const user = await store.userByUsername(p.username);
  return user && store.raceInRoom(user.id, roomId);
}

async function historyWpm(p: Player, roomId: string): Promise<number> {
  const res = await api(server.base, 'GET', `/api/game/history/${p.username}`, { token: p.token });
  const race = (res.body.races as { roomId: string; wpm: number }[]).find(
    (r) => r.roomId === roomId,
  );
  if (!race) throw new Error('the race is not in History');
  return race.wpm;
}

describe("the stored speed is the racer's screen figure", () => {
  it.each([
    // the racer's whole seconds, when its record arrives, the seconds the stored speed counts
    ['agrees with the server', 16, 'after', 16],
    ['one second under (the frame crossed a second on its way)', 15, 'after', 15],
    ['one second under, the record ahead of the frame', 15, 'before', 15],
    ['two seconds under: refused', 14, 'after', 16],
    ['over the server: refused', 17, 'after', 16],
    ['no record', undefined, 'none', 16],
  ] as const)('%s', async (_case, reported, record, seconds) => {
    const p = await guest(server.base);
    const { roomId, link } = await finishedRace(p, record, reported);
    const expected = wholeSecondsWpm(WORDS, seconds * 1000);
    expect(await historyWpm(p, roomId)).toBeCloseTo(expected, 2);
    // The race detail and the lane rivals read agree with History.
    const detail = await api(server.base, 'GET', `/api/game/race/${p.username}/${roomId}`, {
      token: p.token,
    });
    expect(detail.body.race.wpm).toBeCloseTo(expected, 2);
    expect(room(roomId)?.racers.get(p.username)?.wpm).toBeCloseTo(expected, 2);
    link.close();
  });

  it.each([
    // when the record arrives, the card's accuracy and mistakes
    [
      'with a record: its accuracy and its wrong words (the frames said 3 mistakes)',
      'after',
      0.9,
      1,
    ],
    ["without one: no accuracy, and the frames' count", 'none', null, 3],
  ] as const)('History lists %s', async (_case, record, accuracy, mistakes) => {
    const p = await guest(server.base);
    const { roomId, link } = await finishedRace(p, record, 16);
    const res = await api(server.base, 'GET', `/api/game/history/${p.username}`, {
      token: p.token,
    });
    const race = (res.body.races as { roomId: string }[]).find((r) => r.roomId === roomId);
    expect(race).toMatchObject({ accuracy, mistakes, place: 1 });
    link.close();
  });

  it('caps the score credit by the exact time, and answers the coins and streak it credited', async () => {
    const p = await guest(server.base);
    const { roomId, link } = await finishedRace(p, 'after', 15);
    expect(await historyWpm(p, roomId)).toBeCloseTo(wholeSecondsWpm(WORDS, 15_000), 2); // 100
    const credit = await api(server.base, 'POST', `/api/profile/${p.username}/highscore`, {
      token: p.token,
      body: { score: 100 },
    });
    expect(credit.status).toBe(200);
    // 25 words in 16.04 s: 93.5 WPM; the second the screen did not count is not credited.
    expect(credit.body.credited).toBe(Math.floor(exactWpm(WORDS, SERVER_FINISH_MS)));
    const profile = await api(server.base, 'GET', `/api/profile/${p.username}`, {
      token: p.token,
    });
    expect(profile.body.coins).toBeGreaterThan(0);
    expect(credit.body).toMatchObject({
      coins: profile.body.coins,
      currentWinStreak: profile.body.currentWinStreak,
      cumulativeScore: profile.body.cumulativeScore,
    });
    expect(credit.body.raceCoins).toBe((await storedRace(p, roomId))?.coins);
    link.close();
  });
});
