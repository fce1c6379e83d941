/*
 * Settles at import whether the cluster tests have a Redis to talk to, and on request hands out
 * its URL. A URL given by the environment wins; otherwise startRedis takes a free port, spawns a
 * server there and pings it until it answers or its process exits. The returned object remembers
 * the child, so stop ends only a server that was started here.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';
import { until } from './helpers';

/**
 * Where the cluster tests find Redis: TEST_REDIS_URL when given, otherwise a throw-away
 * `redis-server` on a free loopback port. Without either they are skipped, loudly; under CI
 * that is a failure.
 */
const given = process.env.TEST_REDIS_URL?.trim() || null;
/**
 * A missing program does not throw here: spawnSync reports it with a null status, which is not 0.
 */
const binary =
  given === null && spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

export const redisAvailable = given !== null || binary;

if (!redisAvailable) {
  const message =
    "NO REDIS: the cluster tests need TEST_REDIS_URL or the redis-server program (Debian's " +
    'redis-server package); they are SKIPPED';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`\n\x1b[41m ${message} \x1b[0m\n`);
}

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, so the port
 * can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * One attempt with a client of its own. With no retries, a refused connection rejects at once and
 * becomes false; the repeating is left to the caller.
 */
async function answers(url: string): Promise<boolean> {
  const client = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
    return (await client.ping()) === 'PONG';
  } catch {
    return false;
  } finally {
    client.disconnect();
  }
}

export interface TestRedis {
  url: string;
  /** A key prefix of its own for each test, so tests never see each other's rooms. */
  prefix(): string;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<TestRedis> {
  let child: ChildProcess | null = null;
  let url = given;
  if (url === null) {
    const port = await freePort();
    child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    url = `redis://127.0.0.1:${port}`;
    const started = url;
    let ready = false;
    const poll = async () => {
      while (!ready && child?.exitCode === null) {
        ready = await answers(started);
        if (!ready) await new Promise((r) => setTimeout(r, 20));
      }
    };
    await Promise.race([poll(), until(() => child?.exitCode !== null)]);
    if (!ready) throw new Error('redis-server did not start');
  }
  const running = child;
  return {
    url,
    prefix: () => `test:${randomBytes(6).toString('hex')}:`,
    async stop() {
      if (!running || running.exitCode !== null) return;
      // Listens before sending the signal, so the exit cannot be missed.
      const exited = new Promise((r) => running.once('exit', r));
      running.kill('SIGTERM');
      await exited;
    },
  };
}
