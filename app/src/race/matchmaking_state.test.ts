/*
 * Drives the matchmaking screen's state through whole searches against a fake HTTP server, then
 * checks its pure helpers with plain tables. Two clocks run side by side: requests take real time,
 * while the state's timers move only when a test advances the fake clock. A test therefore scripts
 * the server's answers, opens the state, waits for a request or answer to land, and only then
 * moves the clock. What happened is read from three places: the server's request log, the recorded
 * navigator calls and the state's snapshot. The server, navigator, haptics, state and answer
 * counters are shared variables, renewed before each test.
 */
import { LocalStorage } from '../api/local_storage';
import { decodeRoomSearch } from '../api/decode';
import { GameService } from '../api/game_service';
import {
  FakeServer,
  pointAppConfigAt,
  realDelay,
  type RecordedRequest,
} from '../../test/fake_server';
import {
  _MatchmakingScreenState,
  livePlayerLabel,
  matchmakingHint,
  parseSecondsUntilStart,
  radarRing,
  STATUS_OPPONENT_FOUND,
  STATUS_PRACTICE_READY,
  STATUS_RECONNECTING,
  STATUS_RETRYING,
  STATUS_SEARCHING,
  type MatchmakingDeps,
} from './matchmaking_state';
import { recordingNavigator, until } from '../../test/recorders';

const GAME = '/api/game';
const PRESENCE = `${GAME}/presence`;
const MATCHMAKING = `${GAME}/matchmaking`;
const STATS = `${GAME}/matchmaking/stats`;
const CANCEL = `${GAME}/cancel`;
/**
 * Left open at the end, so one handler answers for whatever room id a test uses, encoded
 * characters included.
 */
const ROOM = /^\/api\/game\/room\//;
const GUEST = '/api/auth/guest';

/**
 * How many room requests, status polls and statistics requests have answered (or failed) to
 * the state: the exchange is real I/O, so the test waits for these before moving the clock.
 */
const settled = { room: 0, status: 0, stats: 0 };

/**
 * Passes calls through to the real service and counts the answers of three of them. The heartbeat
 * and the cancel are not counted: tests follow those in the server's request log.
 */
function countedGame(): MatchmakingDeps['game'] {
  const counted =
    <A extends unknown[], R>(key: keyof typeof settled, call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      call(...args).finally(() => {
        // Runs on success and failure alike, so a test can wait for a failing request too. The
        // count rises just before the state receives the result, which is why some tests add a
        // short real delay before reading the snapshot.
        settled[key]++;
      });
  return {
    sendPresenceHeartbeat: (username) => GameService.sendPresenceHeartbeat(username),
    findOrCreateRoom: counted('room', (username: string, isBotMatch: boolean) =>
      GameService.findOrCreateRoom(username, isBotMatch),
    ),
    getRoomStatus: counted('status', (roomId: string) => GameService.getRoomStatus(roomId)),
    getMatchmakingStats: counted('stats', () => GameService.getMatchmakingStats()),
    cancelGame: (username) => GameService.cancelGame(username),
  };
}

let srv: FakeServer;
let nav: ReturnType<typeof recordingNavigator>;
let haptics: { heavy: jest.Mock; light: jest.Mock };
let state: _MatchmakingScreenState | undefined;

/**
 * Mounts with no hold before the hand-over and leaves the state in the shared variable, where
 * snap() reads it and afterEach disposes of it.
 */
function open(): _MatchmakingScreenState {
  state = new _MatchmakingScreenState({ navigator: nav, haptics, game: countedGame() });
  state.mount();
  return state;
}

const snap = () => {
  if (!state) throw new Error('not open');
  return state.getSnapshot();
};
const to = (method: string, path: string) => srv.requestsTo(method, path);
const roomRequests = () => srv.requests.filter((r) => r.method === 'GET' && ROOM.test(r.path));
const replaces = () => nav.calls.filter((c) => c.kind === 'replace');

beforeEach(async () => {
  // These three stay real because Node's sockets and promise handling depend on them; faked, the
  // requests to the server would stall. Timeouts, intervals and Date are faked, so Date.now()
  // stands still between advances.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Resets the counters in place, since the wrappers from countedGame() add to this same object.
  Object.assign(settled, { room: 0, status: 0, stats: 0 });
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
  await LocalStorage.setToken('tok');
  await LocalStorage.setGuestName('alice');
  // The blanks around the name are there to be trimmed: the versus screen is expected to get
  // "Alice", while requests carry the server username "alice".
  await LocalStorage.setDisplayName('  Alice  ');
  nav = recordingNavigator();
  haptics = { heavy: jest.fn(async () => {}), light: jest.fn(async () => {}) };
  srv.on('POST', PRESENCE, { json: {} });
  srv.on('GET', STATS, { json: { onlineUsers: 4, searchingUsers: 2 } });
  srv.on('POST', CANCEL, { json: {} });
  // The default room holds one player, so a test that sets nothing else can poll without ever
  // finding a match. A later srv.on for the same route takes the place of these defaults.
  srv.on('GET', ROOM, { json: { currentPlayers: 1 } });
});

// The state is disposed of while the fake clock is still installed, so the timers it clears are
// the fake ones it started. The server closes last.
afterEach(async () => {
  state?.dispose();
  state = undefined;
  jest.useRealTimers();
  await srv.close();
});

describe('room request', () => {
  it('queues the server username and hands a practice match to the versus screen', async () => {
    srv.on('POST', MATCHMAKING, {
      json: { roomId: 'A', isBotMatch: true, currentPlayers: 2, secondsUntilStart: 2 },
    });
    open();
    await until(() => replaces().length === 1, 'the hand-over');

    const [req] = to('POST', MATCHMAKING);
    expect(req?.json).toEqual({ username: 'alice', max_players: 2, is_bot_match: false });
    // Both beats belong to the opening, before the room is asked for; a failed room request adds a
    // third.
    expect(to('POST', PRESENCE).map((r) => r.json)).toEqual([
      { username: 'alice' },
      { username: 'alice' },
    ]);
    expect(replaces()[0]).toEqual({
      kind: 'replace',
      name: 'Versus',
      // "A" is code unit 65: 65 mod 6 = 5, the last pool name.
      params: { username: 'Alice', opponentName: 'SwiftTyper', roomId: 'A', isBot: true },
    });
    expect(snap()).toMatchObject({
      statusText: STATUS_PRACTICE_READY,
      isSearching: false,
      countdownSeconds: 2,
      onlineUsers: 4,
      searchingUsers: 2,
    });
    expect(haptics.heavy).toHaveBeenCalledTimes(1);
  });

  // The first row has a count of 1 but two participants, and the larger figure decides that the
  // room is full. A missing name becomes "Opponent", while an empty one is passed on as it came.
  // Only a real boolean marks a bot match, so the text "true" leads to a duel with isBot false.
  it.each([
    [
      'a longer participant list beats the count',
      {
        currentPlayers: 1,
        participants: [{ username: 'alice' }, { username: 'bob' }],
        opponentName: 'bob',
      },
      'bob',
    ],
    ['the snake-case name', { current_players: 2, opponent_name: 'carol' }, 'carol'],
    ['no name at all', { currentPlayers: 2 }, 'Opponent'],
    ['an empty name stays empty', { currentPlayers: 2, opponentName: '' }, ''],
    ['"isBotMatch" as text is a duel', { currentPlayers: 2, isBotMatch: 'true' }, 'Opponent'],
  ])('with two players goes straight to the duel: %s', async (_label, answer, opponent) => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r-9', ...answer } });
    open();
    await until(() => replaces().length === 1, 'the hand-over');
    expect(snap().statusText).toBe(STATUS_OPPONENT_FOUND);
    expect(replaces()[0]?.params).toEqual({
      username: 'Alice',
      opponentName: opponent,
      roomId: 'r-9',
      isBot: false,
    });
    // The first answer already held the match, so no poll was needed.
    expect(roomRequests()).toHaveLength(0);
  });

  // The answers are functions because the table is built before beforeEach installs the fake
  // clock; called inside the test, Date.now() is the same instant the state will read. 8500 ms
  // ahead gives 8 whole seconds. The 9 shows that this count is not held to the limit of 3 seen in
  // the parseSecondsUntilStart table.
  it.each([
    // room answer (read on the fake clock, which stands still meanwhile), the seconds shown
    ['seconds to the start instant', () => ({ secondsUntilStart: 9 }), 9],
    ['a start time', () => ({ gameStartTime: new Date(Date.now() + 8500).toISOString() }), 8],
  ])('counts "Starting in" to the real start: %s', async (_label, start, seconds) => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r-9', currentPlayers: 2, ...start() } });
    open();
    await until(() => replaces().length === 1, 'the hand-over');
    expect(snap().countdownSeconds).toBe(seconds);
  });

  // The bot flag wins over the player count: two players alone would have made this a duel.
  it('treats a bot match with two players as a practice match', async () => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'B', isBotMatch: true, currentPlayers: 2 } });
    open();
    await until(() => replaces().length === 1, 'the hand-over');
    // "B" is 66, a multiple of 6: the first pool name.
    expect(replaces()[0]?.params).toMatchObject({ opponentName: 'RapidRacer', isBot: true });
    // The answer says nothing about the start, and 3 is also what parseSecondsUntilStart gives in
    // that case.
    expect(snap().countdownSeconds).toBe(3);
  });

  it('stays searching and counting, without polling, when the answer has no room id', async () => {
    // Two players would normally be a match; without a room id there is nothing to hand over or to
    // poll.
    srv.on('POST', MATCHMAKING, { json: { roomId: null, currentPlayers: 2 } });
    open();
    await until(() => settled.room === 1, 'the room answer');
    for (let s = 1; s <= 4; s++) jest.advanceTimersByTime(1000);
    // Real time for a poll sent by mistake to reach the server, so that the empty request list
    // below means something.
    await realDelay(50);
    expect(snap()).toMatchObject({
      statusText: STATUS_SEARCHING,
      isSearching: true,
      elapsedSeconds: 4,
    });
    expect(roomRequests()).toHaveLength(0);
    expect(replaces()).toHaveLength(0);
  });
});

describe('polling', () => {
  // The order of choice is the reported name, then the first participant who is neither the player
  // nor nameless, then "Opponent". In the first row "alice" and the empty name are skipped and
  // "dave" is left.
  it.each([
    [
      'the first other participant',
      {
        currentPlayers: 2,
        participants: [{ username: 'alice' }, { username: '' }, { username: 'dave' }],
      },
      'dave',
    ],
    [
      'only the player and an empty name',
      { currentPlayers: 2, participants: [{ username: 'alice' }, { username: '' }] },
      'Opponent',
    ],
    [
      'the reported name first',
      { currentPlayers: 2, opponentName: 'erin', participants: [{ username: 'x' }] },
      'erin',
    ],
  ])('names the opponent from %s', async (_label, answer, opponent) => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'room 1', currentPlayers: 1 } });
    let polls = 0;
    srv.on('GET', ROOM, () => {
      polls++;
      // The first poll still finds the player alone, so the match can come only from the second.
      return { json: polls < 2 ? { currentPlayers: 1 } : answer };
    });
    open();
    // The poll timer starts once the room answer is in. Moving the clock earlier would pass over a
    // timer that does not exist yet.
    await until(() => settled.room === 1, 'the room answer');
    jest.advanceTimersByTime(1000);
    await until(() => settled.status === 1, 'the first poll');
    expect(replaces()).toHaveLength(0);
    jest.advanceTimersByTime(1000);
    await until(() => replaces().length === 1, 'the hand-over');
    // The blank in the room id must be encoded in the path, while the versus screen gets the id
    // unchanged.
    expect(roomRequests()[0]?.path).toBe('/api/game/room/room%201');
    expect(replaces()[0]?.params).toMatchObject({
      opponentName: opponent,
      roomId: 'room 1',
      isBot: false,
    });
  });

  it('hands over once when two answers in flight both report a match', async () => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r1', currentPlayers: 1 } });
    srv.on('GET', ROOM, { delayMs: 80, json: { currentPlayers: 2, opponentName: 'bob' } });
    open();
    await until(() => settled.room === 1, 'the room answer');
    // Two poll ticks fire in one go, and the 80 ms delay keeps both requests open together.
    jest.advanceTimersByTime(2000);
    await until(() => roomRequests().length === 2, 'two status requests');
    await until(() => replaces().length === 1, 'the hand-over');
    // The second answer has to be in before counting, or a second hand-over could still come after
    // the check.
    await until(() => settled.status === 2, 'both answers');
    expect(replaces()).toHaveLength(1);
    expect(haptics.heavy).toHaveBeenCalledTimes(1);
    // No more polling, counting or statistics after the hand-over.
    const sent = srv.requests.length;
    // Long enough for ten polls and two statistics refreshes, had any timer survived.
    jest.advanceTimersByTime(10_000);
    await realDelay(50);
    expect(srv.requests.length).toBe(sent);
  });

  it('ignores failed status requests and keeps asking', async () => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r1', currentPlayers: 1 } });
    let polls = 0;
    srv.on('GET', ROOM, () => {
      polls++;
      // Polls 1 and 2 fail. The third answer has no player count at all, and the bot flag alone
      // completes the match.
      return polls < 3 ? { status: 500, body: 'down' } : { json: { isBotMatch: true } };
    });
    open();
    await until(() => to('POST', MATCHMAKING).length === 1, 'the room request');
    for (let i = 0; i < 3; i++) {
      // Each round waits for the answer before it: the room for i = 0, then status answer 1 and
      // status answer 2. Failed polls count as settled, so the loop moves on after a 500.
      await until(() => (i === 0 ? settled.room === 1 : settled.status === i), `answer ${i + 1}`);
      jest.advanceTimersByTime(1000);
      await until(() => polls === i + 1, `poll ${i + 1}`);
    }
    await until(() => replaces().length === 1, 'the hand-over');
    expect(snap().statusText).toBe(STATUS_PRACTICE_READY);
  });
});

describe('failures of the room request', () => {
  it('shows "Reconnecting..." after the first failure, then retries every 3 s', async () => {
    srv.on('POST', MATCHMAKING, { status: 503, body: 'busy' });
    open();
    await until(() => snap().statusText === STATUS_RETRYING, 'the retry status');
    // The first failure renews the name (a beat) and asks again at once.
    expect(to('POST', MATCHMAKING)).toHaveLength(2);
    // Two beats from the opening and one from the renewal. The server accepted that third beat, so
    // the name still stands and no guest login follows.
    expect(to('POST', PRESENCE)).toHaveLength(3);
    expect(to('POST', GUEST)).toHaveLength(0);

    // One millisecond short of the interval, then the last one: together they pin the retry to
    // exactly 3 s.
    jest.advanceTimersByTime(2999);
    await realDelay(50);
    expect(to('POST', MATCHMAKING)).toHaveLength(2);
    jest.advanceTimersByTime(1);
    // Waits for the failure, not just the request, because the next retry is timed from it.
    // Advancing sooner would find no timer to fire.
    await until(() => settled.room === 3, 'the first timed retry');
    jest.advanceTimersByTime(3000);
    await until(() => to('POST', MATCHMAKING).length === 4, 'the second timed retry');
    expect(snap()).toMatchObject({ statusText: STATUS_RETRYING, isSearching: true });

    // The fourth request has already reached the server and still fails with 503; the new answer
    // serves the fifth.
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r1', isBotMatch: true } });
    await until(() => settled.room === 4, 'the second retry failing');
    jest.advanceTimersByTime(3000);
    await until(() => replaces().length === 1, 'the hand-over');
    expect(snap().statusText).toBe(STATUS_PRACTICE_READY);
  });

  it('goes back to searching as soon as a retry gets through', async () => {
    srv.on('POST', MATCHMAKING, { status: 503, body: 'offline' });
    open();
    await until(() => snap().statusText === STATUS_RETRYING, 'the retry status');
    // The network is back: the next timed retry is answered and the search goes on.
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r1', currentPlayers: 1 } });
    // The retry was scheduled with the status.
    jest.advanceTimersByTime(3000);
    // A timed retry that gets through restores the search status. The renewed request straight
    // after a first failure does not, as the next test shows.
    await until(() => snap().statusText === STATUS_SEARCHING, 'the search status');
    expect(snap().isSearching).toBe(true);
    jest.advanceTimersByTime(1000);
    await until(() => roomRequests().length === 1, 'polling');
  });

  it('keeps "Reconnecting..." while the renewed request goes on searching', async () => {
    let calls = 0;
    srv.on('POST', MATCHMAKING, () => {
      calls++;
      return calls === 1
        ? { status: 500, body: 'x' }
        : { json: { roomId: 'r1', currentPlayers: 1 } };
    });
    open();
    // Answer 1 is the failure, answer 2 the renewed request that found a room with one player.
    await until(() => settled.room === 2, 'the renewed request');
    expect(snap().statusText).toBe(STATUS_RECONNECTING);
    jest.advanceTimersByTime(1000);
    await until(() => roomRequests().length === 1, 'polling');
    expect(snap()).toMatchObject({ statusText: STATUS_RECONNECTING, isSearching: true });
  });

  it('renews an unknown username with a guest login and queues the new name', async () => {
    let beats = 0;
    // Known at first, forgotten by the server once the room request fails.
    srv.on('POST', PRESENCE, () =>
      ++beats <= 2
        ? { json: {} }
        : { status: 404, json: { message: 'No such player', reason: 'unknown_player' } },
    );
    srv.on('POST', GUEST, { json: { token: 't2', username: 'guest_9' } });
    // Answers by name, so the match can be reached only if the second request carries the renewed
    // username.
    srv.on('POST', MATCHMAKING, (req: RecordedRequest) =>
      (req.json as { username: string }).username === 'guest_9'
        ? { json: { roomId: 'r2', currentPlayers: 2, opponentName: 'zed' } }
        : { status: 500, body: 'x' },
    );
    open();
    await until(() => replaces().length === 1, 'the hand-over');
    expect(to('POST', MATCHMAKING).map((r) => (r.json as { username: string }).username)).toEqual([
      'alice',
      'guest_9',
    ]);
    expect(await LocalStorage.getGuestName()).toBe('guest_9');
  });

  it('waits for the player to leave when no username can be had', async () => {
    await LocalStorage.setGuestName('');
    srv.on('POST', GUEST, { status: 500, body: 'down' });
    open();
    await until(() => to('POST', GUEST).length === 1, 'the guest login');
    await realDelay(50);
    jest.advanceTimersByTime(10_000);
    await realDelay(50);
    // Ten seconds have passed on the clock, yet none are counted: the counter does not start until
    // the opening has a username.
    expect(snap()).toMatchObject({
      statusText: STATUS_SEARCHING,
      isSearching: true,
      elapsedSeconds: 0,
    });
    expect(srv.requests.map((r) => r.path)).toEqual([GUEST]);

    await state?.leave({ haptic: true });
    // No name was ever queued, so there is nothing to withdraw, but the screen still closes.
    expect(to('POST', CANCEL)).toHaveLength(0);
    expect(nav.calls).toEqual([{ kind: 'pop' }]);
  });
});

describe('opening', () => {
  it('uses the server username when the stored display name is blank', async () => {
    await LocalStorage.setDisplayName('   ');
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r1', currentPlayers: 2, opponentName: 'bob' } });
    open();
    await until(() => replaces().length === 1, 'the hand-over');
    expect(replaces()[0]?.params).toMatchObject({ username: 'alice' });
  });

  it('starts nothing when closed while the statistics are loading', async () => {
    srv.on('GET', STATS, { hang: true });
    open();
    await until(() => to('GET', STATS).length === 1, 'the statistics request');
    state?.dispose();
    await srv.close();
    jest.advanceTimersByTime(10_000);
    await realDelay(50);
    // The whole opening up to the statistics. The room request comes after them, so closing here
    // keeps the player out of the queue.
    expect(srv.requests.map((r) => r.path)).toEqual([PRESENCE, PRESENCE, STATS]);
  });

  it('refreshes the statistics every 5 s and ignores counts that are not whole numbers', async () => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r1', currentPlayers: 1 } });
    // Polls are left unanswered, so nothing but the statistics can change the snapshot.
    srv.on('GET', ROOM, { hang: true });
    open();
    await until(() => snap().onlineUsers === 4, 'the first statistics');
    srv.on('GET', STATS, { json: { onlineUsers: 1, searchingUsers: 0 } });
    // The refresh timer starts as the first counts are shown.
    jest.advanceTimersByTime(5000);
    await until(() => snap().onlineUsers === 1, 'the refresh');
    expect(snap().searchingUsers).toBe(0);

    srv.on('GET', STATS, { json: { onlineUsers: 7.5, searchingUsers: 3 } });
    jest.advanceTimersByTime(5000);
    // Opening, first refresh, second refresh: three answers in all.
    await until(() => settled.stats === 3, 'the third refresh');
    await realDelay(50);
    // One bad count rejects the whole answer: the 3 is a whole number, yet the earlier 0 stays.
    expect(snap()).toMatchObject({ onlineUsers: 1, searchingUsers: 0 });
  });
});

describe('leaving', () => {
  it('sends one cancel however often back is pressed, then closes once', async () => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r1', currentPlayers: 1 } });
    srv.on('POST', CANCEL, { delayMs: 60, json: {} });
    open();
    await until(() => settled.room === 1, 'the room answer');
    const s = state!;
    // All three presses fall within the 60 ms the cancel takes; the later ones join the leave
    // under way instead of starting another.
    const presses = [
      s.leave({ haptic: true }),
      s.leave({ haptic: false }),
      s.leave({ haptic: true }),
    ];
    expect(s.interceptsBack).toBe(true);
    await Promise.all(presses);
    await s.leave({ haptic: false });

    expect(to('POST', CANCEL).map((r) => r.json)).toEqual([{ username: 'alice' }]);
    expect(nav.calls).toEqual([{ kind: 'pop' }]);
    expect(s.interceptsBack).toBe(false);
    // The buzz belongs to the press, not to the leaving: two of the three presses asked for it,
    // including one that came while the cancel was pending.
    expect(haptics.light).toHaveBeenCalledTimes(2);
    // The timers are gone.
    const sent = srv.requests.length;
    jest.advanceTimersByTime(10_000);
    await realDelay(50);
    expect(srv.requests.length).toBe(sent);
  });

  it('withdraws a room request still in flight, and never uses the room that comes back', async () => {
    // The 150 ms delay keeps the room request open while the player leaves.
    srv.on('POST', MATCHMAKING, {
      delayMs: 150,
      json: { roomId: 'late', currentPlayers: 2, opponentName: 'bob' },
    });
    open();
    await until(() => to('POST', MATCHMAKING).length === 1, 'the room request');
    await state!.leave({ haptic: false });
    expect(to('POST', CANCEL).map((r) => r.json)).toEqual([{ username: 'alice' }]);
    expect(nav.calls).toEqual([{ kind: 'pop' }]);
    // The room arrives after leaving: a second cancel covers a first one that overtook it.
    await until(() => to('POST', CANCEL).length === 2, 'the second cancel');
    jest.advanceTimersByTime(10_000);
    await realDelay(50);
    expect(replaces()).toHaveLength(0);
    expect(roomRequests()).toHaveLength(0);
    expect(haptics.heavy).not.toHaveBeenCalled();
  });

  it('opens the home shell when there is no screen to go back to', async () => {
    nav.canPop = () => false;
    open();
    // Called right after mounting, before the opening has done its work.
    await state!.leave({ haptic: true });
    expect(nav.calls).toEqual([{ kind: 'resetTo', name: 'Main', params: undefined }]);
    // Left while opening: nothing is queued afterwards, also once the opening has run its course.
    await until(() => settled.stats === 1, 'the opening statistics');
    jest.advanceTimersByTime(5000);
    await realDelay(50);
    expect(to('POST', MATCHMAKING)).toHaveLength(0);
  });

  it('does not hand over when a match is reported while the player is leaving', async () => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r1', currentPlayers: 1 } });
    // The match report takes 40 ms and the cancel 120 ms, so the report arrives in the middle of
    // leaving.
    srv.on('GET', ROOM, { delayMs: 40, json: { currentPlayers: 2, opponentName: 'bob' } });
    srv.on('POST', CANCEL, { delayMs: 120, json: {} });
    open();
    await until(() => settled.room === 1, 'the room answer');
    jest.advanceTimersByTime(1000);
    await until(() => roomRequests().length === 1, 'a status request in flight');
    await state!.leave({ haptic: false });
    expect(replaces()).toHaveLength(0);
    expect(nav.calls).toEqual([{ kind: 'pop' }]);
    expect(haptics.heavy).not.toHaveBeenCalled();
  });

  it('sends no cancel and closes nothing after the hand-over', async () => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r1', currentPlayers: 2 } });
    open();
    await until(() => replaces().length === 1, 'the hand-over');
    // Once handed over, the state lets go of the back button, and the leave below neither cancels
    // nor pops.
    expect(state!.interceptsBack).toBe(false);
    await state!.leave({ haptic: false });
    expect(to('POST', CANCEL)).toHaveLength(0);
    expect(nav.calls.map((c) => c.kind)).toEqual(['replace']);
  });
});

describe('hand-over hold', () => {
  it('keeps the found status up for the hold, swallowing back, then hands over once', async () => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r1', currentPlayers: 2, opponentName: 'bob' } });
    // Built by hand because open() sets no hold. With no game passed in, the settled counters stay
    // at 0 here, so the test waits on the snapshot.
    state = new _MatchmakingScreenState({ navigator: nav, haptics, swapHoldMs: 400 });
    state.mount();
    await until(() => snap().statusText === STATUS_OPPONENT_FOUND, 'the found status');
    expect(state.interceptsBack).toBe(true);
    // Returns without leaving: the match is already found, so back neither cancels it nor closes
    // the screen.
    await state.leave({ haptic: false });
    jest.advanceTimersByTime(399);
    expect(nav.calls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(nav.calls.map((c) => c.kind)).toEqual(['replace']);
    expect(state.interceptsBack).toBe(false);
    await realDelay(30);
    expect(to('POST', CANCEL)).toHaveLength(0);
  });

  it('drops the hand-over when the screen is closed during the hold', async () => {
    srv.on('POST', MATCHMAKING, { json: { roomId: 'r1', isBotMatch: true } });
    state = new _MatchmakingScreenState({ navigator: nav, haptics, swapHoldMs: 400 });
    state.mount();
    await until(() => snap().statusText === STATUS_PRACTICE_READY, 'the found status');
    // The hold timer must go with the state, or the clock would later replace a screen that is
    // already closed.
    state.dispose();
    jest.advanceTimersByTime(1000);
    expect(nav.calls).toEqual([]);
  });
});

describe('parseSecondsUntilStart', () => {
  const now = Date.parse('2026-12-19T21:00:00Z');
  // Results are whole seconds, rounded down and kept from 0 to 3: 10 gives 3, 2.7 gives 2, -2
  // gives 0. A null or a text is passed over for the next source, so '2' yields to a start time
  // one second ahead. With no usable source the answer is 3.
  it.each([
    [{ secondsUntilStart: 10 }, 3],
    [{ secondsUntilStart: -2 }, 0],
    [{ secondsUntilStart: 2.7 }, 2],
    [{ secondsUntilStart: null, seconds_until_start: 1 }, 1],
    [{ secondsUntilStart: '2', gameStartTime: '2026-12-19T21:00:01Z' }, 1],
    [{ gameStartTime: '2026-12-19T21:00:05Z' }, 3],
    [{ gameStartTime: '2026-12-19T21:00:02.900Z' }, 2],
    [{ gameStartTime: '2026-12-19T20:59:55Z' }, 0],
    [{ gameStartTime: '2026-12-19T20:59:59.500Z' }, 0],
    [{ gameStartTime: 'soon' }, 3],
    [{ gameStartTime: 12345 }, 3],
    [{}, 3],
  ])('%j gives %i', (answer, expected) => {
    // toBe tells 0 from -0, so the start half a second ago must give a plain 0; truncating -0.5
    // alone would fail here.
    expect(parseSecondsUntilStart(decodeRoomSearch(answer), now)).toBe(expected);
  });
});

describe('texts and radar', () => {
  it.each([
    [0, '0 players online'],
    [1, '1 player online'],
    [2, '2 players online'],
  ])('%i online reads "%s"', (n, text) => expect(livePlayerLabel(n)).toBe(text));

  // A negative count reads like zero, and one player has a singular sentence of its own.
  it.each([
    [-1, 'No one is searching right now'],
    [0, 'No one is searching right now'],
    [1, '1 player is searching for a duel'],
    [5, '5 players are searching for a duel'],
  ])('%i searching reads "%s"', (n, text) => expect(matchmakingHint(n)).toBe(text));

  it('staggers the rings by a third of the cycle', () => {
    const atZero = [0, 1, 2].map((i) => radarRing(0, i));
    // Each ring runs 0.33 of the cycle ahead of the one before. Ring 1 at phase 0 is 280 * 0.33 =
    // 92.4 wide with opacity 1 - 0.33 = 0.67; ring 2 doubles the offset to 0.66.
    expect(atZero.map((r) => r.diameter)).toEqual([0, expect.closeTo(92.4), expect.closeTo(184.8)]);
    expect(atZero.map((r) => r.opacity)).toEqual([1, expect.closeTo(0.67), expect.closeTo(0.34)]);
    // The phase wraps past 1: 0.5 + 0.66 = 1.16 leaves 0.16, so the ring starts again small.
    // Likewise 0.9 + 0.33 leaves 0.23.
    expect(radarRing(0.5, 2).diameter).toBeCloseTo(280 * 0.16);
    expect(radarRing(0.9, 1).diameter).toBeCloseTo(280 * 0.23);
  });
});
