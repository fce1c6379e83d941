/*
 * Builds a lobby state around recording stubs, moves it along by hand and compares its snapshot
 * with the calls the stubs logged. A test can set the next server answer on the shared `api`, open
 * a lobby and flush, then swap the answer and advance one poll interval to deliver it. That order
 * matters: an answer set before opening is what the opening call gets, while one set afterwards
 * reaches a later poll or player action. The mutable fixtures are rebuilt before each test, and
 * the state is disposed after it.
 */
import { recordingNavigator } from '../../test/recorders';
import { decodeLoginAnswer, GUEST_LOGIN_FIELDS } from '../api/decode';
import type { LobbyRecord } from '../api/decode';
import { ServiceError, TimeoutError } from '../api/http';
import { LobbyRefusal } from '../api/private_race_service';
import {
  _LobbyState,
  LENGTH_FAILED_MESSAGE,
  LENGTH_REFUSALS,
  LOBBY_POLL_MS,
  OPEN_FAILED_MESSAGE,
  READY_TO_START,
  REFUSAL_MESSAGES,
  SHARE_NOTE_MS,
  WAIT_FOR_CREATOR,
  WAIT_FOR_FRIENDS,
  type LobbyArgs,
  type LobbyDeps,
} from './lobby_state';

// The lobby on fake timers against a scripted private-race service: what it asks, what it
// shows, and when it hands over to the race.

const ME = 'guest_me';
const FRIEND = 'guest_friend';

const racer = (username: string, isCreator = false) => ({
  username,
  displayName: username,
  level: 3,
  country: 'no',
  isCreator,
});

/**
 * Defaults to the player alone as creator, not started and with no `length`, so a lobby without
 * overrides can neither start nor change its length. The spread is shallow: `racers` replaces the
 * whole list, and `creator` has to be overridden along with it to keep the two consistent.
 */
function lobby(over: Partial<LobbyRecord> = {}): LobbyRecord {
  return {
    code: 'K7M2QX',
    roomId: 'room-1',
    creator: ME,
    racers: [racer(ME, true)],
    maxPlayers: 5,
    started: false,
    ...over,
  };
}

/** A service whose every call answers with `answer` (a lobby or a thrown failure), recorded. */
function scripted() {
  const calls: string[] = [];
  let answer: () => LobbyRecord = () => lobby();
  // Reads `answer` when called, not when built, so `answers()` also affects a service already
  // handed to a lobby. The call is logged before the answer runs, so failed calls count too, and
  // the async wrapper turns a throw into a rejected promise.
  const respond = (what: string) => async () => {
    calls.push(what);
    return answer();
  };
  const service: LobbyDeps['service'] = {
    create: respond('create'),
    join: (_u, code) => respond(`join ${code}`)(),
    lobby: respond('lobby'),
    start: respond('start'),
    rematch: (_u, roomId) => respond(`rematch ${roomId}`)(),
    setLength: (_u, code, length) => respond(`length ${code} ${length}`)(),
  };
  return {
    calls,
    service,
    answers(next: () => LobbyRecord) {
      answer = next;
    },
  };
}

let nav: ReturnType<typeof recordingNavigator> & { setParams(params: object): void };
let addressed: object[];
let api: ReturnType<typeof scripted>;
let cancelled: string[];
let shared: { title: string; text: string; url?: string }[];
let state: _LobbyState | undefined;

/**
 * Mounting begins the opening without waiting for it, so callers flush before they read the
 * snapshot. `over` is spread last and replaces a dependency whole.
 */
function open(args: LobbyArgs, over: Partial<LobbyDeps> = {}): _LobbyState {
  state = new _LobbyState(args, {
    navigator: nav,
    service: api.service,
    session: {
      storage: { getGuestName: async () => ME },
      auth: { guestLogin: async () => decodeLoginAnswer({ username: ME }, GUEST_LOGIN_FIELDS) },
      game: { sendPresenceHeartbeat: async () => undefined },
    },
    cancel: async (u) => void cancelled.push(u),
    share: async (input) => {
      shared.push(input);
      return 'copied';
    },
    host: () => 'https://play.example.org',
    ...over,
  });
  state.mount();
  return state;
}
const snap = () => state!.getSnapshot();
/**
 * Lets the pending promises of an opening settle without moving the clock, so the first poll, due
 * at LOBBY_POLL_MS, has not run yet.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  addressed = [];
  // The lobby calls `setParams?.()`, so a navigator without it would skip the address silently;
  // this one records it.
  nav = { ...recordingNavigator(), setParams: (params) => void addressed.push(params) };
  api = scripted();
  cancelled = [];
  shared = [];
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so the poll interval is cleared on the
  // clock that created it.
  state?.dispose();
  state = undefined;
  jest.useRealTimers();
});

describe('the lobby', () => {
  it.each<[string, LobbyArgs, string]>([
    ['a new race', { create: true }, 'create'],
    ['an invite link', { code: 'k7m2qx' }, 'join k7m2qx'],
    ['a rematch', { rematchOf: 'old-room' }, 'rematch old-room'],
  ])('opens %s with one call, then names its invite', async (_what, args, call) => {
    open(args);
    await flush();
    // The code goes out as given, in lower case here; the snapshot and the address then take the
    // spelling of the server's answer.
    expect(api.calls).toEqual([call]);
    // The address bar, and so a reload, names the lobby's own invite.
    expect(addressed).toEqual([{ code: 'K7M2QX' }]);
    expect(snap()).toMatchObject({
      phase: 'lobby',
      code: 'K7M2QX',
      link: 'https://play.example.org/r/K7M2QX',
      message: WAIT_FOR_FRIENDS,
      canStart: false,
    });
  });

  it.each([
    ['unknown' as const, 404],
    ['expired' as const, 410],
    ['full' as const, 409],
    ['started' as const, 409],
    ['limited' as const, 429],
  ])('answers a %s code with its message and no retry', async (kind, status) => {
    api.answers(() => {
      throw new LobbyRefusal(kind, status);
    });
    open({ code: 'K7M2QX' });
    await flush();
    expect(snap()).toMatchObject({
      phase: 'refused',
      message: REFUSAL_MESSAGES[kind],
      canRetry: false,
    });
    // Nothing is polled for a lobby that did not open, and home is one press away.
    await jest.advanceTimersByTimeAsync(LOBBY_POLL_MS * 3);
    // The single call is the join itself: polling starts only after an opening has succeeded.
    expect(api.calls).toHaveLength(1);
    await state!.leave();
    // No seat was taken, and `leave` cancels only in phase 'lobby'.
    expect(cancelled).toEqual([]);
    expect(nav.resets).toEqual(['Main']);
  });

  it('offers a retry when the answer was no refusal, and opens on it', async () => {
    // Neither a LobbyRefusal nor, as the expected message shows, a transport error to the lobby,
    // so it gets the general wording together with a retry.
    const offline = new TypeError('Network request failed');
    let fail = true;
    api.answers(() => {
      if (fail) throw offline;
      return lobby();
    });
    open({ code: 'K7M2QX' });
    await flush();
    expect(snap()).toMatchObject({
      phase: 'refused',
      canRetry: true,
      message: OPEN_FAILED_MESSAGE,
    });
    fail = false;
    // Runs the whole opening again with the same code; outside phase 'refused' it would do
    // nothing.
    state!.retry();
    await flush();
    expect(snap().phase).toBe('lobby');
  });

  it('shows friends as they come in, lets only its creator start, and hands over once started', async () => {
    open({ create: true });
    await flush();
    api.answers(() => lobby({ racers: [racer(ME, true), racer(FRIEND)] }));
    await jest.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(snap()).toMatchObject({ canStart: true, message: READY_TO_START });
    expect(snap().racers.map((r) => r.username)).toEqual([ME, FRIEND]);

    // The answer to `start` itself says started, so the hand-over happens without waiting for a
    // poll.
    api.answers(() => lobby({ racers: [racer(ME, true), racer(FRIEND)], started: true }));
    await state!.start();
    expect(nav.calls).toEqual([{ kind: 'replace', name: 'Racing', params: { roomId: 'room-1' } }]);
    expect(state!.interceptsBack).toBe(false);
    // No more reads once the race has it.
    const asked = api.calls.length;
    await jest.advanceTimersByTimeAsync(LOBBY_POLL_MS * 3);
    expect(api.calls).toHaveLength(asked);
  });

  it.each([
    ['the creator', { create: true }, ME, [true, false]],
    ['a joiner', { code: 'K7M2QX' }, FRIEND, [false, true]],
  ])("marks %s's own row", async (_who, args: LobbyArgs, creator, marks) => {
    // The creator comes first in both lists, so the expected marks differ only if rows are matched
    // by username rather than by position.
    const racers =
      creator === ME ? [racer(ME, true), racer(FRIEND)] : [racer(FRIEND, true), racer(ME)];
    api.answers(() => lobby({ creator, racers }));
    open(args);
    await flush();
    expect(snap().racers.map((r) => r.isYou)).toEqual(marks);
    // Also on the polled answers.
    await jest.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(snap().racers.map((r) => r.isYou)).toEqual(marks);
  });

  it('waits for the creator as a joined racer, and follows the start the creator made', async () => {
    api.answers(() => lobby({ creator: FRIEND, racers: [racer(FRIEND, true), racer(ME)] }));
    open({ code: 'K7M2QX' });
    await flush();
    expect(snap()).toMatchObject({ isCreator: false, canStart: false, message: WAIT_FOR_CREATOR });
    // Returns before any request, because `canStart` is false for a joiner.
    await state!.start();
    expect(api.calls).not.toContain('start');

    // A room other than the opening's 'room-1' proves that the hand-over uses the id from the
    // latest answer.
    api.answers(() => lobby({ creator: FRIEND, started: true, roomId: 'room-9' }));
    await jest.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(nav.calls).toEqual([{ kind: 'replace', name: 'Racing', params: { roomId: 'room-9' } }]);
  });

  it('ends when a read says the invite ran out, and keeps going through a lost read', async () => {
    open({ create: true });
    await flush();
    api.answers(() => {
      throw new TypeError('Network request failed');
    });
    // The failed read leaves the interval running and releases the one-read-at-a-time guard, so
    // the next tick can ask again.
    await jest.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(snap().phase).toBe('lobby');
    api.answers(() => {
      throw new LobbyRefusal('expired', 410);
    });
    await jest.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(snap()).toMatchObject({ phase: 'refused', message: REFUSAL_MESSAGES.expired });
  });

  it('shares the invite link and says it was copied, for a moment', async () => {
    open({ create: true });
    await flush();
    await state!.share();
    expect(shared).toEqual([
      {
        title: 'Race me on Keystrel',
        text: 'Race me on Keystrel! Code K7M2QX',
        url: 'https://play.example.org/r/K7M2QX',
      },
    ]);
    expect(snap().shareNote).toBe('Link copied');
    // Two polls land within these 2500 ms, but they redraw the lobby without touching `shareNote`;
    // its own timer clears it.
    await jest.advanceTimersByTimeAsync(SHARE_NOTE_MS);
    expect(snap().shareNote).toBe('');
  });

  it('gives up its seat when left, and goes home', async () => {
    open({ create: true });
    await flush();
    await state!.leave();
    expect(cancelled).toEqual([ME]);
    expect(nav.resets).toEqual(['Main']);
    expect(state!.interceptsBack).toBe(false);
  });
});

describe('the length of the race', () => {
  const asCreator = () => lobby({ racers: [racer(ME, true), racer(FRIEND)], length: 'medium' });
  const asJoiner = () =>
    lobby({ creator: FRIEND, racers: [racer(FRIEND, true), racer(ME)], length: 'medium' });

  it.each<[string, LobbyArgs, () => LobbyRecord, boolean]>([
    ['the creator may choose it', { create: true }, asCreator, true],
    ['a joiner only sees it', { code: 'K7M2QX' }, asJoiner, false],
    ['nobody chooses a length the server did not say', { create: true }, () => lobby(), false],
  ])('%s', async (_who, args, answer, chooses) => {
    api.answers(answer);
    open(args);
    await flush();
    expect(snap()).toMatchObject({ canChooseLength: chooses, length: answer().length });
    await state!.chooseLength('short');
    // The opening call is in the log as well, hence the filter. 'short' differs from the lobby's
    // 'medium', since picking the current length would send nothing in any case.
    expect(api.calls.filter((c) => c.startsWith('length'))).toEqual(
      chooses ? ['length K7M2QX short'] : [],
    );
  });

  it('asks the server, shows the pick at once, and keeps it through a read that left before', async () => {
    api.answers(asCreator);
    open({ create: true });
    await flush();
    // Assigned inside the promise executor, which runs synchronously: `chooseLength` reaches the
    // service before its first await, so this is set once the call below returns.
    let answer!: (l: LobbyRecord) => void;
    api.service.setLength = (_u, code, length) => {
      api.calls.push(`length ${code} ${length}`);
      return new Promise((resolve) => (answer = resolve));
    };
    // Left unawaited, because the promise settles only when `answer` is called further down.
    const choosing = state!.chooseLength('long');
    expect(snap()).toMatchObject({ length: 'long', canChooseLength: false });
    // A poll answered with the old length while the change is on its way.
    await jest.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    // The poll stored 'medium' as the server's length, yet the pending pick takes precedence over
    // it in the snapshot.
    expect(snap().length).toBe('long');
    answer({ ...asCreator(), length: 'long' });
    await choosing;
    expect(api.calls).toContain('length K7M2QX long');
    expect(snap()).toMatchObject({
      length: 'long',
      canChooseLength: true,
      message: READY_TO_START,
    });
  });

  it("follows the creator's change on a joiner's poll", async () => {
    api.answers(asJoiner);
    open({ code: 'K7M2QX' });
    await flush();
    api.answers(() => ({ ...asJoiner(), length: 'short' }));
    await jest.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(snap()).toMatchObject({ length: 'short', canChooseLength: false });
  });

  // Length-specific wording wins where it exists; 'expired' has none and falls back to the general
  // refusal message.
  it.each<[string, unknown, string]>([
    ['not the creator', new LobbyRefusal('not_creator', 403), LENGTH_REFUSALS.not_creator!],
    ['started', new LobbyRefusal('started', 409), LENGTH_REFUSALS.started!],
    ['expired', new LobbyRefusal('expired', 410), REFUSAL_MESSAGES.expired],
    ['no answer in time', new TimeoutError(), LENGTH_FAILED_MESSAGE],
    ['a bad request', new ServiceError('Failed', { status: 400 }), LENGTH_FAILED_MESSAGE],
  ])('says why a change failed (%s) and shows the length the race has', async (_c, e, message) => {
    api.answers(asCreator);
    open({ create: true });
    await flush();
    // Swapped in only after the opening, which would otherwise be refused itself.
    api.answers(() => {
      throw e;
    });
    await state!.chooseLength('short');
    // With the pick dropped, the snapshot falls back to the last length the server gave, 'medium',
    // and the choice opens again.
    expect(snap()).toMatchObject({ length: 'medium', canChooseLength: true, message });
  });
});
