/*
 * Checks the pure rules behind racing with tables of inputs and expected results: levels from
 * score, coins and streaks, ranking, credited score, a racer's origin and the week. No server,
 * store or clock is involved, as each function gets all it needs in its arguments. Most rows sit
 * on or beside a boundary, where an off-by-one would show.
 */
import { describe, expect, it } from 'vitest';
import { levelForScore, levelInfo } from '../src/domain/leveling';
import { coinsFor, compareRacers, originOf, streakOutcome } from '../src/domain/rewards';
import { creditedScore } from '../src/domain/score_credit';
import type { RaceResultRecord } from '../src/storage/store';
import { describeRemaining, isoWeekStart } from '../src/domain/week';

describe('level curve', () => {
  // Level n begins at 50 * n * (n - 1). Score 4950 lies between 4500 (level 10) and 5500 (level
  // 11), so its progress is 450 / 1000 = 0.45; a score exactly on a threshold already has the new
  // level and progress 0.
  it.each([
    [0, 1, 100, 0],
    [99, 1, 100, 0.99],
    [100, 2, 300, 0],
    [299, 2, 300, 0.995],
    [300, 3, 600, 0],
    [4950, 10, 5500, 0.45],
    [5500, 11, 6600, 0],
  ])('score %i is level %i, next at %i, %f of the way', (score, level, next, progress) => {
    expect(levelInfo(score)).toEqual({
      level,
      nextLevelScore: next,
      levelProgress: expect.closeTo(progress, 6),
    });
  });

  it('agrees with counting levels one by one for every score up to 20000', () => {
    // Carried from one score to the next, which works because scores only rise in the loop.
    let level = 1;
    for (let s = 0; s <= 20_000; s++) {
      // The left side is the score at which the next level begins: at s = 100 it is 50 * 2 * 1 =
      // 100, so level 2 starts right there.
      while (50 * (level + 1) * level <= s) level++;
      if (levelForScore(s) !== level)
        throw new Error(`score ${s}: ${levelForScore(s)} != ${level}`);
    }
  });
});

describe('rewards', () => {
  // Place matters only once the race is earned: an unearned first place gets 0. In a public race
  // the amount stops falling at fourth place, so fourth and fifth both get 8.
  it.each([
    ['DUEL', 1, true, 20],
    ['DUEL', 2, true, 15],
    ['PUBLIC', 3, true, 10],
    ['PUBLIC', 4, true, 8],
    ['PUBLIC', 5, true, 8],
    ['PRACTICE', 1, true, 4],
    ['DUEL', 1, false, 0],
    ['PRACTICE', 1, false, 0],
  ] as const)('%s place %i (earned %s) earns %i coins', (mode, place, earned, coins) => {
    expect(coinsFor(mode, place, earned)).toBe(coins);
  });

  // Outside a contest even a first place yields null, neither win nor loss. Within one, an
  // unearned first place is a loss.
  it.each([
    [true, 1, true, 'win'],
    [true, 2, true, 'loss'],
    [true, 1, false, 'loss'],
    [false, 1, true, null],
  ] as const)(
    'contest %s, place %i, earned %s: %s for the streak',
    (contest, place, earned, outcome) => {
      expect(streakOutcome(contest, place, earned)).toBe(outcome);
    },
  );

  it('ranks honest racers first: finishers by time, then the rest by progress and speed', () => {
    const honest = { flagged: false };
    const racers = [
      {
        id: 'slow-unfinished',
        ...honest,
        finished: false,
        finishTimeMs: null,
        progress: 0.5,
        wpm: 40,
      },
      {
        id: 'flagged-finisher',
        flagged: true,
        finished: true,
        finishTimeMs: 500,
        progress: 1,
        wpm: 90,
      },
      { id: 'late-finisher', ...honest, finished: true, finishTimeMs: 2000, progress: 1, wpm: 50 },
      {
        id: 'fast-unfinished',
        ...honest,
        finished: false,
        finishTimeMs: null,
        progress: 0.5,
        wpm: 55,
      },
      {
        id: 'flagged-far',
        flagged: true,
        finished: false,
        finishTimeMs: null,
        progress: 0.9,
        wpm: 80,
      },
      { id: 'early-finisher', ...honest, finished: true, finishTimeMs: 1000, progress: 1, wpm: 45 },
      {
        id: 'far-unfinished',
        ...honest,
        finished: false,
        finishTimeMs: null,
        progress: 0.9,
        wpm: 10,
      },
    ];
    // The flag outweighs everything else: the flagged finisher has the best time, 500 ms, yet
    // comes after honest racers who never finished. Progress goes before speed, so 0.9 at 10 wpm
    // beats 0.5 at 55, and speed decides between the two at 0.5. The copy keeps `racers` itself
    // unsorted.
    expect([...racers].sort(compareRacers).map((r) => r.id)).toEqual([
      'early-finisher',
      'late-finisher',
      'far-unfinished',
      'fast-unfinished',
      'slow-unfinished',
      'flagged-finisher',
      'flagged-far',
    ]);
  });
});

describe('the score a credit earns', () => {
  // The cast hides the absent fields: if the credit rule starts to read another one, it gets
  // undefined here and the compiler stays silent.
  const race = (over: Partial<RaceResultRecord>) =>
    ({ flagged: false, ...over }) as RaceResultRecord;
  it.each([
    // claimed, stored (shown) speed, exact speed, flagged, credited
    [100, 100, 93.52, false, 93], // the screen's whole seconds are not credited
    [90, 100, 93.52, false, 90], // never more than claimed
    [100, 97.3, null, false, 97], // stored before the exact speed was kept: wpm was exact
    [100, 100, 93.52, true, 0], // a race judged too fast earns nothing
    [0, 100, 93.52, false, 0],
  ])(
    'claims %i at %f shown, %s exact, flagged %s: %i',
    (claimed, wpm, exactWpm, flagged, credited) => {
      // The credit is the smaller of the claim and the measured speed rounded down: 93.52 becomes
      // 93 against a claim of 100, but a claim of 90 stands.
      expect(creditedScore(race({ wpm, exactWpm, flagged }), claimed)).toBe(credited);
    },
  );
});

describe('the origin a racer joins from', () => {
  // Different spellings of one network must give the same string, so leading zeros go (`0db8`
  // becomes `db8`) and groups hidden by `::` are written out: `2001:db8::1` gives
  // `2001:db8:0:0::/64`.
  it.each([
    ['an IPv4 address', '198.51.100.7', '198.51.100.7'],
    ['an IPv4 address written as IPv6', '::ffff:198.51.100.7', '198.51.100.7'],
    ['an IPv6 address: its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['a short IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['this machine (a proxy here): unknown', '127.0.0.1', undefined],
    ['this machine in IPv6: unknown', '::1', undefined],
    ['this machine written as IPv6: unknown', '::ffff:127.0.0.1', undefined],
  ])('%s', (_case, address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('the week', () => {
  // Weeks turn at Monday midnight UTC. One second earlier is still Sunday and belongs to the week
  // that began six days before, on the 7th.
  it.each([
    ['2026-12-19T21:00:00Z', '2026-12-14T00:00:00.000Z'], // Saturday
    ['2026-12-14T00:00:00Z', '2026-12-14T00:00:00.000Z'], // Monday midnight
    ['2026-12-13T23:59:59Z', '2026-12-07T00:00:00.000Z'], // Sunday
  ])('of %s starts at %s', (now, start) => {
    expect(isoWeekStart(new Date(now)).toISOString()).toBe(start);
  });

  // Units that are zero are left out, as the hours are in `1 day 1 minute`, and the 12 spare
  // seconds of the first row are dropped. Seconds appear when there is no larger unit, so 0 still
  // gives a readable text.
  it.each([
    [(2 * 86400 + 5 * 3600 + 30 * 60 + 12) * 1000, '2 days 5 hours 30 minutes'],
    [(86400 + 60) * 1000, '1 day 1 minute'],
    [3600 * 1000, '1 hour'],
    [45 * 1000, '45 seconds'],
    [0, '0 seconds'],
  ])('%i ms remaining reads "%s"', (ms, text) => {
    expect(describeRemaining(ms)).toBe(text);
  });
});
