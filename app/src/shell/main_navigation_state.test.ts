/*
 * Drives the shell's state class without rendering anything: a fake server answers the profile and
 * logout requests, session values go through `LocalStorage`, and recorders stand in for the
 * navigator and the dashboard. A test mounts a state, calls its handlers and reads the snapshot,
 * waiting with `until` where a fetch or a storage read must finish first. The setup leaves a
 * session with a token and a name but no email, which the logout dialog treats as a guest's. The
 * pure helpers for the header, numbers and badges are checked from tables.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { GUEST_EMAIL_SUFFIX } from '@keystrel/protocol';

import { LocalStorage } from '../api/local_storage';
import { decodeDrawerProfile } from '../api/decode';
import { FakeServer, pointAppConfigAt, realDelay } from '../../test/fake_server';
import { DashboardStore, type DashboardHandle } from '../home/dashboard_handle';
import { _DashboardPageState } from '../home/dashboard_state';
import { xpToNextLevel } from '../player/player_figures';
import {
  TAB_HISTORY,
  TAB_HOME,
  TAB_PROFILE,
  TAB_RANKS,
  _MainNavigationState,
  drawerHeaderFrom,
  type DrawerHeader,
} from './main_navigation_state';
import { recordingNavigator, until } from '../../test/recorders';

/**
 * Ends in the guest name that `beforeEach` stores. The shell asks for the profile by that name, so
 * the two must change together.
 */
const PROFILE = '/api/profile/rider7';

/** A dashboard stand-in that records the refreshes asked of it. */
function recordingDashboard(): { current: DashboardHandle; forced: boolean[] } {
  // The caller and the handle share this one array, so a test can read it at any time after the
  // taps.
  const forced: boolean[] = [];
  return {
    forced,
    current: {
      // A call without an argument is recorded as `false`, so an expected `true` proves a forced
      // refresh and not just a call.
      getPlayerCoinsCount: (force = false) => {
        forced.push(force);
        return Promise.resolve();
      },
    },
  };
}

/** The header as the drawer writes it. */
function headerText(h: DrawerHeader): string {
  const fmt = _MainNavigationState._formatNumber;
  return `${h.name} | ${_MainNavigationState._levelBadge(h.level)} Level ${h.level} | ${xpToNextLevel(h, fmt)} | XP ${fmt(h.cumulativeScore)}`;
}

let srv: FakeServer;
let nav: ReturnType<typeof recordingNavigator>;
let dashboard: ReturnType<typeof recordingDashboard>;
/**
 * Stays undefined in tests that open no shell; the teardown then has nothing to dispose of.
 */
let shell: _MainNavigationState | undefined;

/**
 * Mounting already starts a profile fetch, so a test that wants another answer or other stored
 * values must set them before it calls this.
 */
function open(): _MainNavigationState {
  shell = new _MainNavigationState({ navigator: nav, dashboard });
  shell.mount();
  return shell;
}

// The order counts: the config needs the address of a running server, and storage is cleared
// before the token and the name are written, or they would be lost with the rest.
beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
  await LocalStorage.setToken('tok');
  await LocalStorage.setGuestName('rider7');
  nav = recordingNavigator({ canPop: false });
  dashboard = recordingDashboard();
  srv.on('GET', PROFILE, {
    json: { username: 'rider7', level: 3, cumulativeScore: 2500, nextLevelScore: 4000 },
  });
});

afterEach(async () => {
  // The state is disposed before its server closes, and the reference is dropped so that the next
  // teardown does not dispose it again.
  shell?.dispose();
  shell = undefined;
  jest.restoreAllMocks();
  await srv.close();
});

describe('tabs', () => {
  it('forces a dashboard refresh on every tap of "Home", also when it is selected', () => {
    const s = open();
    s.onTabPressed(TAB_HOME);
    s.onTabPressed(TAB_RANKS);
    s.onTabPressed(TAB_HOME);
    // Two of the three taps were on "Home": the first while it was already selected, the second on
    // the way back from Ranks, which itself adds no entry.
    expect(dashboard.forced).toEqual([true, true]);
    expect(s.getSnapshot().selectedTab).toBe(TAB_HOME);
  });

  it('does not force a refresh when "Home" is chosen in the drawer', () => {
    const s = open();
    s.onTabPressed(TAB_PROFILE);
    s.openDrawer();
    s.onDrawerItem('home');
    expect(dashboard.forced).toEqual([]);
    expect(s.getSnapshot()).toMatchObject({ selectedTab: TAB_HOME, drawerOpen: false });
  });

  it('makes a fresh history screen on each "History" tap and each "Past Games"', () => {
    const s = open();
    s.onTabPressed(TAB_HISTORY);
    s.onTabPressed(TAB_HISTORY);
    expect(s.getSnapshot().historyReloadCounter).toBe(2);
    s.onDrawerItem('pastGames');
    s.onDrawerItem('leaderboard');
    s.onDrawerItem('profile');
    // Two taps and one "Past Games" make 3; the leaderboard and profile entries leave the counter
    // alone.
    expect(s.getSnapshot()).toMatchObject({ historyReloadCounter: 3, selectedTab: TAB_PROFILE });
  });

  it('opens on the tab its address names, and shows the tab the address moves to without a tap', () => {
    // Built by hand, as `open` takes no initial tab.
    shell = new _MainNavigationState({ navigator: nav, dashboard, initialTab: TAB_RANKS });
    shell.mount();
    const s = shell;
    expect(s.getSnapshot().selectedTab).toBe(TAB_RANKS);
    // Relies on a snapshot staying as it was when the state moves on; otherwise `before` would
    // grow with the state and the two `+ 1` checks would fail.
    const before = s.getSnapshot();
    s.showTab(TAB_HISTORY);
    expect(s.getSnapshot()).toMatchObject({
      selectedTab: TAB_HISTORY,
      historyReloadCounter: before.historyReloadCounter + 1,
      buildGeneration: before.buildGeneration + 1,
    });
    s.showTab(TAB_HOME);
    expect(s.getSnapshot().selectedTab).toBe(TAB_HOME);
    // Not a tap on "Home": the dashboard is not forced to refresh.
    expect(dashboard.forced).toEqual([]);
  });

  it('is skipped quietly when no dashboard is mounted', () => {
    shell = new _MainNavigationState({ navigator: nav, dashboard: { current: null } });
    shell.mount();
    expect(() => shell?.onTabPressed(TAB_HOME)).not.toThrow();
  });
});

describe('drawer header', () => {
  it('reads "Guest", Level 1 and 1.0K XP to Level 2 before a profile arrives', () => {
    expect(headerText(drawerHeaderFrom(null))).toBe(
      'Guest | ⭐ Level 1 | 1.0K XP to Level 2 | XP 0',
    );
  });

  it.each([
    [
      'an empty display name',
      { displayName: '', username: 'rider7' },
      'rider7 | ⭐ Level 1 | 1.0K XP to Level 2 | XP 0',
    ],
    [
      'a display name',
      { displayName: 'Ann', username: 'rider7' },
      'Ann | ⭐ Level 1 | 1.0K XP to Level 2 | XP 0',
    ],
    [
      'a fractional level',
      { username: 'u', level: 12.9 },
      'u | 🔥 Level 12 | 1.0K XP to Level 13 | XP 0',
    ],
    [
      'no next level score',
      { username: 'u', level: 1, cumulativeScore: 250 },
      'u | ⭐ Level 1 | 750 XP to Level 2 | XP 250',
    ],
    [
      'texts where numbers belong',
      { username: 'u', level: '7', cumulativeScore: '9' },
      'u | ⭐ Level 1 | 1.0K XP to Level 2 | XP 0',
    ],
  ])('with %s', (_what, profile, text) => {
    // Without a next level score the rows count towards 1000: 1000 - 250 leaves 750, and level 12
    // with no score still needs 1.0K. A level of 12.9 is cut to 12, not rounded to 13. The text
    // '7' is not parsed as a number, so that level falls back to 1.
    expect(headerText(drawerHeaderFrom(decodeDrawerProfile(profile)))).toBe(text);
  });

  it('reads a whole level progress as a fraction and anything else as none', () => {
    const progressOf = (levelProgress: unknown) =>
      drawerHeaderFrom(decodeDrawerProfile({ levelProgress })).levelProgress;
    // A progress of 1 means a full bar, not one percent. The text 'half' counts as 0, like a
    // missing value.
    expect(progressOf(1)).toBe(1);
    expect(progressOf(0.4)).toBe(0.4);
    expect(progressOf('half')).toBe(0);
  });

  it('shows the fetched profile', async () => {
    const s = open();
    await until(() => s.getSnapshot().header.level === 3, 'the profile');
    // 4000 - 2500 leaves 1500, written 1.5K, and the total of 2500 is written 2.5K.
    expect(headerText(s.getSnapshot().header)).toBe(
      'rider7 | ⭐ Level 3 | 1.5K XP to Level 4 | XP 2.5K',
    );
  });

  it('falls back to the session store when the fetch fails', async () => {
    srv.on('GET', PROFILE, { status: 500, body: 'x' });
    await LocalStorage.setDisplayName('Rider');
    await LocalStorage.setVerified(true);
    const s = open();
    // The names and the verified flag come from storage; the test stores neither a level nor
    // coins, and they read 1 and 0.
    expect(await s._getUserProfile()).toEqual({
      username: 'rider7',
      displayName: 'Rider',
      level: 1,
      coins: 0,
      verified: true,
    });
  });

  it('shows an empty name when the fetch fails and no name is stored', async () => {
    await LocalStorage.setGuestName('');
    const s = open();
    expect(await s._getUserProfile()).toEqual({
      username: '',
      displayName: '',
      level: 1,
      coins: 0,
      verified: false,
    });
    // An empty name is shown as it is. "Guest" stands for no profile at all, which is what the
    // header shows until this fallback arrives.
    await until(() => s.getSnapshot().header.name === '', 'the fallback header');
  });

  it('shows the answer of the latest fetch started, whatever the order of arrival', async () => {
    // Counts the profile requests, so that the handler can hold back the first answer alone.
    let n = 0;
    srv.on('GET', PROFILE, () => {
      n++;
      // The opening fetch answers last.
      return n === 1
        ? { delayMs: 150, json: { username: 'rider7', level: 5 } }
        : { json: { username: 'rider7', level: 40 } };
    });
    const s = open();
    // The tap starts a second fetch while the first is still held back for 150 ms.
    s.onTabPressed(TAB_RANKS);
    await until(() => s.getSnapshot().header.level === 40, 'the later answer');
    // 200 ms outlasts the 150 ms delay, so the level 5 answer has had time to arrive; level 40
    // still showing means that it was dropped.
    await realDelay(200);
    expect(s.getSnapshot().header.level).toBe(40);
  });
});

describe('_formatNumber', () => {
  it.each([
    [-50, '-50'],
    [999, '999'],
    [1000, '1.0K'],
    [150_000, '150.0K'],
    [999_999, '1000.0K'],
    [2_500_000, '2.5M'],
  ])('%d → %s', (value, text) => {
    // The suffix is chosen from the value before rounding: 999,999 is still below a million, so it
    // is divided by 1000 and rounds to 1000.0K. The values -50 and 999 are written as they are.
    expect(_MainNavigationState._formatNumber(value)).toBe(text);
  });
});

describe('level badge', () => {
  // The rows stand on both sides of each step, such as 9 and 10 or 49 and 50, so a threshold that
  // is off by one fails.
  it.each([
    [1, '⭐'],
    [9, '⭐'],
    [10, '🔥'],
    [19, '🔥'],
    [20, '⚡'],
    [29, '⚡'],
    [30, '🏆'],
    [39, '🏆'],
    [40, '💎'],
    [49, '💎'],
    [50, '👑'],
  ])('level %d → %s', (level, badge) => {
    expect(_MainNavigationState._levelBadge(level)).toBe(badge);
  });
});

describe('dialogs and logout', () => {
  it('keeps the drawer open under the logout dialog and closes the dialog on "CANCEL"', () => {
    const s = open();
    s.openDrawer();
    s.onLogoutItem();
    // The dialog and the drawer are separate fields of the snapshot, which lets both be up at
    // once.
    expect(s.getSnapshot()).toMatchObject({ dialog: 'logout', drawerOpen: true });
    s.cancelLogout(true);
    expect(s.getSnapshot()).toMatchObject({ dialog: 'none', drawerOpen: true });
    expect(nav.resets).toEqual([]);
  });

  it('clears every session value, then replaces the whole stack with the login screen', async () => {
    await LocalStorage.setDisplayName('Rider');
    await LocalStorage.setCountryCode('fr');
    const s = open();
    s.onLogoutItem();
    await s.confirmLogout();
    expect(nav.resets).toEqual(['Login']);
    expect(s.getSnapshot().dialog).toBe('none');
    expect(await LocalStorage.isLoggedIn()).toBe(false);
    // A cleared guest name reads as an empty text, while the display name and the country code
    // read as null.
    expect(await LocalStorage.getGuestName()).toBe('');
    expect(await LocalStorage.getDisplayName()).toBeNull();
    expect(await LocalStorage.getCountryCode()).toBeNull();
  });

  it('signs the token out on the server too, and logs out even when the server is gone', async () => {
    srv.on('POST', '/api/auth/logout', { json: { status: 'ok' } });
    const s = open();
    s.onLogoutItem();
    await s.confirmLogout();
    // Waited for on its own, as a finished `confirmLogout` is not taken as proof that the request
    // has reached the server.
    await until(() => srv.requestsTo('POST', '/api/auth/logout').length === 1, 'the sign-out');
    // The old token in the header shows that it was still at hand for this request, although
    // logging out clears it from storage.
    expect(srv.requestsTo('POST', '/api/auth/logout')[0]?.headers.authorization).toBe('Bearer tok');

    // The first logout removed the token, so the second shell needs a new one to start with a
    // session.
    await LocalStorage.setToken('tok2');
    // The teardown closes this server once more, so `close` has to bear a second call.
    await srv.close();
    const again = open();
    again.onLogoutItem();
    await again.confirmLogout();
    expect(nav.resets).toEqual(['Login', 'Login']);
    expect(await LocalStorage.isLoggedIn()).toBe(false);
  });

  it.each([
    ['no stored address (a guest login)', null, 'guest'],
    ["the server's stand-in address of a guest", `rider7${GUEST_EMAIL_SUFFIX}`, 'guest'],
    ['a registered address', 'rider@mail.com', 'none'],
  ])('with %s the logout dialog warns: %p', async (_w, email, warning) => {
    // Null leaves the address unset, as the setup cleared the storage.
    if (email !== null) await LocalStorage.setUserEmail(email);
    const s = open();
    s.onLogoutItem();
    // Read straight after the call: the dialog is already chosen, but the address is not yet read.
    // The view keeps the dialog hidden during 'checking'.
    expect(s.getSnapshot()).toMatchObject({ dialog: 'logout', logoutWarning: 'checking' });
    await until(() => s.getSnapshot().logoutWarning !== 'checking', 'the address to be read');
    expect(s.getSnapshot().logoutWarning).toBe(warning);
  });

  it('"Register" in a guest\'s dialog opens the profile editor and keeps the session', async () => {
    const s = open();
    s.openDrawer();
    s.onLogoutItem();
    // The setup stores no email, so the check ends in the guest warning.
    await until(() => s.getSnapshot().logoutWarning === 'guest', 'the guest warning');
    s.registerInsteadOfLogout();
    expect(s.getSnapshot()).toMatchObject({
      dialog: 'none',
      drawerOpen: false,
      selectedTab: TAB_PROFILE,
    });
    expect(nav.resets).toEqual([]);
    expect(await LocalStorage.getToken()).toBe('tok');
  });

  it('gives way to the login screen when it opens without a session (back after a deletion)', async () => {
    await LocalStorage.clearAll();
    open();
    // No handler is called here: mounting without a token is enough to reset the stack.
    await until(() => nav.resets.length === 1, 'the way out');
    expect(nav.resets).toEqual(['Login']);
  });

  it('opens About from the drawer and closes the drawer', () => {
    const s = open();
    s.openDrawer();
    s.onDrawerItem('about');
    expect(s.getSnapshot()).toMatchObject({ dialog: 'about', drawerOpen: false });
  });
});

describe('return to the foreground', () => {
  let listeners: ((s: AppStateStatus) => void)[];
  beforeEach(() => {
    listeners = [];
    // Must be in place before a shell mounts, since the listener is registered then. From here on
    // the app's status changes only through `emit`.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      // `remove` does nothing, so listeners stay in the list after a dispose; the new list for
      // each test keeps them from hearing a later test's events.
      return { remove: () => undefined };
    });
  });
  const emit = (status: AppStateStatus) => {
    for (const l of listeners) l(status);
  };

  it('forces a dashboard refresh only while "Home" is selected', () => {
    const s = open();
    emit('background');
    emit('active');
    expect(dashboard.forced).toEqual([true]);
    s.onTabPressed(TAB_RANKS);
    emit('background');
    emit('active');
    // Still the one entry from before: coming back with Ranks selected adds none.
    expect(dashboard.forced).toEqual([true]);
  });

  it("sends one profile request: the shell forces it and the dashboard's own falls in the window", async () => {
    // The faked clock lets a minute pass at once. The three functions named here stay real, so
    // that promises and the exchange with the server can still make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Given to both states: the dashboard puts its handle there, and the shell finds it there to
      // force the refresh.
      const key = new DashboardStore();
      // The dashboard mounts before the shell around it, as React runs a child's effects first.
      const dash = new _DashboardPageState({ navigator: nav, globalKey: key });
      dash.mount();
      shell = new _MainNavigationState({ navigator: nav, dashboard: key });
      shell.mount();
      await until(() => dash.getSnapshot().level === 3, 'the first figures');
      // Moves the clock well past the opening requests, so that they do not share a window with
      // the refresh that follows.
      jest.advanceTimersByTime(60_000);
      const before = srv.requestsTo('GET', PROFILE).length;
      emit('background');
      emit('active');
      const sent = () => srv.requestsTo('GET', PROFILE).length - before;
      await until(() => sent() >= 1, 'the forced refresh');
      // Room for a wrong second request to arrive.
      await realDelay(30);
      // Both states hear 'active'. The shell's forced refresh sends the one request, and the
      // dashboard's own refresh comes too soon after it to send another.
      expect(sent()).toBe(1);
      // Only `shell` is disposed by the teardown, so this state has to be disposed here.
      dash.dispose();
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked clock to the teardown
      // and the tests after it.
      jest.useRealTimers();
    }
  });
});
