/*
 * Runs RaceClock on a scheduler moved by hand and checks its phase, overlay, seconds and the order
 * of its calls to the host. rig() joins the three parts: the scheduler's `now` also feeds the
 * ServerClock, so timers and start instants share one time line, and the host logs what it is
 * told. A test sets the start instant through rig(), usually calls follow() to begin the
 * countdown, and then advances time. Instants are given relative to `start`, the time at which the
 * rig was built.
 */
import { ServerClock } from '../api/server_clock';
import {
  RaceClock,
  type RaceClockHost,
  type Scheduler,
  type IntervalHandle,
  type TimerHandle,
} from './race_clock';

/** A scheduler on a hand-moved clock: nothing runs until `advance`. */
class ManualScheduler implements Scheduler {
  now = Date.UTC(2026, 0, 1, 12, 0, 0);
  private _next = 1;
  private readonly _timers = new Map<number, { at: number; every?: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms) as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }
  setInterval(fn: () => void, ms: number): IntervalHandle {
    return this._add(fn, ms, ms) as unknown as IntervalHandle;
  }
  clearInterval(handle: IntervalHandle): void {
    this._timers.delete(handle as unknown as number);
  }
  /**
   * Timers not yet run or cleared; an interval counts until it is cleared.
   */
  get pending(): number {
    return this._timers.size;
  }

  /** Runs every timer due within `ms`, in time order, moving the clock to each. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; every?: number; fn: () => void }] | undefined;
      // The strict comparison leaves timers due at the same time in the order they were set.
      for (const entry of this._timers) if (!due || entry[1].at < due[1].at) due = entry;
      if (!due || due[1].at > end) break;
      const [id, timer] = due;
      this.now = timer.at;
      // The timer is removed or moved on before its callback runs. An interval can therefore clear
      // itself from inside, as the race clock does when time is up, without being put back.
      if (timer.every === undefined) this._timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
    this.now = end;
  }

  private _add(fn: () => void, ms: number, every?: number): number {
    const id = this._next++;
    // A negative delay counts as zero, so no timer falls due in the past and turns the clock back.
    this._timers.set(id, { at: this.now + Math.max(0, ms), every, fn });
    return id;
  }
}

function rig(startIn: number | undefined) {
  const timers = new ManualScheduler();
  const events: string[] = [];
  const host: RaceClockHost & { open: boolean } = {
    open: true,
    // Read on each call, so a test can close the screen midway by setting `open` to false.
    isOpen: () => host.open,
    showCountdown: (n) => events.push(n === undefined ? 'waiting' : `count ${n}`),
    onStarting: () => events.push('starting'),
    // `start` is declared further down; that works because the host is first called after rig()
    // has set it.
    onLive: (at) => events.push(`live +${at - start}`),
    onTick: () => {},
    onTimeUp: () => events.push('time up'),
    refresh: () => {},
  };
  const start = timers.now;
  const clock = new RaceClock(host, new ServerClock(() => timers.now), timers);
  // Without a start instant `startAt` stays undefined, and follow() would set no timer.
  if (startIn !== undefined) clock.startAt = start + startIn;
  /** Phase, overlay and the number shown: the countdown's before the start, then seconds left. */
  const seen = () =>
    `${clock.phase}/${clock.overlay}/${clock.started ? clock.timeLeft : clock.countdownValue}`;
  return { timers, host, clock, events, seen, start };
}

describe('RaceClock', () => {
  it('waits, counts 3-2-1 on the whole seconds before the instant, then runs the race with "GO!" for a second', () => {
    const { timers, clock, events, seen, start } = rig(4500);
    clock.follow();
    const timeline: string[] = [];
    // The times sit on either side of each change. At 0 the start is 4500 ms away, which rounds up
    // to 5 seconds, so the first timer waits 4500 - 3000 = 1500 ms. The last entry is the sixtieth
    // tick, which brings the seconds from 60 to 0.
    for (const at of [0, 1499, 1500, 2500, 3500, 4499, 4500, 5499, 5500, 64_500]) {
      timers.advance(start + at - timers.now);
      timeline.push(`${at}: ${seen()}`);
    }
    expect(timeline).toEqual([
      '0: waiting/none/3',
      '1499: waiting/none/3',
      '1500: countdown/countdown/3',
      '2500: countdown/countdown/2',
      '3500: countdown/countdown/1',
      '4499: countdown/countdown/1',
      '4500: live/go/60',
      '5499: live/go/60',
      '5500: live/none/59',
      '64500: live/none/0',
    ]);
    expect(clock.startedAt).toBe(start + 4500);
    // The tick that finds 0 seconds left is the one that reports time up, so one more period is
    // needed; it also clears the interval.
    timers.advance(1000);
    expect(events).toEqual([
      'waiting',
      'count 3',
      'count 2',
      'count 1',
      'starting',
      'live +4500',
      'time up',
    ]);
    expect(timers.pending).toBe(0);
  });

  it.each([
    // [label, what happens 1.5 s into a countdown to +2 s, the phase after]
    ['the server ends the race', (c: RaceClock) => c.finish(), 'finished'],
    ['the player leaves', (c: RaceClock) => c.leave(), 'left'],
  ] as const)('never goes live once %s before the start', (_label, act, phase) => {
    const { timers, clock, events } = rig(2000);
    clock.follow();
    timers.advance(1500);
    act(clock);
    // finish() leaves the countdown timer set, whereas leave() cancels it. When the timer does
    // fire, scheduleStart() sees that the phase is no longer before the start and does nothing.
    timers.advance(10_000);
    // From here each other way to a start is tried in turn: a new instant, a running server clock
    // and a direct call.
    clock.takeStartInstant(timers.now + 1000);
    clock.startFromServerClock(45);
    clock.start();
    expect(clock.phase).toBe(phase);
    expect(clock.started).toBe(false);
    expect(events).not.toContain('starting');
    // The overlay stays as the countdown left it.
    expect(clock.overlay).toBe('countdown');
  });

  it('lets the server end a race that is being left, once', () => {
    const { clock } = rig(0);
    clock.follow();
    expect(clock.phase).toBe('live');
    clock.leave();
    // Leaving changes the phase but keeps the start instant, so `started` stays true.
    expect([clock.phase, clock.started, clock.finished]).toEqual(['left', true, false]);
    expect(clock.finish()).toBe(true);
    expect(clock.finish()).toBe(false);
    // Leaving after the end must not turn "finished" back into "left".
    clock.leave();
    expect(clock.phase).toBe('finished');
  });

  it.each([
    // [label, start instant from now, race update's seconds left, started at (from now) or none]
    ['a passed instant is when the race began', -3000, 57, -3000],
    ['an instant still ahead was wrong: now', 8000, 57, 0],
    ['no instant: now', undefined, 50, 0],
    ['a finished server race does not start it', -3000, 0, undefined],
    ['nor does a clock above a minute', -3000, 61, undefined],
  ])('a running server clock while waiting: %s', (_label, startIn, timeLeft, startedAt) => {
    // follow() is not called, so the phase is still "waiting", the only one in which a server
    // clock may start the race.
    const { clock, start } = rig(startIn);
    clock.startFromServerClock(timeLeft);
    expect(clock.startedAt === undefined ? undefined : clock.startedAt - start).toBe(startedAt);
  });

  it('a running server clock does not cut a countdown short', () => {
    // 2500 ms rounds up to 3 seconds, so follow() enters the countdown at once.
    const { timers, clock } = rig(2500);
    clock.follow();
    expect(clock.phase).toBe('countdown');
    clock.startFromServerClock(59);
    expect(clock.started).toBe(false);
    timers.advance(2500);
    expect(clock.startedAt).toBe(timers.now);
  });

  it('a closed screen starts nothing and dispose leaves no timer', () => {
    const { timers, clock } = rig(0);
    clock.follow();
    expect(timers.pending).toBe(2); // the race clock and "GO!"
    clock.dispose();
    expect(timers.pending).toBe(0);

    const other = rig(500);
    other.clock.follow();
    // The countdown timer is already set when the screen closes. It still fires at 500 ms, and the
    // check of isOpen() in scheduleStart() stops the start.
    other.host.open = false;
    other.timers.advance(1000);
    expect(other.clock.started).toBe(false);
  });
});
