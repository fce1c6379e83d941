// Keystroke latency of the race screen, as a player on a slow phone would feel it, beside a
// floor: a bare page with one <input> typed the same way, i.e. what the browser, the
// harness and the machine cost by themselves.
//
// Starts the real server and Chromium, signs in as a guest and races in an open room shared
// with four simulated rivals (real race links sending progress frames every 300 ms, so the
// other four lanes keep receiving race updates). Under CPU throttling it types at a fixed
// pace and measures, for every key, the time from its input event to the next animation
// frame (whether the edit's work fits before the frame that should show it) and to a task
// posted from that frame (the frame's rendering done), and the time the whole typing took
// (keys queue up behind a busy main thread, so a page that cannot keep up takes longer).
// A sentence is shorter than the characters to type, so it races again until they are typed.
// Each run measures the floor and the race at every CPU rate in turn; the summary gives the
// medians over the runs.
//
// Every race key is also put in classes, with p50/p95/p99 for each (pooled over the runs):
// the space that completes a word, a correction (the wrong letter and the Backspace after it:
// every BENCH_TYPO_EVERY-th word gets one, on the floor too), a key whose wait took in a race
// update (the page's link received one between its keydown and its frame rendered), a key
// whose wait took in a progress frame sent, the first word of a race and the last word of a
// race (whose last key ends it). Keys are typed only while a race is live: from the server's
// start until the last word; none during the countdown or the results, which are not measured.
//
//   node --import tsx e2e/bench/keystroke_latency.ts      (or: npm run bench -w e2e)
//
// Settings (environment): BENCH_CHARS (300), BENCH_WPM (250, five characters a word),
// BENCH_CPU_THROTTLE (CPU slow-down rates to measure, comma-separated: 1,4), BENCH_RUNS (3),
// BENCH_RIVALS (4), BENCH_TYPO_EVERY (8: a wrong letter, then Backspace, in every 8th word; 0 for
// none), BENCH_JSON (write every measurement to this file),
// BENCH_PROFILE (write a CPU profile of each typing, floor and race, to
// <this>.<n>.<floor|race>.cpuprofile), BENCH_TRACE (write a performance trace of each typing to
// <this>.<n>.<floor|race>.json, for the browser's performance panel; each key's input -> frame
// rendered shows as a timing span), BENCH_TRACE_JS=0 (no JavaScript samples in the trace: they
// cost the page much of its time at 4x), BENCH_RENDERS=1 (count the components each key
// re-renders; names need a build made with --no-minify; the counting itself slows the page),
// E2E_WEB_ROOT (the web build to serve; app/dist by default).
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { ProgressFrameJson, RoomJson } from '@keystrel/protocol';
import {
  launchBrowser,
  phoneContext,
  startServer,
  watchErrors,
  WEB_ROOTS,
} from '../lib/harness.ts';
import {
  continueAsGuest,
  laneNames,
  openApp,
  storedUsername,
  waitForRaceStart,
} from '../lib/flows.ts';

const CHARS = Number(process.env.BENCH_CHARS ?? 300);
const WPM = Number(process.env.BENCH_WPM ?? 250);
const CPU_RATES = (process.env.BENCH_CPU_THROTTLE ?? '1,4').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const RIVALS = Number(process.env.BENCH_RIVALS ?? 4);
const JSON_OUT = process.env.BENCH_JSON;
const PROFILE_OUT = process.env.BENCH_PROFILE;
const TRACE_OUT = process.env.BENCH_TRACE;
const TRACE_JS = process.env.BENCH_TRACE_JS !== '0';
const COUNT_RENDERS = process.env.BENCH_RENDERS === '1';
const TYPO_EVERY = Number(process.env.BENCH_TYPO_EVERY ?? 8);
const MS_PER_CHAR = 60_000 / (WPM * 5);
const FRAME_MS = 300;
/** Goals at 4x: p99 input -> frame, and the typing's time against the floor's. */
const TARGET_P99_MS = 50;
const TARGET_RATIO: Record<number, number> = { 1: 1.1, 4: 1.15 };
/** The floor: the same key events on a page with nothing but an input. */
const FLOOR_PATH = '/__bench-floor';
/** Plain words and spaces, as the race sentences are. */
const FLOOR_TEXT =
  'practice makes every typist faster and the keys fall into place as the fingers learn ' +
  'where each letter waits on the board';
const FLOOR_HTML =
  '<!doctype html><html><head><meta name="viewport" content="width=device-width">' +
  '</head><body><input id="floor" autocomplete="off"></body></html>';
/** Seconds from an open room's creation to its start: time for the page to load and join. */
const JOIN_START_DELAY_S = 6;

let profiles = 0;
let traces = 0;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---- rivals ------------------------------------------------------------------------------

/** A racer without a browser: a guest account, a seat in the room and a race link. */
class Rival {
  private socket: WebSocket | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Race messages this rival's link received. */
  updates = 0;
  /** True once the server's race clock runs. */
  started = false;

  private constructor(
    private readonly origin: string,
    readonly username: string,
    private readonly token: string,
    /** Words per minute this rival pretends to type. */
    private readonly wpm: number,
  ) {}

  static async create(origin: string, wpm: number): Promise<Rival> {
    const r = await fetch(`${origin}/api/auth/guest`, { method: 'POST' });
    if (!r.ok) throw new Error(`guest sign-in: ${r.status}`);
    const body = (await r.json()) as { token: string; username: string };
    return new Rival(origin, body.username, body.token, wpm);
  }

  async join(): Promise<RoomJson> {
    const r = await fetch(`${this.origin}/api/game/join`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ username: this.username }),
    });
    if (!r.ok) throw new Error(`join: ${r.status} ${await r.text()}`);
    return (await r.json()) as RoomJson;
  }

  /** Opens the race link and, from the start on, sends a progress frame every 300 ms. */
  async race(room: RoomJson, phaseMs: number): Promise<void> {
    const ws = this.origin.replace(/^http/, 'ws');
    const url =
      `${ws}/ws/game/${encodeURIComponent(room.roomId)}` +
      `?username=${encodeURIComponent(this.username)}&token=${encodeURIComponent(this.token)}`;
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.on('message', () => {
      this.updates++;
      // The server speaks on the link only once its race clock runs.
      this.started = true;
    });
    socket.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });

    const words = room.targetSentence.split(' ');
    const starts: number[] = [];
    let offset = 0;
    for (const w of words) {
      starts.push(offset);
      offset += w.length + 1;
    }
    const startAt = Date.parse(room.gameStartTime ?? '') || Date.now();
    const send = () => {
      const elapsedMin = (Date.now() - startAt) / 60_000;
      if (elapsedMin <= 0 || socket.readyState !== WebSocket.OPEN) return;
      // Never the last word: the rivals stay in the race while the player types.
      const wordsDone = Math.min(words.length - 1, Math.floor(elapsedMin * this.wpm));
      const frame: ProgressFrameJson = {
        type: 'progress',
        progress: (starts[wordsDone] ?? 0) / room.targetSentence.length,
        wpm: wordsDone / elapsedMin,
        rawWpm: wordsDone / elapsedMin,
        accuracy: 0.96,
        wordsDone,
        mistakes: 0,
        finished: false,
      };
      socket.send(JSON.stringify(frame));
    };
    await sleep(phaseMs);
    this.timer = setInterval(send, FRAME_MS);
  }

  leave(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.socket?.close();
    this.socket = undefined;
    this.started = false;
  }
}

// ---- page instrumentation ----------------------------------------------------------------

interface PageSamples {
  /** Input event → next animation frame callback. */
  input: number[];
  /** The key's keydown time stamp (when the browser received it) → the same frame. */
  keydown: number[];
  /** Input event → the end of that frame's rendering work on the main thread. */
  rendered: number[];
  /** Event Timing entries of key and input events longer than 16 ms. */
  slowEvents: { name: string; duration: number }[];
  /** With BENCH_RENDERS: components rendered by each edit's commits, by name. */
  renders: Record<string, number>;
  /** With BENCH_RENDERS: React commits. */
  commits: number;
  /** Every key as measured, in order: what it typed and its times (page clock, ms). */
  keys: KeySample[];
  /** The race link's traffic: each message received (and how long its handler ran) or sent. */
  socket: SocketEvent[];
}

interface KeySample {
  /** The character typed, or 'Backspace'. */
  key: string;
  /** Keydown time stamp, input event, next animation frame, frame rendered. */
  down: number;
  input: number;
  frame: number;
  rendered: number;
}

interface SocketEvent {
  at: number;
  dir: 'in' | 'out';
  /** For a received message: how long the page's handler of it ran. */
  ms: number;
}

/** Runs in the page before the app: capturing listeners see each edit before the app does. */
function instrument(countRenders: boolean, measureKeys: boolean): void {
  const s: PageSamples = {
    input: [],
    keydown: [],
    rendered: [],
    slowEvents: [],
    renders: {},
    commits: 0,
    keys: [],
    socket: [],
  };
  (window as unknown as { __keystrokes: PageSamples }).__keystrokes = s;
  // The race link's messages, timed: a subclass the page's code gets as its WebSocket. Its
  // handler of received messages runs inside a listener of ours, so its time is known.
  const NativeSocket = window.WebSocket;
  class WatchedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      let handler: ((ev: MessageEvent) => void) | null = null;
      Object.defineProperty(this, 'onmessage', {
        configurable: true,
        get: () => handler,
        set: (h: ((ev: MessageEvent) => void) | null) => {
          handler = h;
        },
      });
      this.addEventListener('message', (ev) => {
        const at = performance.now();
        handler?.call(this, ev);
        s.socket.push({ at, dir: 'in', ms: performance.now() - at });
      });
    }
    override send(data: Parameters<InstanceType<typeof NativeSocket>['send']>[0]): void {
      s.socket.push({ at: performance.now(), dir: 'out', ms: 0 });
      super.send(data);
    }
  }
  window.WebSocket = WatchedSocket;
  let downAt: number | null = null;
  let downKey = '';
  window.addEventListener(
    'keydown',
    (e) => {
      downAt = e.timeStamp;
      downKey = e.key;
    },
    true,
  );
  window.addEventListener(
    'input',
    (e) => {
      if (!(e.target instanceof HTMLInputElement)) return;
      const t0 = performance.now();
      const d0 = downAt ?? t0;
      const key = downKey;
      downAt = null;
      requestAnimationFrame(() => {
        const t1 = performance.now();
        s.input.push(t1 - t0);
        s.keydown.push(t1 - d0);
        // A task posted from the frame callback runs once the frame's rendering is done.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          const t2 = performance.now();
          s.rendered.push(t2 - t0);
          s.keys.push({ key, down: d0, input: t0, frame: t1, rendered: t2 });
          // In a trace, each key's wait shows as a span on the timings track.
          if (measureKeys) performance.measure(`key ${e.data ?? ''}`, { start: t0, end: t2 });
        };
        ch.port2.postMessage(0);
      });
    },
    true,
  );
  if (countRenders) {
    // Stands in for the React developer tools: React reports every commit to this hook. A
    // component rendered when its fiber is new or did work; untouched subtrees are skipped.
    type Fiber = {
      type: unknown;
      flags: number;
      alternate: Fiber | null;
      child: Fiber | null;
      sibling: Fiber | null;
    };
    const nameOf = (t: unknown): string | null => {
      if (typeof t === 'function')
        return (t as { displayName?: string; name: string }).displayName ?? t.name;
      if (t && typeof t === 'object') {
        const o = t as { displayName?: string; type?: unknown; render?: unknown };
        return o.displayName ?? nameOf(o.type) ?? nameOf(o.render);
      }
      return null;
    };
    const walk = (f: Fiber | null): void => {
      for (let fiber = f; fiber; fiber = fiber.sibling) {
        const name = nameOf(fiber.type);
        const before = fiber.alternate;
        if (name && (before === null || (fiber.flags & 1) === 1)) {
          s.renders[name] = (s.renders[name] ?? 0) + 1;
        }
        if (before === null || fiber.child !== before.child) walk(fiber.child);
      }
    };
    (
      window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }
    ).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        s.commits++;
        walk(root.current.child);
      },
    };
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (/^key|^input|^beforeinput/.test(e.name))
          s.slowEvents.push({ name: e.name, duration: e.duration });
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  } catch {
    // no Event Timing in this browser
  }
}

async function takeSamples(page: Page): Promise<PageSamples> {
  // Let the last key's frame and its rendering pass.
  await sleep(100);
  return page.evaluate(() => {
    // Emptied in place: the listeners hold on to these arrays.
    const s = (window as unknown as { __keystrokes: PageSamples }).__keystrokes;
    const taken = structuredClone(s);
    for (const list of [s.input, s.keydown, s.rendered, s.slowEvents, s.keys, s.socket])
      list.length = 0;
    for (const k of Object.keys(s.renders)) delete s.renders[k];
    s.commits = 0;
    return taken;
  });
}

/**
 * The keys that type `text` word by word (a space after each but the last unless `closing`),
 * with a correction in every TYPO_EVERY-th word of two letters or more: a wrong second letter,
 * then Backspace.
 */
function keySequence(text: string, closing: boolean): string[] {
  const words = text.split(' ');
  const keys: string[] = [];
  words.forEach((w, i) => {
    const letters = [...w];
    letters.forEach((c, j) => {
      if (j === 1 && TYPO_EVERY > 0 && i % TYPO_EVERY === TYPO_EVERY - 1) {
        keys.push(c === 'x' ? 'z' : 'x', 'Backspace');
      }
      keys.push(c);
    });
    if (closing || i < words.length - 1) keys.push(' ');
  });
  return keys;
}

/** Presses the keys one by one, each on its due time; returns how long the typing took. */
async function typeAtPace(page: Page, keys: readonly string[]): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < keys.length; i++) {
    const due = t0 + i * MS_PER_CHAR;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    await page.keyboard.press(keys[i] ?? '');
  }
  return performance.now() - t0;
}

// ---- profiles and traces -----------------------------------------------------------------

/** Starts the CPU profile and the trace the settings ask for. */
async function startRecording(cdp: CDPSession): Promise<void> {
  if (PROFILE_OUT) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  if (TRACE_OUT) {
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'blink.user_timing',
          'v8.execute',
          ...(TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
        ],
      },
    });
  }
}

/** Stops them and writes them out, numbered in order and named after what was typed. */
async function stopRecording(cdp: CDPSession, what: 'floor' | 'race'): Promise<void> {
  if (PROFILE_OUT) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    profiles++;
    writeFileSync(
      PROFILE_OUT.replace(/(\.cpuprofile)?$/, `.${profiles}.${what}.cpuprofile`),
      JSON.stringify(profile),
    );
    await cdp.send('Profiler.disable');
  }
  if (TRACE_OUT) {
    const done = new Promise<{ stream?: string }>((resolve) =>
      cdp.once('Tracing.tracingComplete', resolve),
    );
    await cdp.send('Tracing.end');
    const { stream } = await done;
    let trace = '';
    for (;;) {
      if (!stream) break;
      const chunk = await cdp.send('IO.read', { handle: stream });
      trace += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    if (stream) await cdp.send('IO.close', { handle: stream });
    traces++;
    writeFileSync(TRACE_OUT.replace(/(\.json)?$/, `.${traces}.${what}.json`), trace);
  }
}

// ---- the floor ---------------------------------------------------------------------------

/** Types the characters into the bare page's input at the same pace and CPU rate. */
async function floorOnce(
  page: Page,
  cdp: CDPSession,
  origin: string,
  sentence: string,
  chars: number,
  rate: number,
): Promise<Measured> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(origin + FLOOR_PATH);
  await page.locator('#floor').click();
  await takeSamples(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const keys: string[] = [];
  while (keys.length < chars) keys.push(...keySequence(sentence, true));
  await startRecording(cdp);
  const typingMs = await typeAtPace(page, keys.slice(0, chars));
  await stopRecording(cdp, 'floor');
  const samples = await takeSamples(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    samples,
    typed: chars,
    typingMs,
    races: 0,
    updates: 0,
    classified: [],
    updateHandlerMs: [],
  };
}

// ---- one race ----------------------------------------------------------------------------

interface RaceResult {
  samples: PageSamples;
  typed: number;
  typingMs: number;
  updates: number;
  finished: boolean;
  /** Each measured key's classes and its input -> frame rendered. */
  classified: ClassifiedKey[];
}

// ---- key classes -------------------------------------------------------------------------

const CLASSES = [
  'word completed (space)',
  'correction (wrong letter, Backspace)',
  'race update in its wait',
  'progress frame sent in its wait',
  'first word of a race',
  'last word of a race',
  'plain letter (none of the above)',
] as const;
type KeyClass = (typeof CLASSES)[number];

interface ClassifiedKey {
  classes: KeyClass[];
  /** Input event -> frame rendered. */
  ms: number;
  /** Which race of the run (1, 2, ...). */
  race: number;
  /** The key typed and its place in the race's typing (0 for the first). */
  key: string;
  index: number;
}

/**
 * Puts each typed key in its classes: what it typed (from the sequence pressed, which the
 * page's samples follow one for one) and what the link did between its keydown and its frame
 * rendered. `finished` says whether the typing reached the race's end.
 */
function classify(
  pressed: readonly string[],
  samples: PageSamples,
  finished: boolean,
  race: number,
): ClassifiedKey[] {
  if (samples.keys.length !== pressed.length) {
    console.log(
      `  (race ${race}: ${pressed.length} keys pressed, ${samples.keys.length} measured: classes by order)`,
    );
  }
  // Word index of every key, and which keys belong to a correction.
  const word: number[] = [];
  const correction: boolean[] = [];
  let w = 0;
  pressed.forEach((k, i) => {
    word.push(w);
    const typo = pressed[i + 1] === 'Backspace' || k === 'Backspace';
    correction.push(typo);
    if (k === ' ') w++;
  });
  const lastWord = w;
  return samples.keys.map((k, i) => {
    const classes: KeyClass[] = [];
    const typed = pressed[i];
    if (typed === ' ') classes.push('word completed (space)');
    if (correction[i]) classes.push('correction (wrong letter, Backspace)');
    const inWait = (e: SocketEvent) => e.at >= k.down && e.at <= k.rendered;
    if (samples.socket.some((e) => e.dir === 'in' && inWait(e)))
      classes.push('race update in its wait');
    if (samples.socket.some((e) => e.dir === 'out' && inWait(e)))
      classes.push('progress frame sent in its wait');
    if (word[i] === 0) classes.push('first word of a race');
    if (finished && word[i] === lastWord) classes.push('last word of a race');
    if (classes.length === 0) classes.push('plain letter (none of the above)');
    return { classes, ms: k.rendered - k.input, race, key: typed ?? '?', index: i };
  });
}

async function raceOnce(
  page: Page,
  cdp: CDPSession,
  origin: string,
  rivals: Rival[],
  maxChars: number,
  rate: number,
  raceNumber: number,
): Promise<RaceResult> {
  let room: RoomJson | undefined;
  for (const r of rivals) {
    const joined = await r.join();
    if (room && joined.roomId !== room.roomId)
      throw new Error('the rivals were seated in different rooms');
    room = joined;
  }
  if (!room) throw new Error('no rivals');
  const shared = room;

  // The app loads at full speed; the throttling covers the race itself.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await openApp(page, origin, '/dashboard');
  await page.getByTestId('race-overlay').waitFor({ timeout: 20_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await Promise.all(rivals.map((r, i) => r.race(shared, (i * FRAME_MS) / rivals.length)));
  await waitForRaceStart(page);
  // The page may go live up to a second or so before the server: type once its clock runs.
  for (let i = 0; !rivals.every((r) => r.started); i++) {
    if (i > 100) throw new Error('the server did not start the race');
    await sleep(50);
  }

  // The page must race in the rivals' room: their lanes arrive with the room status or the
  // first race updates.
  const want = rivals.map((r) => r.username);
  for (let i = 0; ; i++) {
    const lanes = await laneNames(page);
    if (want.every((n) => lanes.includes(n))) break;
    if (i > 50) throw new Error(`the page is not in the rivals' room (lanes: ${lanes.join(', ')})`);
    await sleep(100);
  }

  const input = page.getByTestId('race-input').filter({ visible: true }).first();
  await input.click();
  await takeSamples(page); // drop anything before the first key
  await startRecording(cdp);
  const updatesBefore = rivals[0]?.updates ?? 0;
  const keys = keySequence(shared.targetSentence, false);
  const n = Math.min(keys.length, maxChars);
  const pressed = keys.slice(0, n);
  const typingMs = await typeAtPace(page, pressed);
  const updates = (rivals[0]?.updates ?? 0) - updatesBefore;

  await stopRecording(cdp, 'race');
  const samples = await takeSamples(page);
  let finished = false;
  if (n === keys.length) {
    await page.waitForURL(/\/racefinished/, { timeout: 10_000 });
    finished = true;
  }
  for (const r of rivals) r.leave();
  const classified = classify(pressed, samples, finished, raceNumber);
  return { samples, typed: n, typingMs, updates, finished, classified };
}

// ---- figures -----------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1] ?? NaN;
}

function line(label: string, values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const f = (v: number) => `${v.toFixed(1)} ms`;
  return (
    `${label.padEnd(34)} n=${s.length}  p50 ${f(percentile(s, 50))}  p95 ${f(percentile(s, 95))}` +
    `  p99 ${f(percentile(s, 99))}  max ${f(s[s.length - 1] ?? NaN)}`
  );
}

// ---- a run -------------------------------------------------------------------------------

interface Measured {
  samples: PageSamples;
  typed: number;
  typingMs: number;
  races: number;
  /** Race messages one rival's link received while the page typed. */
  updates: number;
  /** Race keys by class (none on the floor). */
  classified: ClassifiedKey[];
  /** How long the page's handler of each race message it received while typing ran. */
  updateHandlerMs: number[];
}

function emptySamples(): PageSamples {
  return {
    input: [],
    keydown: [],
    rendered: [],
    slowEvents: [],
    renders: {},
    commits: 0,
    keys: [],
    socket: [],
  };
}

/** Races until CHARS keys are typed on the race screen. */
async function raceRun(
  page: Page,
  cdp: CDPSession,
  origin: string,
  rivals: Rival[],
  rate: number,
): Promise<Measured> {
  const all = emptySamples();
  const m: Measured = {
    samples: all,
    typed: 0,
    typingMs: 0,
    races: 0,
    updates: 0,
    classified: [],
    updateHandlerMs: [],
  };
  while (m.typed < CHARS) {
    const r = await raceOnce(page, cdp, origin, rivals, CHARS - m.typed, rate, m.races + 1);
    m.races++;
    m.typed += r.typed;
    m.typingMs += r.typingMs;
    m.updates += r.updates;
    all.input.push(...r.samples.input);
    all.keydown.push(...r.samples.keydown);
    all.rendered.push(...r.samples.rendered);
    all.slowEvents.push(...r.samples.slowEvents);
    all.commits += r.samples.commits;
    for (const [k, v] of Object.entries(r.samples.renders))
      all.renders[k] = (all.renders[k] ?? 0) + v;
    m.classified.push(...r.classified);
    for (const e of r.samples.socket) if (e.dir === 'in') m.updateHandlerMs.push(e.ms);
  }
  return m;
}

/** One line per key class, and one per race of the run. */
function printClasses(keys: readonly ClassifiedKey[], indent: string): void {
  for (const c of CLASSES) {
    const ms = keys.filter((k) => k.classes.includes(c)).map((k) => k.ms);
    if (ms.length) console.log(line(`${indent}${c}`, ms));
  }
  const races = Math.max(0, ...keys.map((k) => k.race));
  for (let r = 1; r <= races; r++) {
    const ms = keys.filter((k) => k.race === r).map((k) => k.ms);
    if (ms.length) console.log(line(`${indent}race ${r} of each run`, ms));
  }
}

/** The headline: input event -> the frame that shows it rendered (the task after it). */
function summary(m: Measured): { p50: number; p99: number; frame99: number; tookS: number } {
  const rendered = [...m.samples.rendered].sort((a, b) => a - b);
  const frame = [...m.samples.input].sort((a, b) => a - b);
  return {
    p50: percentile(rendered, 50),
    p99: percentile(rendered, 99),
    frame99: percentile(frame, 99),
    tookS: m.typingMs / 1000,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

function printDetail(label: string, m: Measured): void {
  const perS = m.typingMs > 0 ? (m.updates / m.typingMs) * 1000 : 0;
  console.log(
    `${label}: ${m.typed} keys in ${(m.typingMs / 1000).toFixed(2)} s` +
      (m.races ? ` over ${m.races} races, ${perS.toFixed(1)} race updates/s` : ''),
  );
  console.log(line('  input -> next animation frame', m.samples.input));
  console.log(line('  keydown stamp -> next frame', m.samples.keydown));
  console.log(line('  input -> frame rendered', m.samples.rendered));
  const slow = m.samples.slowEvents.filter((e) => e.name !== 'keyup');
  console.log(
    `  Event Timing: ${slow.length} keydown/keypress/input events took over 16 ms` +
      (slow.length ? ` (longest ${Math.max(...slow.map((e) => e.duration))} ms)` : ''),
  );
  if (m.races) {
    console.log('  input -> frame rendered by key class (a key can be in several):');
    printClasses(m.classified, '    ');
    console.log(line('  race message handler (JS, excl. React)', m.updateHandlerMs));
    const slowest = [...m.classified].sort((a, b) => b.ms - a.ms).slice(0, 6);
    console.log(
      `  slowest keys: ${slowest
        .map(
          (k) =>
            `${k.ms.toFixed(0)} ms '${k.key}' (race ${k.race} key ${k.index}: ${k.classes.join(', ')})`,
        )
        .join('; ')}`,
    );
  }
  if (COUNT_RENDERS && m.races) {
    const keys = m.samples.input.length || 1;
    console.log(
      `  React commits per key: ${(m.samples.commits / keys).toFixed(2)}; renders per key:`,
    );
    for (const [k, v] of Object.entries(m.samples.renders)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 40)) {
      console.log(`    ${(v / keys).toFixed(2).padStart(7)}  ${k}`);
    }
  }
}

// ---- main --------------------------------------------------------------------------------

async function main(): Promise<void> {
  const server = await startServer({
    env: { JOIN_START_DELAY_S: String(JOIN_START_DELAY_S), START_DELAY_S: '1', RACE_SECONDS: '60' },
  });
  const browser = await launchBrowser();
  try {
    const ctx = await phoneContext(browser);
    // As source text, with the helper the TypeScript loader puts around named functions.
    await ctx.addInitScript({
      content: `(() => { const __name = (f) => f; (${instrument.toString()})(${COUNT_RENDERS}, ${TRACE_OUT !== undefined}); })();`,
    });
    await ctx.route(`${server.origin}${FLOOR_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: FLOOR_HTML }),
    );
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    const cdp = await ctx.newCDPSession(page);

    await openApp(page, server.origin);
    await continueAsGuest(page);
    const me = await storedUsername(page);
    const rivals = await Promise.all(
      Array.from({ length: RIVALS }, (_, i) => Rival.create(server.origin, 35 + 10 * i)),
    );

    console.log(
      `Keystroke latency: ${CHARS} keys at ${WPM} WPM (${MS_PER_CHAR.toFixed(0)} ms a key) as ${me} ` +
        `against ${RIVALS} rivals, CPU ${CPU_RATES.map((r) => `${r}x`).join(' / ')}, ` +
        `${RUNS} interleaved runs; web build ${WEB_ROOTS.plain}`,
    );
    const results: { run: number; rate: number; page: 'floor' | 'race'; m: Measured }[] = [];
    for (let run = 1; run <= RUNS; run++) {
      for (const rate of CPU_RATES) {
        const floor = await floorOnce(page, cdp, server.origin, FLOOR_TEXT, CHARS, rate);
        printDetail(`\nrun ${run}, ${rate}x, floor`, floor);
        results.push({ run, rate, page: 'floor', m: floor });
        const race = await raceRun(page, cdp, server.origin, rivals, rate);
        printDetail(`run ${run}, ${rate}x, race screen`, race);
        results.push({ run, rate, page: 'race', m: race });
      }
    }

    console.log(
      `\nMedians of ${RUNS} runs (input -> frame rendered: animation frame, then a posted task; time to type ${CHARS} keys)`,
    );
    console.log('| CPU | page | p50 | p99 | p99 to the frame callback | keys took | / floor |');
    console.log('|---|---|---|---|---|---|---|');
    for (const rate of CPU_RATES) {
      const med = (p: 'floor' | 'race') => {
        const ss = results.filter((r) => r.rate === rate && r.page === p).map((r) => summary(r.m));
        return {
          p50: median(ss.map((x) => x.p50)),
          p99: median(ss.map((x) => x.p99)),
          frame99: median(ss.map((x) => x.frame99)),
          tookS: median(ss.map((x) => x.tookS)),
        };
      };
      const floor = med('floor');
      const race = med('race');
      for (const [name, v] of [
        ['floor', floor],
        ['race screen', race],
      ] as const) {
        console.log(
          `| ${rate}x | ${name} | ${v.p50.toFixed(1)} ms | ${v.p99.toFixed(1)} ms | ` +
            `${v.frame99.toFixed(1)} ms | ${v.tookS.toFixed(2)} s | ${(v.tookS / floor.tookS).toFixed(3)} |`,
        );
      }
      const ratio = race.tookS / floor.tookS;
      const goals: string[] = [];
      const maxRatio = TARGET_RATIO[rate];
      if (maxRatio !== undefined)
        goals.push(`time <= ${maxRatio}x the floor: ${ratio <= maxRatio ? 'met' : 'MISSED'}`);
      if (rate >= 4)
        goals.push(`p99 <= ${TARGET_P99_MS} ms: ${race.p99 <= TARGET_P99_MS ? 'met' : 'MISSED'}`);
      if (goals.length) console.log(`  ${rate}x goals: ${goals.join('; ')}`);
    }
    console.log(
      `\nRace keys by class, ${RUNS} runs pooled (input -> frame rendered; a key can be in ` +
        'several classes; keys are typed only while a race is live)',
    );
    for (const rate of CPU_RATES) {
      console.log(`${rate}x:`);
      const keys = results
        .filter((r) => r.rate === rate && r.page === 'race')
        .flatMap((r) => r.m.classified);
      printClasses(keys, '  ');
    }
    if (errors.length) console.log(`page errors:\n  ${errors.join('\n  ')}`);
    if (JSON_OUT) writeFileSync(JSON_OUT, JSON.stringify(results));
    await ctx.close();
  } finally {
    await browser.close();
    // A gentle stop first: the loader process passes SIGTERM on to the server it runs, while
    // a SIGKILL alone would leave that server running.
    await server.stop();
    await server.dispose();
  }
}

await main();
process.exit(0);
