// "Race your best": the practice lane named "Your best" replays the player's fastest race from
// its record, second by second, at the speed and rhythm it was typed. The record keeps, for
// each whole second, the live speed the screen last showed: completed words over the whole
// minutes at the player's last keystroke, which may be a second or two before (a pause). The
// words done come back from it as the whole number that speed was made of.

import { progressAfterWords } from '@keystrel/protocol';

export const GHOST_NAME = 'Your best';
/** The replay moves once a second, as the record was taken. */
export const GHOST_TICK_MS = 1000;
export const NO_BEST_TITLE = 'No best race yet';
export const NO_BEST_TEXT = 'Finish a race first, then race your best.';

/** What the replay needs of a stored best race. */
export interface GhostRun {
  readonly wpm: number;
  readonly wordsCorrect: number;
  readonly wpmPerSecond: readonly number[];
}

/** How far a speed kept in tenths may be from the exact one. */
const TENTHS = 0.05;
/** The seconds before a sample its speed may have been taken at: a pause of up to two. */
const LAG_SECONDS = 2;

/**
 * Words the run had completed at the end of each whole second, never fewer than before nor
 * more than it finished with. The speed at second s was taken at second s or up to two before
 * (when the player paused): the words are the fewest, not below the second before, that make
 * that speed over one of those seconds; with none, the words that speed makes over s.
 */
export function ghostWordsBySecond(run: GhostRun): number[] {
  let done = 0;
  return run.wpmPerSecond.map((wpm, i) => {
    const s = i + 1;
    let fit: number | undefined;
    for (let k = s; k >= Math.max(1, s - LAG_SECONDS); k--) {
      const words = (wpm * k) / 60;
      const whole = Math.round(words);
      const exact = Math.abs(words - whole) <= (TENTHS * k) / 60 + 1e-9;
      if (exact && whole >= done && (fit === undefined || whole < fit)) fit = whole;
    }
    done = Math.max(done, fit ?? Math.round((wpm * s) / 60));
    if (run.wordsCorrect > 0) done = Math.min(done, run.wordsCorrect);
    return done;
  });
}

export interface GhostLane {
  progress: number;
  wpm: number;
}

/**
 * The "Your best" lane `seconds` whole seconds into the race, on a passage of `words`: the
 * words the run had done by then (all it finished with once its record ends), as the share of
 * this passage they make. On a passage other than the best's own (it left the library) the
 * same words per second are replayed, so the lane may end before or short of the finish.
 */
export function ghostLaneAt(run: GhostRun, words: readonly string[], seconds: number): GhostLane {
  const series = ghostWordsBySecond(run);
  const s = Math.trunc(seconds);
  if (s < 1 || words.length === 0) return { progress: 0, wpm: 0 };
  const within = s <= series.length;
  const done = within
    ? (series[s - 1] ?? 0)
    : Math.max(series[series.length - 1] ?? 0, run.wordsCorrect);
  const shares = progressAfterWords(words, words.join(' ').length);
  const progress = shares[Math.min(done, words.length)] ?? 0;
  return { progress, wpm: within ? (run.wpmPerSecond[s - 1] ?? 0) : run.wpm };
}

// The run travels from the dashboard to the race screen beside the route, not in it: the route
// is the page's address on the web, which a record of a whole race does not belong in.
let held: { roomId: string; run: GhostRun } | undefined;

/** Keeps the run for the practice room about to be raced. */
export function holdGhostRun(roomId: string, run: GhostRun): void {
  held = { roomId, run };
}

/** The run held for this room; undefined for any other (a reloaded page races the plain bot). */
export function ghostRunFor(roomId: string): GhostRun | undefined {
  return held !== undefined && held.roomId === roomId && roomId !== '' ? held.run : undefined;
}
