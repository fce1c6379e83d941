/*
 * Drives private races from invite code to rematch, and checks what each caller is told along the
 * way. Tests create players in an in-memory store, act through PrivateRooms, and turn refusals
 * into plain strings with outcome. RoomManager, CoinCredits and PrivateRooms share one fake clock,
 * so a single advance moves invites, countdowns, races and limit windows together. A race is
 * played by race, after which settle must run before stored results or balances are read. One test
 * covers the memory of spent codes by itself, with times passed in by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVITE_CODE_ALPHABET, INVITE_CODE_LENGTH, PRIVATE_REASONS } from '@keystrel/protocol';
import { CoinCredits } from '../src/domain/coin_credits';
import {
  INVITE_LIFETIME_MS,
  JOIN_ATTEMPT_WINDOW_MS,
  JOIN_ATTEMPTS_PER_ACCOUNT,
  JOIN_ATTEMPTS_PER_ADDRESS,
  LOBBIES_PER_ACCOUNT,
  LOBBIES_PER_ADDRESS,
  LOBBY_WINDOW_MS,
  PrivateRoomError,
  PrivateRooms,
  newInviteCode,
} from '../src/domain/private_rooms';
import type {
  RaceRoom as Room,
  LinkSocket,
  RaceTimings,
  RacerIdentity,
} from '../src/domain/race_room';
import { PassageChooser } from '../src/domain/passage_choice';
import { RoomManager } from '../src/domain/rooms';
import { SpentCodes } from '../src/domain/spent_codes';
import { SqliteStore } from '../src/storage/sqlite_store';
import { FakeClock } from './fake_clock';
import { oneTextLibrary } from './helpers';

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
/**
 * Swallows everything sent. A new object per call gives each racer a link of their own.
 */
const socket = (): LinkSocket => ({
  send() {},
  close() {},
  terminate() {},
  bufferedAmount: 0,
});

/** The address lobbies are opened from, unless a test says otherwise. */
const HOME = '10.0.0.1';

let clock: FakeClock;
let store: SqliteStore;
let coinCredits: CoinCredits;
let rooms: RoomManager;
let lobbies: PrivateRooms;

// Built from the bottom up: the clock and store first, then the credits, the rooms and the lobbies
// that use them. The library has a single text, so passage choice plays no part here.
beforeEach(() => {
  clock = new FakeClock(Date.parse('2026-12-21T10:00:00.000Z'));
  store = new SqliteStore(':memory:');
  coinCredits = new CoinCredits(store, quiet, clock);
  const passages = new PassageChooser(oneTextLibrary(SENTENCE), store);
  rooms = new RoomManager(store, TIMINGS, quiet, coinCredits, clock, passages);
  lobbies = new PrivateRooms(rooms, store, clock);
});

// Everything that can start new work is closed before settle waits for the writes under way.
// Closing the store earlier would leave those writes without a database.
afterEach(async () => {
  lobbies.close();
  rooms.close();
  coinCredits.close();
  await settle();
  await store.close();
});

/** Until the store has answered every result and credit that the clock set off. */
async function settle(): Promise<void> {
  await rooms.settled();
  await coinCredits.settled();
}

/**
 * Runs on across tests. The first lobby test works out its expected display names from it, so
 * there the creator must be made directly before the friend.
 */
let serial = 0;
async function player(): Promise<RacerIdentity> {
  serial += 1;
  const user = await store.createUser({
    username: `friend_${serial}`,
    email: `friend_${serial}@example.org`,
    isGuest: false,
    displayName: `Friend ${serial}`,
    country: 'no',
  });
  return { userId: user.id, username: user.username, displayName: user.displayName };
}

/** The refusal's reason, or "ok" when the step went through. */
async function outcome(step: () => Promise<unknown>): Promise<string> {
  // The step is called inside the try, so a refusal thrown at once and one from a rejected promise
  // are both caught.
  try {
    await step();
    return 'ok';
  } catch (err) {
    // Only a PrivateRoomError counts as an answer. Anything else is thrown on, so a broken step
    // fails the test instead of passing for a refusal.
    if (err instanceof PrivateRoomError) return err.reason;
    throw err;
  }
}

/**
 * The asking player must be one of the lobby's racers, since outsiders are told the code is
 * unknown. The room must still be held, or there is nothing behind the non-null assertion.
 */
const roomOf = async (code: string, asking: RacerIdentity): Promise<Room> =>
  rooms.room((await lobbies.read(asking, code)).roomId)!;

/** Races a started private room to its end: the racers finish in the order given. */
function race(room: Room, order: RacerIdentity[]): void {
  // Needs a room whose countdown has begun, as startAtMs is used below. Links are attached before
  // the clock moves so that the racers are connected at the start.
  for (const r of order) room.attach(r.username, socket());
  // Goes five seconds past the start. Straight after an 8 s countdown began, that is 13 s in one
  // step.
  clock.advance(room.startAtMs! - clock.now() + 5000);
  for (const r of order) {
    // Reports the whole text done: four words, as many as SENTENCE has, with progress 1 and
    // finished set.
    room.receive(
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
    // A tenth of a second between finishers gives them different finishing times, so places follow
    // the given order.
    clock.advance(100);
  }
  // A full race length more takes the clock past the time limit and past the 1.5 s credit delay.
  // The writes this sets off may still be running, hence settle.
  clock.advance(TIMINGS.raceSeconds * 1000);
}

describe('a private lobby', () => {
  it('has a code that is easy to read aloud, and takes it typed in lower case', async () => {
    const creator = await player();
    const lobby = await lobbies.create(creator, HOME);
    expect(lobby.code).toHaveLength(INVITE_CODE_LENGTH);
    expect([...lobby.code].every((c) => INVITE_CODE_ALPHABET.includes(c))).toBe(true);
    // Digits and letters that are easily mistaken for each other must be absent from the alphabet.
    for (const c of '0O1IlL') expect(INVITE_CODE_ALPHABET).not.toContain(c);
    // Every letter of the alphabet can be drawn, the last as well as the first.
    expect(newInviteCode(() => 0)).toBe(INVITE_CODE_ALPHABET[0]!.repeat(INVITE_CODE_LENGTH));
    // The stub returns the highest index allowed, max - 1. A bound one too small would never reach
    // the last letter, and one too large would run off the end.
    expect(newInviteCode((max) => max - 1)).toBe(
      INVITE_CODE_ALPHABET.at(-1)!.repeat(INVITE_CODE_LENGTH),
    );

    const friend = await player();
    // Spaces around the code and lower case are both accepted, as when a code is typed or pasted
    // by hand.
    const joined = await lobbies.join(friend, ` ${lobby.code.toLowerCase()} `, '10.0.0.2');
    // Racers are listed in the order they were seated, and only the first is marked as creator.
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

  // The starter is an index into the seated racers, with 0 the creator. A starter of -1 stands for
  // a new player who never joined, and who hears "unknown" rather than "not the creator".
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
  ])('is started by $who: $expected', async ({ racers, starter, expected }) => {
    const seated = await Promise.all(Array.from({ length: racers }, () => player()));
    const code = (await lobbies.create(seated[0]!, HOME)).code;
    // Joined one after another, not in parallel, so the seating order is fixed.
    for (const p of seated.slice(1)) await lobbies.join(p, code, '10.0.0.2');
    const who = starter < 0 ? await player() : seated[starter]!;
    expect(await outcome(async () => lobbies.start(who.username, code))).toBe(expected);
    // Read as the creator, who gets an answer both while the lobby waits and after it has started.
    const room = await roomOf(code, seated[0]!);
    if (expected === 'ok') {
      // The same countdown as a matched race, and the code seats nobody any more: its racers
      // hear the race started, anyone else that the code is unknown.
      expect(room.status).toBe('COUNTDOWN');
      // The clock has not moved since the start, so the time must be exact: now plus 8000 ms.
      expect(room.startAtMs).toBe(clock.now() + TIMINGS.startDelayS * 1000);
      expect(await outcome(async () => lobbies.join(seated[1]!, code, '10.0.0.2'))).toBe(
        PRIVATE_REASONS.started,
      );
      expect(await outcome(async () => lobbies.join(await player(), code, '10.0.0.3'))).toBe(
        PRIVATE_REASONS.unknown,
      );
    } else {
      // A refused start must leave the lobby as it was, still open for joining.
      expect(room.status).toBe('WAITING');
    }
  });

  it('seats five and refuses the sixth', async () => {
    const creator = await player();
    const code = (await lobbies.create(creator, HOME)).code;
    // The creator holds the first seat, so four joins fill the five. Each comes from its own
    // address, which keeps the address limit on attempts out of the result.
    for (let i = 0; i < 4; i++)
      expect(await outcome(async () => lobbies.join(await player(), code, `10.0.1.${i}`))).toBe(
        'ok',
      );
    expect(await outcome(async () => lobbies.join(await player(), code, '10.0.2.1'))).toBe(
      PRIVATE_REASONS.full,
    );
    // Joining again is no second seat.
    expect((await lobbies.join(creator, code, '10.0.0.1')).racers).toHaveLength(5);
  });

  it('expires 30 minutes after it opened, releasing its racers', async () => {
    const creator = await player();
    const code = (await lobbies.create(creator, HOME)).code;
    // One millisecond before the end the code still seats a friend. That join does not extend the
    // invite: one more millisecond and it has expired.
    clock.advance(INVITE_LIFETIME_MS - 1);
    const friend = await player();
    expect(await outcome(async () => lobbies.join(friend, code, '10.0.0.2'))).toBe('ok');
    clock.advance(1);
    // Its racers are told; see "tells a spent code's own racers" for everyone else.
    expect(await outcome(async () => lobbies.read(creator, code))).toBe(PRIVATE_REASONS.expired);
    expect(await outcome(async () => lobbies.join(friend, code, '10.0.0.2'))).toBe(
      PRIVATE_REASONS.expired,
    );
    // Starting answers differently from reading and joining: once the lobby has run out, even its
    // creator hears that the code is unknown.
    expect(await outcome(async () => lobbies.start(creator.username, code))).toBe(
      PRIVATE_REASONS.unknown,
    );
    // Its racers are free to race elsewhere at once, and nothing of it is left but the code.
    expect(rooms.join(friend).mode).toBe('PUBLIC');
    // The lobby itself is gone, but its code stays among the spent ones. That memory is what lets
    // its former racers hear "expired" instead of "unknown".
    expect(lobbies.held).toMatchObject({ lobbies: 0, spent: 1 });
  });

  it('is never offered by public matchmaking or the duel queue', async () => {
    const creator = await player();
    const lobby = await lobbies.create(creator, HOME);
    const stranger = await player();
    const other = await player();
    // Both public paths are tried while the private room has free seats, so only its being private
    // can keep these players out.
    expect(rooms.join(stranger).id).not.toBe(lobby.roomId);
    expect(rooms.matchmake(other, false).id).not.toBe(lobby.roomId);
    // Confirms it from the room's side too: nobody but the creator was seated.
    expect((await roomOf(lobby.code, creator)).racers.size).toBe(1);
  });

  it('limits codes tried per account and per address, until the window has passed', async () => {
    const creator = await player();
    const code = (await lobbies.create(creator, HOME)).code;
    // The code is drawn at random, so the wrong one is swapped for another in case the draw gave
    // the very same letters.
    const wrong = code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';
    const guesser = await player();
    // One account with a new address for each attempt, so only the account's count fills up.
    for (let i = 0; i < JOIN_ATTEMPTS_PER_ACCOUNT; i++) {
      expect(await outcome(async () => lobbies.join(guesser, wrong, `10.9.0.${i}`))).toBe(
        PRIVATE_REASONS.unknown,
      );
    }
    // Even the right code is refused while the account is over its limit.
    expect(await outcome(async () => lobbies.join(guesser, code, '10.9.1.1'))).toBe(
      'too_many_attempts',
    );

    // Many accounts from one address share that address's limit.
    for (let i = 0; i < JOIN_ATTEMPTS_PER_ADDRESS; i++) {
      // The reverse case: a new account each time from one address, so no single account comes
      // near its own limit.
      expect(await outcome(async () => lobbies.join(await player(), wrong, '10.8.0.1'))).toBe(
        PRIVATE_REASONS.unknown,
      );
    }
    expect(await outcome(async () => lobbies.join(await player(), code, '10.8.0.1'))).toBe(
      'too_many_attempts',
    );

    // Exactly one window is enough for the limits to lift. The invite must outlive it, as the same
    // code is used with success on the next step.
    clock.advance(JOIN_ATTEMPT_WINDOW_MS);
    expect(await outcome(async () => lobbies.join(guesser, code, '10.9.1.1'))).toBe('ok');
  });
});

describe('what is kept of a lobby', () => {
  // Counts lobbies opened, not lobbies held: each new one makes the opener leave the one before,
  // yet the allowance is still used up.
  it('limits lobbies opened per account and per address, until the window has passed', async () => {
    const opener = await player();
    // The account's allowance holds whatever address it comes from.
    for (let i = 0; i < LOBBIES_PER_ACCOUNT; i++) {
      expect(await outcome(() => lobbies.create(opener, `10.7.0.${i}`))).toBe('ok');
    }
    expect(await outcome(() => lobbies.create(opener, '10.7.1.1'))).toBe('too_many_lobbies');
    // Many accounts behind one address share that address's allowance.
    for (let i = 0; i < LOBBIES_PER_ADDRESS; i++) {
      // Each opener is a new account, which leaves the shared address as the only limit in reach.
      expect(await outcome(async () => lobbies.create(await player(), '10.6.0.1'))).toBe('ok');
    }
    expect(await outcome(async () => lobbies.create(await player(), '10.6.0.1'))).toBe(
      'too_many_lobbies',
    );
    clock.advance(LOBBY_WINDOW_MS);
    expect(await outcome(() => lobbies.create(opener, '10.7.1.1'))).toBe('ok');
  });

  it('lets go of a lobby its racers left at once: no timer, no lobby, only its code', async () => {
    // Taken before the first lobby opens. Comparing with this baseline shows timers left behind
    // without assuming the count starts at zero.
    const before = clock.pending;
    const left: { code: string; racers: RacerIdentity[] }[] = [];
    for (let i = 0; i < 40; i++) {
      const racers = [await player(), await player()];
      // Each round uses its own addresses, so forty lobbies can be opened without meeting the
      // address limit.
      const { code } = await lobbies.create(racers[0]!, `10.5.${i}.1`);
      await lobbies.join(racers[1]!, code, `10.5.${i}.2`);
      // The racers leave through the rooms, not through the lobbies. PrivateRooms has to notice
      // that the room emptied and drop its own entry and timer.
      for (const r of racers) rooms.cancel(r.username);
      left.push({ code, racers });
    }
    console.log(
      `40 lobbies opened and left: ${clock.pending - before} timers pending, ` +
        `held ${JSON.stringify(lobbies.held)}`,
    );
    expect(clock.pending).toBe(before);
    expect(lobbies.held).toEqual({ lobbies: 0, spent: 40, rematches: 0 });
    // Opening a second lobby leaves the first: one lobby held, one code spent.
    const creator = await player();
    const first = (await lobbies.create(creator, HOME)).code;
    const second = (await lobbies.create(creator, HOME)).code;
    expect(second).not.toBe(first);
    // The first lobby's code joins the forty already spent, making 41, and only the second lobby
    // is held.
    expect(lobbies.held).toEqual({ lobbies: 1, spent: 41, rematches: 0 });
    // The one extra timer belongs to the lobby still open.
    expect(clock.pending).toBe(before + 1);
  });

  it('does not hand out a spent code again while it is remembered', async () => {
    // The second lobby draws K7M2QX again, finds it spent and draws once more, which gives P3R8WZ.
    // The repeated entry is what makes this test the retry.
    const drawn = ['K7M2QX', 'K7M2QX', 'P3R8WZ'];
    // A second PrivateRooms on the same rooms, with its codes taken from the list. The afterEach
    // hook closes only the shared one, so this one is closed at the end of the test.
    const coded = new PrivateRooms(rooms, store, clock, () => drawn.shift() ?? 'ZZZZZZ');
    const creator = await player();
    const first = await coded.create(creator, HOME);
    // Empties the first lobby, so its code is no longer in use but only remembered.
    rooms.cancel(creator.username);
    expect(first.code).toBe('K7M2QX');
    expect((await coded.create(creator, HOME)).code).toBe('P3R8WZ');
    coded.close();
  });

  // Each case: the code's state, then what an outsider and one of its racers hear on reading
  // and joining it.
  it.each([
    { state: 'never made', outsider: ['unknown', 'unknown'], racer: ['unknown', 'unknown'] },
    { state: 'run out', outsider: ['unknown', 'unknown'], racer: ['expired', 'expired'] },
    { state: 'left', outsider: ['unknown', 'unknown'], racer: ['unknown', 'unknown'] },
    { state: 'started', outsider: ['unknown', 'unknown'], racer: ['ok', 'started'] },
    { state: 'raced and gone', outsider: ['unknown', 'unknown'], racer: ['expired', 'expired'] },
  ])(
    'answers for a code $state: to an outsider $outsider, to its racer $racer',
    async ({ state, outsider, racer }) => {
      const [a, b, stranger] = [await player(), await player(), await player()];
      let code = (await lobbies.create(a, HOME)).code;
      await lobbies.join(b, code, '10.0.0.2');
      // Swaps in a code that no lobby was given, while the real lobby stays open. Its racers then
      // hear the same as an outsider, because a seat counts only for its own code.
      if (state === 'never made') code = code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';
      // Exactly the lifetime is enough: the invite is over at that moment, not one millisecond
      // later.
      if (state === 'run out') clock.advance(INVITE_LIFETIME_MS);
      // Leaving differs from running out: a racer who left hears "unknown", not "expired".
      if (state === 'left') for (const r of [a, b]) rooms.cancel(r.username);
      if (state === 'started' || state === 'raced and gone') await lobbies.start(a.username, code);
      if (state === 'raced and gone') {
        // Fetched before the race is run, while the code still leads to its room.
        const room = await roomOf(code, a);
        race(room, [a, b]);
        await settle();
        // Eleven minutes on, the finished room must have been let go. The check below proves it,
        // so that the answers really come from the memory of spent codes.
        clock.advance(11 * 60_000);
        expect(rooms.room(room.id)).toBeUndefined();
      }
      const reasons: Record<string, string> = {
        ok: 'ok',
        unknown: PRIVATE_REASONS.unknown,
        expired: PRIVATE_REASONS.expired,
        started: PRIVATE_REASONS.started,
      };
      // Reads first and then joins, one after the other, so the reading is not affected by the
      // attempt to join.
      const heard = async (who: RacerIdentity, address: string) => [
        await outcome(() => lobbies.read(who, code)),
        await outcome(() => lobbies.join(who, code, address)),
      ];
      expect({
        outsider: await heard(stranger, '10.0.0.9'),
        racer: await heard(b, '10.0.0.2'),
      }).toEqual({
        outsider: outsider.map((o) => reasons[o]),
        racer: racer.map((r) => reasons[r]),
      });
    },
  );
});

describe('spent codes', () => {
  it('are forgotten after their memory and beyond their count, oldest first', () => {
    // Remembers a code for 1000 ms and at most three codes at once. The last argument of each call
    // is the current time, so no clock is needed.
    const spent = new SpentCodes(1000, 3);
    const code = (i: number) => INVITE_CODE_ALPHABET[i]!.repeat(INVITE_CODE_LENGTH);
    spent.add(code(0), [7], 0);
    spent.add(code(1), [8, 9], 100);
    // Spending code 0 again replaces its seats and makes it younger than code 1, which is now the
    // oldest.
    spent.add(code(0), [10], 200); // spent again: the newer seats count
    spent.add(code(2), [], 300);
    // Seat 7 came with the first entry and no longer counts, while seat 10 from the second does.
    expect([spent.seated(code(0), 7, 300), spent.seated(code(0), 10, 300)]).toEqual([false, true]);
    expect(spent.seated(code(1), 9, 300)).toBe(true);
    // A fourth beyond the count of three pushes the oldest out.
    spent.add(code(3), [], 400);
    // At 400 the codes by age are 1, 0, 2 and 3. With room for three, code 1 is dropped, although
    // code 0 was first added before it.
    expect([0, 1, 2, 3].map((i) => spent.has(code(i), 400))).toEqual([true, false, true, true]);
    expect(spent.size).toBe(3);
    // Past its memory a code is gone, the younger ones stay.
    expect([0, 2, 3].map((i) => spent.has(code(i), 1250))).toEqual([false, true, true]);
    // Text that was never added, and is not even shaped like a code, gets a plain false rather
    // than an error.
    expect(spent.has('not-a-code', 1250)).toBe(false);
  });
});

describe('a private race', () => {
  it('pays like a duel by place, leaves the win streak alone and is stored as private', async () => {
    const [a, b, c] = [await player(), await player(), await player()];
    const code = (await lobbies.create(a, HOME)).code;
    await lobbies.join(b, code, '10.0.0.2');
    await lobbies.join(c, code, '10.0.0.3');
    await lobbies.start(a.username, code);
    // The creator finishes last and the order differs from the order of joining, so places can
    // only come from the finish.
    race(await roomOf(code, a), [b, c, a]);
    await settle();
    // These players are new and have raced once, so the first entry of their history is this race.
    const stored = async (r: RacerIdentity) => (await store.history(r.userId, 5))[0];
    expect([await stored(b), await stored(c), await stored(a)]).toMatchObject([
      { gameMode: 'PRIVATE', place: 1, coins: 20 },
      { gameMode: 'PRIVATE', place: 2, coins: 15 },
      { gameMode: 'PRIVATE', place: 3, coins: 10 },
    ]);
    // Checked for the winner as well: first place in a private race must not begin a streak.
    for (const r of [a, b, c]) expect((await store.userById(r.userId))!.currentWinStreak).toBe(0);
    // The stored race names the coins earned, while this reads the balance. It shows that the
    // credit has been paid, and paid once.
    expect((await store.userById(b.userId))!.coins).toBe(20);
  });

  it('offers its racers a rematch: the first who asks opens it, the others join it', async () => {
    const [a, b] = [await player(), await player()];
    const code = (await lobbies.create(a, HOME)).code;
    await lobbies.join(b, code, '10.0.0.2');
    await lobbies.start(a.username, code);
    // Kept from before the race, because the rematch calls below go by the room's id and not by
    // the invite code.
    const finished = await roomOf(code, a);
    // Not before the race is over.
    expect(await outcome(async () => lobbies.rematch(b, finished.id))).toBe('no_rematch');
    race(finished, [a, b]);

    // Before anyone asks, the offer exists but is empty. The nulls mean that a rematch is possible
    // and nobody has opened it.
    expect(await lobbies.rematchOffer(a.username, finished.id)).toEqual({
      code: null,
      byUsername: null,
      byName: null,
    });
    // The racer who asks first becomes the creator of the new lobby, even though the other one
    // created the original race.
    const again = await lobbies.rematch(b, finished.id);
    expect(again.code).not.toBe(code);
    expect(again.creator).toBe(b.username);
    expect(await lobbies.rematchOffer(a.username, finished.id)).toEqual({
      code: again.code,
      byUsername: b.username,
      byName: b.displayName,
    });
    // The same call made second joins the open lobby instead of making another: same code, with
    // the asker seated after its creator.
    expect(await lobbies.rematch(a, finished.id)).toMatchObject({
      code: again.code,
      racers: [{ username: b.username }, { username: a.username }],
    });
    // Only the race's own racers.
    expect(await outcome(async () => lobbies.rematch(await player(), finished.id))).toBe(
      PRIVATE_REASONS.unknown,
    );
    // Works because both racers are seated again and it is the new creator who starts.
    expect(await outcome(async () => lobbies.start(b.username, again.code))).toBe('ok');
  });

  it('after a duel offers a rematch too', async () => {
    const [a, b] = [await player(), await player()];
    // The room is taken from the first request. Pairing the second player must fill this same room
    // and set its start time, which race relies on.
    const duel = rooms.matchmake(a, false);
    rooms.matchmake(b, false);
    race(duel, [a, b]);
    // There was no invite code behind this race, so the rematch is found by the room's id alone,
    // and the other racer is offered the same new code.
    const again = await lobbies.rematch(a, duel.id);
    expect((await lobbies.rematchOffer(b.username, duel.id)).code).toBe(again.code);
  });
});
