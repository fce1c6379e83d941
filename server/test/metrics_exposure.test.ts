/*
 * Checks who can read /metrics and how often the operations routes may be asked. The first group
 * starts a server per combination of settings and compares the status codes on the public port
 * with those on the separate metrics port. The second uses up a route's allowance on a fake clock
 * and moves on a minute to get it back. The last puts a real nginx process, run with the reference
 * configuration, in front of a server, and is skipped where nginx is not installed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { METRICS_READS_PER_MINUTE, PROBES_PER_MINUTE } from '../src/routes/operations';
import { freePort, nginxConfig } from '../src/tools/cluster_layout';
import { FakeClock } from './fake_clock';
import { startServer, type TestServer } from './helpers';

// Where /metrics answers (its own port, the public one with a token, or nowhere), the limits
// of the operations routes, and the reference nginx keeping /metrics to itself.

const TOKEN = 't'.repeat(32);
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

async function status(url: string, headers: Record<string, string> = {}): Promise<number> {
  const res = await fetch(url, { headers });
  // Reads the body to its end although it is not used, so that fetch can release the connection.
  await res.arrayBuffer();
  return res.status;
}

function metricsBase(server: TestServer): string | null {
  // Both a server without a metrics port and one that is not listening end up as null here. The
  // port must be read back from the socket, because the tests ask for port 0 and the system then
  // picks a free one.
  const address = server.app.services.metricsServer?.address() as AddressInfo | null | undefined;
  return address ? `http://${address.address}:${address.port}` : null;
}

describe('/metrics', () => {
  // Each case: the settings, then the answers on the public port (no token, a wrong one, the
  // right one) and on the metrics port (no token, the right one; null: there is none).
  it.each<{ settings: string; env: Record<string, string>; open: number[]; own: number[] | null }>([
    { settings: 'neither', env: {}, open: [404, 404, 404], own: null },
    { settings: 'a token', env: { METRICS_TOKEN: TOKEN }, open: [401, 401, 200], own: null },
    { settings: 'a port', env: { METRICS_PORT: '0' }, open: [404, 404, 404], own: [200, 200] },
    {
      settings: 'a port and a token',
      env: { METRICS_PORT: '0', METRICS_TOKEN: TOKEN },
      open: [401, 401, 200],
      own: [401, 200],
    },
  ])('with $settings: public port $open, its own port $own', async ({ env, open, own }) => {
    const server = await startServer(env);
    try {
      const asked = (base: string, headers?: Record<string, string>) =>
        status(`${base}/metrics`, headers);
      // Same order as the `open` column: no token, a wrong one of the right length, the right one.
      const onPublic = [
        await asked(server.base),
        await asked(server.base, bearer('x'.repeat(32))),
        await asked(server.base, bearer(TOKEN)),
      ];
      const base = metricsBase(server);
      const onOwn = base ? [await asked(base), await asked(base, bearer(TOKEN))] : null;
      // Compared as one object, so a failure shows both ports at once. A null for the metrics port
      // is part of the check: without METRICS_PORT there must be no such server.
      expect({ onPublic, onOwn }).toEqual({ onPublic: open, onOwn: own });
      if (base) {
        // On loopback unless told otherwise, and nothing else is served there.
        expect(new URL(base).hostname).toBe('127.0.0.1');
        expect(await status(`${base}/healthz`)).toBe(404);
      }
    } finally {
      await server.close();
    }
  });
});

describe('the operations routes', () => {
  it.each([
    { route: '/healthz', limit: PROBES_PER_MINUTE, headers: {} },
    { route: '/readyz', limit: PROBES_PER_MINUTE, headers: {} },
    { route: '/metrics', limit: METRICS_READS_PER_MINUTE, headers: bearer(TOKEN) },
  ])('limit $route to $limit a minute per address', async ({ route, limit, headers }) => {
    // On a fake clock the minute cannot run out while the requests are being made, however slow
    // the machine is.
    const clock = new FakeClock();
    const server = await startServer({ METRICS_TOKEN: TOKEN }, { clock });
    try {
      // inject skips the network, which lets the test choose the client address the limit counts
      // by.
      const ask = async (remoteAddress: string) =>
        (await server.app.inject({ method: 'GET', url: route, headers, remoteAddress })).statusCode;
      // The allowance is used up exactly: request number `limit` still gets 200 and the next one
      // 429, while a second address has its own count.
      for (let i = 0; i < limit; i++) expect(await ask('198.51.100.1')).toBe(200);
      expect({ same: await ask('198.51.100.1'), other: await ask('198.51.100.2') }).toEqual({
        same: 429,
        other: 200,
      });
      clock.advance(60_000);
      expect(await ask('198.51.100.1')).toBe(200);
    } finally {
      await server.close();
    }
  });
});

/**
 * The status is null when the program cannot be started, so a missing nginx gives false here
 * without throwing.
 */
const nginxAvailable = spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;
if (!nginxAvailable) {
  const message = "NO NGINX: the reference nginx test needs Debian's nginx; it is SKIPPED";
  // Thrown while the file loads, so on CI a missing nginx fails the run and cannot pass as a quiet
  // skip.
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`\n\x1b[41m ${message} \x1b[0m\n`);
}

describe.skipIf(!nginxAvailable)('the reference nginx', () => {
  it('does not pass /metrics on, even with the token, and passes the rest', async () => {
    const server = await startServer({ METRICS_TOKEN: TOKEN });
    const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-nginx-'));
    mkdirSync(path.join(dir, 'tmp'));
    const port = await freePort();
    const upstream = Number(new URL(server.base).port);
    writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, port, [upstream]));
    // With "daemon off" nginx stays in the foreground, so this child is the process that the exit
    // check and the kill below deal with.
    const nginx = spawn(
      'nginx',
      ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'],
      {
        stdio: 'ignore',
      },
    );
    const front = `http://127.0.0.1:${port}`;
    try {
      // Until nginx answers (or is gone: then the expectations below say so).
      while (nginx.exitCode === null && (await status(`${front}/healthz`).catch(() => 0)) !== 200) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // The direct request proves that the token is good and the server does serve /metrics, so
      // the two 404 answers come from nginx.
      expect({
        metrics: await status(`${front}/metrics`, bearer(TOKEN)),
        withQuery: await status(`${front}/metrics?x=1`, bearer(TOKEN)),
        direct: await status(`${server.base}/metrics`, bearer(TOKEN)),
        api: await status(`${front}/api/game/matchmaking/stats`),
      }).toEqual({ metrics: 404, withQuery: 404, direct: 200, api: 200 });
    } finally {
      // Listens before the signal is sent, so the exit it causes is not missed. The folder is
      // nginx's prefix and is removed only after that exit.
      const gone = new Promise((r) => nginx.once('exit', r));
      nginx.kill('SIGTERM');
      await gone;
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
