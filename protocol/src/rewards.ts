// What a race pays and how its racers are placed: the server credits and ranks by these, and
// the results screen shows the same figures before the server's own arrive.

/** Coins for a place in a race with other humans (or alone in an open race). */
export const PLACE_COINS = [20, 15, 10] as const;
/** Coins for any place after the third (and for a racer not placed yet). */
export const LATER_PLACE_COINS = 8;
/** Coins for a practice race against the bot, whatever the place. */
export const PRACTICE_COINS = 4;

/** The coins of a race that earned any: a practice race pays the same for every place. */
export function coinsForPlace(practice: boolean, place: number): number {
  if (practice) return PRACTICE_COINS;
  return PLACE_COINS[place - 1] ?? LATER_PLACE_COINS;
}

export interface Rankable {
  /** Judged faster than an honest typist: placed after every honest racer. */
  flagged?: boolean;
  finished: boolean;
  /** When the racer finished (ms since the epoch); null when unknown. */
  finishTimeMs: number | null;
  progress: number;
  wpm: number;
}

/**
 * Places: honest racers before flagged ones; within each, finishers by finish time, then
 * everyone else by progress, then speed.
 */
export function compareRacers(a: Rankable, b: Rankable): number {
  if ((a.flagged ?? false) !== (b.flagged ?? false)) return a.flagged ? 1 : -1;
  if (a.finished !== b.finished) return a.finished ? -1 : 1;
  if (a.finished && a.finishTimeMs !== null && b.finishTimeMs !== null) {
    return a.finishTimeMs - b.finishTimeMs;
  }
  if (a.progress !== b.progress) return b.progress - a.progress;
  return b.wpm - a.wpm;
}
