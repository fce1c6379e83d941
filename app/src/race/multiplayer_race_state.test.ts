/*
 * Drives a racing screen's state from joining a room to the hand-over to the results, with
 * recorders in place of the navigator, the text input and the web socket. HTTP runs as real I/O
 * against a local server while timers and the date are faked, so a test alternates between
 * `until`, which waits in real time for an answer, and `jest.advanceTimersByTime`, which moves the
 * race clock. A test first scripts the server through `join` or `rooms`, then calls `openRace` and
 * waits for the link. After that it feeds in server frames or typed text and reads back the
 * snapshot, the frames sent and the moves made. The shared variables are rebuilt before each test,
 * and opened states are disposed after it.
 */
import { FakeServer, pointAppConfigAt, realDelay } from '../../test/fake_server';
import { LocalStorage } from '../api/local_storage';
import { Log } from '../lib/log';
import { ServerClock } from '../api/server_clock';
import { decodeRoomSearch } from '../api/decode';
import { RaceWsService } from './race_ws_service';
import { RecordingSocket } from '../../test/recorders';
import type { AppNavigator, RouteName } from '../shell/navigation';
import type { RaceFinishedArgs } from './race_handoff';
import {
  STATUS_JOIN_ERROR,
  _RacingPageState,
  parseIsoDateTime,
  type RaceInputHandle,
  type RacingPageArgs,
  type RacingPageDeps,
} from './multiplayer_race_state';

// ---- recorders -------------------------------------------------------------------------

class RecordingNavigator implements AppNavigator {
  /**
   * Moves in the order they were made. Tests compare them through `ops()` where the order and the
   * target matter, and read the entries directly where the params count too.
   */
  readonly calls: { op: string; name?: RouteName; params?: object }[] = [];
  /**
   * What `canPop` answers. Set to false it describes a race opened straight from its address: with
   * no screen underneath, leaving has to reset to another route instead of popping.
   */
  below = true;
  push(name: RouteName, params?: object): void {
    this.calls.push({ op: 'push', name, params });
  }
  replace(name: RouteName, params?: object): void {
    this.calls.push({ op: 'replace', name, params });
  }
  resetTo(name: RouteName, params?: object): void {
    this.calls.push({ op: 'resetTo', name, params });
  }
  pop(): void {
    this.calls.push({ op: 'pop' });
  }
  /** What the screen wrote into its address, apart from the moves between screens. */
  readonly addresses: object[] = [];
  /**
   * Kept out of `calls`, because a joined room writes its id into the address and would otherwise
   * upset the tests that expect no move at all.
   */
  setParams(params: object): void {
    this.addresses.push(params);
  }
  canPop(): boolean {
    return this.below;
  }
  /**
   * Gives 'push RaceFinished' for a move with a route and the bare 'pop' for one without.
   */
  ops(): string[] {
    return this.calls.map((c) => (c.name ? `${c.op} ${c.name}` : c.op));
  }
}

/**
 * Keeps focus, blur and clear in a single list, so that their order can be checked as well:
 * ['focus', 'blur'] is a race that opened the input and later closed it.
 */
class RecordingInput implements RaceInputHandle {
  readonly events: string[] = [];
  focus(): void {
    this.events.push('focus');
  }
  blur(): void {
    this.events.push('blur');
  }
  clear(): void {
    this.events.push('clear');
  }
}

// ---- harness ---------------------------------------------------------------------------

let srv: FakeServer;
let nav: RecordingNavigator;
let input: RecordingInput;
/**
 * Filled by `openRace`, so that `afterEach` can dispose the states even when a test fails halfway
 * and their timers are still pending.
 */
let open: _RacingPageState[];
/** Room-status answers by room id; unknown rooms are empty, null ones answer 404. */
let rooms: Map<string, object | null>;
/**
 * Read when a room request arrives, so a test may set it after the route below has been
 * registered.
 */
let roomDelayMs: number;

beforeEach(async () => {
  // These three stay real so that the HTTP exchange can proceed while the race clock stands still.
  // `setTimeout`, `setInterval` and `Date` are faked together, so advancing the timers also moves
  // what the race reads as the current time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
  // Must follow the clear, which would wipe it. With this name stored a state plays as 'ann' and
  // asks for no guest account unless the server refuses the name.
  await LocalStorage.setGuestName('ann');
  // The list is static and outlives a test: without the reset, `socket()` could return a socket of
  // an earlier race and the counts of sockets made would be too high.
  RecordingSocket.made = [];
  nav = new RecordingNavigator();
  input = new RecordingInput();
  open = [];
  // Defaults for the beat and the cancel. A test that needs another answer registers the same
  // route again and relies on the later registration to win.
  srv.on('POST', '/api/game/presence', { json: {} });
  srv.on('POST', '/api/game/cancel', { json: {} });
  rooms = new Map();
  roomDelayMs = 0;
  srv.on('GET', /^\/api\/game\/room\//, (req) => {
    const room = rooms.get(decodeURIComponent(req.path.split('/').pop() ?? ''));
    // Compared strictly with null, because an id that was not put into the map gives undefined and
    // has to fall through to the empty room below.
    if (room === null) return { status: 404, json: { message: 'Room not found' } };
    return { json: room ?? { participants: [] }, delayMs: roomDelayMs };
  });
});

afterEach(async () => {
  // Disposed while the timers are still faked: the states' timers belong to the fake clock, and
  // clearing them after the switch to real timers would not reach them.
  for (const s of open) s.dispose();
  jest.useRealTimers();
  await srv.close();
});

/**
 * Builds a state, attaches the input and mounts it. Joining goes on after the return, so a caller
 * waits for `linked` before it looks at the race. `deps` is spread before `createLink`: it can
 * replace the navigator, the random source and the clock, but not the recorded link.
 */
function openRace(
  args: RacingPageArgs = {},
  deps: Partial<RacingPageDeps> = {},
  into: RecordingInput = input,
): _RacingPageState {
  const state = new _RacingPageState(args, {
    navigator: nav,
    // Fixed so that what the state draws at random is repeatable; the bot speed expected in the
    // practice tests depends on this value.
    random: () => 0.25,
    clock: new ServerClock(),
    ...deps,
    createLink: (roomId, username, analytics) =>
      new RaceWsService(roomId, username, {
        analytics,
        webSocket: RecordingSocket,
        // This base, the room id, the user name and the token make up the whole url that the test
        // of a given room compares.
        wsBase: () => 'ws://127.0.0.1:9/ws/game',
        readToken: () => Promise.resolve('t'),
        // Every reconnection delay at its nominal value.
        random: () => 0.5,
      }),
  });
  state.attachInput(into);
  open.push(state);
  state.mount();
  return state;
}

/** Waits in real time (the HTTP exchange is real I/O) until the condition holds. */
async function until(what: string, cond: () => boolean, ms = 20_000): Promise<void> {
  // The bound counts polls, only against a hung test.
  for (let waited = 0; !cond(); waited += 5) {
    // `waited` grows by 5 a round, so the default bound of 20,000 allows 4,001 waits before the
    // throw. A deadline taken from `Date.now()` would not work here, as the faked date stands
    // still while this loop runs.
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await realDelay(5);
  }
}

/**
 * The tests' sign that joining is done: the room's data is in the snapshot and `socket()` has a
 * socket through which server frames can be delivered.
 */
const linked = (s: _RacingPageState) => s._updatesSubscription !== undefined;

/**
 * The newest socket, which after a reconnection is the second one. A test that still needs the
 * earlier socket has to keep its own reference.
 */
function socket(): RecordingSocket {
  const last = RecordingSocket.made[RecordingSocket.made.length - 1];
  if (!last) throw new Error('no race link socket');
  return last;
}

/**
 * The given fields are spread last, so a test can replace the room id or the sentence as well as
 * add a start time. Call it before `openRace`, because mounting begins the join.
 */
function join(json: object): void {
  srv.on('POST', '/api/game/join', { json: { roomId: 'r1', targetSentence: 'the cat', ...json } });
}

// ---- joining ---------------------------------------------------------------------------

describe('joining', () => {
  it('retries the whole join every 3 s while it fails, until the screen closes', async () => {
    srv.on('POST', '/api/game/join', { status: 503, body: 'busy' });
    // Placed on the prototype because mounting already makes the first attempt, which a spy put on
    // the finished instance would miss. For the same reason it must be restored in `finally`, or
    // it would stay in place for later tests.
    const attempts = jest.spyOn(_RacingPageState.prototype, '_joinGame');
    try {
      const state = openRace();
      const joins = () => srv.requestsTo('POST', '/api/game/join').length;
      // An attempt settles once its failure is shown and its retry scheduled.
      const failed = async (n: number) => {
        await until(`join ${n}`, () => joins() === n && attempts.mock.results.length === n);
        // The recorded result is the promise of the attempt. The request reaching the server is
        // not enough: if the clock were advanced before the failure had been handled, the retry
        // timer would not exist yet and the 3000 ms would be counted from a later moment.
        await attempts.mock.results[n - 1]?.value;
        expect(state._statusText).toBe('Error joining. Retrying…');
      };
      await failed(1);

      for (const expected of [2, 3]) {
        jest.advanceTimersByTime(2999);
        // Room for a retry sent too early to arrive.
        await realDelay(40);
        expect(joins()).toBe(expected - 1);
        jest.advanceTimersByTime(1);
        await failed(expected);
      }

      state.dispose();
      // Well past the 3 s after which a retry would fall due, so a timer that survived the
      // disposal would show up as a fourth request.
      jest.advanceTimersByTime(10_000);
      await realDelay(50);
      expect(srv.requestsTo('POST', '/api/game/join')).toHaveLength(3);
    } finally {
      attempts.mockRestore();
    }
  });

  // The refusal comes with the presence beat, before the join, as a 404 whose JSON gives the
  // reason `unknown_player`. The new name then has to reach both the join request and the own
  // lane. The status alone does not decide it: the table below has a 404 that keeps the stored
  // name.
  it('falls back to a new guest account when the stored name is refused', async () => {
    srv.on('POST', '/api/game/presence', {
      status: 404,
      json: { message: 'No such player', reason: 'unknown_player' },
    });
    srv.on('POST', '/api/auth/guest', { json: { token: 'tok', username: 'guest_7' } });
    join({ secondsUntilStart: 3 });
    const state = openRace();
    await until('the link', () => linked(state));
    expect(state._username).toBe('guest_7');
    expect(srv.requestsTo('POST', '/api/game/join')[0]?.json).toEqual({ username: 'guest_7' });
    expect(state.getSnapshot().lanes.map((l) => [l.username, l.isLocal])).toEqual([
      ['guest_7', true],
    ]);
  });

  // None of these answers carries the reason `unknown_player`, so the race goes on under the
  // stored name. Taking a guest account here would cost the player that name over a passing outage
  // or a proxy's error page.
  it.each([
    [500, 'down'],
    [503, 'down'],
    // A proxy or firewall in the way: its page says nothing about the account.
    [404, '<html><body>Not Found</body></html>'],
    [403, '<html><body>Forbidden</body></html>'],
    [401, '{"message":"Sign-in required"}'],
  ])(
    'keeps the stored name when the beat fails with %i %j (not the server saying it is unknown)',
    async (status, body) => {
      srv.on('POST', '/api/game/presence', { status, body });
      join({ secondsUntilStart: 3 });
      const state = openRace();
      await until('the link', () => linked(state));
      expect(state._username).toBe('ann');
      expect(srv.requestsTo('POST', '/api/auth/guest')).toHaveLength(0);
      expect(srv.requestsTo('POST', '/api/game/join')[0]?.json).toEqual({ username: 'ann' });
    },
  );

  it('looks up a given room instead of joining one', async () => {
    rooms.set('room-9', { targetSentence: 'a b', secondsUntilStart: 2, participants: [] });
    const state = openRace({ roomId: 'room-9' });
    await until('the link', () => linked(state));
    expect(srv.requestsTo('POST', '/api/game/join')).toHaveLength(0);
    expect(state._roomId).toBe('room-9');
    expect(socket().url).toBe('ws://127.0.0.1:9/ws/game/room-9?username=ann&token=t');
    // Two seconds lie inside the 3 s countdown, so the value starts at 2 rather than at the full
    // 3. The sentence comes from the room answer, as no join was made.
    expect(state.getSnapshot()).toMatchObject({ countdownValue: 2, remainingText: 'a b' });
  });
});

describe('seconds until the start', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // Writes an instant as zone-less text in the machine's own time zone, so the row that uses it
  // expects 2 wherever the tests run. A fixed text would pass only where the machine's offset
  // happened to fit.
  const local = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  // Results stay within 0 to 3, and fractions are cut, not rounded: 2.9 gives 2. A start that
  // cannot be read gives 3, the full countdown, instead of an immediate start. In the offset row
  // 13:00:02+01:00 is 12:00:02 UTC, 2 s after `now`.
  it.each([
    ['secondsUntilStart 10 is limited to 3', { secondsUntilStart: 10 }, 3],
    ['a fraction is truncated', { secondsUntilStart: 2.9 }, 2],
    ['a negative value starts at once', { secondsUntilStart: -4 }, 0],
    [
      'the snake-case key stands in for a null one',
      { secondsUntilStart: null, seconds_until_start: 1 },
      1,
    ],
    ['a start time 2 s ahead', { gameStartTime: new Date(now + 2000).toISOString() }, 2],
    ['a start time in the past', { gameStartTime: '2000-01-01T00:00:00Z' }, 0],
    ['a zone-less start time is local time', { gameStartTime: local(now + 2000) }, 2],
    ['an offset start time', { gameStartTime: '2026-01-01T13:00:02+01:00' }, 2],
    ['an unparsable start time', { gameStartTime: 'soon' }, 3],
    ['a start time beyond any date', { gameStartTime: '999999-01-01T00:00:00Z' }, 3],
    ['neither key', {}, 3],
  ])('%s', (_label, response, expected) => {
    jest.setSystemTime(now);
    // Not mounted, so nothing is joined and there is nothing to dispose; the extraction needs just
    // the decoded answer and the faked date set above.
    const state = new _RacingPageState({}, { navigator: nav });
    expect(state._extractSecondsUntilStart(decodeRoomSearch(response))).toBe(expected);
  });

  it('rejects texts that are not ISO date-times', () => {
    // Unusable text gives NaN instead of an exception, so callers have to test for it. A month of
    // 13 fails although the shape of the text is right, while a space in place of the T and a
    // fraction of a second are accepted.
    expect(parseIsoDateTime('2026-13-01T00:00:00Z')).toBeNaN();
    expect(parseIsoDateTime('yesterday')).toBeNaN();
    expect(parseIsoDateTime('2026-01-01 10:00:00.250Z')).toBe(Date.UTC(2026, 0, 1, 10, 0, 0, 250));
  });
});

// ---- countdown, start, clock -------------------------------------------------------------

describe('countdown and race clock', () => {
  // The countdown covers the last 3 s, so 10 s begin with 7 s of waiting, during which the value
  // already rests at 3. It then reads 3, 2 and 1 from 7000, 8000 and 9000 ms, and the race starts
  // at 10,000. Waiting for the link costs no race time, as the fake clock does not move meanwhile.
  it('"secondsUntilStart" 10 waits 7 s, counts 3, 2, 1 and starts 10 s after the answer', async () => {
    join({ secondsUntilStart: 10 });
    const state = openRace();
    await until('the link', () => linked(state));
    const seen = () => {
      const s = state.getSnapshot();
      return [s.showCountdown, s.countdownValue, s.statusText, s.raceStarted];
    };
    expect(seen()).toEqual([false, 3, 'Waiting for players…', false]);
    jest.advanceTimersByTime(6999);
    expect(seen()).toEqual([false, 3, 'Waiting for players…', false]);
    jest.advanceTimersByTime(1);
    expect(seen()).toEqual([true, 3, 'Starting in 3…', false]);
    jest.advanceTimersByTime(1000);
    expect(seen()).toEqual([true, 2, 'Starting in 2…', false]);
    jest.advanceTimersByTime(1000);
    expect(seen()).toEqual([true, 1, 'Starting in 1…', false]);
    jest.advanceTimersByTime(999);
    expect(state._raceStarted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(seen()).toEqual([true, 0, 'GO!', true]);
    expect(state.getSnapshot().timeLeft).toBe(60);

    // The input is not focused together with the start but 100 ms later, so at "GO!" the list is
    // still empty.
    expect(input.events).toEqual([]);
    jest.advanceTimersByTime(100);
    expect(input.events).toEqual(['focus']);
  });

  it('publishes the phase the view reads: waiting, countdown, live, then finished', async () => {
    join({ secondsUntilStart: 10 });
    const state = openRace();
    const phase = () => state.getSnapshot().phase;
    expect(phase()).toBe('waiting');
    await until('the link', () => linked(state));
    // Each step adds to the ones before: the countdown opens at 7000 ms, the race is live at
    // 10,000, and 61 s later it ends by itself, since no server frame arrives in this test.
    const steps: [number, string][] = [
      [6999, 'waiting'],
      [1, 'countdown'],
      [2999, 'countdown'],
      [1, 'live'],
      [61_000, 'finished'],
    ];
    for (const [ms, expected] of steps) {
      jest.advanceTimersByTime(ms);
      // The step length is compared along with the phase so that a failure shows which step it
      // belongs to.
      expect([ms, phase()]).toEqual([ms, expected]);
    }
  });

  it('publishes "left" once the player leaves the queued room', async () => {
    join({ secondsUntilStart: 3 });
    srv.on('POST', '/api/game/cancel', { json: {} });
    const state = openRace();
    await until('the link', () => linked(state));
    state.onBackControl();
    state.refresh();
    // Checked without waiting for the cancel's answer: the phase changes with the back press, not
    // with the server's reply.
    expect(state.getSnapshot().phase).toBe('left');
  });

  it('"gameStartTime" in the past starts the race at once', async () => {
    join({ gameStartTime: '2000-01-01T00:00:00Z' });
    const state = openRace();
    await until('the link', () => linked(state));
    expect(state.getSnapshot()).toMatchObject({
      raceStarted: true,
      showCountdown: false,
      statusText: 'GO!',
    });
  });

  it('an update with "timeLeft" 45 while waiting starts the race at once on the server clock', async () => {
    join({ secondsUntilStart: 3 });
    // Holds the room answer back, which opens a gap between the join, whose start time has been
    // read by then, and the link. The date is changed inside that gap.
    roomDelayMs = 40;
    const state = openRace();
    await srv.waitForRequests(3); // heartbeat, join, room status
    // The device clock is set back while the room is loading: the start is 8 s away again.
    jest.setSystemTime(Date.now() - 5000);
    await until('the link', () => linked(state));
    expect(state.getSnapshot()).toMatchObject({
      raceStarted: false,
      statusText: 'Waiting for players…',
      showCountdown: false,
    });

    // With 45 of 60 s left the race has been running for 15 s on the server, so it starts now
    // instead of after the 8 s the device still sees. From there the device counts on by itself:
    // one second later it shows 44.
    socket().serverSays({ type: 'race_update', timeLeft: 45, players: [] });
    expect(state.getSnapshot()).toMatchObject({ raceStarted: true, timeLeft: 45 });
    jest.advanceTimersByTime(1000);
    expect(state.getSnapshot().timeLeft).toBe(44);
  });

  it('with a silent server the race ends 61 s after GO and opens the results 100 ms later', async () => {
    join({ secondsUntilStart: 0 });
    const state = openRace();
    await until('the link', () => linked(state));
    expect(state._raceStarted).toBe(true);

    // At 60 s the clock reads 0 but the race is still open. Without word from the server the
    // screen ends it itself one second later, which is why the time taken is 61 and not 60.
    jest.advanceTimersByTime(60_000);
    expect(state.getSnapshot()).toMatchObject({ timeLeft: 0, raceFinished: false });
    jest.advanceTimersByTime(1000);
    expect(state.getSnapshot()).toMatchObject({ raceFinished: true, statusText: 'Finished!' });
    expect(input.events).toEqual(['focus', 'blur']);

    const sent = socket().frames();
    expect(sent.map((m) => m['type'])).toEqual(['progress', 'analytics']);
    expect(sent[0]).toMatchObject({ progress: 0, finished: false });
    expect(sent[1]).toMatchObject({ finished: false, timeTakenSecs: 61 });

    expect(nav.ops()).toEqual([]);
    jest.advanceTimersByTime(100);
    expect(nav.ops()).toEqual(['push RaceFinished']);
    const args = nav.calls[0]?.params as RaceFinishedArgs;
    expect(args.roomId).toBe('r1');
    expect(args.localUsername).toBe('ann');
    // The results get the race as it ended, in a frozen record of its own.
    expect(args.participants).toEqual([{ username: 'ann', progress: 0, wpm: 0, isBot: false }]);
    expect(args.analytics?.toJson()).toEqual(state._wsService?.analytics.toJson());
    expect(args.analytics).toMatchObject({ finished: false, timeTakenSecs: 61 });
    // Four separate checks, because `Object.isFrozen` looks at the object itself and not at what
    // it holds: a frozen record could still contain a list that can be changed.
    expect(
      [args, args.participants, args.participants[0], args.analytics].every(Object.isFrozen),
    ).toBe(true);
    // What arrives after the finish moves the live lanes, never the record.
    socket().serverSays({
      type: 'race_update',
      players: [{ username: 'bo', progress: 0.9, wpm: 70 }],
    });
    expect(state._participants.map((p) => p.username)).toEqual(['ann', 'bo']);
    expect(args.participants.map((p) => p.username)).toEqual(['ann']);
  });

  it('"finished" before the start ends the race, opens the results, and the countdown never starts it', async () => {
    join({ secondsUntilStart: 3 });
    const state = openRace();
    await until('the link', () => linked(state));
    socket().serverSays({ type: 'race_update', finished: true, players: [] });
    expect(state.getSnapshot()).toMatchObject({
      raceFinished: true,
      raceStarted: false,
      statusText: 'Finished!',
    });
    jest.advanceTimersByTime(100);
    expect(nav.ops()).toEqual(['push RaceFinished']);

    // Goes past the 3 s at which the race was due. A countdown that survived the finish would
    // start the race, focus the input and could open the results a second time.
    jest.advanceTimersByTime(5000);
    expect(state._raceStarted).toBe(false);
    expect(input.events).not.toContain('focus');
    expect(nav.ops()).toEqual(['push RaceFinished']);
  });

  it('the final speed counts the last word at the moment of the finish', async () => {
    join({ secondsUntilStart: 0, targetSentence: 'the cat' });
    const state = openRace();
    await until('the link', () => linked(state));
    jest.advanceTimersByTime(2000);
    state._onTextChanged('the ');
    expect(state.getSnapshot().liveWpm).toBe(30); // one word in 2 s
    // 2000 plus 4500 is 6500 ms, cut to 6 whole seconds: 2 words * 60 / 6 = 20. With the fraction
    // kept it would be about 18.5, and the figure left over from the first word would be 30.
    jest.advanceTimersByTime(4500);
    state._onTextChanged('cat');
    // Two words in 6 whole seconds, not the figure of the first word.
    const sent = socket().frames();
    expect(sent.filter((m) => m['type'] === 'progress').pop()).toMatchObject({ wpm: 20 });
    expect(sent.find((m) => m['type'] === 'analytics')).toMatchObject({ wpm: 20 });
    expect(state._participants[0]?.wpm).toBe(20);
  });

  it('typing the last word finishes the race with the own lane at the end', async () => {
    join({ secondsUntilStart: 0, targetSentence: 'the cat' });
    const state = openRace();
    await until('the link', () => linked(state));
    jest.advanceTimersByTime(2000);
    // A phone keyboard may insert a whole word at once, or replace what was typed.
    for (const text of ['teh', 'the', 'the ']) state._onTextChanged(text);
    expect(input.events).toContain('clear');
    const own = () => state.getSnapshot().lanes[0];
    // Progress counts characters, spaces included: 'the ' is 4 of the 7 in 'the cat'. The misspelt
    // 'teh' moved nothing, and accepting the word cleared the input.
    expect(own()?.progress).toBeCloseTo(4 / 7);
    expect(state.getSnapshot()).toMatchObject({ typedCorrect: '', remainingText: 'cat' });

    // The last word needs no space after it: the race ends on its last letter.
    state._onTextChanged('cat');
    expect(state.getSnapshot().raceFinished).toBe(true);
    expect(own()?.progress).toBe(1);
    const last = socket()
      .frames()
      .filter((m) => m['type'] === 'progress')
      .pop();
    expect(last).toMatchObject({ progress: 1, finished: true, wordsDone: 2 });
  });
});

describe('the start instant', () => {
  const T = Date.UTC(2026, 0, 1, 12, 0, 0);
  const iso = (ms: number) => new Date(ms).toISOString();
  /** A room answer written by a server whose clock reads `serverNow`. */
  const answer = (serverNow: number, startIn: number) => ({
    targetSentence: 'the cat',
    serverTime: iso(serverNow),
    gameStartTime: iso(serverNow + startIn),
    secondsUntilStart: startIn / 1000,
    participants: [],
  });
  // Reduces a snapshot to what a player sees. `raceStarted` is tested first because
  // `showCountdown` is true on both sides of the start: before it the number is up, after it
  // "GO!".
  const shown = (s: _RacingPageState) => {
    const v = s.getSnapshot();
    if (v.raceStarted) return v.showCountdown ? 'GO!' : 'live';
    return v.showCountdown ? String(v.countdownValue) : 'waiting';
  };

  // Numbers are the remaining time rounded up: with 2500 ms to go the row reads 3, then 2 at 2000
  // and 1500, 1 at 1000 and 500, and "GO!" at 0. "GO!" stays for less than 1000 ms after the
  // start, so an answer 400 ms late still shows it at 400 and 900 ms and is live at 1400.
  it.each([
    // [label, server clock ahead of the device by, start this far from the answer, what is seen
    //  every 500 ms from the answer on]
    ['on time, same clocks', 0, 3000, ['3', '3', '2', '2', '1', '1', 'GO!', 'GO!', 'live']],
    ['server 5 s ahead', 5000, 2500, ['3', '2', '2', '1', '1', 'GO!', 'GO!', 'live', 'live']],
    ['server 4 s behind', -4000, 1200, ['2', '1', '1', 'GO!', 'GO!', 'live', 'live', 'live']],
    ['arriving 0.4 s after the start', 700, -400, ['GO!', 'GO!', 'live', 'live']],
    ['arriving long after the start', 0, -5000, ['live', 'live']],
  ])('%s', async (_label, ahead, startIn, expected) => {
    jest.setSystemTime(T);
    rooms.set('duel', answer(T + ahead, startIn));
    const state = openRace({ roomId: 'duel' });
    await until('the link', () => linked(state));
    const seen: string[] = [];
    for (let i = 0; i < expected.length; i++) {
      seen.push(shown(state));
      jest.advanceTimersByTime(500);
    }
    expect(seen).toEqual(expected);
    // Whatever the device's clock, the race is counted from the server's instant.
    expect(state._raceStartTime).toBe(T + startIn);
    // The loop has advanced 500 ms per entry by now. In the first row that is 4500 ms with the
    // start at 3000, so 1.5 s are cut to 1 and 59 remain; in the last, 1000 ms plus the 5000
    // already gone leave 54.
    expect(state.getSnapshot().timeLeft).toBe(
      60 - Math.floor((expected.length * 500 - startIn) / 1000),
    );
  });

  it('input opens exactly at the instant, with "GO!" over the live race for about a second', async () => {
    jest.setSystemTime(T);
    // The server's clock is 2 s ahead, and that difference has to drop out: the start lies 1750 ms
    // after the answer, so at 1749 the value is still 1 and one millisecond later the race runs.
    rooms.set('duel', answer(T + 2000, 1750));
    const state = openRace({ roomId: 'duel' });
    await until('the link', () => linked(state));
    jest.advanceTimersByTime(1749);
    expect(state.getSnapshot()).toMatchObject({ raceStarted: false, countdownValue: 1 });
    jest.advanceTimersByTime(1);
    expect(state.getSnapshot()).toMatchObject({
      raceStarted: true,
      showCountdown: true,
      statusText: 'GO!',
    });
    // Typing counts from the first moment.
    state._onTextChanged('t');
    expect(state._wsService?.analytics.totalKeystrokes).toBe(1);
    jest.advanceTimersByTime(999);
    expect(state.getSnapshot().showCountdown).toBe(true);
    jest.advanceTimersByTime(1);
    expect(state.getSnapshot().showCountdown).toBe(false);
  });

  it('two racers whose device clocks differ start at the same moment', async () => {
    jest.setSystemTime(T);
    // The device clocks read 900 ms ahead and 1.3 s behind the true time; the server's is true.
    rooms.set('duel', answer(T, 2600));
    // Both clocks read the same fake date with a constant error, while the timers of both states
    // run on one time line. Each has to work out its own error from the `serverTime` in the room
    // answer; without that the two starts would lie 2.2 s apart.
    const fast = new ServerClock(() => Date.now() + 900);
    const slow = new ServerClock(() => Date.now() - 1300);
    // A second recorder, so that the focus calls of the two races do not end up in one list.
    const other = new RecordingInput();
    const a = openRace({ roomId: 'duel' }, { clock: fast });
    const b = openRace({ roomId: 'duel' }, { clock: slow }, other);
    await until('both links', () => linked(a) && linked(b));
    const views: string[] = [];
    for (let t = 0; t <= 3000; t += 100) {
      views.push(`${shown(a)}/${shown(b)}`);
      jest.advanceTimersByTime(100);
    }
    // Identical screens at every moment: same numbers, same start.
    expect(views.every((v) => v.split('/')[0] === v.split('/')[1])).toBe(true);
    // Entry i was taken i * 100 ms after the answer: number 25 is 2500 ms, still before the start,
    // and number 26 is the start itself at 2600.
    expect(views[25]).toBe('1/1');
    expect(views[26]).toBe('GO!/GO!');
  });

  it('a shorter round trip gives a better estimate, and the start follows it', async () => {
    jest.setSystemTime(T);
    // The server's clock is the device's; the start is at T + 6 s. The first answer was
    // written 100 ms into a request that took 800 ms: read at the trip's midpoint it puts the
    // server 300 ms behind. The next one comes back at once.
    rooms.set('duel', { ...answer(T + 100, 5900) });
    // Keeps the first room answer pending in real time while the fake clock is moved on by 800 ms,
    // which is what makes the round trip 800 ms long for the race.
    roomDelayMs = 40;
    const clock = new ServerClock();
    const state = openRace({ roomId: 'duel' }, { clock });
    await srv.waitForRequests(2); // heartbeat, room
    // The room's next answer (the waiting-room refresh) is written by then.
    rooms.set('duel', answer(T + 800, 5200));
    const observed = jest.spyOn(clock, 'observe');
    jest.advanceTimersByTime(800);
    await until('the link', () => linked(state));
    expect(observed.mock.results.map((r) => r.value as boolean)).toEqual([true, true]);
    expect(clock.offsetMs).toBe(0);
    // The first answer alone gives an offset of 100 - 400 = -300 ms and so a start at T + 6300 on
    // the device. The second, written at T + 800 and read at the same instant, gives 0 and moves
    // the start to T + 800 + 5200 = T + 6000.
    expect(state._startAt).toBe(T + 6000);
    // 800 ms have already gone by, so this reaches T + 5999, one millisecond before the corrected
    // start.
    jest.advanceTimersByTime(5199);
    expect(state._raceStarted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(state._raceStarted).toBe(true);
  });
});

describe('phone keyboards', () => {
  // Keyboards deliver whole words, replace what was typed (autocorrect, suggestions) and
  // delete several characters at once; the controller always passes on the whole text.
  it.each([
    ['a whole word and its space in one edit', ['the '], 'cat', [1, 0], [4, 4, 0, 0]],
    [
      'autocorrect turning "teh" into "the "',
      ['t', 'te', 'teh', 'the '],
      'cat',
      [1, 0],
      [4, 2, 2, 0],
    ],
    ['autocorrect after a wrong submission', ['teh ', 'the '], 'cat', [1, 1], [4, 2, 2, 0]],
    ['a suggestion completing a prefix', ['th', 'the '], 'cat', [1, 0], [4, 4, 0, 0]],
    ['three characters deleted at once', ['thx', ''], 'the cat', [0, 0], [6, 2, 1, 3]],
  ])('%s', async (_label, edits, remaining, [words, mistakes], [total, correct, wrong, back]) => {
    join({ secondsUntilStart: 0, targetSentence: 'the cat' });
    const state = openRace();
    await until('the link', () => linked(state));
    // Keystrokes follow from the change in length between two texts. From 'teh' to 'the ' the text
    // grows by one, which adds one correct keystroke to the three before it and no backspace: 4 in
    // all, 2 of them wrong. From 'teh ' to 'the ' the length stays the same and nothing is added.
    for (const text of edits) state._onTextChanged(text);
    const a = state._wsService?.analytics;
    expect(state.getSnapshot().remainingText).toBe(remaining);
    // A mistake is a wrong word handed in with its space, not a wrong letter: 'teh' corrected
    // before the space leaves 0, 'teh ' makes 1.
    expect([state._engine._wordsDone, state._engine._mistakes]).toEqual([words, mistakes]);
    // Backspaces are part of the total. Typing 'thx' and deleting it gives 3 + 3 = 6 keystrokes: 2
    // correct, 1 wrong and 3 backspaces.
    expect([
      a?.totalKeystrokes,
      a?.correctKeystrokes,
      a?.errorKeystrokes,
      a?.backspaceCount,
    ]).toEqual([total, correct, wrong, back]);
  });

  it('ignores edits before the start', async () => {
    join({ secondsUntilStart: 3, targetSentence: 'the cat' });
    const state = openRace();
    await until('the link', () => linked(state));
    state._onTextChanged('the ');
    expect(state.getSnapshot()).toMatchObject({ typedCorrect: '', remainingText: 'the cat' });
    expect(state._wsService?.analytics.totalKeystrokes).toBe(0);
  });
});

// ---- leaving -------------------------------------------------------------------------------

describe('leaving', () => {
  it('back while waiting cancels once however often it is pressed, then closes', async () => {
    join({ secondsUntilStart: 3 });
    // The delay keeps the cancel under way while the two further requests to leave come in, which
    // is when a second cancel could slip out.
    srv.on('POST', '/api/game/cancel', { json: {}, delayMs: 30 });
    const state = openRace();
    await until('the link', () => linked(state));
    expect(state.interceptsBack).toBe(true);

    state.onBackControl();
    // Back is released with the first press, before the cancel has been answered; the screen's own
    // close must not be caught by it.
    expect(state.interceptsBack).toBe(false);
    state.onBackControl();
    void state._cancelQueuedRoomAndExit();
    await until('the close', () => nav.calls.length > 0);
    // Longer than the 30 ms the cancel takes, so a second cancel or a second pop would have
    // arrived before the counts are checked.
    await realDelay(50);

    expect(srv.requestsTo('POST', '/api/game/cancel').map((r) => r.json)).toEqual([
      { username: 'ann' },
    ]);
    expect(nav.ops()).toEqual(['pop']);
    jest.advanceTimersByTime(5000);
    expect(state._raceStarted).toBe(false);
  });

  it.each([
    ['a practice match leaves at once', { botName: 'CyberNinja' }, false],
    ['a duel asks "Leave the race?" first', { roomId: 'duel' }, true],
  ])('back during the race: %s, and never cancels', async (_label, args, asks) => {
    // Both routes are scripted because the rows differ: the duel names its room and reads it,
    // while the practice match has no room id and goes through the join.
    rooms.set('duel', { targetSentence: 'the cat', secondsUntilStart: 0, participants: [] });
    join({ secondsUntilStart: 0 });
    const state = openRace(args);
    await until('the link', () => linked(state));
    expect(state.interceptsBack).toBe(asks);
    state.onBackControl();
    expect(state.getSnapshot().leaveAsked).toBe(asks);
    expect(nav.ops()).toEqual(asks ? [] : ['pop']);
    if (asks) {
      state.confirmLeave();
      // The close that follows is no longer held back.
      expect(state.interceptsBack).toBe(false);
      expect(nav.ops()).toEqual(['pop']);
    }
    // Gives a cancel sent by mistake time to reach the server; without the wait the zero below
    // would prove nothing.
    await realDelay(30);
    expect(srv.requestsTo('POST', '/api/game/cancel')).toHaveLength(0);
  });

  it('"Stay", or back again, answers the question and goes back to typing', async () => {
    rooms.set('duel', { targetSentence: 'the cat', secondsUntilStart: 0, participants: [] });
    const state = openRace({ roomId: 'duel' });
    await until('the link', () => linked(state));
    // Lets the focus that follows the start by 100 ms happen first, so it cannot appear among the
    // events recorded below.
    jest.advanceTimersByTime(100);
    // Both answers are tried on the same state one after the other, so the second round also shows
    // that the first left the question ready to be asked again.
    for (const answer of [() => state.stayInRace(), () => state.onBackControl()]) {
      input.events.length = 0;
      state.onBackControl();
      expect(input.events).toEqual(['blur']);
      answer();
      expect(state.getSnapshot().leaveAsked).toBe(false);
      expect(input.events).toEqual(['blur', 'focus']);
      expect(state.interceptsBack).toBe(true);
    }
    expect(nav.ops()).toEqual([]);
  });

  it('a race that ends while the question is up takes it away and opens the results', async () => {
    rooms.set('duel', { targetSentence: 'the cat', secondsUntilStart: 0, participants: [] });
    const state = openRace({ roomId: 'duel' });
    await until('the link', () => linked(state));
    state.onBackControl();
    socket().serverSays({ type: 'race_update', finished: true, players: [] });
    expect(state.getSnapshot()).toMatchObject({ leaveAsked: false, raceFinished: true });
    // The question is gone by now, so a late confirmation must do nothing: a pop here would close
    // the race underneath the results.
    state.confirmLeave();
    jest.advanceTimersByTime(100);
    expect(nav.ops()).toEqual(['push RaceFinished']);
  });

  it('a race opened straight from its address goes to the start screen when left', async () => {
    join({ secondsUntilStart: 3 });
    nav.below = false;
    const state = openRace();
    await until('the link', () => linked(state));
    await state._cancelQueuedRoomAndExit();
    expect(nav.ops()).toEqual(['resetTo Splash']);
  });

  it('closing the screen releases the link and stops every timer', async () => {
    join({ secondsUntilStart: 0 });
    const state = openRace({ botName: 'CyberNinja' });
    await until('the link', () => linked(state));
    const link = state._wsService;
    // Kept as text, so that a later change to the same snapshot object could not go unnoticed in
    // the comparison.
    const before = JSON.stringify(state.getSnapshot());
    state.dispose();
    expect(link?.disposed).toBe(true);
    const requests = srv.requests.length;
    // Beyond the 61 s at which a silent race ends by itself, so a surviving clock, bot or progress
    // timer would change the snapshot, send a frame or open the results.
    jest.advanceTimersByTime(70_000);
    await realDelay(40);
    expect(JSON.stringify(state.getSnapshot())).toBe(before);
    expect(srv.requests).toHaveLength(requests);
    expect(socket().frames()).toEqual([]);
    // The race had started, but its focus was still 100 ms away when the screen closed. The blur
    // comes from the closing, and the focus must not follow it.
    expect(input.events).toEqual(['blur']);
    expect(nav.ops()).toEqual([]);
  });
});

describe('failures the screen rides out', () => {
  const roomDown = () => srv.on('GET', /^\/api\/game\/room\//, { status: 503, body: 'down' });
  const cancelDown = () => srv.on('POST', '/api/game/cancel', { status: 500, body: 'oops' });

  it.each([
    ['race.participants', 'the waiting room cannot be read', 3, roomDown, false],
    // No sentence and an immediate start: the live race asks the room for its sentence.
    ['race.sentence_fetch', 'the sentence cannot be fetched at the start', 0, roomDown, false],
    ['race.cancel', 'the cancel on leaving fails', 3, cancelDown, true],
  ])('%s is recorded when %s', async (where, _label, seconds, breakServer, leave) => {
    join({ secondsUntilStart: seconds, targetSentence: '' });
    breakServer();
    // The counts run on from test to test, so the value before is kept and a rise is looked for; a
    // place that has not failed yet has no entry and counts as 0.
    const before = Log.counts()[where] ?? 0;
    const state = openRace();
    await until('the link', () => linked(state));
    if (leave) await state._cancelQueuedRoomAndExit();
    await until(where, () => (Log.counts()[where] ?? 0) > before);
    // The failure is recorded in the log and does not turn into the message of a failed join.
    expect(state.getSnapshot().statusText).not.toBe(STATUS_JOIN_ERROR);
  });
});

// ---- lanes ---------------------------------------------------------------------------------

describe('lanes', () => {
  it("a racer reported by the room status and by updates appears once; the own lane is never the server's", async () => {
    join({ secondsUntilStart: 3 });
    rooms.set('r1', {
      participants: [
        { username: 'ann', progress: 0.9, wpm: 99 },
        { username: 'bob', progress: 0.1, wpm: 20 },
        { username: 'bob', progress: 0.5, wpm: 50 },
      ],
    });
    const state = openRace();
    await until('the link', () => linked(state));
    socket().serverSays({
      type: 'race_update',
      timeLeft: 0,
      players: [
        { username: 'bob', progress: 0.3, wpm: 31 },
        { username: 'ann', progress: 0.8, wpm: 80 },
        { username: 'cy', progress: 0.2, wpm: 22, isBot: true },
      ],
    });
    // Put on the instance after the link is up, so earlier refreshes are not counted and the first
    // result belongs to the refresh set off by the next step.
    const refreshes = jest.spyOn(state, '_refreshParticipants');
    jest.advanceTimersByTime(1000); // a waiting-room refresh with the same racers
    await until('the refresh', () => refreshes.mock.results.length === 1);
    await refreshes.mock.results[0]?.value;
    const lanes = state.getSnapshot().lanes.map((l) => [l.username, l.progress, l.wpm, l.isLocal]);
    // The refresh reads bob at 0.1 and 0.5 again, yet he stays at the 0.3 of the live update, and
    // cy stays although the room does not list him. The own lane keeps 0 against the server's 0.9
    // and 0.8, because it follows the typing on this device.
    expect(lanes).toEqual([
      ['ann', 0, 0, true],
      ['bob', 0.3, 31, false],
      ['cy', 0.2, 22, false],
    ]);
  });

  it('keeps its sentence when later updates carry an empty one', async () => {
    // The server sends the sentence on a link's first message only.
    join({ secondsUntilStart: 3, targetSentence: 'the cat' });
    rooms.set('r1', { participants: [{ username: 'bob' }] });
    const state = openRace();
    await until('the link', () => linked(state));
    socket().serverSays({
      type: 'race_start',
      targetSentence: 'the cat',
      timeLeft: 60,
      players: [],
    });
    socket().serverSays({
      type: 'race_update',
      targetSentence: '',
      timeLeft: 59,
      players: [{ username: 'bob', progress: 0.5, wpm: 30 }],
    });
    const snapshot = state.getSnapshot();
    expect(snapshot.targetSentence).toBe('the cat');
    expect(snapshot.lanes.find((l) => l.username === 'bob')?.progress).toBe(0.5);
  });

  it('keeps the lane objects of racers that did not move', async () => {
    join({ secondsUntilStart: 3 });
    rooms.set('r1', { participants: [{ username: 'bob' }, { username: 'cy' }] });
    const state = openRace();
    await until('the link', () => linked(state));
    const before = state.getSnapshot().lanes;
    socket().serverSays({ type: 'race_update', players: [{ username: 'cy', progress: 0.4 }] });
    const after = state.getSnapshot().lanes;
    // Compared by identity, not by content: a view that checks references can then skip the lanes
    // of ann and bob and redraw cy alone.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
  });
});

describe('practice matches', () => {
  it.each([
    ['abc', 'RapidRacer'],
    ['room-1', 'SwiftTyper'],
    ['A', 'SwiftTyper'],
    ['B', 'RapidRacer'],
  ])('a bot room %s names its bot %s', async (roomId, bot) => {
    rooms.set(roomId, {
      targetSentence: 'x',
      secondsUntilStart: 3,
      isBotMatch: true,
      participants: [],
    });
    const state = openRace({ roomId });
    await until('the link', () => linked(state));
    expect(state._isPracticeMatch).toBe(true);
    expect(state.getSnapshot().lanes.map((l) => [l.username, l.isBot])).toEqual([
      ['ann', false],
      [bot, true],
    ]);
  });

  it('a joined room without "isBotMatch" has no bot and no practice texts', async () => {
    join({ secondsUntilStart: 3 });
    const state = openRace();
    await until('the link', () => linked(state));
    jest.advanceTimersByTime(1000);
    expect(state.getSnapshot()).toMatchObject({ isPractice: false, statusText: 'Starting in 2…' });
    expect(state.getSnapshot().lanes).toHaveLength(1);
  });

  it('a public race the server turns into a practice match shows the bot while waiting', async () => {
    join({ secondsUntilStart: 5 });
    const state = openRace();
    await until('the link', () => linked(state));
    expect(state.getSnapshot()).toMatchObject({ isPractice: false, lanes: [{ username: 'ann' }] });
    // No second human by the time seating closed: the room answers now say practice.
    rooms.set('r1', { isBotMatch: true, mode: 'PRACTICE', participants: [{ username: 'ann' }] });
    // The waiting room is read again after a second, and that answer is what turns the race into a
    // practice match.
    jest.advanceTimersByTime(1000);
    await until('the bot lane', () => state.getSnapshot().lanes.length === 2);
    expect(state.getSnapshot()).toMatchObject({ isPractice: true });
    expect(state.getSnapshot().lanes[1]).toMatchObject({ isBot: true, progress: 0 });
    // Two of the 5 s are over, so the countdown opens at 3, and another 3000 ms reach the start.
    // Becoming a practice match does not move the start time.
    jest.advanceTimersByTime(1000);
    expect(state.getSnapshot()).toMatchObject({
      showCountdown: true,
      statusText: 'Starting in 3…',
    });
    jest.advanceTimersByTime(3000);
    expect(state._raceStarted).toBe(true);
    // The bot races from the start on.
    jest.advanceTimersByTime(4000);
    expect(state.getSnapshot().lanes[1]?.progress).toBeGreaterThan(0);
  });

  it('the given bot shows its speed from the start and moves every 2 s', async () => {
    rooms.set('room-2', {
      targetSentence: 'a b c d e f g h i j k l m n o p q r s t',
      secondsUntilStart: 0,
      participants: [],
    });
    const state = openRace({ roomId: 'room-2', botName: 'TypeMaster' });
    await until('the link', () => linked(state));
    const bot = () => state.getSnapshot().lanes.find((l) => l.username === 'TypeMaster');
    // random 0.25 picks 30 WPM from 25..45: a 20-word sentence takes 40 s.
    expect(bot()).toMatchObject({ wpm: 30, progress: 0, isBot: true });
    jest.advanceTimersByTime(4000);
    // 4 s of the 40 s are a tenth of the way, made in two moves of 0.05.
    expect(bot()?.progress).toBeCloseTo(0.1);
    jest.advanceTimersByTime(36_000);
    expect(bot()?.progress).toBe(1);
    // The bot reaching the end does not finish the race: the player can go on typing.
    expect(state._raceFinished).toBe(false);
  });
});

// ---- a race opened again, and a lost link ---------------------------------------------------

describe('opening a race again (a reload of its address)', () => {
  const SENTENCE = 'one two three four';
  const answer = (status: string, ann: object) => ({
    targetSentence: SENTENCE,
    status,
    gameStartTime: new Date(Date.now() - 5000).toISOString(),
    serverTime: new Date().toISOString(),
    participants: [
      { username: 'ann', ...ann },
      { username: 'bo', progress: 0.25, wpm: 30, wordsDone: 1 },
    ],
  });

  it('a live race goes on after the words the server counted, on its clock', async () => {
    // 'one two ' is 8 of the sentence's 18 characters, in step with the two words done. The race
    // began 5 s ago, which gives 55 s left and 2 * 60 / 5 = 24 WPM.
    rooms.set('r7', answer('RACING', { progress: 8 / 18, wpm: 24, wordsDone: 2 }));
    const state = openRace({ roomId: 'r7' });
    await until('the link', () => linked(state));
    expect(state.getSnapshot()).toMatchObject({
      raceStarted: true,
      showCountdown: false,
      timeLeft: 55,
      remainingText: 'three four',
      // Two words in 5 s.
      liveWpm: 24,
    });
    const own = () => state.getSnapshot().lanes.find((l) => l.isLocal);
    expect(own()).toMatchObject({ progress: 8 / 18, wpm: 24 });
    // The next word is the third: it reports three words done, counted from the race's start.
    state._onTextChanged('three ');
    const frame = socket()
      .frames()
      .filter((f) => f['type'] === 'progress')
      .pop();
    // 8 characters plus 'three ' make 14 of 18, and three words in the same 5 s give 36 WPM.
    // Counting from the reload instead would report one word done.
    expect(frame).toMatchObject({ wordsDone: 3, progress: 14 / 18, wpm: 36 });
    state._onTextChanged('four');
    const record = socket()
      .frames()
      .find((f) => f['type'] === 'analytics');
    // The record covers the whole race, including the two words typed before the reload.
    expect(record).toMatchObject({ finished: true, wordsCorrect: 4 });
    // Still empty because the clock has not been advanced; the results open 100 ms after the
    // finish.
    expect(nav.ops()).toEqual([]);
  });

  it.each([
    ['the race is over', () => rooms.set('r7', answer('FINISHED', { wordsDone: 2 }))],
    [
      'the player had finished',
      () => rooms.set('r7', answer('RACING', { wordsDone: 4, finished: true, progress: 1 })),
    ],
    ['the server no longer has the room', () => rooms.set('r7', null)],
  ])('shows the race detail instead when %s', async (_label, arrange) => {
    // The rows hold functions because `rooms` is created anew before each test and `answer` reads
    // the date; neither is ready while the table is being built.
    arrange();
    openRace({ roomId: 'r7' });
    await until('the detail', () => nav.calls.length > 0);
    // Replaces the race instead of pushing on top of it, so going back from the detail does not
    // return to a race that can no longer be run.
    expect(nav.calls).toEqual([{ op: 'replace', name: 'RaceDetail', params: { roomId: 'r7' } }]);
    await realDelay(30);
    expect(RecordingSocket.made).toHaveLength(0);
  });

  it('a race joined through the join endpoint writes its room into the address', async () => {
    join({ secondsUntilStart: 3 });
    const state = openRace();
    await until('the link', () => linked(state));
    // A reload of this address then opens the same race by its room id instead of joining another.
    expect(nav.addresses).toEqual([{ roomId: 'r1' }]);
  });
});

describe('a lost race link', () => {
  it('shows "Reconnecting…", keeps the words typed meanwhile and sends them on return', async () => {
    join({ secondsUntilStart: 0, targetSentence: 'one two three' });
    const state = openRace();
    await until('the link', () => linked(state));
    const first = socket();
    first.onopen?.({} as Event);
    first.serverSays({ type: 'race_update', timeLeft: 59, players: [] });
    expect(state.getSnapshot().reconnecting).toBe(false);

    first.fail();
    expect(state.getSnapshot().reconnecting).toBe(true);
    jest.advanceTimersByTime(1500);
    state._onTextChanged('one ');
    state._onTextChanged('two ');
    expect(state.getSnapshot()).toMatchObject({ remainingText: 'three', reconnecting: true });

    // The next attempt goes 2 s after the loss; once open it tells the server everything.
    jest.advanceTimersByTime(500);
    // 1500 plus 500 ms make the 2 s delay before the next attempt, which is exact because the
    // link's random source is fixed at 0.5.
    await until('the new socket', () => RecordingSocket.made.length === 2);
    const second = socket();
    expect(second.sent).toEqual([]);
    second.onopen?.({} as Event);
    // One frame with the current total replaces the two words' separate reports: the server needs
    // the state reached, not each step towards it.
    expect(second.frames()).toEqual([expect.objectContaining({ type: 'progress', wordsDone: 2 })]);
    expect(state.getSnapshot().reconnecting).toBe(false);
  });

  it('says nothing of a lost link once the race is over', async () => {
    join({ secondsUntilStart: 0, targetSentence: 'one' });
    const state = openRace();
    await until('the link', () => linked(state));
    state._onTextChanged('one');
    socket().fail();
    expect(state.getSnapshot()).toMatchObject({ raceFinished: true, reconnecting: false });
  });
});
