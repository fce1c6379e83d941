import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  advance,
  analytics,
  api,
  guest,
  honestMs,
  linksAttached,
  RaceClient,
  startServer,
  until,
  useFakeClock,
  useRealClock,
  type Player,
  type TestServer,
  oneTextLibrary,
} from './helpers';

// Forty words: typing them all within the first seconds would be far beyond any human speed.
const SENTENCE = Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ');
const WORDS = 40;

let server: TestServer;
// On a fake clock: "a moment after the start" stays a moment however busy the machine, and
// the only messages a link hears while the clock stands still answer its own frames.
beforeAll(async () => {
  useFakeClock();
  server = await startServer(
    { RACE_SECONDS: '2', JOIN_START_DELAY_S: '1.2' },
    { passages: oneTextLibrary(SENTENCE) },
  );
});
afterAll(async () => {
  await server.close();
  useRealClock();
});

async function liveRace(players: Player[]): Promise<{ roomId: string; links: RaceClient[] }> {
  let roomId = '';
  for (const p of players) {
    const res = await api(server.base, 'POST', '/api/game/join', {
      token: p.token,
      body: { username: p.username },
    });
    roomId = res.body.roomId;
  }
  const links = players.map((p) => new RaceClient(server.wsBase, roomId, p));
  await Promise.all(links.map((l) => l.opened));
  await linksAttached(server, roomId, links.length);
  await advance(server.config.joinStartDelayS * 1000);
  await Promise.all(links.map((l) => l.waitFor((m) => m.type === 'race_start')));
  return { roomId, links };
}

const snapshot = (m: { players: { username: string }[] }, p: Player) =>
  m.players.find((x) => x.username === p.username) as Record<string, unknown>;

describe('progress frames', () => {
  it('ignore a speed no human types, never go back, and flag the racer', async () => {
    const p = await guest(server.base);
    const { roomId, links } = await liveRace([p]);
    const [link] = links as [RaceClient];
    await advance(honestMs(3));
    link.progress(3, WORDS);
    const honest = await link.waitFor((m) => snapshot(m, p).wordsDone === 3);
    expect(snapshot(honest, p).progress).toBeCloseTo((3 * 3) / SENTENCE.length, 4);

    const heard = link.messages.length;
    link.progress(WORDS, WORDS); // all forty words a moment after the start
    link.progress(1, WORDS, { progress: 0.01 }); // and backwards
    link.progress(2, WORDS, { progress: 1 }); // claims the whole sentence with two words
    // The first frame flags the racer; the next update the racer hears comes after all three.
    await link.waitFor((m) => link.messages.indexOf(m) >= heard);
    await until(
      () => server.app.services.rooms.room(roomId)?.racers.get(p.username)?.flagged === true,
    );
    const latest = link.messages.at(-1);
    expect(snapshot(latest, p)).toMatchObject({ wordsDone: 3, finished: false });
    expect(snapshot(latest, p).progress).toBeCloseTo((3 * 3) / SENTENCE.length, 4);

    await advance(server.config.raceSeconds * 1000);
    await link.waitFor((m) => m.finished === true, 4000);
    link.close();
    const races = await server.app.services.store.history(
      (await server.app.services.store.userByUsername(p.username))!.id,
      1,
    );
    expect(races[0]).toMatchObject({ flagged: true, wordsTyped: 3, finished: false, coins: 0 });
    // The score credit is answered as usual but adds nothing.
    const credit = await api(server.base, 'POST', `/api/profile/${p.username}/highscore`, {
      token: p.token,
      body: { score: 40 },
    });
    expect(credit.status).toBe(200);
    expect(credit.body).toMatchObject({ credited: 0, cumulativeScore: 0 });
    const profile = await api(server.base, 'GET', `/api/profile/${p.username}`, {
      token: p.token,
    });
    expect(profile.body).toMatchObject({ coins: 0, cumulativeScore: 0 });
    // Flagged races stay off the weekly board.
    const board = await api(server.base, 'GET', '/api/leaderboard/weekly');
    expect(board.body.entries.map((e: { username: string }) => e.username)).not.toContain(
      p.username,
    );
  });
});

describe('unusable messages', () => {
  it('are dropped while the race goes on for everyone, the sender included', async () => {
    const noisy = await guest(server.base);
    const calm = await guest(server.base);
    const { roomId, links } = await liveRace([noisy, calm]);
    const [noisyLink, calmLink] = links as [RaceClient, RaceClient];
    for (const junk of [
      'not json',
      '[1,2,3]',
      '"text"',
      JSON.stringify({ type: 'teleport', wordsDone: 40 }),
      JSON.stringify({ type: 'progress', wordsDone: 'many' }),
      JSON.stringify({
        type: 'progress',
        progress: 0.5,
        wpm: 1,
        rawWpm: 1,
        accuracy: 1,
        wordsDone: 1.5,
        mistakes: 0,
        finished: false,
      }),
      JSON.stringify({ type: 'progress', padding: 'x'.repeat(17 * 1024) }),
    ]) {
      noisyLink.send(junk);
    }
    noisyLink.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    noisyLink.send(analytics(roomId, calm.username)); // someone else's record
    noisyLink.send(analytics('another-room', noisy.username));
    noisyLink.send(analytics(roomId, noisy.username, { totalKeystrokes: 3 })); // counters do not add up
    // More timed errors than errors counted, or an error after the race could have ended.
    noisyLink.send(analytics(roomId, noisy.username, { errorSeconds: [0, 1, 1, 2] }));
    noisyLink.send(analytics(roomId, noisy.username, { errorSeconds: [100_000] }));

    await advance(honestMs(2));
    calmLink.progress(1, WORDS);
    await calmLink.waitFor((m) => snapshot(m, calm).wordsDone === 1);
    noisyLink.progress(2, WORDS);
    const seen = await calmLink.waitFor((m) => snapshot(m, noisy).wordsDone === 2);
    expect(snapshot(seen, noisy).wordsDone).toBe(2);
    expect(noisyLink.ws.readyState).toBe(noisyLink.ws.OPEN);
    // Other rooms are served as before.
    expect((await api(server.base, 'GET', '/api/game/matchmaking/stats')).status).toBe(200);

    await advance(server.config.raceSeconds * 1000);
    await calmLink.waitFor((m) => m.finished === true, 4000);
    const store = server.app.services.store;
    const noisyRace = (
      await store.history((await store.userByUsername(noisy.username))!.id, 1)
    )[0]!;
    expect(noisyRace.analytics).toBeNull();
    links.forEach((l) => l.close());
  });

  it('over the hard frame limit closes only that link', async () => {
    const big = await guest(server.base);
    const other = await guest(server.base);
    const { links } = await liveRace([big, other]);
    const [bigLink, otherLink] = links as [RaceClient, RaceClient];
    const closed = new Promise<number>((r) => bigLink.ws.once('close', (code) => r(code)));
    bigLink.send('x'.repeat(70 * 1024));
    expect(await closed).toBe(1009);
    await advance(honestMs(1));
    otherLink.progress(1, WORDS);
    await otherLink.waitFor((m) => snapshot(m, other).wordsDone === 1);
    otherLink.close();
  });
});
