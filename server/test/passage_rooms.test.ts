/*
 * Checks which passage a room races, given what its racers have raced lately. A test builds a
 * small numbered library and a draw function with setUp, seeds past races through player, seats
 * the racers through the service or the lobbies, and reads the passage id off the room. Where the
 * start matters, a fake socket is attached first and the clock is moved, so that the race_start
 * message can be compared with the room's passage. Clock, store and coin credits are module
 * variables renewed before each test, and setUp builds the rooms on top of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RoomJson } from '@keystrel/protocol';
import { CoinCredits } from '../src/domain/coin_credits';
import { PassageChooser } from '../src/domain/passage_choice';
import { PassageLibrary, type PassageLength } from '../src/domain/passage_library';
import { Presence } from '../src/domain/presence';
import { PrivateRooms } from '../src/domain/private_rooms';
import type { LinkSocket, RaceTimings, RacerIdentity } from '../src/domain/race_room';
import { LocalRooms } from '../src/domain/room_service';
import { RoomManager } from '../src/domain/rooms';
import { SqliteStore } from '../src/storage/sqlite_store';
import { FakeClock } from './fake_clock';
import type { Json } from './helpers';

// Which passage rooms race, from their racers' stored races, on a fake clock and small
// libraries: the racers' histories come from the store as the routes' calls read them.

const TIMINGS: RaceTimings = {
  raceSeconds: 60,
  startDelayS: 8,
  joinStartDelayS: 3,
  matchmakingBotAfterS: 10,
  coinCreditDelayS: 1.5,
};
const quiet = { warn() {}, error() {} };
const HOME = '10.0.0.1';

/**
 * The length's first letter and the number padded to three digits: medium 1 gives "m001". Tests
 * read the length back from that first letter, so the three lengths must keep different initials.
 */
const id = (length: PassageLength, n: number) => `${length[0]}${String(n).padStart(3, '0')}`;

/** `counts[length]` passages of each length, numbered from 001; a text names its own id. */
function library(counts: Partial<Record<PassageLength, number>>): PassageLibrary {
  // A length left out of counts still gets one passage, so no length in the library is ever empty
  // by omission.
  const of = (length: PassageLength) =>
    Array.from({ length: counts[length] ?? 1 }, (_, i) => ({
      id: id(length, i + 1),
      text: `the ${id(length, i + 1)} text`,
    }));
  return new PassageLibrary(
    { short: of('short'), medium: of('medium'), long: of('long') },
    'a test library',
    null,
  );
}

/** Draws 0, 1, 2, … in turn: a second draw is never the first one again by chance. */
function turns(): (max: number) => number {
  // The count lives in the closure, so each call to turns starts again at 0. With max 3 the draws
  // run 0, 1, 2, 0: a repeat comes only after a full round.
  let n = 0;
  return (max) => n++ % max;
}

let clock: FakeClock;
let store: SqliteStore;
let coinCredits: CoinCredits;
let rooms: RoomManager;
let service: LocalRooms;
let lobbies: PrivateRooms;

/**
 * Called by the tests themselves, since library and draws differ between them. It replaces rooms,
 * lobbies and service together, so the service and the lobbies work on the same RoomManager.
 * Calling it twice in one test drops the earlier manager, which that test must close itself.
 */
function setUp(passages: PassageLibrary, random: (max: number) => number): void {
  rooms = new RoomManager(
    store,
    TIMINGS,
    quiet,
    coinCredits,
    clock,
    new PassageChooser(passages, store, random),
  );
  lobbies = new PrivateRooms(rooms, store, clock);
  service = new LocalRooms(rooms, new Presence(() => clock.now()), lobbies);
}

beforeEach(() => {
  clock = new FakeClock(Date.parse('2026-12-21T10:00:00.000Z'));
  store = new SqliteStore(':memory:');
  coinCredits = new CoinCredits(store, quiet, clock);
});

// Lobbies, rooms and credits are closed first, then pending writes are awaited, and the store goes
// last because those writes still need it.
afterEach(async () => {
  lobbies.close();
  rooms.close();
  coinCredits.close();
  await rooms.settled();
  await coinCredits.settled();
  await store.close();
});

/**
 * Not reset between tests. It keeps usernames, emails and past room ids distinct when one test
 * creates several players.
 */
let serial = 0;
/** A player whose races were `seen`, newest first, a minute apart before now. */
async function player(seen: readonly string[] = []): Promise<RacerIdentity> {
  serial += 1;
  const user = await store.createUser({
    username: `racer_${serial}`,
    email: `racer_${serial}@example.org`,
    isGuest: false,
  });
  // Index 0 is stored one minute ago, index 1 two minutes ago, and so on, so the list order is the
  // recency order. A passage may appear twice because the room id carries the index, not the
  // passage.
  for (const [i, passageId] of seen.entries()) {
    await store.recordRaceResult({
      userId: user.id,
      roomId: `past_${serial}_${i}`,
      gameMode: 'PRACTICE',
      wpm: 40,
      progress: 1,
      wordsTyped: 3,
      mistakes: 0,
      finished: true,
      place: 1,
      coins: 1,
      flagged: false,
      analytics: null,
      raceDate: new Date(clock.now() - (i + 1) * 60_000).toISOString(),
      streak: null,
      coinsDueAtMs: 0,
      passageId,
    });
  }
  return { userId: user.id, username: user.username, displayName: '' };
}

/**
 * Both ends are included: medium from 4 to 5 gives m004 and m005.
 */
const range = (length: PassageLength, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => id(length, from + i));

/**
 * Keeps each message parsed, in the order sent, so tests can match fields of messages[0]. Its
 * buffered amount stays 0, like a link that keeps up.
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

describe('a practice race’s passage', () => {
  // The two extremes of a draw, the lowest and the highest index. A forbidden passage at either
  // end of the candidates would be picked by one of them.
  const first = () => 0;
  const last = (max: number) => max - 1;
  // The seen lists run newest first. In the second case m101 is the 101st race back, just outside
  // the latest 100, so it is the only one free. In the last case m001 is both first and third, but
  // its latest race is one minute old and m002's is two, so m002 is the older.
  it.each([
    {
      name: 'a player with 100 recent races gets none of them',
      passages: 103,
      seen: range('medium', 1, 100),
      allowed: range('medium', 101, 103),
    },
    {
      name: 'a race before the latest 100 does not count',
      passages: 101,
      seen: [...range('medium', 1, 100), 'm101'],
      allowed: ['m101'],
    },
    {
      name: 'when every passage is recent, the least recently seen',
      passages: 3,
      seen: ['m002', 'm001', 'm003'],
      allowed: ['m003'],
    },
    {
      name: 'a passage seen twice counts from its latest race',
      passages: 2,
      seen: ['m001', 'm002', 'm001'],
      allowed: ['m002'],
    },
  ])('$name', async ({ passages, seen, allowed }) => {
    for (const random of [first, last]) {
      setUp(library({ medium: passages }), random);
      // A new player for each draw, so the race begun in the first round is not in the history of
      // the second.
      const racer = await player(seen);
      const room = await service.matchmake(racer, true);
      expect(allowed).toContain(room.passageId);
      // The next round's setUp overwrites rooms, and afterEach sees only the last manager. That
      // last one is closed twice, so close has to bear a second call.
      rooms.close();
    }
  });

  it('is not the one of a race still running, whose result is not stored yet', async () => {
    // Every draw is the first passage: only the rule keeps it from coming back.
    setUp(library({ medium: 2 }), () => 0);
    // No stored races at all, so the running race is the only thing that can rule a passage out.
    const racer = await player();
    const running = await service.matchmake(racer, true);
    // Eight seconds bring the countdown to its end. The status check makes sure the second request
    // really meets a race in progress.
    clock.advance(TIMINGS.startDelayS * 1000);
    expect(rooms.room(running.roomId)?.status).toBe('RACING');
    const next = await service.matchmake(racer, true);
    // Without this check an undefined passage id would pass the comparison below.
    expect(next.passageId).toBeDefined();
    expect(next.passageId).not.toBe(running.passageId);
  });
});

describe('a race of two', () => {
  // The first saw m001–m003 and the second m004–m005: m006 is the one neither saw.
  const seat: Record<string, (a: RacerIdentity, b: RacerIdentity) => Promise<string>> = {
    // The first call leaves a waiting room and the second is paired into it, so the id is taken
    // from the second answer.
    duel: async (a, b) => {
      await service.matchmake(a, false);
      return (await service.matchmake(b, false)).roomId;
    },
    'private race': async (a, b) => {
      const lobby = await lobbies.create(a, HOME);
      await lobbies.join(b, lobby.code, HOME);
      await lobbies.start(a.username, lobby.code);
      return lobby.roomId;
    },
    'public race': async (a, b) => {
      await service.join(a);
      return (await service.join(b)).roomId;
    },
  };

  it.each(Object.keys(seat))('races a passage neither racer saw recently: %s', async (mode) => {
    setUp(library({ medium: 6 }), turns());
    const a = await player(range('medium', 1, 3));
    const b = await player(range('medium', 4, 5));
    const roomId = await seat[mode]!(a, b);
    const room = rooms.room(roomId)!;
    // Attached before the start and before the passage is read. As messages[0] must be race_start,
    // nothing may be sent to this link ahead of it.
    const early = new FakeSocket();
    room.attach(a.username, early);
    expect((await service.roomJson(roomId, a.username))?.passageId).toBe('m006');
    // Moves exactly to the start by the room's own time, so the test holds whichever start delay
    // the mode uses.
    clock.advance(room.startAtMs! - clock.now());
    expect(early.messages[0]).toMatchObject({
      type: 'race_start',
      targetSentence: 'the m006 text',
      passageId: 'm006',
    });
  });

  it.each([
    ['keeps the passage when the second racer has not seen it', [] as string[], true],
    ['changes it when the second racer saw it', ['m001'], false],
  ])('%s', async (_case, seenBySecond, kept) => {
    // The first draw is index 0, which gives the waiting racer m001. The second case depends on
    // that: its second racer has seen m001, so the passage has to change.
    setUp(library({ medium: 6 }), turns());
    const a = await player();
    const b = await player(seenBySecond);
    const waiting: RoomJson = await service.matchmake(a, false);
    const link = new FakeSocket();
    // The link opens while the racer still waits alone, before pairing can change the passage.
    rooms.room(waiting.roomId)!.attach(a.username, link);
    const paired = await service.matchmake(b, false);
    expect(paired.roomId).toBe(waiting.roomId);
    expect(paired.passageId === waiting.passageId).toBe(kept);
    expect(seenBySecond).not.toContain(paired.passageId);
    // Whatever the waiting racer was shown, the race starts with the room's text.
    clock.advance(TIMINGS.startDelayS * 1000);
    expect(link.messages[0]).toMatchObject({
      type: 'race_start',
      passageId: paired.passageId,
      targetSentence: `the ${paired.passageId} text`,
    });
  });
});

describe('a private race’s length', () => {
  // No choice is expected to give a medium passage, as the first row shows.
  it.each<[PassageLength | undefined, string]>([
    [undefined, 'm'],
    ['short', 's'],
    ['medium', 'm'],
    ['long', 'l'],
  ])('is the creator’s choice (%s), kept by a rematch', async (length, letter) => {
    setUp(library({ short: 3, medium: 3, long: 3 }), turns());
    const a = await player();
    const b = await player();
    const lobby = await lobbies.create(a, HOME, length);
    await lobbies.join(b, lobby.code, HOME);
    await lobbies.start(a.username, lobby.code);
    const race = rooms.room(lobby.roomId)!;
    expect(race.passageId?.[0]).toBe(letter);
    // 8 s of countdown and 60 s of race. Nobody sends progress, so the race ends on its time
    // limit, and only a finished race can have a rematch.
    clock.advance((TIMINGS.startDelayS + TIMINGS.raceSeconds) * 1000);
    expect(race.status).toBe('FINISHED');
    const again = await lobbies.rematch(a, lobby.roomId);
    expect(rooms.room(again.roomId)?.passageId?.[0]).toBe(letter);
  });
});

describe('a private race’s length changed in its lobby', () => {
  // Both histories count back from the same unmoved clock. In the second row s001 and s004 are one
  // minute old, s002 two and s003 three, so s003 is the least recently seen of the four.
  it.each<[string, string[], string[], string]>([
    ['neither racer saw the one left', ['s001', 's002'], ['s003'], 's004'],
    ['every one is recent: the least recently seen', ['s001', 's002', 's003'], ['s004'], 's003'],
  ])('%s', async (_case, seenByA, seenByB, expected) => {
    setUp(library({ short: 4, medium: 3, long: 3 }), turns());
    const a = await player(seenByA);
    const b = await player(seenByB);
    // No length is given, so the lobby opens on medium and choosing short is a real change.
    const lobby = await lobbies.create(a, HOME);
    await lobbies.join(b, lobby.code, HOME);
    const room = rooms.room(lobby.roomId)!;
    // A racer whose link opened on the medium text is given the new one at the start.
    const early = new FakeSocket();
    room.attach(b.username, early);
    room.attach(a.username, new FakeSocket());
    // The room object fetched above is read again afterwards: the change has to happen in the same
    // room, with its racers and links kept.
    const changed = await lobbies.chooseLength(a.username, lobby.code, 'short');
    expect({ length: changed.length, passage: room.passageId }).toEqual({
      length: 'short',
      passage: expected,
    });
    await lobbies.start(a.username, lobby.code);
    clock.advance(room.startAtMs! - clock.now());
    expect(early.messages[0]).toMatchObject({
      type: 'race_start',
      passageId: expected,
      targetSentence: `the ${expected} text`,
    });
    clock.advance(TIMINGS.raceSeconds * 1000);
    expect(room.status).toBe('FINISHED');
    // The rematch must follow the length chosen later, not the one the lobby was created with.
    const again = await lobbies.rematch(a, lobby.roomId);
    expect(again.length).toBe('short');
  });

  it('keeps the passage when the creator picks the length it has', async () => {
    setUp(library({ short: 3, medium: 3, long: 3 }), turns());
    const a = await player();
    const lobby = await lobbies.create(a, HOME, 'long');
    // With turns, a second draw among three unseen long passages would be index 1 and so a
    // different text. An unchanged id therefore shows that nothing was drawn again.
    const before = rooms.room(lobby.roomId)!.passageId;
    await lobbies.chooseLength(a.username, lobby.code, 'long');
    expect(rooms.room(lobby.roomId)!.passageId).toBe(before);
  });
});
