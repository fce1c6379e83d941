// Keystroke latency of the race screen, as a player on a slow phone would feel it.
//
// Starts the real server and Chromium, signs in as a guest and races in an open room shared
// with four simulated rivals (real race links sending progress frames every 300 ms, so the
// other four lanes keep receiving race updates). Under CPU throttling it types at a fixed
// pace and measures, for every key, the time from its input event to the next animation
// frame, i.e. whether the edit's work fits before the frame that should show it.
// A sentence is shorter than the characters to type, so it races again until they are typed.
//
//   node --import tsx e2e/bench/keystroke_latency.ts      (or: npm run bench -w e2e)
//
// Settings (environment): BENCH_CHARS (300), BENCH_WPM (250, five characters a word),
// BENCH_CPU_THROTTLE (4), BENCH_RIVALS (4), BENCH_JSON (write the samples to this file),
// BENCH_PROFILE (write a CPU profile of each race's typing to <this>.<race>.cpuprofile),
// BENCH_TRACE (write a performance trace of each race's typing to <this>.<race>.json, for
// the browser's performance panel), BENCH_RENDERS=1 (count the components each key re-renders;
// names need a build made with --no-minify; the counting itself slows the page),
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
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
const RIVALS = Number(process.env.BENCH_RIVALS ?? 4);
const JSON_OUT = process.env.BENCH_JSON;
const PROFILE_OUT = process.env.BENCH_PROFILE;
const TRACE_OUT = process.env.BENCH_TRACE;
const COUNT_RENDERS = process.env.BENCH_RENDERS === '1';
const MS_PER_CHAR = 60_000 / (WPM * 5);
const FRAME_MS = 300;
const TARGET_MS = 1000 / 60;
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
}

/** Runs in the page before the app: capturing listeners see each edit before the app does. */
function instrument(countRenders: boolean): void {
  const s: PageSamples = {
    input: [],
    keydown: [],
    rendered: [],
    slowEvents: [],
    renders: {},
    commits: 0,
  };
  (window as unknown as { __keystrokes: PageSamples }).__keystrokes = s;
  let downAt: number | null = null;
  window.addEventListener(
    'keydown',
    (e) => {
      downAt = e.timeStamp;
    },
    true,
  );
  window.addEventListener(
    'input',
    (e) => {
      if (!(e.target instanceof HTMLInputElement)) return;
      const t0 = performance.now();
      const d0 = downAt ?? t0;
      downAt = null;
      requestAnimationFrame(() => {
        const t1 = performance.now();
        s.input.push(t1 - t0);
        s.keydown.push(t1 - d0);
        // A task posted from the frame callback runs once the frame's rendering is done.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => s.rendered.push(performance.now() - t0);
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
    for (const list of [s.input, s.keydown, s.rendered, s.slowEvents]) list.length = 0;
    for (const k of Object.keys(s.renders)) delete s.renders[k];
    s.commits = 0;
    return taken;
  });
}

// ---- one race ----------------------------------------------------------------------------

interface RaceResult {
  samples: PageSamples;
  typed: number;
  typingMs: number;
  updates: number;
  finished: boolean;
}

async function raceOnce(
  page: Page,
  cdp: CDPSession,
  origin: string,
  rivals: Rival[],
  maxChars: number,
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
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
          'disabled-by-default-v8.cpu_profiler',
        ],
      },
    });
  }

  const updatesBefore = rivals[0]?.updates ?? 0;
  const words = shared.targetSentence.split(' ');
  const keys = words.map((w, i) => (i < words.length - 1 ? `${w} ` : w)).join('');
  const n = Math.min(keys.length, maxChars);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const due = t0 + i * MS_PER_CHAR;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    await page.keyboard.press(keys[i] ?? '');
  }
  const typingMs = performance.now() - t0;
  const updates = (rivals[0]?.updates ?? 0) - updatesBefore;

  if (PROFILE_OUT) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    profiles++;
    writeFileSync(
      PROFILE_OUT.replace(/(\.cpuprofile)?$/, `.${profiles}.cpuprofile`),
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
    writeFileSync(TRACE_OUT.replace(/(\.json)?$/, `.${traces}.json`), trace);
  }
  const samples = await takeSamples(page);
  let finished = false;
  if (n === keys.length) {
    await page.waitForURL(/\/racefinished/, { timeout: 10_000 });
    finished = true;
  }
  for (const r of rivals) r.leave();
  return { samples, typed: n, typingMs, updates, finished };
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
      content: `(() => { const __name = (f) => f; (${instrument.toString()})(${COUNT_RENDERS}); })();`,
    });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    const cdp = await ctx.newCDPSession(page);

    await openApp(page, server.origin);
    await continueAsGuest(page);
    const me = await storedUsername(page);
    const rivals = await Promise.all(
      Array.from({ length: RIVALS }, (_, i) => Rival.create(server.origin, 35 + 10 * i)),
    );

    const all: PageSamples = {
      input: [],
      keydown: [],
      rendered: [],
      slowEvents: [],
      renders: {},
      commits: 0,
    };
    let typed = 0;
    let typingMs = 0;
    let updates = 0;
    let races = 0;
    while (typed < CHARS) {
      const r = await raceOnce(page, cdp, server.origin, rivals, CHARS - typed);
      races++;
      typed += r.typed;
      typingMs += r.typingMs;
      updates += r.updates;
      all.input.push(...r.samples.input);
      all.keydown.push(...r.samples.keydown);
      all.rendered.push(...r.samples.rendered);
      all.slowEvents.push(...r.samples.slowEvents);
      all.commits += r.samples.commits;
      for (const [k, v] of Object.entries(r.samples.renders))
        all.renders[k] = (all.renders[k] ?? 0) + v;
      console.log(
        `race ${races}: ${r.typed} keys in ${(r.typingMs / 1000).toFixed(1)} s, ` +
          `${r.updates} race updates${r.finished ? ', finished' : ''}`,
      );
    }

    const p99 = percentile(
      [...all.input].sort((a, b) => a - b),
      99,
    );
    console.log('');
    console.log(
      `Keystroke latency: ${typed} keys as ${me} in ${races} races against ${RIVALS} rivals, ` +
        `CPU throttled ${CPU_THROTTLE}x, ${MS_PER_CHAR.toFixed(0)} ms a key (${WPM} WPM), ` +
        `${((updates / typingMs) * 1000).toFixed(1)} race updates/s; web build ${WEB_ROOTS.plain}`,
    );
    console.log(line('input -> next animation frame', all.input));
    console.log(line('keydown stamp -> next frame', all.keydown));
    console.log(line('input -> frame rendered', all.rendered));
    const slow = all.slowEvents.filter((e) => e.name !== 'keyup');
    console.log(
      `Event Timing: ${slow.length} keydown/keypress/input events took over 16 ms` +
        (slow.length ? ` (longest ${Math.max(...slow.map((e) => e.duration))} ms)` : ''),
    );
    console.log(
      `Target p99 <= ${TARGET_MS.toFixed(1)} ms: ${p99 <= TARGET_MS ? 'met' : 'MISSED'} (${p99.toFixed(1)} ms)`,
    );
    if (COUNT_RENDERS) {
      const keys = all.input.length || 1;
      console.log(
        `React commits during the typing, per key: ${(all.commits / keys).toFixed(2)}; renders per key:`,
      );
      for (const [k, v] of Object.entries(all.renders)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 40)) {
        console.log(`  ${(v / keys).toFixed(2).padStart(7)}  ${k}`);
      }
    }
    if (errors.length) console.log(`page errors:\n  ${errors.join('\n  ')}`);
    if (JSON_OUT)
      writeFileSync(JSON_OUT, JSON.stringify({ typed, races, updates, typingMs, ...all }));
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
