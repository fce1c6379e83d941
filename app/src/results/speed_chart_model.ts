// The arithmetic of the speed chart: the race's per-second figures placed in a box, the axis
// ticks, and the sentence that tells the chart in words. Pure: the chart view only draws it.

/** What the chart shows of one race. */
export interface RaceStory {
  /** The live speed at the end of each whole second, from the first second. */
  readonly wpm: readonly number[];
  /** The keystroke pace of each of those seconds. */
  readonly raw: readonly number[];
  /** The whole second since the start of each timed error. */
  readonly errorSeconds: readonly number[];
  /** Every keystroke error of the race, timed or not. */
  readonly errors: number;
  /** The race's final speed, the headline figure; the summary ends on it. */
  readonly finalWpm?: number | undefined;
}

/** The figures a story is read from: a race record as sent or as stored. */
export interface StoryFigures {
  wpm?: number | undefined;
  wpmPerSecond?: readonly number[] | undefined;
  rawWpmPerSecond?: readonly number[] | undefined;
  errorSeconds?: readonly number[] | undefined;
  errorKeystrokes?: number | undefined;
}

export function storyOf(figures: StoryFigures): RaceStory {
  const errorSeconds = figures.errorSeconds ?? [];
  return {
    wpm: figures.wpmPerSecond ?? [],
    raw: figures.rawWpmPerSecond ?? [],
    errorSeconds,
    errors: Math.max(figures.errorKeystrokes ?? 0, errorSeconds.length),
    finalWpm: figures.wpm,
  };
}

/** The drawing box: the whole size, and the margins kept for the axis labels. */
export interface ChartBox {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Tick {
  /** Position along the axis, in the box's pixels. */
  at: number;
  label: string;
}

/** A mark at a second with errors, placed on the speed line. */
export interface ErrorMark extends Point {
  second: number;
  count: number;
}

export interface ChartGeometry {
  wpmPath: string;
  rawPath: string;
  errorMarks: ErrorMark[];
  /** Speed ticks, 0 at the bottom. */
  yTicks: Tick[];
  /** Time ticks, in seconds from the start. */
  xTicks: Tick[];
  /** The speed at the top of the chart. */
  top: number;
}

const SPEED_STEPS = [10, 20, 25, 50, 100, 200] as const;
const TIME_STEPS = [1, 2, 5, 10, 15, 30, 60, 120] as const;

/** The first step that covers `max` in at most `count` steps (the largest step otherwise). */
function stepFor(max: number, count: number, steps: readonly number[]): number {
  for (const step of steps) if (Math.ceil(max / step) <= count) return step;
  return steps[steps.length - 1] ?? 1;
}

/** The top of the speed axis: the highest figure rounded up to a whole tick (at least 10). */
export function speedAxisTop(values: readonly number[]): number {
  const max = Math.max(10, ...values.filter(Number.isFinite));
  const step = stepFor(max, 4, SPEED_STEPS);
  return Math.ceil(max / step) * step;
}

/** "M x y L x y …" through the points, to one decimal; "" without points. */
export function linePath(points: readonly Point[]): string {
  return points
    .map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`)
    .join(' ');
}

/**
 * Places the story in the box: second s of the race (its figure is the one at its end) at
 * x = s, 0 WPM at the bottom. Null when there is nothing per second to draw.
 */
export function chartGeometry(story: RaceStory, box: ChartBox): ChartGeometry | null {
  const seconds = Math.max(story.wpm.length, story.raw.length);
  // A race without a word or a key typed draws an empty box: nothing to draw.
  if (seconds === 0 || ![...story.wpm, ...story.raw].some((v) => v > 0)) return null;
  const top = speedAxisTop([...story.wpm, ...story.raw]);
  const plotW = Math.max(1, box.width - box.left - box.right);
  const plotH = Math.max(1, box.height - box.top - box.bottom);
  const x = (second: number) => box.left + (second / seconds) * plotW;
  const y = (speed: number) => box.top + plotH - (Math.min(Math.max(speed, 0), top) / top) * plotH;
  const line = (values: readonly number[]) =>
    linePath(values.map((v, i) => ({ x: x(i + 1), y: y(v) })));

  const perSecond = new Map<number, number>();
  for (const s of story.errorSeconds) perSecond.set(s, (perSecond.get(s) ?? 0) + 1);
  const errorMarks = [...perSecond.entries()]
    .sort(([a], [b]) => a - b)
    .map(([second, count]) => {
      // An error in the last, unfinished second sits on the last figure.
      const index = Math.min(second, story.wpm.length - 1);
      return {
        second,
        count,
        x: x(Math.min(second + 1, seconds)),
        y: y(story.wpm[index] ?? 0),
      };
    });

  const speedStep = stepFor(top, 4, SPEED_STEPS);
  const yTicks: Tick[] = [];
  for (let v = 0; v <= top; v += speedStep) yTicks.push({ at: y(v), label: String(v) });

  const timeStep = stepFor(seconds, 5, TIME_STEPS);
  const xTicks: Tick[] = [];
  for (let s = 0; s <= seconds; s += timeStep) xTicks.push({ at: x(s), label: `${s}s` });

  return { wpmPath: line(story.wpm), rawPath: line(story.raw), errorMarks, yTicks, xTicks, top };
}

/** Speeds within this many words a minute of each other read as steady. */
const STEADY_WPM = 3;

// The chart marks keystroke errors, which the results list apart from wrong words.
function errorsText(count: number): string {
  if (count === 0) return 'no keystroke errors';
  return count === 1 ? '1 keystroke error' : `${count} keystroke errors`;
}

/**
 * The chart in one sentence: how the speed went from the first second with a word to the
 * end, and the keystroke errors. It ends on the race's final speed when the story has it, so
 * it never contradicts the headline: the last per-second figure can be a second older.
 * "Speed rose from 40 to 72 WPM; 3 keystroke errors".
 */
export function speedSummary(story: RaceStory): string {
  const errors = errorsText(story.errors);
  const moving = story.wpm.filter((v) => v > 0);
  const first = moving[0];
  const final = story.finalWpm;
  const last = final !== undefined && Number.isFinite(final) ? final : moving[moving.length - 1];
  if (last === undefined || (first === undefined && !(last > 0))) {
    return `No speed recorded; ${errors}`;
  }
  const to = Math.round(last);
  if (first === undefined) return `Speed ended at ${to} WPM; ${errors}`;
  const from = Math.round(first);
  if (Math.abs(last - first) < STEADY_WPM) return `Speed held steady at ${to} WPM; ${errors}`;
  return `Speed ${last > first ? 'rose' : 'fell'} from ${from} to ${to} WPM; ${errors}`;
}
