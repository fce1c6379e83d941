import { LocalStorage } from '../api/local_storage';
import { errorText } from '../api/http';
import type { LeaderboardEntryRecord, LeaderboardRecord } from '../api/decode';
import { GameService } from '../api/game_service';
import { StateStore } from '../ui/state_store';
import { Log } from '../lib/log';

/** How often an open board is reloaded without the loader. */
export const LEADERBOARD_REFRESH_MS = 30_000;

export interface LeaderboardMessage {
  /** Grows with every message, so an identical text still shows a fresh bar. */
  id: number;
  text: string;
}

export interface LeaderboardSnapshot {
  /** The board's "timeRemaining" as text. */
  timeRemaining: string;
  /** The board, in the server's order. */
  entries: LeaderboardEntryRecord[];
  /** A load with the loader is in progress. */
  loading: boolean;
  /** A pull-down load is in progress (the refresh spinner). */
  refreshing: boolean;
  currentUserName: string | undefined;
  currentUserEntry: LeaderboardEntryRecord | undefined;
  message: LeaderboardMessage | undefined;
}

export interface LeaderboardDeps {
  getWeeklyLeaderboard: () => Promise<LeaderboardRecord>;
  getGuestName: () => Promise<string>;
}

const defaultDeps: LeaderboardDeps = {
  getWeeklyLeaderboard: () => GameService.getWeeklyLeaderboard(),
  getGuestName: () => LocalStorage.getGuestName(),
};

/** A rank as text; none gives undefined. */
export function textOf(value: number | string | undefined): string | undefined {
  return value === undefined ? undefined : String(value);
}

function roundHalfUp(value: number, decimals: number): string {
  const f = 10 ** decimals;
  return (Math.round(value * f) / f).toFixed(decimals);
}

/** The score of an entry: whole numbers without decimals, others with one. */
export function _scoreForEntry(entry: LeaderboardEntryRecord): string {
  const value = entry.bestWpm;
  return Number.isInteger(value) ? String(value) : roundHalfUp(value, 1);
}

const resetParts: readonly [RegExp, string][] = [
  [/(\d+)\s*(?:days?|d)\b/i, 'd'],
  [/(\d+)\s*(?:hours?|hrs?|h)\b/i, 'h'],
  [/(\d+)\s*(?:minutes?|mins?|m)\b/i, 'm'],
  [/(\d+)\s*(?:seconds?|secs?|s)\b/i, 's'],
];

/** Condenses the server's reset text to its two largest units ("2d 5h"), or a short excerpt. */
export function _compactTimeRemaining(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'Syncing...';
  if (trimmed.toLowerCase() === 'unavailable') return 'Unavailable';
  const parts: string[] = [];
  for (const [pattern, unit] of resetParts) {
    const match = pattern.exec(trimmed);
    if (match?.[1] !== undefined) parts.push(match[1] + unit);
  }
  if (parts.length > 0) return parts.slice(0, 2).join(' ');
  return trimmed.length <= 12 ? trimmed : `${trimmed.slice(0, 12)}...`;
}

/** The name a tile shows: display name, else username, else "Unknown". */
export function entryName(entry: LeaderboardEntryRecord): string {
  const display = entry.displayName?.trim() ?? '';
  if (display !== '') return display;
  const username = entry.username?.trim() ?? '';
  return username !== '' ? username : 'Unknown';
}

/**
 * The line under a tile's name: "You" on the player's own row, else the username, left out
 * (undefined) when it would only repeat the name (a guest's display name is its username).
 */
export function entrySubtitle(entry: LeaderboardEntryRecord, mine: boolean): string | undefined {
  if (mine) return 'You';
  const username = entry.username?.trim() ?? '';
  return username === '' || username === entryName(entry) ? undefined : username;
}

/** "#" and the entry's rank, or "--" when it has none. */
export function rankLabel(entry: LeaderboardEntryRecord): string {
  const rank = textOf(entry.rank);
  return rank === undefined ? '--' : `#${rank}`;
}

/** The flag code of an entry as the server gives it; "" (no country) when absent. */
export function entryCountry(entry: LeaderboardEntryRecord): string {
  return entry.country ?? '';
}

export class _LeaderboardPageState extends StateStore<LeaderboardSnapshot> {
  private _refreshTimer: ReturnType<typeof setInterval> | undefined;
  private _messageId = 0;
  private readonly _deps: LeaderboardDeps;

  constructor(deps: Partial<LeaderboardDeps> = {}) {
    super({
      timeRemaining: '',
      entries: [],
      loading: true,
      refreshing: false,
      currentUserName: undefined,
      currentUserEntry: undefined,
      message: undefined,
    });
    this._deps = { ...defaultDeps, ...deps };
  }

  protected override onMount(): void {
    void this._initializeUserData();
    this._refreshTimer = setInterval(() => {
      if (this.mounted) void this._loadLeaderboard({ showLoader: false });
    }, LEADERBOARD_REFRESH_MS);
  }

  protected override onDispose(): void {
    if (this._refreshTimer !== undefined) clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
  }

  async _initializeUserData(): Promise<void> {
    try {
      const name = await this._deps.getGuestName();
      if (this.mounted) this.setState({ currentUserName: name });
    } catch (e) {
      Log.failure('leaderboard.stored_name', e);
      // No stored name: no row is marked as the player's.
    }
    await this._loadLeaderboard();
  }

  async _loadLeaderboard({ showLoader = true }: { showLoader?: boolean } = {}): Promise<void> {
    if (showLoader && this.mounted) this.setState({ loading: true });
    try {
      const { entries, timeRemaining } = await this._deps.getWeeklyLeaderboard();
      const currentUserEntry = entries.find((e) => this.isCurrentUser(e));
      if (!this.mounted) return;
      this.setState({ entries, timeRemaining, currentUserEntry, loading: false });
    } catch (e) {
      if (!this.mounted) return;
      this.setState({
        loading: false,
        timeRemaining: 'Unavailable',
        message: { id: ++this._messageId, text: `Failed to load leaderboard: ${errorText(e)}` },
      });
    }
  }

  /** Pull-down: a load with the loader, with the refresh spinner until it ends. */
  async refresh(): Promise<void> {
    this.setState({ refreshing: true });
    try {
      await this._loadLeaderboard();
    } finally {
      if (this.mounted) this.setState({ refreshing: false });
    }
  }

  dismissMessage(): void {
    this.setState({ message: undefined });
  }

  get _topScore(): number {
    let top = 0;
    for (const entry of this.getSnapshot().entries) {
      const score = parseFloat(_scoreForEntry(entry));
      if (Number.isFinite(score) && score > top) top = score;
    }
    return top;
  }

  get _resetTimeDisplay(): string {
    const text = this.getSnapshot().timeRemaining;
    return text.trim() === '' ? 'Syncing...' : _compactTimeRemaining(text);
  }

  /** True for the player's own row: its "username", as text, equals the stored username. */
  isCurrentUser(entry: LeaderboardEntryRecord): boolean {
    const name = this.getSnapshot().currentUserName;
    return name !== undefined && name !== '' && entry.username === name;
  }
}
