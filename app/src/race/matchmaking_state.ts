import { AuthService } from '../api/auth_service';
import { GameService } from '../api/game_service';
import { ensureGuestSession, loginNameScalar } from '../api/guest_session';
import { LocalStorage } from '../api/local_storage';
import type { RoomSearchRecord } from '../api/decode';
import { Haptics } from '../ui/haptics';
import { SWAP_HOLD_MS } from '../platform/screen_swap';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import { StateStore } from '../ui/state_store';
import { _practiceBotNameForRoom as botNameForRoom } from './practice_bot';
import type { VersusScreenArgs } from './versus_state';
import { Log } from '../lib/log';

/** What the matchmaking screen draws; every change redraws it. */
export interface MatchmakingSnapshot {
  statusText: string;
  isSearching: boolean;
  elapsedSeconds: number;
  /** Whole seconds until the race really starts, once a match is found. */
  countdownSeconds: number | null;
  onlineUsers: number;
  /** Players searching for a duel besides this one. */
  searchingUsers: number;
}

export interface MatchmakingDeps {
  navigator: AppNavigator;
  game: Pick<
    typeof GameService,
    | 'sendPresenceHeartbeat'
    | 'findOrCreateRoom'
    | 'getRoomStatus'
    | 'getMatchmakingStats'
    | 'cancelGame'
  >;
  auth: Pick<typeof AuthService, 'guestLogin'>;
  storage: Pick<typeof LocalStorage, 'getGuestName' | 'getDisplayName'>;
  haptics: Pick<typeof Haptics, 'heavy' | 'light'>;
  /** Milliseconds since the epoch; the start time of a room is compared with it. */
  now: () => number;
  /** How long the found status stays up before the versus screen replaces this one. */
  swapHoldMs: number;
}

export const defaultMatchmakingDeps: MatchmakingDeps = {
  navigator: appNavigator,
  game: GameService,
  auth: AuthService,
  storage: LocalStorage,
  haptics: Haptics,
  now: () => Date.now(),
  swapHoldMs: SWAP_HOLD_MS,
};

export const STATUS_SEARCHING = 'Searching for opponent...';
export const STATUS_RECONNECTING = 'Reconnecting...';
export const STATUS_RETRYING = 'Connection error. Retrying...';
export const STATUS_OPPONENT_FOUND = 'Opponent found!';
export const STATUS_PRACTICE_READY = 'Practice match ready!';

const TICK_MS = 1000;
const POLL_MS = 1000;
const STATS_MS = 5000;
const RETRY_MS = 3000;

function clampSeconds(s: number): number {
  return Math.min(3, Math.max(0, s));
}

/** Players in a room: the reported count, or the participant list when that is longer. */
export function extractCurrentPlayers(room: RoomSearchRecord): number {
  return room.currentPlayers;
}

/** Whole seconds until the race starts, 0 to 3; 3 when the answer says nothing usable. */
export function parseSecondsUntilStart(room: RoomSearchRecord, nowMs: number): number {
  if (room.secondsUntilStart !== undefined) return clampSeconds(Math.trunc(room.secondsUntilStart));
  if (room.gameStartMs === undefined) return 3;
  // Truncated toward zero; -0 from a start just passed reads as 0.
  return clampSeconds(Math.trunc((room.gameStartMs - nowMs) / 1000)) || 0;
}

/**
 * Whole seconds until the start instant itself, not limited: what "Starting in" shows, as the
 * race is that far away (the versus screen and the countdown come first). Undefined when the
 * answer says nothing usable.
 */
export function startAtFrom(room: RoomSearchRecord, nowMs: number): number | undefined {
  if (room.secondsUntilStart !== undefined) {
    return nowMs + Math.max(0, room.secondsUntilStart) * 1000;
  }
  return room.gameStartMs;
}

/** Whole seconds from `nowMs` to `startAtMs`, never below 0. */
export function secondsLeft(startAtMs: number, nowMs: number): number {
  return Math.max(0, Math.trunc((startAtMs - nowMs) / 1000));
}

/** The players searching besides this one: the server's count includes a queued player. */
export function othersSearching(reported: number, queued: boolean): number {
  return Math.max(0, reported - (queued ? 1 : 0));
}

/** "1 player online", "12 players online". */
export function livePlayerLabel(onlineUsers: number): string {
  return onlineUsers === 1 ? '1 player online' : `${onlineUsers} players online`;
}

/** The hint under the online count. */
export function matchmakingHint(searchingUsers: number): string {
  if (searchingUsers < 1) return 'No one is searching right now';
  if (searchingUsers === 1) return '1 player is searching for a duel';
  return `${searchingUsers} players are searching for a duel`;
}

/** One radar ring at controller value t (0 to 1): its phase, diameter and opacity. */
export function radarRing(t: number, i: number, size = 280): { diameter: number; opacity: number } {
  const p = (((t + 0.33 * i) % 1) + 1) % 1;
  return { diameter: size * p, opacity: Math.min(1, Math.max(0, 1 - p)) };
}

/**
 * Queues the player for a one-against-one duel and waits until the server reports an
 * opponent or a practice match, then hands over to the versus screen.
 */
export class _MatchmakingScreenState extends StateStore<MatchmakingSnapshot> {
  private _tickTimer: ReturnType<typeof setInterval> | undefined;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _statsTimer: ReturnType<typeof setInterval> | undefined;
  private _roomId: string | undefined;
  private _backendUsername = '';
  private _displayName = '';
  private _queueClosed = false;
  /** A room request has been sent: from then on the server may have queued the player. */
  private _roomRequested = false;
  private _handedOver = false;
  private _closing = false;
  private _replaced = false;
  private _holdTimer: ReturnType<typeof setTimeout> | undefined;
  private _usernameRetryUsed = false;
  /** The server's count of searching players, this one included while queued. */
  private _searchingReported = 0;
  /** The server holds this player in its queue, waiting for an opponent. */
  private _queued = false;
  /** When the matched race starts, on this device's clock; undefined before a match. */
  private _startAtMs: number | undefined;
  private readonly _retryTimers = new Set<ReturnType<typeof setTimeout>>();
  private _leaving: Promise<void> | undefined;
  private readonly _deps: MatchmakingDeps;

  constructor(deps: Partial<MatchmakingDeps> = {}) {
    super({
      statusText: STATUS_SEARCHING,
      isSearching: true,
      elapsedSeconds: 0,
      countdownSeconds: null,
      onlineUsers: 0,
      searchingUsers: 0,
    });
    this._deps = { ...defaultMatchmakingDeps, ...deps };
  }

  protected override onMount(): void {
    void this._initializeMatchmaking();
  }

  protected override onDispose(): void {
    this._cancelTimers();
    if (this._holdTimer !== undefined) clearTimeout(this._holdTimer);
    for (const t of this._retryTimers) clearTimeout(t);
    this._retryTimers.clear();
  }

  /**
   * The back control and the system back gesture: withdraws from the queue (once, however
   * often it is asked), then closes the screen if it is still open.
   */
  leave(options: { haptic: boolean }): Promise<void> {
    if (options.haptic) void this._deps.haptics.light();
    // After the hand-over the versus screen is on top: going back must not close it.
    if (this._handedOver) return Promise.resolve();
    this._leaving ??= (async () => {
      await this._cancelQueuedMatchIfNeeded();
      if (this.mounted && !this._handedOver) {
        this._closing = true;
        // Opened straight from an address (web reload), there is no dashboard below.
        if (this._deps.navigator.canPop()) this._deps.navigator.pop();
        else this._deps.navigator.resetTo('Main');
      }
    })();
    return this._leaving;
  }

  /**
   * Whether a back action must come to `leave` instead of closing the screen: false once the
   * screen closes itself (after leaving, or by the hand-over to the versus screen). While a
   * found match waits to be shown, back is swallowed: the player is no longer queued.
   */
  get interceptsBack(): boolean {
    return !this._closing && !this._replaced;
  }

  private async _initializeMatchmaking(): Promise<void> {
    try {
      this._backendUsername = await this._ensureBackendUsername();
    } catch (e) {
      Log.failure('matchmaking.guest_session', e);
      // No server username: the screen stays searching until the player leaves.
      return;
    }
    if (!this.mounted) return;

    let stored: string | null | undefined;
    try {
      stored = await this._deps.storage.getDisplayName();
    } catch (e) {
      Log.failure('matchmaking.display_name', e);
      stored = undefined;
    }
    if (!this.mounted) return;
    const trimmed = stored?.trim() ?? '';
    this._displayName = trimmed !== '' ? trimmed : this._backendUsername;

    this.setState({ statusText: STATUS_SEARCHING });

    try {
      await this._deps.game.sendPresenceHeartbeat(this._backendUsername);
    } catch (e) {
      Log.failure('matchmaking.presence', e);
      // presence is best effort here
    }
    if (!this.mounted) return;

    await this._refreshMatchmakingStats();
    // Leaving while the screen was opening queues nothing.
    if (!this.mounted || this._queueClosed) return;

    void this._startMatchmaking();

    this._statsTimer = setInterval(() => void this._refreshMatchmakingStats(), STATS_MS);
    this._tickTimer = setInterval(() => this._tick(), TICK_MS);
  }

  private _ensureBackendUsername(): Promise<string> {
    return ensureGuestSession(this._deps, { readLoginName: loginNameScalar });
  }

  private async _startMatchmaking(): Promise<void> {
    try {
      this._roomRequested = true;
      const answer = await this._deps.game.findOrCreateRoom(this._backendUsername, false);
      // After leaving has begun the answer is never used. Its cancel may have reached the
      // server before this request did, queueing the player after all: cancel once more.
      if (this._queueClosed && !this._handedOver) {
        if (answer.roomId !== undefined) void this._sendCancel();
        return;
      }
      if (!this.mounted) return;
      const roomId = answer.roomId;
      if (roomId === undefined) return;
      this._roomId = roomId;
      // The server answered: whatever failed before has recovered.
      if (this.getSnapshot().statusText === STATUS_RETRYING) {
        this.setState({ statusText: STATUS_SEARCHING });
      }

      const players = extractCurrentPlayers(answer.search);
      if (answer.isBotMatch) {
        this._onPracticeMatchReady(this._parseSecondsUntilStart(answer.search));
      } else if (players < 2) {
        this._queued = true;
        this._showSearching();
        this._pollForOpponent();
      } else {
        const name = answer.opponentName ?? 'Opponent';
        this._onOpponentFound(name, this._parseSecondsUntilStart(answer.search));
      }
    } catch (e) {
      Log.failure('matchmaking.room_request', e);
      if (!this._usernameRetryUsed) {
        this._usernameRetryUsed = true;
        try {
          this._backendUsername = await this._ensureBackendUsername();
          if (!this.mounted || this._queueClosed) return;
          this.setState({ statusText: STATUS_RECONNECTING });
          await this._refreshMatchmakingStats();
          await this._startMatchmaking();
          return;
        } catch (e) {
          Log.failure('matchmaking.renew_username', e);
          // renewal failed: fall back to the timed retries
        }
      }
      if (!this.mounted) return;
      this.setState({ statusText: STATUS_RETRYING });
      const timer = setTimeout(() => {
        this._retryTimers.delete(timer);
        if (this.mounted && this.getSnapshot().isSearching && !this._queueClosed) {
          void this._startMatchmaking();
        }
      }, RETRY_MS);
      this._retryTimers.add(timer);
    }
  }

  private _pollForOpponent(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    const timer = setInterval(() => {
      if (!this.mounted || !this.getSnapshot().isSearching) {
        clearInterval(timer);
        if (this._pollTimer === timer) this._pollTimer = undefined;
        return;
      }
      void this._checkRoomStatus();
    }, POLL_MS);
    this._pollTimer = timer;
  }

  private async _checkRoomStatus(): Promise<void> {
    const roomId = this._roomId;
    if (roomId === undefined || !this.getSnapshot().isSearching) return;
    try {
      const answer = await this._deps.game.getRoomStatus(roomId);
      if (!this.mounted || !this.getSnapshot().isSearching) return;
      const players = extractCurrentPlayers(answer.search);
      if (answer.isBotMatch) {
        this._onPracticeMatchReady(this._parseSecondsUntilStart(answer.search));
      } else if (players > 1) {
        let name = answer.opponentName ?? '';
        if (name === '') {
          for (const u of answer.racerNames) {
            if (u !== undefined && u !== '' && u !== this._backendUsername) {
              name = u;
              break;
            }
          }
        }
        this._onOpponentFound(
          name === '' ? 'Opponent' : name,
          this._parseSecondsUntilStart(answer.search),
        );
      }
    } catch (e) {
      Log.failure('matchmaking.room_status', e);
      // the next tick asks again
    }
  }

  /** The seconds the room answer gives until the start, counted to the start instant itself. */
  private _parseSecondsUntilStart(room: RoomSearchRecord): number {
    const now = this._deps.now();
    const startAt = startAtFrom(room, now);
    if (startAt === undefined) return parseSecondsUntilStart(room, now);
    this._startAtMs = startAt;
    return secondsLeft(startAt, now);
  }

  private _showSearching(): void {
    this.setState({ searchingUsers: othersSearching(this._searchingReported, this._queued) });
  }

  private _onOpponentFound(name: string, seconds: number): void {
    if (!this._claimMatch(STATUS_OPPONENT_FOUND, seconds)) return;
    this._navigateToVersus(name);
  }

  private _onPracticeMatchReady(seconds: number): void {
    if (!this._claimMatch(STATUS_PRACTICE_READY, seconds)) return;
    this._navigateToVersus(this._practiceBotNameForRoom(), { isBot: true });
  }

  /** The first answer that reports a match wins; later ones, and any after leaving, do nothing. */
  private _claimMatch(statusText: string, seconds: number): boolean {
    if (!this.getSnapshot().isSearching || this._queueClosed) return false;
    void this._deps.haptics.heavy();
    this._queued = false;
    this.setState({
      isSearching: false,
      statusText,
      countdownSeconds: seconds,
      searchingUsers: othersSearching(this._searchingReported, false),
    });
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    return true;
  }

  private _practiceBotNameForRoom(): string {
    // Only this screen's own room id counts here; there is no second source.
    return botNameForRoom(this._roomId ?? '');
  }

  private _navigateToVersus(
    opponentName: string,
    { isBot = false }: { isBot?: boolean } = {},
  ): void {
    this._queueClosed = true;
    this._handedOver = true;
    this._cancelTimers();
    const args: VersusScreenArgs = {
      username: this._displayName,
      opponentName,
      roomId: this._roomId ?? '',
      isBot,
    };
    const swap = () => {
      this._holdTimer = undefined;
      if (!this.mounted) return;
      this._replaced = true;
      this._deps.navigator.replace('Versus', args);
    };
    if (this._deps.swapHoldMs > 0) this._holdTimer = setTimeout(swap, this._deps.swapHoldMs);
    else swap();
  }

  private async _refreshMatchmakingStats(): Promise<void> {
    try {
      const stats = await this._deps.game.getMatchmakingStats();
      if (!this.mounted) return;
      if (stats === undefined) return;
      this._searchingReported = stats.searchingUsers;
      this.setState({
        onlineUsers: stats.onlineUsers,
        searchingUsers: othersSearching(stats.searchingUsers, this._queued),
      });
    } catch (e) {
      Log.failure('matchmaking.stats', e);
      // the counts keep their last values
    }
  }

  private async _cancelQueuedMatchIfNeeded(): Promise<void> {
    if (this._queueClosed) return;
    this._queueClosed = true;
    this._cancelTimers();
    for (const t of this._retryTimers) clearTimeout(t);
    this._retryTimers.clear();
    // The server cancels by player, so a request still in flight is withdrawn too.
    if (this._roomId !== undefined || this._roomRequested) await this._sendCancel();
  }

  private async _sendCancel(): Promise<void> {
    if (this._backendUsername === '') return;
    try {
      await this._deps.game.cancelGame(this._backendUsername);
    } catch (e) {
      Log.failure('matchmaking.cancel', e);
      // the screen closes anyway
    }
  }

  private _tick(): void {
    if (!this.mounted) return;
    const s = this.getSnapshot();
    if (s.isSearching) {
      this.setState({ elapsedSeconds: s.elapsedSeconds + 1 });
    } else if (this._startAtMs !== undefined) {
      // Read from the start instant, so a late tick cannot leave the figure behind the clock.
      this.setState({ countdownSeconds: secondsLeft(this._startAtMs, this._deps.now()) });
    } else if (s.countdownSeconds !== null && s.countdownSeconds > 0) {
      this.setState({ countdownSeconds: s.countdownSeconds - 1 });
    }
  }

  private _cancelTimers(): void {
    if (this._tickTimer !== undefined) clearInterval(this._tickTimer);
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    if (this._statsTimer !== undefined) clearInterval(this._statsTimer);
    this._tickTimer = undefined;
    this._pollTimer = undefined;
    this._statsTimer = undefined;
  }
}
