/**
 * Level curve: level L begins at 50·L·(L−1) experience points, so level 2 needs 100, level 3
 * 300, level 4 600 and each level takes 100 points more than the one before.
 */
export function levelStart(level: number): number {
  return 50 * level * (level - 1);
}

export function levelForScore(score: number): number {
  const s = Math.max(0, Math.floor(score));
  // Solve 50·L·(L−1) ≤ s for the largest whole L, then correct any rounding of the root.
  let level = Math.max(1, Math.floor((1 + Math.sqrt(1 + (4 * s) / 50)) / 2));
  while (levelStart(level + 1) <= s) level += 1;
  while (level > 1 && levelStart(level) > s) level -= 1;
  return level;
}

export interface LevelInfo {
  level: number;
  nextLevelScore: number;
  levelProgress: number;
}

export function levelInfo(score: number): LevelInfo {
  const level = levelForScore(score);
  const start = levelStart(level);
  const next = levelStart(level + 1);
  return {
    level,
    nextLevelScore: next,
    levelProgress: Math.min(1, Math.max(0, (score - start) / (next - start))),
  };
}
