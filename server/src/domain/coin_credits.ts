import type { Store } from '../storage/store';
import { systemClock, type Clock, type Timer } from './clock';

export interface CoinCreditLogger {
  error(obj: object, msg: string): void;
}

/**
 * The late side of the coin credit. A stored result's coins and streak normally reach the
 * account with the racer's score credit, which the results screen asks for after it has read
 * the balance it compares against. A racer who sends no score (a speed of 0) gets them when the
 * grace runs out. Crediting is idempotent in the store, so both paths may fire.
 */
export class CoinCredits {
  private readonly timers = new Map<number, Timer>();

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
   * when due, the others when they fall due.
   */
  resume(): void {
    for (const pending of this.store.pendingCoinCredits())
      this.schedule(pending.raceId, pending.dueAtMs);
  }

  /** Stops the clocks; what is still pending stays stored for the next start. */
  close(): void {
    this.timers.forEach((timer) => timer.cancel());
    this.timers.clear();
  }

  private credit(raceId: number): void {
    try {
      this.store.creditCoins(raceId);
    } catch (err) {
      // Stays pending in the store and is retried at the next start.
      this.log.error({ err, raceId }, 'could not credit race coins');
    }
  }
}
