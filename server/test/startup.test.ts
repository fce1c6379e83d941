/*
 * Checks that the server refuses to start on a database path or passage library it cannot use, and
 * says why. The unwritable database is tried on a real child process, since its exit code and
 * output are what count, while the other cases call buildApp or loadConfig directly. Temporary
 * files and other changes are registered in one shared list of undo steps, which runs backwards
 * once the tests are done. The read-only database is prepared while the tests are still being
 * declared, because that decides whether its test is skipped.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig, StartupError } from '../src/config';
import { PASSAGES_DIR } from '../src/domain/passage_library';
import { SqliteStore } from '../src/storage/sqlite_store';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Undo steps run last first: the immutable attribute must go before the mode can be restored, and
 * both before the directory can be deleted.
 */
const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const undo of cleanups.splice(0).reverse()) undo();
});

/**
 * A database file this process may read but not write: mode 444, and for root (whom modes do
 * not stop) the immutable attribute. Null where neither can be had.
 */
function readOnlyDatabase(): string | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-ro-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'keystrel.db');
  // A database as an earlier start left it (the SQLite store closes at once).
  void new SqliteStore(file).close();
  chmodSync(file, 0o444);
  cleanups.push(() => chmodSync(file, 0o644));
  if (process.getuid?.() === 0) {
    try {
      execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
      cleanups.push(() => execFileSync('chattr', ['-i', file], { stdio: 'ignore' }));
    } catch {
      // Without a working chattr, root could still write the file. The undo steps registered so
      // far still run.
      return null;
    }
  }
  try {
    // Appending nothing leaves the content unchanged but still opens the file for writing, so it
    // fails exactly when writing is refused.
    appendFileSync(file, '');
    return null; // still writable here: nothing to show
  } catch {
    return file;
  }
}

const database = readOnlyDatabase();

describe('start-up', () => {
  it.skipIf(database === null)(
    'refuses a database it cannot write, with one line saying so',
    async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          DATABASE_PATH: database!,
          TOKEN_SECRET: 'a'.repeat(40),
          PORT: '0',
          HOST: '127.0.0.1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Should it start after all, it must not outlive the test.
      cleanups.push(() => child.kill());
      // Both streams go into one string, so an extra log line or stack trace on either breaks the
      // one-line count below.
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // The code is null when a signal ended the child, which fails the check for 1.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      const lines = out.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Cannot start: the database .*keystrel\.db cannot be written \(/);
    },
  );

  it('refuses a passage library that breaks a rule, naming the passage, before opening anything', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-passages-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const passages = path.join(dir, 'passages');
    mkdirSync(passages);
    for (const file of ['short.json', 'long.json']) {
      copyFileSync(path.join(PASSAGES_DIR, file), path.join(passages, file));
    }
    const words = Array.from({ length: 29 }, (_, i) => `word${i}`);
    const good = words.join(' ');
    // Only the blank before word3 is doubled, giving "word2  word3 word4", so m001 and m002 differ
    // in nothing else and the error has to name m002.
    const doubled = words.join(' ').replace(' word3 ', '  word3 ');
    writeFileSync(
      path.join(passages, 'medium.json'),
      JSON.stringify([
        { id: 'm001', text: good },
        { id: 'm002', text: doubled },
      ]),
    );
    const databasePath = path.join(dir, 'keystrel.db');
    const config = loadConfig({
      DATABASE_PATH: databasePath,
      TOKEN_SECRET: 'a'.repeat(40),
      PASSAGES_DIR: passages,
    });
    await expect(buildApp(config, { logger: false })).rejects.toThrow(
      /passage m002 has two blanks in a row/,
    );
    // Opening the store would have created this file, so its absence shows the passages were
    // checked first.
    expect(existsSync(databasePath)).toBe(false);
  });

  // Each case: where DATABASE_PATH points, and what the one line says.
  it.each([
    ['under /proc', () => '/proc/keystrel.db', /is under \/proc/],
    ['a process file under /proc', () => '/proc/self/fd/0', /is under \/proc/],
    ['under /sys', () => '/sys/keystrel.db', /is under \/sys/],
    [
      'a link into /proc',
      () => {
        const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-link-'));
        cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
        // The path's text lies in the temporary directory; only following the link leads to
        // /proc/self/keystrel.db.
        symlinkSync('/proc/self', path.join(dir, 'data'));
        return path.join(dir, 'data', 'keystrel.db');
      },
      /is under \/proc/,
    ],
    [
      'a pipe',
      () => {
        const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-fifo-'));
        cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
        execFileSync('mkfifo', [path.join(dir, 'keystrel.db')]);
        return path.join(dir, 'keystrel.db');
      },
      /is not a regular file/,
    ],
  ])('refuses a database %s with one line saying so', (_what, where, says) => {
    // Called inside the test, so a case's directory, link or pipe is made only when that case
    // runs.
    const databasePath = where();
    const start = () => loadConfig({ DATABASE_PATH: databasePath, TOKEN_SECRET: 'a'.repeat(40) });
    expect(start).toThrow(StartupError);
    expect(start).toThrow(says);
  });
});
