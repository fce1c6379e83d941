// The local player's statistics for one race and the arithmetic behind them: keystroke and
// word counts from the typing, raw speed and accuracy, the per-second speed samples behind
// the consistency figure, and the final record. Counted from one start instant; the race link
// only carries the record, it computes nothing.

import { RECORD_MAX_ERROR_TIMES, RECORD_MAX_SECONDS, type AnalyticsJson } from '@keystrel/protocol';

/** Wire form of the record, shared with the server; its key order is the order sent. */
export type RaceAnalyticsJson = AnalyticsJson;

/** What one edit of the race input added to the keystroke counters. */
export interface KeystrokeCount {
  total: number;
  correct: number;
  error: number;
  backspaces: number;
}

/** Keystrokes in one word, for the keystroke pace of a second. */
const KEYSTROKES_PER_WORD = 5;

/** Population standard deviation; 0 with fewer than two values. */
export function populationStdDev(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  const mean = values.reduce((s, x) => s + x, 0) / n;
  const variance = values.reduce((s, x) => s + (x - mean) * (x - mean), 0) / n;
  return Math.sqrt(variance);
}

// Per-second figures travel to a tenth: enough for a chart, and short on the wire.
function tenths(x: number): number {
  return Math.round(x * 10) / 10;
}

export class RaceAnalytics {
  roomId: string;
  username: string;
  /** Words per minute: the live figure of the latest progress update, then the final one. */
  wpm = 0;
  /** Completed words per minute of whole seconds since the start instant. */
  rawWpm = 0;
  /** Share of correct keystrokes, 0 to 1. Stays 0 until the first progress update. */
  accuracy = 0;
  /** Every counted keystroke, deletions included. */
  totalKeystrokes = 0;
  correctKeystrokes = 0;
  errorKeystrokes = 0;
  /** Deleted characters. */
  backspaceCount = 0;
  wordsCorrect = 0;
  wordsIncorrect = 0;
  /** Whole seconds from the race start to the end. */
  timeTakenSecs = 0;
  /** Population standard deviation of the per-second speed samples, in words per minute. */
  consistency = 0;
  /** Whether the whole sentence was completed. */
  finished = false;

  /** The race's start instant, epoch ms on this device's clock; unset before the start. */
  private _startedAt: number | undefined;
  private readonly _samples: number[] = [];
  /** The live speed at the end of each whole second, index 0 being the first second. */
  private readonly _wpmPerSecond: number[] = [];
  /** Keystrokes typed (deletions left out) in each whole second since the start. */
  private readonly _typedPerSecond: number[] = [];
  /** The whole second of each error keystroke. */
  private readonly _errorSeconds: number[] = [];

  constructor(roomId: string, username: string) {
    this.roomId = roomId;
    this.username = username;
  }

  get startedAt(): number | undefined {
    return this._startedAt;
  }

  /** Speeds and the time taken count from this instant. */
  start(startedAt: number): void {
    this._startedAt = startedAt;
  }

  /** Whole seconds from the start to `now`; undefined before the start. */
  wholeSecondsAt(now: number): number | undefined {
    if (this._startedAt === undefined) return undefined;
    return Math.trunc((now - this._startedAt) / 1000);
  }

  /** Words per minute of whole seconds since the start; 0 before the start or its first second. */
  rawWpmAt(words: number, now: number): number {
    const seconds = this.wholeSecondsAt(now);
    if (seconds === undefined) return 0;
    const minutes = seconds / 60.0;
    return minutes > 0 ? words / minutes : 0;
  }

  /** Share of correct keystrokes; 1 while nothing was typed. */
  keystrokeAccuracy(): number {
    return this.totalKeystrokes === 0 ? 1.0 : this.correctKeystrokes / this.totalKeystrokes;
  }

  addKeystrokes(count: KeystrokeCount, now: number = Date.now()): void {
    this.totalKeystrokes += count.total;
    this.correctKeystrokes += count.correct;
    this.errorKeystrokes += count.error;
    this.backspaceCount += count.backspaces;
    const second = this.wholeSecondsAt(now);
    if (second === undefined || second < 0 || second >= RECORD_MAX_SECONDS) return;
    const typed = count.correct + count.error;
    if (typed > 0) {
      while (this._typedPerSecond.length <= second) this._typedPerSecond.push(0);
      this._typedPerSecond[second] = (this._typedPerSecond[second] ?? 0) + typed;
    }
    for (let i = 0; i < count.error && this._errorSeconds.length < RECORD_MAX_ERROR_TIMES; i++) {
      this._errorSeconds.push(second);
    }
  }

  /**
   * A race opened again (after a reload) at its `words`-th word: those were typed correctly,
   * though their keystrokes went with the page that typed them.
   */
  resumeAfter(words: number): void {
    this.wordsCorrect += words;
  }

  recordWord(correct: boolean): void {
    if (correct) this.wordsCorrect += 1;
    else this.wordsIncorrect += 1;
  }

  /** The live figures of one progress report; the record stays current after every edit. */
  recordProgress(wpm: number, accuracy: number, wordsDone: number, now: number): void {
    this.wpm = wpm;
    this.rawWpm = this.rawWpmAt(wordsDone, now);
    this.accuracy = accuracy;
  }

  /**
   * One per-second sample of the latest speed; seconds before the first word (0) are left out
   * of the consistency samples. The speed at `now` also ends the second just completed in the
   * per-second series; a second the sampler missed keeps the speed before it.
   */
  sample(now: number = Date.now()): void {
    if (this.wpm > 0) this._samples.push(this.wpm);
    const seconds = this.wholeSecondsAt(now);
    if (seconds === undefined || seconds < 1 || seconds > RECORD_MAX_SECONDS) return;
    const series = this._wpmPerSecond;
    const before = series[series.length - 1] ?? 0;
    while (series.length < seconds - 1) series.push(before);
    series[seconds - 1] = this.wpm;
  }

  /** The whole second of each error keystroke so far. */
  get errorSeconds(): readonly number[] {
    return this._errorSeconds;
  }

  /** The speed samples taken so far. */
  get samples(): readonly number[] {
    return this._samples;
  }

  /** Completes the record at the end of the race. */
  finalise(finished: boolean, wpm: number, now: number): void {
    this.wpm = wpm;
    this.rawWpm = this.rawWpmAt(this.wordsCorrect, now);
    this.accuracy = this.keystrokeAccuracy();
    this.timeTakenSecs = this.wholeSecondsAt(now) ?? 0;
    this.consistency = populationStdDev(this._samples);
    this.finished = finished;
  }

  /** A frozen copy of the record as it is now; later changes here do not reach it. */
  record(): RaceAnalytics {
    const copy = new RaceAnalytics(this.roomId, this.username);
    const figures: Partial<RaceAnalyticsJson> = this.toJson();
    delete figures.type;
    delete figures.wpmPerSecond;
    delete figures.rawWpmPerSecond;
    delete figures.errorSeconds;
    Object.assign(copy, figures);
    copy._startedAt = this._startedAt;
    copy._samples.push(...this._samples);
    copy._wpmPerSecond.push(...this._wpmPerSecond);
    copy._typedPerSecond.push(...this._typedPerSecond);
    copy._errorSeconds.push(...this._errorSeconds);
    for (const list of [copy._samples, copy._wpmPerSecond, copy._typedPerSecond]) {
      Object.freeze(list);
    }
    Object.freeze(copy._errorSeconds);
    Object.freeze(copy);
    return copy;
  }

  toJson(): RaceAnalyticsJson {
    return {
      type: 'analytics',
      roomId: this.roomId,
      username: this.username,
      wpm: this.wpm,
      rawWpm: this.rawWpm,
      accuracy: this.accuracy,
      totalKeystrokes: this.totalKeystrokes,
      correctKeystrokes: this.correctKeystrokes,
      errorKeystrokes: this.errorKeystrokes,
      backspaceCount: this.backspaceCount,
      wordsCorrect: this.wordsCorrect,
      wordsIncorrect: this.wordsIncorrect,
      timeTakenSecs: this.timeTakenSecs,
      consistency: this.consistency,
      finished: this.finished,
      wpmPerSecond: this._wpmPerSecond.map(tenths),
      rawWpmPerSecond: this._wpmPerSecond.map((_, i) =>
        tenths(((this._typedPerSecond[i] ?? 0) / KEYSTROKES_PER_WORD) * 60),
      ),
      errorSeconds: [...this._errorSeconds],
    };
  }
}
