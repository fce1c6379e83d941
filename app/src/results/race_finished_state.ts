import { coinsForPlace, compareRacers, type Rankable } from '@keystrel/protocol';
import type { RaceAnalytics } from '../race/race_analytics';
import { GameService } from '../api/game_service';
import { answeredError, isTransportError, TimeoutError } from '../api/http';
import type { ScoreCreditRecord } from '../api/decode';
import { ProfileService } from '../api/profile_service';
import { RaceDetailService } from '../api/race_detail_service';
import { createVictorySound, type SoundPlayer } from '../ui/audio';
import { Haptics } from '../ui/haptics';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import { StateStore } from '../ui/state_store';
import { dashboardGlobalKey, type DashboardLookup } from '../home/dashboard_handle';
import { readRaceHandoff, type RacerRecord } from '../race/race_handoff';
import { _parseDate } from '../history/race_history_state';
import { Log } from '../lib/log';
import { defaultShare, resultShareInput, shareNote, type ShareFn } from './share_result';
import { storyOf, type RaceStory } from './speed_chart_model';

/** One ranked racer. */
export interface _PlayerResult {
  username: string;
  wpm: number;
  /** Share of the sentence completed, 0 to 1. */
  progress: number;
  finished: boolean;
  /** When the racer finished, as the server reports it. */
  finishTime: Date | undefined;
  /** 1-based position after ranking; 0 before the first ranking. */
  place: number;
  isLocal: boolean;
  isBot: boolean;
}

/** What the results screen draws; every change redraws it. */
export interface RaceFinishedSnapshot {
  isLoading: boolean;
  /** The local player's place; 0 until ranked and when the player is not among the racers. */
  localPlace: number;
  coinsEarned: number;
  coins: number;
  winStreak: number;
  scoreGained: number;
  scoreBefore: number;
  scoreAfter: number;
  levelAfter: number;
  leveledUp: boolean;
  showLevelUp: boolean;
  /** The ranking, best first; copies, so a redraw sees every change. */
  results: readonly _PlayerResult[];
  analytics: RaceAnalytics | undefined;
  /** The server judged the local player's race faster than an honest typist can go. */
  flagged: boolean;
  /** Nobody typed a word (a race that timed out 0–0): there is no place to give. */
  nobodyTyped: boolean;
  /** The local player's result is final but the server has not managed to store it yet. */
  saveFailed: boolean;
  /** The server says this race beat every earlier race of the player. */
  personalBest: boolean;
  /** The speed chart's figures, from the local record; undefined without one. */
  story: RaceStory | undefined;
  /** What the last share came to, worded for the player; "" when nothing to say. */
  shareNote: string;
  /** What a ranked duel did to the local player's rating, once the server has rated it. */
  ratingChange: number | undefined;
}

/** Shown on the results of a race the server did not believe. */
export const FLAGGED_MESSAGE =
  'This race came in faster than an honest typist can type, so it does not count: ' +
  'it stays off the leaderboard and earns no place, coins or XP.';

/** Shown while the server has not managed to store the local player's result. */
export const SAVE_FAILED_MESSAGE =
  'Your result could not be saved yet. We keep trying; nothing is lost while this screen ' +
  'is open. Coins and XP are added once it is saved.';

export interface RaceFinishedDeps {
  navigator: AppNavigator;
  game: Pick<typeof GameService, 'getRoomStatus'>;
  profile: Pick<typeof ProfileService, 'getCurrentUserProfile' | 'addScore'>;
  haptics: Pick<typeof Haptics, 'medium'>;
  createSound: () => SoundPlayer;
  dashboard: DashboardLookup;
  raceDetail: Pick<typeof RaceDetailService, 'getRaceDetail'>;
  share: ShareFn;
}

export const defaultRaceFinishedDeps: RaceFinishedDeps = {
  navigator: appNavigator,
  game: GameService,
  profile: ProfileService,
  haptics: Haptics,
  createSound: createVictorySound,
  dashboard: dashboardGlobalKey,
  raceDetail: RaceDetailService,
  share: defaultShare,
};

const RESULTS_PERIOD_MS = 2000;
const RESULTS_MAX_TICKS = 15;
/**
 * While a rival is still racing the refresh goes on past RESULTS_MAX_TICKS, so an early
 * finisher sees every final figure: up to this many ticks, longer than a whole race.
 */
const RESULTS_MAX_TICKS_WHILE_RACING = 60;
const COIN_READINGS = 6;
const COIN_READING_PAUSE_MS = 500;
const LEVEL_UP_DELAY_MS = 1500;
/**
 * A score credit the server could not take yet (a 503 while the race moves to another server
 * or one restarts, a 502/504 from the balancer, no answer at all) is asked again, at most this
 * many times in all, after the answer's Retry-After or a back-off from 1 s, whichever is longer.
 */
export const CREDIT_ATTEMPTS = 6;
const CREDIT_RETRY_FIRST_MS = 1000;
const CREDIT_RETRY_MAX_MS = 30_000;

/**
 * How long to wait before asking for the credit again after `e` ended attempt `attempt`
 * (1-based), or null when asking again cannot help (a refusal for good, such as 409).
 */
export function creditRetryDelayMs(e: unknown, attempt: number): number | null {
  const backoff = Math.min(CREDIT_RETRY_FIRST_MS * 2 ** (attempt - 1), CREDIT_RETRY_MAX_MS);
  const answered = answeredError(e);
  if (answered === undefined) {
    return isTransportError(e) || hasTimedOut(e) ? backoff : null;
  }
  if (answered.status !== 502 && answered.status !== 503 && answered.status !== 504) return null;
  const asked = (answered.retryAfterS ?? 0) * 1000;
  return Math.min(Math.max(asked, backoff), CREDIT_RETRY_MAX_MS);
}

function hasTimedOut(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; depth < 10; depth++) {
    if (cur instanceof TimeoutError) return true;
    if (typeof cur !== 'object' || cur === null) return false;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}
const DASHBOARD_REFRESH_DELAY_MS = 150;

const MOTIVATION = [
  'Type faster next time!',
  'Practice makes perfect!',
  "You'll get 'em next time!",
  'Keep pushing your limits!',
  'Speed up to claim victory!',
  'Almost there - keep racing!',
] as const;

/** English ordinal: 1st, 2nd, 3rd, 4th, 11th, 12th, 13th, 21st, 101st, 111th, 0th. */
export function _ordinal(n: number): string {
  const mod100 = n % 100;
  if (mod100 === 11 || mod100 === 12 || mod100 === 13) return `${n}th`;
  switch (n % 10) {
    case 1:
      return `${n}st`;
    case 2:
      return `${n}nd`;
    case 3:
      return `${n}rd`;
    default:
      return `${n}th`;
  }
}

/** The encouragement shown for any place but first. */
export function motivationalMessageFor(localPlace: number): string {
  const i = ((localPlace % MOTIVATION.length) + MOTIVATION.length) % MOTIVATION.length;
  return MOTIVATION[i] ?? MOTIVATION[0];
}

/** The ranking order: finished first, then earlier finish, then further and faster. */
export function _compareResults(a: _PlayerResult, b: _PlayerResult): number {
  return Math.sign(compareRacers(rankable(a), rankable(b)));
}

function rankable(r: _PlayerResult): Rankable {
  return {
    finished: r.finished,
    finishTimeMs: r.finishTime ? r.finishTime.getTime() : null,
    progress: r.progress,
    wpm: r.wpm,
  };
}

function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.getTime() === b.getTime();
}

/** Logic of the results screen: ranking, server refresh, score credit, coin watch. */
export class _RaceFinishedState extends StateStore<RaceFinishedSnapshot> {
  private readonly _deps: RaceFinishedDeps;
  private readonly _args: unknown;

  private _audioPlayer: SoundPlayer | null = null;
  private _resultsTimer: ReturnType<typeof setInterval> | null = null;
  private _levelUpTimer: ReturnType<typeof setTimeout> | null = null;
  private _roomId = '';
  private _localUsername = '';
  private _analytics: RaceAnalytics | undefined = undefined;
  private _participants: readonly RacerRecord[] = [];
  private _isLoading = true;
  private _coinsCredited = false;
  private _localPlace = 0;
  private _coinsEarned = 0;
  private _coins = 0;
  private _winStreak = 0;
  private _scoreGained = 0;
  private _scoreBefore = 0;
  private _scoreAfter = 0;
  private _levelAfter = 1;
  private _leveledUp = false;
  private _showLevelUp = false;
  private _results: _PlayerResult[] = [];
  private _leaving = false;
  private _flagged = false;
  private _saveFailed = false;
  private _personalBest = false;
  /** A ranked duel: the server names ratings, and rates it shortly after the last result. */
  private _rankedDuel = false;
  private _ratingChange: number | undefined = undefined;
  /** The credit answer said what the race earned: the estimate no longer replaces it. */
  private _serverCoinsKnown = false;
  private _story: RaceStory | undefined = undefined;
  private _shareNote = '';
  /** Credits waiting for the server to store the result; released on dispose as well. */
  private _storedWaiters: (() => void)[] = [];
  /** Settles once the server's first answer about the room has been applied (or failed). */
  private _firstServerAnswer: Promise<unknown> = Promise.resolve();

  /** `args` are the route arguments, the results hand-off record. */
  constructor(args: unknown, deps: Partial<RaceFinishedDeps> = {}) {
    super({
      isLoading: true,
      localPlace: 0,
      coinsEarned: 0,
      coins: 0,
      winStreak: 0,
      scoreGained: 0,
      scoreBefore: 0,
      scoreAfter: 0,
      levelAfter: 1,
      leveledUp: false,
      showLevelUp: false,
      results: [],
      analytics: undefined,
      flagged: false,
      nobodyTyped: false,
      saveFailed: false,
      personalBest: false,
      ratingChange: undefined,
      story: undefined,
      shareNote: '',
    });
    this._args = args;
    this._deps = { ...defaultRaceFinishedDeps, ...deps };
  }

  /** True once the player has chosen to leave; the screen's own close is then let through. */
  get leaving(): boolean {
    return this._leaving;
  }

  protected override onMount(): void {
    // The jingle plays whatever the outcome, before anything is ranked.
    this._audioPlayer = this._deps.createSound();
    this._audioPlayer.play();
    // Mounting happens after the first frame has been drawn.
    this._init();
  }

  protected override onDispose(): void {
    this._cancelResultsTimer();
    if (this._levelUpTimer !== null) clearTimeout(this._levelUpTimer);
    this._levelUpTimer = null;
    this._releaseStoredWaiters();
    this._audioPlayer?.release();
    this._audioPlayer = null;
  }

  private _redraw(): void {
    if (!this.mounted) return;
    // A race the server did not believe, or a result it has not stored yet, shows nothing as
    // earned, whatever was estimated.
    const flagged = this._flagged;
    const saveFailed = this._saveFailed;
    const nothing = flagged || saveFailed;
    this.setState({
      isLoading: this._isLoading,
      localPlace: this._localPlace,
      coinsEarned: nothing ? 0 : this._coinsEarned,
      coins: this._coins,
      winStreak: this._winStreak,
      scoreGained: nothing ? 0 : this._scoreGained,
      scoreBefore: this._scoreBefore,
      scoreAfter: nothing ? this._scoreBefore : this._scoreAfter,
      levelAfter: this._levelAfter,
      leveledUp: !nothing && this._leveledUp,
      showLevelUp: !nothing && this._showLevelUp,
      results: this._results.map((r) => ({ ...r })),
      analytics: this._analytics,
      flagged,
      nobodyTyped: this._nobodyTyped(),
      saveFailed,
      personalBest: !nothing && this._personalBest,
      story: this._story,
      shareNote: this._shareNote,
      ratingChange: this._ratingChange,
    });
  }

  /** Reads the hand-off and starts the ranking, the server refresh and the credit. */
  _init(): void {
    const handoff = readRaceHandoff(this._args);
    // Nothing usable to rank: the screen stays on its loading view.
    if (handoff === null) return;
    this._roomId = handoff.roomId;
    this._participants = handoff.participants;
    this._analytics = handoff.analytics;
    this._story = handoff.analytics ? storyOf(handoff.analytics.toJson()) : undefined;
    this._localUsername = handoff.localUsername;
    this._buildInitialResults();
  }

  _buildInitialResults(): void {
    this._results = this._participants.map((p) => ({
      username: p.username,
      wpm: p.wpm,
      progress: p.progress,
      finished: false,
      finishTime: undefined,
      place: 0,
      isLocal: p.username === this._localUsername,
      isBot: p.isBot,
    }));
    const analytics = this._analytics;
    const local = this._results.find((r) => r.isLocal);
    if (analytics && local) {
      local.wpm = analytics.wpm;
      local.finished = analytics.finished;
      local.progress = analytics.finished
        ? 1.0
        : (this._participants.find((p) => p.username === this._localUsername)?.progress ?? 0);
    }
    this._sortAndRecalculateResults();
    this._isLoading = false;
    this._redraw();
    // A reloaded address carries no hand-off: no race to ask about and nothing to credit.
    const nothing =
      this._roomId === '' && this._participants.length === 0 && this._analytics === undefined;
    if (nothing) return;
    if (this._roomId !== '') this._firstServerAnswer = this._loadServerResults();
    void this._creditCoins();
  }

  _sortAndRecalculateResults(): void {
    // Equal entries keep their order on every engine: the index breaks ties.
    this._results = this._results
      .map((r, i) => ({ r, i }))
      .sort((x, y) => _compareResults(x.r, y.r) || x.i - y.i)
      .map(({ r }) => r);
    let local: _PlayerResult | undefined;
    this._results.forEach((r, i) => {
      r.place = i + 1;
      if (r.isLocal) local = r;
    });
    if (local) {
      this._localPlace = local.place;
      if (!this._serverCoinsKnown) this._coinsEarned = this._estimateCoins(local);
    }
  }

  /** No racer moved and the local record (if any) counted nothing: a 0–0 race. */
  private _nobodyTyped(): boolean {
    if (this._results.length === 0) return false;
    if (this._results.some((r) => r.finished || r.progress > 0 || r.wpm > 0)) return false;
    // Without the player's own record there is no telling whether the player typed.
    const a = this._analytics;
    return a !== undefined && a.wordsCorrect === 0 && a.totalKeystrokes === 0 && !(a.wpm > 0);
  }

  /** Some rival other than the bot has not finished yet, as far as the server said. */
  private _rivalsRacing(): boolean {
    return this._results.some((r) => !r.isLocal && !r.isBot && !r.finished);
  }

  _isPracticeMatch(): boolean {
    return this._participants.some((p) => p.isBot) || this._results.some((r) => r.isBot);
  }

  /** The coins shown until the server's own figure is seen. */
  private _estimateCoins(local: _PlayerResult): number {
    const a = this._analytics;
    if (!a) return 0;
    const idle =
      !a.finished &&
      a.totalKeystrokes === 0 &&
      a.correctKeystrokes === 0 &&
      a.errorKeystrokes === 0 &&
      a.wordsCorrect === 0 &&
      a.wordsIncorrect === 0 &&
      !(a.wpm > 0);
    if (idle) return 0;
    return coinsForPlace(this._isPracticeMatch(), local.place);
  }

  /**
   * One fetch at once, then one every 2 s until the room is over, 15 ticks or closing; while the
   * local result is not stored it goes on until a room answer says it is, and while a rival is
   * still racing until they finish (at most RESULTS_MAX_TICKS_WHILE_RACING ticks). Settles once
   * the first fetch is done.
   */
  async _loadServerResults(): Promise<void> {
    await this._fetchAndUpdateOnce();
    if (!this.mounted) return;
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
      if (!this.mounted) {
        clearInterval(timer);
        return;
      }
      void this._fetchAndUpdateOnce().then((finished) => {
        const enough =
          ticks >= (this._rivalsRacing() ? RESULTS_MAX_TICKS_WHILE_RACING : RESULTS_MAX_TICKS);
        if ((finished || enough) && !this._saveFailed) clearInterval(timer);
      });
    }, RESULTS_PERIOD_MS);
    this._resultsTimer = timer;
  }

  private _cancelResultsTimer(): void {
    if (this._resultsTimer !== null) clearInterval(this._resultsTimer);
    this._resultsTimer = null;
  }

  /** Applies the room's figures; true when the server says the room is finished. */
  async _fetchAndUpdateOnce(): Promise<boolean> {
    try {
      const room = (await this._deps.game.getRoomStatus(this._roomId)).results;
      let changed = false;
      for (const entry of room.participants) {
        const username = entry.username ?? '';
        const wpm = entry.wpm ?? 0;
        const progress = entry.progress ?? 0;
        const { finished, finishTime } = entry;
        if (username === this._localUsername && entry.flagged && !this._flagged) {
          this._flagged = true;
          changed = true;
        }
        if (username === this._localUsername && entry.rating !== undefined) {
          this._rankedDuel = true;
          if (entry.ratingChange !== this._ratingChange && entry.ratingChange !== undefined) {
            this._ratingChange = entry.ratingChange;
            changed = true;
          }
        }
        if (username === this._localUsername && entry.saveFailed !== this._saveFailed) {
          this._saveFailed = entry.saveFailed;
          if (!this._saveFailed) this._releaseStoredWaiters();
          changed = true;
        }
        const result = this._results.find((r) => r.username === username);
        // Bots are simulated here; the server's figures for them are not the ones shown.
        if (!result || result.isBot) continue;
        if (
          result.wpm === wpm &&
          result.progress === progress &&
          result.finished === finished &&
          sameTime(result.finishTime, finishTime)
        ) {
          continue;
        }
        result.wpm = wpm;
        result.progress = progress;
        result.finished = finished;
        result.finishTime = finishTime;
        changed = true;
      }
      if (changed && this.mounted) {
        // Ranking again also brings back a coin estimate once the result is stored.
        this._sortAndRecalculateResults();
        this._redraw();
      }
      // A ranked duel is rated just after its last result is stored: asked until it is.
      return room.finished && (!this._rankedDuel || this._ratingChange !== undefined);
    } catch (e) {
      Log.failure('results.room_status', e);
      return false;
    }
  }

  /** Settles once the local result is stored (at once when nothing failed) or on closing. */
  private _untilStored(): Promise<void> {
    if (!this._saveFailed || !this.mounted) return Promise.resolve();
    return new Promise((resolve) => this._storedWaiters.push(resolve));
  }

  private _releaseStoredWaiters(): void {
    const waiters = this._storedWaiters;
    this._storedWaiters = [];
    for (const w of waiters) w();
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Credits the race's score once, then watches the profile for the server's coins. */
  async _creditCoins(): Promise<void> {
    if (this._coinsCredited) return;
    this._coinsCredited = true;
    const { profile } = this._deps;
    try {
      const before = (await profile.getCurrentUserProfile()).profile;
      const coinsBefore = before.coins ?? 0;
      const streakBefore = before.currentWinStreak ?? 0;
      const scoreBefore = before.cumulativeScore ?? 0;
      const levelBefore = before.level ?? 1;

      // The server's verdict on the race comes first: a race it did not believe is not credited.
      await this._firstServerAnswer;
      // The server refuses to credit a result it has not stored; it keeps trying to store it.
      await this._untilStored();
      if (!this.mounted) return;
      const score = this._analytics && !this._flagged ? Math.trunc(this._analytics.wpm) : 0;
      if (score > 0) {
        const credit = await this._creditScore(score);
        if (credit === undefined) return;
        // The credit answers once the server has stored the result: the best can be compared.
        void this._checkPersonalBest();
        if (this.mounted) {
          // What the server added, which its cap can make less than the score asked: the gain
          // shown is the change of the total shown. Older servers do not say; they added it all.
          const after = credit.cumulativeScore ?? scoreBefore;
          const gained = credit.credited ?? score;
          this._scoreGained = gained;
          this._scoreBefore = credit.credited === undefined ? scoreBefore : after - gained;
          this._scoreAfter = after;
          this._levelAfter = credit.level ?? levelBefore;
          this._leveledUp = credit.leveledUp ?? false;
          // Newer servers answer the race's coins with the credit: shown at once.
          if (credit.raceCoins !== undefined) {
            this._serverCoinsKnown = true;
            this._coinsEarned = credit.raceCoins;
          }
          if (credit.coins !== undefined) this._coins = credit.coins;
          if (credit.currentWinStreak !== undefined) this._winStreak = credit.currentWinStreak;
          this._redraw();
          if (this._leveledUp) {
            this._levelUpTimer = setTimeout(() => {
              this._levelUpTimer = null;
              if (!this.mounted) return;
              this._showLevelUp = true;
              this._redraw();
            }, LEVEL_UP_DELAY_MS);
          }
        }
      }

      let increaseSeen = false;
      let lastDiff = 0;
      let lastCoins = coinsBefore;
      let lastStreak = streakBefore;
      for (let reading = 1; reading <= COIN_READINGS; reading++) {
        await this._pause(COIN_READING_PAUSE_MS);
        // Nothing read from here on could be shown any more.
        if (!this.mounted) return;
        const now = (await profile.getCurrentUserProfile()).profile;
        const coins = now.coins ?? 0;
        const streak = now.currentWinStreak ?? 0;
        const diff = coins - coinsBefore;
        lastDiff = diff;
        lastCoins = coins;
        lastStreak = streak;
        if (diff > 0 && !increaseSeen) {
          if (this.mounted) {
            this._coinsEarned = diff;
            this._coins = coins;
            this._winStreak = streak;
            this._redraw();
          }
          increaseSeen = true;
          if (reading >= 5) break;
        } else if (increaseSeen && streak !== this._winStreak) {
          if (this.mounted) {
            this._winStreak = streak;
            this._redraw();
          }
        }
      }

      if (!this.mounted) return;
      if (!increaseSeen && !this._serverCoinsKnown) {
        this._coinsEarned = lastDiff;
        this._coins = lastCoins;
      }
      this._winStreak = lastStreak;
      this._redraw();
    } catch (e) {
      Log.failure('results.credit', e);
      // The credit ends quietly; the figures set so far stay.
    }
  }

  /**
   * The score credit, asked again while the server cannot take it yet (see CREDIT_ATTEMPTS);
   * undefined when the screen closed meanwhile. The last failure is thrown.
   */
  private async _creditScore(score: number): Promise<ScoreCreditRecord | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._deps.profile.addScore(score);
      } catch (e) {
        const delay = attempt < CREDIT_ATTEMPTS ? creditRetryDelayMs(e, attempt) : null;
        if (delay === null) throw e;
        Log.failure('results.credit_retry', e);
        await this._pause(delay);
        if (!this.mounted) return undefined;
      }
    }
  }

  /** Asks the server whether the stored race beat the player's earlier ones. */
  private async _checkPersonalBest(): Promise<void> {
    if (this._roomId === '' || this._localUsername === '') return;
    try {
      const race = await this._deps.raceDetail.getRaceDetail(this._localUsername, this._roomId);
      if (!this.mounted || !race.personalBest) return;
      this._personalBest = true;
      this._redraw();
    } catch (e) {
      Log.failure('results.personal_best', e);
    }
  }

  /** Shares speed, accuracy and place; says so when the text went to the clipboard instead. */
  async share(): Promise<void> {
    const a = this._analytics;
    if (!a) return;
    const outcome = await this._deps.share(
      resultShareInput({
        wpm: a.wpm,
        accuracy: a.accuracy,
        place: this._localPlace >= 1 ? _ordinal(this._localPlace) : undefined,
      }),
    );
    if (!this.mounted) return;
    this._shareNote = shareNote(outcome);
    this._redraw();
  }

  /** Closes the level-up overlay. */
  dismissLevelUp(): void {
    this._showLevelUp = false;
    this._redraw();
  }

  /** Leaves for a fresh home shell, then asks the dashboard for the new figures. */
  _navigateToHome(): void {
    if (this._leaving) return;
    this._leaving = true;
    void this._deps.haptics.medium();
    this._deps.navigator.resetTo('Main');
    const dashboard = this._deps.dashboard;
    // Not tied to this screen: it has closed by then.
    setTimeout(() => {
      // A failure is only logged: the dashboard refreshes itself later.
      const failed = (e: unknown) => Log.failure('results.dashboard_refresh', e);
      try {
        void dashboard.current?.getPlayerCoinsCount(true).catch(failed);
      } catch (e) {
        failed(e);
      }
    }, DASHBOARD_REFRESH_DELAY_MS);
  }

  /** Leaves for the next race ("Race again"); back is no longer intercepted on the way. */
  _leaveFor(go: () => void): void {
    if (this._leaving) return;
    this._leaving = true;
    go();
  }

  /** Back arrow, "Continue" and the system back all lead home. */
  onBack = (): void => {
    this._navigateToHome();
  };

  _ordinal(n: number): string {
    return _ordinal(n);
  }

  /** The message under the place badge, picked by the local place. */
  _getMotivationalMessage(): string {
    return motivationalMessageFor(this._localPlace);
  }
}
