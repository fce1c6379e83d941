/*
 * Checks the spoken counter texts, including the singular, and the props that mark a heading.
 */
import { coinsSpoken, heading, streakSpoken } from './a11y';

describe('counters as spoken', () => {
  // The singular follows the absolute value, so -1 gives "coin" while 0 takes the plural.
  it.each([
    [0, '0 coins'],
    [1, '1 coin'],
    [4, '4 coins'],
    [-1, '-1 coin'],
    [1250, '1250 coins'],
  ])('%i coins are read "%s", without the coin glyph', (coins, spoken) => {
    expect(coinsSpoken(coins)).toBe(spoken);
  });

  it.each([
    [0, 'Win streak 0'],
    [7, 'Win streak 7'],
  ])('a streak of %i is read "%s", without the lightning glyph', (streak, spoken) => {
    expect(streakSpoken(streak)).toBe(spoken);
  });
});

describe('heading', () => {
  it.each([1, 2, 3] as const)('level %i is a header at that level', (level) => {
    expect(heading(level)).toEqual({ accessibilityRole: 'header', 'aria-level': level });
  });
});
