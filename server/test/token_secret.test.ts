/*
 * Checks how resolveTokenSecret settles the server's token secret from a setting or from a
 * token_secret file beside the database, and how it refuses to go on when it cannot. Each case
 * works in its own temporary directory, so the file found or left there belongs to that case
 * alone. Most cases call the function directly with an environment object and a database path; the
 * last starts the whole server as a child process and reads its exit status and stderr.
 */
import { spawnSync } from 'node:child_process';
import {
  fsyncSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveTokenSecret, StartupError } from '../src/config';

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-secret-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing it over, so the next run of this hook does not go
  // over the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the kept token secret', () => {
  it('is generated once, kept whole with mode 600 and no temporary file left, then reused', () => {
    const dir = freshDir();
    const db = path.join(dir, 'keystrel.db');
    const first = resolveTokenSecret({}, db);
    expect(first.length).toBeGreaterThanOrEqual(32);
    const file = path.join(dir, 'token_secret');
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['token_secret']);
    // The second call shares only the directory with the first, so an equal result shows the file
    // was read: a newly generated secret would differ.
    expect(resolveTokenSecret({}, db)).toBe(first);
  });

  it.each([
    ['empty (a first start on a full disk)', ''],
    ['only a newline', '\n'],
    ['31 characters', 'x'.repeat(31)],
  ])('refuses to start when the file is %s, and leaves the file alone', (_name, content) => {
    const dir = freshDir();
    const file = path.join(dir, 'token_secret');
    writeFileSync(file, content);
    expect(() => resolveTokenSecret({}, path.join(dir, 'keystrel.db'))).toThrow(StartupError);
    expect(() => resolveTokenSecret({}, path.join(dir, 'keystrel.db'))).toThrow(/token_secret/);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it.each(['writeSync', 'fsyncSync'] as const)(
    'leaves nothing behind when the disk is full on a first start (%s fails)',
    (failing) => {
      const dir = freshDir();
      const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      const writes = {
        writeSync: (fd: number, text: string) => writeSync(fd, text),
        fsyncSync: (fd: number) => fsyncSync(fd),
        // The computed key comes last and so replaces one of the two real functions above it. With
        // fsyncSync failing, writeSync still works, so the empty directory below also covers a
        // file that already had text in it.
        [failing]: () => {
          throw full;
        },
      };
      const start = () => resolveTokenSecret({}, path.join(dir, 'keystrel.db'), writes);
      expect(start).toThrow(StartupError);
      expect(start).toThrow(/token secret cannot be written .*no space left/);
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it('takes the setting over the file, and refuses a short setting', () => {
    const dir = freshDir();
    // An empty file is refused when it is the only source, so getting the setting back shows that
    // the file did not count.
    writeFileSync(path.join(dir, 'token_secret'), '');
    const given = 's'.repeat(40);
    expect(resolveTokenSecret({ TOKEN_SECRET: given }, path.join(dir, 'k.db'))).toBe(given);
    expect(() => resolveTokenSecret({ TOKEN_SECRET: 'short' }, path.join(dir, 'k.db'))).toThrow(
      StartupError,
    );
  });

  it('makes the server process exit with one line naming the file', () => {
    const dir = freshDir();
    writeFileSync(path.join(dir, 'token_secret'), '');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(__dirname, '..'),
      env: {
        ...process.env,
        DATABASE_PATH: path.join(dir, 'keystrel.db'),
        PORT: '0',
        HOST: '127.0.0.1',
      },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // An uncaught error would print its stack over several lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/token secret file .*token_secret is unusable/);
  });
});
