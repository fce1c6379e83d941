// The player's best race to race again: its per-second figures and, while the library still
// has it, its passage.
import { fieldsOf, objectOf } from './field';
import { finite, take, takeOr, type Decoded } from './problem';
import { WIRE_KINDS } from './wire_kinds';

export interface BestRunRecord {
  roomId: string;
  wpm: number;
  finished: boolean;
  wordsCorrect: number;
  timeTakenSecs: number;
  /** The live speed at the end of each whole second of that race. */
  wpmPerSecond: number[];
  /** Both undefined when the passage is gone: the run is replayed on a new one. */
  passageId: string | undefined;
  passageText: string | undefined;
}

/** The answer's best run; undefined when the player has none yet. Wrong-typed figures raise. */
export function decodeBestRace(json: unknown): BestRunRecord | undefined {
  const best = takeOr(fieldsOf(take(objectOf(json)), WIRE_KINDS.BestRaceJson).best, undefined);
  if (best === undefined) return undefined;
  const f = fieldsOf(best, WIRE_KINDS.BestRunJson);
  const figure = (d: Decoded<number | undefined>) => finite(take(d)) ?? 0;
  return {
    roomId: take(f.roomId) ?? '',
    wpm: figure(f.wpm),
    finished: take(f.finished) === true,
    wordsCorrect: figure(f.wordsCorrect),
    timeTakenSecs: figure(f.timeTakenSecs),
    wpmPerSecond: (take(f.wpmPerSecond) ?? []).filter(
      (v): v is number => typeof v === 'number' && Number.isFinite(v),
    ),
    passageId: take(f.passageId),
    passageText: take(f.passageText),
  };
}
