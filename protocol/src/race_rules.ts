// How a race's speed is measured, for both sides. Every figure is counted from the server's
// start instant: the client schedules its start on that instant, the server judges frames
// against it.

/** The fastest speed an honest typist reaches; frames implying more are not believed. */
export const MAX_HONEST_WPM = 250;

/** Whole seconds shown by the countdown before the start instant. */
export const COUNTDOWN_SECONDS = 3;

/** How long "GO!" stays on screen after the start instant while the race is already live. */
export const GO_SHOWN_MS = 1000;

/**
 * The speed players read live and on their results: completed words per minute of whole
 * elapsed seconds (under one second counts as no time, so the speed is 0).
 */
export function wholeSecondsWpm(words: number, elapsedMs: number): number {
  const minutes = Math.floor(elapsedMs / 1000) / 60;
  return minutes > 0 ? words / minutes : 0;
}

/**
 * Whole seconds a racer's clock stops at may lag the server's by at most this: the finishing
 * frame reaches the server after the player's clock has stopped, so a finish just after a
 * second's turn can be counted a second later there.
 */
export const REPORTED_SECONDS_LAG = 1;

/**
 * The whole seconds a race's speed is stored with: the racer's own count (`timeTakenSecs` of
 * its record) when it agrees with the server's, that is equals the server's whole seconds or
 * lags them by at most `REPORTED_SECONDS_LAG`; otherwise, or without a count, the server's.
 * A count above the server's is refused: a racer cannot have taken longer than the server
 * waited for its last frame.
 */
export function agreedSeconds(serverElapsedMs: number, reportedSecs?: number | null): number {
  const own = Math.max(0, Math.floor(serverElapsedMs / 1000));
  if (reportedSecs == null || !Number.isInteger(reportedSecs)) return own;
  return reportedSecs <= own && reportedSecs >= own - REPORTED_SECONDS_LAG ? reportedSecs : own;
}

/**
 * The speed stored, listed and ranked for a race (History, board, personal best, race detail):
 * the figure the racer's screen showed, `wholeSecondsWpm` of the agreed whole seconds, but never
 * above `MAX_HONEST_WPM` (an honest typist within a second of the limit is listed at it).
 * Judging (the honest-speed limit, the score credit's cap) uses `exactWpm` instead, so counting
 * whole seconds never lets a faster speed through.
 */
export function storedWpm(
  words: number,
  serverElapsedMs: number,
  reportedSecs?: number | null,
): number {
  const shown = wholeSecondsWpm(words, agreedSeconds(serverElapsedMs, reportedSecs) * 1000);
  return Math.min(shown, MAX_HONEST_WPM);
}

/**
 * The speed the server judges by: completed words per minute of the exact elapsed time, so
 * rounding the time down never inflates it.
 */
export function exactWpm(words: number, elapsedMs: number): number {
  return elapsedMs > 0 ? (words * 60_000) / elapsedMs : 0;
}

/**
 * The share of a sentence done after each count of completed words, from none to all of
 * `words` (the sentence split at its single spaces): the completed words and the space after
 * each but the last, over `length`, the sentence's length in UTF-16 code units. Progress moves
 * only word by word: both sides measure a racer by this, and the server holds frames to it.
 */
export function progressAfterWords(words: readonly string[], length: number): number[] {
  const shares = [0];
  let done = 0;
  words.forEach((word, i) => {
    done += word.length + (i < words.length - 1 ? 1 : 0);
    shares.push(length < 1 ? 0 : done / length);
  });
  return shares;
}

/** Seconds of per-second speed a race record carries at most (longer races keep the first ones). */
export const RECORD_MAX_SECONDS = 300;

/** Error times a race record carries at most (later errors are counted but not timed). */
export const RECORD_MAX_ERROR_TIMES = 1000;
