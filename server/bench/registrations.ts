// Registrations at the sign-in limits against static files: ADDRESSES loopback addresses each
// register up to the per-address limit at once (120 by default: 4 × 30), while another address
// fetches a static file over and over. Prints how long the registrations took, how they were
// answered, the static file's times during the burst and when quiet, and the server's peak RSS.
//   npx tsx bench/registrations.ts                  (from server/; ADDRESSES=4 PER_ADDRESS=30)
//   SERVER_DIR=/path/to/other/server ...            measures another copy of the server
//   RETRY=1 ...                                     503s are asked again after their Retry-After
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, loopbackRequest, percentile, waitForServer } from './shared';

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.resolve(process.env.SERVER_DIR ?? path.join(here, '..'));
const ADDRESSES = Number(process.env.ADDRESSES ?? 4);
const PER_ADDRESS = Number(process.env.PER_ADDRESS ?? 30);
/** RETRY=1: a 503 with Retry-After is asked again after that long, as a client would. */
const RETRY = process.env.RETRY === '1';

const peakRss = (pid: number) =>
  /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '?';

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-reg-'));
  const web = path.join(dir, 'web');
  mkdirSync(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>k</title>');
  writeFileSync(path.join(web, 'app.js'), 'x'.repeat(64 * 1024));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dir, 'k.db'),
      WEB_ROOT: web,
      LOG_LEVEL: 'silent',
    },
    stdio: 'ignore',
  });
  try {
    await waitForServer(`http://127.0.0.1:${port}`, child);
    const quiet: number[] = [];
    for (let i = 0; i < 20; i++) quiet.push((await loopbackRequest(port, 'GET', '/app.js')).ms);

    const began = performance.now();
    let done = false;
    let refusals = 0;
    const register = async (i: number) => {
      for (;;) {
        const a = await loopbackRequest(port, 'POST', '/api/auth/register', {
          localAddress: `127.0.0.${2 + (i % ADDRESSES)}`,
          body: { email: `bench${i}.${port}@example.org`, password: 'correct horse battery' },
        });
        if (!RETRY || a.status !== 503 || a.retryAfterS <= 0) return a;
        refusals += 1;
        await new Promise((r) => setTimeout(r, a.retryAfterS * 1000));
      }
    };
    const registrations = Promise.all(
      Array.from({ length: ADDRESSES * PER_ADDRESS }, (_, i) => register(i)),
    ).then((r) => {
      done = true;
      return r;
    });
    const during: number[] = [];
    while (!done) during.push((await loopbackRequest(port, 'GET', '/app.js')).ms);
    const answers = await registrations;
    const totalS = (performance.now() - began) / 1000;
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    quiet.sort((a, b) => a - b);
    during.sort((a, b) => a - b);
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`server: ${SERVER_DIR}`);
    console.log(
      `${answers.length} registrations from ${ADDRESSES} addresses: ${totalS.toFixed(1)} s; answers ${[
        ...statuses,
      ]
        .map(([s, n]) => `${n} × ${s}`)
        .join(
          ', ',
        )} ${RETRY ? `(after ${refusals} answers of 503 with Retry-After, each asked again)` : ''}`,
    );
    console.log(`static file when quiet: p50 ${f(percentile(quiet, 50))}`);
    console.log(
      `static file during the burst (${during.length} fetches): p50 ${f(percentile(during, 50))}, max ${f(during.at(-1) ?? NaN)}`,
    );
    console.log(`server peak RSS: ${(Number(peakRss(child.pid!)) / 1024).toFixed(0)} MB`);
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
