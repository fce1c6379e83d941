import type { Clock } from './clock';
import type { RaceRoom } from './race_room';
import type { RacerIdentity } from './racer';
import { RATING_START } from './ratings';
import type { RaceTimings, Seating } from './room_context';

/**
 * How far apart two ratings may be for a duel, by how long a player has waited: close at
 * once, wider after a while, then anyone, so nobody waits for the bot only for being rare.
 */
export interface BandStep {
  afterMs: number;
  /** Largest rating gap; Infinity: anyone. */
  gap: number;
}

export const DUEL_BAND_GAPS = [100, 300, Infinity] as const;

/** The bands, widening at each of `widenAfterS` (the default: ±100, ±300 after 5 s, anyone after 10 s). */
export function duelBands(widenAfterS: readonly number[] = [5, 10]): BandStep[] {
  return DUEL_BAND_GAPS.map((gap, i) => ({
    afterMs: i === 0 ? 0 : (widenAfterS[i - 1] ?? Infinity) * 1000,
    gap,
  }));
}

/** The band of a player who has waited `waitedMs`. */
export function bandAfter(bands: readonly BandStep[], waitedMs: number): number {
  let gap = 0;
  for (const step of bands) if (waitedMs >= step.afterMs) gap = step.gap;
  return gap;
}

/** One player waiting in the queue, or arriving at it. */
export interface Seeker<T> {
  item: T;
  rating: number;
  /** When the player began waiting (ms on the game clock). */
  sinceMs: number;
}

/**
 * The waiting player the seeker is paired with: of those whose gap fits the band of whichever
 * of the two has waited longer, the closest in rating, the longest waiting on a tie.
 */
export function closestFit<T>(
  bands: readonly BandStep[],
  seeker: Seeker<unknown>,
  waiting: Iterable<Seeker<T>>,
  nowMs: number,
): T | undefined {
  let best: Seeker<T> | undefined;
  let bestGap = Infinity;
  for (const other of waiting) {
    const gap = Math.abs(other.rating - seeker.rating);
    const longest = nowMs - Math.min(other.sinceMs, seeker.sinceMs);
    if (gap > bandAfter(bands, longest)) continue;
    if (gap < bestGap || (gap === bestGap && best !== undefined && other.sinceMs < best.sinceMs)) {
      best = other;
      bestGap = gap;
    }
  }
  return best?.item;
}

/** The rating a racer is matched on: a player without one yet counts as a newcomer. */
export const matchRating = (rating: number | undefined): number => rating ?? RATING_START;

/**
 * Duel rooms with one player waiting for a second: the bands each waiter's pairing widens
 * through on the game clock, the pairing itself, and the bot when nobody came.
 */
export class DuelQueue {
  /** Rooms with one player waiting, oldest first, with when each began. */
  private readonly waiting = new Map<RaceRoom, number>();
  /**
   * Rooms whose waiting player was paired into another room as the bands widened, by the
   * first room's id: the player's screen still asks by it until the race.
   */
  private readonly movedTo = new Map<string, RaceRoom>();
  /** The bands; `DUEL_WIDEN_AFTER_S` sets when they widen. */
  bands: BandStep[] = duelBands();
  /** Set in cluster mode: pairs a queued room whose band widened, wherever the partner waits. */
  onWiden: ((room: RaceRoom) => void) | null = null;

  constructor(
    private readonly seating: Seating<RaceRoom>,
    private readonly clock: Clock,
    private readonly timings: RaceTimings,
  ) {}

  /** Players waiting for a duel. */
  get size(): number {
    return this.waiting.size;
  }

  /** The room waits in the queue for a second player. */
  has(room: RaceRoom): boolean {
    return this.waiting.has(room);
  }

  /** The room a waiting player was moved out of, by its id, leads to the room they moved to. */
  movedRoom(id: string): RaceRoom | undefined {
    return this.movedTo.get(id);
  }

  /** A queued duel's waiting player, the rating they are matched on and since when they wait. */
  seeker(room: RaceRoom): Seeker<RacerIdentity> | undefined {
    const sinceMs = this.waiting.get(room);
    const racer = room.racers.values().next().value;
    if (sinceMs === undefined || !racer) return undefined;
    return { item: racer.identity, rating: matchRating(racer.identity.rating), sinceMs };
  }

  /** Paired with the closest waiting player whose band fits, or queued to wait for one. */
  match(player: RacerIdentity): RaceRoom {
    const now = this.clock.now();
    const arriving = { item: null, rating: matchRating(player.rating), sinceMs: now };
    const partner = closestFit(this.bands, arriving, this.waitingExcept(player.username), now);
    if (partner && this.seat(partner, player)) return partner;
    return this.open(player);
  }

  /** Pairs the player with the one waiting in this queued duel, when it still waits. */
  seat(room: RaceRoom, player: RacerIdentity): boolean {
    if (!this.waiting.has(room) || room.racers.has(player.username)) return false;
    this.waiting.delete(room);
    room.clearTimers();
    this.seating.seat(room, player);
    room.schedule(this.clock.now() + this.timings.startDelayS * 1000);
    return true;
  }

  /**
   * A new duel with the player in it, waiting for a second; `sinceMs` is when the player began
   * waiting (earlier for one paired across processes who had to wait again).
   */
  open(player: RacerIdentity, sinceMs = this.clock.now()): RaceRoom {
    const room = this.seating.create('DUEL', 2, player);
    room.markFromQueue();
    this.enqueue(room, sinceMs);
    this.seating.touched(room, true);
    return room;
  }

  /** Puts a duel room in the queue: its band widens on the game clock, then the bot comes. */
  enqueue(room: RaceRoom, sinceMs: number): void {
    this.waiting.set(room, sinceMs);
    const waited = this.clock.now() - sinceMs;
    for (const step of this.bands) {
      if (step.afterMs > waited && Number.isFinite(step.afterMs))
        room.later(step.afterMs - waited, () => this.widen(room));
    }
    room.later(this.timings.matchmakingBotAfterS * 1000, () => this.fallBackToPractice(room));
  }

  /** The room waits no more (it moved to another process, or the server stops). */
  remove(room: RaceRoom): void {
    this.waiting.delete(room);
  }

  /** The room is gone: it waits no more, and no moved player's old room id leads to it. */
  discarded(room: RaceRoom): void {
    for (const [id, target] of this.movedTo)
      if (target === room || id === room.id) this.movedTo.delete(id);
    this.waiting.delete(room);
  }

  clear(): void {
    this.waiting.clear();
    this.movedTo.clear();
  }

  /** The queued duels as seekers, but the player's own. */
  private *waitingExcept(username: string): Iterable<Seeker<RaceRoom>> {
    for (const room of this.waiting.keys()) {
      const seeker = this.seeker(room);
      if (seeker && seeker.item.username !== username) yield { ...seeker, item: room };
    }
  }

  /**
   * The room's band has widened: paired with the closest waiting player it now fits, if any.
   * The one who waited less moves into the other's room. In cluster mode `onWiden` does this
   * across processes instead.
   */
  private widen(room: RaceRoom): void {
    const seeker = this.seeker(room);
    if (!seeker) return;
    if (this.onWiden) {
      this.onWiden(room);
      return;
    }
    const now = this.clock.now();
    const partner = closestFit(this.bands, seeker, this.waitingExcept(seeker.item.username), now);
    const partnerSince = partner === undefined ? undefined : this.waiting.get(partner);
    if (!partner || partnerSince === undefined) return;
    const [stay, move] = partnerSince <= seeker.sinceMs ? [partner, room] : [room, partner];
    const mover = this.seeker(move)?.item;
    if (!mover) return;
    if (this.seat(stay, mover)) this.movedTo.set(move.id, stay);
  }

  private fallBackToPractice(room: RaceRoom): void {
    if (!this.waiting.has(room) || room.racers.size !== 1) return;
    this.waiting.delete(room);
    room.becomePractice();
    room.schedule(this.clock.now() + this.timings.startDelayS * 1000);
  }
}
