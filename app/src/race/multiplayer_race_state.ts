// The race session: joining (with a guest account when needed), the waiting room, the
// server's race updates, the end of the race and the hand-off to the results. Its parts work
// beside it: the countdown and race clock (RaceClock), the lanes (RaceLaneBoard), the typing
// (TypingEngine) and the practice bot (PracticeBot); this object joins them to the screen.

import { parseIsoDate } from '../lib/iso_date';
import { ServerClock, serverClock, startInstantOf } from '../api/server_clock';
import { AuthService } from '../api/auth_service';
import { GameService } from '../api/game_service';
import { ServiceError } from '../api/http';
import { ensureGuestSession, loginNameStrict } from '../api/guest_session';
import { RaceWsService } from './race_ws_service';
import type { RaceUpdate } from './race_messages';
import type { RaceUpdateSubscription } from './race_update_stream';
import { LocalStorage } from '../api/local_storage';
import { Log } from '../lib/log';
import type { RoomAnswer, RoomSearchRecord } from '../api/decoders';
import { RaceAnalytics } from './race_analytics';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import { StateStore } from '../ui/state_store';
import type { Participant } from './participant';
import {
  PracticeBot,
  _effectiveBotName,
  _isPracticeMatch,
  _practiceBotNameForRoom,
  type PracticeBotHost,
} from './practice_bot';
import {
  MAX_COUNTDOWN_SECONDS,
  RACE_SECONDS,
  RaceClock,
  realScheduler,
  type RaceClockHost,
  type Scheduler,
} from './race_clock';
import type { RaceFinishedArgs } from './race_handoff';
import { RaceTypingBinding, type ProgressReport, type TypingChange } from './race_engine_binding';
import { RaceLaneBoard, type LaneView } from './race_lanes';
import { JOIN_WINDOW_WORDS, TypingEngine, type TypingEngineHost } from './typing_engine';

/** What a caller passes to open a race; both optional. */
export interface RacingPageArgs {
  /** The room to race in; absent or empty joins a room through the join endpoint. */
  roomId?: string;
  /** The practice bot's name; non-empty makes the race a practice match. */
  botName?: string;
}

export { MAX_COUNTDOWN_SECONDS, RACE_SECONDS, type LaneView };
export const JOIN_RETRY_MS = 3000;
export const PARTICIPANTS_REFRESH_MS = 1000;
export const FOCUS_DELAY_MS = 100;
export const RESULTS_DELAY_MS = 100;

export const STATUS_JOINING = 'Joining race…';
export const STATUS_WAITING = 'Waiting for players…';
export const STATUS_PRACTICE = 'Preparing practice match…';
export const STATUS_JOIN_ERROR = 'Error joining. Retrying…';
export const STATUS_GO = 'GO!';
export const STATUS_FINISHED = 'Finished!';
export const RECONNECTING_TEXT = 'Reconnecting…';
export const LEAVE_QUESTION = 'Leave the race?';
export const LEAVE_WARNING = 'It counts as a loss.';
export { GUEST_SESSION_ERROR } from '../api/guest_session';

/** The text input as the controller drives it. */
export interface RaceInputHandle {
  focus(): void;
  blur(): void;
  /** Empties the field without reporting an edit. */
  clear(): void;
}

export interface RacingSnapshot {
  raceStarted: boolean;
  raceFinished: boolean;
  statusText: string;
  countdownValue: number;
  timeLeft: number;
  showCountdown: boolean;
  isPractice: boolean;
  targetSentence: string;
  typedCorrect: string;
  typedWrong: string;
  remainingText: string;
  liveWpm: number;
  liveAccuracy: number;
  comboShown: number;
  comboOpacity: number;
  comboScale: number;
  comboBroken: boolean;
  lanes: readonly LaneView[];
  /** The race link is lost and being tried again; what is typed meanwhile is kept. */
  reconnecting: boolean;
  /** "Leave the race?" is asked: leaving a race that counts loses it. */
  leaveAsked: boolean;
}

export interface RacingPageDeps {
  navigator: AppNavigator;
  storage: Pick<typeof LocalStorage, 'getGuestName'>;
  auth: Pick<typeof AuthService, 'guestLogin'>;
  game: Pick<
    typeof GameService,
    'sendPresenceHeartbeat' | 'joinGame' | 'getRoomStatus' | 'cancelGame'
  >;
  /** Opens the race link, which carries the session's record to the server. */
  createLink: (roomId: string, username: string, analytics: RaceAnalytics) => RaceWsService;
  random: () => number;
  /** The server's clock as estimated from room answers; the start is placed with it. */
  clock: ServerClock;
  /** Every timer of the screen. */
  scheduler: Scheduler;
}

const defaultDeps: RacingPageDeps = {
  navigator: appNavigator,
  storage: LocalStorage,
  auth: AuthService,
  game: GameService,
  createLink: (roomId, username, analytics) => new RaceWsService(roomId, username, { analytics }),
  random: Math.random,
  clock: serverClock,
  scheduler: realScheduler,
};

type Interval = ReturnType<typeof setInterval>;
type Timeout = ReturnType<typeof setTimeout>;

/** Raised inside the join when the screen closed during a wait: nothing more to do. */
class ScreenClosed extends Error {}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** ISO 8601 date-time to epoch ms; without a zone it is local time. NaN when it does not parse. */
export function parseIsoDateTime(text: string): number {
  return parseIsoDate(text)?.getTime() ?? NaN;
}

const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);

export class _RacingPageState
  extends StateStore<RacingSnapshot>
  implements TypingEngineHost, PracticeBotHost
{
  // Race session.
  _username = '';
  _roomId = '';
  _statusText = STATUS_JOINING;
  _wsService: RaceWsService | undefined;
  /** This race's record: the typing counts into it, the link carries it, the results get it. */
  private _analytics: RaceAnalytics | undefined;
  _updatesSubscription: RaceUpdateSubscription | undefined;
  private _downSubscription: RaceUpdateSubscription | undefined;
  /** The race link is lost and being tried again. */
  private _linkDown = false;
  /** Words the server had counted when the screen opened the race again (a reload). */
  _resumedWords = 0;
  private _leaveAsked = false;
  /** The player chose to leave: back no longer asks. */
  private _leaving = false;
  _participantsTimer: Interval | undefined;
  _derivedBotName: string | undefined;

  readonly _clock: RaceClock;
  readonly _lanes = new RaceLaneBoard();
  readonly _engine: TypingEngine;
  readonly _bot: PracticeBot;
  /** Applies what the engine reports to the link and the own lane. */
  private readonly _typing = new RaceTypingBinding(this);
  /** When the screen opened: the start time reported before the race has one. */
  private _openedAt = Date.now();

  private readonly _args: RacingPageArgs;
  private readonly _deps: RacingPageDeps;
  private _input: RaceInputHandle | null = null;
  private _retryTimer: Timeout | undefined;
  private readonly _delayed = new Set<Timeout>();
  private _batchDepth = 0;
  private _dirty = false;

  constructor(args: RacingPageArgs = {}, deps: Partial<RacingPageDeps> = {}) {
    super(_RacingPageState._blankSnapshot());
    this._args = args;
    this._deps = { ...defaultDeps, ...deps };
    this._clock = new RaceClock(this._clockHost(), this._deps.clock, this._deps.scheduler);
    this._engine = new TypingEngine(this);
    this._bot = new PracticeBot(this, this._deps.random);
  }

  private static _blankSnapshot(): RacingSnapshot {
    return {
      raceStarted: false,
      raceFinished: false,
      statusText: STATUS_JOINING,
      countdownValue: MAX_COUNTDOWN_SECONDS,
      timeLeft: RACE_SECONDS,
      showCountdown: false,
      isPractice: false,
      targetSentence: '',
      typedCorrect: '',
      typedWrong: '',
      remainingText: '',
      liveWpm: 0,
      liveAccuracy: 1,
      comboShown: 0,
      comboOpacity: 0,
      comboScale: 1,
      comboBroken: false,
      lanes: [],
      reconnecting: false,
      leaveAsked: false,
    };
  }

  // ---- host interfaces of the engine and the bot --------------------------------------

  get raceStarted(): boolean {
    return this._clock.started;
  }
  get raceFinished(): boolean {
    return this._clock.finished;
  }
  get raceStartTime(): number {
    return this._clock.startedAt ?? this._openedAt;
  }
  get username(): string {
    return this._username;
  }
  get participants(): Participant[] {
    return this._lanes.participants;
  }
  // The fields under their earlier names, for the screen's tests and tools.
  get _raceStarted(): boolean {
    return this.raceStarted;
  }
  get _raceFinished(): boolean {
    return this.raceFinished;
  }
  get _raceStartTime(): number {
    return this.raceStartTime;
  }
  get _startAt(): number | undefined {
    return this._clock.startAt;
  }
  get _participants(): Participant[] {
    return this._lanes.participants;
  }
  get _countdownValue(): number {
    return this._clock.countdownValue;
  }
  get _timeLeft(): number {
    return this._clock.timeLeft;
  }
  /** The overlay shows the countdown number or "GO!". */
  get _showCountdown(): boolean {
    return this._clock.overlay !== 'none';
  }
  /** The cancel-and-leave sequence began before the race ended. */
  get _exiting(): boolean {
    return this._clock.phase === 'left';
  }
  get wsService(): RaceWsService | undefined {
    return this._wsService;
  }
  get analytics(): RaceAnalytics | undefined {
    return this._analytics;
  }
  get _targetSentence(): string {
    return this._engine._targetSentence;
  }
  get _effectiveBotName(): string | undefined {
    return _effectiveBotName(this._derivedBotName, this._args.botName);
  }
  get _isPracticeMatch(): boolean {
    return _isPracticeMatch(this._derivedBotName, this._args.botName);
  }

  /** A live race whose result counts: leaving it on purpose is a loss, so it is asked first. */
  private get _leavingLoses(): boolean {
    return this._clock.phase === 'live' && !this._isPracticeMatch && !this._leaving;
  }

  /**
   * While true, back (hardware, gesture, browser) goes to `onBackControl`: before the start it
   * leaves the queued room, in a live race that counts it asks first.
   */
  get interceptsBack(): boolean {
    return this._clock.beforeStart || this._leavingLoses;
  }

  isOpen(): boolean {
    return this.mounted;
  }

  clearInput(): void {
    this._input?.clear();
  }

  applyTyping(change: TypingChange): void {
    this._typing.apply(change);
  }

  typingAccuracy(): number {
    return this._typing.accuracy();
  }

  reportProgress(report: ProgressReport): void {
    this._typing.report(report);
  }

  runAfter(ms: number, fn: () => void): void {
    const handle = this._deps.scheduler.setTimeout(() => {
      this._delayed.delete(handle);
      fn();
    }, ms);
    this._delayed.add(handle);
  }

  finishRace(): void {
    this._finishRace();
  }

  _practiceBotNameForRoom(): string {
    return _practiceBotNameForRoom(this._roomId, this._args.roomId);
  }

  /** Publishes the current fields to the view; inside an edit, once at its end. */
  refresh(): void {
    if (this._batchDepth > 0) {
      this._dirty = true;
      return;
    }
    this._dirty = false;
    const e = this._engine;
    const c = this._clock;
    this.setState({
      raceStarted: c.started,
      raceFinished: c.finished,
      statusText: this._statusText,
      countdownValue: c.countdownValue,
      timeLeft: c.timeLeft,
      showCountdown: c.overlay !== 'none',
      isPractice: this._isPracticeMatch,
      targetSentence: e._targetSentence,
      typedCorrect: e._typedCorrect,
      typedWrong: e._typedWrong,
      remainingText: e._remainingText,
      liveWpm: e._liveWpm,
      liveAccuracy: e._liveAccuracy,
      comboShown: e._comboShown,
      comboOpacity: e._comboOpacity,
      comboScale: e._comboScale,
      comboBroken: e._comboBroken,
      lanes: this._lanes.view(this._username),
      reconnecting: this._linkDown && !c.finished,
      leaveAsked: this._leaveAsked,
    });
  }

  private _batch(fn: () => void): void {
    this._batchDepth++;
    try {
      fn();
    } finally {
      this._batchDepth--;
      if (this._batchDepth === 0 && this._dirty) this.refresh();
    }
  }

  // ---- view events ---------------------------------------------------------------------

  /** The view's text input registers itself here (null when it goes away). */
  attachInput(input: RaceInputHandle | null): void {
    this._input = input;
  }

  /** The input's edit handler: the whole text after each user edit. */
  _onTextChanged(text: string): void {
    // One publication per edit, after the engine has also moved the player's own lane.
    this._batch(() => this._engine._onTextChanged(text));
  }

  /** The header's back control, and every other back while `interceptsBack`. */
  onBackControl(): void {
    if (this._leaveAsked) {
      // Back again while asked answers the question: stay.
      this.stayInRace();
    } else if (this._leavingLoses) {
      this._leaveAsked = true;
      // The keyboard goes down so that the question is seen.
      this._input?.blur();
      this.refresh();
    } else if (this.raceStarted || this.raceFinished) {
      this._input?.blur();
      this._close();
    } else {
      void this._cancelQueuedRoomAndExit();
    }
  }

  /** "Leave": the race is left as it stands; the server counts it as lost at its end. */
  confirmLeave(): void {
    if (!this._leaveAsked) return;
    this._leaveAsked = false;
    this._leaving = true;
    this.refresh();
    this._close();
  }

  /** "Stay": back to typing where the player was. */
  stayInRace(): void {
    if (!this._leaveAsked) return;
    this._leaveAsked = false;
    this.refresh();
    if (this._clock.phase === 'live') this._input?.focus();
  }

  // ---- lifecycle -----------------------------------------------------------------------

  protected override onMount(): void {
    this._openedAt = Date.now();
    this.refresh();
    void this._joinGame();
  }

  protected override onDispose(): void {
    this._cancelTimers();
    this._clock.dispose();
    if (this._retryTimer !== undefined) this._deps.scheduler.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    for (const handle of this._delayed) this._deps.scheduler.clearTimeout(handle);
    this._delayed.clear();
    this._updatesSubscription?.cancel();
    this._updatesSubscription = undefined;
    this._downSubscription?.cancel();
    this._downSubscription = undefined;
    this._wsService?.dispose();
    this._input?.blur();
    this._input = null;
  }

  private _cancelTimers(): void {
    this._cancelParticipantsTimer();
    this._clock.stop();
    this._bot.stop();
  }

  private _cancelParticipantsTimer(): void {
    if (this._participantsTimer !== undefined) {
      this._deps.scheduler.clearInterval(this._participantsTimer);
    }
    this._participantsTimer = undefined;
  }

  private _checkOpen(): void {
    if (!this.mounted) throw new ScreenClosed();
  }

  private _waitingText(): string {
    return this._isPracticeMatch ? STATUS_PRACTICE : STATUS_WAITING;
  }

  // ---- joining -------------------------------------------------------------------------

  async _joinGame(): Promise<void> {
    try {
      await this._joinSteps();
    } catch (e) {
      if (e instanceof ScreenClosed || !this.mounted) return;
      this._releaseLink();
      this._statusText = STATUS_JOIN_ERROR;
      this.refresh();
      this._retryTimer = this._deps.scheduler.setTimeout(() => {
        this._retryTimer = undefined;
        if (this.mounted && !this.raceStarted) void this._joinGame();
      }, JOIN_RETRY_MS);
    }
  }

  private async _joinSteps(): Promise<void> {
    const { game } = this._deps;

    const name = await ensureGuestSession(this._deps, {
      readLoginName: loginNameStrict,
      checkpoint: () => this._checkOpen(),
    });
    this._username = name;
    this.refresh();

    const givenRoom = this._args.roomId ?? '';
    let response: RoomAnswer;
    if (givenRoom !== '') {
      this._roomId = givenRoom;
      try {
        response = await this._timedRoomAnswer(() => game.getRoomStatus(givenRoom));
      } catch (e) {
        // A room the server no longer has is a race that ended a while ago.
        if (!(e instanceof ServiceError && e.status === 404)) throw e;
        this._checkOpen();
        this._openEndedRace();
        return;
      }
      this._checkOpen();
      // The room may be opened again (a reload of its address): a race that is over for this
      // player shows its result, a live one goes on after the words the server counted.
      const standing = response.standingOf(name);
      if (standing.over || standing.finished) {
        this._openEndedRace();
        return;
      }
      this._resumedWords = standing.wordsDone;
    } else {
      response = await this._timedRoomAnswer(() => game.joinGame(name));
      this._checkOpen();
      this._roomId = response.roomId ?? '';
      // The address names the room from now on, so that a reload comes back to this race.
      if (this._roomId !== '') this._deps.navigator.setParams?.({ roomId: this._roomId });
    }
    this._checkOpen();

    const sentence = response.targetSentence;
    const seconds = this._extractSecondsUntilStart(response.search);
    // An answer that names no start instant at all starts on the whole seconds it implies.
    this._clock.startAt ??= this._deps.clock.now() + seconds * 1000;
    if (response.raceBotMatch && !this._isPracticeMatch) {
      this._derivedBotName = this._practiceBotNameForRoom();
    }
    this._clock.countdownValue = clamp(seconds, 0, 10);
    this._statusText = this._waitingText();
    this.refresh();

    const e = this._engine;
    if (sentence !== '') e.loadSentence(sentence, JOIN_WINDOW_WORDS, this._resumedWords);

    this._lanes.add({ username: this._username, progress: this._ownProgress() });
    this._lanes.addBot(this._effectiveBotName);
    this.refresh();

    await this._refreshParticipants();
    this._checkOpen();

    const record = new RaceAnalytics(this._roomId, name);
    record.resumeAfter(this._resumedWords);
    const link = this._deps.createLink(this._roomId, name, record);
    this._analytics = record;
    this._wsService = link;
    await link.connect();
    this._checkOpen();
    this._updatesSubscription = link.updates.listen((u) => this._onWsUpdate(u));
    this._downSubscription = link.watchDown((down) => {
      this._linkDown = down;
      this.refresh();
    });
    this._linkDown = link.down;

    this._clock.follow();

    this._cancelParticipantsTimer();
    if (this.raceFinished || this.raceStarted) return;
    this._participantsTimer = this._deps.scheduler.setInterval(() => {
      if (this.raceFinished || !this.mounted || this.raceStarted) {
        this._cancelParticipantsTimer();
        return;
      }
      void this._refreshParticipants();
    }, PARTICIPANTS_REFRESH_MS);
  }

  /** The share of the sentence the completed words make; 0 before it is loaded. */
  private _ownProgress(): number {
    return this._engine.progress;
  }

  /** The race is over for this player: its result, from History, stands in for the screen. */
  private _openEndedRace(): void {
    this._clock.leave();
    this._deps.navigator.replace('RaceDetail', { roomId: this._roomId });
  }

  private _releaseLink(): void {
    this._updatesSubscription?.cancel();
    this._updatesSubscription = undefined;
    this._downSubscription?.cancel();
    this._downSubscription = undefined;
    this._linkDown = false;
    this._wsService?.dispose();
    this._wsService = undefined;
    this._analytics = undefined;
  }

  /** Seconds until the start, from the response, never more than three. */
  _extractSecondsUntilStart(room: RoomSearchRecord): number {
    const { secondsUntilStart, gameStartMs } = room;
    if (secondsUntilStart !== undefined) {
      return clamp(Math.trunc(secondsUntilStart), 0, MAX_COUNTDOWN_SECONDS);
    }
    // A start too far out for a date to hold reads as no start.
    if (gameStartMs === undefined || Number.isNaN(gameStartMs)) return MAX_COUNTDOWN_SECONDS;
    return clamp(wholeSeconds(gameStartMs - Date.now()), 0, MAX_COUNTDOWN_SECONDS);
  }

  // ---- countdown and start -------------------------------------------------------------

  /**
   * Asks for a room answer, timing the request: its round trip and the server's time in the
   * answer refine the clock estimate, and the start instant it names is taken over.
   */
  private async _timedRoomAnswer(request: () => Promise<RoomAnswer>): Promise<RoomAnswer> {
    const clock = this._deps.clock;
    const sentAt = clock.now();
    const answer = await request();
    const receivedAt = clock.now();
    const timing = answer.timing;
    clock.observe(sentAt, receivedAt, timing.serverTime);
    this._clock.takeStartInstant(startInstantOf(timing, clock, receivedAt));
    return answer;
  }

  private _countdownText(n: number): string {
    return `Starting in ${n}…`;
  }

  /** What the countdown and race clock ask of the screen. */
  private _clockHost(): RaceClockHost {
    return {
      isOpen: () => this.mounted,
      refresh: () => this.refresh(),
      showCountdown: (n) => {
        this._statusText = n === undefined ? this._waitingText() : this._countdownText(n);
      },
      onStarting: () => {
        this._cancelParticipantsTimer();
        this._statusText = STATUS_GO;
        this._engine.resetCombo();
        // A race opened again shows the speed of the words already done from the first frame.
        if (this._resumedWords > 0) {
          this._engine._updateLiveWpm();
          this._lanes.moveOwn(this._username, this._ownProgress(), this._engine._liveWpm);
        }
      },
      onLive: (startedAt) => {
        this._wsService?.startRace(startedAt);
        if (this._targetSentence === '') void this._fetchTargetSentenceFromAPI();
        if (this._isPracticeMatch) this._startBotSimulation();
        this.runAfter(FOCUS_DELAY_MS, () => {
          if (this.mounted && !this.raceFinished) this._input?.focus();
        });
      },
      onTick: () => {
        if (this._targetSentence === '') void this._fetchTargetSentenceFromAPI();
      },
      onTimeUp: () => this._finishRace(),
    };
  }

  /** Places the countdown on the start instant (see RaceClock.scheduleStart). */
  _scheduleStart(): void {
    this._clock.scheduleStart();
  }

  /** Starts the race as of `startedAt` (the start instant; now when it is unknown). */
  _startRace(startedAt?: number): void {
    this._clock.start(startedAt);
  }

  _startBotSimulation(): void {
    this._bot.start(this._effectiveBotName, this._engine._words.length);
  }

  async _fetchTargetSentenceFromAPI(): Promise<void> {
    try {
      const status = await this._deps.game.getRoomStatus(this._roomId);
      const sentence = status.targetSentence;
      // A sentence that arrived meanwhile (an update, another fetch) is kept.
      if (sentence !== '' && this.mounted && this._targetSentence === '') {
        this._engine.loadSentence(sentence, undefined, this._resumedWords);
        this.refresh();
      }
    } catch (e) {
      Log.failure('race.sentence_fetch', e);
      // The race clock asks again on its next tick.
    }
  }

  // ---- waiting room and updates ----------------------------------------------------------

  async _refreshParticipants(): Promise<void> {
    try {
      const status = await this._timedRoomAnswer(() => this._deps.game.getRoomStatus(this._roomId));
      const room = status.waitingRoom;
      if (room.isBotMatch && !this._isPracticeMatch) {
        this._derivedBotName = this._practiceBotNameForRoom();
      }
      if (!this.mounted) return;
      for (const racer of room.racers) {
        const name = racer.username;
        if (name === '' || this._lanes.find(name)) continue;
        this._lanes.add({ username: name, ...racer.lane() });
      }
      this._lanes.addBot(this._effectiveBotName);
      this.refresh();
    } catch (e) {
      Log.failure('race.participants', e);
      // The next tick tries again.
    }
  }

  _onWsUpdate(update: RaceUpdate): void {
    if (!this.mounted) return;
    this._clock.startFromServerClock(update.timeLeft);

    this._clock.timeLeft = update.timeLeft;
    const sentence = update.targetSentence;
    if (sentence !== '' && sentence !== this._targetSentence) {
      const e = this._engine;
      const untouched = e._wordsDone === 0 && e._previousInput === '';
      // Once the player has typed into a sentence, swapping it would leave the typed words
      // and the progress measured against different texts: the one being typed is kept.
      if (untouched || e._words.length === 0)
        e.loadSentence(sentence, undefined, this._resumedWords);
    }
    this._lanes.merge(update.players, this._username);
    this.refresh();

    if (update.finished && !this.raceFinished) this._finishRace();
  }

  // ---- the end -------------------------------------------------------------------------

  _finishRace(): void {
    if (!this._clock.finish()) return;
    this._statusText = STATUS_FINISHED;
    // A race that ends while "Leave the race?" is up has nothing left to leave.
    this._leaveAsked = false;
    this.refresh();

    this._clock.stop();
    this._cancelParticipantsTimer();
    this._bot.stop();
    this._input?.blur();

    const e = this._engine;
    e.resetCombo();
    // The final figure is the speed at the finish: the last word needs no space, so no edit
    // after it has measured it yet.
    if (this.raceStarted) e._updateLiveWpm();
    this.refresh();

    const completed = e._currentWordIndex >= e._words.length;
    const progress = completed ? 1.0 : e.progress;
    const link = this._wsService;
    if (link) {
      link.sendProgress(
        progress,
        e._liveWpm,
        e._liveAccuracy,
        e._wordsDone,
        e._mistakes,
        completed,
      );
      link.sendFinalAnalytics(completed, e._liveWpm);
    }
    // The last word needs no space and so skips the per-edit lane update: the own lane (which
    // the results rank from) shows what was just reported instead of the figure before it.
    this._lanes.moveOwn(this._username, progress, this.raceStarted ? e._liveWpm : undefined);
    this.refresh();

    // The results get the race as it ended: copies that later updates cannot change.
    const args: RaceFinishedArgs = Object.freeze({
      roomId: this._roomId,
      participants: this._lanes.record(),
      analytics: (this._analytics ?? new RaceAnalytics(this._roomId, this._username)).record(),
      localUsername: this._username,
    });
    this.runAfter(RESULTS_DELAY_MS, () => {
      if (this.mounted) this._deps.navigator.push('RaceFinished', args);
    });
  }

  /** Leaving before the race: tell the server once, then close. */
  async _cancelQueuedRoomAndExit(): Promise<void> {
    if (this._clock.phase === 'left') return;
    const beforeStart = this._clock.beforeStart;
    this._clock.leave();
    this._cancelTimers();
    if (this._retryTimer !== undefined) this._deps.scheduler.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._input?.blur();
    if (beforeStart && this._username !== '') {
      try {
        await this._deps.game.cancelGame(this._username);
      } catch (e) {
        Log.failure('race.cancel', e);
        // The screen closes anyway; the server drops the room when its player goes quiet.
      }
    }
    this._close();
  }

  /** Closes the screen; a race opened straight from its address has nothing below it. */
  private _close(): void {
    if (!this.mounted) return;
    const nav = this._deps.navigator;
    if (nav.canPop()) nav.pop();
    else nav.resetTo('Splash');
  }
}
