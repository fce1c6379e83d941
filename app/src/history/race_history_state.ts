import { parseIsoDate } from '../lib/iso_date';
import { LocalStorage } from '../api/local_storage';
import type { RaceEntryRecord } from '../api/decode';
import { GameService } from '../api/game_service';
import { Palette } from '../ui/app_theme';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import { StateStore } from '../ui/state_store';
import { Log } from '../lib/log';

export interface RaceHistorySnapshot {
  /** The player's races, in the server's order. */
  races: RaceEntryRecord[];
  loading: boolean;
  /** A pull-down load is in progress (the refresh spinner). */
  refreshing: boolean;
}

export interface RaceHistoryDeps {
  getGuestName: () => Promise<string>;
  getUserRaceHistory: (username: string) => Promise<RaceEntryRecord[]>;
  navigator: Pick<AppNavigator, 'push'>;
}

const defaultDeps: RaceHistoryDeps = {
  getGuestName: () => LocalStorage.getGuestName(),
  getUserRaceHistory: (username) => GameService.getUserRaceHistory(username),
  navigator: appNavigator,
};

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** A number with no decimals, halves rounding up. */
export function noDecimals(value: number): string {
  return String(Math.round(value) + 0);
}

/** The figures of one race card, absent ones at their defaults. */
export type RaceFigures = RaceEntryRecord;

/** The card's accent colour by words per minute. */
export function accentForWpm(wpm: number): string {
  if (wpm >= 60) return Palette.sage;
  if (wpm >= 40) return Palette.gold;
  if (wpm >= 20) return Palette.bronze;
  return Palette.rose;
}

/** Progress as a whole percentage held within 0 to 100. */
export function progressPercent(progress: number): number {
  return Math.min(100, Math.max(0, roundHalfAway(progress * 100)));
}

export { parseIsoDate as _parseDate };

/** "MMM d, h:mm a" in en_US, e.g. "Mar 5, 3:07 PM"; local time unless a zone is given. */
export function formatRaceDate(date: Date, timeZone?: string): string {
  const format = new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
    ...(timeZone !== undefined ? { timeZone } : {}),
  });
  // Newer ICU data puts a narrow no-break space before "PM"; the pattern has a plain blank.
  if (typeof format.formatToParts !== 'function') {
    return format.format(date).replace(/[\u202f\u00a0]/g, ' ');
  }
  const parts = format.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${part('month')} ${part('day')}, ${part('hour')}:${part('minute')} ${part('dayPeriod').toUpperCase()}`;
}

export class _RaceHistoryPageState extends StateStore<RaceHistorySnapshot> {
  private readonly _deps: RaceHistoryDeps;

  constructor(deps: Partial<RaceHistoryDeps> = {}) {
    super({ races: [], loading: true, refreshing: false });
    this._deps = { ...defaultDeps, ...deps };
  }

  protected override onMount(): void {
    void this._loadHistory();
  }

  async _loadHistory(): Promise<void> {
    if (this.mounted) this.setState({ loading: true });
    try {
      const name = await this._deps.getGuestName();
      if (name === '') {
        if (this.mounted) this.setState({ races: [], loading: false });
        return;
      }
      const races = await this._deps.getUserRaceHistory(name);
      if (this.mounted) this.setState({ races, loading: false });
    } catch (e) {
      Log.failure('race_history.fetch', e);
      if (this.mounted) this.setState({ races: [], loading: false });
    }
  }

  /** Opens a race's detail; a race without a room id has none to open. */
  openRace(roomId: string): void {
    if (roomId !== '') this._deps.navigator.push('RaceDetail', { roomId });
  }

  /** Pull-down: loads again, with the refresh spinner until the load ends. */
  async refresh(): Promise<void> {
    this.setState({ refreshing: true });
    try {
      await this._loadHistory();
    } finally {
      if (this.mounted) this.setState({ refreshing: false });
    }
  }

  get _completionRate(): number {
    const { races } = this.getSnapshot();
    if (races.length === 0) return 0;
    const finished = races.filter((r) => r.finished).length;
    return roundHalfAway((finished / races.length) * 100);
  }

  get _bestWpm(): number {
    const { races } = this.getSnapshot();
    if (races.length === 0) return 0;
    return Math.max(...races.map((r) => roundHalfAway(r.wpm)));
  }

  get _averageWpm(): number {
    const { races } = this.getSnapshot();
    if (races.length === 0) return 0;
    return races.reduce((sum, r) => sum + r.wpm, 0) / races.length;
  }
}
