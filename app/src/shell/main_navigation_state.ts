import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { LocalStorage } from '../api/local_storage';
import { Validators } from '../lib/validators';
import { Haptics } from '../ui/haptics';
import { AuthService } from '../api/auth_service';
import type { DrawerProfileRecord } from '../api/decode';
import { ProfileService } from '../api/profile_service';
import { HapticService } from '../ui/haptic_service';
import { appNavigator, type AppNavigator } from './navigation';
import { StateStore } from '../ui/state_store';
import { dashboardGlobalKey, type DashboardLookup } from '../home/dashboard_handle';
import { Log } from '../lib/log';

/** Tab indices, in the order of the tab bar. */
export const TAB_HOME = 0;
export const TAB_RANKS = 1;
export const TAB_HISTORY = 2;
export const TAB_PROFILE = 3;

export type ShellDialog = 'none' | 'about' | 'logout';

/**
 * What the logout dialog says: a guest's account cannot be signed into again, so its logout
 * warns and offers to register first. 'checking' while the stored address is read.
 */
export type LogoutWarning = 'checking' | 'guest' | 'none';

/** What the drawer's profile header shows. */
export interface DrawerHeader {
  name: string;
  level: number;
  cumulativeScore: number;
  nextLevelScore: number;
  levelProgress: number;
}

export interface MainNavigationSnapshot {
  selectedTab: number;
  /** The history screen is keyed by this; raising it makes a fresh screen that loads again. */
  historyReloadCounter: number;
  /** Goes up on every rebuild of the tab screens; the dashboard refreshes (throttled) on it. */
  buildGeneration: number;
  drawerOpen: boolean;
  dialog: ShellDialog;
  logoutWarning: LogoutWarning;
  header: DrawerHeader;
}

export type DrawerDestination =
  'home' | 'leaderboard' | 'pastGames' | 'profile' | 'settings' | 'about';

/** The header's values from a profile (absent values take the defaults). */
export function drawerHeaderFrom(profile: DrawerProfileRecord | null): DrawerHeader {
  const p = profile ?? {};
  const displayName = p.displayName ?? '';
  return {
    name: displayName !== '' ? displayName : (p.username ?? 'Guest'),
    level: p.level ?? 1,
    cumulativeScore: p.cumulativeScore ?? 0,
    nextLevelScore: p.nextLevelScore ?? 1000,
    levelProgress: p.levelProgress ?? 0,
  };
}

export interface MainNavigationDeps {
  navigator?: AppNavigator;
  dashboard?: DashboardLookup;
  /** The tab the shell opens on: the one its address names ("/home/ranks"). */
  initialTab?: number;
}

/** The home shell's logic: four live tabs, the drawer, the dialogs and the logout. */
export class _MainNavigationState extends StateStore<MainNavigationSnapshot> {
  private readonly _navigator: AppNavigator;
  private readonly _dashboard: DashboardLookup;
  private _lifecycle: NativeEventSubscription | undefined;
  private _appState: AppStateStatus = AppState.currentState;
  private _headerRequest = 0;
  private _loggingOut = false;

  constructor(deps: MainNavigationDeps = {}) {
    super({
      selectedTab: deps.initialTab ?? TAB_HOME,
      historyReloadCounter: 0,
      buildGeneration: 0,
      drawerOpen: false,
      dialog: 'none',
      logoutWarning: 'checking',
      header: drawerHeaderFrom(null),
    });
    this._navigator = deps.navigator ?? appNavigator;
    this._dashboard = deps.dashboard ?? dashboardGlobalKey;
  }

  protected override onMount(): void {
    this._lifecycle = AppState.addEventListener('change', this._onAppStateChange);
    this._loadHeader();
    void this._requireSession();
  }

  /**
   * The shell is a signed-in player's. The browser's back can bring it back after the session
   * ended elsewhere (an account deleted from Settings leaves the shell's page in the history):
   * then it gives way to the login screen at once.
   */
  private async _requireSession(): Promise<void> {
    let signedIn = true;
    try {
      signedIn = await LocalStorage.isLoggedIn();
    } catch (e) {
      Log.failure('shell.session', e);
    }
    if (!signedIn && this.mounted) this._navigator.resetTo('Login');
  }

  protected override onDispose(): void {
    this._lifecycle?.remove();
    this._lifecycle = undefined;
  }

  private readonly _onAppStateChange = (next: AppStateStatus): void => {
    const wasAway = this._appState !== 'active';
    this._appState = next;
    if (next === 'active' && wasAway && this.getSnapshot().selectedTab === TAB_HOME) {
      this._forceDashboardRefresh();
    }
  };

  private _forceDashboardRefresh(): void {
    void this._dashboard.current?.getPlayerCoinsCount(true);
  }

  /** Selects a tab and rebuilds the screens; the header is fetched anew on every rebuild. */
  private _select(tab: number, patch: Partial<MainNavigationSnapshot> = {}): void {
    const s = this.getSnapshot();
    this.setState({ selectedTab: tab, buildGeneration: s.buildGeneration + 1, ...patch });
    this._loadHeader();
  }

  /** A tap on the tab bar, also on the tab already selected. */
  onTabPressed(tab: number): void {
    void Haptics.selection();
    if (tab === TAB_HOME) this._forceDashboardRefresh();
    const counter = this.getSnapshot().historyReloadCounter;
    this._select(tab, tab === TAB_HISTORY ? { historyReloadCounter: counter + 1 } : {});
  }

  /**
   * The address named another tab (the browser's back or forward): that tab is shown as a tap
   * would show it, without the tap's haptic and the dashboard's forced refresh.
   */
  showTab(tab: number): void {
    if (tab === this.getSnapshot().selectedTab) return;
    const counter = this.getSnapshot().historyReloadCounter;
    this._select(tab, tab === TAB_HISTORY ? { historyReloadCounter: counter + 1 } : {});
  }

  openDrawer(): void {
    this.setState({ drawerOpen: true });
  }

  closeDrawer(): void {
    if (this.getSnapshot().drawerOpen) this.setState({ drawerOpen: false });
  }

  /** One of the drawer's entries above "Logout". */
  onDrawerItem(destination: DrawerDestination): void {
    void Haptics.medium();
    const counter = this.getSnapshot().historyReloadCounter;
    switch (destination) {
      case 'home':
        this._select(TAB_HOME, { drawerOpen: false });
        break;
      case 'leaderboard':
        this._select(TAB_RANKS, { drawerOpen: false });
        break;
      case 'pastGames':
        this._select(TAB_HISTORY, { drawerOpen: false, historyReloadCounter: counter + 1 });
        break;
      case 'profile':
        this._select(TAB_PROFILE, { drawerOpen: false });
        break;
      case 'settings':
        this.setState({ drawerOpen: false });
        this._navigator.push('Settings');
        break;
      case 'about':
        this._showAboutDialog();
        break;
    }
  }

  _showAboutDialog(): void {
    this.setState({ drawerOpen: false, dialog: 'about' });
  }

  closeAboutDialog(): void {
    this.setState({ dialog: 'none' });
  }

  /** "Logout" in the drawer: the drawer stays open under the dialog. */
  onLogoutItem(): void {
    void HapticService.error();
    this._showLogoutDialog();
  }

  _showLogoutDialog(): void {
    this.setState({ dialog: 'logout', logoutWarning: 'checking' });
    void this._checkAccountKind();
  }

  /** A guest has no registered address (a registration or any sign-in but the guest's stores one). */
  private async _checkAccountKind(): Promise<void> {
    let email: string | null = null;
    try {
      email = await LocalStorage.getUserEmail();
    } catch (e) {
      Log.failure('shell.logout_email', e);
      // Unreadable: warn, as losing an account is worse than one question too many.
    }
    if (!this.mounted || this.getSnapshot().dialog !== 'logout') return;
    this.setState({ logoutWarning: Validators.isRegisteredEmail(email) ? 'none' : 'guest' });
  }

  /** "Register" in a guest's logout dialog: to the profile editor instead of logging out. */
  registerInsteadOfLogout(): void {
    if (this._loggingOut) return;
    void Haptics.light();
    this._select(TAB_PROFILE, { dialog: 'none', drawerOpen: false });
  }

  /** "CANCEL" (with a light tap) or a tap outside the dialog (without). */
  cancelLogout(withHaptic: boolean): void {
    if (this._loggingOut) return;
    if (withHaptic) void Haptics.light();
    this.setState({ dialog: 'none' });
  }

  /** "LOGOUT": forget the whole session and start over at the login screen. */
  async confirmLogout(): Promise<void> {
    if (this._loggingOut) return;
    this._loggingOut = true;
    void HapticService.error();
    try {
      // Signed out on the server as well, without waiting for it.
      void AuthService.logout(await LocalStorage.getToken());
      await LocalStorage.clearAll();
    } catch (e) {
      Log.failure('shell.logout', e);
      // Nothing was cleared: stay signed in rather than pretend the logout happened.
      this._loggingOut = false;
      if (this.mounted) this.setState({ dialog: 'none' });
      return;
    }
    if (this.mounted) this.setState({ dialog: 'none', drawerOpen: false });
    this._navigator.resetTo('Login');
  }

  /** The profile for the drawer header, or a stand-in built from the session store. */
  async _getUserProfile(): Promise<DrawerProfileRecord> {
    try {
      return (await ProfileService.getCurrentUserProfile()).drawer;
    } catch (e) {
      Log.failure('shell.profile', e);
      const username = await LocalStorage.getGuestName();
      const displayName = (await LocalStorage.getDisplayName()) ?? '';
      const verified = await LocalStorage.isVerified();
      return { username, displayName, level: 1, coins: 0, verified };
    }
  }

  /** Starts a header fetch; only the latest one started may change the header. */
  private _loadHeader(): void {
    const request = ++this._headerRequest;
    void this._getUserProfile().then(
      (profile) => {
        if (this.mounted && request === this._headerRequest) {
          this.setState({ header: drawerHeaderFrom(profile) });
        }
      },
      () => {
        // The session store itself failed; keep what is shown.
      },
    );
  }

  /** Short form of the header's experience figures: always one decimal from 1,000 up. */
  static _formatNumber(value: number): string {
    if (value < 1000) return String(Math.trunc(value));
    if (value < 1_000_000) return `${(value / 1000).toFixed(1)}K`;
    return `${(value / 1_000_000).toFixed(1)}M`;
  }

  /** Badge beside the level in the shell's drawer. */
  static _levelBadge(level: number): string {
    if (level >= 50) return '👑';
    if (level >= 40) return '💎';
    if (level >= 30) return '🏆';
    if (level >= 20) return '⚡';
    if (level >= 10) return '🔥';
    return '⭐';
  }
}
