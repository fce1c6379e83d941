/*
 * Runs one set of behavioural tests against each available storage backend, so that SQLite and
 * PostgreSQL stores must give the same answers to the same calls. A Backend makes throwaway
 * databases, a Database opens stores on one of them, and `describe.each` feeds the backends to two
 * shared suites; PostgreSQL joins in only when `postgresSource()` yields a source. The main suite
 * gets a new database and one open store before each test, and closes its stores before dropping
 * the database afterwards. Several processes are imitated by opening more stores on the same
 * database and calling them at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COIN_SWEEP_INTERVAL_MS, CoinCredits } from '../src/domain/coin_credits';
import { nameSkeleton } from '../src/domain/display_names';
import { POSTGRES_MIGRATIONS } from '../src/storage/postgres_migrations';
import { openPostgresStore } from '../src/storage/postgres_store';
import { SQLITE_MIGRATIONS, SqliteStore } from '../src/storage/sqlite_store';
import { UniqueViolation, type RaceResultInput, type Store } from '../src/storage/store';
import { FakeClock } from './fake_clock';
import { postgresSource, startPostgres, type PostgresServer } from './postgres';

/**
 * `migrated` is how many migrations this particular open applied: the full count on an empty
 * database, 0 when the schema was already current.
 */
type OpenedStore = Store & { readonly migrated: number };

/** An empty database of one backend; `open` may be called more than once (several processes). */
interface Database {
  open(): Promise<OpenedStore>;
  /** Runs SQL on the database behind the store's back (rows left by an older version). */
  exec(sql: string): Promise<void>;
  /**
   * What `migrated` must be for the first store opened on an empty database; `migrations - 1` is
   * also used as a version for `asOf`.
   */
  migrations: number;
  /** Builds the schema as it was after migration `version` and runs `sql` on it. */
  asOf(version: number, sql: string): Promise<void>;
  /**
   * Removes the database for good. Callers close their stores first.
   */
  drop(): Promise<void>;
}

/**
 * `name` fills in `$name` in the suite titles. Each `fresh()` call gives a database independent of
 * the earlier ones, so tests share no rows.
 */
interface Backend {
  name: string;
  fresh(): Promise<Database>;
}

/**
 * Gets the count by letting a store migrate a throwaway in-memory database and reading what it
 * reports, instead of measuring the list of steps.
 */
function sqliteMigrations(): number {
  const empty = new SqliteStore(':memory:');
  void empty.close();
  return empty.migrated;
}

const sqlite: Backend = {
  name: 'SQLite',
  async fresh() {
    // A directory of its own for each database, so removing it also takes along any journal files
    // SQLite keeps beside the main file.
    const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-store-'));
    const file = path.join(dir, 'keystrel.db');
    return {
      // A file and not `:memory:`, because each in-memory connection would be a separate database;
      // two stores on one path see each other's rows as two processes would.
      open: async () => new SqliteStore(file),
      exec: async (sql) => {
        const db = new BetterSqlite(file);
        db.exec(sql);
        db.close();
      },
      // The SQLite schema is its own list; what matters is that it is applied once.
      migrations: sqliteMigrations(),
      // Call this before any `open` on the database: the plain CREATE TABLE fails if the table is
      // already there. Each step is also recorded in `schema_migrations`, so a later open applies
      // only what follows `version`. With `version` one below the total, that open reports
      // `migrated` as 1.
      async asOf(version, sql) {
        const raw = new BetterSqlite(file);
        raw.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
        for (const [i, step] of SQLITE_MIGRATIONS.slice(0, version).entries()) {
          raw.exec(step);
          // Versions count from 1 while the array index starts at 0, so the step at index 0 is
          // recorded as version 1.
          raw.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(i + 1);
        }
        raw.exec(sql);
        raw.close();
      },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/**
 * Read while the module loads, because `describe.each` needs its list of backends when tests are
 * collected, before any `beforeAll` hook has run.
 */
const source = postgresSource();
/**
 * Set in `beforeAll` under the same condition that puts `postgres` in `backends`, which is why
 * `fresh` can use `server!`.
 */
let server: PostgresServer | undefined;
const postgres: Backend = {
  name: 'PostgreSQL',
  async fresh() {
    const db = await server!.createDatabase();
    return {
      // Each call opens another store on the same database URL, which is how tests get a second
      // process.
      open: () => openPostgresStore(db.url),
      exec: async (sql) => {
        const client = new pg.Client(db.url);
        await client.connect();
        await client.query(sql);
        await client.end();
      },
      migrations: POSTGRES_MIGRATIONS.length,
      // Same contract as the SQLite version: run it before the first `open`, and it leaves the
      // applied versions recorded so that the next open continues from there.
      async asOf(version, sql) {
        const raw = new pg.Client({ connectionString: db.url });
        await raw.connect();
        try {
          await raw.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY)');
          for (const [i, step] of POSTGRES_MIGRATIONS.slice(0, version).entries()) {
            // Sent without a values array, so one step may hold several statements; pg accepts
            // only a single statement once parameters are passed, as in the insert below.
            await raw.query(step);
            await raw.query('INSERT INTO schema_migrations (version) VALUES ($1)', [i + 1]);
          }
          await raw.query(sql);
        } finally {
          // Ends the connection even when a step fails, since a session left open can keep
          // PostgreSQL from dropping the database.
          await raw.end();
        }
      },
      drop: db.drop,
    };
  },
};

// Starts one server for the whole run, with each test creating its own database on it. The hook
// may take 120,000 ms, two minutes, as starting a server can be slow.
beforeAll(async () => {
  if (source) server = await startPostgres(source);
}, 120_000);
afterAll(async () => {
  // Without a source no server was started, and the optional call does nothing.
  await server?.stop();
});

const backends = source ? [sqlite, postgres] : [sqlite];

/**
 * A finished, won, unflagged duel worth 10 coins, with `over` spread last so that a test names
 * only the fields it cares about. Tests rely on these defaults: totals are counted in tens, an
 * uncredited race is due at 1,000 ms, and the date falls in the week starting 2026-12-14. Races
 * that don't override `raceDate` share the same instant, so their relative order depends on which
 * was stored first.
 */
function race(userId: number, roomId: string, over: Partial<RaceResultInput> = {}) {
  return {
    userId,
    roomId,
    gameMode: 'DUEL',
    wpm: 41.37,
    progress: 0.8125,
    wordsTyped: 13,
    mistakes: 2,
    finished: true,
    place: 1,
    coins: 10,
    flagged: false,
    analytics: null,
    raceDate: '2026-12-16T10:00:00.123Z',
    streak: 'win',
    coinsDueAtMs: 1_000,
    ...over,
  } satisfies RaceResultInput;
}

/** An account with every field that names its player filled in. */
const ADA_IN_FULL = {
  email: 'Ada@Example.com',
  googleSub: 'sub-1',
  displayName: 'Ada L',
  country: 'gb',
  verified: true,
  passwordHash: 'h1',
};

describe.each(backends)('the store on $name', (backend) => {
  let db: Database;
  let store: OpenedStore;
  // Stores opened through `open` during the current test, kept so that `afterEach` can close them.
  // Stores opened directly on another Database are not listed here, and the test closes those
  // itself.
  const opened: OpenedStore[] = [];
  const open = async () => {
    const s = await db.open();
    opened.push(s);
    return s;
  };

  beforeEach(async () => {
    // `db` must be set first, since `open` reads it when called.
    db = await backend.fresh();
    store = await open();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none. The stores are closed one by one before the database under them goes.
    for (const s of opened.splice(0)) await s.close();
    await db.drop();
  });

  // Creates a registered account whose address is derived from its name, so different names don't
  // clash on e-mail. It goes through whatever `store` currently points to, including a store
  // reassigned by the test.
  const user = (name: string, over: Partial<Parameters<Store['createUser']>[0]> = {}) =>
    store.createUser({ username: name, email: `${name}@example.com`, isGuest: false, ...over });

  it('migrates an empty database once when processes open it at once', async () => {
    // A second database is needed because `beforeEach` has already opened, and so migrated, the
    // one in `db`.
    const late = await backend.fresh();
    try {
      const both = await Promise.all([late.open(), late.open()]);
      try {
        // One open applies the whole schema and the other, though started at the same time, finds
        // nothing to do. Which of them wins is not fixed, hence the sort; 0 comes first either
        // way.
        expect(both.map((s) => s.migrated).sort()).toEqual([0, late.migrations]);
        // Each process then works on the one schema.
        const a = await both[0].createUser({ username: 'a', email: 'a@x.y', isGuest: true });
        expect((await both[1].userById(a.id))?.username).toBe('a');
      } finally {
        for (const s of both) await s.close();
      }
      const again = await late.open();
      expect(again.migrated).toBe(0);
      await again.close();
    } finally {
      await late.drop();
    }
  });

  it('stores an account and finds it by every key', async () => {
    // The address is stored in mixed case and must come back exactly so, although the lookup by
    // e-mail below ignores case.
    const made = await user('ada', ADA_IN_FULL);
    expect(made).toMatchObject({
      username: 'ada',
      email: 'Ada@Example.com',
      googleSub: 'sub-1',
      displayName: 'Ada L',
      country: 'gb',
      verified: true,
      isGuest: false,
      passwordHash: 'h1',
      coins: 0,
      currentWinStreak: 0,
      cumulativeScore: 0,
    });
    // Survives a round trip through Date unchanged only if the store returns the UTC form with
    // milliseconds, whatever type the backend's column has.
    expect(new Date(made.createdAt).toISOString()).toBe(made.createdAt);
    for (const found of [
      await store.userById(made.id),
      await store.userByUsername('ada'),
      await store.userByEmail('ada@example.COM'),
      await store.userByGoogleSub('sub-1'),
    ]) {
      expect(found).toEqual(made);
    }
    // Usernames, unlike addresses, are matched with their case.
    expect(await store.userByUsername('ADA')).toBeUndefined();
    // Adding 1,000 gives an id beyond the few accounts this test's own database holds; other tests
    // use the same trick for an unknown account.
    expect(await store.userById(made.id + 1000)).toBeUndefined();
  });

  // Each row repeats just one unique key of the first account and differs in the others, so the
  // refusal can come only from the key named in the title.
  it.each([
    ['username', { username: 'ada', email: 'other@example.com' }],
    ['e-mail in another case', { username: 'bea', email: 'ADA@example.com' }],
    ['Google subject', { username: 'bea', email: 'bea@example.com', googleSub: 'sub-1' }],
  ])('refuses a second account with the same %s', async (_what, clash) => {
    await user('ada', { googleSub: 'sub-1' });
    // Both backends must turn their driver's own constraint error into `UniqueViolation`, so
    // callers need not know which database is in use.
    await expect(store.createUser({ ...clash, isGuest: false })).rejects.toBeInstanceOf(
      UniqueViolation,
    );
    // Accounts without a Google subject never clash on it.
    await expect(user('cy')).resolves.toMatchObject({ googleSub: null });
    await expect(user('di')).resolves.toMatchObject({ googleSub: null });
  });

  it('changes profile fields, password and address', async () => {
    const ada = await user('ada', { displayName: 'Ada', country: 'gb' });
    // Only the fields present in the patch change: the country moves to "fr" and the display name
    // stays, and the next call shows it the other way round.
    expect(await store.updateProfile(ada.id, { country: 'fr' })).toMatchObject({
      displayName: 'Ada',
      country: 'fr',
    });
    expect(await store.updateProfile(ada.id, { displayName: 'Countess' })).toMatchObject({
      displayName: 'Countess',
      country: 'fr',
    });
    // An unknown id is reported as undefined; it is neither an error nor a new row.
    expect(await store.updateProfile(ada.id + 1000, { country: 'de' })).toBeUndefined();
    await store.updateDisplayName(ada.id, 'A.');
    await store.updatePasswordHash(ada.id, 'h2');
    await store.replaceEmail(ada.id, 'ada@released.invalid');
    expect(await store.userById(ada.id)).toMatchObject({
      displayName: 'A.',
      passwordHash: 'h2',
      email: 'ada@released.invalid',
    });
    // The old address is free for someone else.
    await expect(user('bea', { email: 'ada@example.com' })).resolves.toBeDefined();
  });

  it('finds the accounts whose names share a skeleton, through every way a name is written', async () => {
    // Looks up by the folded form of a name and returns usernames, sorted so that the comparison
    // doesn't depend on the order in which holders come back.
    const like = async (name: string) =>
      (await store.nameHoldersLike(nameSkeleton(name))).map((h) => h.username).sort();
    const ada = await user('ada', { displayName: 'Countess' });
    const bea = await user('bea');
    const cy = await user('cy', { displayName: 'Cy' });
    // The match ignores case and reports the holder's username, here found through the display
    // name.
    expect(await like('COUNTESS')).toEqual(['ada']);
    expect(await like('Bea')).toEqual(['bea']);
    // A name changed: the old one is free, the new one found, by either route.
    await store.updateDisplayName(ada.id, 'Lovelace');
    await store.updateProfile(bea.id, { displayName: 'Bee Gee' });
    expect(await like('Countess')).toEqual([]);
    expect(await like('lovelace')).toEqual(['ada']);
    // "beegee" finds "Bee Gee", so a skeleton drops spaces as well as case.
    expect(await like('beegee')).toEqual(['bea']);
    // A country alone keeps the name's skeleton; an unset display name matches nothing.
    await store.updateProfile(bea.id, { country: 'de' });
    expect(await like('Bee Gee')).toEqual(['bea']);
    expect(await store.nameHoldersLike(nameSkeleton(''))).toEqual([]);
    // Two accounts, one by username and one by display name, both found once.
    await store.updateDisplayName(cy.id, 'ada');
    // `ada` holds the name as a username and `cy` now holds it as a display name, so both count.
    // Ada's own display name, "Lovelace", does not release her username.
    expect(await store.nameHoldersLike(nameSkeleton('ADA'))).toHaveLength(2);
    // A deleted account's names are no one's.
    await store.deleteAccount(cy.id);
    expect(await like('ada')).toEqual(['ada']);
  });

  it('folds the names of rows kept without skeletons when it opens', async () => {
    // Clearing the three columns imitates rows written before skeletons existed. The store already
    // open doesn't repair them, so the first lookup finds nothing; the filling in happens during
    // `open`.
    await user('ada', { displayName: 'Countess' });
    await db.exec(
      'UPDATE users SET username_skeleton = NULL, display_skeleton = NULL, skeleton_rules = NULL',
    );
    expect(await store.nameHoldersLike(nameSkeleton('countess'))).toEqual([]);
    // The next start, here a second process, fills them in.
    store = await open();
    expect((await store.nameHoldersLike(nameSkeleton('countess'))).map((h) => h.username)).toEqual([
      'ada',
    ]);
    expect(await store.nameHoldersLike(nameSkeleton('ADA'))).toHaveLength(1);
  });

  // At 2,000 the purge drops `t-old`, which expired at 1,000, and keeps `t-new`, which lasts until
  // 5,000. Had the repeat moved `t-old` to 9,000, it would still count as revoked. A null expiry
  // is never purged, and an id that was not revoked answers false.
  it('remembers signed-out tokens until they expire', async () => {
    await store.revokeToken('t-old', 1_000);
    await store.revokeToken('t-new', 5_000);
    await store.revokeToken('t-never', null);
    await store.revokeToken('t-old', 9_000); // a repeat changes nothing
    await store.purgeRevokedTokens(2_000);
    const revoked = async (id: string) => store.tokenRevoked(id);
    expect(await Promise.all(['t-old', 't-new', 't-never', 't-unknown'].map(revoked))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('stores a result once per racer and room, values intact', async () => {
    const ada = await user('ada');
    const first = await store.recordRaceResult(race(ada.id, 'r1'));
    expect(first).toMatchObject({
      userId: ada.id,
      roomId: 'r1',
      gameMode: 'DUEL',
      wpm: 41.37,
      progress: 0.8125,
      wordsTyped: 13,
      mistakes: 2,
      finished: true,
      place: 1,
      coins: 10,
      flagged: false,
      analytics: null,
      raceDate: '2026-12-16T10:00:00.123Z',
      scoreCredited: null,
      coinsCredited: false,
    });
    // A second save for the same racer and room neither fails nor overwrites: it returns the row
    // first stored, so a retry gets the same answer and the new speed and place are ignored.
    const repeat = await store.recordRaceResult(race(ada.id, 'r1', { wpm: 99, place: 2 }));
    expect(repeat).toEqual(first);
    expect(await store.raceInRoom(ada.id, 'r1')).toEqual(first);
    expect(await store.raceInRoom(ada.id, 'r2')).toBeUndefined();

    // True means the record was attached. It is false when the race already has one, so the first
    // record stays, and also when there is no such race, as with `r9`.
    expect(await store.attachAnalytics(ada.id, 'r1', '{"a":1}')).toBe(true);
    expect(await store.attachAnalytics(ada.id, 'r1', '{"a":2}')).toBe(false);
    expect(await store.attachAnalytics(ada.id, 'r9', '{"a":3}')).toBe(false);
    expect((await store.raceInRoom(ada.id, 'r1'))?.analytics).toBe('{"a":1}');
  });

  it('keeps the exact-time speed beside the shown one, which a later record may settle', async () => {
    const ada = await user('ada');
    const settled = await store.recordRaceResult(
      race(ada.id, 'r1', { wpm: 93.75, exactWpm: 93.52 }),
    );
    expect(settled).toMatchObject({ wpm: 93.75, exactWpm: 93.52 });
    const plain = await store.recordRaceResult(race(ada.id, 'r2'));
    expect(plain).toMatchObject({ wpm: 41.37, exactWpm: null });

    // The optional fourth argument replaces the shown speed, here 93.75 by 100, and leaves
    // `exactWpm` at 93.52. It takes effect only together with the record, so the later 120 is
    // refused along with its analytics.
    expect(await store.attachAnalytics(ada.id, 'r1', '{"a":1}', 100)).toBe(true);
    // A second record settles nothing; one without a speed leaves the speed.
    expect(await store.attachAnalytics(ada.id, 'r1', '{"a":2}', 120)).toBe(false);
    expect(await store.attachAnalytics(ada.id, 'r2', '{"b":1}')).toBe(true);
    expect(await store.raceInRoom(ada.id, 'r1')).toMatchObject({
      wpm: 100,
      exactWpm: 93.52,
      analytics: '{"a":1}',
    });
    expect((await store.raceInRoom(ada.id, 'r2'))?.wpm).toBe(41.37);
    // The best and the board read the settled speed.
    expect(await store.bestWpm(ada.id)).toBe(100);
    expect((await store.weeklyBest('2026-12-14T00:00:00.000Z', 10))[0]).toMatchObject({
      username: 'ada',
      bestWpm: 100,
    });
  });

  // The dates are stored out of order, so sorting by insertion alone would fail: `r1` is from the
  // 16th, `r2` from the 15th and `r0` from the 14th. Bea's race is newer than these and must not
  // show up in Ada's list.
  it('lists a player’s races newest first', async () => {
    const ada = await user('ada');
    const bea = await user('bea');
    const dates = [
      '2026-12-14T09:00:00.000Z',
      '2026-12-16T09:00:00.000Z',
      '2026-12-15T09:00:00.000Z',
    ];
    for (const [i, raceDate] of dates.entries()) {
      await store.recordRaceResult(race(ada.id, `r${i}`, { raceDate }));
    }
    await store.recordRaceResult(race(bea.id, 'rb', { raceDate: '2026-12-17T09:00:00.000Z' }));
    expect((await store.history(ada.id, 10)).map((r) => r.roomId)).toEqual(['r1', 'r2', 'r0']);
    expect((await store.history(ada.id, 2)).map((r) => r.roomId)).toEqual(['r1', 'r2']);
    expect((await store.latestRace(ada.id))?.roomId).toBe('r1');
    expect(await store.latestRace(ada.id + 1000)).toBeUndefined();
  });

  it('keeps each race’s passage, none for a race stored without one', async () => {
    const ada = await user('ada');
    const withOne = await store.recordRaceResult(race(ada.id, 'r1', { passageId: 'm042' }));
    const without = await store.recordRaceResult(race(ada.id, 'r2'));
    expect(withOne.passageId).toBe('m042');
    expect(without.passageId).toBeNull();
    expect((await store.raceInRoom(ada.id, 'r1'))?.passageId).toBe('m042');
    // Both races carry the same default date, so this also fixes the tie rule: the one stored
    // later, `r2`, comes first.
    expect((await store.history(ada.id, 10)).map((r) => r.passageId)).toEqual([null, 'm042']);
  });

  it('reads races stored before passages had ids as having none', async () => {
    const old = await backend.fresh();
    try {
      // The schema of the version before the passage column, with one account and race in it.
      await old.asOf(
        old.migrations - 1,
        `INSERT INTO users (username, email, created_at)
           VALUES ('ada', 'ada@example.com', '2026-11-01T10:00:00.000Z');
         INSERT INTO race_results (user_id, room_id, game_mode, wpm, progress, words_typed,
           mistakes, finished, place, coins, flagged, race_date)
         VALUES (1, 'old', 'DUEL', 40, 1, 10, 0, TRUE, 1, 5, FALSE, '2026-12-01T10:00:00.000Z')`,
      );
      const upgraded = await old.open();
      try {
        expect(upgraded.migrated).toBe(1);
        const ada = (await upgraded.userByUsername('ada'))!;
        expect(await upgraded.raceInRoom(ada.id, 'old')).toMatchObject({
          wpm: 40,
          passageId: null,
        });
        // A race without a passage is left out of the list and does not appear as a null entry.
        expect(await upgraded.recentPassages(ada.id, 100)).toEqual([]);
        await upgraded.recordRaceResult(race(ada.id, 'new', { passageId: 's007' }));
        expect((await upgraded.recentPassages(ada.id, 100)).map((p) => p.passageId)).toEqual([
          's007',
        ]);
      } finally {
        await upgraded.close();
      }
    } finally {
      await old.drop();
    }
  });

  // The race without a passage is skipped, and `s001` appears twice because repeats are kept. `at`
  // is in epoch milliseconds although the race was saved with an ISO date.
  it('lists a player’s latest passages newest first, with their dates', async () => {
    const ada = await user('ada');
    const bea = await user('bea');
    // Stored out of date order; one race has no passage and one is another player's.
    const races: [string, string | null][] = [
      ['2026-12-14T09:00:00.000Z', 's001'],
      ['2026-12-17T09:00:00.000Z', 'm002'],
      ['2026-12-15T09:00:00.000Z', null],
      ['2026-12-16T09:00:00.000Z', 'l003'],
      ['2026-12-13T09:00:00.000Z', 's001'],
    ];
    for (const [i, [raceDate, passageId]] of races.entries()) {
      await store.recordRaceResult(race(ada.id, `r${i}`, { raceDate, passageId }));
    }
    await store.recordRaceResult(
      race(bea.id, 'rb', { raceDate: '2026-12-18T09:00:00.000Z', passageId: 'm009' }),
    );
    expect(await store.recentPassages(ada.id, 10)).toEqual([
      { passageId: 'm002', at: Date.parse('2026-12-17T09:00:00.000Z') },
      { passageId: 'l003', at: Date.parse('2026-12-16T09:00:00.000Z') },
      { passageId: 's001', at: Date.parse('2026-12-14T09:00:00.000Z') },
      { passageId: 's001', at: Date.parse('2026-12-13T09:00:00.000Z') },
    ]);
    expect((await store.recentPassages(ada.id, 2)).map((p) => p.passageId)).toEqual([
      'm002',
      'l003',
    ]);
    expect(await store.recentPassages(ada.id + 1000, 10)).toEqual([]);
  });

  // Coins are paid whatever the outcome, 10 for each race, so the case ending in a loss totals 30
  // with a streak of 0. A null outcome pays too but leaves the streak where the win put it, at 1.
  it.each([
    ['wins add to the streak', ['win', 'win'], 2],
    ['a loss resets it', ['win', 'win', 'loss'], 0],
    ['practice leaves it', ['win', null], 1],
  ] as const)('credits coins once: %s', async (_case, outcomes, streak) => {
    const ada = await user('ada');
    // One race after another, since the streak depends on the order in which results are credited.
    for (const [i, outcome] of outcomes.entries()) {
      const saved = await store.recordRaceResult(race(ada.id, `r${i}`, { streak: outcome }));
      // The first call pays and answers true; the repeat answers false and must leave coins and
      // streak alone, which the totals after the loop confirm.
      expect(await store.creditCoins(saved.id)).toBe(true);
      expect(await store.creditCoins(saved.id)).toBe(false);
      expect((await store.raceInRoom(ada.id, `r${i}`))?.coinsCredited).toBe(true);
    }
    expect(await store.userById(ada.id)).toMatchObject({
      coins: 10 * outcomes.length,
      currentWinStreak: streak,
    });
  });

  it('credits a score with the race’s coins in one commit, once', async () => {
    const ada = await user('ada');
    const bea = await user('bea');
    const saved = await store.recordRaceResult(race(ada.id, 'r1'));
    expect(await store.pendingCoinCredits()).toEqual([{ raceId: saved.id, dueAtMs: 1_000 }]);

    // The race belongs to Ada, so crediting it to Bea does nothing and leaves it open for its
    // owner.
    expect(await store.creditScore(bea.id, saved.id, 40)).toBeUndefined(); // not hers
    // Crediting the score also pays the coins and counts the win, which closes the pending credit.
    // The later `creditCoins` therefore returns false and the total stays at 10.
    const after = await store.creditScore(ada.id, saved.id, 40);
    expect(after).toMatchObject({ cumulativeScore: 40, coins: 10, currentWinStreak: 1 });
    expect(await store.creditScore(ada.id, saved.id, 40)).toBeUndefined();
    // The late credit finds nothing left to do.
    expect(await store.creditCoins(saved.id)).toBe(false);
    expect(await store.pendingCoinCredits()).toEqual([]);
    expect(await store.userById(ada.id)).toMatchObject({ cumulativeScore: 40, coins: 10 });
    // The race keeps the credited amount, where it held null before.
    expect((await store.raceInRoom(ada.id, 'r1'))?.scoreCredited).toBe(40);
  });

  // Twelve races fall due at 100 to 111 and one at 5,000. Four sweeps of at most 5 could take 20,
  // so together they must cover the twelve without taking one twice or touching the later one. The
  // total of 120 coins also shows that parallel credits to one account don't overwrite each other.
  it('splits due coin credits between processes sweeping at once', async () => {
    const other = await open();
    const ada = await user('ada');
    const due: number[] = [];
    for (let i = 0; i < 12; i++) {
      const saved = await store.recordRaceResult(race(ada.id, `r${i}`, { coinsDueAtMs: 100 + i }));
      due.push(saved.id);
    }
    const later = await store.recordRaceResult(race(ada.id, 'later', { coinsDueAtMs: 5_000 }));

    const sweeps = await Promise.all([
      store.creditDueCoins(1_000, 5),
      other.creditDueCoins(1_000, 5),
      store.creditDueCoins(1_000, 5),
      other.creditDueCoins(1_000, 5),
    ]);
    const credited = sweeps.flat();
    // Compares as numbers, because the default sort compares text and would put 10 before 2. `due`
    // is already ascending, as the ids were handed out in order.
    expect(credited.sort((a, b) => a - b)).toEqual(due);
    expect((await store.userById(ada.id))?.coins).toBe(10 * due.length);
    expect(await store.pendingCoinCredits()).toEqual([{ raceId: later.id, dueAtMs: 5_000 }]);
    expect(await store.creditDueCoins(1_000, 5)).toEqual([]);
  });

  it('starts every account at the newcomer’s rating and rates a duel once per room', async () => {
    const ada = await user('ada');
    const bea = await user('bea');
    expect(ada).toMatchObject({ ratingMu: 1500, ratingSigma: 500, ratedDuels: 0 });
    const seen: number[][] = [];
    // Notes which players it was given, so the test can tell whether the store called it at all.
    // The winner goes from 1500 to 1521.5, the loser to 1478.5, and each sigma from 500 to 490.
    const win = (current: { userId: number; mu: number; sigma: number }[]) => {
      seen.push(current.map((c) => c.userId));
      return current.map((c) => ({
        userId: c.userId,
        mu: c.mu + (c.userId === ada.id ? 21.5 : -21.5),
        sigma: c.sigma - 10,
      }));
    };
    // An account that does not exist is left out of what the update is given.
    const changes = await store.rateDuel('d1', [ada.id, bea.id, 9999], win);
    expect(seen).toEqual([[ada.id, bea.id]]);
    expect(changes).toEqual([
      { userId: ada.id, muBefore: 1500, muAfter: 1521.5 },
      { userId: bea.id, muBefore: 1500, muAfter: 1478.5 },
    ]);
    // Asked again (a retry, another process): nothing moves, the first answer comes back.
    expect(await store.rateDuel('d1', [ada.id, bea.id], win)).toEqual(changes);
    expect(seen).toHaveLength(1);
    expect(await store.userById(ada.id)).toMatchObject({
      ratingMu: 1521.5,
      ratingSigma: 490,
      ratedDuels: 1,
    });
    // Only the players the update names change: a forfeit moves the one who left.
    const forfeit = await store.rateDuel('d2', [ada.id, bea.id], (current) =>
      current
        .filter((c) => c.userId === bea.id)
        .map((c) => ({ userId: c.userId, mu: c.mu - 30, sigma: c.sigma })),
    );
    expect(forfeit).toEqual([{ userId: bea.id, muBefore: 1478.5, muAfter: 1448.5 }]);
    expect(await store.userById(ada.id)).toMatchObject({ ratingMu: 1521.5, ratedDuels: 1 });
    expect(await store.userById(bea.id)).toMatchObject({ ratingMu: 1448.5, ratedDuels: 2 });
  });

  it('rates a room once when processes rate it at once', async () => {
    const other = await open();
    const ada = await user('ada');
    const bea = await user('bea');
    const plusTen = (current: { userId: number; mu: number; sigma: number }[]) =>
      current.map((c) => ({ userId: c.userId, mu: c.mu + 10, sigma: c.sigma }));
    // The third call names the players in reverse, and must neither block the others nor return
    // the changes in another order. Applying the update once gives 1510; a second run would show
    // as 1520.
    const answers = await Promise.all([
      store.rateDuel('d1', [ada.id, bea.id], plusTen),
      other.rateDuel('d1', [ada.id, bea.id], plusTen),
      store.rateDuel('d1', [bea.id, ada.id], plusTen),
    ]);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(await other.userById(ada.id)).toMatchObject({ ratingMu: 1510, ratedDuels: 1 });
    expect(await other.userById(bea.id)).toMatchObject({ ratingMu: 1510, ratedDuels: 1 });
  });

  it('ranks the week by each player’s best honest speed', async () => {
    const week = '2026-12-14T00:00:00.000Z';
    // The accounts are created in parallel, so their ids may come in any order. `Promise.all`
    // keeps the results in input order, which is what the destructuring below relies on.
    const players = await Promise.all(
      [
        ['zed', 'Zed', 'de'],
        ['amy', 'Amy', 'fr'],
        ['bob', '', 'gb'],
        ['cat', 'Cat', ''],
      ].map(([name, displayName, country]) => user(name!, { displayName, country })),
    );
    const [zed, amy, bob, cat] = players.map((p) => p.id) as [number, number, number, number];
    // Zed's best is 70 and Amy reached 70 a day earlier, so she leads. Bob's 95 is flagged, which
    // leaves him 60. Cat drops out: her 99 came one millisecond before the week began, and a speed
    // of 0 doesn't rank.
    const rows: [number, number, string, boolean?][] = [
      [zed, 50, '2026-12-15T10:00:00.000Z'],
      [zed, 70, '2026-12-16T10:00:00.000Z'],
      [amy, 70, '2026-12-15T09:00:00.000Z'], // same best, earlier: ahead of zed
      [bob, 60, '2026-12-15T10:00:00.000Z'],
      [bob, 95, '2026-12-15T11:00:00.000Z', true], // flagged: not counted
      [cat, 99, '2026-12-13T23:59:59.999Z'], // last week
      [cat, 0, '2026-12-15T10:00:00.000Z'], // no speed
    ];
    for (const [i, [userId, wpm, raceDate, flagged]] of rows.entries()) {
      await store.recordRaceResult(race(userId, `w${i}`, { wpm, raceDate, flagged: !!flagged }));
    }
    expect(await store.weeklyBest(week, 10)).toEqual([
      { username: 'amy', displayName: 'Amy', country: 'fr', bestWpm: 70 },
      { username: 'zed', displayName: 'Zed', country: 'de', bestWpm: 70 },
      { username: 'bob', displayName: '', country: 'gb', bestWpm: 60 },
    ]);
    // The limit applies after ranking, so one row means the leader.
    expect((await store.weeklyBest(week, 1)).map((r) => r.username)).toEqual(['amy']);
  });

  it('keeps a personal best over believed races, before a given race or over all', async () => {
    const ada = await user('ada');
    const other = await user('bob');
    // Null, not 0, tells that there is no best yet.
    expect(await store.bestWpm(ada.id)).toBeNull();
    const stored = [];
    for (const [i, wpm, flagged] of [
      [0, 40, false],
      [1, 90, true], // flagged: never a best
      [2, 55, false],
      [3, 0, false],
    ] as const) {
      stored.push(await store.recordRaceResult(race(ada.id, `b${i}`, { wpm, flagged })));
    }
    await store.recordRaceResult(race(other.id, 'b9', { wpm: 120 }));
    // The flagged 90 is passed over, so the best is 55. Given a race id, only races before it
    // count: 40 ahead of the third race, and null ahead of the first, so the named race itself is
    // excluded.
    expect(await store.bestWpm(ada.id)).toBe(55);
    expect(await store.bestWpm(ada.id, stored[2]!.id)).toBe(40);
    expect(await store.bestWpm(ada.id, stored[0]!.id)).toBeNull();
  });

  // The 90 is flagged and the 80 has no analytics, which leaves two races at 60. They share the
  // default date, so `b3` wins by having been stored first. Bob's 120 belongs to another player.
  it('finds the fastest believed race that kept its record, the earlier of equal ones', async () => {
    const ada = await user('ada');
    const other = await user('bob');
    expect(await store.bestRecordedRace(ada.id)).toBeUndefined();
    const record = '{"type":"analytics"}';
    for (const [i, wpm, flagged, analytics] of [
      [0, 50, false, record],
      [1, 90, true, record], // flagged: never a best
      [2, 80, false, null], // no record to replay
      [3, 60, false, record],
      [4, 60, false, record], // as fast as b3, but later
    ] as const) {
      await store.recordRaceResult(
        race(ada.id, `b${i}`, { wpm, flagged, analytics, passageId: 'm001' }),
      );
    }
    await store.recordRaceResult(race(other.id, 'b9', { wpm: 120, analytics: record }));
    expect(await store.bestRecordedRace(ada.id)).toMatchObject({
      roomId: 'b3',
      wpm: 60,
      analytics: record,
      passageId: 'm001',
    });
  });

  it('registers a guest in place, keeping its id, results and coins', async () => {
    const guest = await user('guest_1', {
      email: 'guest_1@guest.test',
      isGuest: true,
      country: 'fr',
    });
    // Gives the guest a history, coins, a score and a streak, so that the checks after
    // registration can show they were carried over.
    const won = await store.recordRaceResult(race(guest.id, 'r1'));
    await store.creditScore(guest.id, won.id, 40);
    await user('bea', { email: 'bea@example.com' });

    // Another account's address, in any case, is refused and changes nothing.
    await expect(
      store.registerGuest(guest.id, { email: 'BEA@example.com', passwordHash: 'h', country: '' }),
    ).rejects.toBeInstanceOf(UniqueViolation);
    // The refused call must leave no partial change: the account is still a guest and has no
    // password.
    expect(await store.userById(guest.id)).toMatchObject({ isGuest: true, passwordHash: null });

    const registered = await store.registerGuest(guest.id, {
      email: 'Guest@Example.org',
      passwordHash: 'h1',
      country: '',
    });
    expect(registered).toMatchObject({
      id: guest.id,
      username: 'guest_1',
      email: 'Guest@Example.org',
      passwordHash: 'h1',
      isGuest: false,
      verified: false,
      country: 'fr', // "" keeps the account's own
      coins: 10,
      cumulativeScore: 40,
      currentWinStreak: 1,
    });
    expect((await store.history(guest.id, 10)).map((r) => r.roomId)).toEqual(['r1']);
    expect(await store.userByEmail('guest@example.ORG')).toEqual(registered);
    // Only a guest becomes registered, and only once.
    expect(
      await store.registerGuest(guest.id, {
        email: 'x@example.org',
        passwordHash: 'h2',
        country: '',
      }),
    ).toBeUndefined();
    expect((await store.userById(guest.id))?.email).toBe('Guest@Example.org');
  });

  it('changes credentials: password, proof of address, end of sessions', async () => {
    const ada = await user('ada', { passwordHash: 'h1' });
    expect(ada).toMatchObject({ sessionsFloorS: null, keptTokenId: null, verified: false });
    // `sessions` sets the floor and the kept token as a pair.
    await store.updateCredentials(ada.id, {
      passwordHash: 'h2',
      sessions: { floorS: 1_800_000_000, keptTokenId: 'nonce-1' },
    });
    expect(await store.userById(ada.id)).toMatchObject({
      passwordHash: 'h2',
      verified: false,
      sessionsFloorS: 1_800_000_000,
      keptTokenId: 'nonce-1',
    });
    // Absent fields stay as they are.
    await store.updateCredentials(ada.id, { verified: true });
    expect(await store.userById(ada.id)).toMatchObject({
      passwordHash: 'h2',
      verified: true,
      sessionsFloorS: 1_800_000_000,
      keptTokenId: 'nonce-1',
    });
    // An explicit null clears the kept token, unlike leaving `sessions` out, which keeps both
    // values as the step before showed.
    await store.updateCredentials(ada.id, {
      sessions: { floorS: 1_800_000_100, keptTokenId: null },
    });
    expect(await store.userById(ada.id)).toMatchObject({
      sessionsFloorS: 1_800_000_100,
      keptTokenId: null,
    });
  });

  describe('link tokens', () => {
    // The address must equal the one `user('ada')` gets, because a link works only while the
    // account still has the address it was sent to. The second argument of `addLinkToken` in these
    // tests is the current time in milliseconds.
    const link = (userId: number, tokenHash: string, over: Record<string, unknown> = {}) => ({
      tokenHash,
      userId,
      email: 'ada@example.com',
      purpose: 'reset' as const,
      expiresAtMs: 10_000,
      ...over,
    });
    // What a successful redemption writes to the account: the new password and the proof of
    // address.
    const reset = { passwordHash: 'new', verified: true as const };

    // The expiry instant itself is already too late: with `expiresAtMs` at 10,000, a link works at
    // 9,999 and is refused at 10,000.
    it.each([
      ['used before it expires', 9_999, 'reset', true],
      ['refused once expired', 10_000, 'reset', false],
      ['refused for another purpose', 5_000, 'verify', false],
    ] as const)('is %s', async (_case, at, purpose, works) => {
      const ada = await user('ada', { passwordHash: 'old' });
      await store.addLinkToken(link(ada.id, 't1'), 0);
      // Looking up the user does not spend the token, since the redemption straight after still
      // succeeds.
      expect(await store.linkTokenUser('t1', purpose, at)).toBe(works ? ada.id : undefined);
      const redeemed = await store.redeemLinkToken('t1', purpose, at, reset);
      expect(redeemed?.id).toBe(works ? ada.id : undefined);
      // A refused redemption must also leave the account untouched, so the old password stays.
      expect((await store.userById(ada.id))?.passwordHash).toBe(works ? 'new' : 'old');
    });

    it('works once, and takes the account’s other links of its purpose along', async () => {
      const ada = await user('ada', { passwordHash: 'old' });
      await store.addLinkToken(link(ada.id, 't1'), 0);
      await store.addLinkToken(link(ada.id, 't2'), 0);
      await store.addLinkToken(link(ada.id, 'v1', { purpose: 'verify' }), 0);
      const other = await open();
      // Two uses at once (two processes): one wins.
      const both = await Promise.all([
        store.redeemLinkToken('t1', 'reset', 1_000, reset),
        other.redeemLinkToken('t1', 'reset', 1_000, reset),
      ]);
      expect(both.filter((u) => u !== undefined)).toHaveLength(1);
      expect(await store.redeemLinkToken('t1', 'reset', 1_000, reset)).toBeUndefined();
      // Redeeming `t1` also voided `t2`, the account's other reset link. The verify link `v1`
      // serves another purpose and still works.
      expect(await store.linkTokenUser('t2', 'reset', 1_000)).toBeUndefined();
      expect(await store.linkTokenUser('v1', 'verify', 1_000)).toBe(ada.id);
    });

    it('is void once the account no longer has the address it went to', async () => {
      const ada = await user('ada');
      await store.addLinkToken(link(ada.id, 't1'), 0);
      await store.replaceEmail(ada.id, 'ada@released.invalid');
      expect(await store.redeemLinkToken('t1', 'reset', 1_000, reset)).toBeUndefined();
      // `reset` would have set `verified`, so false shows that the refused link wrote nothing.
      expect((await store.userById(ada.id))?.verified).toBe(false);
    });

    // The second call passes 1,000 as the current time, which clears the token that expired at
    // 500. Looking it up at time 0 would still succeed if the row existed, so undefined proves
    // that it was deleted and not just judged expired.
    it('forgets expired tokens when a new one is stored', async () => {
      const ada = await user('ada');
      await store.addLinkToken(link(ada.id, 'old', { expiresAtMs: 500 }), 0);
      await store.addLinkToken(link(ada.id, 'new', { expiresAtMs: 5_000 }), 1_000);
      // Even a clock set back finds the expired one gone.
      expect(await store.linkTokenUser('old', 'reset', 0)).toBeUndefined();
      expect(await store.linkTokenUser('new', 'reset', 0)).toBe(ada.id);
    });
  });

  it('deletes what names the player and never hands the id out again', async () => {
    // Bea comes first so that Ada holds the highest id. That is the one a plain SQLite rowid would
    // give out again once its row is deleted.
    const bea = await user('bea');
    const ada = await user('ada', ADA_IN_FULL);
    const credited = await store.recordRaceResult(race(ada.id, 'r1', { wpm: 80 }));
    await store.creditScore(ada.id, credited.id, 40);
    await store.recordRaceResult(race(ada.id, 'r2', { wpm: 90 })); // coins still to credit
    await store.recordRaceResult(race(bea.id, 'r2', { wpm: 50 }));
    // Expires far in the future, so the lookup after the deletion can fail only because the token
    // is gone.
    await store.addLinkToken(
      { tokenHash: 't1', userId: ada.id, email: ada.email, purpose: 'reset', expiresAtMs: 9e12 },
      0,
    );

    expect(await store.deleteAccount(ada.id)).toBe(true);
    for (const found of [
      await store.userById(ada.id),
      await store.userByUsername('ada'),
      await store.userByEmail('ada@example.com'),
      await store.userByGoogleSub('sub-1'),
    ]) {
      expect(found).toBeUndefined();
    }
    expect(await store.history(ada.id, 10)).toEqual([]);
    // The one credit left is Bea's: Ada's first race was paid with its score, and her unpaid
    // second one went with the account.
    expect(await store.pendingCoinCredits()).toEqual([
      { raceId: expect.any(Number), dueAtMs: 1_000 },
    ]);
    // Ada's 80 and 90 would have led the week, so Bea alone shows that the deleted races no longer
    // count.
    expect((await store.weeklyBest('2026-12-14T00:00:00.000Z', 10)).map((r) => r.username)).toEqual(
      ['bea'],
    );
    expect(await store.linkTokenUser('t1', 'reset', 0)).toBeUndefined();
    expect(await store.deleteAccount(ada.id)).toBe(false);
    // Its name, address and Google account are free; a token naming the old id finds no one.
    const again = await user('ada', { email: 'ada@example.com', googleSub: 'sub-1' });
    // Tokens and other references may outlive the account, so a reused id would make them point to
    // a stranger.
    expect(again.id).toBeGreaterThan(ada.id);
    expect(await store.userById(ada.id)).toBeUndefined();
  });

  it('answers a ping while open', async () => {
    await expect(store.ping()).resolves.toBeUndefined();
  });
});

describe.each(backends)('coin credits on $name', (backend) => {
  it('left pending by a process that died are swept once by the live ones', async () => {
    const db = await backend.fresh();
    // Three stores on one database play three processes. This suite has no shared hooks, so the
    // test opens, closes and drops everything itself.
    const [dead, live1, live2] = [await db.open(), await db.open(), await db.open()];
    const clock = new FakeClock(1_000_000);
    const quiet = { error() {} };
    const credits = [new CoinCredits(live1, quiet, clock), new CoinCredits(live2, quiet, clock)];
    try {
      // Runs before the races exist, so neither live process can pick them up at start; only a
      // later sweep can find them.
      await Promise.all(credits.map((c) => c.resume()));
      const ada = await dead.createUser({ username: 'ada', email: 'a@x.y', isGuest: false });
      // Stored by the process that died before its grace ran out: nobody has a timer for them.
      for (let i = 0; i < 3; i++) {
        // Due at 1,001,500 on the fake clock, which stands at 1,000,000, so the store closes below
        // with these credits still pending.
        await dead.recordRaceResult(race(ada.id, `r${i}`, { coinsDueAtMs: clock.now() + 1_500 }));
      }
      await dead.close();
      // Makes both live processes sweep at the same moment. The test counts on the interval being
      // longer than the 1,500 ms grace, so that the credits are due by then.
      clock.advance(COIN_SWEEP_INTERVAL_MS);
      // Advancing the clock only starts the sweeps; their database work is asynchronous and has to
      // finish before the totals are read.
      await Promise.all(credits.map((c) => c.settled()));
      expect(await live1.pendingCoinCredits()).toEqual([]);
      // Three wins at 10 coins each, paid once although two processes swept: a double credit would
      // show as more than 30 coins or a streak above 3.
      expect(await live2.userById(ada.id)).toMatchObject({ coins: 30, currentWinStreak: 3 });
    } finally {
      // The credits stop before their stores close, so that no sweep runs against a closed store.
      for (const c of credits) c.close();
      await live1.close();
      await live2.close();
      await db.drop();
    }
  });
});
