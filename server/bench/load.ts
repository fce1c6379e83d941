// Load generator: N racers, half in duels and half in open races of five, each sending a
// progress frame every 300 ms to a server process on loopback. Prints racers held and those that
// failed to connect, message rates, the delay from a frame that completes a word to its arrival
// at each rival (the first update showing that word), the server's CPU and memory per racer, and
// the load generator's own CPU and event-loop delay.
//
//   npm run bench -w server                 (2,000 racers for 60 s)
//   RACERS=500 DURATION_S=20 npm run bench -w server
//   STEPS_1=1000,2000,3000 STEPS_CLUSTER=4000,8000,12000 DURATION_S=15 npm run bench -w server
//     (one process, then 4 behind nginx on Redis, each climbing its steps until the rivals'
//     p99 passes 50 ms: the most racers each holds, in one table)
//   RACE_LINK_TRANSPORT=ws npm run bench -w server   (the race links on the `ws` library)
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { Redis } from 'ioredis';
import { startCluster } from '../src/tools/cluster_layout';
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

/** Where the racers go: one process, or the reference cluster behind nginx. */
interface Target {
  label: string;
  base: string;
  /** The game server processes (CPU and memory are summed over them). */
  pids: number[];
  /** Redis' process, in cluster mode. */
  redisPid: number | null;
  /** The process under which every PostgreSQL process runs, when there is one. */
  postgresPid: number | null;
  redisUrl: string | null;
  stop(): Promise<void>;
}

/** Settings every game server of the benchmark runs with. */
const SERVER_ENV = {
  START_DELAY_S: '2',
  JOIN_START_DELAY_S: '2',
  MATCHMAKING_BOT_AFTER_S: '3600',
  AUTH_RATE_LIMIT_PER_MIN: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  LOG_LEVEL: 'warn',
};

/** The race links' transport the servers run (RACE_LINK_TRANSPORT=ws for the `ws` library). */
const transport = () => process.env.RACE_LINK_TRANSPORT?.trim() || 'lean';

async function startSingle(durationS: number): Promise<Target> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-bench-'));
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // BENCH_SERVER_ARGS: extra Node options for the server, e.g. "--cpu-prof".
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...SERVER_ENV,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dir, 'bench.db'),
      RACE_SECONDS: String(durationS + 120),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForServer(base, child);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    label: `1 process, ${transport()}`,
    base,
    pids: [child.pid!],
    redisPid: null,
    postgresPid: null,
    redisUrl: null,
    stop,
  };
}

async function startClustered(processes: number, durationS: number): Promise<Target> {
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-bench-cluster-'));
  // BENCH_SERVER_ARGS: extra Node options for each server, e.g. "--cpu-prof".
  const nodeArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const cluster = await startCluster({
    dataDir: dir,
    nodeArgs,
    processes,
    port: await freePort(),
    webRoot: null,
    // BENCH_POSTGRES=0: the processes share one SQLite file instead.
    postgres: process.env.BENCH_POSTGRES !== '0',
    env: {
      ...SERVER_ENV,
      RACE_SECONDS: String(durationS + 120),
    },
    log: () => undefined,
  });
  return {
    label: `${processes} behind nginx, ${transport()}`,
    base: cluster.url,
    pids: cluster.servers.map((s) => s.child.pid!),
    redisPid: cluster.redis?.pid ?? null,
    postgresPid: cluster.postgres?.pid ?? null,
    redisUrl: cluster.redisUrl,
    async stop() {
      await cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Measured {
  racers: number;
  held: number;
  failed: number;
  reasons: Record<string, number>;
  updatesPerS: number;
  framesPerS: number;
  p50: number;
  p99: number;
  cpuCores: number;
  cpuUsPerRacerS: number;
  /** The servers' RSS (summed), median of the once-a-second samples while measuring. */
  rssMiB: number;
  rssEndMiB: number;
  idleRssMiB: number;
  /** From the median, over the RSS before any racer. */
  kibPerRacer: number;
  kibPerRacerEnd: number;
  workers: number;
  /** The bench process's CPU (all its threads) in % of one core. */
  benchCpuPct: number;
  /** The worst client thread's event-loop delay. */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  redisCpuCores: number | null;
  redisOpsPerS: number | null;
  postgresCpuCores: number | null;
}

/** A process and all its descendants (PostgreSQL runs one process per connection). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return all;
}

/**
 * CPU ticks of a process tree: each live process's own and those of its children it has
 * reaped, so a connection process that exits during the window still counts.
 */
function treeTicks(root: number | null): number {
  if (root === null) return 0;
  let ticks = 0;
  for (const pid of descendants(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime + stime + cutime + cstime
      ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks;
}

const sumStats = (pids: number[]) =>
  pids
    .map(procStats)
    .reduce((t, s) => ({ cpuTicks: t.cpuTicks + s.cpuTicks, rssBytes: t.rssBytes + s.rssBytes }), {
      cpuTicks: 0,
      rssBytes: 0,
    });

async function redisCommands(url: string | null): Promise<number> {
  if (url === null) return 0;
  const client = new Redis(url);
  try {
    const info = await client.info('stats');
    return Number(/total_commands_processed:(\d+)/.exec(info)?.[1] ?? 0);
  } finally {
    client.disconnect();
  }
}

async function measure(
  target: Target,
  racersWanted: number,
  durationS: number,
  workers: number,
): Promise<Measured> {
  const { base } = target;
  const wsBase = `${base.replace('http', 'ws')}/ws/game`;
  const idle = sumStats(target.pids);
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

  const warmupMs = Math.max(5000, racers.length / CONNECTS_PER_MS + 3000);
  // A room's racers share a worker, which times each frame's arrival at the rivals.
  const roomIds = [...new Set(racers.map((r) => r.roomId))];
  const workerOf = new Map(roomIds.map((id, i) => [id, i % workers]));
  const perWorker = Array.from({ length: workers }, (_, w) =>
    racers.filter((r) => workerOf.get(r.roomId) === w),
  );
  const before = {
    t: 0,
    stats: sumStats(target.pids),
    redis: 0,
    redisCommands: 0,
    postgres: 0,
    bench: process.cpuUsage(),
  };
  let started = 0;
  // The servers' RSS once a second while measuring: a single reading lands anywhere between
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
              wsBase,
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
                sampler = setInterval(() => rssSamples.push(sumStats(target.pids).rssBytes), 1000);
                before.stats = sumStats(target.pids);
                before.bench = process.cpuUsage();
                before.redis = target.redisPid ? procStats(target.redisPid).cpuTicks : 0;
                before.postgres = treeTicks(target.postgresPid);
                void redisCommands(target.redisUrl).then((n) => (before.redisCommands = n));
              }
            } else if (m.result) resolve(m.result);
          });
          worker.once('error', reject);
        }),
    ),
  ).finally(() => clearInterval(sampler));
  const cpuWindowS = (performance.now() - before.t) / 1000;
  const benchCpu = process.cpuUsage(before.bench);
  const after = sumStats(target.pids);
  rssSamples.sort((x, y) => x - y);
  const rssMedian = rssSamples.length > 0 ? percentile(rssSamples, 50) : after.rssBytes;
  const ticksPerS = 100;
  const cpuCores = (after.cpuTicks - before.stats.cpuTicks) / ticksPerS / cpuWindowS;
  const redisCpuCores = target.redisPid
    ? (procStats(target.redisPid).cpuTicks - before.redis) / ticksPerS / cpuWindowS
    : null;
  const postgresCpuCores =
    target.postgresPid === null
      ? null
      : (treeTicks(target.postgresPid) - before.postgres) / ticksPerS / cpuWindowS;
  const redisOpsPerS = target.redisUrl
    ? ((await redisCommands(target.redisUrl)) - before.redisCommands) / cpuWindowS
    : null;

  const held = results.reduce((s, r) => s + r.held, 0);
  const failed = results.reduce((s, r) => s + r.failed, 0);
  const reasons: Record<string, number> = {};
  for (const r of results)
    for (const [why, n] of Object.entries(r.reasons)) reasons[why] = (reasons[why] ?? 0) + n;
  const sent = results.reduce((s, r) => s + r.sent, 0);
  const received = results.reduce((s, r) => s + r.received, 0);
  const latencies = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
  return {
    racers: racers.length,
    held,
    failed,
    reasons,
    framesPerS: sent / durationS,
    updatesPerS: received / durationS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpuCores,
    cpuUsPerRacerS: (cpuCores / Math.max(1, held)) * 1e6,
    rssMiB: rssMedian / 1048576,
    rssEndMiB: after.rssBytes / 1048576,
    idleRssMiB: idle.rssBytes / 1048576,
    kibPerRacer: (rssMedian - idle.rssBytes) / Math.max(1, held) / 1024,
    kibPerRacerEnd: (after.rssBytes - idle.rssBytes) / Math.max(1, held) / 1024,
    workers,
    benchCpuPct: ((benchCpu.user + benchCpu.system) / 1e6 / cpuWindowS) * 100,
    loopDelayP99Ms: Math.max(...results.map((r) => r.loopDelayP99Ms)),
    loopDelayMaxMs: Math.max(...results.map((r) => r.loopDelayMaxMs)),
    redisCpuCores,
    redisOpsPerS,
    postgresCpuCores,
  };
}

const fmt = (n: number | null, digits = 1) => (n === null ? '–' : n.toFixed(digits));

function row(target: Target, m: Measured): string {
  return `| ${target.label.padEnd(16)} | ${String(m.racers).padStart(6)} | ${m.held} (${m.failed}) | ${fmt(m.updatesPerS, 0)} | ${fmt(m.p50)} / ${fmt(m.p99)} ms | ${fmt(m.cpuCores * 100, 0)} % | ${fmt(m.cpuUsPerRacerS, 0)} µs | ${fmt(m.kibPerRacer)} KiB | ${m.redisCpuCores === null ? '–' : `${fmt(m.redisCpuCores * 100, 0)} %, ${fmt(m.redisOpsPerS, 0)}/s`} | ${m.postgresCpuCores === null ? '–' : `${fmt(m.postgresCpuCores * 100, 0)} %`} | ${m.workers}, ${fmt(m.benchCpuPct, 0)} %, ${fmt(m.loopDelayP99Ms)} / ${fmt(m.loopDelayMaxMs)} ms |`;
}

/** A step holds when its racers all connected and the rivals' updates came within 50 ms at p99. */
const holds = (m: Measured) => m.failed <= m.racers * 0.01 && m.p99 <= P99_TARGET_MS;
const P99_TARGET_MS = 50;

async function main(): Promise<void> {
  const durationS = Number(process.env.DURATION_S ?? 60);
  // The clients' threads should not be what lags: one per 1,250 racers, leaving cores to the
  // servers and the system.
  const workersFor = (racers: number) =>
    Math.max(
      1,
      Number(
        process.env.WORKERS ??
          Math.min(Math.max(4, Math.ceil(racers / 1250)), Math.max(1, cpus().length - 3)),
      ),
    );
  // Without steps, one run of RACERS against one process, as before.
  const plans: { processes: number; steps: number[] }[] = [];
  const stepsOf = (raw: string | undefined) =>
    (raw ?? '')
      .split(',')
      .map(Number)
      .filter((n) => n >= 2);
  if (process.env.STEPS_1 || process.env.STEPS_CLUSTER) {
    plans.push({ processes: 1, steps: stepsOf(process.env.STEPS_1) });
    plans.push({
      processes: Number(process.env.CLUSTER_PROCESSES ?? 4),
      steps: stepsOf(process.env.STEPS_CLUSTER),
    });
  } else {
    plans.push({ processes: 1, steps: [Math.max(2, Number(process.env.RACERS ?? 2000))] });
  }
  const lines: string[] = [];
  const most = new Map<string, number>();
  for (const plan of plans) {
    for (const racers of plan.steps) {
      const target =
        plan.processes === 1 && !process.env.BENCH_SINGLE_CLUSTERED
          ? await startSingle(durationS)
          : await startClustered(plan.processes, durationS);
      console.log(`${target.label}: ${racers} racers…`);
      try {
        const m = await measure(target, racers, durationS, workersFor(racers));
        for (const [why, n] of Object.entries(m.reasons)) console.log(`  failed: ${n} × ${why}`);
        console.log(
          `  load generator: ${m.workers} client threads in process ${process.pid}, ${fmt(m.benchCpuPct, 0)} % CPU in all; worst client event-loop delay p99 ${fmt(m.loopDelayP99Ms)} ms, max ${fmt(m.loopDelayMaxMs)} ms`,
        );
        console.log(
          `  server memory: RSS median ${fmt(m.rssMiB)} MiB, at the end ${fmt(m.rssEndMiB)} MiB (idle ${fmt(m.idleRssMiB)} MiB): ${fmt(m.kibPerRacer)} KiB per racer (${fmt(m.kibPerRacerEnd)} at the end)`,
        );
        lines.push(row(target, m));
        console.log(lines.at(-1));
        if (!holds(m)) break;
        most.set(target.label, m.held);
      } finally {
        await target.stop();
      }
    }
  }
  console.log('');
  console.log(`measured for ${durationS} s per step after a warm-up`);
  console.log(
    '| Target           | Racers | Held (failed) | Updates / s | Word → rivals p50 / p99 | Server CPU | CPU per racer per s | RSS per racer | Redis CPU, commands | PostgreSQL CPU | Client threads, CPU, loop delay p99 / max |',
  );
  console.log(
    '| ---------------- | ------ | ------------- | ----------- | ----------------------- | ---------- | ------------------- | ------------- | ------------------- | -------------- | ----------------------------------------- |',
  );
  for (const line of lines) console.log(line);
  console.log('');
  for (const [label, n] of most)
    console.log(`most racers held with p99 ≤ ${P99_TARGET_MS} ms, ${label}: ${n}`);
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
