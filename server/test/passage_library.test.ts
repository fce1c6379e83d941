/*
 * Tests the passages racers type: the real library on disk, the rule for a valid text, the
 * loader's refusals and the choice of a passage from racers' histories. The real library is held
 * against limits and a near-duplicate search defined here, and that search is itself tested on
 * made-up texts. Loader tests write small libraries to temporary folders, starting from a valid
 * fixture and spoiling one thing. Choice tests run the picker with every value its random source
 * may give, so they compare whole sets of possible results and never depend on luck.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loadPassageLibrary,
  PassageLibrary,
  passageProblem,
  pickPassage,
  type Passage,
  type PassageLength,
  type SeenPassage,
} from '../src/domain/passage_library';

// The rules written out again here rather than taken from the module, so that loosening the
// module's rule does not loosen the check of the real library with it.
const BANDS: Record<PassageLength, [number, number]> = {
  short: [15, 18],
  medium: [26, 34],
  long: [45, 55],
};
/**
 * Words of allowed characters joined by single blanks. An empty text, a blank at either end and
 * two blanks in a row all fail to match.
 */
const RACE_TEXT = /^[A-Za-z0-9.,;:'"!?()-]+(?: [A-Za-z0-9.,;:'"!?()-]+)*$/;

describe('the real passage library', () => {
  let library: PassageLibrary;
  let all: Passage[];
  beforeAll(() => {
    library = loadPassageLibrary();
    all = (['short', 'medium', 'long'] as const).flatMap((l) => library.ofLength(l));
  });

  it.each(Object.entries(BANDS) as [PassageLength, [number, number]][])(
    'has at least 200 %s passages of %j words in the race characters',
    (length, [min, max]) => {
      const passages = library.ofLength(length);
      expect(passages.length).toBeGreaterThanOrEqual(200);
      for (const { id, text } of passages) {
        // The id is passed as the message, so a failure names the passage. This check comes first
        // because counting words by splitting at blanks is right only when the blanks are single.
        expect(text, id).toMatch(RACE_TEXT);
        const words = text.split(' ').length;
        expect(words, id).toBeGreaterThanOrEqual(min);
        expect(words, id).toBeLessThanOrEqual(max);
      }
    },
  );

  it('has unique ids that start with the letter of their length', () => {
    const ids = all.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The id is the first letter of the length and three digits: a medium passage must match
    // ^m\d{3}$.
    for (const p of all) expect(p.id).toMatch(new RegExp(`^${p.length[0]}\\d{3}$`));
    // Compares identity, not content: looking up by id and by length must give the same object.
    for (const p of all) expect(library.byId(p.id)).toBe(p);
  });

  it('has no two passages that are near-duplicates', () => {
    const pairs = similarPairs(all, NEAR_DUPLICATE);
    // Turned into readable lines, so a failure lists the offending ids with their share instead of
    // whole passages.
    expect(pairs.map(([a, b, share]) => `${a.id} ~ ${b.id}: ${share.toFixed(2)}`)).toEqual([]);
  });

  it('is read from its own folder whatever the working directory', () => {
    // The working directory belongs to the whole process, so it is put back even when the check
    // fails.
    const before = process.cwd();
    try {
      process.chdir(os.tmpdir());
      expect(loadPassageLibrary().byId('s001')?.text).toBe(library.byId('s001')?.text);
    } finally {
      process.chdir(before);
    }
  });
});

// Two passages are near-duplicates when a large share of the smaller one's word trigrams are also
// in the other. An edited copy keeps many of them (a short passage with three words changed far
// apart still keeps over a third), and so does a passage lifted into a longer one; unrelated ones
// share only stock phrases such as "at the edge of the", under a fifth of a short passage's.
const NEAR_DUPLICATE = 0.3;

/**
 * Splits a text into the set of its runs of three words, ignoring case and punctuation: "The ferry
 * horn sounded" gives "the ferry horn" and "ferry horn sounded". A run that occurs twice counts
 * once, and a text of fewer than three words gives an empty set.
 */
function trigrams(text: string): Set<string> {
  const words = text
    .toLowerCase()
    .replace(/[^a-z0-9' ]/g, ' ')
    .split(' ')
    .filter((w) => w !== '');
  const out = new Set<string>();
  for (let i = 0; i + 3 <= words.length; i++) out.add(words.slice(i, i + 3).join(' '));
  return out;
}

/**
 * Pairs whose shared trigrams make at least `threshold` of the smaller passage's, most similar
 * first. Only passages that share a trigram are compared, found through an index by trigram.
 */
function similarPairs(
  passages: readonly Passage[],
  threshold: number,
): [Passage, Passage, number][] {
  const sets = passages.map((p) => trigrams(p.text));
  // Maps a trigram to the positions of the passages that contain it. Positions are added in rising
  // order, so the pair loops below meet a pair always with the smaller position first and thus
  // under one key.
  const holders = new Map<string, number[]>();
  sets.forEach((set, i) => {
    for (const g of set) {
      const list = holders.get(g);
      if (list) list.push(i);
      else holders.set(g, [i]);
    }
  });
  const shared = new Map<number, number>();
  const n = passages.length;
  for (const list of holders.values()) {
    for (let x = 0; x < list.length; x++) {
      for (let y = x + 1; y < list.length; y++) {
        // Packs two positions into one number, which works because the second is below n. With n =
        // 600 the pair 2 and 5 becomes 1205; dividing gives 2 back and the remainder gives 5.
        const key = list[x]! * n + list[y]!;
        shared.set(key, (shared.get(key) ?? 0) + 1);
      }
    }
  }
  const out: [Passage, Passage, number][] = [];
  for (const [key, count] of shared) {
    const a = Math.floor(key / n);
    const b = key % n;
    // Neither set can be empty here, since the pair shares a trigram. Dividing by the smaller set
    // lets a passage hidden inside a much longer one still reach a share of 1.
    const share = count / Math.min(sets[a]!.size, sets[b]!.size);
    if (share >= threshold) out.push([passages[a]!, passages[b]!, share]);
  }
  return out.sort((p, q) => q[2] - p[2]);
}

describe('the near-duplicate check', () => {
  const base =
    'The ferry horn sounded twice, gulls rose from the harbour wall, and the island came into view.';
  const make = (id: string, text: string): Passage => ({ id, length: 'short', text });

  // The base has 17 words and so 15 trigrams. Each changed word spoils three, which leaves 6 of
  // 15, a share of 0.40 and above the threshold. The copy inside a longer text keeps all 15, a
  // share of 1.
  it.each([
    [
      'a copy with three words changed',
      base.replace('horn', 'bell').replace('the harbour', 'a harbour').replace('came', 'swam'),
    ],
    ['a copy inside a longer text', `We stood on deck for an hour. ${base} Then we ate lunch.`],
  ])('finds %s', (_, copy) => {
    const pairs = similarPairs([make('s001', base), make('s002', copy)], NEAR_DUPLICATE);
    expect(pairs.map(([a, b]) => [a.id, b.id])).toEqual([['s001', 's002']]);
  });

  it('lets two texts on one subject that share a stock phrase pass', () => {
    // Shares "the island came", "island came into" and "came into view" with the base: 3 of its 15
    // trigrams, a share of 0.20 and below the threshold.
    const other =
      'The island came into view at dawn, and the ferry slowed as the crew ran to the ropes.';
    expect(similarPairs([make('s001', base), make('s002', other)], NEAR_DUPLICATE)).toEqual([]);
  });
});

/** A text of `n` words, each different, so fixtures pass the rules without near-duplicates. */
function words(n: number, tag: string): string {
  return Array.from({ length: n }, (_, i) => `${tag}${i}`).join(' ');
}

/**
 * Builds new objects on each call, so a test may spoil its copy. The counts of 16, 30 and 50 words
 * lie inside the three bands, and the four short passages give the choice tests something to
 * choose from.
 */
function fixture(): Record<PassageLength, { id: string; text: string }[]> {
  return {
    short: [1, 2, 3, 4].map((i) => ({ id: `s00${i}`, text: words(16, `s${i}w`) })),
    medium: [{ id: 'm001', text: words(30, 'mw') }],
    long: [{ id: 'l001', text: words(50, 'lw') }],
  };
}

describe('the passage rule', () => {
  // Null means the text is allowed; otherwise the problem must match the pattern. Characters that
  // are hard to tell apart on screen are expected by code point, such as U+2019 for a curly
  // apostrophe.
  it.each([
    [
      'every punctuation mark a race may use',
      `Wait: is it (really) "done"; yes, it's a well-known 42! Right? Ok.`,
      null,
    ],
    ['a curly apostrophe', 'it’s', /U\+2019/],
    ['a long dash', 'now — then', /U\+2014/],
    ['an accented letter', 'café', /U\+00E9/],
    ['a tab', 'one\ttwo', /U\+0009/],
    ['a newline', 'one\ntwo', /U\+000A/],
    ['a symbol outside the set', 'one & two', /"&"/],
    ['two blanks in a row', 'one  two', /two blanks/],
    ['a leading blank', ' one two', /begins or ends/],
    ['a trailing blank', 'one two ', /begins or ends/],
    ['a word of punctuation only', 'one - two', /word "-"/],
    ['nothing', '', /empty/],
  ])('judges %s', (_, text, expected) => {
    const problem = passageProblem(text);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('the loader', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Takes finished file contents rather than objects, so that a file which is not JSON can be
  // written too.
  function writeLibrary(files: Record<PassageLength, string>): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'passages-'));
    dirs.push(dir);
    for (const [length, content] of Object.entries(files)) {
      writeFileSync(path.join(dir, `${length}.json`), content);
    }
    return dir;
  }

  function broken(
    length: PassageLength,
    change: (list: { id: string; text: string }[]) => void,
  ): Record<PassageLength, string> {
    // Changes one length of a fresh fixture and leaves the others valid, so the error can only
    // come from that change. An empty change gives a good library.
    const data = fixture();
    change(data[length]);
    return {
      short: JSON.stringify(data.short),
      medium: JSON.stringify(data.medium),
      long: JSON.stringify(data.long),
    };
  }

  it('reads a good library by length and by id', () => {
    const library = loadPassageLibrary(writeLibrary(broken('short', () => {})));
    expect(library.ofLength('short').map((p) => p.id)).toEqual(['s001', 's002', 's003', 's004']);
    expect(library.byId('m001')).toEqual({ id: 'm001', length: 'medium', text: words(30, 'mw') });
    expect(library.byId('s999')).toBeUndefined();
  });

  // Each case has one fault, and the word counts sit right beside the limits: 14 where 15 is the
  // least, 35 where 34 is the most.
  it.each<[string, Record<PassageLength, string>, RegExp]>([
    [
      'two blanks',
      broken('short', (l) => (l[1]!.text = l[1]!.text.replace(' ', '  '))),
      /passage s002 has two blanks/,
    ],
    [
      'a curly quote',
      broken('medium', (l) => (l[0]!.text = l[0]!.text.replace('mw3', '“mw3”'))),
      /passage m001 has "“" \(U\+201C\)/,
    ],
    [
      'a tab',
      broken('long', (l) => (l[0]!.text = l[0]!.text.replace(' ', '\t'))),
      /passage l001 has "\\t"/,
    ],
    [
      'too few words',
      broken('short', (l) => (l[2]!.text = words(14, 'x'))),
      /passage s003 has 14 words; short passages have 15 to 18/,
    ],
    [
      'too many words',
      broken('medium', (l) => (l[0]!.text = words(35, 'x'))),
      /passage m001 has 35 words; medium passages have 26 to 34/,
    ],
    [
      'a trailing blank',
      broken('short', (l) => (l[3]!.text += ' ')),
      /passage s004 begins or ends with a blank/,
    ],
    ['an id used twice', broken('short', (l) => (l[3]!.id = 's001')), /passage s001 appears twice/],
    [
      'an id of another length',
      broken('short', (l) => (l[1]!.id = 'm002')),
      /short passage #2 has the id "m002"/,
    ],
    [
      'a missing text',
      broken('long', (l) => delete (l[0] as { text?: string }).text),
      /l001 has no text/,
    ],
    [
      'a file that is not JSON',
      { ...broken('short', () => {}), medium: '[{"id": "m001",' },
      /medium\.json is not JSON/,
    ],
    ['an empty length', { ...broken('short', () => {}), long: '[]' }, /long passages are not/],
  ])('rejects %s, naming the passage', (_, files, message) => {
    expect(() => loadPassageLibrary(writeLibrary(files))).toThrow(message);
  });

  it('names a missing file', () => {
    const dir = writeLibrary(broken('short', () => {}));
    // The folder is complete before this, so the missing file is the sole reason for the refusal.
    rmSync(path.join(dir, 'long.json'));
    expect(() => loadPassageLibrary(dir)).toThrow(/cannot read .*long\.json/);
  });
});

describe('choosing a passage', () => {
  const library = new PassageLibrary(fixture());
  // Short form for one racer's history: a passage id and the time it was raced, not necessarily in
  // order of time.
  const seen = (...pairs: [string, number][]): SeenPassage[] =>
    pairs.map(([passageId, at]) => ({ passageId, at }));
  /** Every passage the rule may return, over every value the random source may give. */
  function possible(histories: SeenPassage[][], length: PassageLength = 'short'): string[] {
    const out = new Set<string>();
    let max = 1;
    // The picker tells its random source how many values there are, and that becomes the loop's
    // bound. With two candidates the first pass raises max to 2, the second returns 1 and the loop
    // ends, so each candidate has been picked.
    for (let r = 0; r < max; r++) {
      const pick = pickPassage(library, length, histories, (m) => {
        max = m;
        return r;
      });
      out.add(pick.id);
    }
    // Sorted, so the expected lists do not depend on the order in which candidates are tried.
    return [...out].sort();
  }
  /** A racer's history of `n` races on passages no longer in the library, after time `from`. */
  const others = (n: number, from: number): SeenPassage[] =>
    Array.from({ length: n }, (_, i) => ({ passageId: `s9${i}`, at: from + i }));

  // The last two cases mark the edge of the history that counts. With 97 other races, s001 is the
  // oldest of 1 + 97 + 2 = 100 and still counts as seen, leaving s004. With 98 it is the 101st,
  // drops out and may be picked again.
  it.each<[string, SeenPassage[][], string[]]>([
    ['nothing seen: any passage', [], ['s001', 's002', 's003', 's004']],
    ['some seen: one of the others', [seen(['s003', 20], ['s001', 10])], ['s002', 's004']],
    ['all but one seen: that one', [seen(['s001', 1], ['s004', 3], ['s002', 2])], ['s003']],
    [
      'all seen: the one seen longest ago',
      [seen(['s001', 40], ['s002', 10], ['s003', 30], ['s004', 20])],
      ['s002'],
    ],
    [
      'all seen, two as long ago: either',
      [seen(['s001', 5], ['s002', 5], ['s003', 9], ['s004', 9])],
      ['s001', 's002'],
    ],
    [
      'several racers: one none of them saw',
      [seen(['s001', 1]), seen(['s003', 3], ['s002', 2]), []],
      ['s004'],
    ],
    [
      // s001 is the oldest race of the first racer, but the second raced it last of all.
      'several racers, all seen: the one whose latest sighting is oldest',
      [seen(['s001', 10], ['s002', 50]), seen(['s004', 30], ['s001', 60], ['s003', 20])],
      ['s003'],
    ],
    [
      'a race 100 races back still counts',
      [[...seen(['s001', 0]), ...others(97, 1), ...seen(['s002', 200], ['s003', 201])]],
      ['s004'],
    ],
    [
      'a race 101 races back no longer counts',
      [[...seen(['s001', 0]), ...others(98, 1), ...seen(['s002', 200], ['s003', 201])]],
      ['s001', 's004'],
    ],
  ])('%s', (_, histories, expected) => {
    expect(possible(histories)).toEqual(expected);
  });

  it('picks from the length asked for only', () => {
    // The one medium passage comes back although it was just seen: the unseen passages of other
    // lengths are no substitute.
    expect(possible([seen(['m001', 1])], 'medium')).toEqual(['m001']);
    expect(possible([], 'long')).toEqual(['l001']);
  });
});
