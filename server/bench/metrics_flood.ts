// One loopback address asking /metrics as fast as it can on the public port while another
// calls the API: prints the flood's answers by status and the other's latency, quiet and
// during the flood. The server runs as its own process.
//   npx tsx bench/metrics_flood.ts          (DURATION_S=5 FLOODERS=8)
//   SERVER_DIR=/path/to/other/server ...    measures another copy of the server
//   METRICS_TOKEN=... ...                   the server serves /metrics with it, and the flood bears it
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../src/tools/cluster_layout';
import { benchServerEnv, percentile, sleep, waitForServer } from './shared';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A relative SERVER_DIR resolves against the directory the script was started from; without one it
 * is this script's own server.
 */
const SERVER_DIR = path.resolve(process.env.SERVER_DIR ?? path.join(here, '..'));
const DURATION_S = Math.min(60, Number(process.env.DURATION_S ?? 5));
/**
 * Each flooder waits for its answer before asking again, so this is also the most flood requests
 * in flight at once.
 */
const FLOODERS = Math.min(64, Number(process.env.FLOODERS ?? 8));
const TOKEN = process.env.METRICS_TOKEN ?? '';

/**
 * Resolves to the status and never rejects: a request that fails counts as status 0, so the loops
 * calling it need no catch.
 */
function get(port: number, route: string, from: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        localAddress: from,
        agent,
        headers: TOKEN ? { authorization: `Bearer ${TOKEN}` } : {},
      },
      (res) => {
        // The body must be drained, or 'end' would not fire and the kept-alive socket would not
        // return to its agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

/**
 * Calls run one after another with a 20 ms pause: at 5 ms an answer, 2000 ms gives about 80
 * samples, and slower answers give fewer.
 */
async function latencies(port: number, ms: number): Promise<string> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const t = performance.now();
    await get(port, '/api/game/matchmaking/stats', '127.0.0.1', agent);
    times.push(performance.now() - t);
    await sleep(20);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  // With 80 samples p99 reads index floor(79.2) = 79, the slowest call.
  return `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms (${times.length} calls)`;
}

const port = await freePort();
const dataDir = mkdtempSync(path.join(tmpdir(), 'keystrel-metrics-'));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'main.ts')],
  {
    cwd: SERVER_DIR,
    env: benchServerEnv(port, dataDir),
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
try {
  await waitForServer(`http://127.0.0.1:${port}`, child);
  console.log(`server ${SERVER_DIR}${TOKEN ? ' (METRICS_TOKEN set)' : ''}`);
  console.log(`quiet: ${await latencies(port, 2000)}`);

  const statuses = new Map<number, number>();
  let flooding = true;
  // Array.from starts every loop at once, so the flood is under way before the latency sampling
  // below begins.
  const flood = Array.from({ length: FLOODERS }, async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (flooding) {
      const s = await get(port, '/metrics', '127.0.0.2', agent);
      statuses.set(s, (statuses.get(s) ?? 0) + 1);
    }
    agent.destroy();
  });
  const during = await latencies(port, DURATION_S * 1000);
  // Flooders read the flag only between requests, so each one's last answer is awaited before the
  // totals are added up.
  flooding = false;
  await Promise.all(flood);
  const total = [...statuses.values()].reduce((a, b) => a + b, 0);
  console.log(`during the flood: ${during}`);
  console.log(
    `flood: ${(total / DURATION_S).toFixed(0)} calls/s, answers ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
} finally {
  // The server is killed before the directory holding its database is removed, also when start-up
  // or a measurement throws.
  child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
