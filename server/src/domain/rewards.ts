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

/**
 * Where a racer joined from, as far as rewards care: an IPv4 address, or the /64 network of an
 * IPv6 one (a single host is routinely given a whole /64 to pick addresses from). Unknown for
 * this machine's own 127.0.0.1 and ::1: that is a proxy here whose clients the server cannot
 * tell apart (`TRUST_PROXY` unset), or a local test, and must not make every racer one origin.
 */
export function originOf(address: string): string | undefined {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1]! : address;
  if (v4 === '127.0.0.1' || v4 === '::1') return undefined;
  if (!v4.includes(':')) return v4;
  // Expand "::" so the first four groups are the network.
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Whether two racers are rivals for rewards. Racers joining from one origin (a second account
 * on the same machine or network) are not: a win over them pays nothing more than racing
 * alone, and neither wins nor loses a streak (docs/decisions/rewards_between_accounts.md).
 */
export function rivals(a: { origin?: string }, b: { origin?: string }): boolean {
  return a.origin === undefined || b.origin === undefined || a.origin !== b.origin;
}
