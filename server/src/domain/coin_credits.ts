import type { Store } from '../storage/store';
import { systemClock, type Clock, type Timer } from './clock';

export interface CoinCreditLogger {
  error(obj: object, msg: string): void;
}

/**
 * How often the store is swept for credits that fell due without a timer here: those of a
 * process that stopped or died in their grace (another process of a cluster, or this one's
 * last run).
 */
export const COIN_SWEEP_INTERVAL_MS = 10_000;
/** Credits one sweep takes at most; a longer backlog is taken by the next sweeps. */
export const COIN_SWEEP_BATCH = 100;

/**
 * The late side of the coin credit. A stored result's coins and streak normally reach the
 * account with the racer's score credit, which the results screen asks for after it has read
 * the balance it compares against. A racer who sends no score (a speed of 0) gets them when the
 * grace runs out. Crediting is idempotent in the store, so both paths may fire.
 */
export class CoinCredits {
  private readonly timers = new Map<number, Timer>();
  private readonly inFlight = new Set<Promise<void>>();
  private sweeper: Timer | null = null;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly log: CoinCreditLogger,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Credits the result at its due time, or at once when that has passed. */
  schedule(raceId: number, dueAtMs: number): void {
    this.cancel(raceId);
    const wait = dueAtMs - this.clock.now();
    if (wait <= 0) {
      this.credit(raceId);
      return;
    }
    this.timers.set(
      raceId,
      this.clock.after(wait, () => {
        this.timers.delete(raceId);
        this.credit(raceId);
      }),
    );
  }

  /** The credit happened another way: no need to wake up for it. */
  cancel(raceId: number): void {
    const timer = this.timers.get(raceId);
    if (timer === undefined) return;
    timer.cancel();
    this.timers.delete(raceId);
  }

  /**
   * After a start: credits left pending by the last run (stopped or killed) are applied at once
   * when due, the others when they fall due; from then on the store is swept now and then for
   * credits nobody holds a timer for.
   */
  async resume(): Promise<void> {
    for (const pending of await this.store.pendingCoinCredits())
      this.schedule(pending.raceId, pending.dueAtMs);
    if (!this.closed) this.sweeper = this.clock.every(COIN_SWEEP_INTERVAL_MS, () => this.sweep());
  }

  /** Credits what has fallen due, in batches; other processes sweeping at once take other rows. */
  sweep(): void {
    this.track(async () => {
      for (;;) {
        const credited = await this.store.creditDueCoins(this.clock.now(), COIN_SWEEP_BATCH);
        for (const raceId of credited) this.cancel(raceId);
        if (credited.length < COIN_SWEEP_BATCH || this.closed) return;
      }
    }, ['could not sweep due race coins', {}]);
  }

  /** Stops the clocks; what is still pending stays stored for the next start. */
  close(): void {
    this.closed = true;
    this.sweeper?.cancel();
    this.sweeper = null;
    this.timers.forEach((timer) => timer.cancel());
    this.timers.clear();
  }

  /** Resolves once the store has answered every credit under way. */
  async settled(): Promise<void> {
    await Promise.all(this.inFlight);
  }

  private credit(raceId: number): void {
    // Stays pending in the store on failure, for the next sweep.
    this.track(async () => {
      await this.store.creditCoins(raceId);
    }, ['could not credit race coins', { raceId }]);
  }

  private track(work: () => Promise<void>, [failure, fields]: [string, object]): void {
    const done = work()
      .catch((err: unknown) => this.log.error({ err, ...fields }, failure))
      .finally(() => this.inFlight.delete(done));
    this.inFlight.add(done);
  }
}
