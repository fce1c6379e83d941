// The reference cluster for the cluster journeys: three game server processes behind nginx, on
// one Redis and one PostgreSQL database, laid out by the same code as `npm run cluster`, every
// part on a free loopback port with its data in a temporary folder, stopped when the file ends.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { Redis } from 'ioredis';
import pg from 'pg';
import {
  freePort,
  startCluster,
  type RunningCluster,
} from '../../server/src/tools/cluster_layout.ts';
import { test as base } from './fixtures.ts';
import { WEB_ROOTS } from './harness.ts';

export const CLUSTER_PROCESSES = 3;
export const CLUSTER_RACE_SECONDS = 45;

const givenRedis = process.env.TEST_REDIS_URL?.trim() || undefined;
const givenPostgres = process.env.TEST_DATABASE_URL?.trim() || undefined;

// Debian keeps nginx in /usr/sbin, which a plain user's PATH may lack.
if (!(process.env.PATH ?? '').split(':').includes('/usr/sbin')) {
  process.env.PATH = `${process.env.PATH ?? ''}:/usr/sbin`;
}

function runs(program: string, flag: string): boolean {
  return spawnSync(program, [flag], { stdio: 'ignore' }).status === 0;
}

function postgresBinaries(): boolean {
  const root = '/usr/lib/postgresql';
  return (
    existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')))
  );
}

/** What this machine lacks for the cluster journeys; empty when they can run. */
function missingServices(): string[] {
  const missing: string[] = [];
  if (!runs('nginx', '-v')) missing.push("nginx (Debian's nginx package)");
  if (!givenRedis && !runs('redis-server', '--version'))
    missing.push('Redis (TEST_REDIS_URL or the redis-server package)');
  if (!givenPostgres && !postgresBinaries())
    missing.push('PostgreSQL (TEST_DATABASE_URL or the postgresql package)');
  return missing;
}

const missing = missingServices();
/** Why the cluster journeys cannot run here, or null when they can. */
export const clusterUnavailable: string | null =
  missing.length === 0 ? null : `the cluster journeys need ${missing.join(', ')}`;

if (clusterUnavailable !== null) {
  if (process.env.CI === 'true') throw new Error(`CI: ${clusterUnavailable}`);
  const bar = '!'.repeat(72);
  console.warn(`\n${bar}\n!! ${clusterUnavailable}.\n!! They are SKIPPED.\n${bar}\n`);
}

export interface TestCluster {
  /** nginx: the one address of the cluster. */
  url: string;
  /** The game server processes, each also reachable on its own port (and its metrics' port). */
  servers: ClusterServer[];
  /** This cluster's Redis, with the key prefix its processes use. */
  redis: Redis;
  prefix: string;
  db: pg.Pool;
  /** The process a Redis process id (the `owner` hash's value) names. */
  serverOf(proc: string): Promise<ClusterServer>;
}

export interface ClusterServer {
  origin: string;
  /** Where its `/metrics` answers. */
  metrics: string;
  pid: number;
}

async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `keystrel_e2e_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function startTestCluster(): Promise<{ cluster: TestCluster; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'keystrel-e2e-cluster-'));
  const prefix = `e2e:${randomBytes(6).toString('hex')}:`;
  const undo: (() => Promise<void>)[] = [
    async () => rmSync(dataDir, { recursive: true, force: true }),
  ];
  const stop = async () => {
    for (const step of undo.reverse()) await step().catch(() => undefined);
  };
  try {
    const database = givenPostgres ? await freshDatabase(givenPostgres) : null;
    if (database) undo.push(() => database.drop());
    const running: RunningCluster = await startCluster({
      dataDir,
      processes: CLUSTER_PROCESSES,
      port: await freePort(),
      webRoot: WEB_ROOTS.plain,
      postgres: true,
      ...(givenRedis ? { redisUrl: givenRedis } : {}),
      ...(database ? { databaseUrl: database.url } : {}),
      env: {
        REDIS_PREFIX: prefix,
        // No practice partner: the two players must find each other.
        MATCHMAKING_BOT_AFTER_S: '120',
        DUEL_WIDEN_AFTER_S: '0,0',
        START_DELAY_S: '4',
        RACE_SECONDS: String(CLUSTER_RACE_SECONDS),
        LOG_LEVEL: 'warn',
      },
      log: () => undefined,
    });
    undo.push(() => running.stop());
    if (!running.databaseUrl) throw new Error('the cluster has no PostgreSQL database');
    const redis = new Redis(running.redisUrl, { maxRetriesPerRequest: 2 });
    undo.push(async () => {
      // A shared Redis keeps nothing of this cluster (a throw-away one goes with its folder),
      // once its processes, which renew their keys, are gone.
      if (givenRedis) {
        await running.stop();
        const keys = await redis.keys(`${prefix}*`);
        if (keys.length > 0) await redis.del(...keys);
      }
      redis.disconnect();
    });
    const db = new pg.Pool({ connectionString: running.databaseUrl, max: 2 });
    undo.push(() => db.end());
    const servers = running.servers.map((s) => ({
      origin: `http://127.0.0.1:${s.port}`,
      metrics: `http://127.0.0.1:${s.metricsPort}/metrics`,
      pid: s.child.pid ?? -1,
    }));
    return {
      cluster: {
        url: running.url,
        servers,
        redis,
        prefix,
        db,
        async serverOf(proc) {
          // `pids` holds "<machine>:<system process id>" for each process.
          const where = (await redis.hget(`${prefix}pids`, proc)) ?? '';
          const pid = Number(where.slice(where.lastIndexOf(':') + 1));
          const server = servers.find((s) => s.pid === pid);
          if (!server) throw new Error(`process ${proc} (${where}) is none of this cluster's`);
          return server;
        },
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * Sends a player's REST calls to one process of the cluster, bypassing nginx's round robin,
 * while the page and its race link still go through nginx. Returns the calls it sent there.
 */
export async function pinRestCalls(ctx: BrowserContext, origin: string): Promise<string[]> {
  const sent: string[] = [];
  await ctx.route(
    (url) => url.pathname.startsWith('/api/'),
    async (route) => {
      const url = new URL(route.request().url());
      sent.push(`${route.request().method()} ${url.pathname}`);
      const response = await route.fetch({ url: origin + url.pathname + url.search });
      await route.fulfill({ response });
    },
  );
  return sent;
}

export const test = base.extend<object, { cluster: TestCluster }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures it needs from this pattern
    async ({}, use) => {
      const started = await startTestCluster();
      try {
        await use(started.cluster);
      } finally {
        await started.stop();
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

export { expect } from '@playwright/test';
