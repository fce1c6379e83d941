import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVITE_CODE_ALPHABET, INVITE_CODE_LENGTH, PRIVATE_REASONS } from '@keystrel/protocol';
import { CoinCredits } from '../src/domain/coin_credits';
import {
  INVITE_LIFETIME_MS,
  JOIN_ATTEMPT_WINDOW_MS,
  JOIN_ATTEMPTS_PER_ACCOUNT,
  JOIN_ATTEMPTS_PER_ADDRESS,
  PrivateRoomError,
  PrivateRooms,
  newInviteCode,
} from '../src/domain/private_rooms';
import type {
  RaceRoom as Room,
  RaceSocket,
  RaceTimings,
  RacerIdentity,
} from '../src/domain/race_room';
import { RoomManager } from '../src/domain/rooms';
import { SqliteStore } from '../src/storage/sqlite_store';
import { FakeClock } from './fake_clock';

// Private races on a fake clock: the invite's lifetime, the start and the race run on time only
// the test moves.

const SENTENCE = 'alpha beta gamma delta';
const TIMINGS: RaceTimings = {
  raceSeconds: 60,
  startDelayS: 8,
  joinStartDelayS: 3,
  matchmakingBotAfterS: 10,
  coinCreditDelayS: 1.5,
};
const quiet = { warn() {}, error() {} };
const socket = (): RaceSocket => ({
  send() {},
  close() {},
  terminate() {},
  bufferedAmount: 0,
});

let clock: FakeClock;
let store: SqliteStore;
let coinCredits: CoinCredits;
let rooms: RoomManager;
let lobbies: PrivateRooms;

beforeEach(() => {
  clock = new FakeClock(Date.parse('2026-12-21T10:00:00.000Z'));
  store = new SqliteStore(':memory:');
  coinCredits = new CoinCredits(store, quiet, clock);
  rooms = new RoomManager(store, TIMINGS, quiet, coinCredits, clock, () => SENTENCE);
  lobbies = new PrivateRooms(rooms, store, clock);
});

afterEach(() => {
  lobbies.close();
  rooms.close();
  coinCredits.close();
  store.close();
});

let serial = 0;
function player(): RacerIdentity {
  serial += 1;
  const user = store.createUser({
    username: `friend_${serial}`,
    email: `friend_${serial}@example.org`,
    isGuest: false,
    displayName: `Friend ${serial}`,
    country: 'no',
  });
  return { userId: user.id, username: user.username, displayName: user.displayName };
}

/** The refusal's reason, or "ok" when the step went through. */
function outcome(step: () => unknown): string {
  try {
    step();
    return 'ok';
  } catch (err) {
    if (err instanceof PrivateRoomError) return err.reason;
    throw err;
  }
}

const roomOf = (code: string, asking: RacerIdentity): Room =>
  rooms.room(lobbies.read(asking.username, code).roomId)!;

/** Races a started private room to its end: the racers finish in the order given. */
function race(room: Room, order: RacerIdentity[]): void {
  for (const r of order) rooms.attach(room, r.username, socket());
  clock.advance(room.startAtMs! - clock.now() + 5000);
  for (const r of order) {
    rooms.receive(
      room,
      r.username,
      JSON.stringify({
        type: 'progress',
        progress: 1,
        wpm: 0,
        rawWpm: 0,
        accuracy: 1,
        wordsDone: 4,
        mistakes: 0,
        finished: true,
      }),
    );
    clock.advance(100);
  }
  clock.advance(TIMINGS.raceSeconds * 1000);
}

describe('a private lobby', () => {
  it('has a code that is easy to read aloud, and takes it typed in lower case', () => {
    const creator = player();
    const lobby = lobbies.create(creator);
    expect(lobby.code).toHaveLength(INVITE_CODE_LENGTH);
    expect([...lobby.code].every((c) => INVITE_CODE_ALPHABET.includes(c))).toBe(true);
    for (const c of '0O1IlL') expect(INVITE_CODE_ALPHABET).not.toContain(c);
    // Every letter of the alphabet can be drawn, the last as well as the first.
    expect(newInviteCode(() => 0)).toBe(INVITE_CODE_ALPHABET[0]!.repeat(INVITE_CODE_LENGTH));
    expect(newInviteCode((max) => max - 1)).toBe(
      INVITE_CODE_ALPHABET.at(-1)!.repeat(INVITE_CODE_LENGTH),
    );

    const friend = player();
    const joined = lobbies.join(friend, ` ${lobby.code.toLowerCase()} `, '10.0.0.2');
    expect(joined.racers).toEqual([
      {
        username: creator.username,
        displayName: 'Friend ' + String(serial - 1),
        level: 1,
        country: 'no',
        isCreator: true,
      },
      {
        username: friend.username,
        displayName: 'Friend ' + String(serial),
        level: 1,
        country: 'no',
        isCreator: false,
      },
    ]);
    expect(joined).toMatchObject({ creator: creator.username, status: 'WAITING', maxPlayers: 5 });
  });

  it.each([
    {
      who: 'a racer who did not make it',
      racers: 2,
      starter: 1,
      expected: PRIVATE_REASONS.notCreator,
    },
    { who: 'its creator, alone', racers: 1, starter: 0, expected: PRIVATE_REASONS.tooFew },
    { who: 'its creator, with a friend', racers: 2, starter: 0, expected: 'ok' },
    { who: 'a player outside it', racers: 2, starter: -1, expected: PRIVATE_REASONS.unknown },
  ])('is started by $who: $expected', ({ racers, starter, expected }) => {
    const seated = Array.from({ length: racers }, player);
    const code = lobbies.create(seated[0]!).code;
    for (const p of seated.slice(1)) lobbies.join(p, code, '10.0.0.2');
    const who = starter < 0 ? player() : seated[starter]!;
    expect(outcome(() => lobbies.start(who.username, code))).toBe(expected);
    const room = roomOf(code, seated[0]!);
    if (expected === 'ok') {
      // The same countdown as a matched race, and the code seats nobody any more.
      expect(room.status).toBe('COUNTDOWN');
      expect(room.startAtMs).toBe(clock.now() + TIMINGS.startDelayS * 1000);
      expect(outcome(() => lobbies.join(player(), code, '10.0.0.3'))).toBe(PRIVATE_REASONS.started);
    } else {
      expect(room.status).toBe('WAITING');
    }
  });

  it('seats five and refuses the sixth', () => {
    const creator = player();
    const code = lobbies.create(creator).code;
    for (let i = 0; i < 4; i++)
      expect(outcome(() => lobbies.join(player(), code, `10.0.1.${i}`))).toBe('ok');
    expect(outcome(() => lobbies.join(player(), code, '10.0.2.1'))).toBe(PRIVATE_REASONS.full);
    // Joining again is no second seat.
    expect(lobbies.join(creator, code, '10.0.0.1').racers).toHaveLength(5);
  });

  it('expires 30 minutes after it opened, releasing its racers', () => {
    const creator = player();
    const code = lobbies.create(creator).code;
    clock.advance(INVITE_LIFETIME_MS - 1);
    const friend = player();
    expect(outcome(() => lobbies.join(friend, code, '10.0.0.2'))).toBe('ok');
    clock.advance(1);
    expect(outcome(() => lobbies.join(player(), code, '10.0.0.3'))).toBe(PRIVATE_REASONS.expired);
    expect(outcome(() => lobbies.read(creator.username, code))).toBe(PRIVATE_REASONS.expired);
    expect(outcome(() => lobbies.start(creator.username, code))).toBe(PRIVATE_REASONS.unknown);
    expect(outcome(() => lobbies.join(player(), 'ZZZZZZ', '10.0.0.4'))).toBe(
      PRIVATE_REASONS.unknown,
    );
    // Its racers are free to race elsewhere at once.
    expect(rooms.join(friend).mode).toBe('PUBLIC');
  });

  it('is never offered by public matchmaking or the duel queue', () => {
    const creator = player();
    const lobby = lobbies.create(creator);
    const stranger = player();
    const other = player();
    expect(rooms.join(stranger).id).not.toBe(lobby.roomId);
    expect(rooms.matchmake(other, false).id).not.toBe(lobby.roomId);
    expect(roomOf(lobby.code, creator).racers.size).toBe(1);
  });

  it('limits codes tried per account and per address, until the window has passed', () => {
    const creator = player();
    const code = lobbies.create(creator).code;
    const wrong = code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';
    const guesser = player();
    for (let i = 0; i < JOIN_ATTEMPTS_PER_ACCOUNT; i++) {
      expect(outcome(() => lobbies.join(guesser, wrong, `10.9.0.${i}`))).toBe(
        PRIVATE_REASONS.unknown,
      );
    }
    // Even the right code is refused while the account is over its limit.
    expect(outcome(() => lobbies.join(guesser, code, '10.9.1.1'))).toBe('too_many_attempts');

    // Many accounts from one address share that address's limit.
    for (let i = 0; i < JOIN_ATTEMPTS_PER_ADDRESS; i++) {
      expect(outcome(() => lobbies.join(player(), wrong, '10.8.0.1'))).toBe(
        PRIVATE_REASONS.unknown,
      );
    }
    expect(outcome(() => lobbies.join(player(), code, '10.8.0.1'))).toBe('too_many_attempts');

    clock.advance(JOIN_ATTEMPT_WINDOW_MS);
    expect(outcome(() => lobbies.join(guesser, code, '10.9.1.1'))).toBe('ok');
  });
});

describe('a private race', () => {
  it('pays like a duel by place, leaves the win streak alone and is stored as private', () => {
    const [a, b, c] = [player(), player(), player()];
    const code = lobbies.create(a).code;
    lobbies.join(b, code, '10.0.0.2');
    lobbies.join(c, code, '10.0.0.3');
    lobbies.start(a.username, code);
    race(roomOf(code, a), [b, c, a]);
    const stored = (r: RacerIdentity) => store.history(r.userId, 5)[0];
    expect([stored(b), stored(c), stored(a)]).toMatchObject([
      { gameMode: 'PRIVATE', place: 1, coins: 20 },
      { gameMode: 'PRIVATE', place: 2, coins: 15 },
      { gameMode: 'PRIVATE', place: 3, coins: 10 },
    ]);
    for (const r of [a, b, c]) expect(store.userById(r.userId)!.currentWinStreak).toBe(0);
    expect(store.userById(b.userId)!.coins).toBe(20);
  });

  it('offers its racers a rematch: the first who asks opens it, the others join it', () => {
    const [a, b] = [player(), player()];
    const code = lobbies.create(a).code;
    lobbies.join(b, code, '10.0.0.2');
    lobbies.start(a.username, code);
    const finished = roomOf(code, a);
    // Not before the race is over.
    expect(outcome(() => lobbies.rematch(b, finished.id))).toBe('no_rematch');
    race(finished, [a, b]);

    expect(lobbies.rematchOffer(a.username, finished.id)).toEqual({
      code: null,
      byUsername: null,
      byName: null,
    });
    const again = lobbies.rematch(b, finished.id);
    expect(again.code).not.toBe(code);
    expect(again.creator).toBe(b.username);
    expect(lobbies.rematchOffer(a.username, finished.id)).toEqual({
      code: again.code,
      byUsername: b.username,
      byName: b.displayName,
    });
    expect(lobbies.rematch(a, finished.id)).toMatchObject({
      code: again.code,
      racers: [{ username: b.username }, { username: a.username }],
    });
    // Only the race's own racers.
    expect(outcome(() => lobbies.rematch(player(), finished.id))).toBe(PRIVATE_REASONS.unknown);
    expect(outcome(() => lobbies.start(b.username, again.code))).toBe('ok');
  });

  it('after a duel offers a rematch too', () => {
    const [a, b] = [player(), player()];
    const duel = rooms.matchmake(a, false);
    rooms.matchmake(b, false);
    race(duel, [a, b]);
    const again = lobbies.rematch(a, duel.id);
    expect(lobbies.rematchOffer(b.username, duel.id).code).toBe(again.code);
  });
});
