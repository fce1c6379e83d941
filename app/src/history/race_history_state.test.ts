/*
 * Checks the race history's state against a local fake HTTP server, and its date, colour and
 * percentage helpers by direct calls. Each test starts with a new server and cleared storage. The
 * stored name and the server's answer must be in place before the state is mounted, because
 * mounting starts the load; openWith keeps that order and returns once the load has ended.
 */
import { FakeServer, pointAppConfigAt, realDelay } from '../../test/fake_server';
import { LocalStorage } from '../api/local_storage';
import { Log } from '../lib/log';
import { decodeRaceEntry } from '../api/decode';
import type { JsonObject } from '../api/http';
import { Palette } from '../ui/app_theme';
import {
  _parseDate,
  _RaceHistoryPageState,
  accentForWpm,
  formatRaceDate,
  noDecimals,
  progressPercent,
  type RaceHistorySnapshot,
} from './race_history_state';

/**
 * Polls because the load runs over real HTTP, with no promise to await after mount. 2000 polls of
 * 10 ms allow about 20 seconds, after which the error shows the last snapshot.
 */
async function until(state: _RaceHistoryPageState, done: (s: RaceHistorySnapshot) => boolean) {
  // The bound counts polls, only against a hung test.
  for (let i = 0; i < 2000; i++) {
    if (done(state.getSnapshot())) return;
    await realDelay(10);
  }
  throw new Error(`state never got there: ${JSON.stringify(state.getSnapshot())}`);
}

let srv: FakeServer;
/**
 * Stays undefined in tests that open no page, hence the optional call in the clean-up.
 */
let state: _RaceHistoryPageState | undefined;

beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
});
afterEach(async () => {
  state?.dispose();
  // Cleared so that a later test without a page does not dispose this one a second time.
  state = undefined;
  await srv.close();
});

async function openWith(races: JsonObject[]): Promise<_RaceHistoryPageState> {
  // The space in the name makes the route below match only if the name is percent-encoded in the
  // path.
  await LocalStorage.setGuestName('rider 7');
  srv.on('GET', '/api/game/history/rider%207', { json: { races } });
  state = new _RaceHistoryPageState();
  state.mount();
  await until(state, (s) => !s.loading);
  return state;
}

describe('overview figures', () => {
  it('best 73 and average 72 from 72.5 and 72.4', async () => {
    // The average is taken over unrounded speeds: 144.9 / 2 = 72.45, shown as 72. Averaging the
    // rounded 73 and 72 would give 72.5 instead.
    const s = await openWith([{ wpm: 72.5 }, { wpm: 72.4 }]);
    expect(s._bestWpm).toBe(73);
    expect(s._averageWpm).toBeCloseTo(72.45, 10);
    expect(noDecimals(s._averageWpm)).toBe('72');
    expect(s.getSnapshot().races).toHaveLength(2);
  });

  it.each([
    [5, 8, 63],
    [1, 3, 33],
    [0, 2, 0],
    [2, 2, 100],
  ])('%i finished of %i give a finish rate of %i', async (finished, total, rate) => {
    // The first `finished` races get true and the rest false; 5 of 8 is 62.5%, which rounds up to
    // 63.
    const races = Array.from({ length: total }, (_, i) => ({ finished: i < finished }));
    const s = await openWith(races);
    expect(s._completionRate).toBe(rate);
  });

  it('counts only the boolean true as finished and absent wpm as 0', async () => {
    // One true in four gives 25%. The two races without a speed still count in the average: (10 +
    // 0 + 0 + 30) / 4 = 10.
    const s = await openWith([
      { finished: true, wpm: 10 },
      { finished: 1 },
      { finished: 'true' },
      { finished: false, wpm: 30 },
    ]);
    expect(s._completionRate).toBe(25);
    expect(s._averageWpm).toBe(10);
    expect(s._bestWpm).toBe(30);
  });
});

describe('race cards', () => {
  // Out-of-range progress is clamped to 0 or 100, and a half rounds up: 62.5 becomes 63.
  it.each([
    [1.004, 100],
    [-0.1, 0],
    [0.625, 63],
    [0.5, 50],
  ])('progress %p shows %p %', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });

  // Each band includes its lower bound, so every limit is tested together with a speed just under
  // it.
  it.each([
    [60, Palette.sage],
    [59.9, Palette.gold],
    [40, Palette.gold],
    [39.99, Palette.bronze],
    [20, Palette.bronze],
    [19.99, Palette.rose],
    [0, Palette.rose],
  ])('%p wpm has the accent %p', (wpm, accent) => {
    expect(accentForWpm(wpm)).toBe(accent);
  });

  it('applies the defaults of absent keys', () => {
    expect(decodeRaceEntry({})).toEqual({
      roomId: '',
      wpm: 0,
      progress: 0,
      mistakes: 0,
      wordsTyped: 0,
      finished: false,
      gameMode: 'DUEL',
      raceDate: undefined,
    });
    // The wrong types are treated differently: a numeric mode becomes text, while a speed sent as
    // text is not parsed and counts as 0.
    expect(decodeRaceEntry({ gameMode: 7, raceDate: 'garbage', wpm: '80' })).toMatchObject({
      gameMode: '7',
      raceDate: undefined,
      wpm: 0,
    });
  });
});

describe('race dates', () => {
  // Formatted on a UTC clock, whatever the zone of the machine running the tests.
  it.each([
    ['2024-03-05T15:07:00Z', 'Mar 5, 3:07 PM'],
    ['2024-03-05T00:07:00Z', 'Mar 5, 12:07 AM'],
    ['2024-03-05T12:00:00z', 'Mar 5, 12:00 PM'],
    ['2024-12-31T23:59:59.999999Z', 'Dec 31, 11:59 PM'],
    ['2024-03-05T15:07:00+02:00', 'Mar 5, 1:07 PM'],
    ['2024-03-05T01:30:00-0130', 'Mar 5, 3:00 AM'],
    ['2024-03-01T00:30:00+01', 'Feb 29, 11:30 PM'],
  ])('%p shows %p', (text, shown) => {
    // An offset is taken off to reach UTC: 15:07+02:00 is 13:07, and 00:30+01 falls back to 23:30
    // the day before, Feb 29 in the leap year 2024.
    const date = _parseDate(text);
    expect(date).toBeDefined();
    expect(formatRaceDate(date as Date, 'UTC')).toBe(shown);
  });

  // The expected months count from 0, as the Date constructor does, so 2 is March. A fraction of
  // .25 seconds is 250 ms.
  it.each([
    ['2024-03-05T15:07:00', [2024, 2, 5, 15, 7, 0, 0]],
    ['2024-03-05 09:05', [2024, 2, 5, 9, 5, 0, 0]],
    ['2024-03-05T09:05:07.25', [2024, 2, 5, 9, 5, 7, 250]],
    ['2024-03-05', [2024, 2, 5, 0, 0, 0, 0]],
  ] as const)('%p without a zone is local time already', (text, [y, mo, d, h, mi, s, ms]) => {
    expect(_parseDate(text)?.getTime()).toBe(new Date(y, mo, d, h, mi, s, ms).getTime());
  });

  // February 30 has to be refused explicitly, because the Date constructor would roll it over to
  // March 1.
  it.each(['', 'garbage', '2024-13-01T00:00:00Z', '2024-02-30T10:00:00Z', '2024-03-05T25:00Z'])(
    '%p is no date',
    (text) => {
      expect(_parseDate(text)).toBeUndefined();
    },
  );

  it('formats in another zone too', () => {
    // New York is five hours behind UTC on this day, before its summer time starts, so 15:07
    // becomes 10:07.
    expect(formatRaceDate(new Date(Date.UTC(2024, 2, 5, 15, 7)), 'America/New_York')).toBe(
      'Mar 5, 10:07 AM',
    );
  });
});

describe('loading', () => {
  it('an empty stored username shows the empty state without any request', async () => {
    state = new _RaceHistoryPageState();
    state.mount();
    await until(state, (s) => !s.loading);
    // The extra wait gives a stray request time to reach the server before the count is checked.
    await realDelay(30);
    expect(state.getSnapshot().races).toEqual([]);
    expect(srv.requests).toHaveLength(0);
  });

  it.each([
    ['404', { status: 404, body: 'none' }],
    ['500', { status: 500, body: 'broken' }],
    ['not JSON', { body: 'hello' }],
  ])('a %s answer drops the previous list and shows the empty state', async (_w, answer) => {
    const s = await openWith([{ wpm: 50 }, 'not a race' as unknown as JsonObject]);
    // Elements that are not objects are not races.
    expect(s.getSnapshot().races.map((r) => r.wpm)).toEqual([50]);
    // Replaces the answer openWith registered for this route, so the refresh fails with one race
    // already on screen.
    srv.on('GET', '/api/game/history/rider%207', answer);
    await s.refresh();
    expect(s.getSnapshot()).toMatchObject({ races: [], loading: false, refreshing: false });
  });

  it('a failed load is counted as a race-history failure', async () => {
    const s = await openWith([]);
    // The counter may already hold failures from earlier tests, so only the difference is checked;
    // a name not yet counted is taken as 0.
    const before = Log.counts()['race_history.fetch'] ?? 0;
    srv.on('GET', '/api/game/history/rider%207', { status: 500, body: 'broken' });
    await s.refresh();
    expect(Log.counts()['race_history.fetch']).toBe(before + 1);
  });

  it('a pull-down turns the list into the spinner until the load ends', async () => {
    const s = await openWith([]);
    srv.on('GET', '/api/game/history/rider%207', { delayMs: 100, json: { races: [{ wpm: 1 }] } });
    // Not awaited yet: both flags are set before refresh first waits, and the 100 ms delay keeps
    // the load open while they are read.
    const pull = s.refresh();
    expect(s.getSnapshot()).toMatchObject({ loading: true, refreshing: true });
    await pull;
    expect(s.getSnapshot()).toMatchObject({ loading: false, refreshing: false });
    expect(s.getSnapshot().races).toHaveLength(1);
  });
});

describe('opening a race', () => {
  it.each([
    ['room-1', [['RaceDetail', { roomId: 'room-1' }]]],
    ['', []], // a race the server gave no room id has no detail to open
  ])('room %p opens %j', (roomId, pushed) => {
    const calls: unknown[] = [];
    // The page is never mounted, so no load runs: opening a race needs only the navigator.
    const page = new _RaceHistoryPageState({
      navigator: { push: (name, params) => calls.push([name, params]) },
    });
    page.openRace(roomId);
    expect(calls).toEqual(pushed);
  });
});
