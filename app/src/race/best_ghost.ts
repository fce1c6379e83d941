// "Race your best": the practice lane named "Your best" replays the player's fastest race from
// its record, second by second, at the speed and rhythm it was typed. The record keeps the live
// speed at the end of each whole second, which is completed words over whole minutes, so the
// words done at each second come back from it exactly (up to the record's rounding).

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

/** Words the run had completed at the end of each whole second, never fewer than before. */
export function ghostWordsBySecond(run: GhostRun): number[] {
  let most = 0;
  return run.wpmPerSecond.map((wpm, i) => {
    most = Math.max(most, Math.round((wpm * (i + 1)) / 60));
    return most;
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
