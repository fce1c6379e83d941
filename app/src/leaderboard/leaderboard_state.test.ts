/*
 * Runs the label helpers over tables of raw entries, then drives a mounted page state against a
 * scripted local server. Entry rows pass through decodeLeaderboardEntry first, so decoding and
 * labelling are checked together. A server test scripts its answer, calls open(), which starts the
 * load at once, and polls the snapshot through until(). The server and the state are shared
 * variables, rebuilt for each test.
 */
import { FakeServer, pointAppConfigAt, realDelay } from '../../test/fake_server';
import { LocalStorage } from '../api/local_storage';
import { decodeLeaderboardEntry } from '../api/decode';
import {
  _LeaderboardPageState,
  _compactTimeRemaining,
  _scoreForEntry,
  entryName,
  entrySubtitle,
  rankLabel,
  type LeaderboardSnapshot,
} from './leaderboard_state';

const WEEKLY = '/api/leaderboard/weekly';

/**
 * Checks before it waits, so a condition that already holds returns at once. With 10 ms between
 * polls, 2000 polls give a load about 20 seconds before the throw.
 */
async function until(state: _LeaderboardPageState, done: (s: LeaderboardSnapshot) => boolean) {
  // The bound counts polls, only against a hung test.
  for (let i = 0; i < 2000; i++) {
    if (done(state.getSnapshot())) return;
    await realDelay(10);
  }
  // JSON.stringify drops undefined fields, so a snapshot printed without "message" had none.
  throw new Error(`state never got there: ${JSON.stringify(state.getSnapshot())}`);
}

describe('_compactTimeRemaining', () => {
  // Units are searched largest first and only two are kept, so "2 days 5 hours 30 minutes" loses
  // its minutes. Text without a number and unit is shown as it is up to 12 characters; "resets at
  // midnight UTC" has 22 and is cut to its first 12 plus dots.
  it.each([
    ['2 days 5 hours 30 minutes', '2d 5h'],
    ['5h 12m 3s', '5h 12m'],
    ['45 seconds', '45s'],
    ['UNAVAILABLE', 'Unavailable'],
    ['   ', 'Syncing...'],
    ['', 'Syncing...'],
    ['soon', 'soon'],
    ['resets at midnight UTC', 'resets at mi...'],
    ['exactly12chr', 'exactly12chr'],
    // No word boundary between "d" and "2", so the days expression does not match.
    ['1d2h', '2h'],
    ['3600', '3600'],
    ['  3 Days, 4 HRS  ', '3d 4h'],
    ['1 hour 1 min', '1h 1m'],
  ])('%p gives %p', (text, expected) => {
    expect(_compactTimeRemaining(text)).toBe(expected);
  });
});

describe('_scoreForEntry', () => {
  // Only a whole number loses its decimal: 72.04 becomes 720.4, rounds to 720 and is written
  // "72.0". The string and boolean rows end as 0, a null bestWpm falls back to best_wpm, and a
  // bestWpm that is present wins over it.
  it.each([
    [{ bestWpm: 72 }, '72'],
    [{ bestWpm: 72.46 }, '72.5'],
    [{ bestWpm: 72.04 }, '72.0'],
    [{ bestWpm: 72.45 }, '72.5'],
    [{ bestWpm: '88' }, '0'],
    [{ best_wpm: 64.5 }, '64.5'],
    [{ bestWpm: null, best_wpm: 51 }, '51'],
    [{ bestWpm: 40, best_wpm: 99 }, '40'],
    [{}, '0'],
    [{ bestWpm: true }, '0'],
  ])('%p gives %p', (entry, expected) => {
    expect(_scoreForEntry(decodeLeaderboardEntry(entry))).toBe(expected);
  });
});

describe('entry labels', () => {
  // A name of nothing but spaces counts as missing, so the username is tried next and "Unknown"
  // comes last.
  it.each([
    [{ displayName: '  Ann  ', username: 'ann1' }, 'Ann'],
    [{ displayName: '   ', username: 'racer' }, 'racer'],
    [{ displayName: '', username: '  ' }, 'Unknown'],
    [{}, 'Unknown'],
    [{ displayName: 42 }, '42'],
  ])('the name of %p is %p', (entry, expected) => {
    expect(entryName(decodeLeaderboardEntry(entry))).toBe(expected);
  });

  it.each([
    // A guest's display name is its generated username: shown once, not twice.
    [{ displayName: 'guest_x', username: 'guest_x' }, false, undefined],
    [{ username: 'guest_x' }, false, undefined],
    [{ displayName: 'Ann', username: 'ann1' }, false, 'ann1'],
    [{ displayName: 'Ann', username: '' }, false, undefined],
    [{ displayName: 'guest_x', username: 'guest_x' }, true, 'You'],
  ])('the line under the name of %p (own row: %p) is %p', (entry, mine, expected) => {
    expect(entrySubtitle(decodeLeaderboardEntry(entry), mine)).toBe(expected);
  });

  // A numeric and a textual rank give the same label, while null is treated like an absent rank.
  it.each([
    [{ rank: 4 }, '#4'],
    [{ rank: '7' }, '#7'],
    [{}, '--'],
    [{ rank: null }, '--'],
  ])('the rank of %p is %p', (entry, expected) => {
    expect(rankLabel(decodeLeaderboardEntry(entry))).toBe(expected);
  });
});

describe('_LeaderboardPageState against the server', () => {
  let srv: FakeServer;
  let state: _LeaderboardPageState | undefined;

  beforeEach(async () => {
    srv = await FakeServer.start();
    await pointAppConfigAt(srv);
    await LocalStorage.clearAll();
  });
  // The state goes first: dispose() clears its interval while the clock that created it is still
  // installed, and no reload can then reach a closed server.
  afterEach(async () => {
    state?.dispose();
    state = undefined;
    jest.useRealTimers();
    await srv.close();
  });

  // mount() starts the stored-name lookup followed by the first load, so the server's answer and
  // the guest name have to be set before this call.
  function open(): _LeaderboardPageState {
    state = new _LeaderboardPageState();
    state.mount();
    return state;
  }

  it('finds the player by exact username and reads the board', async () => {
    await LocalStorage.setGuestName('guest_7');
    srv.on('GET', WEEKLY, {
      json: {
        entries: [
          { rank: 1, username: 'Guest_7', bestWpm: 87.46 },
          { rank: 2, username: 'guest_7', displayName: 'Me', bestWpm: 61, country: 'de' },
          { rank: 3, username: 'other', bestWpm: 50 },
        ],
        timeRemaining: '2 days 5 hours',
      },
    });
    const s = open();
    await until(s, (x) => !x.loading);
    const snap = s.getSnapshot();
    expect(srv.requests[0]?.url).toBe(`${WEEKLY}?limit=50`);
    // "Guest_7" on the first row differs only in case and must not match, so the player is the
    // entry with rank 2.
    expect(snap.currentUserEntry?.['rank']).toBe(2);
    expect(snap.entries.map((e) => s.isCurrentUser(e))).toEqual([false, true, false]);
    // 87.46 is shown as 87.5, read back as 87.5 and written without decimals as 88.
    expect(s._topScore).toBe(87.5);
    expect(Math.round(s._topScore)).toBe(88);
    expect(s._resetTimeDisplay).toBe('2d 5h');
  });

  // Absent or null entries count as an empty board, not as a failure, and a numeric time turns
  // into text. That is why no message is expected.
  it.each([
    [{}, [], ''],
    [{ entries: null, timeRemaining: 3600 }, [], '3600'],
  ])('a board %p has entries %p and time %p', async (board, entries, time) => {
    srv.on('GET', WEEKLY, { json: board });
    const s = open();
    await until(s, (x) => !x.loading);
    expect(s.getSnapshot().entries).toEqual(entries);
    expect(s.getSnapshot().timeRemaining).toBe(time);
    expect(s.getSnapshot().message).toBeUndefined();
    expect(s._topScore).toBe(0);
  });

  // Both failures end in the catch branch of _loadLeaderboard: one is thrown while the answer is
  // decoded, the other comes from the status code. The board was empty before, so it stays empty.
  it.each([
    ['"entries" is not a list', { json: { entries: { a: 1 } } }, 'TypeError'],
    [
      'the server fails',
      { status: 503, body: 'down' },
      'Exception: Failed to get weekly leaderboard: 503',
    ],
  ])('a failed first load (%s) shows the message and "Unavailable"', async (_why, answer, text) => {
    srv.on('GET', WEEKLY, answer);
    const s = open();
    await until(s, (x) => !x.loading);
    const snap = s.getSnapshot();
    expect(snap.entries).toEqual([]);
    expect(snap.timeRemaining).toBe('Unavailable');
    expect(s._resetTimeDisplay).toBe('Unavailable');
    expect(snap.message?.text).toMatch(/^Failed to load leaderboard: /);
    expect(snap.message?.text).toContain(text);
  });

  it('reloads silently every 30 s, keeps the board on failure and stops when closed', async () => {
    // Must run before open(), because the interval is created on mount. The three functions left
    // real let the HTTP exchange go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await LocalStorage.setGuestName('ana');
    srv.on('GET', WEEKLY, {
      json: { entries: [{ username: 'ana', rank: 5 }], timeRemaining: '1h' },
    });
    const s = open();
    // A failed load also ends with loading false, so the entry count makes sure the first load
    // succeeded.
    await until(s, (x) => !x.loading && x.entries.length === 1);
    expect(srv.requests).toHaveLength(1);

    srv.on('GET', WEEKLY, { status: 500, body: 'oops' });
    const loadingSeen: boolean[] = [];
    const unsubscribe = s.subscribe(() => loadingSeen.push(s.getSnapshot().loading));
    // One millisecond short of the 30,000 ms interval. The real delay then gives a reload sent too
    // early time to reach the server before the count.
    jest.advanceTimersByTime(29_999);
    await realDelay(50);
    expect(srv.requests).toHaveLength(1);
    jest.advanceTimersByTime(1);
    // The message is set in the same update that ends a failed load, so its arrival marks the
    // reload as finished.
    await until(s, (x) => x.message !== undefined);
    unsubscribe();
    expect(srv.requests).toHaveLength(2);
    // A silent reload never shows the loader, and a failure keeps what was shown.
    expect(loadingSeen).not.toContain(true);
    expect(s.getSnapshot().entries).toHaveLength(1);
    expect(s.getSnapshot().currentUserEntry?.['rank']).toBe(5);
    // The time is the one shown value that a failure overwrites, since the old countdown would no
    // longer hold.
    expect(s.getSnapshot().timeRemaining).toBe('Unavailable');

    s.dispose();
    // Two full intervals pass, yet the count stays at 2 because dispose() cleared the timer.
    jest.advanceTimersByTime(60_000);
    await realDelay(50);
    expect(srv.requests).toHaveLength(2);
  });

  it('a pull-down shows the loader and the refresh spinner until the load ends', async () => {
    srv.on('GET', WEEKLY, { json: { entries: [{ username: 'x', bestWpm: 10 }] } });
    const s = open();
    await until(s, (x) => !x.loading);
    srv.on('GET', WEEKLY, { delayMs: 100, json: { entries: [] } });
    const pull = s.refresh();
    // No wait is needed: refresh() sets both flags synchronously, before its first await. The 100
    // ms delay keeps the load open meanwhile.
    expect(s.getSnapshot()).toMatchObject({ refreshing: true, loading: true });
    await pull;
    expect(s.getSnapshot()).toMatchObject({ refreshing: false, loading: false, entries: [] });
  });

  it('an answer that arrives after the page closed changes nothing', async () => {
    srv.on('GET', WEEKLY, { delayMs: 100, json: { entries: [{ username: 'x' }] } });
    const s = open();
    // The request has to be on its way before the page closes, otherwise no late answer would be
    // tested.
    await srv.waitForRequests(1);
    s.dispose();
    await realDelay(200);
    // The 200 ms outlast the delayed answer. The load sees that the state is no longer mounted and
    // returns without an update, so the initial loading flag remains.
    expect(s.getSnapshot()).toMatchObject({ loading: true, entries: [] });
  });
});
