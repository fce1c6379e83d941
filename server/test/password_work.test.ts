import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordWork } from '../src/auth/passwords';
import { HttpError } from '../src/http/errors';
import { api, startServer, until, type TestServer } from './helpers';

/** libuv's pool in this process, which the server under test shares. */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;

describe('password work', () => {
  it('runs at most its concurrency at once and refuses callers beyond its waiting room', async () => {
    const work = new PasswordWork(2, 3);
    const gates: (() => void)[] = [];
    let peak = 0;
    const job = () =>
      work.run(async () => {
        peak = Math.max(peak, work.running);
        await new Promise<void>((resolve) => gates.push(resolve));
      });
    const accepted = [job(), job(), job(), job(), job()];
    await until(() => gates.length === 2);
    expect(work.pending).toBe(5);
    const refused = await job().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ statusCode: 503 });
    expect((refused as HttpError).retryAfterS).toBeGreaterThanOrEqual(1);
    // A refused caller takes no place: the five accepted ones all run, two at a time.
    while (work.pending > 0) {
      await until(() => gates.length > 0);
      gates.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(accepted);
    expect(peak).toBe(2);
    expect(work.running).toBe(0);
  });

  it('refuses a caller who would wait longer than its bound, by the hashes ahead', async () => {
    // Nothing has run yet: a hash is taken to last 500 ms.
    const work = new PasswordWork(1, 100, 1000);
    const gates: (() => void)[] = [];
    const job = () => work.run(() => new Promise<void>((resolve) => gates.push(resolve)));
    const accepted = [job(), job(), job()];
    await until(() => gates.length === 1);
    // A fourth would wait for three hashes: 1.5 s.
    const refused = await job().catch((e: unknown) => e);
    expect(refused).toMatchObject({ statusCode: 503, retryAfterS: 2 });
    while (gates.length > 0 || work.pending > 0) {
      await until(() => gates.length > 0);
      gates.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(accepted);
  });
});

describe('registrations and static files', () => {
  let server: TestServer;
  let web: string;
  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'keystrel-web-'));
    mkdirSync(path.join(web, 'assets'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Keystrel</title>');
    writeFileSync(path.join(web, 'assets', 'app.js'), 'x'.repeat(32 * 1024));
    server = await startServer({ WEB_ROOT: web });
  });
  afterAll(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('leave the file reads threads while hashes wait their turn', async () => {
    // More hashes than the pool has threads, several times over.
    const count = 6 * POOL_SIZE;
    let answered = 0;
    const registrations = Array.from({ length: count }, (_, i) =>
      api(server.base, 'POST', '/api/auth/register', {
        body: { email: `pool${i}@example.org`, password: 'correct horse battery' },
      }).then((a) => {
        answered += 1;
        return a.status;
      }),
    );
    // Once one is answered every request has long been read and its hash asked for.
    await until(() => answered > 0);
    const file = await fetch(`${server.base}/assets/app.js`);
    expect(file.status).toBe(200);
    expect((await file.text()).length).toBe(32 * 1024);
    // Given the whole pool, the hashes ahead of the file's reads would all have run first,
    // leaving fewer unanswered than the pool has threads.
    expect(count - answered).toBeGreaterThan(count / 2);
    expect(await Promise.all(registrations)).toEqual(Array(count).fill(201));
  }, 120_000);
});
