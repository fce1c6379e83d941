const DAY_MS = 86_400_000;

/** Monday 00:00 UTC of the ISO week holding `now`. */
export function isoWeekStart(now: Date): Date {
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const daysSinceMonday = (now.getUTCDay() + 6) % 7;
  return new Date(midnight - daysSinceMonday * DAY_MS);
}

export function nextWeekStart(now: Date): Date {
  return new Date(isoWeekStart(now).getTime() + 7 * DAY_MS);
}

function unit(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** "2 days 5 hours 30 minutes"; zero units are left out, and under a minute shows seconds. */
export function describeRemaining(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  const days = Math.floor(totalSeconds / 86_400);
  const hours = Math.floor((totalSeconds % 86_400) / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const parts: string[] = [];
  if (days > 0) parts.push(unit(days, 'day'));
  if (hours > 0) parts.push(unit(hours, 'hour'));
  if (minutes > 0) parts.push(unit(minutes, 'minute'));
  if (parts.length === 0) parts.push(unit(totalSeconds % 60, 'second'));
  return parts.join(' ');
}
