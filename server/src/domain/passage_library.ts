// The passages players race: our own texts in three lengths, kept as data in
// server/data/passages (one JSON file per length), read and checked once, and the rule that
// chooses which one a room races.
//
// An id names one text for good: race records keep it to find the race's passage again, so a
// rewritten passage takes a new id and a removed one's id is not given to another text.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type PassageLength = 'short' | 'medium' | 'long';

export const PASSAGE_LENGTHS: readonly PassageLength[] = ['short', 'medium', 'long'];

/**
 * Words per passage of each length. Short ones start at 15 because the race shows the first
 * 15 words with the join answer and the keyboard journeys type at least that many.
 */
export const WORD_BANDS: Readonly<Record<PassageLength, { min: number; max: number }>> = {
  short: { min: 15, max: 18 },
  medium: { min: 26, max: 34 },
  long: { min: 45, max: 55 },
};

const ID_PREFIX: Readonly<Record<PassageLength, string>> = { short: 's', medium: 'm', long: 'l' };

/** A player does not get a passage again within this many of their own latest races. */
export const RECENT_RACES = 100;

export interface Passage {
  readonly id: string;
  readonly length: PassageLength;
  readonly text: string;
}

// What a US keyboard types with no modifier but Shift, less what a race text never needs
// (symbols such as "#", "&", "/", "_" and brackets other than parentheses).
const WORD_CHARACTER = /^[A-Za-z0-9.,;:'"!?()-]$/;
const LETTER_OR_DIGIT = /[A-Za-z0-9]/;

/**
 * Why a text cannot be raced, or null when it can: the typing screen splits it at every single
 * blank, so a doubled, leading or trailing blank makes an empty word nobody can type, and a
 * character a plain keyboard cannot type (curly quotes, long dashes, accents) cannot be finished.
 */
export function passageProblem(text: string): string | null {
  if (text === '') return 'is empty';
  if (text.startsWith(' ') || text.endsWith(' ')) return 'begins or ends with a blank';
  for (const ch of text) {
    if (ch === ' ' || WORD_CHARACTER.test(ch)) continue;
    const code = ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
    return `has ${JSON.stringify(ch)} (U+${code}), which is not a character of the race`;
  }
  for (const word of text.split(' ')) {
    if (word === '') return 'has two blanks in a row';
    // A lone "-" or "..." would be a word of punctuation only, which players read as a gap.
    if (!LETTER_OR_DIGIT.test(word)) return `has the word ${JSON.stringify(word)} with no letter`;
  }
  return null;
}

export function wordCount(text: string): number {
  return text.split(' ').length;
}

/** A race text's words, as the typing screen splits it. */
export function wordsOf(text: string): string[] {
  return text.split(' ');
}

export class PassageLibrary {
  private readonly byLengthMap: ReadonlyMap<PassageLength, readonly Passage[]>;
  private readonly byIdMap: ReadonlyMap<string, Passage>;

  /**
   * Checks every passage; the error names the first passage that breaks a rule. `bands` null
   * leaves word counts unchecked, for small libraries of texts made to show one race.
   */
  constructor(
    entries: Readonly<Record<PassageLength, unknown>>,
    source = 'the passage library',
    bands: Readonly<Record<PassageLength, { min: number; max: number }>> | null = WORD_BANDS,
  ) {
    const byLength = new Map<PassageLength, Passage[]>();
    const byId = new Map<string, Passage>();
    for (const length of PASSAGE_LENGTHS) {
      const list = entries[length];
      if (!Array.isArray(list) || list.length === 0) {
        throw new Error(`${source}: the ${length} passages are not a non-empty array`);
      }
      const passages: Passage[] = [];
      const band = bands?.[length];
      const idShape = new RegExp(`^${ID_PREFIX[length]}\\d{3,}$`);
      list.forEach((entry: unknown, index) => {
        const where = `${source}: ${length} passage #${index + 1}`;
        if (typeof entry !== 'object' || entry === null)
          throw new Error(`${where} is not an object`);
        const { id, text } = entry as { id?: unknown; text?: unknown };
        if (typeof id !== 'string' || !idShape.test(id)) {
          throw new Error(
            `${where} has the id ${JSON.stringify(id)}; ${length} ids are "${ID_PREFIX[length]}" and digits`,
          );
        }
        if (byId.has(id)) throw new Error(`${source}: passage ${id} appears twice`);
        if (typeof text !== 'string') throw new Error(`${source}: passage ${id} has no text`);
        const problem = passageProblem(text);
        if (problem !== null) throw new Error(`${source}: passage ${id} ${problem}`);
        const words = wordCount(text);
        if (band && (words < band.min || words > band.max)) {
          throw new Error(
            `${source}: passage ${id} has ${words} words; ${length} passages have ${band.min} to ${band.max}`,
          );
        }
        const passage: Passage = { id, length, text };
        passages.push(passage);
        byId.set(id, passage);
      });
      byLength.set(length, passages);
    }
    this.byLengthMap = byLength;
    this.byIdMap = byId;
  }

  /** Every passage of a length, in the order of its file. */
  ofLength(length: PassageLength): readonly Passage[] {
    return this.byLengthMap.get(length)!;
  }

  byId(id: string): Passage | undefined {
    return this.byIdMap.get(id);
  }
}

/** The library's folder, found from this module so that any working directory will do. */
export const PASSAGES_DIR = fileURLToPath(new URL('../../data/passages/', import.meta.url));

/** Reads and checks `short.json`, `medium.json` and `long.json` in `dir`. */
export function loadPassageLibrary(dir: string = PASSAGES_DIR): PassageLibrary {
  const entries: Partial<Record<PassageLength, unknown>> = {};
  for (const length of PASSAGE_LENGTHS) {
    const file = path.join(dir, `${length}.json`);
    let raw: string;
    try {
      raw = readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`passage library: cannot read ${file}: ${(err as Error).message}`);
    }
    try {
      entries[length] = JSON.parse(raw);
    } catch (err) {
      throw new Error(`passage library: ${file} is not JSON: ${(err as Error).message}`);
    }
  }
  return new PassageLibrary(entries as Record<PassageLength, unknown>, `passage library in ${dir}`);
}

/** One race of a racer's history: the passage raced and when (epoch ms). */
export interface SeenPassage {
  readonly passageId: string;
  readonly at: number;
}

/**
 * The passage for a room of racers, given each racer's history (any order; only each racer's
 * latest RECENT_RACES count): one that none of them saw recently while any remains, else the
 * one whose latest sighting by any of them is the oldest. Ties go to `random`, which returns a
 * whole number from 0 to max - 1.
 */
export function pickPassage(
  library: PassageLibrary,
  length: PassageLength,
  histories: readonly (readonly SeenPassage[])[],
  random: (max: number) => number,
): Passage {
  const lastSeen = new Map<string, number>();
  for (const history of histories) {
    const recent = [...history].sort((a, b) => b.at - a.at).slice(0, RECENT_RACES);
    for (const { passageId, at } of recent) {
      lastSeen.set(passageId, Math.max(at, lastSeen.get(passageId) ?? at));
    }
  }
  let best: Passage[] = [];
  let bestSeen = Number.POSITIVE_INFINITY;
  for (const passage of library.ofLength(length)) {
    // Never seen ranks before every time, so it wins whenever one remains.
    const seen = lastSeen.get(passage.id) ?? Number.NEGATIVE_INFINITY;
    if (seen < bestSeen) {
      best = [passage];
      bestSeen = seen;
    } else if (seen === bestSeen) {
      best.push(passage);
    }
  }
  return best.length === 1 ? best[0]! : best[random(best.length)]!;
}
