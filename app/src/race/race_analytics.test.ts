/*
 * Checks the race statistics from the blank record through live counting to the final figures and
 * their JSON form. Most cases pass explicit instants measured from a fixed start, so whole-second
 * results can be worked out by hand. Keystrokes, progress and samples feed separate state: totals,
 * the latest speed and the per-second lists, which finalising and serialising then combine. Order
 * matters, because a sample takes the speed of the latest progress report and nothing is assigned
 * to a second until the start is set.
 */
import { RECORD_MAX_ERROR_TIMES, RECORD_MAX_SECONDS } from '@keystrel/protocol';
import { RaceAnalytics } from './race_analytics';

describe('RaceAnalytics', () => {
  // The accuracy field starts at 0 even though keystrokeAccuracy() gives 1 with nothing typed; the
  // field changes only when progress is recorded or the race is finalised.
  it('starts blank, with accuracy 0 until the first progress update', () => {
    const a = new RaceAnalytics('room-1', 'ann');
    expect(a.toJson()).toEqual({
      type: 'analytics',
      roomId: 'room-1',
      username: 'ann',
      wpm: 0,
      rawWpm: 0,
      accuracy: 0,
      totalKeystrokes: 0,
      correctKeystrokes: 0,
      errorKeystrokes: 0,
      backspaceCount: 0,
      wordsCorrect: 0,
      wordsIncorrect: 0,
      timeTakenSecs: 0,
      consistency: 0,
      finished: false,
      wpmPerSecond: [],
      rawWpmPerSecond: [],
      errorSeconds: [],
    });
  });

  // JSON.stringify keeps the insertion order of these string keys, so the order of the literal in
  // toJson() is what gets sent. Comparing the key list as an array makes a reordering fail.
  it('writes the fifteen keys in order, "type" first and "finished" fifteenth, then the per-second ones', () => {
    const a = new RaceAnalytics('r', 'u');
    Object.assign(a, { wpm: 42.5, accuracy: 0.9, backspaceCount: 3, finished: true });
    const text = JSON.stringify(a.toJson());
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'type',
      'roomId',
      'username',
      'wpm',
      'rawWpm',
      'accuracy',
      'totalKeystrokes',
      'correctKeystrokes',
      'errorKeystrokes',
      'backspaceCount',
      'wordsCorrect',
      'wordsIncorrect',
      'timeTakenSecs',
      'consistency',
      'finished',
      'wpmPerSecond',
      'rawWpmPerSecond',
      'errorSeconds',
    ]);
    expect(JSON.parse(text)).toMatchObject({
      wpm: 42.5,
      accuracy: 0.9,
      backspaceCount: 3,
      finished: true,
    });
  });
});

describe('RaceAnalytics figures', () => {
  const T = Date.UTC(2026, 2, 1, 10, 0, 0);

  // Time is cut to whole seconds before dividing: 12,999 ms counts as 12 s, or 0.2 minutes, and 3
  // / 0.2 = 15. At 999 ms that leaves zero seconds, which gives 0 rather than a division by zero.
  it.each([
    // [label, started, words, ms since the start, raw speed]
    ['before the start', false, 5, 30_000, 0],
    ['within the first second', true, 1, 999, 0],
    ['whole seconds only', true, 3, 12_999, 15],
    ['one minute', true, 42, 60_000, 42],
  ])('raw speed %s', (_label, started, words, ms, expected) => {
    const a = new RaceAnalytics('r', 'u');
    if (started) a.start(T);
    expect(a.rawWpmAt(words, T + ms)).toBe(expected);
  });

  it('finalises from the counts, the samples and the start instant', () => {
    const a = new RaceAnalytics('r', 'u');
    a.start(T);
    // Calls without an instant fall back to the real clock, which may be far from T. The figures
    // checked below do not depend on it, and the per-second lists are left unchecked.
    a.addKeystrokes({ total: 8, correct: 6, error: 2, backspaces: 0 });
    a.addKeystrokes({ total: 2, correct: 0, error: 0, backspaces: 2 });
    a.recordWord(true);
    a.recordWord(true);
    a.recordWord(false);
    a.sample(); // speed 0: left out
    for (const wpm of [30, 50]) {
      a.recordProgress(wpm, 0.5, 2, T + 5000);
      a.sample();
    }
    // Accuracy is recomputed from the totals, 6 / 10, replacing the live 0.5; the two deletions
    // count in the 10. The samples 30 and 50 have mean 40 and deviation 10. The final speed of 44
    // is taken as passed in.
    a.finalise(true, 44, T + 20_500);
    expect(a.toJson()).toMatchObject({
      wpm: 44,
      rawWpm: 6, // two correct words in 20 whole seconds
      accuracy: 0.6,
      totalKeystrokes: 10,
      backspaceCount: 2,
      wordsCorrect: 2,
      wordsIncorrect: 1,
      timeTakenSecs: 20,
      consistency: 10,
      finished: true,
    });
  });

  // Without a start instant there is no elapsed time to count, and a single sample has no spread.
  // With no keystrokes, finalising replaces the live accuracy of 0.3 with 1.
  it('finalises an untouched race as accurate, with no time and no consistency', () => {
    const a = new RaceAnalytics('r', 'u');
    a.recordProgress(40, 0.3, 4, T);
    a.sample();
    a.finalise(false, 0, T + 9000);
    expect(a.toJson()).toMatchObject({ accuracy: 1, rawWpm: 0, timeTakenSecs: 0, consistency: 0 });
  });

  it('records a frozen copy that later counting does not reach', () => {
    const a = new RaceAnalytics('r', 'u');
    a.start(T);
    a.recordProgress(30, 1, 1, T + 2000);
    a.sample();
    const copy = a.record();
    a.recordWord(true);
    a.recordProgress(60, 1, 2, T + 2000);
    a.sample();
    expect(copy.toJson()).toMatchObject({ wpm: 30, wordsCorrect: 0 });
    expect(copy.samples).toEqual([30]);
    expect(copy.startedAt).toBe(T);
    // Object.freeze is shallow, so the lists need freezing separately from the copy that holds
    // them.
    expect([copy, copy.samples, copy.errorSeconds].every(Object.isFrozen)).toBe(true);
  });

  // An edit belongs to the second it falls in, counted from 0, while a sample closes the second
  // before it: the one at 2010 ms fills index 1.
  it('times each error and paces each second from the start instant', () => {
    const a = new RaceAnalytics('r', 'u');
    // Typed before the start (nothing counts there) and at 0.5 s, 1.2 s, 1.9 s and 3.1 s.
    a.addKeystrokes({ total: 1, correct: 1, error: 0, backspaces: 0 }, T - 500);
    a.start(T);
    a.addKeystrokes({ total: 5, correct: 4, error: 1, backspaces: 0 }, T + 500);
    a.addKeystrokes({ total: 3, correct: 0, error: 2, backspaces: 1 }, T + 1200);
    a.addKeystrokes({ total: 5, correct: 5, error: 0, backspaces: 0 }, T + 1900);
    a.addKeystrokes({ total: 10, correct: 9, error: 1, backspaces: 0 }, T + 3100);
    // The sampler ticks after seconds 1 and 2, misses the third, and ticks after the fourth.
    a.recordProgress(0, 1, 0, T + 500);
    a.sample(T + 1000);
    a.recordProgress(24, 1, 1, T + 1900);
    a.sample(T + 2010);
    a.recordProgress(30.04, 1, 2, T + 3100);
    // Four whole seconds have passed but only two entries exist, so index 2 is padded with 24
    // before index 3 gets 30.04. That is rounded to 30 in the JSON and kept unrounded in the
    // samples.
    a.sample(T + 4000);
    expect(a.errorSeconds).toEqual([0, 1, 1, 3]);
    expect(a.toJson()).toMatchObject({
      // The missed third second keeps the speed before it.
      wpmPerSecond: [0, 24, 24, 30],
      // Deletions are not typing: 5 in the first second is 60 words a minute.
      rawWpmPerSecond: [60, 84, 0, 120],
      errorSeconds: [0, 1, 1, 3],
    });
    // The consistency figure still leaves out the seconds before the first word.
    expect(a.samples).toEqual([24, 30.04]);
  });

  // The loop runs 20 seconds past the limit with nine errors in each. Edits half a second before
  // each sample land in the second that sample closes.
  it('keeps the per-second figures within the bounds the server accepts', () => {
    const a = new RaceAnalytics('r', 'u');
    a.start(T);
    a.recordProgress(50, 1, 1, T);
    for (let s = 1; s <= RECORD_MAX_SECONDS + 20; s++) {
      a.addKeystrokes({ total: 9, correct: 0, error: 9, backspaces: 0 }, T + s * 1000 - 500);
      a.sample(T + s * 1000);
    }
    const json = a.toJson();
    expect(json.wpmPerSecond).toHaveLength(RECORD_MAX_SECONDS);
    expect(json.rawWpmPerSecond).toHaveLength(RECORD_MAX_SECONDS);
    expect(json.errorSeconds).toHaveLength(RECORD_MAX_ERROR_TIMES);
    // The totals are added up before the range check, so they go on counting after the lists are
    // full.
    expect(a.errorKeystrokes).toBe(9 * (RECORD_MAX_SECONDS + 20));
  });
});
