/*
 * Checks how colours gain an opacity and that a shadow built from such a colour stays valid.
 */
import { AppTheme, withAlpha } from './app_theme';

describe('withAlpha', () => {
  it.each([
    ['#B89474', 0.5, 'rgba(184, 148, 116, 0.5)'],
    ['B87B7B', 0.4, 'rgba(184, 123, 123, 0.4)'],
    // An rgba colour at an opacity keeps its own: half of half is a quarter.
    ['rgba(184, 148, 116, 0.5)', 0.4, 'rgba(184, 148, 116, 0.2)'],
    ['rgb(10, 20, 30)', 0.4, 'rgba(10, 20, 30, 0.4)'],
  ])('%s at %p is %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it('a shadow of a half-transparent colour is a real colour (the Tournament card)', () => {
    // The shadow applies its own 0.4 to the 0.5 given here: 0.5 × 0.4 = 0.2.
    const shadow = AppTheme.neopopShadow(withAlpha('#B89474', 0.5), 3).boxShadow;
    // The colour is a string, so a `NaN` within it would survive serialising.
    expect(JSON.stringify(shadow)).not.toContain('NaN');
    expect(shadow).toEqual([expect.objectContaining({ color: 'rgba(184, 148, 116, 0.2)' })]);
  });
});
