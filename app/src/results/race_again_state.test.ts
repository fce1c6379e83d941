/*
 * Drives the state behind "Race again" with scripted services and a recording navigator, so that a
 * test can compare where the player is sent with what the room answer said. open() builds and
 * mounts a fresh state that reads the scripted values and counters kept in the variables below;
 * beforeEach resets them, and afterEach disposes the state, which also stops its poll. The room is
 * read asynchronously on mount, so a test has to flush once before a press can have any effect.
 */
import { recordingNavigator } from '../../test/recorders';
import { decodeRoomAnswer } from '../api/decode';
import type { JsonObject } from '../api/http';
import type { RematchOfferRecord } from '../api/decode';
import {
  _RaceAgainState,
  PRACTICE_FAILED_MESSAGE,
  REMATCH_POLL_MS,
  type RaceAgainArgs,
  type RaceAgainDeps,
} from './race_again_state';
import { BOT_NAME_POOL } from '../race/practice_bot';

// "Race again" on fake timers, against a scripted room answer and rematch offers.

const ME = 'guest_me';
const ARGS: RaceAgainArgs = { roomId: 'room-1', localUsername: ME, hadBot: false };
const NONE: RematchOfferRecord = { code: undefined, byName: undefined, byUsername: undefined };

let nav: ReturnType<typeof recordingNavigator>;
let offers: string[];
/**
 * Read anew at each poll, so a test changes the server's answer midway by assigning another
 * record.
 */
let offer: RematchOfferRecord;
let left: number;
let practiceAsked: [string, boolean][];
let state: _RaceAgainState | undefined;

/**
 * The room is passed as a function so that a case can throw while it is asked, as a failed request
 * does. The last argument is spread over the deps and replaces a whole service, not single methods
 * of it.
 */
function open(
  room: () => JsonObject,
  args: Partial<RaceAgainArgs> = {},
  over: Partial<RaceAgainDeps> = {},
) {
  state = new _RaceAgainState(
    { ...ARGS, ...args },
    {
      navigator: nav,
      game: {
        getRoomStatus: async () => decodeRoomAnswer(room()),
        findOrCreateRoom: async (name, bot) => {
          practiceAsked.push([name, bot]);
          return decodeRoomAnswer({ roomId: 'practice-2', isBotMatch: true });
        },
      },
      privateRaces: {
        rematchOffer: async (roomId) => {
          offers.push(roomId);
          return offer;
        },
      },
      leave: (go) => {
        left += 1;
        go();
      },
      // With 0 the index is floor(0 * pool length) = 0, so the bot gets the first name in the
      // pool.
      random: () => 0,
      ...over,
    },
  );
  state.mount();
  return state;
}
const snap = () => state!.getSnapshot();
/**
 * Advancing by 0 ms reaches no poll tick but lets pending promises settle, which is enough for the
 * room answer to arrive and "ready" to turn true.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  nav = recordingNavigator();
  offers = [];
  offer = NONE;
  left = 0;
  practiceAsked = [];
});

afterEach(() => {
  state?.dispose();
  state = undefined;
  jest.useRealTimers();
});

describe('race again', () => {
  // With no room answer the kind rests on hadBot alone: practice with the bot, public without.
  const gone = () => {
    throw new Error('Failed to get room: 404');
  };
  it.each<[string, () => JsonObject, boolean, object]>([
    [
      'a private race',
      () => ({ mode: 'PRIVATE' }),
      false,
      { name: 'Lobby', params: { rematchOf: 'room-1' } },
    ],
    [
      'a duel',
      () => ({ mode: 'DUEL', isBotMatch: false }),
      false,
      { name: 'Lobby', params: { rematchOf: 'room-1' } },
    ],
    ['an open race', () => ({ mode: 'PUBLIC' }), false, { name: 'Dashboard' }],
    [
      'an open race that found nobody',
      () => ({ mode: 'PRACTICE', isBotMatch: true }),
      false,
      { name: 'Versus' },
    ],
    ['a practice race', () => ({ mode: 'DUEL', isBotMatch: true }), true, { name: 'Versus' }],
    ['a race the server forgot, with the bot', gone, true, { name: 'Versus' }],
    ['a race the server forgot, without', gone, false, { name: 'Dashboard' }],
  ])('after %s opens the next one', async (_what, room, hadBot, expected) => {
    open(room, { hadBot });
    // Nothing happens before the screen knows what the race was.
    await state!.raceAgain();
    expect(nav.calls).toEqual([]);
    await flush();
    await state!.raceAgain();
    expect(nav.calls).toHaveLength(1);
    expect(nav.calls[0]).toMatchObject({ kind: 'resetTo', ...expected });
    expect(left).toBe(1);
    if ((expected as { name: string }).name === 'Versus') {
      expect(practiceAsked).toEqual([[ME, true]]);
      expect(nav.calls[0]?.params).toEqual({
        username: ME,
        opponentName: BOT_NAME_POOL[0],
        roomId: 'practice-2',
        isBot: true,
      });
    }
    // A second press after leaving does nothing.
    await state!.raceAgain();
    expect(nav.calls).toHaveLength(1);
  });

  it('tells of a rematch another racer opened, and never of its own', async () => {
    open(() => ({ mode: 'PRIVATE' }));
    await flush();
    expect(snap().offerBy).toBeNull();
    offer = { code: 'K7M2QX', byName: 'Ada', byUsername: 'guest_ada' };
    await jest.advanceTimersByTimeAsync(REMATCH_POLL_MS);
    expect(snap().offerBy).toBe('Ada');
    // The same code, but now opened by the local player: the line shown for Ada has to go, not
    // linger.
    offer = { code: 'K7M2QX', byName: 'Me', byUsername: ME };
    await jest.advanceTimersByTimeAsync(REMATCH_POLL_MS);
    expect(snap().offerBy).toBeNull();
    expect(offers.every((id) => id === 'room-1')).toBe(true);

    // Joining it is the same rematch; once gone the screen asks no more.
    await state!.raceAgain();
    // Counted after leaving, which clears the interval, so three more periods must add nothing.
    const asked = offers.length;
    await jest.advanceTimersByTimeAsync(REMATCH_POLL_MS * 3);
    expect(offers).toHaveLength(asked);
  });

  it('asks for no offers after a race that has no rematch', async () => {
    open(() => ({ mode: 'PUBLIC' }));
    await flush();
    await jest.advanceTimersByTimeAsync(REMATCH_POLL_MS * 3);
    expect(offers).toEqual([]);
  });

  it('stays on the results with a message when the practice race cannot be set up', async () => {
    // Both methods are given again because this game object replaces the default one entirely.
    open(
      () => ({ mode: 'PRACTICE', isBotMatch: true }),
      { hadBot: true },
      {
        game: {
          getRoomStatus: async () => decodeRoomAnswer({ mode: 'PRACTICE', isBotMatch: true }),
          findOrCreateRoom: async () => {
            throw new Error('Failed to find/create room: 503');
          },
        },
      },
    );
    await flush();
    await state!.raceAgain();
    // Busy has to fall back to false, or the guard in raceAgain would block another try.
    expect(snap()).toMatchObject({ busy: false, message: PRACTICE_FAILED_MESSAGE });
    expect(nav.calls).toEqual([]);
    expect(left).toBe(0);
  });
});
