import type { RoomMode } from '@keystrel/protocol';

/** Coins for a place in a race with other humans (or alone in an open race). */
const PLACE_COINS = [20, 15, 10] as const;
const LATER_PLACE_COINS = 8;
export const PRACTICE_COINS = 4;

export function coinsFor(mode: RoomMode, place: number, active: boolean): number {
  if (!active) return 0;
  if (mode === 'PRACTICE') return PRACTICE_COINS;
  return PLACE_COINS[place - 1] ?? LATER_PLACE_COINS;
}

/**
 * The streak after a race: a duel (two or more humans) won adds one, a duel lost resets it,
 * every other race leaves it unchanged (null).
 */
export function streakAfter(
  isDuel: boolean,
  place: number,
  active: boolean,
  before: number,
): number | null {
  if (!isDuel) return null;
  return place === 1 && active ? before + 1 : 0;
}

export interface Rankable {
  finished: boolean;
  finishTimeMs: number | null;
  progress: number;
  wpm: number;
}

/** Places: finishers by finish time, then everyone else by progress, then speed. */
export function compareRacers(a: Rankable, b: Rankable): number {
  if (a.finished !== b.finished) return a.finished ? -1 : 1;
  if (a.finished && a.finishTimeMs !== null && b.finishTimeMs !== null) {
    return a.finishTimeMs - b.finishTimeMs;
  }
  if (a.progress !== b.progress) return b.progress - a.progress;
  return b.wpm - a.wpm;
}
