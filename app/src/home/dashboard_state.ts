import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { LocalStorage } from '../api/local_storage';
import { AuthService } from '../api/auth_service';
import { GameService } from '../api/game_service';
import { isTransportError, ServiceError, TimeoutError } from '../api/http';
import { ensureGuestSession, loginNameAnyValue } from '../api/guest_session';
import { ProfileService } from '../api/profile_service';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import { StateStore } from '../ui/state_store';
import { dashboardGlobalKey, type DashboardHandle, type DashboardStore } from './dashboard_handle';
import { GHOST_NAME, holdGhostRun } from '../race/best_ghost';
import { BOT_NAME_POOL } from '../race/practice_bot';
import type { VersusScreenArgs } from '../race/versus_state';
import { Log } from '../lib/log';
import {
  FAILED_FETCH_FIGURES,
  figuresFromProfile,
  type PlayerFigures,
} from '../player/player_figures';

/** Refresh triggers closer than this to the last fetch send nothing (unless forced). */
export const REFRESH_THROTTLE_MS = 500;
export const BOT_MATCH_FAILED_MESSAGE = 'Failed to start bot match';

/** Why a practice match could not be set up, in the player's words. */
export function botMatchFailureReason(e: unknown): string {
  if (e instanceof TimeoutError) return 'The server took too long to answer.';
  if (isTransportError(e)) return 'The server cannot be reached. Check your connection.';
  if (e instanceof ServiceError && e.status !== undefined) {
    return e.status >= 500
      ? `The server is having trouble (error ${e.status}).`
      : `The server refused the match (error ${e.status}).`;
  }
  return 'Something went wrong while setting up the match.';
}

export interface DashboardSnapshot extends PlayerFigures {
  /** The modal spinner while a practice match is being set up. */
  botMatchStarting: boolean;
  comingSoonVisible: boolean;
  /** The "Join with a code" dialog is open. */
  joinCodeVisible: boolean;
  /** "Race your best" was chosen before the player had a best race to replay. */
  noBestVisible: boolean;
  /** The failure shown above the cards; empty when none. */
  message: string;
  /** Why it failed, under the message; empty when none. */
  messageReason: string;
}

/** Fixed-point text with halves rounded up (exact for the quotients of whole numbers used here). */
function fixed(v: number, digits: number): string {
  return v.toFixed(digits);
}

export interface DashboardDeps {
  navigator?: AppNavigator;
  /** Current time in milliseconds. */
  now?: () => number;
  /** Uniform random number in [0, 1). */
  random?: () => number;
  /** The process-wide store this dashboard subscribes to while mounted. */
  globalKey?: DashboardStore;
}

/** The dashboard's logic: the player's figures, the refresh throttle and the practice match. */
export class _DashboardPageState extends StateStore<DashboardSnapshot> implements DashboardHandle {
  private readonly _navigator: AppNavigator;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _globalKey: DashboardStore;
  private _unsubscribeKey: (() => void) | undefined;
  private _lastFetchTime: number | null = null;
  private _lifecycle: NativeEventSubscription | undefined;
  private _appState: AppStateStatus = AppState.currentState;
  /** A screen pushed from here (matchmaking, versus) has not come back yet. */
  private _awaitingRouteReturn = false;
  /** The last practice asked for replays the player's best ("Try again" asks for it again). */
  private _racingBest = false;

  constructor(deps: DashboardDeps = {}) {
    super({
      coins: 0,
      currentWinStreak: 0,
      cumulativeScore: 0,
      level: 1,
      nextLevelScore: 100,
      levelProgress: 0,
      userName: '',
      botMatchStarting: false,
      comingSoonVisible: false,
      joinCodeVisible: false,
      noBestVisible: false,
      message: '',
      messageReason: '',
    });
    this._navigator = deps.navigator ?? appNavigator;
    this._now = deps.now ?? (() => Date.now());
    this._random = deps.random ?? (() => Math.random());
    this._globalKey = deps.globalKey ?? dashboardGlobalKey;
  }

  protected override onMount(): void {
    this._unsubscribeKey = this._globalKey.subscribe(this);
    this._lifecycle = AppState.addEventListener('change', this._onAppStateChange);
    void this._initializeUser();
    // The first build's refresh: it goes out at once, and the session check's refresh that
    // follows within the throttle window is skipped.
    void this.getPlayerCoinsCount();
  }

  protected override onDispose(): void {
    this._unsubscribeKey?.();
    this._unsubscribeKey = undefined;
    this._lifecycle?.remove();
    this._lifecycle = undefined;
  }

  private readonly _onAppStateChange = (next: AppStateStatus): void => {
    const wasAway = this._appState !== 'active';
    this._appState = next;
    if (next !== 'active' || !wasAway) return;
    // The shell's forced refresh arrives in the same notification; let it go first so this
    // one falls inside the throttle window.
    queueMicrotask(() => {
      if (this.mounted) void this.getPlayerCoinsCount();
    });
  };

  /** Re-reads the profile and shows its figures; non-forced calls are throttled to 500 ms. */
  async getPlayerCoinsCount(forceRefresh = false): Promise<void> {
    const now = this._now();
    if (
      !forceRefresh &&
      this._lastFetchTime !== null &&
      now - this._lastFetchTime < REFRESH_THROTTLE_MS
    ) {
      return;
    }
    this._lastFetchTime = now;
    let figures: PlayerFigures;
    try {
      figures = figuresFromProfile((await ProfileService.getCurrentUserProfile()).profile);
    } catch (e) {
      Log.failure('dashboard.figures', e);
      figures = FAILED_FETCH_FIGURES;
    }
    if (this.mounted) this.setState(figures);
  }

  /** Makes sure a session exists, then shows the player's figures. */
  async _initializeUser(): Promise<void> {
    let loggedIn = false;
    try {
      loggedIn = await LocalStorage.isLoggedIn();
    } catch (e) {
      Log.failure('dashboard.session_read', e);
      loggedIn = false;
    }
    let newSession = false;
    if (!loggedIn) {
      try {
        await AuthService.guestLogin();
        newSession = true;
      } catch (e) {
        Log.failure('dashboard.guest_login', e);
        // The refresh below then shows the defaults.
      }
    }
    if (!this.mounted) return;
    // The opening refresh ran before this session existed and could only fail; a session made
    // just now must not wait for the next trigger to show its figures.
    await this.getPlayerCoinsCount(newSession);
  }

  /** The shell rebuilt the dashboard, or the app came back: a throttled refresh. */
  onShellRebuilt(): void {
    void this.getPlayerCoinsCount();
  }

  /** The shell is in front again; a screen pushed from here has completed. */
  onReturnedToFront(): void {
    if (!this._awaitingRouteReturn) return;
    this._awaitingRouteReturn = false;
    void this.getPlayerCoinsCount();
  }

  /** "Duel Mode": matchmaking takes no arguments. */
  openMatchmaking(): void {
    this._awaitingRouteReturn = true;
    this._navigator.push('Matchmaking');
  }

  /** "Race a Friend": a new private race's lobby, with its invite to share. */
  openPrivateRace(): void {
    this._awaitingRouteReturn = true;
    this._navigator.push('Lobby', { create: true });
  }

  /** "Quick Race": the race screen without a room joins an open public race (or opens one). */
  openQuickRace(): void {
    this._awaitingRouteReturn = true;
    this._navigator.push('Dashboard');
  }

  /** "Join with a code": the dialog that takes a friend's invite code. */
  openJoinCode(): void {
    this.setState({ joinCodeVisible: true });
  }

  closeJoinCode(): void {
    this.setState({ joinCodeVisible: false });
  }

  /** The typed code opened its lobby: the dialog closes behind it. */
  onJoinedByCode(): void {
    this._awaitingRouteReturn = true;
    this.closeJoinCode();
  }

  /** "Leaderboard": the weekly board as a page of its own over the shell. */
  openLeaderboard(): void {
    this._navigator.push('Leaderboard');
  }

  openProfile(): void {
    this._navigator.push('Profile');
  }

  openSettings(): void {
    this._navigator.push('Settings');
  }

  _showComingSoonDialog(): void {
    this.setState({ comingSoonVisible: true });
  }

  closeComingSoonDialog(): void {
    this.setState({ comingSoonVisible: false });
  }

  dismissMessage(): void {
    this.setState({ message: '', messageReason: '' });
  }

  /** "Try again" on a failed practice match. */
  retryBotMatch(): Promise<void> {
    this.dismissMessage();
    return this._racingBest ? this.raceYourBest() : this._startBotMatch();
  }

  /** Sets up a room against the practice bot and opens the versus screen. */
  _startBotMatch(): Promise<void> {
    return this._startPractice(false);
  }

  /** A practice match whose bot lane replays the player's best race, on its passage if kept. */
  raceYourBest(): Promise<void> {
    return this._startPractice(true);
  }

  closeNoBest(): void {
    this.setState({ noBestVisible: false });
  }

  private async _startPractice(best: boolean): Promise<void> {
    if (this.getSnapshot().botMatchStarting) return;
    this._racingBest = best;
    this.setState({ botMatchStarting: true, message: '', messageReason: '' });
    try {
      const name = await ensureGuestSession(
        { storage: LocalStorage, auth: AuthService, game: GameService },
        { readLoginName: loginNameAnyValue },
      );

      const run = best ? await GameService.getBestRace(name) : undefined;
      if (best && run === undefined) {
        if (this.mounted) this.setState({ botMatchStarting: false, noBestVisible: true });
        return;
      }
      const room = await GameService.findOrCreateRoom(name, true, run?.passageId);
      const roomId = room.practiceRoomId ?? '';
      if (run) holdGhostRun(roomId, run);
      if (this.mounted) this.setState({ botMatchStarting: false });

      const pool = BOT_NAME_POOL;
      const botName = run
        ? GHOST_NAME
        : (pool[Math.floor(this._random() * pool.length)] ?? pool[0] ?? '');
      if (this.mounted) {
        const args: VersusScreenArgs = {
          username: name,
          opponentName: botName,
          roomId,
          isBot: true,
        };
        this._awaitingRouteReturn = true;
        this._navigator.push('Versus', args);
      }
    } catch (e) {
      Log.failure('dashboard.bot_match', e);
      if (this.mounted)
        this.setState({
          botMatchStarting: false,
          message: BOT_MATCH_FAILED_MESSAGE,
          messageReason: botMatchFailureReason(e),
        });
    }
  }

  /** Short form of the drawer's experience figures. */
  static _formatNumber(value: number): string {
    if (value < 1000) return String(Math.trunc(value));
    if (value < 1_000_000) {
      const v = value / 1000;
      return `${v >= 100 ? fixed(v, 0) : fixed(v, 1)}K`;
    }
    const v = value / 1_000_000;
    return `${v >= 100 ? fixed(v, 0) : fixed(v, 1)}M`;
  }

  /** Badge beside the level in the dashboard's drawer. */
  static _levelBadge(level: number): string {
    if (level >= 50) return '👑';
    if (level >= 35) return '💎';
    if (level >= 25) return '🏆';
    if (level >= 18) return '⚡';
    if (level >= 12) return '🔥';
    if (level >= 6) return '⭐';
    return '🥉';
  }
}
