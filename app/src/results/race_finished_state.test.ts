/*
 * Runs the race result screen's state object against a fake HTTP server, with the screen's timers
 * on Jest's fake clock and the requests as real I/O. `open_` builds and mounts a screen whose
 * service calls are counted while they are out. `elapse` and `runUntil` move the fake clock in 50
 * ms steps and let those calls settle before each step, so a slow exchange cannot shift the timing
 * a test measures. The tests script the server's answers, advance the clock, then check the
 * snapshot and the requests the server recorded. The setup starts a new server and clears local
 * storage before each test, and the teardown closes the screens before the server.
 */
import {
  FakeServer,
  pointAppConfigAt,
  realDelay,
  type ScriptedResponse,
} from '../../test/fake_server';
import { LocalStorage } from '../api/local_storage';
import { RaceAnalytics } from '../race/race_analytics';
import { createVictorySound } from '../ui/audio';
import { GameService } from '../api/game_service';
import { ProfileService } from '../api/profile_service';
import { RaceDetailService } from '../api/race_detail_service';
import type { AppNavigator, RouteName } from '../shell/navigation';
import { Participant } from '../race/participant';
import {
  _ordinal,
  _RaceFinishedState,
  CREDIT_ATTEMPTS,
  motivationalMessageFor,
  type RaceFinishedDeps,
} from './race_finished_state';

// The factory returns a new object per call, so each screen gets its own `play` and `release`
// mocks and their call counts do not mix between screens.
jest.mock('../ui/audio', () => ({
  createVictorySound: jest.fn(() => ({ play: jest.fn(), release: jest.fn() })),
}));

/**
 * The path ends in the room id, so a test that wants room answers has to open its screen with
 * `roomId: 'r1'`.
 */
const ROOM_PATH = '/api/game/room/r1';
const PROFILE_PATH = '/api/profile/me';
const SCORE_PATH = '/api/profile/me/highscore';

let srv: FakeServer;
/**
 * The screens opened by the running test. `open_` adds to it and the teardown disposes of them, so
 * no refresh timer outlives its test.
 */
let open: _RaceFinishedState[] = [];

beforeEach(async () => {
  // Assigns a new array instead of emptying the old one: a late call from an earlier test then
  // lowers a counter that `quiet` no longer looks at.
  callsOut = [];
  // The three functions left real are the ones Node's I/O and promise handling lean on; with them
  // faked, HTTP answers could stall until the clock moved. `Date` is faked as well, so
  // `Date.now()` reads fake time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
  // Storage is cleared first, or the guest name would go with it. The name matches the local
  // player in nearly all the tests.
  await LocalStorage.setGuestName('me');
});

afterEach(async () => {
  // Some tests have closed their screen already, so `dispose` runs twice on it and has to bear
  // that. It runs before the real timers return, while the clock that holds the screen's timers is
  // still in place.
  for (const s of open) s.dispose();
  open = [];
  jest.useRealTimers();
  await srv.close();
});

/**
 * Calls of this test's screens still out, one count per screen (a call of an earlier test that
 * comes back late counts against its own). The exchanges are real I/O: fake time stands still
 * while any is out, as it would on a machine where they took no time at all.
 */
let callsOut: { n: number }[] = [];

/** The screen's services, each call counted while it is out. */
function countedServices(deps: Partial<RaceFinishedDeps>): Partial<RaceFinishedDeps> {
  // One counter object per screen, shared by the wrapped methods below. It stays reachable through
  // their closures even after `callsOut` has been replaced.
  const out = { n: 0 };
  callsOut.push(out);
  const counted =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      out.n++;
      // `finally` lowers the count on failure as well as success; a failed request would otherwise
      // block `quiet` until its guard throws. The caller's own continuation runs just after the
      // count falls, but in the same run of microtasks, so a follow-up call has raised the count
      // again before the next real timer lets `quiet` look.
      return call(...args).finally(() => {
        out.n--;
      });
    };
  // A service passed in by the test wins; otherwise the real one is used, which sends its requests
  // to the fake server.
  const game = deps.game ?? GameService;
  const profile = deps.profile ?? ProfileService;
  const raceDetail = deps.raceDetail ?? RaceDetailService;
  return {
    game: { getRoomStatus: counted((roomId: string) => game.getRoomStatus(roomId)) },
    profile: {
      getCurrentUserProfile: counted(() => profile.getCurrentUserProfile()),
      addScore: counted((score: number) => profile.addScore(score)),
    },
    raceDetail: {
      getRaceDetail: counted((username: string, roomId: string) =>
        raceDetail.getRaceDetail(username, roomId),
      ),
    },
  };
}

/** Waits in real time, fake clock untouched, until `cond` holds; the bound is a hang guard. */
async function waitReal(cond: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no time. `t`
  // adds up the requested delays, not measured time, so the real limit is somewhat longer than 20
  // seconds.
  for (let t = 0; !cond(); t += 5) {
    if (t > 20_000) throw new Error('condition not reached');
    await realDelay(5);
  }
}

/** Waits until every service call is answered and what the screen does with the answer ran. */
async function quiet(): Promise<void> {
  // One real turn first: promise chains the clock set off reach their next call.
  await realDelay(0);
  // With no screen opened the list is empty, `every` gives true, and this returns after the single
  // real turn above.
  await waitReal(() => callsOut.every((out) => out.n === 0));
}

/** Lets fake time run in small steps, each once the real HTTP exchanges have come back. */
async function elapse(ms: number): Promise<void> {
  // Time is rounded up to whole steps: 200 runs four steps, while 120 would run three and move the
  // clock by 150 ms.
  for (let t = 0; t < ms; t += 50) {
    await quiet();
    await jest.advanceTimersByTimeAsync(50);
  }
  // Calls set off by the last step are still out here. Without this wait a caller could read the
  // snapshot before their answers were applied.
  await quiet();
}

/** Runs fake time until `cond` holds; fails after `maxMs` of fake time. */
async function runUntil(cond: () => boolean, maxMs = 20_000): Promise<void> {
  // The condition is checked before the clock moves, so this may return without any fake time
  // passing. After that it is seen at most one 50 ms step late, which lets tests compare request
  // counts exactly. With the default limit it throws once 20,050 ms have gone by.
  for (let t = 0; ; t += 50) {
    await quiet();
    if (cond()) return;
    if (t > maxMs) throw new Error('condition not reached');
    await jest.advanceTimersByTimeAsync(50);
  }
}

/**
 * The defaults describe an active but unfinished race: 40 keystrokes, 38 of them right, at 30 WPM.
 * Activity matters, because the coin estimate is 0 without it. `fields` is applied last and
 * overrides the defaults.
 */
function analytics(fields: Partial<RaceAnalytics> = {}): RaceAnalytics {
  const a = new RaceAnalytics('r1', 'me');
  Object.assign(
    a,
    { wpm: 30, totalKeystrokes: 40, correctKeystrokes: 38, errorKeystrokes: 2 },
    fields,
  );
  return a;
}

/**
 * Builds a real `Participant`, since the screen drops plain objects from the list it is given.
 */
function racer(username: string, progress = 0, wpm = 0, isBot = false): Participant {
  return new Participant({ username, progress, wpm, isBot });
}

/**
 * A navigator that only notes each call with its route, in order, so a test can check both the
 * target and that nothing else was called.
 */
interface Recorder extends AppNavigator {
  calls: [string, RouteName][];
}

function recorder(): Recorder {
  const calls: [string, RouteName][] = [];
  return {
    calls,
    push: (n) => calls.push(['push', n]),
    replace: (n) => calls.push(['replace', n]),
    resetTo: (n) => calls.push(['resetTo', n]),
    // `pop` is given no route here, so 'Main' merely fills the second place of the tuple.
    pop: () => calls.push(['pop', 'Main']),
    canPop: () => true,
  };
}

/**
 * The order of the spreads matters: `extra` may replace the navigator or haptics, and the counted
 * services come last so that they cover any raw service in `extra`. An uncounted service would let
 * the clock run on while its request was out. `mount` is called before returning, so a test can
 * read the first snapshot at once.
 */
function open_(args: unknown, extra: ConstructorParameters<typeof _RaceFinishedState>[1] = {}) {
  const navigator = recorder();
  const haptics = { medium: jest.fn(() => Promise.resolve()) };
  const state = new _RaceFinishedState(args, {
    navigator,
    haptics,
    ...extra,
    ...countedServices(extra),
  });
  open.push(state);
  state.mount();
  return { state, navigator, haptics };
}

/**
 * Counts requests as they reach the server, which is before the screen has handled the answer.
 * Tests that need the effect of an answer therefore wait on the snapshot or let some time pass.
 */
const roomGets = () => srv.requestsTo('GET', ROOM_PATH).length;
const profileGets = () => srv.requestsTo('GET', PROFILE_PATH).length;
const order = (s: _RaceFinishedState) => s.getSnapshot().results.map((r) => r.username);

describe('ranking from the server', () => {
  // The cases follow the order in which racers are compared: finish time first, then finished
  // before unfinished, then progress, then WPM. Each changes the figures that should not count as
  // well; in the second, bob's 90 WPM against 10 must not lift him past an equal finish time.
  it.each([
    [
      'the earlier finish time wins',
      [
        { username: 'ana', finished: true, finishTime: '2026-12-19T12:00:05.300Z', progress: 1 },
        { username: 'bob', finished: true, finishTime: '2026-12-19T12:00:04.900Z', progress: 1 },
      ],
      ['bob', 'ana'],
    ],
    [
      'equal finish times keep their order, whatever else differs',
      [
        { username: 'ana', finished: true, finishTime: '2026-12-19T12:00:05.300Z', wpm: 10 },
        { username: 'bob', finished: true, finishTime: '2026-12-19T12:00:05.300Z', wpm: 90 },
      ],
      ['ana', 'bob'],
    ],
    [
      'a finished racer without a time beats an unfinished 0.9',
      [
        { username: 'ana', progress: 0.9, wpm: 80 },
        { username: 'bob', finished: true, progress: 0.2 },
      ],
      ['bob', 'ana'],
    ],
    [
      'equal progress goes to the higher WPM',
      [
        { username: 'ana', progress: 0.5, wpm: 40 },
        { username: 'bob', progress: 0.5, wpm: 55 },
      ],
      ['bob', 'ana'],
    ],
  ])('%s', async (_name, entries, expected) => {
    // Both racers start with zero figures, so the ranking checked below can only come from this
    // answer.
    srv.on('GET', ROOM_PATH, { json: { participants: entries } });
    const { state } = open_({
      roomId: 'r1',
      participants: [racer('ana'), racer('bob')],
      localUsername: 'ana',
    });
    await runUntil(() => roomGets() >= 1);
    // The request has only arrived at this point; the extra time lets its answer be merged and
    // ranked.
    await elapse(200);
    expect(order(state)).toEqual(expected);
    // Places run on without sharing, even for the two racers with equal finish times.
    expect(state.getSnapshot().results.map((r) => r.place)).toEqual([1, 2]);
    // For the first case 'ana' is at index 1 of the expected order, which makes her place 2.
    expect(state.getSnapshot().localPlace).toBe(expected.indexOf('ana') + 1);
  });

  // The server's figures for the bot, finished at 99 WPM, would put it first if they were taken.
  // Keeping its own 0.3 leaves it behind the player's 0.6.
  it('ignores a racer it does not know and leaves the bot its own figures', async () => {
    srv.on('GET', ROOM_PATH, {
      json: {
        participants: [
          { username: 'Bolt', progress: 1, wpm: 99, finished: true },
          { username: 'ghost', progress: 1, wpm: 120, finished: true },
          { username: 'me', progress: 0.6, wpm: 44 },
        ],
      },
    });
    const { state } = open_({
      roomId: 'r1',
      participants: [racer('Bolt', 0.3, 25, true), racer('me', 0.2, 20)],
      localUsername: 'me',
    });
    // Bolt leads 0.3 to 0.2 on the figures handed over, so the player at the top shows that the
    // room answer has been applied.
    await runUntil(() => state.getSnapshot().results[0]?.username === 'me');
    const results = state.getSnapshot().results;
    expect(results.map((r) => [r.username, r.progress, r.wpm, r.finished])).toEqual([
      ['me', 0.6, 44, false],
      ['Bolt', 0.3, 25, false],
    ]);
  });

  it('a failing room status keeps the ranking and the schedule', async () => {
    srv.on('GET', ROOM_PATH, { status: 500, body: 'down' });
    const { state } = open_({
      roomId: 'r1',
      participants: [racer('ana', 0.4), racer('me', 0.7)],
      localUsername: 'me',
    });
    // A third request can only come if the earlier failures did not end the schedule.
    await runUntil(() => roomGets() >= 3);
    expect(order(state)).toEqual(['me', 'ana']);
    expect(state.getSnapshot().isLoading).toBe(false);
  });
});

describe('refresh schedule', () => {
  // One fetch is made on opening and one at each tick. The status is acted on at a tick, so a
  // finished room still gets 1 + 1 = 2 fetches. The comparison is case-sensitive, so the
  // lower-case word leaves the full run of 1 + 15 = 16.
  it.each([
    ['"FINISHED" stops it at the first tick, not at the first fetch', 'FINISHED', 2],
    ['lower-case "finished" never stops it: 1 + 15 fetches', 'finished', 16],
  ])('%s', async (_name, status, fetches) => {
    srv.on('GET', ROOM_PATH, { json: { status, participants: [] } });
    open_({ roomId: 'r1', participants: [racer('me')], localUsername: 'me' });
    // The 15 ticks of 2 s end at 30 s, so 45 s would also reveal a sixteenth tick.
    await elapse(45_000);
    expect(roomGets()).toBe(fetches);
  });

  it('follows a rival still racing past the usual 15 ticks, to their final figures', async () => {
    // The rival finishes 50 s after the player; until then the room lists their live progress.
    let rival = { username: 'rival', progress: 0.3, wpm: 33, finished: false };
    let status = 'RACING';
    // The answer is a function so that each request reads the current `rival` and `status`; the
    // test changes them while the refresh is running.
    srv.on('GET', ROOM_PATH, () => ({
      json: {
        status,
        participants: [{ username: 'me', progress: 1, wpm: 60, finished: true }, rival],
      },
    }));
    const { state } = open_({
      roomId: 'r1',
      participants: [racer('me', 1, 60), racer('rival', 0.1, 40)],
      localUsername: 'me',
    });
    const row = () => state.getSnapshot().results.find((r) => r.username === 'rival');
    // The rival was handed over with 40 WPM, so 33 marks the moment the server's figures arrive.
    await runUntil(() => row()?.wpm === 33);
    expect(row()).toMatchObject({ progress: 0.3, finished: false });
    // Goes past the 30 s that 15 ticks cover. The 0.7 set next is only seen if the refresh goes on
    // for a rival who is still racing.
    await elapse(40_000);
    rival = { username: 'rival', progress: 0.7, wpm: 21, finished: false };
    await runUntil(() => row()?.progress === 0.7);
    await elapse(8_000);
    rival = { username: 'rival', progress: 1, wpm: 10, finished: true };
    status = 'FINISHED';
    await runUntil(() => row()?.finished === true);
    // Neither racer has a finish time and both have progress 1, so WPM decides: 60 against 10 puts
    // the rival second.
    expect(row()).toMatchObject({ wpm: 10, progress: 1, place: 2 });
    const fetches = roomGets();
    await elapse(10_000);
    expect(roomGets()).toBe(fetches); // the finished room ends the refresh
  });

  it('stops when the screen closes', async () => {
    srv.on('GET', ROOM_PATH, { json: { participants: [] } });
    const { state } = open_({ roomId: 'r1', participants: [racer('me')], localUsername: 'me' });
    await runUntil(() => roomGets() === 3);
    state.dispose();
    // Time for five more ticks, none of which may send a request.
    await elapse(10_000);
    expect(roomGets()).toBe(3);
  });
});

describe('coin estimate, shown until the server credits', () => {
  const duel = [racer('rival', 0.8, 50), racer('me', 0.5, 30)];
  // Progress falls by 0.1 per racer from 1, so 'me' at index 5 has 0.5 and ranks sixth of seven.
  const big = ['a', 'b', 'c', 'd', 'e', 'me', 'g'].map((n, i) => racer(n, 1 - i * 0.1, 40));
  // The estimate depends on place, opponents and activity. First place is worth 20 against a
  // person but 4 against the bot, and the second place worth 15 drops to 0 when there were no
  // keystrokes or no analytics at all.
  it.each([
    ['2nd in a duel', 15, duel, analytics()],
    [
      '1st against the bot',
      4,
      [racer('me', 1, 50), racer('Bolt', 0.4, 30, true)],
      analytics({ finished: true }),
    ],
    ['6th in a large room', 8, big, analytics()],
    ['1st in a duel', 20, [racer('rival', 0.2, 10), racer('me', 0.5, 30)], analytics()],
    [
      'no activity at all',
      0,
      duel,
      analytics({ wpm: 0, totalKeystrokes: 0, correctKeystrokes: 0, errorKeystrokes: 0 }),
    ],
    ['no analytics', 0, duel, undefined],
  ])('%s: %p coins', async (_name, coins, participants, a) => {
    // No profile route: the credit fails at once and the estimate stays.
    const { state } = open_({ roomId: 'r1', participants, localUsername: 'me', analytics: a });
    await elapse(1000);
    expect(state.getSnapshot().coinsEarned).toBe(coins);
  });
});

describe('score credit', () => {
  // Runs after the outer setup, so `srv` is already the new server of this test. The figures fit a
  // credit of 47: 1200 + 47 = 1247, with the level going from 4 to 5.
  beforeEach(() => {
    srv.on('GET', PROFILE_PATH, {
      json: { coins: 100, currentWinStreak: 1, cumulativeScore: 1200, level: 4 },
    });
    srv.on('POST', SCORE_PATH, { json: { cumulativeScore: 1247, level: 5, leveledUp: true } });
  });

  it("credits the whole WPM (47.9 gives 47) and shows the server's figures", async () => {
    const { state } = open_({
      roomId: 'r1',
      participants: [racer('me')],
      localUsername: 'me',
      analytics: analytics({ wpm: 47.9 }),
    });
    await runUntil(() => state.getSnapshot().scoreGained > 0);
    // Comparing the whole list also checks that the credit was sent just once.
    expect(srv.requestsTo('POST', SCORE_PATH).map((r) => r.json)).toEqual([{ score: 47 }]);
    const s = state.getSnapshot();
    expect([s.scoreGained, s.scoreBefore, s.scoreAfter, s.levelAfter, s.leveledUp]).toEqual([
      47,
      1200,
      1247,
      5,
      true,
    ]);
  });

  // With an empty answer the score and level fall back to the profile read before the credit, 1200
  // and 4, and no level-up is assumed. The gain itself still counts, which is what the wait below
  // relies on.
  it('a credit answer without figures keeps the values from before', async () => {
    srv.on('POST', SCORE_PATH, { json: {} });
    const { state } = open_({
      participants: [racer('me')],
      localUsername: 'me',
      analytics: analytics({ wpm: 30 }),
    });
    await runUntil(() => state.getSnapshot().scoreGained > 0);
    const s = state.getSnapshot();
    expect([s.scoreAfter, s.levelAfter, s.leveledUp]).toEqual([1200, 4, false]);
  });

  // The WPM is cut to a whole number before it is tested, so 0.9 becomes 0 and no request is sent.
  it('credits nothing without a positive WPM', async () => {
    open_({
      participants: [racer('me')],
      localUsername: 'me',
      analytics: analytics({ wpm: 0.9 }),
    });
    // One profile read before the credit and six by the coin watch make 7. Waiting for the last of
    // them puts the check well past the point where a credit would have gone out.
    await runUntil(() => profileGets() === 7);
    expect(srv.requestsTo('POST', SCORE_PATH)).toHaveLength(0);
  });

  it('shows the level-up 1.5 s after the credit answered', async () => {
    const { state } = open_({
      participants: [racer('me')],
      localUsername: 'me',
      analytics: analytics({ wpm: 47 }),
    });
    // Real waiting only: the 1.5 s start when the credit lands, at this very fake instant.
    await waitReal(() => state.getSnapshot().scoreGained > 0);
    // 1499 ms and then 1 ms more pin the delay exactly: a shorter one fails the first check, a
    // longer one the second.
    await jest.advanceTimersByTimeAsync(1499);
    expect(state.getSnapshot().showLevelUp).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.getSnapshot().showLevelUp).toBe(true);
    state.dismissLevelUp();
    expect(state.getSnapshot().showLevelUp).toBe(false);
  });

  it('shows no level-up once the player has left', async () => {
    const { state } = open_({
      participants: [racer('me')],
      localUsername: 'me',
      analytics: analytics({ wpm: 47 }),
    });
    await runUntil(() => state.getSnapshot().scoreGained > 0);
    // Subscribed before leaving, so a redraw caused by the navigation or by closing would be
    // counted too.
    const redraws = jest.fn();
    state.subscribe(redraws);
    state._navigateToHome();
    state.dispose();
    // Twice the 1.5 s delay, so a level-up timer that was still running would have fired.
    await elapse(3000);
    expect(state.getSnapshot().showLevelUp).toBe(false);
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('a score credit the server cannot take yet', () => {
  const MOVING = {
    status: 503,
    json: { message: 'Your race is moving to another server; please try again in a moment' },
  };
  const ACCEPTED = { json: { cumulativeScore: 1247, level: 5, leveledUp: false } };

  /** The credit route answers `answers` in turn, then `last` for good; each arrival's fake time. */
  function scriptCredit(answers: ScriptedResponse[], last: ScriptedResponse): number[] {
    // The returned array is the one the handler goes on filling, so a test sees later arrivals in
    // it. The handler adds the arrival before choosing the answer: the first request reads
    // `answers[0]`, and once the list is used up `last` is given.
    const arrivals: number[] = [];
    srv.on('GET', PROFILE_PATH, {
      json: { coins: 100, currentWinStreak: 1, cumulativeScore: 1200 },
    });
    srv.on('POST', SCORE_PATH, () => {
      arrivals.push(Date.now());
      return answers[arrivals.length - 1] ?? last;
    });
    return arrivals;
  }
  // Pairs each arrival from the second on with the one before it: arrivals at 0, 1000 and 3000
  // give gaps of 1000 and 2000.
  const gaps = (arrivals: number[]) => arrivals.slice(1).map((t, i) => t - arrivals[i]!);

  // The third column holds the expected waits in milliseconds. The wait is the longer of
  // `Retry-After` and the screen's own back-off. Without the header the first wait is 1 s; in the
  // last case the header asks for 1 s both times, but the back-off has reached 2 s by the second.
  it.each([
    [
      'a 503 with Retry-After, as in a take-over',
      [{ ...MOVING, headers: { 'Retry-After': '3' } }],
      [3000],
    ],
    ['a 502 page from the balancer', [{ status: 502, body: '<html>Bad Gateway</html>' }], [1000]],
    [
      'two 503s: Retry-After, or the back-off when longer',
      [
        { ...MOVING, headers: { 'Retry-After': '1' } },
        { ...MOVING, headers: { 'Retry-After': '1' } },
      ],
      [1000, 2000],
    ],
  ])('is asked again after %s until accepted', async (_case, answers, expected) => {
    const arrivals = scriptCredit(answers, ACCEPTED);
    const { state } = open_({
      participants: [racer('me')],
      localUsername: 'me',
      analytics: analytics({ wpm: 47 }),
    });
    await runUntil(() => state.getSnapshot().scoreGained > 0, 60_000);
    // There is one more request than there are waits, the last being the accepted one.
    expect(arrivals).toHaveLength(expected.length + 1);
    // Never earlier than asked; the clock moves in 50 ms steps.
    gaps(arrivals).forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(expected[i]!);
      expect(gap).toBeLessThan(expected[i]! + 100);
    });
    expect(state.getSnapshot().scoreAfter).toBe(1247);
  });

  // A 409 is final and ends the attempts after one, while a 503 is retried up to the limit. The
  // limit is the screen's exported constant, so the expected count follows it when it changes.
  it.each([
    [
      'refused for good (409)',
      { status: 409, json: { message: 'No finished race left to credit' } },
      1,
    ],
    ['never accepted', { ...MOVING, headers: { 'Retry-After': '1' } }, CREDIT_ATTEMPTS],
  ])('stops when %s', async (_case, answer, attempts) => {
    // An empty list makes the same answer apply from the first request on.
    const arrivals = scriptCredit([], answer);
    const { state } = open_({
      participants: [racer('me')],
      localUsername: 'me',
      analytics: analytics({ wpm: 47 }),
    });
    await runUntil(() => arrivals.length === attempts, 120_000);
    // A further minute without a request shows that the attempts have ended and are not merely
    // waiting.
    await elapse(60_000);
    expect(arrivals).toHaveLength(attempts);
    expect(state.getSnapshot().scoreGained).toBe(0);
  });

  it('stops asking once the screen is closed', async () => {
    const arrivals = scriptCredit([], { ...MOVING, headers: { 'Retry-After': '2' } });
    const { state } = open_({
      participants: [racer('me')],
      localUsername: 'me',
      analytics: analytics({ wpm: 47 }),
    });
    await runUntil(() => arrivals.length === 1);
    // Closed during the 2 s wait, so the pending retry has to be dropped.
    state.dispose();
    await elapse(10_000);
    expect(arrivals).toHaveLength(1);
  });
});

describe('a race the server did not believe', () => {
  beforeEach(() => {
    srv.on('GET', PROFILE_PATH, { json: { coins: 100, cumulativeScore: 1200, level: 4 } });
    // The answer would raise the score and the level, so a credit sent by mistake would show in
    // the snapshot as well as in the request list.
    srv.on('POST', SCORE_PATH, { json: { cumulativeScore: 1500, level: 6, leveledUp: true } });
  });

  const me = (flagged: boolean) => ({
    username: 'me',
    finished: true,
    progress: 1,
    wpm: 310,
    finishTime: '2026-12-19T12:00:05.000Z',
    flagged,
  });

  it('says so plainly, credits nothing and shows nothing earned', async () => {
    srv.on('GET', ROOM_PATH, { json: { status: 'FINISHED', participants: [me(true)] } });
    const { state } = open_({
      roomId: 'r1',
      participants: [racer('me')],
      localUsername: 'me',
      analytics: analytics({ wpm: 300, finished: true }),
    });
    await runUntil(() => profileGets() === 7);
    // Longer than the 1.5 s level-up delay, so `showLevelUp` is read after the moment it could
    // have appeared.
    await elapse(2000);
    const s = state.getSnapshot();
    expect([s.flagged, s.coinsEarned, s.scoreGained, s.showLevelUp]).toEqual([true, 0, 0, false]);
    expect(srv.requestsTo('POST', SCORE_PATH)).toHaveLength(0);
  });

  it('a flag that arrives after the credit takes back what was shown', async () => {
    let flagged = false;
    // The room has no 'FINISHED' status here. With it the refresh would stop at the first tick and
    // might never see a flag raised later.
    srv.on('GET', ROOM_PATH, () => ({ json: { participants: [me(flagged)] } }));
    const { state } = open_({
      roomId: 'r1',
      participants: [racer('me')],
      localUsername: 'me',
      analytics: analytics({ wpm: 60, finished: true }),
    });
    await runUntil(() => state.getSnapshot().scoreGained === 60);
    expect(state.getSnapshot()).toMatchObject({ flagged: false, coinsEarned: 20 });
    flagged = true;
    await runUntil(() => state.getSnapshot().flagged);
    const s = state.getSnapshot();
    // The score returns to the 1200 from before the credit, and the 20 estimated coins and the 60
    // points shown are set back to 0.
    expect([s.coinsEarned, s.scoreGained, s.scoreAfter, s.leveledUp]).toEqual([0, 0, 1200, false]);
    await elapse(2000);
    expect(state.getSnapshot().showLevelUp).toBe(false);
  });

  it("another racer's flag changes nothing for the local player", async () => {
    // The spread comes first so that `username` replaces 'me'; only the rival's entry carries a
    // raised flag.
    srv.on('GET', ROOM_PATH, {
      json: { participants: [{ ...me(false) }, { ...me(true), username: 'rival' }] },
    });
    const { state } = open_({
      roomId: 'r1',
      participants: [racer('me'), racer('rival')],
      localUsername: 'me',
      analytics: analytics({ wpm: 60, finished: true }),
    });
    await runUntil(() => state.getSnapshot().scoreGained === 60);
    expect(state.getSnapshot().flagged).toBe(false);
  });
});

describe('a result the server could not store yet', () => {
  beforeEach(() => {
    srv.on('GET', PROFILE_PATH, { json: { coins: 100, cumulativeScore: 1200, level: 4 } });
    srv.on('POST', SCORE_PATH, { json: { cumulativeScore: 1260, level: 4, leveledUp: false } });
  });

  // Both racers get the same finish time, so their order in the list decides. 'me' is listed
  // first, which gives first place and the estimate of 20 coins expected below.
  const entry = (username: string, saveFailed: boolean) => ({
    username,
    finished: true,
    progress: 1,
    wpm: 60,
    finishTime: '2026-12-19T12:00:05.000Z',
    saveFailed,
  });
  const openDuel = () =>
    open_({
      roomId: 'r1',
      participants: [racer('me'), racer('rival')],
      localUsername: 'me',
      analytics: analytics({ wpm: 60, finished: true }),
    });

  it('says so, shows and credits nothing, and keeps asking past the end of the room until it is stored', async () => {
    let stored = false;
    srv.on('GET', ROOM_PATH, () => ({
      json: { status: 'FINISHED', participants: [entry('me', !stored), entry('rival', false)] },
    }));
    const { state } = openDuel();
    await runUntil(() => state.getSnapshot().saveFailed);
    // Longer than the refresh runs for a finished room, or at all.
    await elapse(40_000);
    // 16 is the most an ordinary refresh makes, 1 + 15, and a finished room normally gets 2. More
    // than that shows the unsaved result keeps it going.
    expect(roomGets()).toBeGreaterThan(16);
    let s = state.getSnapshot();
    expect([s.saveFailed, s.coinsEarned, s.scoreGained]).toEqual([true, 0, 0]);
    expect(srv.requestsTo('POST', SCORE_PATH)).toHaveLength(0);

    stored = true;
    await runUntil(() => state.getSnapshot().scoreGained === 60);
    s = state.getSnapshot();
    expect([s.saveFailed, s.coinsEarned, s.scoreAfter]).toEqual([false, 20, 1260]);
    // The credit is held back while the result is unsaved and then sent exactly once, not once per
    // answer received in the meantime.
    expect(srv.requestsTo('POST', SCORE_PATH).map((r) => r.json)).toEqual([{ score: 60 }]);
    // Stored and over: the refresh stops.
    const fetches = roomGets();
    await elapse(10_000);
    // One more request is allowed, because the stop is decided at a tick and not when the answer
    // arrives.
    expect(roomGets()).toBeLessThanOrEqual(fetches + 1);
  });

  it('closing the screen meanwhile stops the asking and credits nothing', async () => {
    srv.on('GET', ROOM_PATH, { json: { participants: [entry('me', true)] } });
    const { state } = openDuel();
    await runUntil(() => state.getSnapshot().saveFailed);
    state.dispose();
    // Taken straight after closing, so any later request makes the counts differ.
    const fetches = roomGets();
    await elapse(10_000);
    expect(roomGets()).toBe(fetches);
    expect(srv.requestsTo('POST', SCORE_PATH)).toHaveLength(0);
  });

  it("another racer's unsaved result changes nothing for the local player", async () => {
    srv.on('GET', ROOM_PATH, {
      json: { participants: [entry('me', false), entry('rival', true)] },
    });
    const { state } = openDuel();
    await runUntil(() => state.getSnapshot().scoreGained === 60);
    expect(state.getSnapshot()).toMatchObject({ saveFailed: false, coinsEarned: 20 });
  });
});

describe('a ranked duel’s rating change', () => {
  const entry = (username: string, extra: object) => ({
    username,
    finished: true,
    progress: 1,
    wpm: 60,
    finishTime: '2026-12-19T12:00:05.000Z',
    ...extra,
  });
  const openDuel = () =>
    open_({
      roomId: 'r1',
      participants: [racer('me'), racer('rival')],
      localUsername: 'me',
      analytics: analytics({ wpm: 60, finished: true }),
    });

  // A `rating` without a `ratingChange` tells the screen that the change is still to come, so it
  // goes on asking although the room is finished.
  it('keeps asking a finished room until the change is there, shows it, then stops', async () => {
    let rated = false;
    srv.on('GET', ROOM_PATH, () => ({
      json: {
        status: 'FINISHED',
        participants: [
          entry('me', { rating: 1500, ...(rated ? { ratingChange: 14 } : {}) }),
          entry('rival', { rating: 1520, ...(rated ? { ratingChange: -14 } : {}) }),
        ],
      },
    }));
    const { state } = openDuel();
    // A finished room without ratings gets at most 2 fetches, so the third shows that the refresh
    // is waiting for the change.
    await runUntil(() => roomGets() >= 3);
    expect(state.getSnapshot().ratingChange).toBeUndefined();
    rated = true;
    await runUntil(() => state.getSnapshot().ratingChange === 14);
    const fetches = roomGets();
    await elapse(10_000);
    expect(roomGets()).toBeLessThanOrEqual(fetches + 1);
  });

  // The entries have no `rating`, so there is nothing to wait for and the usual stop at the first
  // tick applies.
  it('stops at the finish for a race without ratings, showing no change', async () => {
    srv.on('GET', ROOM_PATH, {
      json: { status: 'FINISHED', participants: [entry('me', {}), entry('rival', {})] },
    });
    const { state } = openDuel();
    await runUntil(() => roomGets() >= 1);
    await elapse(10_000);
    expect(roomGets()).toBeLessThanOrEqual(2);
    expect(state.getSnapshot().ratingChange).toBeUndefined();
  });
});

describe('coin watch', () => {
  /** Answers the profile: first the figures before the credit, then one reading after another. */
  function scriptProfile(readings: [coins: number, streak: number][]): void {
    let n = 0;
    srv.on('GET', PROFILE_PATH, () => {
      // Request 0 gives the balance from before the credit and request n the n-th reading. Past
      // the end of the list the answer is 0 coins and streak 0, so one reading too many would
      // visibly spoil the snapshot.
      const [coins, currentWinStreak] = n === 0 ? [100, 1] : (readings[n - 1] ?? [0, 0]);
      n += 1;
      return { json: { coins, currentWinStreak, cumulativeScore: 0, level: 1 } };
    });
  }

  // A WPM of 0 keeps the score credit out of these tests, while the keystrokes from `analytics`
  // keep the estimate for second place. It is a function so that each test gets its own
  // participants.
  const duel = () => ({
    participants: [racer('rival', 0.9, 60), racer('me', 0.5, 30)],
    localUsername: 'me',
    analytics: analytics({ wpm: 0 }),
  });

  it('a rise at the third reading shows at once; the streak is followed to the sixth', async () => {
    scriptProfile([
      [100, 1],
      [100, 1],
      [112, 2],
      [112, 2],
      [112, 3],
      [112, 3],
    ]);
    const { state } = open_(duel());
    expect(state.getSnapshot().coinsEarned).toBe(15); // the estimate for 2nd
    await runUntil(() => state.getSnapshot().coins === 112);
    // The read from before the credit plus three readings: the rise is shown when it is seen, not
    // at the end of the watch.
    expect(profileGets()).toBe(4);
    // The real gain, 112 - 100 = 12, replaces the estimate of 15.
    expect([state.getSnapshot().coinsEarned, state.getSnapshot().winStreak]).toEqual([12, 2]);
    await runUntil(() => state.getSnapshot().winStreak === 3);
    expect(profileGets()).toBe(6);
    // Time enough for further readings; the count below stays at 7, that is 1 + 6.
    await elapse(3000);
    expect(profileGets()).toBe(7);
    expect(state.getSnapshot().winStreak).toBe(3);
  });

  // Unlike a rise at the third reading, one at the fifth is not followed further. The sixth entry
  // is there to be noticed: if it were read, the balance would jump to 999.
  it('a rise at the fifth reading ends the watch there', async () => {
    scriptProfile([
      [100, 1],
      [100, 1],
      [100, 1],
      [100, 1],
      [120, 2],
      [999, 9],
    ]);
    const { state } = open_(duel());
    await runUntil(() => state.getSnapshot().coins === 120);
    await elapse(3000);
    expect(profileGets()).toBe(6);
    expect([state.getSnapshot().coinsEarned, state.getSnapshot().winStreak]).toEqual([20, 2]);
  });

  // When no rise is seen, the last reading settles the result as the plain difference from 100, so
  // 95 gives -5 and is not raised to 0. The streak of 0 is taken over as a real value.
  it.each([
    ['coins that never rise end at 0 earned', 100, 0],
    ['a balance that fell ends negative', 95, -5],
  ])('%s', async (_name, lastCoins, earned) => {
    scriptProfile([
      [100, 1],
      [100, 1],
      [100, 1],
      [100, 1],
      [100, 1],
      [lastCoins, 0],
    ]);
    const { state } = open_(duel());
    await runUntil(() => profileGets() === 7);
    await elapse(500);
    const s = state.getSnapshot();
    expect([s.coinsEarned, s.coins, s.winStreak]).toEqual([earned, lastCoins, 0]);
  });

  it('a re-ranking after the watch brings the estimate back', async () => {
    scriptProfile([
      [100, 1],
      [100, 1],
      [100, 1],
      [100, 1],
      [100, 1],
      [100, 1],
    ]);
    let rank = 0;
    // The empty list leaves the order as handed over, with the rival ahead at 0.9. Once `rank` is
    // set, the player's 0.95 takes first place.
    srv.on('GET', ROOM_PATH, () => ({
      json: { participants: rank === 0 ? [] : [{ username: 'me', progress: 0.95, wpm: 70 }] },
    }));
    const { state } = open_({ roomId: 'r1', ...duel() });
    await runUntil(() => profileGets() === 7);
    await elapse(500);
    // The watch has ended with no rise, so the estimate of 15 has given way to 0. That makes the
    // 20 for first place below recognisable as a new estimate.
    expect(state.getSnapshot().coinsEarned).toBe(0);
    rank = 1;
    await runUntil(() => state.getSnapshot().localPlace === 1);
    expect(state.getSnapshot().coinsEarned).toBe(20);
  });
});

describe('opening and leaving', () => {
  it('plays the victory sound once on opening and releases it on closing', () => {
    const { state } = open_({ participants: [racer('me')], localUsername: 'me' });
    // The mock may hold sounds from earlier tests, so the last result is the one made for this
    // screen.
    const sound = jest.mocked(createVictorySound).mock.results.at(-1)?.value as {
      play: jest.Mock;
      release: jest.Mock;
    };
    expect(sound.play).toHaveBeenCalledTimes(1);
    expect(sound.release).not.toHaveBeenCalled();
    state.dispose();
    expect(sound.release).toHaveBeenCalledTimes(1);
  });

  // One argument of the wrong type makes the screen refuse the whole set, whereas an empty record,
  // tested next, is accepted.
  it.each([
    ['no arguments', undefined],
    ['a room id that is not text', { roomId: 7, participants: [] }],
    ['participants that are not a list', { participants: 'ana,bob' }],
    ['analytics that are not a record', { participants: [], analytics: { wpm: '40' } }],
  ])('%s: stays on the loading view and asks nothing', async (_name, args) => {
    const { state } = open_(args);
    await elapse(3000);
    expect(state.getSnapshot().isLoading).toBe(true);
    expect(srv.requests).toHaveLength(0);
  });

  // Place 0 stands for a player who is not ranked, and it has a message of its own.
  it('empty arguments (a reloaded page) rank nobody and show the defaults', async () => {
    const { state } = open_({});
    const s = state.getSnapshot();
    expect([s.isLoading, s.localPlace, s.coinsEarned, s.results, s.analytics]).toEqual([
      false,
      0,
      0,
      [],
      undefined,
    ]);
    expect(state._getMotivationalMessage()).toBe('Type faster next time!');
    await elapse(100);
  });

  // Without a room id the coin watch still runs its 1 + 6 profile reads, provided there are
  // racers; empty arguments start neither the watch nor the refresh.
  it.each([
    ['a reloaded address (empty arguments)', {}, 0],
    ['a hand-off without a room id', { participants: [racer('me')], localUsername: 'me' }, 7],
  ])('%s asks for no room; profile reads: %i', async (_name, args, profileReads) => {
    srv.on('GET', PROFILE_PATH, { json: { coins: 1 } });
    open_(args);
    // Longer than the whole refresh (15 ticks of 2 s) and the coin watch.
    await elapse(35_000);
    expect(srv.requests.filter((r) => r.path.startsWith('/api/game/'))).toHaveLength(0);
    expect(profileGets()).toBe(profileReads);
  });

  // A bad entry costs only itself, while a list of the wrong type has the whole hand-off refused.
  it('drops racers that are not participants', () => {
    const { state } = open_({
      participants: [racer('me'), { username: 'x' }, 'bob', null],
      localUsername: 'me',
    });
    expect(order(state)).toEqual(['me']);
  });

  it('goes home, then asks the dashboard for fresh figures 150 ms later', async () => {
    // The call rejects, so the path where the dashboard cannot get its figures is run as well.
    const getPlayerCoinsCount = jest.fn(() => Promise.reject(new Error('offline')));
    const { state, navigator, haptics } = open_(
      { participants: [racer('me')], localUsername: 'me' },
      { dashboard: { current: { getPlayerCoinsCount } } },
    );
    state._navigateToHome();
    // The second call has to do nothing: one navigation and one haptic pulse are expected for the
    // two.
    state._navigateToHome();
    expect(navigator.calls).toEqual([['resetTo', 'Main']]);
    expect(haptics.medium).toHaveBeenCalledTimes(1);
    expect(state.leaving).toBe(true);
    // Closing does not cancel the dashboard's refresh. It belongs to the screen being returned to
    // and still comes at 150 ms.
    state.dispose();
    await jest.advanceTimersByTimeAsync(149);
    expect(getPlayerCoinsCount).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(getPlayerCoinsCount).toHaveBeenCalledWith(true);
  });

  // The dashboard reference may be empty when the timer fires, so it has to be checked before use.
  // `onBack` leads to the same place as `_navigateToHome`.
  it('going home without a dashboard is fine', async () => {
    const { state, navigator } = open_(
      { participants: [racer('me')], localUsername: 'me' },
      { dashboard: { current: null } },
    );
    state.onBack();
    await jest.advanceTimersByTimeAsync(200);
    expect(navigator.calls).toEqual([['resetTo', 'Main']]);
  });
});

describe('texts', () => {
  // 11, 12, 13 and 111 take "th" although they end in 1, 2 or 3, while 21, 22 and 101 follow their
  // last digit. Hence the last two digits have to be looked at first.
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [101, '101st'],
    [111, '111th'],
    [0, '0th'],
  ])('_ordinal(%p) is %p', (n, text) => {
    expect(_ordinal(n)).toBe(text);
  });

  // Places 0 and -1 are no real ranks, yet they too must give a text and not `undefined`.
  it.each([
    [0, 'Type faster next time!'],
    [2, "You'll get 'em next time!"],
    [3, 'Keep pushing your limits!'],
    [5, 'Almost there - keep racing!'],
    [7, 'Practice makes perfect!'],
    [-1, 'Almost there - keep racing!'],
  ])('place %p reads %p', (place, text) => {
    expect(motivationalMessageFor(place)).toBe(text);
  });
});

describe('personal best', () => {
  const RACE_PATH = '/api/game/race/me/r1';
  const me = (flagged: boolean) => ({ username: 'me', finished: true, progress: 1, flagged });

  beforeEach(() => {
    srv.on('GET', PROFILE_PATH, { json: { coins: 100, cumulativeScore: 1200, level: 4 } });
    srv.on('POST', SCORE_PATH, { json: { cumulativeScore: 1247, level: 4, leveledUp: false } });
  });

  // In the last case the server does report a best, but the flag outweighs it.
  it.each([
    ['the server says the race beat every earlier one', true, false, true],
    ['the server says it did not', false, false, false],
    ['the race came in too fast to believe', true, true, false],
  ])('%s: shown %p', async (_label, best, flagged, shown) => {
    srv.on('GET', ROOM_PATH, { json: { status: 'FINISHED', participants: [me(flagged)] } });
    srv.on('GET', RACE_PATH, { json: { race: { roomId: 'r1', wpm: 47 }, personalBest: best } });
    const { state } = open_({
      roomId: 'r1',
      participants: [racer('me')],
      localUsername: 'me',
      analytics: analytics({ wpm: 47 }),
    });
    // The best is asked for once the credit has answered, that is once the result is stored.
    await runUntil(() => profileGets() === 7);
    // For a flagged race the detail is not even requested, so the best is kept back by never
    // asking and not by hiding an answer.
    expect(srv.requestsTo('GET', RACE_PATH)).toHaveLength(flagged ? 0 : 1);
    if (!flagged) {
      expect(srv.requestsTo('POST', SCORE_PATH)).toHaveLength(1);
    }
    expect(state.getSnapshot().personalBest).toBe(shown);
  });
});

describe('the race story and sharing', () => {
  it('draws the chart from the local record and shares speed, accuracy and place', async () => {
    const a = new RaceAnalytics('r1', 'me');
    // The times are passed in explicitly, so the recorded race does not depend on the fake clock.
    const start = Date.UTC(2026, 2, 1);
    a.start(start);
    a.sample(start + 1000);
    // Four right out of five keystrokes give the 80.0% in the shared text. All five fall between
    // the two samples, one second apart; as one word of five characters that is a raw speed of 60
    // WPM.
    a.addKeystrokes({ total: 5, correct: 4, error: 1, backspaces: 0 }, start + 1500);
    a.recordProgress(48, 0.8, 1, start + 1500);
    a.sample(start + 2000);
    a.finalise(true, 48, start + 2500);
    const shared: unknown[] = [];
    const { state } = open_(
      {
        roomId: '',
        participants: [racer('me'), racer('bob', 0.5, 20)],
        localUsername: 'me',
        analytics: a,
      },
      {
        // Stands in for the platform's sharing and keeps what it was given. Its result, 'copied',
        // is what selects the clipboard note checked at the end.
        share: (input) => {
          shared.push(input);
          return Promise.resolve('copied');
        },
      },
    );
    expect(state.getSnapshot().story).toEqual({
      wpm: [0, 48],
      raw: [0, 60],
      errorSeconds: [1],
      errors: 1,
      finalWpm: 48,
    });
    await state.share();
    expect(shared).toEqual([
      expect.objectContaining({
        text: 'I typed 48 WPM at 80.0% accuracy and finished 1st on Keystrel! Can you beat it?',
      }),
    ]);
    expect(state.getSnapshot().shareNote).toBe('Result copied to the clipboard');
  });
});
