/*
 * Checks who may read the detail of a single race and how personal bests are worked out. The setup
 * writes four races for one player straight into the store, so speeds and the flag for an
 * unbelievable one are fixed instead of raced. The tests then only read, through the race and
 * profile routes, as the owner, as another player or with no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analytics, api, guest, startServer, type Player, type TestServer } from './helpers';

let server: TestServer;
let owner: Player;
let other: Player;

// The owner's races in the order they were stored: the third came in too fast to believe.
const RACES = [
  { roomId: 'room-a', wpm: 40, flagged: false, story: false },
  { roomId: 'room-b', wpm: 55, flagged: false, story: true },
  { roomId: 'room-c', wpm: 90, flagged: true, story: false },
  { roomId: 'room-d', wpm: 50, flagged: false, story: false },
];
const STORY = { wpmPerSecond: [0, 30, 55], rawWpmPerSecond: [12, 48, 60], errorSeconds: [1, 2] };

beforeAll(async () => {
  server = await startServer();
  owner = await guest(server.base);
  other = await guest(server.base);
  const store = server.app.services.store;
  const userId = (await store.userByUsername(owner.username))!.id;
  // One at a time and in order, with the index as the minute of the race date: 10:00, 10:01,
  // 10:02, 10:03. Each race's best before it depends on this order.
  for (const [i, r] of RACES.entries()) {
    await store.recordRaceResult({
      userId,
      roomId: r.roomId,
      gameMode: 'PUBLIC',
      wpm: r.wpm,
      progress: 1,
      wordsTyped: 10,
      mistakes: 2,
      finished: true,
      place: 1,
      coins: 20,
      flagged: r.flagged,
      analytics: null,
      raceDate: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(),
      streak: 'win',
      coinsDueAtMs: 0,
    });
    if (r.story) {
      const record = analytics(r.roomId, owner.username, { wpm: r.wpm, ...STORY });
      await store.attachAnalytics(userId, r.roomId, JSON.stringify(record));
    }
  }
});
afterAll(() => server.close());

const detail = (asked: string, roomId: string, token: string | undefined) =>
  api(server.base, 'GET', `/api/game/race/${asked}/${roomId}`, { token });

describe("the owner's race", () => {
  // Room-d shows the whole rule: before it came 40, 55 and a flagged 90, so the best before is 55,
  // and its own 50 does not beat that.
  it.each([
    // room, best before it, a personal best
    ['room-a', null, true], // the first race sets the first best
    ['room-b', 40, true],
    ['room-c', 55, false], // not believed: never a best, and left out of later ones
    ['room-d', 55, false],
  ])('%s: best before %s, personal best %s', async (roomId, bestBefore, best) => {
    const res = await detail(owner.username, roomId, owner.token);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      race: { roomId, finished: true, gameMode: 'PUBLIC', place: 1 },
      bestWpmBefore: bestBefore,
      personalBest: best,
    });
  });

  it('carries the stored record with its per-second figures', async () => {
    const res = await detail(owner.username, 'room-b', owner.token);
    expect(res.body.analytics).toMatchObject({ roomId: 'room-b', wpm: 55, ...STORY });
    const none = await detail(owner.username, 'room-a', owner.token);
    // An owner's race without a record answers null, unlike a refusal, where the field is absent
    // altogether.
    expect(none.body.analytics).toBeNull();
  });
});

// Names and tokens are functions because the table is built before the setup has made the two
// players.
it.each([
  ['without a token', () => owner.username, () => undefined, 401],
  ["with another player's token", () => owner.username, () => other.token, 403],
  ["under the other player's own name", () => other.username, () => other.token, 404],
  ['for a room the owner never raced', () => owner.username, () => owner.token, 404],
])('refuses a read %s', async (label, asked, token, status) => {
  // Only the last case asks for a room that was never raced. The others name a race that exists,
  // so their refusal comes from who is asking.
  const roomId = label.includes('never raced') ? 'room-z' : 'room-b';
  const res = await detail(asked(), roomId, token());
  expect(res.status).toBe(status);
  expect(res.body.analytics).toBeUndefined();
  // A refusal must not repeat the room asked for either.
  expect(JSON.stringify(res.body)).not.toContain('room-b');
});

it("gives the owner's best (the believed races only) on the owner's profile alone", async () => {
  const mine = await api(server.base, 'GET', `/api/profile/${owner.username}`, {
    token: owner.token,
  });
  // 55 and not 90, since the flagged race is left out here as well.
  expect(mine.body.bestWpm).toBe(55);
  const theirs = await api(server.base, 'GET', `/api/profile/${owner.username}`, {
    token: other.token,
  });
  expect(theirs.body).not.toHaveProperty('bestWpm');
  const fresh = await api(server.base, 'GET', `/api/profile/${other.username}`, {
    token: other.token,
  });
  // A player without races gets no such field at all, even on their own profile.
  expect(fresh.body).not.toHaveProperty('bestWpm');
});
