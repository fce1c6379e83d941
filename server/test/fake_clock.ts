import type { Clock, Timer } from '../src/domain/clock';

interface Entry {
  dueMs: number;
  /** Order of scheduling: timers due at the same instant run in it. */
  seq: number;
  everyMs: number | null;
  run: () => void;
}

/**
 * A clock that moves only when the test moves it. Timers falling due on the way run in due
 * order, each with the clock standing at its own due time.
 */
export class FakeClock implements Clock {
  private current: number;
  private entries: Entry[] = [];
  private seq = 0;

  constructor(startMs = Date.parse('2026-12-21T10:00:00.000Z')) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  after(ms: number, run: () => void): Timer {
    return this.add(Math.max(0, ms), null, run);
  }

  every(ms: number, run: () => void): Timer {
    const step = Math.max(1, ms);
    return this.add(step, step, run);
  }

  /** Timers scheduled and not yet run or cancelled. */
  get pending(): number {
    return this.entries.length;
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    while (this.runNext(target));
    this.current = target;
  }

  /**
   * As `advance`, but after each timer the event loop takes a turn (promises settle, sockets
   * are read), as it would between two timers of a real clock.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    while (this.runNext(target)) await new Promise((r) => setImmediate(r));
    this.current = target;
  }

  /** Runs the next timer due by `target`; false when there is none. */
  private runNext(target: number): boolean {
    let next: Entry | undefined;
    for (const e of this.entries) {
      if (e.dueMs > target) continue;
      if (!next || e.dueMs < next.dueMs || (e.dueMs === next.dueMs && e.seq < next.seq)) next = e;
    }
    if (!next) return false;
    this.current = next.dueMs;
    if (next.everyMs === null) this.remove(next);
    else next.dueMs += next.everyMs;
    next.run();
    return true;
  }

  private add(delayMs: number, everyMs: number | null, run: () => void): Timer {
    const entry: Entry = { dueMs: this.current + delayMs, seq: this.seq++, everyMs, run };
    this.entries.push(entry);
    return { cancel: () => this.remove(entry) };
  }

  private remove(entry: Entry): void {
    const i = this.entries.indexOf(entry);
    if (i !== -1) this.entries.splice(i, 1);
  }
}
