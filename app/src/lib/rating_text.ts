/** A whole number with thousands grouped by commas, the same on every platform's locale. */
function grouped(n: number): string {
  const digits = String(Math.abs(Math.trunc(n)));
  const withCommas = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `−${withCommas}` : withCommas;
}

/** A duel rating as shown: "Rating 1,512". */
export function ratingText(rating: number): string {
  return `Rating ${grouped(rating)}`;
}

/** What a duel did to a rating: "+14", "−9", "±0". */
export function ratingChangeText(change: number): string {
  if (change === 0) return '±0';
  return change > 0 ? `+${grouped(change)}` : grouped(change);
}
