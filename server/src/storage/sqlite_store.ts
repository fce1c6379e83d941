/*
 * Keeps accounts, race results, e-mailed link tokens, revoked tokens and duel ratings in one
 * SQLite file. Opening the store sets the connection up, migrates the schema, refolds name
 * skeletons and only then prepares the statements that the methods share. Rows come back in column
 * form and are turned into the domain's records by two mapping functions. Changes that span
 * several statements run in a synchronous transaction, and one-time credits and claims are guarded
 * by a condition in the SQL itself, so a repeat finds nothing left to do. Coins take two steps: a
 * race is stored with a due time, and a later sweep or score credit moves its coins to the
 * account.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { RoomMode } from '@keystrel/protocol';
import type { SeenPassage } from '../domain/passage_library';
import {
  UniqueViolation,
  type NewUser,
  type CredentialChanges,
  type LinkPurpose,
  type LinkTokenInput,
  type PendingCoinCredit,
  type Registration,
  type ProfileChanges,
  type RaceResultInput,
  type RaceResultRecord,
  type Store,
  type UserRecord,
  type WeeklyBestRow,
  type NameHolder,
  type CurrentRating,
  type RatingChange,
  type RatingUpdate,
} from './store';
import { nameSkeleton, SKELETON_RULES, storedSkeleton } from '../domain/display_names';

// Each entry upgrades the schema by one version; never edit a shipped entry, append a new one.
export const SQLITE_MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT,
     google_sub TEXT UNIQUE,
     display_name TEXT NOT NULL DEFAULT '',
     country TEXT NOT NULL DEFAULT '',
     verified INTEGER NOT NULL DEFAULT 0,
     is_guest INTEGER NOT NULL DEFAULT 0,
     coins INTEGER NOT NULL DEFAULT 0,
     current_win_streak INTEGER NOT NULL DEFAULT 0,
     cumulative_score INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE TABLE race_results (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     room_id TEXT NOT NULL,
     game_mode TEXT NOT NULL,
     wpm REAL NOT NULL,
     progress REAL NOT NULL,
     words_typed INTEGER NOT NULL,
     mistakes INTEGER NOT NULL,
     finished INTEGER NOT NULL,
     place INTEGER NOT NULL,
     coins INTEGER NOT NULL,
     flagged INTEGER NOT NULL,
     analytics TEXT,
     race_date TEXT NOT NULL,
     score_credited INTEGER,
     UNIQUE (user_id, room_id)
   );
   CREATE INDEX race_results_user_date ON race_results (user_id, race_date DESC, id DESC);
   CREATE INDEX race_results_date ON race_results (race_date);`,
  // Coins and streak are credited after the result is stored (see creditCoins). Rows stored
  // before this version were credited with their result.
  `ALTER TABLE race_results ADD COLUMN streak_outcome TEXT;
   ALTER TABLE race_results ADD COLUMN coins_due_at INTEGER;
   ALTER TABLE race_results ADD COLUMN coins_credited_at TEXT;
   UPDATE race_results SET coins_credited_at = race_date;
   CREATE INDEX race_results_coins_pending ON race_results (coins_due_at)
     WHERE coins_credited_at IS NULL;`,
  // Signed-out tokens, by the random part of the token; until: when the token expires.
  `CREATE TABLE revoked_tokens (
     token_id TEXT PRIMARY KEY,
     until INTEGER
   ) WITHOUT ROWID;`,
  // Password changes end the other sessions; links sent by e-mail (reset, verification) carry a
  // token kept only as its hash; a deleted account keeps a blank row (see deleteAccount).
  `ALTER TABLE users ADD COLUMN sessions_floor INTEGER;
   ALTER TABLE users ADD COLUMN kept_token TEXT;
   ALTER TABLE users ADD COLUMN deleted_at TEXT;
   CREATE TABLE link_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     email TEXT NOT NULL,
     purpose TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX link_tokens_user ON link_tokens (user_id);
   CREATE INDEX link_tokens_expiry ON link_tokens (expires_at);`,
  // Each name's look-alike skeleton, so a new display name is compared with every account's
  // names by an index lookup; filled when the store opens (see refoldSkeletons).
  `ALTER TABLE users ADD COLUMN username_skeleton TEXT;
   ALTER TABLE users ADD COLUMN display_skeleton TEXT;
   ALTER TABLE users ADD COLUMN skeleton_rules INTEGER;
   CREATE INDEX users_username_skeleton ON users (username_skeleton);
   CREATE INDEX users_display_skeleton ON users (display_skeleton);`,
  // The passage each race was run on; rows stored before have none.
  `ALTER TABLE race_results ADD COLUMN passage_id TEXT;`,
  // The exact-time speed beside the shown one; rows stored before kept the exact one as wpm.
  `ALTER TABLE race_results ADD COLUMN exact_wpm REAL;`,
  // Duel ratings (OpenSkill's mean and uncertainty), and each rated duel's change per player:
  // a room is rated once, whichever process or retry gets there.
  `ALTER TABLE users ADD COLUMN rating_mu REAL NOT NULL DEFAULT 1500;
   ALTER TABLE users ADD COLUMN rating_sigma REAL NOT NULL DEFAULT 500;
   ALTER TABLE users ADD COLUMN rated_duels INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE rated_duels (room_id TEXT PRIMARY KEY);
   CREATE TABLE duel_ratings (
     room_id TEXT NOT NULL REFERENCES rated_duels (room_id),
     user_id INTEGER NOT NULL REFERENCES users (id),
     mu_before REAL NOT NULL,
     mu_after REAL NOT NULL,
     PRIMARY KEY (room_id, user_id)
   );`,
];

/** Rows of deleted accounts are kept blank and found by no lookup. */
const LIVE = 'deleted_at IS NULL';

/**
 * A users row as SELECT * returns it. SQLite has no boolean type, so verified and is_guest are 0
 * or 1. The query also returns deleted_at and the skeleton columns, which are left out here
 * because toUser does not read them.
 */
interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string;
  country: string;
  verified: number;
  is_guest: number;
  coins: number;
  current_win_streak: number;
  cumulative_score: number;
  created_at: string;
  /**
   * Null until a credential change ends the account's sessions; kept_token is written in the same
   * UPDATE, so the two belong together.
   */
  sessions_floor: number | null;
  kept_token: string | null;
  rating_mu: number;
  rating_sigma: number;
  rated_duels: number;
}

/**
 * A race_results row. The nullable columns carry state: analytics is null until attached,
 * score_credited until the score is credited, and coins_credited_at until the coins reach the
 * account.
 */
interface RaceRow {
  id: number;
  user_id: number;
  room_id: string;
  game_mode: string;
  wpm: number;
  exact_wpm: number | null;
  progress: number;
  words_typed: number;
  mistakes: number;
  finished: number;
  place: number;
  coins: number;
  flagged: number;
  analytics: string | null;
  race_date: string;
  score_credited: number | null;
  coins_credited_at: string | null;
  passage_id: string | null;
}

/**
 * Accepts undefined so that a lookup can pass its result straight in, and "no such live account"
 * comes out as undefined.
 */
function toUser(row: UserRow | undefined): UserRecord | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    displayName: row.display_name,
    country: row.country,
    verified: row.verified === 1,
    isGuest: row.is_guest === 1,
    coins: row.coins,
    currentWinStreak: row.current_win_streak,
    cumulativeScore: row.cumulative_score,
    createdAt: row.created_at,
    sessionsFloorS: row.sessions_floor,
    keptTokenId: row.kept_token,
    ratingMu: row.rating_mu,
    ratingSigma: row.rating_sigma,
    ratedDuels: row.rated_duels,
  };
}

/**
 * Needs a real row, so callers whose query may find nothing test for that first. The time of the
 * coin credit is reduced to a yes or no: any non-null coins_credited_at counts as credited.
 */
function toRace(row: RaceRow): RaceResultRecord {
  return {
    id: row.id,
    userId: row.user_id,
    roomId: row.room_id,
    gameMode: row.game_mode as RoomMode,
    wpm: row.wpm,
    exactWpm: row.exact_wpm,
    progress: row.progress,
    wordsTyped: row.words_typed,
    mistakes: row.mistakes,
    finished: row.finished === 1,
    place: row.place,
    coins: row.coins,
    flagged: row.flagged === 1,
    analytics: row.analytics,
    raceDate: row.race_date,
    scoreCredited: row.score_credited,
    coinsCredited: row.coins_credited_at !== null,
    passageId: row.passage_id,
  };
}

/**
 * Opens the database and proves that it takes writes. A file the server may only read opens
 * and serves reads, then fails every write (guest sign-in included), so such a start is refused
 * with one line saying why.
 */
export function openStore(file: string): SqliteStore {
  // Declared outside the try so the catch can close a store that opened but failed the write
  // check. It is still undefined when the constructor itself threw.
  let store: SqliteStore | undefined;
  try {
    store = new SqliteStore(file);
    // An up-to-date file leaves the constructor nothing to change, so a successful open alone does
    // not show that a commit works.
    store.checkWritable();
    return store;
  } catch (err) {
    // Closes at once: the SQLite store's calls finish before they return.
    void store?.close();
    // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
    // The replace below folds line breaks and runs of spaces, in the path as well as the reason,
    // into single spaces.
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(
      `Cannot start: the database ${file} cannot be written (${why})`.replace(/\s+/g, ' '),
    );
  }
}

/**
 * better-sqlite3 is synchronous, so an async method here has finished its database work by the
 * time it returns its promise, and a database error reaches the caller as a rejection. Code inside
 * a transaction has to stay synchronous too, which is why the private helpers return plain values.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly stmts;
  /** How many migrations this open applied (0 when another process or start had done them). */
  readonly migrated: number;

  /**
   * The order matters: connection settings first, then the schema, then the skeletons, which need
   * columns a migration adds, and last the statements, since preparing one that names a missing
   * column throws.
   */
  constructor(file: string) {
    // An in-memory database has no directory to create. For a real file the missing parent
    // directories are made, because SQLite creates the file but not its folder.
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    // With a write-ahead log, readers in other processes can go on while one process writes. There
    // is still only one writer at a time.
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the answer goes out, so a 200 survives a kill or a
    // power cut. The writes are few (accounts, one row per racer per race, score credits).
    this.db.pragma('synchronous = FULL');
    // SQLite applies this setting per connection and ignores it inside a transaction, so it is set
    // here, before the migrations run.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for another process's lock before failing with a busy error. The
    // immediate transactions below rely on this wait when two processes write at once.
    this.db.pragma('busy_timeout = 5000');
    this.migrated = this.migrate();
    this.refoldSkeletons();
    const db = this.db;
    // Prepared once and reused for the life of the connection. In the updates that take optional
    // values, a null parameter means "keep the column", through COALESCE or a CASE. Lookups of
    // accounts carry the LIVE condition, so blanked rows stay hidden from them.
    this.stmts = {
      insertUser: db.prepare(
        `INSERT INTO users (username, email, password_hash, google_sub, display_name, country,
           verified, is_guest, created_at, username_skeleton, display_skeleton, skeleton_rules)
         VALUES (@username, @email, @passwordHash, @googleSub, @displayName, @country,
           @verified, @isGuest, @createdAt, @usernameSkeleton, @displaySkeleton, @skeletonRules)`,
      ),
      userById: db.prepare(`SELECT * FROM users WHERE id = ? AND ${LIVE}`),
      userByUsername: db.prepare(`SELECT * FROM users WHERE username = ? AND ${LIVE}`),
      userByEmail: db.prepare(`SELECT * FROM users WHERE email = ? AND ${LIVE}`),
      userByGoogleSub: db.prepare(`SELECT * FROM users WHERE google_sub = ? AND ${LIVE}`),
      registerGuest: db.prepare(
        `UPDATE users SET email = @email, password_hash = @passwordHash, is_guest = 0,
           country = CASE WHEN @country = '' THEN country ELSE @country END
         WHERE id = @userId AND is_guest = 1 AND ${LIVE}`,
      ),
      updateCredentials: db.prepare(
        `UPDATE users SET password_hash = COALESCE(@passwordHash, password_hash),
           verified = CASE WHEN @verified = 1 THEN 1 ELSE verified END,
           sessions_floor = CASE WHEN @endSessions = 1 THEN @floor ELSE sessions_floor END,
           kept_token = CASE WHEN @endSessions = 1 THEN @kept ELSE kept_token END
         WHERE id = @userId AND ${LIVE}`,
      ),
      purgeLinks: db.prepare('DELETE FROM link_tokens WHERE expires_at <= ?'),
      insertLink: db.prepare(
        `INSERT INTO link_tokens (token_hash, user_id, email, purpose, expires_at)
         VALUES (@tokenHash, @userId, @email, @purpose, @expiresAtMs)`,
      ),
      // Good while unexpired and the account still has the address the link went to.
      linkUser: db.prepare(
        `SELECT l.user_id AS userId FROM link_tokens l JOIN users u ON u.id = l.user_id
         WHERE l.token_hash = ? AND l.purpose = ? AND l.expires_at > ?
           AND u.email = l.email AND u.deleted_at IS NULL`,
      ),
      dropLinks: db.prepare('DELETE FROM link_tokens WHERE user_id = ? AND purpose = ?'),
      dropAllLinks: db.prepare('DELETE FROM link_tokens WHERE user_id = ?'),
      dropResults: db.prepare('DELETE FROM race_results WHERE user_id = ?'),
      // The username and address are unique; "deleted-<id>" and ".invalid" can be no one's.
      blankUser: db.prepare(
        `UPDATE users SET username = 'deleted-' || id, email = id || '@deleted.invalid',
           password_hash = NULL, google_sub = NULL, display_name = '', country = '',
           verified = 0, is_guest = 0, coins = 0, current_win_streak = 0, cumulative_score = 0,
           sessions_floor = NULL, kept_token = NULL, deleted_at = ?,
           username_skeleton = NULL, display_skeleton = NULL
         WHERE id = ? AND ${LIVE}`,
      ),
      updateDisplayName: db.prepare(
        `UPDATE users SET display_name = @displayName, display_skeleton = @displaySkeleton
         WHERE id = @userId`,
      ),
      updateProfile: db.prepare(
        `UPDATE users SET display_name = COALESCE(@displayName, display_name),
           display_skeleton = CASE WHEN @displayName IS NULL THEN display_skeleton
             ELSE @displaySkeleton END,
           country = COALESCE(@country, country) WHERE id = @userId`,
      ),
      namesLike: db.prepare(
        `SELECT id, username, display_name AS displayName FROM users WHERE username_skeleton = @k
         UNION SELECT id, username, display_name FROM users WHERE display_skeleton = @k`,
      ),
      updatePasswordHash: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      replaceEmail: db.prepare('UPDATE users SET email = ? WHERE id = ?'),
      revokeToken: db.prepare(
        'INSERT INTO revoked_tokens (token_id, until) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      tokenRevoked: db.prepare('SELECT 1 FROM revoked_tokens WHERE token_id = ?'),
      purgeRevoked: db.prepare('DELETE FROM revoked_tokens WHERE until IS NOT NULL AND until < ?'),
      insertRace: db.prepare(
        `INSERT INTO race_results (user_id, room_id, game_mode, wpm, progress, words_typed,
           mistakes, finished, place, coins, flagged, analytics, race_date, streak_outcome,
           coins_due_at, passage_id, exact_wpm)
         VALUES (@userId, @roomId, @gameMode, @wpm, @progress, @wordsTyped, @mistakes,
           @finished, @place, @coins, @flagged, @analytics, @raceDate, @streak, @coinsDueAtMs,
           @passageId, @exactWpm)
         ON CONFLICT (user_id, room_id) DO NOTHING`,
      ),
      raceByUserRoom: db.prepare('SELECT * FROM race_results WHERE user_id = ? AND room_id = ?'),
      markCoinsCredited: db.prepare(
        `UPDATE race_results SET coins_credited_at = ?
         WHERE id = ? AND coins_credited_at IS NULL
         RETURNING user_id, coins, streak_outcome`,
      ),
      creditAccount: db.prepare(
        `UPDATE users SET coins = coins + @coins,
           current_win_streak = CASE @streak
             WHEN 'win' THEN current_win_streak + 1
             WHEN 'loss' THEN 0
             ELSE current_win_streak END
         WHERE id = @userId`,
      ),
      dueCoins: db.prepare(
        `SELECT id FROM race_results WHERE coins_credited_at IS NULL AND coins_due_at <= ?
         ORDER BY coins_due_at, id LIMIT ?`,
      ),
      pendingCoins: db.prepare(
        `SELECT id, coins_due_at FROM race_results WHERE coins_credited_at IS NULL
         ORDER BY coins_due_at, id`,
      ),
      attachAnalytics: db.prepare(
        `UPDATE race_results SET analytics = @analytics, wpm = COALESCE(@wpm, wpm)
         WHERE user_id = @userId AND room_id = @roomId AND analytics IS NULL`,
      ),
      latestRace: db.prepare(
        `SELECT * FROM race_results WHERE user_id = ? ORDER BY race_date DESC, id DESC LIMIT 1`,
      ),
      markCredited: db.prepare(
        `UPDATE race_results SET score_credited = ?
         WHERE id = ? AND user_id = ? AND score_credited IS NULL`,
      ),
      addScore: db.prepare('UPDATE users SET cumulative_score = cumulative_score + ? WHERE id = ?'),
      history: db.prepare(
        `SELECT * FROM race_results WHERE user_id = ? ORDER BY race_date DESC, id DESC LIMIT ?`,
      ),
      recentPassages: db.prepare(
        `SELECT passage_id, race_date FROM race_results
         WHERE user_id = ? AND passage_id IS NOT NULL
         ORDER BY race_date DESC, id DESC LIMIT ?`,
      ),
      // Race ids grow with each stored result, so a lower id is an earlier race.
      bestWpm: db.prepare(
        `SELECT MAX(wpm) AS best FROM race_results
         WHERE user_id = ? AND id < ? AND flagged = 0 AND wpm > 0`,
      ),
      bestRecordedRace: db.prepare(
        `SELECT * FROM race_results
         WHERE user_id = ? AND flagged = 0 AND wpm > 0 AND analytics IS NOT NULL
         ORDER BY wpm DESC, id ASC LIMIT 1`,
      ),
      claimDuel: db.prepare('INSERT INTO rated_duels (room_id) VALUES (?) ON CONFLICT DO NOTHING'),
      duelChanges: db.prepare(
        `SELECT user_id AS userId, mu_before AS muBefore, mu_after AS muAfter
         FROM duel_ratings WHERE room_id = ? ORDER BY user_id`,
      ),
      insertDuelChange: db.prepare(
        `INSERT INTO duel_ratings (room_id, user_id, mu_before, mu_after)
         VALUES (@roomId, @userId, @muBefore, @muAfter)`,
      ),
      setRating: db.prepare(
        `UPDATE users SET rating_mu = @mu, rating_sigma = @sigma, rated_duels = rated_duels + 1
         WHERE id = @userId`,
      ),
      weeklyBest: db.prepare(
        `SELECT u.username AS username, u.display_name AS displayName, u.country AS country,
                MAX(r.wpm) AS bestWpm, MIN(r.race_date) AS firstDate
         FROM race_results r JOIN users u ON u.id = r.user_id
         WHERE r.race_date >= ? AND r.flagged = 0 AND r.wpm > 0 AND u.deleted_at IS NULL
         GROUP BY r.user_id
         ORDER BY bestWpm DESC, firstDate ASC, u.username ASC
         LIMIT ?`,
      ),
    };
  }

  /**
   * Brings the schema up to date under SQLite's write lock, taken before the version is read:
   * processes starting at once on one file apply each migration once.
   */
  private migrate(): number {
    // Everything runs in one transaction, so a migration that fails also undoes those applied
    // before it in this run, together with their version rows.
    const migrate = this.db.transaction(() => {
      this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
      // MAX over an empty table still returns one row, holding null. A new file therefore counts
      // as version 0 and gets every entry.
      const row = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
        v: number | null;
      };
      const current = row.v ?? 0;
      let applied = 0;
      SQLITE_MIGRATIONS.forEach((sql, index) => {
        // Versions are array positions plus one. A file at version 5 skips indexes 0 to 4, runs
        // the entries at 5, 6 and 7 as versions 6, 7 and 8, and returns 3. Inserting or reordering
        // entries would shift this numbering.
        const version = index + 1;
        if (version <= current) return;
        this.db.exec(sql);
        this.db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(version);
        applied += 1;
      });
      return applied;
    });
    // BEGIN IMMEDIATE takes the write lock up front. A process that had to wait then reads the
    // version left by the first one and applies nothing.
    return migrate.immediate();
  }

  /**
   * Inserts the account with the skeletons of both names and the rules they were folded under, so
   * the refold at the next opening passes it over unless the rules have changed.
   */
  async createUser(user: NewUser): Promise<UserRecord> {
    try {
      // better-sqlite3 refuses to bind booleans, hence the 1 and 0. A missing googleSub becomes
      // null rather than an empty string, because a UNIQUE column accepts many nulls but only one
      // of any other value.
      const info = this.stmts.insertUser.run({
        username: user.username,
        email: user.email,
        passwordHash: user.passwordHash ?? null,
        googleSub: user.googleSub ?? null,
        displayName: user.displayName ?? '',
        country: user.country ?? '',
        verified: user.verified ? 1 : 0,
        isGuest: user.isGuest ? 1 : 0,
        createdAt: new Date().toISOString(),
        usernameSkeleton: nameSkeleton(user.username),
        displaySkeleton: storedSkeleton(user.displayName ?? ''),
        skeletonRules: SKELETON_RULES,
      });
      // lastInsertRowid may be a bigint, so it is converted. The row must exist: it was inserted
      // just above, with no await in between.
      return this.user(Number(info.lastInsertRowid))!;
    } catch (e) {
      // Covers username, email and google_sub. Callers see the store's own error type and need not
      // know SQLite's codes; any other failure passes through unchanged.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new UniqueViolation((e as Error).message);
      }
      throw e;
    }
  }

  /**
   * The synchronous lookup behind userById, also used inside transactions, where it sees the
   * changes made so far.
   */
  private user(id: number): UserRecord | undefined {
    return toUser(this.stmts.userById.get(id) as UserRow | undefined);
  }

  async userById(id: number): Promise<UserRecord | undefined> {
    return this.user(id);
  }

  /**
   * Compares exactly, so "Ann" and "ann" are two different usernames.
   */
  async userByUsername(username: string): Promise<UserRecord | undefined> {
    return toUser(this.stmts.userByUsername.get(username) as UserRow | undefined);
  }

  /**
   * The email column is declared NOCASE, so "Ann@x" finds "ann@x". SQLite folds only the ASCII
   * letters this way.
   */
  async userByEmail(email: string): Promise<UserRecord | undefined> {
    return toUser(this.stmts.userByEmail.get(email) as UserRow | undefined);
  }

  async userByGoogleSub(sub: string): Promise<UserRecord | undefined> {
    return toUser(this.stmts.userByGoogleSub.get(sub) as UserRow | undefined);
  }

  /**
   * Name and skeleton change in one UPDATE; a name stored without its new skeleton would go on
   * matching look-alikes of the old one.
   */
  async updateDisplayName(userId: number, displayName: string): Promise<void> {
    this.stmts.updateDisplayName.run({
      userId,
      displayName,
      displaySkeleton: storedSkeleton(displayName),
    });
  }

  /**
   * A field left undefined keeps its stored value, while an empty string is a value and replaces
   * it. The SQL decides by the name, not by the skeleton, whether the skeleton is rewritten.
   */
  async updateProfile(userId: number, changes: ProfileChanges): Promise<UserRecord | undefined> {
    this.stmts.updateProfile.run({
      userId,
      displayName: changes.displayName ?? null,
      displaySkeleton:
        changes.displayName === undefined ? null : storedSkeleton(changes.displayName),
      country: changes.country ?? null,
    });
    // Read back after the update, so the caller gets the merged profile, or undefined when the id
    // has no live account.
    return this.user(userId);
  }

  /**
   * Changes the hash alone. The session floor and the kept token stay as they are, unlike in
   * updateCredentials.
   */
  async updatePasswordHash(userId: number, passwordHash: string): Promise<void> {
    this.stmts.updatePasswordHash.run(passwordHash, userId);
  }

  /**
   * Links already mailed to the old address stop working with this change, because linkUser
   * requires the account's address to equal the one stored with the token.
   */
  async replaceEmail(userId: number, email: string): Promise<void> {
    this.stmts.replaceEmail.run(email, userId);
  }

  /**
   * Turns a guest into a full account in place: the id stays, so coins, streak and races stay with
   * it. An empty country in the registration keeps the guest's own.
   */
  async registerGuest(userId: number, registration: Registration): Promise<UserRecord | undefined> {
    try {
      const info = this.stmts.registerGuest.run({ userId, ...registration });
      // The UPDATE matches only a live guest, so no change means the id is unknown, deleted or
      // already registered. A second registration therefore gets undefined and overwrites nothing.
      return info.changes === 1 ? this.user(userId) : undefined;
    } catch (e) {
      // Of the columns this UPDATE sets, only email is unique, so a clash here means the address
      // belongs to another account.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new UniqueViolation((e as Error).message);
      }
      throw e;
    }
  }

  async updateCredentials(userId: number, changes: CredentialChanges): Promise<void> {
    this.credentialsIn(userId, changes);
  }

  /**
   * The update itself, separate from the public method so that redeemLinkToken can run it in the
   * transaction that spends the token. It can set verified but not clear it: false and undefined
   * both leave the column alone. Without changes.sessions the floor and kept token are untouched;
   * with it, both are replaced, and a missing kept token clears the old one.
   */
  private credentialsIn(userId: number, changes: CredentialChanges): void {
    this.stmts.updateCredentials.run({
      userId,
      passwordHash: changes.passwordHash ?? null,
      verified: changes.verified ? 1 : 0,
      endSessions: changes.sessions ? 1 : 0,
      floor: changes.sessions?.floorS ?? null,
      kept: changes.sessions?.keptTokenId ?? null,
    });
  }

  /**
   * Each new link first clears out the expired ones of all accounts, so the table needs no
   * separate cleanup. A user's earlier unexpired links stay valid until one of the same purpose is
   * redeemed.
   */
  async addLinkToken(link: LinkTokenInput, nowMs: number): Promise<void> {
    this.db.transaction(() => {
      this.stmts.purgeLinks.run(Math.floor(nowMs));
      this.stmts.insertLink.run({ ...link, expiresAtMs: Math.floor(link.expiresAtMs) });
    })();
  }

  /**
   * Checks a token without spending it. Both times are floored to whole milliseconds, so an expiry
   * of 1000.7 is stored as 1000: the link works at 999.9 (999) and is refused at 1000.2 (1000),
   * the same moment from which the purge deletes it.
   */
  private linkUser(tokenHash: string, purpose: LinkPurpose, nowMs: number): number | undefined {
    const row = this.stmts.linkUser.get(tokenHash, purpose, Math.floor(nowMs)) as
      { userId: number } | undefined;
    return row?.userId;
  }

  async linkTokenUser(
    tokenHash: string,
    purpose: LinkPurpose,
    nowMs: number,
  ): Promise<number | undefined> {
    return this.linkUser(tokenHash, purpose, nowMs);
  }

  /**
   * Spends a link and applies its credential changes as one unit. If the update fails, the
   * rollback restores the token and the link can be tried again.
   */
  async redeemLinkToken(
    tokenHash: string,
    purpose: LinkPurpose,
    nowMs: number,
    changes: CredentialChanges,
  ): Promise<UserRecord | undefined> {
    // Immediate: of two uses at once (two processes), the second waits and finds it gone.
    const redeem = this.db.transaction(() => {
      const userId = this.linkUser(tokenHash, purpose, nowMs);
      if (userId === undefined) return undefined;
      // Removes all of the user's links for this purpose, not only the one used, so older mails of
      // the same kind stop working too. Links for other purposes remain.
      this.stmts.dropLinks.run(userId, purpose);
      this.credentialsIn(userId, changes);
      return this.user(userId);
    });
    return redeem.immediate();
  }

  async deleteAccount(userId: number): Promise<boolean> {
    return this.db.transaction(() => {
      // A blanked row is not found here, so deleting the same account twice returns false the
      // second time and leaves the first deletion time in place.
      if (!this.user(userId)) return false;
      this.stmts.dropResults.run(userId);
      this.stmts.dropAllLinks.run(userId);
      this.stmts.blankUser.run(new Date().toISOString(), userId);
      return true;
    })();
  }

  /**
   * Rounds the expiry up, while the purge rounds the current time down, so an entry is not dropped
   * early: 1000.2 is kept as 1001 and goes only once the clock reaches 1002. A null expiry is
   * passed over by the purge. Revoking a token again keeps the first entry.
   */
  async revokeToken(tokenId: string, untilMs: number | null): Promise<void> {
    this.stmts.revokeToken.run(tokenId, untilMs === null ? null : Math.ceil(untilMs));
  }

  /**
   * The presence of a row is enough; its expiry is not compared, so an entry counts until it is
   * purged.
   */
  async tokenRevoked(tokenId: string): Promise<boolean> {
    return this.stmts.tokenRevoked.get(tokenId) !== undefined;
  }

  async purgeRevokedTokens(nowMs: number): Promise<void> {
    this.stmts.purgeRevoked.run(Math.floor(nowMs));
  }

  /**
   * Stores the result with its coins still pending; the account's balance and streak do not change
   * here.
   */
  async recordRaceResult(result: RaceResultInput): Promise<RaceResultRecord> {
    return this.db.transaction(() => {
      // A result is written once per racer and room; a repeat changes nothing.
      this.stmts.insertRace.run({
        ...result,
        finished: result.finished ? 1 : 0,
        flagged: result.flagged ? 1 : 0,
        coinsDueAtMs: Math.round(result.coinsDueAtMs),
        passageId: result.passageId ?? null,
        exactWpm: result.exactWpm ?? null,
      });
      // Reads the row back instead of echoing the input, so a repeated call returns the result
      // stored first, even if its own values differ. The row exists either way, which makes the
      // cast hold.
      return toRace(this.stmts.raceByUserRoom.get(result.userId, result.roomId) as RaceRow);
    })();
  }

  /**
   * Returns true for the call that moves the coins, and false for an unknown race or one already
   * credited.
   */
  async creditCoins(raceId: number): Promise<boolean> {
    return this.db.transaction(() => this.creditCoinsIn(raceId))();
  }

  /** The coin credit inside an open transaction: the mark and the account change commit together. */
  private creditCoinsIn(raceId: number): boolean {
    // The UPDATE is both test and claim: it matches only while coins_credited_at is null and
    // returns what is owed. With 12 coins and "win", a balance of 30 and a streak of 3 become 42
    // and 4. A "loss" sets the streak to 0, and any other outcome, null included, leaves it as it
    // was.
    const row = this.stmts.markCoinsCredited.get(new Date().toISOString(), raceId) as
      { user_id: number; coins: number; streak_outcome: string | null } | undefined;
    if (!row) return false;
    this.stmts.creditAccount.run({
      coins: row.coins,
      streak: row.streak_outcome,
      userId: row.user_id,
    });
    return true;
  }

  /**
   * Lists all uncredited races, soonest due first, including those not due yet. A row without a
   * due time is reported as 0, which reads as long overdue.
   */
  async pendingCoinCredits(): Promise<PendingCoinCredit[]> {
    return (this.stmts.pendingCoins.all() as { id: number; coins_due_at: number | null }[]).map(
      (r) => ({ raceId: r.id, dueAtMs: r.coins_due_at ?? 0 }),
    );
  }

  /**
   * Credits at most limit races, longest overdue first, and returns the ids it credited. Whatever
   * is left over waits for the next call, so the limit also bounds how long the write lock is
   * held.
   */
  async creditDueCoins(nowMs: number, limit: number): Promise<number[]> {
    // One write transaction: another process's sweep waits for it and then sees these credited.
    const sweep = this.db.transaction(() =>
      (this.stmts.dueCoins.all(Math.floor(nowMs), limit) as { id: number }[])
        .map((r) => r.id)
        .filter((id) => this.creditCoinsIn(id)),
    );
    // The sweep reads before it writes. In WAL mode a deferred transaction could fail on its first
    // write if another process had committed since the read; taking the lock first avoids that.
    return sweep.immediate();
  }

  /**
   * Works once per race, because the UPDATE requires analytics to be null still. A wpm given here
   * replaces the stored one, while exact_wpm is untouched. False means there is no such race or
   * its analytics were already attached.
   */
  async attachAnalytics(
    userId: number,
    roomId: string,
    analytics: string,
    wpm?: number,
  ): Promise<boolean> {
    const changed = this.stmts.attachAnalytics.run({ analytics, wpm: wpm ?? null, userId, roomId });
    return changed.changes === 1;
  }

  /**
   * Dates are compared as text, so race_date has to be in one uniform ISO format for "latest" to
   * hold. The higher id breaks ties.
   */
  async latestRace(userId: number): Promise<RaceResultRecord | undefined> {
    const row = this.stmts.latestRace.get(userId) as RaceRow | undefined;
    return row ? toRace(row) : undefined;
  }

  async raceInRoom(userId: number, roomId: string): Promise<RaceResultRecord | undefined> {
    const row = this.stmts.raceByUserRoom.get(userId, roomId) as RaceRow | undefined;
    return row ? toRace(row) : undefined;
  }

  /**
   * Credits a race's score once. A score of 250 is written to the race and added to
   * cumulative_score; a second call finds score_credited set and returns undefined. A score of 0
   * also counts as credited, since the test is for null.
   */
  async creditScore(
    userId: number,
    raceId: number,
    score: number,
  ): Promise<UserRecord | undefined> {
    return this.db.transaction(() => {
      // The condition includes the user id, so a race belonging to someone else is not credited to
      // this account.
      if (this.stmts.markCredited.run(score, raceId, userId).changes !== 1) return undefined;
      this.stmts.addScore.run(score, userId);
      // The race's coins arrive with its score, so the results screen's next look sees both.
      this.creditCoinsIn(raceId);
      // Read after both credits, so the record holds the new score and coins. If a sweep had
      // credited the coins earlier, that step did nothing and the score still stands.
      return this.user(userId);
    })();
  }

  async history(userId: number, limit: number): Promise<RaceResultRecord[]> {
    return (this.stmts.history.all(userId, limit) as RaceRow[]).map(toRace);
  }

  /**
   * Returns the newest races first, one entry per race, so a passage typed twice appears twice.
   * The limit counts only races that have a passage id.
   */
  async recentPassages(userId: number, limit: number): Promise<SeenPassage[]> {
    const found = this.stmts.recentPassages.all(userId, limit) as {
      passage_id: string;
      race_date: string;
    }[];
    // Turns the stored date text into epoch milliseconds.
    return found.map((r) => ({ passageId: r.passage_id, at: Date.parse(r.race_date) }));
  }

  /**
   * Considers only unflagged races with a wpm above 0. The bound is exclusive: passing a race's
   * own id gives the best speed before it, for comparison with that race. Without a bound, the
   * largest exact integer lets every stored race in.
   */
  async bestWpm(userId: number, beforeRaceId?: number): Promise<number | null> {
    const row = this.stmts.bestWpm.get(userId, beforeRaceId ?? Number.MAX_SAFE_INTEGER) as {
      best: number | null;
    };
    // MAX returns a row even when no race matches, so row is defined and best is null for a player
    // without a counting race.
    return row.best;
  }

  /**
   * The fastest unflagged race that has analytics attached, which can be slower than bestWpm's
   * answer. Of equal speeds the earliest race wins.
   */
  async bestRecordedRace(userId: number): Promise<RaceResultRecord | undefined> {
    const row = this.stmts.bestRecordedRace.get(userId) as RaceRow | undefined;
    return row ? toRace(row) : undefined;
  }

  /**
   * Rates a room once and returns the stored changes. The callback runs inside the write
   * transaction, so it has to be synchronous and should be quick. If it throws, the claim on the
   * room is rolled back and a later call can still rate the duel.
   */
  async rateDuel(
    roomId: string,
    userIds: number[],
    update: (current: CurrentRating[]) => RatingUpdate[],
  ): Promise<RatingChange[]> {
    return this.db
      .transaction(() => {
        // Inserting the room id is the claim: one change means this call does the rating, none
        // means it was done before. It also has to come first because duel_ratings rows refer to
        // it.
        if (this.stmts.claimDuel.run(roomId).changes === 1) {
          const current: CurrentRating[] = [];
          for (const id of userIds) {
            const user = this.user(id);
            // Deleted or unknown players are left out, so the callback may receive fewer entries
            // than there are userIds.
            if (user) current.push({ userId: id, mu: user.ratingMu, sigma: user.ratingSigma });
          }
          for (const next of update(current)) {
            const before = current.find((c) => c.userId === next.userId);
            // An update for someone who was not in the current list has no "before" value to
            // record and is ignored.
            if (!before) continue;
            // Updates the account and logs the change together. A mean going from 1500 to 1532
            // leaves 1532 in users, the pair 1500 and 1532 in duel_ratings, and rated_duels one
            // higher.
            this.stmts.setRating.run(next);
            this.stmts.insertDuelChange.run({
              roomId,
              userId: next.userId,
              muBefore: before.mu,
              muAfter: next.mu,
            });
          }
        }
        // Read from the table for a first call and a repeat alike, so both get the same answer.
        // The order is by user id, not that of userIds.
        return this.stmts.duelChanges.all(roomId) as RatingChange[];
      })
      .immediate();
  }

  /**
   * One row per player with an unflagged race above 0 wpm since the given time, fastest first.
   * Equal speeds are ordered by each player's earliest counting race in the period, then by
   * username. sinceIso is compared as text and must use the format of race_date.
   */
  async weeklyBest(sinceIso: string, limit: number): Promise<WeeklyBestRow[]> {
    // firstDate serves only the ordering in SQL and is dropped from the rows handed out.
    return (
      this.stmts.weeklyBest.all(sinceIso, limit) as (WeeklyBestRow & { firstDate: string })[]
    ).map(({ username, displayName, country, bestWpm }) => ({
      username,
      displayName,
      country,
      bestWpm,
    }));
  }

  /** Commits a write that changes nothing; throws when the database cannot be written. */
  checkWritable(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    this.db.pragma(`user_version = ${version}`);
  }

  /**
   * Finds accounts whose username or display name folds to this skeleton. UNION removes
   * duplicates, so an account matching on both names appears once. Blanked accounts have null
   * skeletons, which equal nothing, so no extra condition is needed.
   */
  async nameHoldersLike(skeleton: string): Promise<NameHolder[]> {
    return this.stmts.namesLike.all({ k: skeleton }) as NameHolder[];
  }

  /**
   * Folds the names of rows whose skeletons are missing (made before they were kept) or were
   * folded under other rules. One transaction: processes opening at once do it once between them.
   */
  private refoldSkeletons(): void {
    const refold = this.db.transaction(() => {
      // IS NOT also matches null, which <> would not, so rows that predate the column are picked
      // up along with those folded under another rule number.
      const stale = this.db
        .prepare(
          `SELECT id, username, display_name AS displayName FROM users
           WHERE ${LIVE} AND skeleton_rules IS NOT ?`,
        )
        .all(SKELETON_RULES) as NameHolder[];
      const set = this.db.prepare(
        `UPDATE users SET username_skeleton = ?, display_skeleton = ?, skeleton_rules = ?
         WHERE id = ?`,
      );
      // Each row gets the current rule number with its skeletons, so the next opening under the
      // same rules finds nothing stale and this loop does no work.
      for (const u of stale) {
        set.run(nameSkeleton(u.username), storedSkeleton(u.displayName), SKELETON_RULES, u.id);
      }
    });
    // Takes the write lock before the stale rows are read, so a process that waited sees the
    // finished work and an empty list.
    refold.immediate();
  }

  /**
   * Touches no table, so it shows only that the connection still answers. On a closed database
   * prepare throws, and the caller gets a rejected promise.
   */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /**
   * Does nothing when the database is already closed, so it may be called more than once. It has
   * no await before the close, and openStore depends on that when it discards the promise.
   */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
