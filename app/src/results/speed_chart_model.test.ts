/*
 * These tests pin the speed chart's arithmetic with plain numbers, without rendering anything. A
 * small helper builds the stories, which then go through the axis, geometry and sentence
 * functions, and the results are compared with exact paths, positions and texts. Expected values
 * therefore depend on the step tables and on the rounding in the model, so a change to either
 * shows up here.
 */
import {
  chartGeometry,
  linePath,
  speedAxisTop,
  speedSummary,
  storyOf,
  type RaceStory,
} from './speed_chart_model';

/**
 * `errors` is the total and is independent of `errorSeconds`, so a case can have errors that were
 * never timed. `finalWpm` is left out, and the summary cases add it themselves.
 */
const story = (wpm: number[], errors = 0, raw: number[] = [], errorSeconds: number[] = []) =>
  ({ wpm, raw, errorSeconds, errors }) satisfies RaceStory;

// The top is the highest figure rounded up to the first step that needs at most four ticks. For 42
// a step of 10 would need five, so 20 is taken and gives 60; 81 needs five steps of 20, so 25
// gives 100. NaN is dropped before the maximum is taken, and 10 is the floor for an empty list.
it.each([
  // figures, top of the speed axis
  [[], 10],
  [[9], 10],
  [[42], 60],
  [[72, 80], 80],
  [[81], 100],
  [[150], 150],
  [[210, Number.NaN], 300],
])('the speed axis over %j tops at %i', (values, top) => {
  expect(speedAxisTop(values)).toBe(top);
});

describe('chart geometry', () => {
  // A 100 × 60 box without margins: three seconds, 20 WPM a tick.
  const box = { width: 100, height: 60, left: 0, right: 0, top: 0, bottom: 0 };
  // The pace of 90 sets the axis, not the speed of 60: both lines share one scale, which tops at
  // 100 in steps of 25.
  const race = story([0, 30, 60], 4, [30, 60, 90], [1, 1, 2, 7]);

  // The first figure belongs to the end of second 1, so the line starts at x = 33.3, not at 0. A
  // speed of 30 lies at 60 - 0.3 × 60 = 42.
  it('places second s at x = s and 0 WPM at the bottom, held within the axis', () => {
    const g = chartGeometry(race, box)!;
    expect(g.top).toBe(100);
    expect(g.wpmPath).toBe('M33.3 60.0 L66.7 42.0 L100.0 24.0');
    expect(g.rawPath).toBe('M33.3 42.0 L66.7 24.0 L100.0 6.0');
    expect(g.yTicks).toEqual([
      { at: 60, label: '0' },
      { at: 45, label: '25' },
      { at: 30, label: '50' },
      { at: 15, label: '75' },
      { at: 0, label: '100' },
    ]);
    expect(g.xTicks.map((t) => [t.at.toFixed(1), t.label])).toEqual([
      ['0.0', '0s'],
      ['33.3', '1s'],
      ['66.7', '2s'],
      ['100.0', '3s'],
    ]);
  });

  // An error in second 1 happened between 1s and 2s, so its mark sits at x = 2, on the figure with
  // index 1. Second 7 lies beyond the data and is held to the last point, yet keeps its own
  // number.
  it('puts one mark on the speed line for each second with errors, counting them', () => {
    const g = chartGeometry(race, box)!;
    expect(g.errorMarks.map((m) => [m.second, m.count, m.x.toFixed(1), m.y])).toEqual([
      [1, 2, '66.7', 42],
      [2, 1, '100.0', 24],
      // The unfinished last second sits on the last figure.
      [7, 1, '100.0', 24],
    ]);
  });

  // Steps of 10 would need six for 60 seconds, so 15 is the first that fits in five. The plot runs
  // from 30 to 340 - 10 = 330, and its bottom is at 160 - 20 = 140.
  it('keeps the margins for the labels and ticks time in whole steps', () => {
    const long = story(Array.from({ length: 60 }, (_, i) => i));
    const g = chartGeometry(long, {
      width: 340,
      height: 160,
      left: 30,
      right: 10,
      top: 8,
      bottom: 20,
    })!;
    expect(g.xTicks.map((t) => t.label)).toEqual(['0s', '15s', '30s', '45s', '60s']);
    expect(g.xTicks[0]?.at).toBe(30);
    expect(g.xTicks[4]?.at).toBe(330);
    expect(g.yTicks[0]?.at).toBe(140);
  });

  it('has nothing to draw without per-second figures', () => {
    expect(chartGeometry(story([], 3), box)).toBeNull();
  });

  // One pace above zero is enough to draw, even if the speed stays at 0 throughout.
  it('has nothing to draw when no second had a word or a key (a race nobody typed in)', () => {
    expect(chartGeometry(story([0, 0, 0, 0], 0, [0, 0, 0, 0]), box)).toBeNull();
    expect(chartGeometry(story([0, 0], 0, [0, 12]), box)).not.toBeNull();
  });
});

it('draws a path through the points and none without', () => {
  expect(
    linePath([
      { x: 1, y: 2 },
      { x: 3.25, y: 4 },
    ]),
  ).toBe('M1.0 2.0 L3.3 4.0');
  expect(linePath([])).toBe('');
});

// The start is the first speed above zero, and a difference under 3 counts as steady. It is
// measured before rounding: 60 to 61.9 is 1.9, though the sentence says 62.
it.each([
  // per-second speed, keystroke errors, final speed, sentence
  [[0, 0, 40, 55, 72], 3, undefined, 'Speed rose from 40 to 72 WPM; 3 keystroke errors'],
  [[80, 60, 41.6], 1, undefined, 'Speed fell from 80 to 42 WPM; 1 keystroke error'],
  [[50, 58, 52], 0, undefined, 'Speed held steady at 52 WPM; no keystroke errors'],
  [[0, 0], 2, undefined, 'No speed recorded; 2 keystroke errors'],
  [[], 0, undefined, 'No speed recorded; no keystroke errors'],
  // The headline's figure ends the sentence, not the last sample before it.
  [[8, 8, 8], 0, 3, 'Speed fell from 8 to 3 WPM; no keystroke errors'],
  [[40, 55, 72], 2, 103.4, 'Speed rose from 40 to 103 WPM; 2 keystroke errors'],
  [[60, 61], 0, 61.9, 'Speed held steady at 62 WPM; no keystroke errors'],
  [[0], 0, 30, 'Speed ended at 30 WPM; no keystroke errors'],
  [[], 1, 0, 'No speed recorded; 1 keystroke error'],
])('summarises %j with %i keystroke errors, ending at %p', (wpm, errors, finalWpm, sentence) => {
  expect(speedSummary({ ...story(wpm, errors), finalWpm })).toBe(sentence);
});

// The total is the larger of the stored count and the number of timed errors, here 4 against 1.
it('reads a story from a record, counting every error even when not all were timed', () => {
  expect(
    storyOf({ wpmPerSecond: [10], rawWpmPerSecond: [12], errorSeconds: [0], errorKeystrokes: 4 }),
  ).toEqual({ wpm: [10], raw: [12], errorSeconds: [0], errors: 4, finalWpm: undefined });
  // An older record has no per-second figures.
  expect(storyOf({ errorKeystrokes: 2 })).toEqual({
    wpm: [],
    raw: [],
    errorSeconds: [],
    errors: 2,
    finalWpm: undefined,
  });
});
