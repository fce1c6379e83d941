import { coinsForPlace, type RoomMode } from '@keystrel/protocol';

// The coin table and the ranking are shared with the client's results screen.
export { compareRacers, PRACTICE_COINS, type Rankable } from '@keystrel/protocol';

/**
 * `earned`: the racer completed at least one word as the server saw it and was not flagged for
 * an impossible speed; anything else earns nothing.
 */
export function coinsFor(mode: RoomMode, place: number, earned: boolean): number {
  return earned ? coinsForPlace(mode === 'PRACTICE', place) : 0;
}

/**
 * Whether a race of this mode can win or lose the streak: a duel or an open race, never a
 * practice match, and never a private race, whose rival a player picks and who can throw it.
 */
export function countsForStreak(mode: RoomMode): boolean {
  return mode === 'DUEL' || mode === 'PUBLIC';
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
