// The race session: joining (with a guest account when needed), the waiting room, the
// server's race updates, the end of the race and the hand-off to the results. Its parts work
// beside it: the countdown and race clock (RaceClock), the lanes (RaceLaneBoard), the typing
// (TypingEngine) and the practice bot (PracticeBot); this object joins them to the screen.

import type { RoomAnswer, RoomSearchRecord } from '../api/decode';
import { StateStore } from '../ui/state_store';
import type { Participant } from './participant';
import { GHOST_NAME, ghostLaneAt, ghostRunFor } from './best_ghost';
import {
  PracticeBot,
  type BotReplay,
  _effectiveBotName,
  _isPracticeMatch,
  _practiceBotNameForRoom,
} from './practice_bot';
import type { RaceAnalytics } from './race_analytics';
import { Delays, RaceClock, type RaceClockHost } from './race_clock';
import { finishedArgsOf } from './race_handoff';
import { ScreenClosed, enterRoom, secondsUntilStart, timedRoomAnswer } from './race_join';
import { RaceLaneBoard } from './race_lanes';
import { LeaveQuestion } from './race_leave';
import { RoomFeed } from './race_room_feed';
import type { RaceUpdate } from './race_messages';
import {
  FOCUS_DELAY_MS,
  JOIN_RETRY_MS,
  PARTICIPANTS_REFRESH_MS,
  RESULTS_DELAY_MS,
  STATUS_FINISHED,
  STATUS_GO,
  STATUS_JOIN_ERROR,
  STATUS_JOINING,
  STATUS_PRACTICE,
  STATUS_WAITING,
  blankSnapshot,
  defaultRacingDeps,
  snapshotOf,
  type RaceInputHandle,
  type RacingPageArgs,
  type RacingPageDeps,
  type RacingSnapshot,
} from './race_session_setup';
import { botHostOf, engineHostOf, type SessionEffects } from './race_session_hosts';
import { SessionLink } from './race_session_link';
import type { RaceUpdateSubscription } from './race_update_stream';
import { RaceWsService } from './race_ws_service';
import { TypingEngine } from './typing_engine';

export * from './race_session_setup';
export { parseIsoDateTime } from './race_join';

type Timeout = ReturnType<typeof setTimeout>;

export class _RacingPageState extends StateStore<RacingSnapshot> {
  // Race session.
  _username = '';
  _roomId = '';
  _statusText = STATUS_JOINING;
  /** The race link with the race's record. */
  private readonly _link = new SessionLink();
  /** Words the server had counted when the screen opened the race again (a reload). */
  _resumedWords = 0;
  private readonly _leave = new LeaveQuestion({
    phase: () => this._clock.phase,
    practice: () => this._isPracticeMatch,
    underway: () => this._raceStarted || this._raceFinished,
    blurInput: () => this._input?.blur(),
    focusInput: () => this._input?.focus(),
    refresh: () => this.refresh(),
    close: () => this._close(),
    leaveQueuedRoom: () => void this._cancelQueuedRoomAndExit(),
    stop: () => {
      this._clock.leave();
      this._cancelTimers();
      if (this._retryTimer !== undefined) this._deps.scheduler.clearTimeout(this._retryTimer);
      this._retryTimer = undefined;
      this._input?.blur();
    },
    // A player not yet named was never queued.
    cancelQueued: () =>
      this._username === '' ? Promise.resolve() : this._deps.game.cancelGame(this._username),
  });
  _derivedBotName: string | undefined;

  readonly _clock: RaceClock;
  readonly _lanes = new RaceLaneBoard();
  readonly _engine: TypingEngine;
  readonly _bot: PracticeBot;
  /** When the screen opened: the start time reported before the race has one. */
  private _openedAt = Date.now();

  /** Applies what the server says about the room to the parts above. */
  private readonly _feed: RoomFeed;

  private readonly _args: RacingPageArgs;
  private readonly _deps: RacingPageDeps;
  private _input: RaceInputHandle | null = null;
  private _retryTimer: Timeout | undefined;
  /** Delayed steps (the focus after the start, the results); cleared when the screen closes. */
  private readonly _delays: Delays;
  private _batchDepth = 0;
  private _dirty = false;

  constructor(args: RacingPageArgs = {}, deps: Partial<RacingPageDeps> = {}) {
    super(blankSnapshot());
    this._args = args;
    this._deps = { ...defaultRacingDeps, ...deps };
    this._clock = new RaceClock(this._clockHost(), this._deps.clock, this._deps.scheduler);
    this._delays = new Delays(this._deps.scheduler);
    // The parts see the session through interfaces of their own (see race_session_hosts.ts).
    const effects: SessionEffects = {
      refresh: () => this.refresh(),
      clearInput: () => this._input?.clear(),
      runAfter: (ms, fn) => this._delays.after(ms, fn),
      isOpen: () => this.mounted,
      finishRace: () => this._finishRace(),
    };
    this._engine = new TypingEngine(engineHostOf(this, effects));
    this._feed = new RoomFeed({
      clock: this._clock,
      engine: this._engine,
      lanes: this._lanes,
      game: this._deps.game,
      scheduler: this._deps.scheduler,
      roomId: () => this._roomId,
      username: () => this._username,
      resumedWords: () => this._resumedWords,
      botName: () => this._effectiveBotName,
      botMatch: () => {
        if (!this._isPracticeMatch) this._derivedBotName = this._practiceBotNameForRoom();
      },
      timed: (request) => this._timedRoomAnswer(request),
      now: () => this._deps.clock.now(),
      waiting: () => {
        this._statusText = this._waitingText();
      },
      ...effects,
    });
    this._bot = new PracticeBot(botHostOf(this, effects), this._deps.random);
  }

  // ---- what the session tells about the race ----------------------------------------

  get _raceStarted(): boolean {
    return this._clock.started;
  }
  get _raceFinished(): boolean {
    return this._clock.finished;
  }
  /** Local epoch ms of the start every speed counts from; the opening until the race has one. */
  get _raceStartTime(): number {
    return this._clock.startedAt ?? this._openedAt;
  }
  get _startAt(): number | undefined {
    return this._clock.startAt;
  }
  get _participants(): Participant[] {
    return this._lanes.participants;
  }
  get _wsService(): RaceWsService | undefined {
    return this._link.link;
  }
  get analytics(): RaceAnalytics | undefined {
    return this._link.record;
  }
  get _updatesSubscription(): RaceUpdateSubscription | undefined {
    return this._link.updates;
  }
  get _effectiveBotName(): string | undefined {
    return _effectiveBotName(this._derivedBotName, this._args.botName);
  }
  get _isPracticeMatch(): boolean {
    return _isPracticeMatch(this._derivedBotName, this._args.botName);
  }

  /**
   * While true, back (hardware, gesture, browser) goes to `onBackControl`: before the start it
   * leaves the queued room, in a live race that counts it asks first.
   */
  get interceptsBack(): boolean {
    return this._leave.interceptsBack;
  }

  /** The "Your best" lane's replay, read against the words the race has at each second. */
  private _bestReplay(): BotReplay | undefined {
    const run =
      this._args.botName === GHOST_NAME ? ghostRunFor(this._args.roomId ?? '') : undefined;
    return run && { laneAt: (seconds) => ghostLaneAt(run, this._engine._words, seconds) };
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
    this.setState(
      snapshotOf(this._clock, this._engine, {
        statusText: this._statusText,
        isPractice: this._isPracticeMatch,
        lanes: this._lanes.view(this._username),
        linkDown: this._link.down,
        leaveAsked: this._leave.asked,
      }),
    );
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
    this._leave.onBack();
  }

  /** "Leave" in "Leave the race?". */
  confirmLeave(): void {
    this._leave.confirm();
  }

  /** "Stay" in "Leave the race?". */
  stayInRace(): void {
    this._leave.stay();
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
    this._delays.clear();
    this._link.close();
    this._input?.blur();
    this._input = null;
  }

  private _cancelTimers(): void {
    this._feed.stopPolling();
    this._clock.stop();
    this._bot.stop();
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
      this._link.release();
      this._statusText = STATUS_JOIN_ERROR;
      this.refresh();
      this._retryTimer = this._deps.scheduler.setTimeout(() => {
        this._retryTimer = undefined;
        if (this.mounted && !this._raceStarted) void this._joinGame();
      }, JOIN_RETRY_MS);
    }
  }

  private async _joinSteps(): Promise<void> {
    const entry = await enterRoom(this._deps, this._args, {
      checkpoint: () => this._checkOpen(),
      onName: (name) => {
        this._username = name;
        this.refresh();
      },
      onRoom: (roomId) => {
        this._roomId = roomId;
      },
      timed: (request) => this._timedRoomAnswer(request),
    });
    if (entry.kind === 'ended') {
      this._openEndedRace();
      return;
    }
    const name = this._username;
    const response = entry.answer;
    this._resumedWords = entry.resumedWords;
    this._checkOpen();

    this._feed.applyJoin(response);

    await this._refreshParticipants();
    this._checkOpen();

    await this._link.open(
      this._deps.createLink,
      this._roomId,
      name,
      this._resumedWords,
      { update: (u) => this._onWsUpdate(u), downChanged: () => this.refresh() },
      () => this._checkOpen(),
    );

    this._clock.follow();

    this._feed.stopPolling();
    if (this._raceFinished || this._raceStarted) return;
    this._feed.startPolling(PARTICIPANTS_REFRESH_MS, () => void this._refreshParticipants());
  }

  /** The race is over for this player: its result, from History, stands in for the screen. */
  private _openEndedRace(): void {
    this._clock.leave();
    this._deps.navigator.replace('RaceDetail', { roomId: this._roomId });
  }

  /** Seconds until the start, from the response, never more than three. */
  _extractSecondsUntilStart(room: RoomSearchRecord): number {
    return secondsUntilStart(room);
  }

  // ---- countdown and start -------------------------------------------------------------

  private _timedRoomAnswer(request: () => Promise<RoomAnswer>): Promise<RoomAnswer> {
    return timedRoomAnswer(this._deps.clock, this._clock, request);
  }

  /** What the countdown and race clock ask of the screen. */
  private _clockHost(): RaceClockHost {
    return {
      isOpen: () => this.mounted,
      refresh: () => this.refresh(),
      showCountdown: (n) => {
        this._statusText = n === undefined ? this._waitingText() : `Starting in ${n}…`;
      },
      onStarting: () => {
        this._feed.stopPolling();
        this._statusText = STATUS_GO;
        this._engine.resetCombo();
        // A race opened again shows the speed of the words already done from the first frame.
        if (this._resumedWords > 0) {
          this._engine._updateLiveWpm();
          this._lanes.moveOwn(this._username, this._engine.progress, this._engine._liveWpm);
        }
      },
      onLive: (startedAt) => {
        this._wsService?.startRace(startedAt);
        if (this._engine._targetSentence === '') void this._fetchTargetSentenceFromAPI();
        if (this._isPracticeMatch)
          this._bot.start(this._effectiveBotName, this._engine._words.length, this._bestReplay());
        this._delays.after(FOCUS_DELAY_MS, () => {
          if (this.mounted && !this._raceFinished) this._input?.focus();
        });
      },
      onTick: () => {
        if (this._engine._targetSentence === '') void this._fetchTargetSentenceFromAPI();
      },
      onTimeUp: () => this._finishRace(),
    };
  }

  async _fetchTargetSentenceFromAPI(): Promise<void> {
    await this._feed.fetchSentence();
  }

  // ---- waiting room and updates ----------------------------------------------------------

  async _refreshParticipants(): Promise<void> {
    await this._feed.pollWaitingRoom();
  }

  _onWsUpdate(update: RaceUpdate): void {
    this._feed.apply(update);
  }

  // ---- the end -------------------------------------------------------------------------

  _finishRace(): void {
    if (!this._clock.finish()) return;
    this._statusText = STATUS_FINISHED;
    // A race that ends while "Leave the race?" is up has nothing left to leave.
    this._leave.withdraw();
    this.refresh();

    this._clock.stop();
    this._feed.stopPolling();
    this._bot.stop();
    this._input?.blur();

    const e = this._engine;
    e.resetCombo();
    // The final figure is the speed at the finish: the last word needs no space, so no edit
    // after it has measured it yet.
    if (this._raceStarted) e._updateLiveWpm();
    this.refresh();

    const final = e.finalReport();
    this._link.finish(final);
    // The last word needs no space and so skips the per-edit lane update: the own lane (which
    // the results rank from) shows what was just reported instead of the figure before it.
    this._lanes.moveOwn(this._username, final.progress, this._raceStarted ? final.wpm : undefined);
    this.refresh();

    // The results get the race as it ended.
    const args = finishedArgsOf(this._roomId, this._lanes.record(), this.analytics, this._username);
    this._delays.after(RESULTS_DELAY_MS, () => {
      if (this.mounted) this._deps.navigator.push('RaceFinished', args);
    });
  }

  /** Leaving before the race: tell the server once, then close. */
  async _cancelQueuedRoomAndExit(): Promise<void> {
    await this._leave.leaveBeforeStart();
  }

  /** Closes the screen; a race opened straight from its address has nothing below it. */
  private _close(): void {
    if (!this.mounted) return;
    const nav = this._deps.navigator;
    if (nav.canPop()) nav.pop();
    else nav.resetTo('Splash');
  }
}
