// The race screen's countdown and race clock: where the race is (one phase value), what the
// overlay shows, the seconds left, and the timers that move them. The start is placed on the
// server's start instant through the ServerClock; every timer goes through an injected
// scheduler so the sequence can be driven without waiting.

import { COUNTDOWN_SECONDS, GO_SHOWN_MS } from '@keystrel/protocol';
import type { ServerClock } from '../api/server_clock';

export const RACE_SECONDS = 60;
/** The countdown never shows more than this, whatever the server says. */
export const MAX_COUNTDOWN_SECONDS = COUNTDOWN_SECONDS;
/** Period of the race clock. */
export const RACE_TICK_MS = 1000;

/**
 * Where the race is. "waiting" until three seconds before the start instant, "countdown" for
 * those seconds, "live" from the instant, "finished" once it ended (possibly before it went
 * live), "left" when the player leaves before the end. The server may still end a race that
 * is being left.
 */
export type RacePhase = 'waiting' | 'countdown' | 'live' | 'finished' | 'left';

/** What is drawn over the sentence: the 3-2-1 numbers, "GO!" for a moment, or nothing. */
export type RaceOverlay = 'none' | 'countdown' | 'go';

export type TimerHandle = ReturnType<typeof setTimeout>;
export type IntervalHandle = ReturnType<typeof setInterval>;

/** Timers as the race screen uses them; tests pass fake ones or the faked globals. */
export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle): void;
}

/** The platform's timers, looked up on each call (so replaced globals are honoured). */
export const realScheduler: Scheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/** One-shot timers on a scheduler that go together when the screen closes. */
export class Delays {
  private readonly _pending = new Set<TimerHandle>();

  constructor(private readonly scheduler: Scheduler) {}

  after(ms: number, fn: () => void): void {
    const handle = this.scheduler.setTimeout(() => {
      this._pending.delete(handle);
      fn();
    }, ms);
    this._pending.add(handle);
  }

  clear(): void {
    for (const handle of this._pending) this.scheduler.clearTimeout(handle);
    this._pending.clear();
  }
}

/** What the clock asks of the race screen. */
export interface RaceClockHost {
  isOpen(): boolean;
  /** The countdown shows `n` seconds; undefined while the start is further away. */
  showCountdown(n: number | undefined): void;
  /** The race just went live (before the first publication of the live race). */
  onStarting(): void;
  /** The race is live and published: start what runs with it. */
  onLive(startedAt: number): void;
  /** One race-clock tick while the race runs, before the seconds are counted. */
  onTick(): void;
  /** The seconds ran out. */
  onTimeUp(): void;
  refresh(): void;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export class RaceClock {
  private _phase: RacePhase = 'waiting';
  private _overlay: RaceOverlay = 'none';
  /** The number the countdown shows. */
  countdownValue = MAX_COUNTDOWN_SECONDS;
  timeLeft = RACE_SECONDS;
  /** The server's start instant on this device's clock, epoch ms. */
  startAt: number | undefined;
  /** The instant the race went live: the one start every speed counts from. */
  private _startedAt: number | undefined;
  /** Set once the link is up: from then on the countdown follows `startAt`. */
  private _scheduled = false;
  private _countdownTimer: TimerHandle | undefined;
  private _raceTimer: IntervalHandle | undefined;
  private _goTimer: TimerHandle | undefined;

  constructor(
    private readonly host: RaceClockHost,
    private readonly clock: ServerClock,
    private readonly scheduler: Scheduler,
  ) {}

  get phase(): RacePhase {
    return this._phase;
  }
  get overlay(): RaceOverlay {
    return this._overlay;
  }
  get startedAt(): number | undefined {
    return this._startedAt;
  }
  get started(): boolean {
    return this._startedAt !== undefined;
  }
  get finished(): boolean {
    return this._phase === 'finished';
  }
  /** Before the race went live, and not ended or left. */
  get beforeStart(): boolean {
    return this._phase === 'waiting' || this._phase === 'countdown';
  }

  now(): number {
    return this.clock.now();
  }

  /** Takes over a start instant named by a room answer, unless the race already began or ended. */
  takeStartInstant(at: number | undefined): void {
    if (at === undefined || this.started || this.finished || !this.host.isOpen()) return;
    if (at === this.startAt) return;
    this.startAt = at;
    if (this._scheduled) this.scheduleStart();
  }

  /** From now on the countdown follows the start instant. */
  follow(): void {
    this._scheduled = true;
    this.scheduleStart();
  }

  /**
   * Shows what the start instant calls for now and sets a timer for the next change: waiting
   * until three seconds before it, then 3, 2, 1 on the whole seconds before it, then the start
   * at the instant itself. A racer who arrives late joins this sequence where it is.
   */
  scheduleStart(): void {
    this._cancel('_countdownTimer');
    if (!this.host.isOpen() || !this.beforeStart) return;
    const startAt = this.startAt;
    if (startAt === undefined) return;
    const left = startAt - this.clock.now();
    if (left <= 0) {
      this.start(startAt);
      return;
    }
    const n = Math.ceil(left / 1000);
    let wait: number;
    if (n > COUNTDOWN_SECONDS) {
      this.host.showCountdown(undefined);
      wait = left - COUNTDOWN_SECONDS * 1000;
    } else {
      this._phase = 'countdown';
      this._overlay = 'countdown';
      this.countdownValue = n;
      this.host.showCountdown(n);
      wait = left - (n - 1) * 1000;
    }
    this.host.refresh();
    this._countdownTimer = this.scheduler.setTimeout(
      () => {
        this._countdownTimer = undefined;
        this.scheduleStart();
      },
      Math.max(1, wait),
    );
  }

  /**
   * A race update shows the server's clock running while this one still waits: the start
   * instant, if it has passed, is when the race began; one still ahead was wrong.
   */
  startFromServerClock(timeLeft: number): void {
    if (this._phase !== 'waiting' || timeLeft <= 0 || timeLeft > RACE_SECONDS) return;
    const now = this.clock.now();
    const at = this.startAt;
    this.start(at !== undefined && at <= now ? at : now);
  }

  /** Starts the race as of `startedAt` (the start instant; now when it is unknown). */
  start(startedAt: number = this.clock.now()): void {
    // A race the server already ended, or a screen that is being left, never starts.
    if (!this.beforeStart || !this.host.isOpen()) return;
    this._cancel('_countdownTimer');
    const since = Math.max(0, this.clock.now() - startedAt);
    this._phase = 'live';
    this._startedAt = startedAt;
    this.timeLeft = clamp(RACE_SECONDS - Math.floor(since / 1000), 0, RACE_SECONDS);
    this.countdownValue = 0;
    // "GO!" stays up for a moment over the live race; a racer who arrives later sees none.
    this._overlay = since < GO_SHOWN_MS ? 'go' : 'none';
    this.host.onStarting();
    this.host.refresh();
    if (this._overlay === 'go') {
      this._goTimer = this.scheduler.setTimeout(() => {
        this._goTimer = undefined;
        if (!this.host.isOpen()) return;
        this._overlay = 'none';
        this.host.refresh();
      }, GO_SHOWN_MS - since);
    }
    this.host.onLive(startedAt);
    this._stopRaceTimer();
    this._raceTimer = this.scheduler.setInterval(() => {
      if (!this.host.isOpen() || this.finished) {
        this._stopRaceTimer();
        return;
      }
      this.host.onTick();
      if (this.timeLeft < 1) {
        this._stopRaceTimer();
        this.host.onTimeUp();
      } else {
        this.timeLeft -= 1;
        this.host.refresh();
      }
    }, RACE_TICK_MS);
  }

  /** The race ended; returns false when it had already ended. */
  finish(): boolean {
    if (this.finished) return false;
    this._phase = 'finished';
    return true;
  }

  /** Stops the countdown and the race clock ("GO!" still goes away on time). */
  stop(): void {
    this._cancel('_countdownTimer');
    this._stopRaceTimer();
  }

  /** The player leaves: nothing starts any more. */
  leave(): void {
    this.stop();
    if (!this.finished) this._phase = 'left';
  }

  /** The screen closed: every timer goes. */
  dispose(): void {
    this.stop();
    this._cancel('_goTimer');
  }

  private _stopRaceTimer(): void {
    if (this._raceTimer !== undefined) this.scheduler.clearInterval(this._raceTimer);
    this._raceTimer = undefined;
  }

  private _cancel(which: '_countdownTimer' | '_goTimer'): void {
    const handle = this[which];
    if (handle !== undefined) this.scheduler.clearTimeout(handle);
    this[which] = undefined;
  }
}
