import { execFile as execFileCb, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const execFile = promisify(execFileCb);

/**
 * PostgreSQL for the tests that need it: the server `TEST_DATABASE_URL` names (CI starts one),
 * else a throw-away one started from the machine's binaries, else none.
 */
export type PostgresSource = { kind: 'url'; url: string } | { kind: 'binaries'; bin: string };

function binaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const newest = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return newest === undefined ? null : path.join(root, newest, 'bin');
}

/**
 * Where the PostgreSQL tests get a server, decided when the test file is collected. Without
 * one a local run says so loudly and those tests are skipped; under CI that is a failure.
 */
export function postgresSource(): PostgresSource | null {
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (url) return { kind: 'url', url };
  const bin = binaries();
  if (bin) return { kind: 'binaries', bin };
  const why =
    'no PostgreSQL for the tests: set TEST_DATABASE_URL or install postgresql ' +
    '(.ci/run does both)';
  if (process.env.CI === 'true') throw new Error(`CI: ${why}`);
  console.warn(`\n!!! SKIPPING the PostgreSQL tests: ${why} !!!\n`);
  return null;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export interface PostgresServer {
  /** A new, empty database on the server; `drop` removes it. */
  createDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): Promise<void>;
}

/** A server started for this test file: its own folder and a free port on 127.0.0.1. */
async function startThrowAway(bin: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-pg-'));
  // PostgreSQL refuses to run as root: as root, its folder and processes belong to postgres.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  // Run from its own folder: the postgres user may not be allowed into the checkout.
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFile('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { cwd: dir })
      : execFile(path.join(bin, tool), args, { cwd: dir });
  const data = path.join(dir, 'data');
  await run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  // Durability is not under test here: fsync off keeps the run light on a busy machine.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  await run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      await run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startPostgres(source: PostgresSource): Promise<PostgresServer> {
  const server =
    source.kind === 'url'
      ? { url: source.url, stop: async () => {} }
      : await startThrowAway(source.bin);
  const admin = new pg.Pool({ connectionString: server.url, max: 2 });
  return {
    async createDatabase() {
      const name = `keystrel_test_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(server.url);
      url.pathname = `/${name}`;
      return {
        url: url.toString(),
        drop: async () => {
          await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        },
      };
    },
    async stop() {
      await admin.end();
      await server.stop();
    },
  };
}
