// A game server in a process of its own, to be killed with SIGKILL in the middle of its work,
// and a look into the store it leaves behind. Used by the durability test and its bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { wordsOf } from '../src/domain/passage_library';
import { guest, honestMs, joinPractice, type Player, type RaceClient } from './helpers';
import type { PostgresServer } from './postgres';

export interface ChildServer {
  base: string;
  wsBase: string;
  child: ChildProcess;
  /** Resolves when the process has ended, however. */
  exited: Promise<void>;
  kill(): void;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts `src/main.ts` with `env` and resolves once it answers (or throws if it died first). */
export async function startChildServer(env: Record<string, string>): Promise<ChildServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      START_DELAY_S: '0.3',
      JOIN_START_DELAY_S: '0.3',
      AUTH_RATE_LIMIT_PER_MIN: '1000',
      // A test process starved past a ping interval would have its link cut, and never hear the
      // update it waits for.
      RACE_LINK_PING_S: '3600',
      ...env,
    },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  // Until it answers (its start may take long on a busy machine) or dies.
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error('the server exited during start-up');
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    await pause(50);
  }
  return {
    base,
    wsBase: `ws://127.0.0.1:${port}/ws/game`,
    child,
    exited,
    kill: () => child.kill('SIGKILL'),
  };
}

/** A practice race of a new guest, started and typed up to its last word (not sent yet). */
export async function practiceBeforeTheLastWord(
  server: ChildServer,
): Promise<{ player: Player; link: RaceClient; finish(): void }> {
  const player = await guest(server.base);
  const { link } = await joinPractice(server.base, server.wsBase, player);
  // The start, or the race already under way when the link opened late (a busy machine).
  const start = await link.waitFor((m) => m.targetSentence !== '' && m.timeLeft > 0, 60_000);
  const words = wordsOf(start.targetSentence as string).length;
  // After the race's first message, so the whole sentence is within the honest speed.
  await pause(honestMs(words));
  return { player, link, finish: () => link.progress(words, words) };
}

/**
 * Kills the server the moment the link is told "finished" with its own result not marked
 * unsaved: the racer takes that as kept, and may close the app at once. `cut` says the link
 * closed, after which nothing more can be seen.
 */
export function killOnAcknowledgement(server: ChildServer, link: RaceClient, player: Player) {
  const seen = { acknowledged: false, refused: false, cut: false };
  link.ws.once('close', () => (seen.cut = true));
  link.ws.on('message', (data) => {
    const m = JSON.parse((data as Buffer).toString('utf8'));
    const own = (m.players as { username: string; saveFailed: boolean }[] | undefined)?.find(
      (r) => r.username === player.username,
    );
    if (m.finished === true && own?.saveFailed === false && !seen.acknowledged) {
      seen.acknowledged = true;
      server.kill();
    }
    if (own?.saveFailed === true) seen.refused = true;
  });
  return seen;
}

/** A store's file or database, seen from outside the server. */
export interface StoreProbe {
  /** How many race results of `username` are committed. */
  results(username: string): Promise<number>;
  /** Takes the lock a result write needs and holds it until `release`. */
  hold(): Promise<void>;
  /** A result write of the server is waiting for the held lock (PostgreSQL only can tell). */
  writeWaiting(): Promise<boolean>;
  /** The killed server's connections end (as the network would end them) before the release. */
  dropOthers(): Promise<void>;
  release(): Promise<void>;
  close(): Promise<void>;
}

export function sqliteProbe(file: string): StoreProbe {
  let db: Database.Database | null = null;
  // The hold waits out a write of the server under way, however long a busy machine makes it.
  const open = () => (db ??= new Database(file, { timeout: 120_000 }));
  return {
    async results(username) {
      const row = open()
        .prepare(
          `SELECT count(*) AS n FROM race_results r JOIN users u ON u.id = r.user_id
           WHERE u.username = ?`,
        )
        .get(username) as { n: number };
      return row.n;
    },
    async hold() {
      open().exec('BEGIN EXCLUSIVE');
    },
    async writeWaiting() {
      return false;
    },
    async dropOthers() {},
    async release() {
      if (db?.inTransaction) db.exec('COMMIT');
    },
    async close() {
      db?.close();
      db = null;
    },
  };
}

export function postgresProbe(url: string): StoreProbe {
  const client = new pg.Client({ connectionString: url });
  const connected = client.connect();
  let holding = false;
  return {
    async results(username) {
      await connected;
      const { rows } = await client.query<{ n: string }>(
        `SELECT count(*) AS n FROM race_results r JOIN users u ON u.id = r.user_id
         WHERE u.username = $1`,
        [username],
      );
      return Number(rows[0]!.n);
    },
    async hold() {
      await connected;
      await client.query('BEGIN');
      await client.query('LOCK TABLE race_results IN ACCESS EXCLUSIVE MODE');
      holding = true;
    },
    async writeWaiting() {
      // A lock not granted on the table (the write's parse step already asks for one).
      const { rows } = await client.query(
        `SELECT 1 FROM pg_locks l JOIN pg_class c ON c.oid = l.relation
         WHERE NOT l.granted AND c.relname = 'race_results'`,
      );
      return rows.length > 0;
    },
    async dropOthers() {
      await client.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
    },
    async release() {
      if (holding) await client.query('COMMIT');
      holding = false;
    },
    async close() {
      await client.end();
    },
  };
}

/** A store for a child server: the settings that name it, a probe into it, and its removal. */
export interface Backend {
  env: Record<string, string>;
  probe: StoreProbe;
  done(): Promise<void>;
}

export function sqliteBackend(): Backend {
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-durable-'));
  const file = path.join(dir, 'k.db');
  const probe = sqliteProbe(file);
  return {
    env: { DATABASE_PATH: file },
    probe,
    done: async () => {
      await probe.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new database on `server`. */
export async function postgresBackend(server: PostgresServer): Promise<Backend> {
  const db = await server.createDatabase();
  const probe = postgresProbe(db.url);
  return {
    env: { DATABASE_URL: db.url, TOKEN_SECRET: 'd'.repeat(40) },
    probe,
    done: async () => {
      await probe.close();
      await db.drop();
    },
  };
}
