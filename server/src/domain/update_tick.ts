import type { Clock, Timer } from './clock';
import type { RaceRoom } from './race_room';
import { UPDATE_TICK_MS } from './room_links';

/**
 * One timer for every racing room of the process: each link hears of its rivals' changes since
 * the last tick in one update, and one that would otherwise go a second without a word hears
 * the clock. It runs only while some race does.
 */
export class UpdateTick {
  /** Rooms whose race is running. */
  private readonly racing = new Set<RaceRoom>();
  /** Racing rooms with progress to pass on at the next tick. */
  private readonly changed = new Set<RaceRoom>();
  private ticker: Timer | null = null;

  constructor(private readonly clock: Clock) {}

  /** The room's race began: it is served from now on. */
  add(room: RaceRoom): void {
    this.racing.add(room);
    this.ticker ??= this.clock.every(UPDATE_TICK_MS, () => this.tick());
  }

  /** A rival's lane moved in the room: it is passed on at the next tick. */
  moved(room: RaceRoom): void {
    this.changed.add(room);
  }

  /** The room's race is over, or the room has gone. */
  remove(room: RaceRoom): void {
    this.racing.delete(room);
    this.changed.delete(room);
  }

  stop(): void {
    this.ticker?.cancel();
    this.ticker = null;
    this.racing.clear();
    this.changed.clear();
  }

  private tick(): void {
    const now = this.clock.now();
    for (const room of this.racing)
      if (room.quietDueMs <= now || this.changed.has(room)) room.broadcast('race_update', now);
    this.changed.clear();
    if (this.racing.size === 0 && this.ticker) {
      this.ticker.cancel();
      this.ticker = null;
    }
  }
}
