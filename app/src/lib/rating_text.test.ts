/*
 * Pins the exact text of ratings and rating changes: commas between thousands, and a sign on every
 * change, with a true minus rather than a hyphen.
 */
import { ratingChangeText, ratingText } from './rating_text';

describe('rating texts', () => {
  it.each([
    [1512, 'Rating 1,512'],
    [987, 'Rating 987'],
    [12345, 'Rating 12,345'],
    [0, 'Rating 0'],
  ])('shows %p as %p', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });

  it.each([
    [14, '+14'],
    [-9, '−9'],
    [0, '±0'],
    [1200, '+1,200'],
  ])('shows a change of %p as %p', (change, text) => {
    expect(ratingChangeText(change)).toBe(text);
  });
});
