// Pieces every benchmark script uses: a JSON POST, waiting for a server process to listen,
// and percentiles of sorted samples.
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';

/** POSTs JSON and returns the decoded answer; anything but a 2xx is an error. */
export async function postJson<T>(
  base: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + route, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** Resolves once the server answers, polling every 100 ms up to `tries` times. */
export async function waitForServer(base: string, child: ChildProcess, tries = 300): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (child.exitCode !== null) throw new Error('the server exited during start-up');
    try {
      if ((await fetch(`${base}/api/game/matchmaking/stats`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}

/** The settings of a benchmark's own server process: loopback, a database in `dataDir`, quiet. */
export function benchServerEnv(port: number, dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_PATH: path.join(dataDir, 'keystrel.db'),
    LOG_LEVEL: 'error',
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The p-th percentile (0–100) of samples sorted ascending; NaN when there are none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * One request on a connection of its own from `localAddress` (any of 127.0.0.0/8), JSON body
 * and bearer token if given. Never rejects: a failed or timed-out request is status 0.
 */
export function loopbackRequest(
  port: number,
  method: string,
  route: string,
  opts: { localAddress?: string; body?: unknown; timeoutMs?: number; token?: string } = {},
): Promise<{ status: number; ms: number; retryAfterS: number; body: string }> {
  const began = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        localAddress: opts.localAddress ?? '127.0.0.1',
        agent: false,
        ...(opts.timeoutMs === undefined ? {} : { timeout: opts.timeoutMs }),
        headers: {
          'content-type': 'application/json',
          ...(opts.token === undefined ? {} : { authorization: `Bearer ${opts.token}` }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - began,
            retryAfterS: Number(res.headers['retry-after'] ?? 0),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () =>
      resolve({ status: 0, ms: performance.now() - began, retryAfterS: 0, body: '' }),
    );
    req.end(opts.body === undefined ? undefined : JSON.stringify(opts.body));
  });
}

/** A loopback port nothing listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
