// The player's figures as the home screen and the drawer show them: coins, streak, score and
// level, read from the profile. Shared so the shell does not reach into the home screen for them.
import type { ProfileRecord } from '../api/decode';

export interface PlayerFigures {
  coins: number;
  currentWinStreak: number;
  cumulativeScore: number;
  level: number;
  nextLevelScore: number;
  levelProgress: number;
  userName: string;
}

/** What the figures show when the profile could not be read. */
export const FAILED_FETCH_FIGURES: PlayerFigures = {
  userName: 'Guest',
  coins: 0,
  currentWinStreak: 0,
  cumulativeScore: 0,
  level: 1,
  nextLevelScore: 100,
  levelProgress: 0,
};

/** The player's figures from a profile, absent ones at their defaults. */
export function figuresFromProfile(profile: ProfileRecord): PlayerFigures {
  return {
    userName: profile.username ?? 'Guest',
    coins: profile.coins ?? 0,
    currentWinStreak: profile.currentWinStreak ?? 0,
    cumulativeScore: profile.cumulativeScore ?? 0,
    level: profile.level ?? 1,
    nextLevelScore: profile.nextLevelScore ?? 100,
    levelProgress: profile.levelProgress ?? 0,
  };
}

/** "N XP to Level L" for the drawer. */
export function xpToNextLevel(
  figures: Pick<PlayerFigures, 'level' | 'cumulativeScore' | 'nextLevelScore'>,
  format: (value: number) => string,
): string {
  return `${format(figures.nextLevelScore - figures.cumulativeScore)} XP to Level ${figures.level + 1}`;
}

/** The level progress as a bar value. */
export function clampProgress(progress: number): number {
  return Math.min(1, Math.max(0, progress));
}
