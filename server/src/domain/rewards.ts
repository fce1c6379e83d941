import type { RoomMode } from '@keystrel/protocol';

/** Coins for a place in a race with other humans (or alone in an open race). */
const PLACE_COINS = [20, 15, 10] as const;
const LATER_PLACE_COINS = 8;
export const PRACTICE_COINS = 4;

/**
 * `earned`: the racer completed at least one word as the server saw it and was not flagged for
 * an impossible speed; anything else earns nothing.
 */
export function coinsFor(mode: RoomMode, place: number, earned: boolean): number {
  if (!earned) return 0;
  if (mode === 'PRACTICE') return PRACTICE_COINS;
  return PLACE_COINS[place - 1] ?? LATER_PLACE_COINS;
}

/** What a race does to the win streak: a win adds one, a loss resets it, null leaves it. */
export type StreakOutcome = 'win' | 'loss' | null;

/**
 * A contest (two or more humans) won with completed words and no flag is a win, any other place
 * in one a loss; every other race leaves the streak alone.
 */
export function streakOutcome(isContest: boolean, place: number, earned: boolean): StreakOutcome {
  if (!isContest) return null;
  return place === 1 && earned ? 'win' : 'loss';
}

export interface Rankable {
  /** Judged faster than an honest typist: placed after every honest racer. */
  flagged: boolean;
  finished: boolean;
  finishTimeMs: number | null;
  progress: number;
  wpm: number;
}

/**
 * Places: honest racers before flagged ones; within each, finishers by finish time, then
 * everyone else by progress, then speed.
 */
export function compareRacers(a: Rankable, b: Rankable): number {
  if (a.flagged !== b.flagged) return a.flagged ? 1 : -1;
  if (a.finished !== b.finished) return a.finished ? -1 : 1;
  if (a.finished && a.finishTimeMs !== null && b.finishTimeMs !== null) {
    return a.finishTimeMs - b.finishTimeMs;
  }
  if (a.progress !== b.progress) return b.progress - a.progress;
  return b.wpm - a.wpm;
}
