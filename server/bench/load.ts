// Load generator: N racers, half in duels and half in open races of five, each sending a
// progress frame every 300 ms to a server process on loopback. Prints racers held and those that
// failed to connect, message rates, the delay from a frame that completes a word to its arrival
// at each rival (the first update showing that word), and the server's CPU and memory per racer.
//
//   npm run bench -w server                 (2,000 racers for 60 s)
//   RACERS=500 DURATION_S=20 npm run bench -w server
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpus } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { percentile, postJson, waitForServer } from './shared';

interface Racer {
  roomId: string;
  username: string;
  token: string;
  words: number;
  /** The room's start instant (ms since the epoch): words count from there. */
  startMs: number;
}

interface WorkerInput {
  wsBase: string;
  racers: Racer[];
  frameMs: number;
  warmupMs: number;
  durationMs: number;
  handshakeMs: number;
  /** This thread opens one link every this many ms. */
  connectEveryMs: number;
}

interface WorkerResult {
  held: number;
  failed: number;
  /** Why links failed, by error message. */
  reasons: Record<string, number>;
  sent: number;
  received: number;
  latencies: number[];
  /** This client thread's event-loop delay while measuring (ms): a late client inflates the
   * latencies it measures, so a high figure means the load generator, not the server, lags. */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

const FRAME_MS = 300;
/** Typing speed of every racer: a 25-word sentence lasts 50 s. */
const WPM = 30;
/** Links opened per ms across all client threads, as racers arriving together after a restart. */
const CONNECTS_PER_MS = 2;
/** A race link not open by then counts as failed to connect (the bench never waits for ever). */
const HANDSHAKE_MS = 10_000;

async function runWorker(input: WorkerInput): Promise<WorkerResult> {
  const result: WorkerResult = {
    held: 0,
    failed: 0,
    reasons: {},
    sent: 0,
    received: 0,
    latencies: [],
    loopDelayP99Ms: 0,
    loopDelayMaxMs: 0,
  };
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  let measuring = false;
  const sockets: WebSocket[] = [];
  const timers: NodeJS.Timeout[] = [];
  // Every racer of a room is in this worker: when each racer's frame completing each word was
  // sent (by word count), and the newest word count of each rival that each link has seen.
  const sentAt = new Map<string, Map<number, number>>();
  await Promise.all(
    input.racers.map(
      (r, i) =>
        new Promise<void>((resolve) => {
          setTimeout(() => {
            const q = `username=${encodeURIComponent(r.username)}&token=${encodeURIComponent(r.token)}`;
            const ws = new WebSocket(`${input.wsBase}/${r.roomId}?${q}`, {
              handshakeTimeout: input.handshakeMs,
              perMessageDeflate: false,
            });
            const mine = new Map<number, number>();
            sentAt.set(r.username, mine);
            const seen = new Map<string, number>();
            let frames = 0;
            ws.on('open', () => {
              result.held += 1;
              sockets.push(ws);
              resolve();
              const send = () => {
                const elapsedS = Math.max(0, Date.now() - r.startMs) / 1000;
                // Stopping one word short so nobody finishes.
                const wordsDone = Math.min(r.words - 1, Math.floor((elapsedS * WPM) / 60));
                if (!mine.has(wordsDone)) mine.set(wordsDone, measuring ? performance.now() : -1);
                // Keystrokes change the accuracy on nearly every frame.
                frames += 1;
                const accuracy = 0.9 + (frames % 100) / 1000;
                ws.send(
                  JSON.stringify({
                    type: 'progress',
                    progress: wordsDone / r.words,
                    wpm: 40,
                    rawWpm: 40,
                    accuracy,
                    wordsDone,
                    mistakes: 0,
                    finished: false,
                  }),
                );
                if (measuring) result.sent += 1;
              };
              // Spread the racers over the frame period, as real typists would be.
              timers.push(
                setTimeout(
                  () => timers.push(setInterval(send, input.frameMs)),
                  Math.random() * input.frameMs,
                ),
              );
            });
            ws.on('message', (data: Buffer) => {
              if (!measuring) return;
              result.received += 1;
              const now = performance.now();
              const update = JSON.parse(data.toString()) as {
                players?: { username: string; wordsDone: number }[];
              };
              for (const p of update.players ?? []) {
                if (p.username === r.username) continue;
                const last = seen.get(p.username) ?? 0;
                if (p.wordsDone <= last) continue;
                seen.set(p.username, p.wordsDone);
                // Every word of that rival since the last one seen reached this link now.
                const words = sentAt.get(p.username);
                for (let w = last + 1; w <= p.wordsDone; w++) {
                  const at = words?.get(w);
                  if (at !== undefined && at >= 0) result.latencies.push(now - at);
                }
              }
            });
            let failed = false;
            const fail = (why: string) => {
              if (failed) return;
              failed = true;
              result.failed += 1;
              result.reasons[why] = (result.reasons[why] ?? 0) + 1;
              resolve();
            };
            ws.on('error', (err) => fail(err.message));
            // Closed before it opened: a refusal or a handshake that ran out of time.
            ws.on('close', (code) => {
              if (!sockets.includes(ws)) fail(`closed ${code} before opening`);
            });
          }, i * input.connectEveryMs);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, input.warmupMs));
  parentPort?.postMessage({ kind: 'measuring' });
  measuring = true;
  loopDelay.enable();
  await new Promise((r) => setTimeout(r, input.durationMs));
  loopDelay.disable();
  measuring = false;
  result.loopDelayP99Ms = loopDelay.percentile(99) / 1e6;
  result.loopDelayMaxMs = loopDelay.max / 1e6;
  timers.forEach((t) => clearInterval(t));
  sockets.forEach((s) => s.terminate());
  return result;
}

if (!isMainThread) {
  void runWorker(workerData as WorkerInput).then((r) =>
    parentPort!.postMessage({ kind: 'done', result: r }),
  );
}

// ---- the main thread ----

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function procStats(pid: number): { cpuTicks: number; rssBytes: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuTicks = Number(fields[11]) + Number(fields[12]); // utime + stime
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuTicks, rssBytes: Number(rss?.[1] ?? 0) * 1024 };
}

interface Answer {
  token: string;
  username: string;
  roomId: string;
  targetSentence: string;
  gameStartTime: string | null;
}

async function inBatches<T, R>(
  items: T[],
  size: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map(fn))));
  return out;
}

const post = (base: string, route: string, body?: unknown, token?: string) =>
  postJson<Answer>(base, route, body, token);

async function main(): Promise<void> {
  const racersWanted = Math.max(2, Number(process.env.RACERS ?? 2000));
  const durationS = Number(process.env.DURATION_S ?? 60);
  // The clients' threads should not be what lags: one per 1,250 racers, leaving cores to the
  // server and the system.
  const workers = Math.max(
    1,
    Number(
      process.env.WORKERS ??
        Math.min(Math.max(4, Math.ceil(racersWanted / 1250)), Math.max(1, cpus().length - 3)),
    ),
  );
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-bench-'));
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // BENCH_SERVER_ARGS: extra Node options for the server, e.g. "--cpu-prof".
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dir, 'bench.db'),
      START_DELAY_S: '2',
      JOIN_START_DELAY_S: '2',
      RACE_SECONDS: String(durationS + 120),
      MATCHMAKING_BOT_AFTER_S: '3600',
      AUTH_RATE_LIMIT_PER_MIN: '1000000',
      LOG_LEVEL: 'warn',
      // Every racer here comes from one loopback address; real players come from many.
      MAX_CONNECTIONS_PER_ADDRESS: String(racersWanted + 1000),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForServer(base, child);
    console.log(`server pid ${child.pid} on ${base}; preparing ${racersWanted} racers…`);
    const idle = procStats(child.pid!);

    const players = await inBatches(Array.from({ length: racersWanted }), 50, () =>
      post(base, '/api/auth/guest'),
    );
    const racers: Racer[] = [];
    const seat = (p: Answer, room: Answer) =>
      racers.push({
        roomId: room.roomId,
        username: p.username,
        token: p.token,
        words: String(room.targetSentence).split(' ').length,
        startMs: Date.parse(room.gameStartTime ?? '') || Date.now(),
      });
    // Half the racers in duels, the rest in open races, which seat five each.
    const inDuels = Math.floor(players.length / 4) * 2;
    for (let i = 0; i < inDuels; i += 2) {
      const a = players[i]!;
      const b = players[i + 1]!;
      const body = (p: Answer) => ({ username: p.username, max_players: 2, is_bot_match: false });
      await post(base, '/api/game/matchmaking', body(a), a.token);
      const room = await post(base, '/api/game/matchmaking', body(b), b.token);
      seat(a, room);
      seat(b, room);
    }
    const open = players.slice(inDuels);
    const joined = await inBatches(open, 50, (p) =>
      post(base, '/api/game/join', { username: p.username }, p.token),
    );
    open.forEach((p, i) => seat(p, joined[i]!));
    const rooms = new Set(racers.map((r) => r.roomId)).size;
    console.log(`${rooms} rooms made; connecting…`);

    const warmupMs = Math.max(5000, racers.length / CONNECTS_PER_MS + 3000);
    // A room's racers share a worker, which times each frame's arrival at the rivals.
    const roomIds = [...new Set(racers.map((r) => r.roomId))];
    const workerOf = new Map(roomIds.map((id, i) => [id, i % workers]));
    const perWorker = Array.from({ length: workers }, (_, w) =>
      racers.filter((r) => workerOf.get(r.roomId) === w),
    );
    const before = { t: 0, stats: procStats(child.pid!), bench: process.cpuUsage() };
    let started = 0;
    // The server's RSS once a second while measuring: a single reading lands anywhere between
    // two garbage collections.
    const rssSamples: number[] = [];
    let sampler: NodeJS.Timeout | undefined;
    const results = await Promise.all(
      perWorker.map(
        (list) =>
          new Promise<WorkerResult>((resolve, reject) => {
            // Workers do not inherit the TypeScript loader: register it, then load this file.
            const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
            const worker = new Worker(boot, {
              eval: true,
              workerData: {
                wsBase: `ws://127.0.0.1:${port}/ws/game`,
                racers: list,
                frameMs: FRAME_MS,
                warmupMs,
                durationMs: durationS * 1000,
                handshakeMs: HANDSHAKE_MS,
                connectEveryMs: workers / CONNECTS_PER_MS,
              } satisfies WorkerInput,
            });
            worker.on('message', (m: { kind: string; result?: WorkerResult }) => {
              if (m.kind === 'measuring') {
                // The window opens when the last worker starts measuring.
                started += 1;
                if (started === workers) {
                  before.t = performance.now();
                  sampler = setInterval(
                    () => rssSamples.push(procStats(child.pid!).rssBytes),
                    1000,
                  );
                  before.stats = procStats(child.pid!);
                  before.bench = process.cpuUsage();
                }
              } else if (m.result) resolve(m.result);
            });
            worker.once('error', reject);
          }),
      ),
    );
    const cpuWindowS = (performance.now() - before.t) / 1000;
    const benchCpu = process.cpuUsage(before.bench);
    const elapsedS = durationS;
    const after = procStats(child.pid!);
    clearInterval(sampler);
    rssSamples.sort((x, y) => x - y);
    const rssMedian = percentile(rssSamples, 50);
    const ticksPerS = 100;
    const cpuS = (after.cpuTicks - before.stats.cpuTicks) / ticksPerS / cpuWindowS;

    const held = results.reduce((s, r) => s + r.held, 0);
    const failed = results.reduce((s, r) => s + r.failed, 0);
    const reasons: Record<string, number> = {};
    for (const r of results)
      for (const [why, n] of Object.entries(r.reasons)) reasons[why] = (reasons[why] ?? 0) + n;
    const sent = results.reduce((s, r) => s + r.sent, 0);
    const received = results.reduce((s, r) => s + r.received, 0);
    const latencies = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
    const fmt = (n: number) => n.toFixed(1);
    console.log('');
    console.log(
      `racers held:            ${held} of ${racers.length} (${failed} failed to connect)`,
    );
    for (const [why, n] of Object.entries(reasons)) console.log(`  failed: ${n} × ${why}`);
    console.log(
      `measured for:           ${fmt(elapsedS)} s after a ${fmt(warmupMs / 1000)} s warm-up (${workers} client threads)`,
    );
    console.log(`frames sent per second: ${fmt(sent / elapsedS)}`);
    console.log(`updates received per s: ${fmt(received / elapsedS)}`);
    console.log(
      `word → rivals' update:  p50 ${fmt(percentile(latencies, 50))} ms, p99 ${fmt(percentile(latencies, 99))} ms, max ${fmt(latencies.at(-1) ?? NaN)} ms (${latencies.length} samples)`,
    );
    console.log(
      `server CPU:             ${fmt(cpuS * 100)} % of one core, ${fmt((cpuS / held) * 1e6)} µs of CPU per racer per second`,
    );
    const worstP99 = Math.max(...results.map((r) => r.loopDelayP99Ms));
    const worstMax = Math.max(...results.map((r) => r.loopDelayMaxMs));
    console.log(
      `load generator:         ${workers} client threads in process ${process.pid} (the server is process ${child.pid}), ${fmt(((benchCpu.user + benchCpu.system) / 1e6 / cpuWindowS) * 100)} % CPU in all; worst client event-loop delay p99 ${fmt(worstP99)} ms, max ${fmt(worstMax)} ms`,
    );
    console.log(
      `server memory:          RSS median ${fmt(rssMedian / 1048576)} MiB, at the end ${fmt(after.rssBytes / 1048576)} MiB (idle ${fmt(idle.rssBytes / 1048576)} MiB): ${fmt((rssMedian - idle.rssBytes) / held / 1024)} KiB per racer (${fmt((after.rssBytes - idle.rssBytes) / held / 1024)} at the end)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
