/*
 * Follows rated duels from the pairing in the queue to the ratings kept in the store. The first
 * and last groups call the pure functions for bands and sides directly, while the groups between
 * drive a whole RoomManager over an in-memory store. Those go through the same path: player,
 * matchmake, startDuel, type, then rooms.settled(), because results are written asynchronously and
 * a rating read earlier could still be the old one. The helpers share the clock, store and rooms
 * that beforeEach builds anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RoomJson } from '@keystrel/protocol';
import { CoinCredits } from '../src/domain/coin_credits';
import { bandAfter, closestFit, duelBands } from '../src/domain/duel_queue';
import { duelSides } from '../src/domain/duel_ratings';
import { PassageChooser } from '../src/domain/passage_choice';
import type {
  RaceRoom,
  LinkSocket,
  RaceTimings,
  Racer,
  RacerIdentity,
} from '../src/domain/race_room';
import { afterDuel, START_RATING } from '../src/domain/ratings';
import { RoomManager } from '../src/domain/rooms';
import { SqliteStore } from '../src/storage/sqlite_store';
import { FakeClock } from './fake_clock';
import { oneTextLibrary, type Json } from './helpers';

// Ranked duels on a fake clock: the queue's bands widen only when the test moves the clock,
// and ratings are read back from the store.

const TEXT = Array.from({ length: 20 }, (_, i) => `w${i}`).join(' ');
/**
 * Has to equal the number of words in TEXT: type() derives both the progress and the finished flag
 * from it.
 */
const WORDS = 20;
/**
 * The bot comes at 12 s, after the 10 s at which a gap of any size fits, so a waiting human can
 * still be paired before the bot steps in.
 */
const TIMINGS: RaceTimings = {
  raceSeconds: 60,
  startDelayS: 8,
  joinStartDelayS: 3,
  matchmakingBotAfterS: 12,
  coinCreditDelayS: 1.5,
};
const quiet = { warn() {}, error() {} };

/**
 * Takes the place of a race link. bufferedAmount stays 0, so a room never sees this link as one
 * that stopped reading.
 */
class FakeSocket implements LinkSocket {
  readonly messages: Json[] = [];
  bufferedAmount = 0;
  send(data: string | Buffer): void {
    this.messages.push(JSON.parse(data.toString()));
  }
  close(): void {}
  terminate(): void {}
}

let clock: FakeClock;
let store: SqliteStore;
let coinCredits: CoinCredits;
let rooms: RoomManager;
/**
 * Not reset between tests, so usernames and emails stay distinct over the whole run.
 */
let serial = 0;

beforeEach(() => {
  clock = new FakeClock();
  store = new SqliteStore(':memory:');
  coinCredits = new CoinCredits(store, quiet, clock);
  rooms = new RoomManager(
    store,
    TIMINGS,
    quiet,
    coinCredits,
    clock,
    new PassageChooser(oneTextLibrary(TEXT), store),
  );
});

// Both services stop first, then their unfinished writes are awaited; the store closes last
// because those writes still need it.
afterEach(async () => {
  rooms.close();
  coinCredits.close();
  await rooms.settled();
  await coinCredits.settled();
  await store.close();
});

/** A player whose shown rating is `rating` (matched on it, as the matchmaking route does). */
async function player(rating = 1500): Promise<RacerIdentity> {
  serial += 1;
  const user = await store.createUser({
    username: `duelist_${serial}`,
    email: `duelist_${serial}@example.org`,
    isGuest: false,
  });
  // The rating goes only on the identity used for matching. createUser is not told of it, so
  // player(1750) queues at 1750 while the stored rating is whatever a new account gets.
  return { userId: user.id, username: user.username, displayName: '', rating };
}

const seconds = (s: number) => clock.advance(s * 1000);
const others = (room: RaceRoom, p: RacerIdentity) =>
  [...room.racers.keys()].filter((name) => name !== p.username);

describe('the duel queue’s bands', () => {
  it.each([
    [0, 100],
    [4_999, 100],
    [5_000, 300],
    [9_999, 300],
    [10_000, Infinity],
  ])('after %i ms of waiting, a gap of up to %d', (waitedMs, gap) => {
    // The steps are inclusive: 4,999 ms still allows 100, and exactly 5,000 ms allows 300.
    expect(bandAfter(duelBands(), waitedMs)).toBe(gap);
  });

  // Against a seeker at 1500, far-old is 400 away and the other two are 60 away each. All three
  // fit: 11 s of waiting accepts any gap, and 60 is inside the first band of 100. The tie at 60
  // goes to near-old, with 2 s of waiting against 1 s.
  it('pairs with the closest that fits the longer wait, the longest waiting on a tie', () => {
    const now = 20_000;
    const waiting = [
      { item: 'far-old', rating: 1900, sinceMs: now - 11_000 },
      { item: 'near-new', rating: 1560, sinceMs: now - 1_000 },
      { item: 'near-old', rating: 1440, sinceMs: now - 2_000 },
    ];
    const seeker = { item: null, rating: 1500, sinceMs: now };
    expect(closestFit(duelBands(), seeker, waiting, now)).toBe('near-old');
    // Alone, the one who waited long enough for anyone takes the newcomer.
    expect(closestFit(duelBands(), seeker, waiting.slice(0, 1), now)).toBe('far-old');
    // Here near-new is moved to 1700: a gap of 200 after 1 s of waiting, over the 100 allowed, so
    // nobody fits.
    expect(
      closestFit(
        duelBands(),
        seeker,
        waiting.slice(1, 2).map((w) => ({ ...w, rating: 1700 })),
        now,
      ),
    ).toBeUndefined();
  });
});

describe('pairing on the game clock', () => {
  // Low and high are 500 apart and get separate rooms. The newcomer at 1580 is 80 from low but 420
  // from high, so it joins low's room and high goes on waiting.
  it('keeps a far rating waiting while a closer one arrives', async () => {
    const low = await player(1500);
    const high = await player(2000);
    const near = await player(1580);
    const first = rooms.matchmake(low, false);
    const second = rooms.matchmake(high, false);
    expect(second).not.toBe(first);
    expect(rooms.isQueued(first) && rooms.isQueued(second)).toBe(true);
    seconds(1);
    const third = rooms.matchmake(near, false);
    expect(third).toBe(first);
    expect(others(first, near)).toEqual([low.username]);
    expect(rooms.isQueued(second)).toBe(true);
  });

  it('widens the band as the wait grows: ±300 after 5 s, anyone after 10 s, before the bot', async () => {
    const a = await player(1500);
    const b = await player(1750);
    const c = await player(2600);
    const roomA = rooms.matchmake(a, false);
    seconds(1);
    const roomB = rooms.matchmake(b, false);
    expect(roomB).not.toBe(roomA);
    // A has now waited 4.999 s and B 3.999 s, so both still have a band of 100 against their gap
    // of 250.
    seconds(3.999);
    expect(rooms.isQueued(roomA) && rooms.isQueued(roomB)).toBe(true);
    // A has waited 5 s: 250 apart fits now. B moves into A's room, and B's screen, asking by
    // B's first room, is answered from it.
    seconds(0.001);
    // Nobody called matchmake again: moving the clock is what paired the two waiting rooms.
    expect(roomA.racers.size).toBe(2);
    expect(rooms.room(roomB.id)).toBe(roomA);
    expect(roomA.status).toBe('COUNTDOWN');

    const roomC = rooms.matchmake(c, false);
    const d = await player(1500);
    seconds(9.999);
    expect(rooms.isQueued(roomC)).toBe(true);
    const roomD = rooms.matchmake(d, false);
    // 1,100 apart is no pair at once; C's ten seconds make it one.
    expect(roomD).not.toBe(roomC);
    seconds(0.001);
    expect(roomC.racers.size).toBe(2);
    // C was paired at 10 s, two seconds before the bot would have come.
    expect(roomC.isBotMatch).toBe(false);
  });
});

/** Starts a paired duel and links both racers. */
function startDuel(room: RaceRoom, ...racers: RacerIdentity[]): void {
  // Links are attached before the clock reaches the start, because a racer without one counts as
  // absent.
  for (const r of racers) room.attach(r.username, new FakeSocket());
  // The room must already have its start instant, so call this only after a pairing or the
  // fallback to the bot.
  clock.advance(room.startAtMs! - clock.now());
}

/**
 * atMs counts from the start of the race, not from the previous call: 10,000 followed by 12,000
 * moves the clock 2 s the second time. Calls for one room therefore go in rising order.
 */
function type(room: RaceRoom, racer: RacerIdentity, atMs: number, words = WORDS): void {
  clock.advance(room.startAtMs! + atMs - clock.now());
  const frame = {
    type: 'progress',
    progress: words / WORDS,
    wpm: 0,
    rawWpm: 0,
    accuracy: 1,
    wordsDone: words,
    mistakes: 0,
    finished: words === WORDS,
  };
  room.receive(racer.username, JSON.stringify(frame));
}

/**
 * Reads the store afresh, so await rooms.settled() first.
 */
const ratingOf = async (p: RacerIdentity) => (await store.userById(p.userId))!;
const change = (json: RoomJson, p: RacerIdentity) =>
  json.participants.find((x) => x.username === p.username)?.ratingChange;

describe('ratings after a duel', () => {
  it('moves both ratings once the duel’s results are stored, and the room answer tells the change', async () => {
    const a = await player();
    const b = await player();
    rooms.matchmake(a, false);
    const room = rooms.matchmake(b, false);
    expect(rooms.roomJson(room, a.username).participants.map((p) => p.rating)).toEqual([
      1500, 1500,
    ]);
    startDuel(room, a, b);
    type(room, a, 10_000);
    type(room, b, 12_000);
    expect(room.status).toBe('FINISHED');
    await rooms.settled();

    const expected = afterDuel(START_RATING, START_RATING, true, false);
    const [ua, ub] = [await ratingOf(a), await ratingOf(b)];
    expect(ua.ratingMu).toBeCloseTo(expected.a.mu, 9);
    expect(ub.ratingMu).toBeCloseTo(expected.b.mu, 9);
    expect(ua.ratingMu).toBeGreaterThan(1500);
    expect([ua.ratedDuels, ub.ratedDuels]).toEqual([1, 1]);
    const json = rooms.roomJson(room, a.username);
    // The change shown is a difference of whole ratings: a stored 1612.4 would be told as 112.
    expect(change(json, a)).toBe(Math.round(ua.ratingMu) - 1500);
    expect(change(json, b)).toBe(Math.round(ub.ratingMu) - 1500);
  });

  it('counts a too-fast winner as the loser', async () => {
    const a = await player();
    const b = await player();
    rooms.matchmake(a, false);
    const room = rooms.matchmake(b, false);
    // Both racers are linked, so the race cannot end while one of them is unfinished.
    startDuel(room, a, b);
    type(room, a, 500); // twenty words in half a second
    // Twenty words in 15 s are 80 WPM, an honest pace, against 2,400 WPM for the frame before.
    type(room, b, 15_000);
    // The flagged racer's frames were not taken: the race runs to its end.
    clock.advance(room.endAtMs! - clock.now());
    expect(room.status).toBe('FINISHED');
    await rooms.settled();
    expect(room.racers.get(a.username)!.flagged).toBe(true);
    expect((await ratingOf(a)).ratingMu).toBeLessThan(1500);
    expect((await ratingOf(b)).ratingMu).toBeGreaterThan(1500);
  });

  it('leaves every rating alone for a duel that fell back to the bot', async () => {
    const a = await player();
    const room = rooms.matchmake(a, false);
    seconds(TIMINGS.matchmakingBotAfterS);
    expect(room.isBotMatch).toBe(true);
    startDuel(room, a);
    type(room, a, 10_000);
    await rooms.settled();
    expect(await ratingOf(a)).toMatchObject({ ratingMu: 1500, ratedDuels: 0 });
    // An unrated duel carries no change at all, rather than a change of 0.
    expect(change(rooms.roomJson(room, a.username), a)).toBeUndefined();
  });

  it('makes walking out of a paired duel a loss, so cancelling and asking again picks nobody', async () => {
    const a = await player();
    const b = await player();
    rooms.matchmake(a, false);
    const room = rooms.matchmake(b, false);
    expect(room.status).toBe('COUNTDOWN');
    // The start has not come yet, but the pair is already made, so leaving now costs rating.
    expect(rooms.cancel(b.username)).toBe(true);
    await rooms.settled();
    expect((await ratingOf(b)).ratingMu).toBeLessThan(1500);
    // Only the side that left is rated; the other keeps both its rating and its count of duels.
    expect(await ratingOf(a)).toMatchObject({ ratingMu: 1500, ratedDuels: 0 });
    // The one left behind races alone: practice, and no second rating of that room.
    startDuel(room, a);
    type(room, a, 10_000);
    await rooms.settled();
    expect(await ratingOf(a)).toMatchObject({ ratingMu: 1500, ratedDuels: 0 });
    expect((await ratingOf(b)).ratedDuels).toBe(1);
  });

  it('counts a paired player who never raced as the loser, and the other’s lone race as nothing', async () => {
    const a = await player();
    const b = await player();
    rooms.matchmake(a, false);
    const room = rooms.matchmake(b, false);
    // Only a gets a link. B keeps its seat but is absent, so the race ends as soon as a finishes.
    startDuel(room, a);
    type(room, a, 10_000);
    await rooms.settled();
    expect((await ratingOf(b)).ratingMu).toBeLessThan(1500);
    expect(await ratingOf(a)).toMatchObject({ ratingMu: 1500, ratedDuels: 0 });
  });
});

describe('who wins a duel for the rating', () => {
  // Fills only the fields these cases rely on, hence the cast. The overrides are spread last so
  // that they win over the defaults.
  const racer = (over: Partial<Racer>, userId: number) =>
    ({ identity: { userId }, linked: true, flagged: false, place: null, ...over }) as Racer;
  // The last two columns list, for a and then b, who won and who is rated. A flagged first place
  // still has its rating moved, as a loss; null means that duelSides gave no sides at all.
  it.each([
    ['first place wins', { place: 1 }, { place: 2 }, [true, false], [true, true]],
    [
      'a flagged first place loses',
      { place: 1, flagged: true },
      { place: 2 },
      [false, true],
      [true, true],
    ],
    [
      'both flagged: nobody moves',
      { place: 1, flagged: true },
      { place: 2, flagged: true },
      null,
      null,
    ],
  ] as const)('%s', (_name, a, b, won, rated) => {
    const sides = duelSides([
      { racer: racer(a, 1), countedAsDuel: true },
      { racer: racer(b, 2), countedAsDuel: true },
    ]);
    // The optional chain gives undefined when there are no sides; it is turned into null to match
    // the table.
    expect(sides?.map((s) => s.won) ?? null).toEqual(won);
    expect(sides?.map((s) => s.rated) ?? null).toEqual(rated);
  });

  // Clear places are not enough: with countedAsDuel false on both sides the result is null.
  it('rates nothing when the server counted neither race as a duel', () => {
    const sides = duelSides([
      { racer: racer({ place: 1 }, 1), countedAsDuel: false },
      { racer: racer({ place: 2 }, 2), countedAsDuel: false },
    ]);
    expect(sides).toBeNull();
  });
});
