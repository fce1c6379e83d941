import { RATING_START } from './ratings';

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
