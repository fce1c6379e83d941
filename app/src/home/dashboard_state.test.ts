/*
 * Drives _DashboardPageState without rendering anything, with a FakeServer answering its requests,
 * a recording navigator in place of the real one and a DashboardStore of its own. `beforeEach`
 * stores a session for rider7 and scripts a good profile; a test changes the storage or the
 * answers it needs, mounts through `open`, and often waits in `opened` until the opening has
 * settled. Checks then read the snapshot, the requests the server received and the recorded
 * pushes. The clock is faked, so the refresh throttle moves only when a test advances the time.
 */
import { LocalStorage } from '../api/local_storage';
import { FakeServer, pointAppConfigAt, realDelay } from '../../test/fake_server';
import { ServiceError, TimeoutError } from '../api/http';
import { DashboardStore } from './dashboard_handle';
import {
  BOT_MATCH_FAILED_MESSAGE,
  REFRESH_THROTTLE_MS,
  _DashboardPageState,
  botMatchFailureReason,
} from './dashboard_state';
import { clampProgress, xpToNextLevel } from '../player/player_figures';
import { BOT_NAME_POOL } from '../race/practice_bot';
import { GHOST_NAME, ghostRunFor } from '../race/best_ghost';
import { recordingNavigator, until } from '../../test/recorders';
import type { RouteName } from '../shell/navigation';

const PROFILE = '/api/profile/rider7';
const GUEST = '/api/auth/guest';
const PRESENCE = '/api/game/presence';
const MATCHMAKING = '/api/game/matchmaking';

let srv: FakeServer;
let nav: ReturnType<typeof recordingNavigator>;
let key: DashboardStore;
let state: _DashboardPageState | undefined;
/** The opening's session check, with the refresh it asks for once it is done. */
let sessionChecked: Promise<void>;

/**
 * The spy goes on after construction but before `mount`, since mounting calls `_initializeUser`
 * synchronously. It still runs the real method and keeps the promise that `opened` awaits. With
 * the default `random` of 0 the bot is the first name in the pool.
 */
function open(random = () => 0): _DashboardPageState {
  state = new _DashboardPageState({ navigator: nav, globalKey: key, random });
  const check = jest.spyOn(state, '_initializeUser');
  state.mount();
  sessionChecked = check.mock.results[0]?.value ?? Promise.reject(new Error('no session check'));
  return state;
}

/**
 * Matches on the path prefix rather than on PROFILE, so a fetch for another player's name would
 * count too.
 */
const profileRequests = () =>
  srv.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/profile/'));

/** Lets the opening settle: the session check and the first fetch's answer. */
async function opened(s: _DashboardPageState): Promise<void> {
  await srv.waitForRequests(1);
  // `userName` starts empty and is filled by the first answer, good or bad, since a failed fetch
  // shows "Guest".
  await until(() => s.getSnapshot().userName !== '', 'the first figures');
  // The session check ends with a refresh of its own. Waiting for it here keeps that refresh from
  // running after a test has moved the clock, where it would no longer be throttled and would add
  // a request.
  await sessionChecked;
}

beforeEach(async () => {
  // Faking the clock freezes `Date.now`, which the state reads as its time, so gaps such as 499
  // and 500 ms are exact. The three functions left real let promises and socket work go on without
  // the clock being advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
  await LocalStorage.setToken('tok');
  await LocalStorage.setGuestName('rider7');
  nav = recordingNavigator();
  key = new DashboardStore();
  srv.on('GET', PROFILE, {
    json: {
      username: 'rider7',
      coins: 42,
      currentWinStreak: 3,
      cumulativeScore: 250,
      level: 2,
      nextLevelScore: 400,
      levelProgress: 0.25,
    },
  });
});

afterEach(async () => {
  // Disposing unmounts the state first, so an answer still under way can no longer change its
  // snapshot once the server closes.
  state?.dispose();
  state = undefined;
  jest.useRealTimers();
  await srv.close();
});

describe('opening', () => {
  // Three refreshes are asked for at the same frozen time: by the mount, by the session check and
  // by `onShellRebuilt`. The first sets the fetch time; the others see a gap of 0 ms, below 500,
  // and send nothing.
  it('fetches the profile once at once, shows the figures and registers the handle', async () => {
    const s = open();
    expect(key.current).toBe(s);
    await opened(s);
    s.onShellRebuilt();
    // Real time passes here, so that a wrong second request could reach the server before the
    // count.
    await realDelay(20);
    expect(profileRequests()).toHaveLength(1);
    expect(s.getSnapshot()).toMatchObject({
      userName: 'rider7',
      coins: 42,
      currentWinStreak: 3,
      cumulativeScore: 250,
      level: 2,
      nextLevelScore: 400,
      levelProgress: 0.25,
    });
    s.dispose();
    expect(key.current).toBeNull();
  });

  // The mount's refresh runs before any account exists and fails without a profile request. The
  // refresh after the login falls in the same throttle window and goes out only because a new
  // session forces it, which makes the single request counted here.
  it('logs in as a guest without a session and shows the new account at once', async () => {
    await LocalStorage.clearAll();
    srv.on('POST', GUEST, { delayMs: 30, json: { token: 't2', username: 'rider7' } });
    const s = open();
    // `opened` would not do here: the failed first refresh already sets the name to "Guest", so
    // the wait is for the account's coins.
    await until(() => s.getSnapshot().coins === 42, 'the new account');
    expect(srv.requestsTo('POST', GUEST)).toHaveLength(1);
    expect(profileRequests()).toHaveLength(1);
  });

  // A failed login leaves the session check's refresh unforced, so it is throttled, and the
  // defaults come from the mount's own failed refresh.
  it('shows the defaults when the guest login fails too', async () => {
    await LocalStorage.clearAll();
    srv.on('POST', GUEST, { status: 503, body: 'down' });
    const s = open();
    await until(() => s.getSnapshot().userName === 'Guest', 'the defaults');
    expect(profileRequests()).toHaveLength(0);
    expect(s.getSnapshot()).toMatchObject({ coins: 0, level: 1, nextLevelScore: 100 });
  });
});

describe('refresh throttle', () => {
  // The count includes the opening's request. The throttle compares with "less than 500": a gap of
  // 499 ms is skipped, 500 ms goes out, and a forced call goes out at any gap, even 0.
  it.each([
    [499, false, 1],
    [500, false, 2],
    [0, true, 2],
    [499, true, 2],
  ])(
    'a second refresh %i ms later (forced: %s) makes %i requests in all',
    async (gap, force, count) => {
      const s = open();
      await opened(s);
      jest.advanceTimersByTime(gap);
      await s.getPlayerCoinsCount(force);
      expect(profileRequests()).toHaveLength(count);
    },
  );
});

describe('profile figures', () => {
  // One bad field discards the whole profile: with 12.5 coins the valid name and level 3 are
  // dropped as well, and the player is shown as "Guest" at level 1.
  it.each([
    ['a failed fetch', { status: 404, body: 'no such user' }],
    ['fractional coins', { json: { username: 'rider7', coins: 12.5, level: 3 } }],
    ['a username that is not text', { json: { username: 7, coins: 1 } }],
    [
      'a level progress that is not a number',
      { json: { username: 'rider7', levelProgress: '0.5' } },
    ],
  ])('fall back to the defaults on %s', async (_what, answer) => {
    const s = open();
    // The good figures are shown first, so the defaults checked below must have replaced them
    // rather than been left from the start.
    await opened(s);
    srv.on('GET', PROFILE, answer);
    await s.getPlayerCoinsCount(true);
    expect(s.getSnapshot()).toMatchObject({
      userName: 'Guest',
      coins: 0,
      currentWinStreak: 0,
      cumulativeScore: 0,
      level: 1,
      nextLevelScore: 100,
      levelProgress: 0,
    });
  });

  // The figure is the next level's score less the total so far. Without a next level score 100 is
  // used: 100 - 40 = 60. A score past the goal stays negative: 1000 - 1050 = -50. For 150000 - 500
  // = 149500 the short form divides to 149.5 and rounds to 150K.
  it.each([
    ['no next level score', { level: 1, cumulativeScore: 40 }, '60 XP to Level 2'],
    [
      'a score beyond the next level',
      { level: 3, cumulativeScore: 1050, nextLevelScore: 1000 },
      '-50 XP to Level 4',
    ],
    [
      'large figures',
      { level: 9, cumulativeScore: 500, nextLevelScore: 150_000 },
      '150K XP to Level 10',
    ],
  ])('the drawer shows the experience left with %s', async (_what, profile, text) => {
    srv.on('GET', PROFILE, { json: { username: 'rider7', ...profile } });
    const s = open();
    await opened(s);
    expect(xpToNextLevel(s.getSnapshot(), _DashboardPageState._formatNumber)).toBe(text);
  });

  // The bar's share is held between 0 and 1, so 1.7 fills it completely and -0.2 leaves it bare.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [1, 1],
  ])('a level progress of %d fills the bar to %d', async (progress, bar) => {
    srv.on('GET', PROFILE, { json: { username: 'rider7', levelProgress: progress } });
    const s = open();
    await opened(s);
    expect(clampProgress(s.getSnapshot().levelProgress)).toBe(bar);
  });
});

describe('_formatNumber', () => {
  // The unit is chosen before rounding, so 999999 becomes 999.999 thousand and prints as 1000K,
  // not 1.0M. From 100 of a unit upwards the decimal is dropped. 1250 is exactly 1.25 thousand,
  // and the half rounds up to 1.3K.
  it.each([
    [-5, '-5'],
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [12_345, '12.3K'],
    [1250, '1.3K'],
    [100_000, '100K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [123_456_789, '123M'],
  ])('%d → %s', (value, text) => {
    expect(_DashboardPageState._formatNumber(value)).toBe(text);
  });
});

describe('level badge', () => {
  // Between the first and last rows each badge appears at its lowest and highest level, so a limit
  // moved by one, such as 11 to 12, fails a row.
  it.each([
    [1, '🥉'],
    [5, '🥉'],
    [6, '⭐'],
    [11, '⭐'],
    [12, '🔥'],
    [17, '🔥'],
    [18, '⚡'],
    [24, '⚡'],
    [25, '🏆'],
    [34, '🏆'],
    [35, '💎'],
    [49, '💎'],
    [50, '👑'],
  ])('level %d → %s', (level, badge) => {
    expect(_DashboardPageState._levelBadge(level)).toBe(badge);
  });
});

describe('practice match', () => {
  const versusPushes = () => nav.calls.filter((c) => c.kind === 'push' && c.name === 'Versus');

  // The index is the random number times the pool's length, rounded down: with six names 0.99 × 6
  // = 5.94 gives 5, the last one.
  it('keeps a name the server knows and picks the bot at random from the pool', async () => {
    srv.on('POST', PRESENCE, { json: {} });
    srv.on('POST', MATCHMAKING, { json: { roomId: 'R1', isBotMatch: true } });
    const s = open(() => 0.99);
    await opened(s);
    // Not awaited yet: the starting flag is set before the method's first `await`, so it can be
    // read as soon as the call returns.
    const run = s._startBotMatch();
    expect(s.getSnapshot().botMatchStarting).toBe(true);
    await run;
    expect(s.getSnapshot().botMatchStarting).toBe(false);
    // The exact comparison also shows that a plain bot match sends no `passage_id`.
    expect(srv.requestsTo('POST', MATCHMAKING)[0]?.json).toEqual({
      username: 'rider7',
      max_players: 2,
      is_bot_match: true,
    });
    expect(versusPushes()).toEqual([
      {
        kind: 'push',
        name: 'Versus',
        params: { username: 'rider7', opponentName: BOT_NAME_POOL[5], roomId: 'R1', isBot: true },
      },
    ]);
    expect(srv.requestsTo('POST', GUEST)).toHaveLength(0);
  });

  // The new name must be used from then on, both in the room request and in the versus screen's
  // arguments. The answer here spells the room id `room_id`, which is read just as `roomId` is.
  it('logs in as a new guest when the stored name fails its heartbeat', async () => {
    srv.on('POST', PRESENCE, {
      status: 404,
      json: { message: 'No such player', reason: 'unknown_player' },
    });
    srv.on('POST', GUEST, { json: { token: 't9', username: 'guest_9' } });
    srv.on('POST', MATCHMAKING, { json: { room_id: 'R2' } });
    const s = open();
    await opened(s);
    await s._startBotMatch();
    expect(srv.requestsTo('POST', PRESENCE)[0]?.json).toEqual({ username: 'rider7' });
    expect(srv.requestsTo('POST', MATCHMAKING)[0]?.json).toMatchObject({ username: 'guest_9' });
    expect(versusPushes()[0]?.params).toEqual({
      username: 'guest_9',
      opponentName: BOT_NAME_POOL[0],
      roomId: 'R2',
      isBot: true,
    });
  });

  // A missing room id is let through as empty text, whereas one of the wrong type fails the match,
  // as the next table shows.
  it('opens the versus screen with an empty room id when the answer names none', async () => {
    srv.on('POST', PRESENCE, { json: {} });
    srv.on('POST', MATCHMAKING, { json: { isBotMatch: true } });
    const s = open();
    await opened(s);
    await s._startBotMatch();
    expect(versusPushes()[0]?.params).toMatchObject({ roomId: '' });
  });

  it.each([
    ['a failed room request', () => srv.on('POST', MATCHMAKING, { status: 500, body: 'x' })],
    ['a room id that is not text', () => srv.on('POST', MATCHMAKING, { json: { roomId: 12 } })],
    [
      'a failed guest login after a failed heartbeat',
      () => {
        srv.on('POST', PRESENCE, { status: 401, body: 'x' });
        srv.on('POST', GUEST, { status: 503, body: 'x' });
      },
    ],
  ])('reports %s and stays as it was', async (_what, script) => {
    // Scripted before the case's own answers, so that the guest login case can replace it with a
    // failing heartbeat.
    srv.on('POST', PRESENCE, { json: {} });
    script();
    const s = open();
    await opened(s);
    await s._startBotMatch();
    expect(s.getSnapshot()).toMatchObject({
      botMatchStarting: false,
      message: BOT_MATCH_FAILED_MESSAGE,
    });
    expect(versusPushes()).toEqual([]);
  });

  it('with the server down says it cannot be reached, and "Try again" starts the match once it is back', async () => {
    srv.on('POST', PRESENCE, { json: {} });
    const s = open();
    await opened(s);
    // The figures are loaded before the server goes down, so the only failure here is the match's
    // own, which must be told apart from an error answer by the server.
    await srv.close();
    await s._startBotMatch();
    expect(s.getSnapshot()).toMatchObject({
      botMatchStarting: false,
      message: BOT_MATCH_FAILED_MESSAGE,
      messageReason: 'The server cannot be reached. Check your connection.',
    });
    expect(versusPushes()).toEqual([]);

    // Assigning the new server to `srv` lets `afterEach` close this one. The app must be pointed
    // at it again, and its answers scripted anew, before the retry.
    srv = await FakeServer.start();
    await pointAppConfigAt(srv);
    srv.on('POST', PRESENCE, { json: {} });
    srv.on('POST', MATCHMAKING, { json: { roomId: 'R2' } });
    await s.retryBotMatch();
    expect(s.getSnapshot()).toMatchObject({ message: '', messageReason: '' });
    expect(versusPushes().map((c) => c.params)).toEqual([
      expect.objectContaining({ roomId: 'R2', isBot: true }),
    ]);
  });

  // A status of 500 or more blames the server and a lower one means a refusal. An error with
  // neither a status nor a known kind gets the general sentence, and its own text is not shown to
  // the player.
  it.each([
    [
      new ServiceError('Failed to find/create room: 503', { status: 503 }),
      'The server is having trouble (error 503).',
    ],
    [
      new ServiceError('Failed to find/create room: 409', { status: 409 }),
      'The server refused the match (error 409).',
    ],
    [new TimeoutError(), 'The server took too long to answer.'],
    [new Error('No username'), 'Something went wrong while setting up the match.'],
  ])('gives the reason of %p as %p', (error, reason) => {
    expect(botMatchFailureReason(error)).toBe(reason);
  });

  // The guest login answers with a token but no username, so setting up the match fails before a
  // room is asked for. Only the room request is ruled out here; the login itself may go out.
  it('fails without a request when no name can be had', async () => {
    await LocalStorage.setGuestName('');
    srv.on('POST', GUEST, { json: { token: 't' } });
    const s = open();
    await until(() => s.getSnapshot().userName === 'Guest', 'the opening');
    await s._startBotMatch();
    expect(s.getSnapshot().message).toBe(BOT_MATCH_FAILED_MESSAGE);
    expect(srv.requestsTo('POST', MATCHMAKING)).toHaveLength(0);
  });

  it('refreshes the figures once the pushed screen has come back', async () => {
    srv.on('POST', PRESENCE, { json: {} });
    srv.on('POST', MATCHMAKING, { json: { roomId: 'R3' } });
    const s = open();
    await opened(s);
    await s._startBotMatch();
    // Moves well past the throttle window, which would otherwise swallow the refresh on return.
    jest.advanceTimersByTime(5000);
    s.onReturnedToFront();
    // The push to the versus screen set the waiting flag and the first return cleared it, so this
    // second return asks for nothing.
    s.onReturnedToFront();
    await until(() => profileRequests().length >= 2, 'the refresh');
    await realDelay(30); // room for a wrong second refresh to show
    expect(profileRequests()).toHaveLength(2);
  });

  it('neither closes a dialog nor navigates after the dashboard closed', async () => {
    srv.on('POST', PRESENCE, { json: {} });
    srv.on('POST', MATCHMAKING, { delayMs: 50, json: { roomId: 'R4' } });
    const s = open();
    await opened(s);
    const run = s._startBotMatch();
    // Waiting for the request to arrive puts the dispose in the middle of the room request. The
    // match then carries on to its end, and its `mounted` checks must hold back both the state
    // change and the push.
    await until(() => srv.requestsTo('POST', MATCHMAKING).length === 1, 'the room request');
    s.dispose();
    await run;
    expect(versusPushes()).toEqual([]);
  });
});

describe('duel card', () => {
  it('opens matchmaking without arguments', () => {
    const s = open();
    s.openMatchmaking();
    expect(nav.calls).toEqual([{ kind: 'push', name: 'Matchmaking', params: undefined }]);
  });
});

describe('the ways into a race beside the cards', () => {
  // Each way in must set the waiting flag as well as push its screen; without the flag the return
  // would not refresh the figures.
  it.each<[string, (s: _DashboardPageState) => void, RouteName, object | undefined]>([
    // The race screen without a room joins a public race; alone there, its racer gets the bot.
    ['Quick Race', (s) => s.openQuickRace(), 'Dashboard', undefined],
    ['Race a Friend', (s) => s.openPrivateRace(), 'Lobby', { create: true }],
  ])(
    '%s opens its screen, and the figures are read again on return',
    async (_w, tap, name, params) => {
      const s = open();
      await opened(s);
      tap(s);
      expect(nav.calls).toEqual([{ kind: 'push', name, params }]);
      // Exactly the throttle's length is enough, since only shorter gaps are skipped.
      jest.advanceTimersByTime(REFRESH_THROTTLE_MS);
      s.onReturnedToFront();
      await until(() => profileRequests().length === 2, 'the refresh');
    },
  );

  it('opens the code dialog, and closes it on cancel or behind the lobby it opened', async () => {
    const s = open();
    await opened(s);
    s.openJoinCode();
    expect(s.getSnapshot().joinCodeVisible).toBe(true);
    s.closeJoinCode();
    expect(s.getSnapshot().joinCodeVisible).toBe(false);
    s.openJoinCode();
    // Nothing is pushed by the state here, yet the method has to mark a screen as open, or the
    // return below would not refresh.
    s.onJoinedByCode();
    expect(s.getSnapshot().joinCodeVisible).toBe(false);
    // Back from the friend's lobby or race: the figures are read again.
    jest.advanceTimersByTime(REFRESH_THROTTLE_MS);
    s.onReturnedToFront();
    await until(() => profileRequests().length === 2, 'the refresh');
  });
});

describe('race your best', () => {
  const BEST = '/api/game/best/rider7';
  const versusPushes = () => nav.calls.filter((c) => c.kind === 'push' && c.name === 'Versus');
  // The old race carries its own room id, so a replay filed under "old" instead of the new room
  // would be noticed.
  const run = { roomId: 'old', wpm: 52, finished: true, wordsCorrect: 30, timeTakenSecs: 35 };

  // The kept passage's id goes out with the room request so that the new race uses the same text.
  // Without one the field is left out of the body and reads back as undefined.
  it.each([
    ['on its own passage', { passageId: 'm042', passageText: 'the best text' }, 'm042'],
    ['on a new passage when its own is gone', {}, undefined],
  ])('replays the best %s', async (_label, passage, asked) => {
    srv.on('POST', PRESENCE, { json: {} });
    srv.on('GET', BEST, { json: { best: { ...run, wpmPerSecond: [40, 50, 52], ...passage } } });
    srv.on('POST', MATCHMAKING, { json: { roomId: 'R7', isBotMatch: true } });
    const s = open();
    await opened(s);
    await s.raceYourBest();
    const body = srv.requestsTo('POST', MATCHMAKING)[0]?.json as Record<string, unknown>;
    expect(body).toMatchObject({ username: 'rider7', is_bot_match: true });
    expect(body['passage_id']).toBe(asked);
    expect(versusPushes().map((c) => c.params)).toEqual([
      { username: 'rider7', opponentName: GHOST_NAME, roomId: 'R7', isBot: true },
    ]);
    // The run is held under the new room's id, R7, with its speed for each second.
    expect(ghostRunFor('R7')).toMatchObject({ wpm: 52, wpmPerSecond: [40, 50, 52] });
  });

  // An answer of null is no failure: the spinner ends and the "no best" notice opens, without a
  // room request.
  it('says so without a best yet, and starts no match', async () => {
    srv.on('POST', PRESENCE, { json: {} });
    srv.on('GET', BEST, { json: { best: null } });
    const s = open();
    await opened(s);
    await s.raceYourBest();
    expect(s.getSnapshot()).toMatchObject({ noBestVisible: true, botMatchStarting: false });
    expect(srv.requestsTo('POST', MATCHMAKING)).toHaveLength(0);
    expect(versusPushes()).toEqual([]);
    s.closeNoBest();
    expect(s.getSnapshot().noBestVisible).toBe(false);
  });

  // The choice of the best race is remembered through the failure, so the retry reads the best a
  // second time. Answering null then ends the retry at the notice, with no room needed.
  it('"Try again" after a failed read asks for the best again, not a plain bot', async () => {
    srv.on('POST', PRESENCE, { json: {} });
    srv.on('GET', BEST, { status: 500, body: 'x' });
    const s = open();
    await opened(s);
    await s.raceYourBest();
    expect(s.getSnapshot().message).toBe(BOT_MATCH_FAILED_MESSAGE);
    srv.on('GET', BEST, { json: { best: null } });
    await s.retryBotMatch();
    expect(srv.requestsTo('GET', BEST)).toHaveLength(2);
    expect(s.getSnapshot().noBestVisible).toBe(true);
    expect(srv.requestsTo('POST', MATCHMAKING)).toHaveLength(0);
  });
});
