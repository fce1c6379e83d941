import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RACE_LINK_CLOSE, type RoomJson } from '@keystrel/protocol';
import { CoinCredits } from '../src/domain/coin_credits';
import {
  MAX_LINK_BUFFER_BYTES,
  QUIET_UPDATE_MS,
  REPLACED_CLOSE_GRACE_MS,
  UPDATE_TICK_MS,
  type RaceRoom as Room,
  type LinkSocket,
  type RaceTimings,
  type RacerIdentity,
} from '../src/domain/race_room';
import { PassageChooser } from '../src/domain/passage_choice';
import { SAVE_RETRY_FIRST_MS } from '../src/domain/race_results';
import { PUBLIC_JOIN_MIN_LEAD_MS, RoomManager } from '../src/domain/rooms';
import { SqliteStore } from '../src/storage/sqlite_store';
import { FakeClock } from './fake_clock';
import { analytics, oneTextLibrary, until, type Json } from './helpers';

// The room logic on a fake clock: it moves only when a test moves it, so the start instant,
// places and credits are exact and no test waits in real time.

const FORTY = Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ');
const FOUR = 'alpha beta gamma delta';

const TIMINGS: RaceTimings = {
  raceSeconds: 60,
  startDelayS: 8,
  joinStartDelayS: 3,
  matchmakingBotAfterS: 10,
  coinCreditDelayS: 1.5,
};

const quiet = { warn() {}, error() {} };

class FakeSocket implements LinkSocket {
  readonly messages: Json[] = [];
  closedWith: number | undefined;
  terminated = false;
  /** What the peer has not read yet: set by a test to play a link that stopped reading. */
  bufferedAmount = 0;
  send(data: string | Buffer, options?: { binary?: boolean }): void {
    // Race messages are text frames, whatever the server hands over.
    if (typeof data !== 'string' && options?.binary !== false) throw new Error('binary frame');
    this.messages.push(JSON.parse(data.toString()));
  }
  close(code?: number): void {
    this.closedWith = code;
  }
  terminate(): void {
    this.terminated = true;
  }
}

let clock: FakeClock;
let store: SqliteStore;
let coinCredits: CoinCredits;
let rooms: RoomManager;

function roomsRacing(text: string): RoomManager {
  return new RoomManager(
    store,
    TIMINGS,
    quiet,
    coinCredits,
    clock,
    new PassageChooser(oneTextLibrary(text), store),
  );
}

/** From now on every room of the test races `text`. */
function racing(text: string): void {
  rooms.close();
  rooms = roomsRacing(text);
}

beforeEach(() => {
  clock = new FakeClock(Date.parse('2026-12-21T10:00:00.000Z'));
  store = new SqliteStore(':memory:');
  coinCredits = new CoinCredits(store, quiet, clock);
  rooms = roomsRacing(FORTY);
});

afterEach(async () => {
  rooms.close();
  coinCredits.close();
  await settle();
  await store.close();
});

let serial = 0;
async function player(): Promise<RacerIdentity> {
  serial += 1;
  const user = await store.createUser({
    username: `racer_${serial}`,
    email: `racer_${serial}@example.org`,
    isGuest: false,
  });
  return { userId: user.id, username: user.username, displayName: '' };
}

/** Moves the clock to `ms` after the room's start instant (negative: before it). */
function at(room: Room, ms: number): void {
  clock.advance(room.startAtMs! + ms - clock.now());
}

function link(room: Room, racer: RacerIdentity): FakeSocket {
  const socket = new FakeSocket();
  room.attach(racer.username, socket);
  return socket;
}

function frame(room: Room, wordsDone: number) {
  const total = room.words.length;
  return {
    type: 'progress',
    progress: wordsDone / total,
    wpm: 0,
    rawWpm: 0,
    accuracy: 1,
    wordsDone,
    mistakes: 0,
    finished: wordsDone === total,
  };
}

function typed(room: Room, racer: RacerIdentity, wordsDone: number): void {
  room.receive(racer.username, JSON.stringify(frame(room, wordsDone)));
}

const entry = (json: RoomJson, racer: RacerIdentity) =>
  json.participants.find((p) => p.username === racer.username)!;
/** Until the store has answered every result and credit that the clock set off. */
async function settle(): Promise<void> {
  await rooms.settled();
  // A stored result may have set off a credit that is due at once.
  await coinCredits.settled();
}
const results = async (racer: RacerIdentity) => {
  await settle();
  return store.history(racer.userId, 50);
};
const account = async (racer: RacerIdentity) => {
  await settle();
  const { coins, currentWinStreak } = (await store.userById(racer.userId))!;
  return { coins, streak: currentWinStreak };
};
/** Past the end of the race and every coin credit's grace. */
const pastEverything = () => clock.advance((TIMINGS.raceSeconds + 10) * 1000);

/** A duel of two racers who both open the race link; the clock stands at the start instant. */
function duel(a: RacerIdentity, b: RacerIdentity, linked = [a, b]) {
  rooms.matchmake(a, false);
  const room = rooms.matchmake(b, false);
  const sockets = linked.map((r) => link(room, r));
  at(room, 0);
  return { room, sockets };
}

describe('the speed of a race', () => {
  // Forty words; each frame is [ms after the start instant, completed words].
  it.each([
    {
      name: 'twenty words 1.99 s after the start imply about 600 WPM',
      frames: [[1990, 20]],
      words: 0,
      flagged: true,
    },
    { name: 'a word right after the start', frames: [[100, 1]], words: 0, flagged: true },
    { name: 'words typed during the countdown', frames: [[-500, 2]], words: 0, flagged: false },
    {
      name: 'an honest pace just under the limit',
      frames: [
        [1000, 4],
        [9700, 40],
      ],
      words: 40,
      flagged: false,
    },
  ])('$name: $words words count, flagged $flagged', async ({ frames, words, flagged }) => {
    const racer = await player();
    const room = rooms.matchmake(racer, true);
    link(room, racer);
    for (const [ms, done] of frames) {
      at(room, ms!);
      typed(room, racer, done!);
    }
    const seen = entry(rooms.roomJson(room), racer);
    expect({ words: room.racers.get(racer.username)!.wordsDone, flagged: seen.flagged }).toEqual({
      words,
      flagged,
    });
    pastEverything();
    const [stored] = await results(racer);
    expect(stored).toMatchObject({ flagged, wordsTyped: words });
    // Nothing above the honest limit is ever stored.
    expect(stored!.wpm).toBeLessThanOrEqual(250);
  });

  it('stores the whole seconds live updates count, beside the exact time', async () => {
    const racer = await player();
    const room = rooms.matchmake(racer, true);
    const socket = link(room, racer);
    at(room, 5000);
    typed(room, racer, 20);
    at(room, 10_500);
    typed(room, racer, 40);
    // The final update goes out once the result is committed.
    await until(() => socket.messages.at(-1)?.finished === true);
    const last = socket.messages.at(-1);
    // 40 words over 10 whole seconds, as the racer's own screen counts them...
    expect(last.players[0]).toMatchObject({ wordsDone: 40, finished: true });
    expect(last.players[0].wpm).toBeCloseTo(240, 2);
    // ...and on the record, beside the speed of the exact 10.5 s that caps the score credit.
    const [stored] = await results(racer);
    expect(stored!.wpm).toBeCloseTo(240, 2);
    expect(stored!.exactWpm).toBeCloseTo((40 * 60) / 10.5, 2);
  });
});

describe('places and rewards', () => {
  it('ranks a flagged racer after every honest one, with no coins and a lost streak', async () => {
    racing(FOUR);
    const cheat = await player();
    const honest = await player();
    const { room } = duel(cheat, honest);
    at(room, 100);
    typed(room, cheat, 4); // 2,400 WPM: ignored, and flagged
    at(room, 1500);
    typed(room, cheat, 4); // 160 WPM: counts, so the cheat finishes first
    at(room, 3000);
    typed(room, honest, 4);
    expect(room.status).toBe('FINISHED');
    const json = rooms.roomJson(room);
    expect(entry(json, cheat)).toMatchObject({ flagged: true, finished: true });
    expect(entry(json, honest)).toMatchObject({ flagged: false, finished: true });
    pastEverything();
    expect((await results(honest))[0]).toMatchObject({ place: 1, coins: 20, gameMode: 'DUEL' });
    expect((await results(cheat))[0]).toMatchObject({ place: 2, coins: 0, flagged: true });
    expect(await account(honest)).toEqual({ coins: 20, streak: 1 });
    expect(await account(cheat)).toEqual({ coins: 0, streak: 0 });
  });

  it('pays nothing for keystrokes without a completed word', async () => {
    const a = await player();
    const b = await player();
    const { room } = duel(a, b);
    at(room, 2000);
    room.receive(a.username, JSON.stringify(analytics(room.id, a.username)));
    pastEverything();
    for (const racer of [a, b]) {
      expect((await results(racer))[0]).toMatchObject({ coins: 0, wordsTyped: 0 });
      expect(await account(racer)).toEqual({ coins: 0, streak: 0 });
    }
  });
});

describe('racers who never opened the race link', () => {
  it('get no result and keep their streak; the one who raced gets a practice result', async () => {
    racing(FOUR);
    const raced = await player();
    const absent = await player();
    // absent wins a first duel, for a streak of 1 to keep.
    const first = duel(raced, absent);
    at(first.room, 2000);
    typed(first.room, absent, 4);
    at(first.room, 3000);
    typed(first.room, raced, 4);
    pastEverything();
    expect(await account(absent)).toEqual({ coins: 20, streak: 1 });
    expect(await account(raced)).toEqual({ coins: 15, streak: 0 });

    const { room } = duel(raced, absent, [raced]);
    at(room, 2000);
    typed(room, raced, 4);
    // Nobody else is racing: the race is over once its only racer finishes.
    expect(rooms.roomJson(room)).toMatchObject({ status: 'FINISHED', mode: 'PRACTICE' });
    pastEverything();
    expect((await results(raced))[0]).toMatchObject({
      roomId: room.id,
      place: 1,
      coins: 4,
      gameMode: 'PRACTICE',
    });
    expect(await account(raced)).toEqual({ coins: 19, streak: 0 });
    expect((await results(absent)).map((r) => r.roomId)).toEqual([first.room.id]);
    expect(await account(absent)).toEqual({ coins: 20, streak: 1 });
  });

  it('leave no result when the clock ends a race nobody finished', async () => {
    const raced = await player();
    const absent = await player();
    const { room } = duel(raced, absent, [raced]);
    at(room, 5000);
    typed(room, raced, 3);
    pastEverything();
    expect(rooms.roomJson(room).status).toBe('FINISHED');
    expect((await results(raced))[0]).toMatchObject({ gameMode: 'PRACTICE', coins: 4, place: 1 });
    expect(await results(absent)).toEqual([]);
  });
});

describe('a public race', () => {
  const seatingCloses = TIMINGS.joinStartDelayS * 1000 - PUBLIC_JOIN_MIN_LEAD_MS;

  it('with no second human when its seating closes becomes practice before the start', async () => {
    const alone = await player();
    const room = rooms.join(alone);
    clock.advance(seatingCloses - 1);
    expect(rooms.roomJson(room)).toMatchObject({ mode: 'PUBLIC', isBotMatch: false });
    clock.advance(1);
    expect(rooms.roomJson(room)).toMatchObject({
      mode: 'PRACTICE',
      isBotMatch: true,
      status: 'COUNTDOWN',
    });
    expect(rooms.roomJson(room).secondsUntilStart).toBeCloseTo(PUBLIC_JOIN_MIN_LEAD_MS / 1000, 3);
    // A latecomer is not seated in it.
    const late = await player();
    expect(rooms.join(late).id).not.toBe(room.id);

    link(room, alone);
    at(room, 2000);
    typed(room, alone, 2);
    pastEverything();
    expect((await results(alone))[0]).toMatchObject({ gameMode: 'PRACTICE', coins: 4 });
    expect(await account(alone)).toEqual({ coins: 4, streak: 0 });
  });

  it('that seats a second human races as a contest, and reverts to practice if one leaves', async () => {
    const a = await player();
    const b = await player();
    const room = rooms.join(a);
    expect(rooms.join(b).id).toBe(room.id);
    clock.advance(seatingCloses);
    expect(rooms.roomJson(room)).toMatchObject({ mode: 'PUBLIC', isBotMatch: false });
    rooms.cancel(b.username);
    expect(rooms.roomJson(room)).toMatchObject({ mode: 'PRACTICE', isBotMatch: true });
  });

  it('with two racers pays the places and the win', async () => {
    const a = await player();
    const b = await player();
    const room = rooms.join(a);
    rooms.join(b);
    link(room, a);
    link(room, b);
    at(room, 2000);
    typed(room, a, 3);
    typed(room, b, 1);
    pastEverything();
    expect((await results(a))[0]).toMatchObject({ gameMode: 'PUBLIC', place: 1, coins: 20 });
    expect((await results(b))[0]).toMatchObject({ gameMode: 'PUBLIC', place: 2, coins: 15 });
    expect(await account(a)).toEqual({ coins: 20, streak: 1 });
  });
});

describe('accounts joining from one origin', () => {
  const HOME = '198.51.100.7';
  const AWAY = '203.0.113.9';
  // Racers in finishing order, each with the origin it joined from; what each earns:
  // coins, streak, the mode stored, the place.
  type Earned = [number, number, string, number];
  const practice = (place: number): Earned => [4, 0, 'PRACTICE', place];
  const won: Earned = [20, 1, 'PUBLIC', 1];
  const second = (place: number): Earned => [15, 0, 'PUBLIC', place];
  it.each<[string, (string | undefined)[], Earned[]]>([
    [
      'a second account from the same address pays no win',
      [HOME, HOME],
      [practice(1), practice(2)],
    ],
    ['racers from two addresses are rivals', [HOME, AWAY], [won, second(2)]],
    [
      'a stranger counts; the second account in between does not',
      [HOME, AWAY, HOME],
      [won, second(2), second(3)],
    ],
    ['a racer of unknown origin is a rival', [HOME, undefined], [won, second(2)]],
  ])('%s', async (_case, origins, earned) => {
    racing(FOUR);
    const racers = [];
    for (const origin of origins) racers.push({ ...(await player()), origin });
    const room = rooms.join(racers[0]!);
    for (const r of racers.slice(1)) expect(rooms.join(r).id).toBe(room.id);
    for (const r of racers) link(room, r);
    at(room, 3000);
    for (const r of racers) typed(room, r, 4);
    pastEverything();
    for (const [i, r] of racers.entries()) {
      const [coins, streak, mode, place] = earned[i]!;
      expect((await results(r))[0]).toMatchObject({ gameMode: mode, place, coins });
      expect(await account(r)).toEqual({ coins, streak });
    }
  });
});

describe('race links', () => {
  const lastPlayers = (socket: FakeSocket) => socket.messages.at(-1)?.players as Json[];

  it('keep one live link per racer: a newer link replaces the older', async () => {
    const a = await player();
    const b = await player();
    const { room, sockets } = duel(a, b);
    const [first, other] = sockets as [FakeSocket, FakeSocket];
    // One account opening many links to its own room.
    const flood = Array.from({ length: 20 }, () => link(room, a));
    const newest = flood.at(-1)!;
    expect([first, ...flood.slice(0, -1)].map((s) => s.closedWith)).toEqual(
      Array(20).fill(RACE_LINK_CLOSE.replaced),
    );
    expect(newest.closedWith).toBeUndefined();
    expect(room.sockets.size).toBe(2);
    // Those that do not finish closing are cut soon after.
    clock.advance(REPLACED_CLOSE_GRACE_MS);
    expect(flood.map((s) => s.terminated)).toEqual([...Array(19).fill(true), false]);

    at(room, 2000);
    const heardBefore = flood.map((s) => s.messages.length);
    const typistHeard = other.messages.length;
    typed(room, b, 1);
    clock.advance(UPDATE_TICK_MS);
    expect(flood.map((s, i) => s.messages.length - heardBefore[i]!)).toEqual([
      ...Array(19).fill(0),
      1,
    ]);
    expect(lastPlayers(newest).find((p) => p.username === b.username).wordsDone).toBe(1);
    // The typist's own link is not told what its own screen already shows.
    expect(other.messages.length).toBe(typistHeard);
    // A replaced link's late close does not take the newer one away.
    room.detach(first);
    expect(room.linkOf.get(a.username)).toBe(newest);
  });

  it('cut a link that stopped reading instead of buffering for it', async () => {
    const [a, b, c] = [await player(), await player(), await player()];
    const room = rooms.join(a);
    rooms.join(b);
    rooms.join(c);
    const [stuck, reading] = [link(room, a), link(room, c)];
    link(room, b);
    at(room, 2000);
    stuck.bufferedAmount = MAX_LINK_BUFFER_BYTES;
    typed(room, b, 1);
    clock.advance(UPDATE_TICK_MS);
    expect(stuck.terminated).toBe(false); // at the bound, still kept
    const heard = stuck.messages.length;
    stuck.bufferedAmount = MAX_LINK_BUFFER_BYTES + 1;
    typed(room, b, 2);
    clock.advance(UPDATE_TICK_MS);
    expect(stuck.terminated).toBe(true);
    expect(stuck.messages.length).toBe(heard);
    expect(room.sockets.has(stuck)).toBe(false);
    expect(lastPlayers(reading).find((p) => p.username === b.username).wordsDone).toBe(2);
  });
});

describe('race updates', () => {
  it('answer the frames of one tick with one update, within a tick of the first', async () => {
    const racers = [await player(), await player(), await player()];
    const room = rooms.join(racers[0]!);
    rooms.join(racers[1]!);
    rooms.join(racers[2]!);
    const sockets = racers.map((r) => link(room, r));
    at(room, 2000);
    // Let a tick go by so the frames below start a fresh one.
    clock.advance(UPDATE_TICK_MS);
    const heard = sockets.map((s) => s.messages.length);
    racers.forEach((r) => typed(room, r, 1));
    clock.advance(UPDATE_TICK_MS);
    expect(sockets.map((s, i) => s.messages.length - heard[i]!)).toEqual([1, 1, 1]);
    for (const s of sockets)
      expect(s.messages.at(-1).players.map((p: Json) => p.wordsDone)).toEqual([1, 1, 1]);
    // A frame that moves nothing a rival's lane shows (here only the accuracy) is not news.
    room.receive(
      racers[0]!.username,
      JSON.stringify({ ...frame(room, 1), accuracy: 0.5, mistakes: 3 }),
    );
    // Nothing new: no more updates until the clock's own, at least once a second.
    const quietFrom = sockets.map((s) => s.messages.length);
    clock.advance(QUIET_UPDATE_MS / 2);
    expect(sockets.map((s) => s.messages.length)).toEqual(quietFrom);
    clock.advance(QUIET_UPDATE_MS / 2);
    expect(sockets.map((s, i) => s.messages.length - quietFrom[i]!)).toEqual([1, 1, 1]);
    // ...which carries the figures that did change.
    expect(sockets[1]!.messages.at(-1).players[0]).toMatchObject({ accuracy: 0.5, mistakes: 3 });
  });

  it('carry the sentence only in the first message of each link', async () => {
    const a = await player();
    const b = await player();
    const { room, sockets } = duel(a, b);
    const [first] = sockets as [FakeSocket];
    at(room, 3000);
    typed(room, b, 1);
    clock.advance(UPDATE_TICK_MS);
    // A link opened mid-race (a reconnection) is told the sentence in its first message.
    const late = link(room, b);
    typed(room, a, 1);
    clock.advance(UPDATE_TICK_MS);
    typed(room, a, 2);
    clock.advance(UPDATE_TICK_MS);
    for (const socket of [first, late]) {
      const sentences = socket.messages.map((m) => m.targetSentence);
      expect(sentences.length).toBeGreaterThanOrEqual(2);
      expect(sentences).toEqual([FORTY, ...Array(sentences.length - 1).fill('')]);
    }
  });
});

describe('the final update', () => {
  /** The store takes each result write only when the test lets it go. */
  function holdWrites() {
    const held: (() => void)[] = [];
    const write = store.recordRaceResult.bind(store);
    vi.spyOn(store, 'recordRaceResult').mockImplementation(
      (input) =>
        new Promise((resolve, reject) => held.push(() => void write(input).then(resolve, reject))),
    );
    return held;
  }

  it.each([
    ['the race ends on its clock', 'clock'],
    ['the last racer finishes', 'finish'],
  ])('says "finished" only once every result is committed: %s', async (_case, how) => {
    racing(FOUR);
    const a = await player();
    const b = await player();
    const { room, sockets } = duel(a, b);
    const held = holdWrites();
    at(room, 3000);
    typed(room, a, 4);
    if (how === 'finish') typed(room, b, 4);
    else pastEverything();
    expect(room.status).toBe('FINISHED');
    await until(() => held.length === 2);
    // A link opened meanwhile (b reconnecting) is not told either.
    const late = link(room, b);
    const links = [sockets[0]!, late];
    const told = () => links.filter((s) => s.messages.some((m) => m.finished));
    expect(told()).toEqual([]);
    held.shift()!();
    await until(() => room.racers.get(a.username)!.resultSaved);
    clock.advance(UPDATE_TICK_MS);
    expect(told()).toEqual([]);
    held.shift()!();
    await until(() => told().length === 2);
    expect(await results(a)).toHaveLength(1);
    expect(await results(b)).toHaveLength(1);
    expect(sockets[0]!.messages.at(-1).players.map((p: Json) => p.saveFailed)).toEqual([
      false,
      false,
    ]);
  });
});

describe('a result the store cannot take', () => {
  /** The store's result write fails while `full` is true, as on a full disk. */
  function fillDisk() {
    const state = { full: true, attempts: 0 };
    const write = store.recordRaceResult.bind(store);
    vi.spyOn(store, 'recordRaceResult').mockImplementation((input) => {
      state.attempts += 1;
      if (state.full) throw new Error('SQLITE_FULL: database or disk is full');
      return write(input);
    });
    return state;
  }

  it('is told to the racer, never credited, and written again with back-off', async () => {
    racing(FOUR);
    const a = await player();
    const b = await player();
    const { room, sockets } = duel(a, b);
    const disk = fillDisk();
    at(room, 3000);
    typed(room, a, 4);
    typed(room, b, 4);
    expect(room.status).toBe('FINISHED');
    await settle();
    const last = sockets[0]!.messages.at(-1);
    expect(last).toMatchObject({ finished: true });
    expect(last.players.map((p: Json) => p.saveFailed)).toEqual([true, true]);
    expect(rooms.roomJson(room).participants.map((p) => p.saveFailed)).toEqual([true, true]);
    expect(await results(a)).toEqual([]);
    // The score credit is refused rather than given to some older race.
    await expect(rooms.pendingResult(a.username)).resolves.toEqual({
      state: 'unsaved',
      roomId: room.id,
    });

    // Tried again after 1 s, 2 s, 4 s…
    const tries = disk.attempts;
    clock.advance(SAVE_RETRY_FIRST_MS);
    await settle();
    expect(disk.attempts).toBe(tries + 2);
    clock.advance(2 * SAVE_RETRY_FIRST_MS - 1);
    await settle();
    expect(disk.attempts).toBe(tries + 2);
    clock.advance(1);
    await settle();
    expect(disk.attempts).toBe(tries + 4);

    disk.full = false;
    clock.advance(4 * SAVE_RETRY_FIRST_MS);
    expect((await results(a))[0]).toMatchObject({ roomId: room.id, place: 1 });
    expect((await results(b))[0]).toMatchObject({ roomId: room.id, place: 2 });
    expect(sockets[0]!.messages.at(-1).players.map((p: Json) => p.saveFailed)).toEqual([
      false,
      false,
    ]);
    await expect(rooms.pendingResult(a.username)).resolves.toEqual({ state: 'none' });
    const after = disk.attempts;
    pastEverything();
    await settle();
    expect(disk.attempts).toBe(after); // stored: no more writes
    expect(await account(a)).toEqual({ coins: 20, streak: 1 });
  });

  it('wakes a score credit waiting for it with the failure', async () => {
    racing(FOUR);
    const a = await player();
    const b = await player();
    const { room } = duel(a, b);
    fillDisk();
    const waiting = rooms.pendingResult(a.username);
    at(room, 2000);
    typed(room, a, 4);
    await expect(waiting).resolves.toEqual({ state: 'unsaved', roomId: room.id });
  });
});
