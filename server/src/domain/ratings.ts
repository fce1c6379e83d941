import { rate, rating as openRating } from 'openskill';

/**
 * Duel ratings: OpenSkill's Plackett-Luce model on the scale players read (a newcomer is 1500,
 * uncertain by 500), so the shown figure is the rating itself and the queue's bands are in it.
 */
export const RATING_START = 1500;
export const RATING_START_SIGMA = 500;
const SCALE = { mu: RATING_START, sigma: RATING_START_SIGMA } as const;
// The library's defaults are for 25 ± 25/3; the spread of one game and the drift between games
// scale with the rating.
const OPTIONS = {
  ...SCALE,
  beta: RATING_START_SIGMA / 2,
  tau: RATING_START / 300,
  // Uncertainty only shrinks: a surprise result never makes a rating less sure.
  limitSigma: true,
} as const;

export interface SkillRating {
  mu: number;
  sigma: number;
}

export const START_RATING: SkillRating = openRating(SCALE, OPTIONS);

/** The figure shown and matched on. */
export function shownRating(r: Pick<SkillRating, 'mu'>): number {
  return Math.round(r.mu);
}

/** One side of a duel as the rating sees it. */
export interface DuelSide {
  userId: number;
  /** Won the duel (a flagged or absent racer never did). */
  won: boolean;
  /** This side's rating changes; false for a side whose race the server did not count. */
  rated: boolean;
}

/** Both sides' ratings after a duel; a draw when neither or both won. */
export function afterDuel(a: SkillRating, b: SkillRating, aWon: boolean, bWon: boolean) {
  const rank = aWon === bWon ? [1, 1] : aWon ? [1, 2] : [2, 1];
  const [[na], [nb]] = rate(
    [[{ mu: a.mu, sigma: a.sigma }], [{ mu: b.mu, sigma: b.sigma }]] as const,
    { ...OPTIONS, rank },
  );
  return { a: { mu: na.mu, sigma: na.sigma }, b: { mu: nb.mu, sigma: nb.sigma } };
}
