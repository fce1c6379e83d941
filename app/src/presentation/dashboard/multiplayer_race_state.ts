// The race session: joining (with a guest account when needed), the waiting room, the
// countdown, the one-minute clock, the server's race updates, the end of the race and the
// hand-off to the results. The typing itself is the TypingEngine, the bot the PracticeBot;
// both work on this object's state.

import { COUNTDOWN_SECONDS, GO_SHOWN_MS } from '@keystrel/protocol';
import { parseIsoDate } from '../../common/iso_date';
import { ServerClock, serverClock, startInstantOf } from '../../common/server_clock';
import { AuthService } from '../../services/auth_service';
import { GameService } from '../../services/game_service';
import { ensureGuestSession, loginNameStrict } from '../../services/guest_session';
import {
  RaceWsService,
  type RaceUpdate,
  type RaceUpdateSubscription,
} from '../../services/race_ws_service';
import { LocalStorage } from '../../common/local_storage';
import {
  readBool,
  readList,
  readNumber,
  readString,
  isJsonObject,
  type JsonObject,
} from '../../common/json_read';
import { RaceAnalytics } from '../../entity/race_analytics';
import { appNavigator, type AppNavigator } from '../../utils/routes/navigation';
import { StateStore } from '../../utils/state_store';
import { Participant } from './participant';
import {
  PracticeBot,
  _effectiveBotName,
  _isPracticeMatch,
  _practiceBotNameForRoom,
  type PracticeBotHost,
} from './practice_bot';
import type { RaceFinishedArgs } from './race_handoff';
import { JOIN_WINDOW_WORDS, TypingEngine, type TypingEngineHost } from './typing_engine';

/** What a caller passes to open a race; both optional. */
export interface RacingPageArgs {
  /** The room to race in; absent or empty joins a room through the join endpoint. */
  roomId?: string;
  /** The practice bot's name; non-empty makes the race a practice match. */
  botName?: string;
}

export const RACE_SECONDS = 60;
/** The countdown never shows more than this, whatever the server says. */
export const MAX_COUNTDOWN_SECONDS = COUNTDOWN_SECONDS;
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
export { GUEST_SESSION_ERROR } from '../../services/guest_session';

/** The text input as the controller drives it. */
export interface RaceInputHandle {
  focus(): void;
  blur(): void;
  /** Empties the field without reporting an edit. */
  clear(): void;
}

/** One lane as drawn; a new object only when something in the lane changed. */
export interface LaneView {
  readonly username: string;
  /** Clamped to [0, 1]. */
  readonly progress: number;
  readonly wpm: number;
  readonly isBot: boolean;
  readonly isLocal: boolean;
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
}

export interface RacingPageDeps {
  navigator: AppNavigator;
  storage: Pick<typeof LocalStorage, 'getGuestName'>;
  auth: Pick<typeof AuthService, 'guestLogin'>;
  game: Pick<
    typeof GameService,
    'sendPresenceHeartbeat' | 'joinGame' | 'getRoomStatus' | 'cancelGame'
  >;
  createLink: (roomId: string, username: string) => RaceWsService;
  random: () => number;
  /** The server's clock as estimated from room answers; the start is placed with it. */
  clock: ServerClock;
}

const defaultDeps: RacingPageDeps = {
  navigator: appNavigator,
  storage: LocalStorage,
  auth: AuthService,
  game: GameService,
  createLink: (roomId, username) => new RaceWsService(roomId, username),
  random: Math.random,
  clock: serverClock,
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
  _raceStarted = false;
  _raceFinished = false;
  /** The server's start instant on this device's clock, epoch ms. */
  _startAt: number | undefined;
  /** Set once the link is up: from then on the countdown follows `_startAt`. */
  _startScheduled = false;
  _countdownValue = MAX_COUNTDOWN_SECONDS;
  _timeLeft = RACE_SECONDS;
  _raceStartTime = Date.now();
  _countdownArmed = false;
  _showCountdown = false;
  _participants: Participant[] = [];
  _wsService: RaceWsService | undefined;
  _updatesSubscription: RaceUpdateSubscription | undefined;
  _participantsTimer: Interval | undefined;
  _countdownTimer: Timeout | undefined;
  _raceTimer: Interval | undefined;
  _exiting = false;
  _derivedBotName: string | undefined;

  readonly _engine: TypingEngine;
  readonly _bot: PracticeBot;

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
    };
  }

  // ---- host interfaces of the engine and the bot --------------------------------------

  get raceStarted(): boolean {
    return this._raceStarted;
  }
  get raceFinished(): boolean {
    return this._raceFinished;
  }
  get raceStartTime(): number {
    return this._raceStartTime;
  }
  get username(): string {
    return this._username;
  }
  get participants(): Participant[] {
    return this._participants;
  }
  get wsService(): RaceWsService | undefined {
    return this._wsService;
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

  /** While true, back (hardware, gesture, browser) runs the cancel-and-leave sequence. */
  get interceptsBack(): boolean {
    return !this._raceStarted && !this._raceFinished && !this._exiting;
  }

  isOpen(): boolean {
    return this.mounted;
  }

  clearInput(): void {
    this._input?.clear();
  }

  runAfter(ms: number, fn: () => void): void {
    const handle = setTimeout(() => {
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
    const previous = this.getSnapshot().lanes;
    let lanesChanged = previous.length !== this._participants.length;
    const lanes = this._participants.map((p, i) => {
      const old = previous[i];
      const progress = clamp(p.progress, 0, 1);
      const isLocal = p.username === this._username;
      if (
        old &&
        old.username === p.username &&
        old.progress === progress &&
        old.wpm === p.wpm &&
        old.isBot === p.isBot &&
        old.isLocal === isLocal
      ) {
        return old;
      }
      lanesChanged = true;
      return { username: p.username, progress, wpm: p.wpm, isBot: p.isBot, isLocal };
    });
    this.setState({
      raceStarted: this._raceStarted,
      raceFinished: this._raceFinished,
      statusText: this._statusText,
      countdownValue: this._countdownValue,
      timeLeft: this._timeLeft,
      showCountdown: this._showCountdown,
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
      lanes: lanesChanged ? lanes : previous,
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

  /** The header's back control. */
  onBackControl(): void {
    if (this._raceStarted || this._raceFinished) {
      this._input?.blur();
      this._close();
    } else {
      void this._cancelQueuedRoomAndExit();
    }
  }

  // ---- lifecycle -----------------------------------------------------------------------

  protected override onMount(): void {
    this._raceStartTime = Date.now();
    this.refresh();
    void this._joinGame();
  }

  protected override onDispose(): void {
    this._cancelTimers();
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    for (const handle of this._delayed) clearTimeout(handle);
    this._delayed.clear();
    this._updatesSubscription?.cancel();
    this._updatesSubscription = undefined;
    this._wsService?.dispose();
    this._input?.blur();
    this._input = null;
  }

  private _cancelTimers(): void {
    this._cancelParticipantsTimer();
    this._cancelCountdownTimer();
    this._cancelRaceTimer();
    this._bot.stop();
  }

  private _cancelParticipantsTimer(): void {
    if (this._participantsTimer !== undefined) clearInterval(this._participantsTimer);
    this._participantsTimer = undefined;
  }

  private _cancelCountdownTimer(): void {
    if (this._countdownTimer !== undefined) clearTimeout(this._countdownTimer);
    this._countdownTimer = undefined;
  }

  private _cancelRaceTimer(): void {
    if (this._raceTimer !== undefined) clearInterval(this._raceTimer);
    this._raceTimer = undefined;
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
      this._retryTimer = setTimeout(() => {
        this._retryTimer = undefined;
        if (this.mounted && !this._raceStarted) void this._joinGame();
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
    let response: JsonObject;
    if (givenRoom !== '') {
      this._roomId = givenRoom;
      response = await this._timedRoomAnswer(() => game.getRoomStatus(givenRoom));
    } else {
      response = await this._timedRoomAnswer(() => game.joinGame(name));
      this._checkOpen();
      this._roomId = readString(response, 'roomId') ?? '';
    }
    this._checkOpen();

    const sentence = readString(response, 'targetSentence') ?? '';
    const seconds = this._extractSecondsUntilStart(response);
    // An answer that names no start instant at all starts on the whole seconds it implies.
    this._startAt ??= this._deps.clock.now() + seconds * 1000;
    if (readBool(response, 'isBotMatch') === true && !this._isPracticeMatch) {
      this._derivedBotName = this._practiceBotNameForRoom();
    }
    this._countdownValue = clamp(seconds, 0, 10);
    this._statusText = this._waitingText();
    this.refresh();

    if (sentence !== '') this._engine.loadSentence(sentence, JOIN_WINDOW_WORDS);

    if (!Participant.find(this._participants, this._username)) {
      this._participants.push(new Participant({ username: this._username }));
    }
    this._appendBotLane();
    this.refresh();

    await this._refreshParticipants();
    this._checkOpen();

    const link = this._deps.createLink(this._roomId, name);
    this._wsService = link;
    await link.connect();
    this._checkOpen();
    this._updatesSubscription = link.updates.listen((u) => this._onWsUpdate(u));

    this._startScheduled = true;
    this._scheduleStart();

    this._cancelParticipantsTimer();
    if (this._raceFinished || this._raceStarted) return;
    this._participantsTimer = setInterval(() => {
      if (this._raceFinished || !this.mounted || this._raceStarted) {
        this._cancelParticipantsTimer();
        return;
      }
      void this._refreshParticipants();
    }, PARTICIPANTS_REFRESH_MS);
  }

  private _releaseLink(): void {
    this._updatesSubscription?.cancel();
    this._updatesSubscription = undefined;
    this._wsService?.dispose();
    this._wsService = undefined;
  }

  private _appendBotLane(): void {
    const bot = this._effectiveBotName;
    if (bot !== undefined && bot !== '' && !Participant.find(this._participants, bot)) {
      this._participants.push(new Participant({ username: bot, isBot: true }));
    }
  }

  /** Seconds until the start, from the response, never more than three. */
  _extractSecondsUntilStart(response: JsonObject): number {
    let v = response['secondsUntilStart'];
    if (v === undefined || v === null) v = response['seconds_until_start'];
    if (typeof v === 'number' && Number.isFinite(v)) {
      return clamp(Math.trunc(v), 0, MAX_COUNTDOWN_SECONDS);
    }
    const start = response['gameStartTime'];
    if (typeof start === 'string') {
      const at = parseIsoDateTime(start);
      if (Number.isNaN(at)) return MAX_COUNTDOWN_SECONDS;
      return clamp(wholeSeconds(at - Date.now()), 0, MAX_COUNTDOWN_SECONDS);
    }
    return MAX_COUNTDOWN_SECONDS;
  }

  // ---- countdown and start -------------------------------------------------------------

  /**
   * Asks for a room answer, timing the request: its round trip and the server's time in the
   * answer refine the clock estimate, and the start instant it names is taken over.
   */
  private async _timedRoomAnswer(request: () => Promise<JsonObject>): Promise<JsonObject> {
    const clock = this._deps.clock;
    const sentAt = clock.now();
    const answer = await request();
    const receivedAt = clock.now();
    clock.observe(sentAt, receivedAt, answer['serverTime']);
    this._takeStartInstant(startInstantOf(answer, clock, receivedAt));
    return answer;
  }

  private _takeStartInstant(at: number | undefined): void {
    if (at === undefined || this._raceStarted || this._raceFinished || !this.mounted) return;
    if (at === this._startAt) return;
    this._startAt = at;
    if (this._startScheduled) this._scheduleStart();
  }

  private _countdownText(n: number): string {
    return `Starting in ${n}…`;
  }

  /**
   * Shows what the start instant calls for now and sets a timer for the next change: waiting
   * until three seconds before it, then 3, 2, 1 on the whole seconds before it, then the start
   * at the instant itself. A racer who arrives late joins this sequence where it is.
   */
  _scheduleStart(): void {
    this._cancelCountdownTimer();
    if (!this.mounted || this._raceStarted || this._raceFinished || this._exiting) return;
    const startAt = this._startAt;
    if (startAt === undefined) return;
    const left = startAt - this._deps.clock.now();
    if (left <= 0) {
      this._startRace(startAt);
      return;
    }
    const n = Math.ceil(left / 1000);
    let wait: number;
    if (n > COUNTDOWN_SECONDS) {
      this._statusText = this._waitingText();
      wait = left - COUNTDOWN_SECONDS * 1000;
    } else {
      this._countdownArmed = true;
      this._showCountdown = true;
      this._countdownValue = n;
      this._statusText = this._countdownText(n);
      wait = left - (n - 1) * 1000;
    }
    this.refresh();
    this._countdownTimer = setTimeout(
      () => {
        this._countdownTimer = undefined;
        this._scheduleStart();
      },
      Math.max(1, wait),
    );
  }

  /** Starts the race as of `startedAt` (the start instant; now when it is unknown). */
  _startRace(startedAt: number = this._deps.clock.now()): void {
    // A race the server already ended, or a screen that is being left, never starts.
    if (this._raceStarted || this._raceFinished || this._exiting || !this.mounted) return;
    this._cancelCountdownTimer();
    this._cancelParticipantsTimer();
    const now = this._deps.clock.now();
    const since = Math.max(0, now - startedAt);
    this._raceStarted = true;
    this._raceStartTime = startedAt;
    this._timeLeft = clamp(RACE_SECONDS - Math.floor(since / 1000), 0, RACE_SECONDS);
    this._statusText = STATUS_GO;
    this._countdownValue = 0;
    // "GO!" stays up for a moment over the live race; a racer who arrives later sees none.
    this._showCountdown = since < GO_SHOWN_MS;
    this._countdownArmed = true;
    this._engine.resetCombo();
    this.refresh();
    if (this._showCountdown) {
      this.runAfter(GO_SHOWN_MS - since, () => {
        if (!this.mounted) return;
        this._showCountdown = false;
        this.refresh();
      });
    }

    this._wsService?.startRace(startedAt);
    if (this._targetSentence === '') void this._fetchTargetSentenceFromAPI();
    if (this._isPracticeMatch) this._startBotSimulation();

    this.runAfter(FOCUS_DELAY_MS, () => {
      if (this.mounted && !this._raceFinished) this._input?.focus();
    });

    this._cancelRaceTimer();
    this._raceTimer = setInterval(() => {
      if (!this.mounted || this._raceFinished) {
        this._cancelRaceTimer();
        return;
      }
      if (this._targetSentence === '') void this._fetchTargetSentenceFromAPI();
      if (this._timeLeft < 1) {
        this._cancelRaceTimer();
        this._finishRace();
      } else {
        this._timeLeft -= 1;
        this.refresh();
      }
    }, 1000);
  }

  _startBotSimulation(): void {
    this._bot.start(this._effectiveBotName, this._engine._words.length);
  }

  async _fetchTargetSentenceFromAPI(): Promise<void> {
    try {
      const status = await this._deps.game.getRoomStatus(this._roomId);
      const sentence = readString(status, 'targetSentence') ?? '';
      // A sentence that arrived meanwhile (an update, another fetch) is kept.
      if (sentence !== '' && this.mounted && this._targetSentence === '') {
        this._engine.loadSentence(sentence);
        this.refresh();
      }
    } catch {
      // The race clock asks again on its next tick.
    }
  }

  // ---- waiting room and updates ----------------------------------------------------------

  async _refreshParticipants(): Promise<void> {
    try {
      const status = await this._timedRoomAnswer(() => this._deps.game.getRoomStatus(this._roomId));
      const entries = readList(status, 'participants') ?? [];
      if (readBool(status, 'isBotMatch') === true && !this._isPracticeMatch) {
        this._derivedBotName = this._practiceBotNameForRoom();
      }
      if (!this.mounted) return;
      for (const entry of entries) {
        if (!isJsonObject(entry)) continue;
        const name = readString(entry, 'username') ?? '';
        if (name === '' || Participant.find(this._participants, name)) continue;
        this._participants.push(
          new Participant({
            username: name,
            progress: readNumber(entry, 'progress') ?? 0,
            wpm: readNumber(entry, 'wpm') ?? 0,
            isBot: readBool(entry, 'isBot') ?? false,
          }),
        );
      }
      this._appendBotLane();
      this.refresh();
    } catch {
      // The next tick tries again.
    }
  }

  _onWsUpdate(update: RaceUpdate): void {
    if (!this.mounted) return;
    if (!this._countdownArmed && update.timeLeft > 0 && update.timeLeft <= RACE_SECONDS) {
      // The server's clock is already running: the start instant, if it has passed, is when
      // the race began; one still ahead was wrong.
      const now = this._deps.clock.now();
      const at = this._startAt;
      this._countdownArmed = true;
      this._startRace(at !== undefined && at <= now ? at : now);
    }

    this._timeLeft = update.timeLeft;
    const sentence = update.targetSentence;
    if (sentence !== '' && sentence !== this._targetSentence) {
      const e = this._engine;
      const untouched = e._wordsDone === 0 && e._previousInput === '';
      // Once the player has typed into a sentence, swapping it would leave the typed words
      // and the progress measured against different texts: the one being typed is kept.
      if (untouched || e._words.length === 0) e.loadSentence(sentence);
    }
    for (const player of update.players) {
      if (player.username === this._username) continue;
      const lane = Participant.find(this._participants, player.username);
      if (!lane) {
        this._participants.push(
          new Participant({
            username: player.username,
            progress: player.progress,
            isBot: player.isBot,
            wpm: player.wpm,
          }),
        );
      } else {
        lane.progress = player.progress;
        lane.wpm = player.wpm;
        lane.isBot = player.isBot;
      }
    }
    this.refresh();

    if (update.finished && !this._raceFinished) this._finishRace();
  }

  // ---- the end -------------------------------------------------------------------------

  _finishRace(): void {
    if (this._raceFinished) return;
    this._raceFinished = true;
    this._statusText = STATUS_FINISHED;
    this.refresh();

    this._cancelRaceTimer();
    this._cancelParticipantsTimer();
    this._cancelCountdownTimer();
    this._bot.stop();
    this._input?.blur();

    const e = this._engine;
    e.resetCombo();
    // The final figure is the speed at the finish: the last word needs no space, so no edit
    // after it has measured it yet.
    if (this._raceStarted) e._updateLiveWpm();
    this.refresh();

    const completed = e._currentWordIndex >= e._words.length;
    const length = e._targetSentence.length;
    const progress = completed ? 1.0 : length < 1 ? 0 : clamp(e._charsDone / length, 0, 1);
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
    const own = Participant.find(this._participants, this._username);
    if (own) {
      own.progress = progress;
      if (this._raceStarted) own.wpm = e._liveWpm;
    }
    this.refresh();

    const args: RaceFinishedArgs = {
      roomId: this._roomId,
      participants: this._participants,
      analytics: link?.analytics ?? new RaceAnalytics(this._roomId, this._username),
      localUsername: this._username,
    };
    this.runAfter(RESULTS_DELAY_MS, () => {
      if (this.mounted) this._deps.navigator.push('RaceFinished', args);
    });
  }

  /** Leaving before the race: tell the server once, then close. */
  async _cancelQueuedRoomAndExit(): Promise<void> {
    if (this._exiting) return;
    this._exiting = true;
    this._cancelTimers();
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._input?.blur();
    if (!this._raceStarted && !this._raceFinished && this._username !== '') {
      try {
        await this._deps.game.cancelGame(this._username);
      } catch {
        // The screen closes anyway.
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
