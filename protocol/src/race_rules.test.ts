import { describe, expect, it } from 'vitest';
import {
  API_PATHS,
  COUNTDOWN_SECONDS,
  GO_SHOWN_MS,
  GUEST_EMAIL_SUFFIX,
  MAX_HONEST_WPM,
  MAX_WS_MESSAGE_BYTES,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  RACE_LINK_CLOSE,
  agreedSeconds,
  exactWpm,
  progressAfterWords,
  storedWpm,
  wholeSecondsWpm,
} from './index';

describe('wholeSecondsWpm', () => {
  it.each([
    // words, elapsed ms, expected
    [10, 30_900, 20], // 30 whole seconds: the 0.9 s is not counted
    [10, 30_000, 20],
    [10, 31_000, 600 / 31],
    [60, 60_000, 60],
    [60, 60_999, 60],
    [1, 1_000, 60], // the first whole second
    [10, 999, 0], // under one second counts as no time
    [10, 0, 0],
    [10, -1_500, 0], // a clock that went backwards is no time either
    [0, 45_000, 0],
  ])('%i words in %i ms -> %s', (words, elapsedMs, expected) => {
    // Dividing by a fraction of a minute can differ from 600 / 31 in the last bits, so the
    // comparison allows for rounding at nine decimals.
    expect(wholeSecondsWpm(words, elapsedMs)).toBeCloseTo(expected, 9);
  });
});

describe('exactWpm', () => {
  it.each([
    [10, 30_900, 600_000 / 30_900], // 19.42: the fraction of a second counts
    [10, 30_000, 20],
    [60, 60_000, 60],
    [1, 500, 120], // under a second still has a speed
    [10, 0, 0],
    [10, -1_000, 0],
    [0, 45_000, 0],
  ])('%i words in %i ms -> %s', (words, elapsedMs, expected) => {
    expect(exactWpm(words, elapsedMs)).toBeCloseTo(expected, 9);
  });

  it('never exceeds the whole-seconds speed once a second has passed, and equals it on whole seconds', () => {
    for (const words of [1, 7, 25, 120]) {
      // Steps of 137 ms land at changing fractions of a second. At 1137 ms, 7 words give about 369
      // exactly but 420 by whole seconds, because the shorter counted time raises the shown speed.
      for (let elapsedMs = 1_000; elapsedMs <= 90_000; elapsedMs += 137) {
        const exact = exactWpm(words, elapsedMs);
        const shown = wholeSecondsWpm(words, elapsedMs);
        expect(exact).toBeLessThanOrEqual(shown);
        if (elapsedMs % 1_000 === 0) expect(exact).toBeCloseTo(shown, 9);
      }
    }
  });

  it('counts a typist at the honest limit as honest and one word more as over it', () => {
    const oneMinute = 60_000;
    // 250 words in one minute come out as 250, so the limit itself still counts as honest; 251 is
    // the first whole speed over it.
    expect(exactWpm(MAX_HONEST_WPM, oneMinute)).toBeLessThanOrEqual(MAX_HONEST_WPM);
    expect(exactWpm(MAX_HONEST_WPM + 1, oneMinute)).toBeGreaterThan(MAX_HONEST_WPM);
  });
});

describe('storedWpm: the stored speed is the one the screen showed', () => {
  // The racer's screen: the typing engine's speed and the record's whole seconds, both counted
  // on the racer's clock. The server counts from the same start instant but hears the finishing
  // frame `lagMs` later.
  const screen = (words: number, clientMs: number) => ({
    wpm: wholeSecondsWpm(words, clientMs),
    timeTakenSecs: Math.trunc(clientMs / 1_000),
  });

  it.each([
    // words, racer's elapsed ms, frame travel ms
    [25, 15_400, 60], // a 15 s duel, both clocks in the same second
    [25, 15_980, 60], // the finish crosses into second 16 on its way to the server
    [47, 15_999, 900], // a slow link, still within one second
    [27, 16_020, 0],
    [34, 20_950, 120],
    [51, 30_990, 40],
    [68, 40_500, 250],
    [1, 1_010, 30],
    [3, 900, 200], // under a second on the racer's clock: 0 on both sides
    [120, 60_000, 0], // the clock ran out: both count the race's length
  ])('%i words at %i ms (+%i ms to the server): both sides agree', (words, clientMs, lagMs) => {
    const shown = screen(words, clientMs);
    expect(storedWpm(words, clientMs + lagMs, shown.timeTakenSecs)).toBeCloseTo(shown.wpm, 9);
  });

  it.each([
    // server's elapsed ms, reported whole seconds, seconds used
    [16_040, 16, 16], // agrees
    [16_040, 15, 15], // one second under: the frame was in flight across the second's turn
    [16_040, 14, 16], // two seconds under: refused
    [16_040, 17, 16], // over: the racer cannot have taken longer than the server waited
    [16_040, 0, 16],
    [16_040, 15.5, 16], // not a whole-second count
    [16_040, undefined, 16], // no record (yet)
    [16_040, null, 16],
    [800, 0, 0],
    [800, 1, 0],
  ])('server at %i ms, racer says %s s -> %i s', (serverMs, reported, seconds) => {
    expect(agreedSeconds(serverMs, reported)).toBe(seconds);
    expect(storedWpm(30, serverMs, reported)).toBeCloseTo(wholeSecondsWpm(30, seconds * 1_000), 9);
  });

  it('lists an honest typist within a second of the limit at the limit', () => {
    // 40 words in 9.7 s: 247 WPM of exact time, 266.7 of the nine whole seconds shown.
    expect(exactWpm(40, 9_700)).toBeLessThanOrEqual(MAX_HONEST_WPM);
    expect(wholeSecondsWpm(40, 9_700)).toBeGreaterThan(MAX_HONEST_WPM);
    expect(storedWpm(40, 9_700, 9)).toBe(MAX_HONEST_WPM);
  });

  it('lets no record buy more than the one second a frame in flight explains', () => {
    for (const words of [5, 25, 60]) {
      for (let serverMs = 2_000; serverMs <= 60_000; serverMs += 333) {
        const oneSecondLess = wholeSecondsWpm(words, serverMs - 1_000);
        for (let reported = -3; reported <= 63; reported++) {
          expect(storedWpm(words, serverMs, reported)).toBeLessThanOrEqual(oneSecondLess + 1e-9);
        }
      }
    }
  });
});

describe('shared constants', () => {
  it('counts down in whole seconds and clears "GO!" within one countdown step', () => {
    expect(Number.isInteger(COUNTDOWN_SECONDS)).toBe(true);
    expect(COUNTDOWN_SECONDS).toBeGreaterThan(0);
    expect(GO_SHOWN_MS).toBeGreaterThan(0);
    expect(GO_SHOWN_MS).toBeLessThanOrEqual(1_000);
  });

  it('refuses race links with distinct close codes from the application range', () => {
    const codes = Object.values(RACE_LINK_CLOSE);
    // A Set drops repeats, so equal sizes mean that no two reasons share a code.
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) {
      // 4000-4999 is the range a WebSocket leaves to applications.
      expect(Number.isInteger(code)).toBe(true);
      expect(code).toBeGreaterThanOrEqual(4_000);
      expect(code).toBeLessThanOrEqual(4_999);
    }
  });

  it('has endpoint bases the client can append a route to', () => {
    const paths = Object.values(API_PATHS);
    expect(new Set(paths).size).toBe(paths.length);
    // A base starts with a slash and does not end with one: "/a/b" passes and "/a/b/" fails, so
    // appending "/c" never doubles the slash.
    for (const p of paths) expect(p).toMatch(/^\/[a-z]+(\/[a-z]+)*$/);
  });

  it('has bounds that admit a password, a guest e-mail domain and a usable message size', () => {
    expect(PASSWORD_MIN_LENGTH).toBeGreaterThan(0);
    expect(PASSWORD_MIN_LENGTH).toBeLessThanOrEqual(PASSWORD_MAX_LENGTH);
    expect(GUEST_EMAIL_SUFFIX).toMatch(/^@[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    expect(Number.isInteger(MAX_WS_MESSAGE_BYTES)).toBe(true);
    expect(MAX_WS_MESSAGE_BYTES).toBeGreaterThanOrEqual(1_024);
  });
});

describe('progressAfterWords', () => {
  const of = (sentence: string) => progressAfterWords(sentence.split(' '), sentence.length);
  it.each([
    // sentence, share after 0, 1, ... words
    ['the cat', [0, 4 / 7, 1]], // a word and its space, then the last word without one
    ['a', [0, 1]],
    ['ab  c', [0, 3 / 5, 4 / 5, 1]], // two spaces make an empty word, which still counts its space
    ['héllo wörld', [0, 6 / 11, 1]], // code units, as every length in the game
  ])('%j -> %j', (sentence, expected) => {
    const shares = of(sentence);
    expect(shares).toHaveLength(expected.length);
    shares.forEach((share, i) => expect(share).toBeCloseTo(expected[i] ?? NaN, 12));
  });

  it('ends at exactly 1 and never goes back', () => {
    const shares = of('the quick brown fox jumps over the lazy dog');
    expect(shares.at(-1)).toBe(1);
    for (let i = 1; i < shares.length; i++) {
      expect(shares[i]).toBeGreaterThan(shares[i - 1] ?? Infinity);
    }
  });

  it('is 0 throughout for a sentence of no length', () => {
    expect(progressAfterWords([''], 0)).toEqual([0, 0]);
  });
});
