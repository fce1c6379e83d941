// The reference cluster on one machine: Redis, PostgreSQL, N game server processes and nginx in
// front of them, every one on loopback, with their data under one folder. Used by
// `npm run cluster` and by the benchmarks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  statSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LayoutOptions {
  /** Everything the cluster keeps (databases, logs, configuration) goes under it. */
  dataDir: string;
  processes: number;
  /** nginx's port: the one address of the whole cluster. */
  port: number;
  /** The built web client, served by every process; none when null. */
  webRoot: string | null;
  /** Start PostgreSQL too (the game store uses it when it supports DATABASE_URL). */
  postgres: boolean;
  /** A Redis already running (a test's): used instead of starting one. */
  redisUrl?: string;
  /** A PostgreSQL database already made (a test's): used instead of starting a server. */
  databaseUrl?: string;
  /** Settings for every game server process. */
  env?: Record<string, string>;
  /** Extra Node options for every game server process (e.g. --cpu-prof). */
  nodeArgs?: string[];
  /** Where each child's output goes: its own log file by default. */
  inheritOutput?: boolean;
  log?: (line: string) => void;
}

export interface ServerProcess {
  port: number;
  /** Its `/metrics`, on loopback: nginx does not pass them on. */
  metricsPort: number;
  child: ChildProcess;
}

export interface RunningCluster {
  url: string;
  redisUrl: string;
  databaseUrl: string | null;
  servers: ServerProcess[];
  /** Redis' process, when the layout started it. */
  redis: ChildProcess | null;
  /** PostgreSQL's process (or the one that runs it as its user), when started. */
  postgres: ChildProcess | null;
  nginx: ChildProcess;
  /** Starts one more game server process (after a kill, say). */
  addServer(): Promise<ServerProcess>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves once `ready` answers true; fails when the process behind it exits first, or when it
 * is still not ready after a minute (a start that hangs must not hold its caller forever).
 */
async function waitUntil(
  what: string,
  child: ChildProcess | null,
  ready: () => Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode})`);
    if (await ready().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} was not ready within 60 s`);
    await pause(50);
  }
}

async function answersHttp(url: string): Promise<boolean> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status < 500;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

function need(program: string, pkg: string, versionFlag = '--version'): void {
  if (spawnSync(program, [versionFlag], { stdio: 'ignore' }).status !== 0) {
    throw new Error(`${program} is missing: apt-get install ${pkg}`);
  }
}

/** The PostgreSQL programs of Debian's package (they are not on PATH there). */
function pgBin(name: string): string {
  if (spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0) return name;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? spawnSync('ls', [base]).stdout.toString().split(/\s+/) : [];
  const found = versions
    .filter(Boolean)
    .map((v) => path.join(base, v, 'bin', name))
    .find((p) => existsSync(p));
  if (!found) throw new Error(`${name} is missing: apt-get install postgresql`);
  return found;
}

export function nginxConfig(dir: string, port: number, upstreams: number[]): string {
  return `worker_processes auto;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 16384; }
worker_rlimit_nofile 65536;
http {
  access_log off;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream keystrel {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 64;
  }
  # Every link of one room goes to one process (the path names the room), which then runs it.
  upstream keystrel_links {
    hash $uri consistent;
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    # The processes' metrics are for monitoring on their own ports (METRICS_PORT), never public.
    location = /metrics { return 404; }
    # Host as the browser sent it, port included: a race link's Origin is checked against it.
    location /ws/ {
      proxy_pass http://keystrel_links;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      proxy_next_upstream error timeout;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
    location / {
      proxy_pass http://keystrel;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      # A process that is gone is skipped for requests that can be sent again.
      proxy_next_upstream error timeout http_502 http_503;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
  }
}
`;
}

/** Starts the whole layout; each part waits until it answers before the next starts. */
export async function startCluster(options: LayoutOptions): Promise<RunningCluster> {
  const log = options.log ?? ((line: string) => console.log(`[cluster] ${line}`));
  if (!options.redisUrl) need('redis-server', 'redis-server');
  need('nginx', 'nginx', '-v');
  const dataDir = path.resolve(options.dataDir);
  for (const sub of ['redis', 'logs', 'nginx/tmp', 'sqlite']) {
    mkdirSync(path.join(dataDir, sub), { recursive: true });
  }
  const started: ChildProcess[] = [];
  const output = (name: string) =>
    options.inheritOutput
      ? 'inherit'
      : (['ignore', 'ignore', 'ignore'] as const).map((v, i) =>
          i === 0 ? v : openLog(path.join(dataDir, 'logs', `${name}.log`)),
        );
  const stopAll = async () => {
    for (const child of [...started].reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited(child);
    }
  };
  let redis: ChildProcess | null = null;
  const startRedis = async (): Promise<string> => {
    const redisPort = await freePort();
    redis = spawn(
      'redis-server',
      [
        '--port',
        String(redisPort),
        '--bind',
        '127.0.0.1',
        '--dir',
        path.join(dataDir, 'redis'),
        '--appendonly',
        'yes',
        '--save',
        '',
      ],
      { stdio: output('redis') as never },
    );
    started.push(redis);
    await waitUntil('redis-server', redis, () => redisAnswers(redisPort));
    return `redis://127.0.0.1:${redisPort}`;
  };
  try {
    const redisUrl = options.redisUrl ?? (await startRedis());
    log(`Redis on ${redisUrl}`);

    let databaseUrl: string | null = options.databaseUrl ?? null;
    let postgresChild: ChildProcess | null = null;
    if (options.postgres && databaseUrl === null) {
      const pgDir = path.join(dataDir, 'postgres');
      const pgPort = await freePort();
      const asRoot = process.getuid?.() === 0;
      // PostgreSQL refuses to run as root: it runs as Debian's postgres user then.
      const prefix = asRoot ? ['runuser', '-u', 'postgres', '--'] : [];
      // The postgres user must be able to pass through the data folder to its own.
      if (asRoot) chmodSync(dataDir, statSync(dataDir).mode | 0o011);
      if (!existsSync(path.join(pgDir, 'PG_VERSION'))) {
        mkdirSync(pgDir, { recursive: true });
        if (asRoot) chownSync(pgDir, uidOf('postgres'), gidOf('postgres'));
        const init = spawnSync(
          prefix[0] ?? pgBin('initdb'),
          [
            ...prefix.slice(1),
            ...(asRoot ? [pgBin('initdb')] : []),
            '-D',
            pgDir,
            '-U',
            'keystrel',
            '--auth=trust',
          ],
          { stdio: 'ignore' },
        );
        if (init.status !== 0) throw new Error('initdb failed');
      }
      const postgres = spawn(
        prefix[0] ?? pgBin('postgres'),
        [
          ...prefix.slice(1),
          ...(asRoot ? [pgBin('postgres')] : []),
          '-D',
          pgDir,
          '-p',
          String(pgPort),
          '-h',
          '127.0.0.1',
          '-k',
          pgDir,
        ],
        { stdio: output('postgres') as never },
      );
      started.push(postgres);
      postgresChild = postgres;
      await waitUntil('postgres', postgres, async () => {
        const ready = spawnSync(pgBin('pg_isready'), ['-h', '127.0.0.1', '-p', String(pgPort)]);
        return ready.status === 0;
      });
      spawnSync(
        pgBin('createdb'),
        ['-h', '127.0.0.1', '-p', String(pgPort), '-U', 'keystrel', 'keystrel'],
        {
          stdio: 'ignore',
        },
      );
      databaseUrl = `postgres://keystrel@127.0.0.1:${pgPort}/keystrel`;
      log(`PostgreSQL on ${databaseUrl}`);
    }

    const secretFile = path.join(dataDir, 'token_secret');
    if (!existsSync(secretFile)) {
      writeFileSync(secretFile, randomBytes(32).toString('base64url') + '\n', { mode: 0o600 });
    }
    const tokenSecret = readFileSync(secretFile, 'utf8').trim();
    const servers: ServerProcess[] = [];
    const addServer = async (): Promise<ServerProcess> => {
      const port = await freePort();
      const metricsPort = await freePort();
      // The server itself is the child (no wrapper), so a signal to it reaches the server.
      const child = spawn(
        process.execPath,
        [...(options.nodeArgs ?? []), '--import', 'tsx', path.join(serverDir, 'src', 'main.ts')],
        {
          cwd: serverDir,
          stdio: output(`server-${port}`) as never,
          env: {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: String(port),
            METRICS_PORT: String(metricsPort),
            REDIS_URL: redisUrl,
            TOKEN_SECRET: tokenSecret,
            DATABASE_PATH: path.join(dataDir, 'sqlite', 'keystrel.db'),
            ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
            ...(options.webRoot ? { WEB_ROOT: options.webRoot } : {}),
            TRUST_PROXY: '127.0.0.1',
            ...options.env,
          },
        },
      );
      started.push(child);
      const proc = { port, metricsPort, child };
      servers.push(proc);
      await waitUntil(`server on ${port}`, child, () =>
        answersHttp(`http://127.0.0.1:${port}/api/game/matchmaking/stats`),
      );
      return proc;
    };
    // One at a time: their start-up (migrations included) must also work side by side, but the
    // first one's log then reads clearly.
    for (let i = 0; i < options.processes; i++) await addServer();
    log(`${servers.length} game servers on ports ${servers.map((s) => s.port).join(', ')}`);
    log(`their metrics on ports ${servers.map((s) => s.metricsPort).join(', ')} (loopback)`);

    const nginxDir = path.join(dataDir, 'nginx');
    writeFileSync(
      path.join(nginxDir, 'nginx.conf'),
      nginxConfig(
        nginxDir,
        options.port,
        servers.map((s) => s.port),
      ),
    );
    const nginx = spawn(
      'nginx',
      ['-p', nginxDir, '-c', path.join(nginxDir, 'nginx.conf'), '-g', 'daemon off;'],
      {
        stdio: output('nginx') as never,
      },
    );
    started.push(nginx);
    const url = `http://127.0.0.1:${options.port}`;
    await waitUntil('nginx', nginx, () => answersHttp(`${url}/api/game/matchmaking/stats`));
    log(`nginx on ${url}`);
    return {
      url,
      redisUrl,
      databaseUrl,
      servers,
      redis,
      postgres: postgresChild,
      nginx,
      addServer,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

function openLog(file: string): number {
  return openSync(file, 'a');
}

function idOf(flag: '-u' | '-g', user: string): number {
  return Number(spawnSync('id', [flag, user]).stdout.toString().trim());
}
const uidOf = (user: string) => idOf('-u', user);
const gidOf = (user: string) => idOf('-g', user);

async function redisAnswers(port: number): Promise<boolean> {
  const { Redis } = await import('ioredis');
  const client = new Redis({
    port,
    host: '127.0.0.1',
    lazyConnect: true,
    retryStrategy: () => null,
    maxRetriesPerRequest: 0,
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
    return (await client.ping()) === 'PONG';
  } finally {
    client.disconnect();
  }
}
