import { closeSync, openSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../src/storage/storage_full';
import { startServer } from './helpers';

// A full disk is no bug of the server's: requests that must store something answer 503 with a
// message that says so, and the client may try again later.

/** What `run` throws. */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (err) {
    return err;
  }
  throw new Error('nothing was thrown');
}

/** An SQLite database that may not grow: its next page is refused with SQLITE_FULL. */
function fullSqlite(): unknown {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (x TEXT)');
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  const err = thrown(() => {
    for (let i = 0; i < 10_000; i++) insert.run('x'.repeat(1000));
  });
  db.close();
  return err;
}

describe('a full disk', () => {
  it.each([
    ['SQLite out of pages', fullSqlite, true],
    [
      'a file write on a full device',
      () => {
        const fd = openSync('/dev/full', 'w');
        const err = thrown(() => writeSync(fd, 'x'));
        closeSync(fd);
        return err;
      },
      true,
    ],
    [
      "PostgreSQL's disk_full",
      () =>
        Object.assign(new pg.DatabaseError('could not extend file', 0, 'error'), { code: '53100' }),
      true,
    ],
    [
      'SQLite refusing a duplicate',
      () => {
        const db = new Database(':memory:');
        db.exec('CREATE TABLE t (x TEXT UNIQUE); INSERT INTO t VALUES (1)');
        const err = thrown(() => db.exec('INSERT INTO t VALUES (1)'));
        db.close();
        return err;
      },
      false,
    ],
    ['no error at all', () => undefined, false],
  ])('is told apart from other failures: %s', (_what, failure, full) => {
    expect(isStorageFull(failure())).toBe(full);
  });

  it('answers a guest login with 503 and a message, never a 500', async () => {
    const server = await startServer();
    try {
      // The store's own connection may not grow any more: the disk is as good as full.
      const db = (server.app.services.store as unknown as { db: Database.Database }).db;
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
      let answer: Response | null = null;
      for (let i = 0; i < 1000; i++) {
        answer = await fetch(`${server.base}/api/auth/guest`, { method: 'POST' });
        if (answer.status !== 200) break;
        await answer.arrayBuffer();
      }
      expect(answer?.status).toBe(503);
      expect(answer?.headers.get('retry-after')).toBe('60');
      expect(await answer?.json()).toEqual({ message: STORAGE_FULL_MESSAGE });
    } finally {
      await server.close();
    }
  });
});
