// Silent-socket abuse on loopback: one address opens SOCKETS connections that never send a
// byte, while another address makes API calls; prints how many calls succeed, how long the
// silent sockets stay open and the server's memory. The server runs as its own process with a
// 1,024-descriptor limit, like a default Linux account.
//   npm run bench:abuse -w server            (SOCKETS=1100 HOLD_S=20 FD_LIMIT=1024)
//   SERVER_DIR=/path/to/other/server ...     measures another copy of the server
//   ABUSER_ADDRESS=127.0.0.1 ...             the abuser shares the player's address
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchServerEnv, loopbackRequest, sleep } from './shared';

const here = path.dirname(fileURLToPath(import.meta.url));
const SOCKETS = Math.min(5000, Number(process.env.SOCKETS ?? 1100));
const HOLD_S = Math.min(120, Number(process.env.HOLD_S ?? 20));
const FD_LIMIT = Number(process.env.FD_LIMIT ?? 1024);
const SERVER_DIR = path.resolve(process.env.SERVER_DIR ?? path.join(here, '..'));
/**
 * All of 127.0.0.0/8 is loopback: the abuser and the player get addresses of their own
 * (ABUSER_ADDRESS=127.0.0.1 puts them behind the same one).
 */
const ABUSER = process.env.ABUSER_ADDRESS ?? '127.0.0.2';
const PLAYER = '127.0.0.1';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function call(port: number, method: string, route: string): Promise<number> {
  return (await loopbackRequest(port, method, route, { localAddress: PLAYER, timeoutMs: 2000 }))
    .status;
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'keystrel-abuse-'));
  const tsx = path.join(
    path.dirname(fileURLToPath(import.meta.resolve('tsx/package.json'))),
    'dist',
    'loader.mjs',
  );
  const main = path.join(SERVER_DIR, 'src', 'main.ts');
  const child = spawn(
    'sh',
    ['-c', `ulimit -n ${FD_LIMIT} && exec "${process.execPath}" --import "${tsx}" "${main}"`],
    {
      cwd: SERVER_DIR,
      env: { ...benchServerEnv(port, dataDir), AUTH_RATE_LIMIT_PER_MIN: '100000' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const pid = child.pid ?? 0;
  try {
    const ready = Date.now() + 30_000;
    while ((await call(port, 'GET', '/api/game/matchmaking/stats')) !== 200) {
      if (Date.now() > ready) throw new Error('server did not start');
      await sleep(200);
    }
    const rssBefore = rssMiB(pid);
    console.log(`server ${SERVER_DIR} on 127.0.0.1:${port}, fd limit ${FD_LIMIT}`);

    // The silent sockets, in batches so the listen backlog is not the limit.
    const silent: net.Socket[] = [];
    let connected = 0;
    for (let i = 0; i < SOCKETS; i += 100) {
      const batch = Array.from(
        { length: Math.min(100, SOCKETS - i) },
        () =>
          new Promise<void>((resolve) => {
            const s = net.connect({ port, host: '127.0.0.1', localAddress: ABUSER });
            silent.push(s);
            s.setTimeout(5000, () => resolve());
            // Reads what the server says (a 408, the close) but never writes.
            s.resume();
            s.once('connect', () => {
              connected++;
              s.setTimeout(0);
              resolve();
            });
            s.once('error', () => resolve());
            s.once('close', () => resolve());
          }),
      );
      await Promise.all(batch);
    }
    const openCount = () => silent.filter((s) => !s.destroyed && s.readyState === 'open').length;
    await sleep(500);
    console.log(
      `silent sockets: ${SOCKETS} attempted, ${connected} connected, ${openCount()} still open 0.5 s later`,
    );

    // API calls from another address while the silent sockets are held.
    const t0 = Date.now();
    let ok = 0;
    let failed = 0;
    let fivexx = 0;
    const samples: string[] = [];
    let lastSample = 0;
    let allClosedAt: number | null = null;
    while (Date.now() - t0 < HOLD_S * 1000) {
      const [a, b] = await Promise.all([
        call(port, 'POST', '/api/auth/guest'),
        call(port, 'GET', '/api/game/matchmaking/stats'),
      ]);
      for (const s of [a, b]) {
        if (s === 200) ok++;
        else failed++;
        if (s >= 500) fivexx++;
      }
      const elapsed = (Date.now() - t0) / 1000;
      const stillOpen = openCount();
      if (allClosedAt === null && stillOpen === 0) allClosedAt = elapsed;
      if (elapsed - lastSample >= 5) {
        lastSample = elapsed;
        samples.push(
          `${elapsed.toFixed(0)} s: ${stillOpen} open, calls ok ${ok} / failed ${failed}`,
        );
      }
      await sleep(250);
    }
    const rssAfter = rssMiB(pid);
    for (const s of samples) console.log(`  ${s}`);
    console.log(
      `API calls during ${HOLD_S} s: ${ok} succeeded, ${failed} failed (${fivexx} answered 5xx), ` +
        `${((100 * ok) / Math.max(1, ok + failed)).toFixed(1)} % success`,
    );
    console.log(
      `silent sockets all closed by the server: ${allClosedAt === null ? `no (${openCount()} still open)` : `after ${allClosedAt.toFixed(1)} s`}`,
    );
    console.log(`server RSS ${rssBefore.toFixed(0)} MiB before, ${rssAfter.toFixed(0)} MiB after`);
    for (const s of silent) s.destroy();
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
