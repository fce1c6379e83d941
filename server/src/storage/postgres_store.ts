/*
 * Stores accounts, sessions, e-mailed link tokens, race results, coin credits and duel ratings in
 * PostgreSQL behind the `Store` interface. Opening builds a connection pool, brings the schema up
 * to date under a lock and then hands the pool to the store, which ends it on close.
 * Single-statement work runs straight on the pool, while changes that must land together go
 * through the transaction helper, which passes one connection to the helpers taking a client.
 * One-time effects such as coins, scores and ratings are guarded in SQL: a conditional update or a
 * conflicting insert tells a repeat from the first call. Snake-case rows are turned into the
 * domain's records before callers see them.
 */
import pg from 'pg';
import type { RoomMode } from '@keystrel/protocol';
import type { SeenPassage } from '../domain/passage_library';
import { POSTGRES_MIGRATIONS } from './postgres_migrations';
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

/** Key of the session lock that keeps processes starting at once from migrating together. */
const MIGRATION_LOCK_KEY = 0x6b65797374; // "keyst"
/** Rows of deleted accounts are kept blank and found by no lookup. */
const LIVE = 'deleted_at IS NULL';
/** PostgreSQL's code for a unique constraint broken. */
const UNIQUE_VIOLATION = '23505';
/** Connections one process keeps: the writes are few and short. */
const POOL_SIZE = 10;
/** A connection not made by then fails its query (an unreachable server would hang it). */
const CONNECT_TIMEOUT_MS = 5000;

// Counters (coins, scores) are bigint columns; they stay far below 2^53, so they are read as
// numbers rather than pg's default strings.
const types = new pg.TypeOverrides();
// Applies to pools given `types`, not to pg globally. Coins and scores would otherwise arrive as
// strings, and so would the bigint millisecond columns such as coins_due_at. NULL never reaches
// the parser and stays null.
types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

/**
 * Describes what `SELECT *` and `RETURNING *` give for users. The skeleton columns and deleted_at
 * come back too but are not declared, since `toUser` does not pass them on.
 */
interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string;
  country: string;
  verified: boolean;
  is_guest: boolean;
  coins: number;
  current_win_streak: number;
  cumulative_score: number;
  created_at: Date;
  sessions_floor: number | null;
  kept_token: string | null;
  rating_mu: number;
  rating_sigma: number;
  rated_duels: number;
}

/**
 * A null score_credited or coins_credited_at means that credit has not happened yet; the credit
 * methods test these same columns in SQL to act once.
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
  finished: boolean;
  place: number;
  coins: number;
  flagged: boolean;
  analytics: string | null;
  race_date: Date;
  score_credited: number | null;
  coins_credited_at: Date | null;
  passage_id: string | null;
}

/**
 * Undefined passes through, so callers can hand over the first element of an empty result and get
 * "not found" without a check of their own.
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
    verified: row.verified,
    isGuest: row.is_guest,
    coins: row.coins,
    currentWinStreak: row.current_win_streak,
    cumulativeScore: row.cumulative_score,
    createdAt: row.created_at.toISOString(),
    sessionsFloorS: row.sessions_floor,
    keptTokenId: row.kept_token,
    ratingMu: row.rating_mu,
    ratingSigma: row.rating_sigma,
    ratedDuels: row.rated_duels,
  };
}

/**
 * The credit time is reduced to a yes or no, and game_mode is cast to `RoomMode` without a runtime
 * check.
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
    finished: row.finished,
    place: row.place,
    coins: row.coins,
    flagged: row.flagged,
    analytics: row.analytics,
    raceDate: row.race_date.toISOString(),
    scoreCredited: row.score_credited,
    coinsCredited: row.coins_credited_at !== null,
    passageId: row.passage_id,
  };
}

/**
 * The class check comes first because a network error may also carry a `code`, though not one from
 * the server's own error reply.
 */
function isUniqueViolation(err: unknown): boolean {
  return err instanceof pg.DatabaseError && err.code === UNIQUE_VIOLATION;
}

/** A query runner: the pool, or one connection inside a transaction. */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * T is a bare assertion: nothing compares it with the columns returned, so a changed SELECT list
 * or alias must be matched by hand in the type argument.
 */
async function rows<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query(sql, params)).rows as T[];
}

/**
 * Brings the schema up to date. The advisory lock is held by one session at a time, so of
 * several processes starting on an empty database one migrates and the others wait, then find
 * nothing left to do. Returns how many migrations this call applied.
 */
export async function migratePostgres(pool: pg.Pool): Promise<number> {
  // One connection is held throughout because the advisory lock belongs to its session, and BEGIN
  // and COMMIT must reach the same connection; separate pool queries could be spread over several.
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    try {
      // Created once the lock is held, so processes starting together do not race to make this
      // table.
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version integer PRIMARY KEY,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      // MAX over an empty table still returns one row, holding NULL, which becomes version 0
      // below.
      const [row] = await rows<{ v: number | null }>(
        client,
        'SELECT MAX(version) AS v FROM schema_migrations',
      );
      const current = row?.v ?? 0;
      let applied = 0;
      // A version is the entry's position plus one. With 4 recorded and six entries, indexes 0 to
      // 3 are skipped and versions 5 and 6 run. Inserting or reordering entries would shift these
      // numbers and skip or repeat work.
      for (const [index, sql] of POSTGRES_MIGRATIONS.entries()) {
        const version = index + 1;
        if (version <= current) continue;
        // The schema change and its version row commit together. If version 5 fails, versions up
        // to 4 stay recorded and the next start resumes at 5.
        await client.query('BEGIN');
        try {
          // Sent without parameters, which lets one string hold several statements separated by
          // semicolons.
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
        applied += 1;
      }
      // Runs even when no migration was applied, because the folding rules can change while the
      // schema stays the same.
      await refoldSkeletons(client);
      return applied;
    } finally {
      // A session lock outlives transactions, and releasing the client only returns it to the
      // pool. Without this unlock other processes would wait for as long as that connection stayed
      // open.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
    }
  } finally {
    client.release();
  }
}

/**
 * Folds the names of rows whose skeletons are missing (made before they were kept) or were
 * folded under other rules; under the migration lock, so processes opening at once do it once.
 */
async function refoldSkeletons(client: pg.PoolClient): Promise<void> {
  // IS DISTINCT FROM counts NULL as different, so rows from before the column existed are found; a
  // plain <> would pass over them.
  const stale = await rows<{ id: string | number; username: string; display_name: string }>(
    client,
    `SELECT id, username, display_name FROM users
     WHERE ${LIVE} AND skeleton_rules IS DISTINCT FROM $1`,
    [SKELETON_RULES],
  );
  // The usual case once names are folded: nothing to write.
  if (stale.length === 0) return;
  // The three arrays are built from `stale` in the same order, and unnest pairs them by position,
  // so one statement updates all the rows. They must stay equally long and aligned.
  await client.query(
    `UPDATE users SET username_skeleton = f.u, display_skeleton = f.d, skeleton_rules = $4
     FROM unnest($1::int[], $2::text[], $3::text[]) AS f(id, u, d) WHERE users.id = f.id`,
    [
      stale.map((r) => Number(r.id)),
      stale.map((r) => nameSkeleton(r.username)),
      stale.map((r) => storedSkeleton(r.display_name)),
      SKELETON_RULES,
    ],
  );
}

/**
 * Connects, migrates and proves that the database takes writes (a read-only standby would
 * answer reads and fail every sign-in), else throws one line saying why.
 */
export async function openPostgresStore(url: string): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
  });
  // An idle connection the server drops (a restart) must not crash the process; the next
  // query takes a new one.
  pool.on('error', () => {});
  // From here a failure has to end the pool, or its connections would outlive the failed open.
  try {
    const migrated = await migratePostgres(pool);
    const [row] = await rows<{ ro: string }>(pool, 'SHOW transaction_read_only');
    if (row?.ro === 'on') throw new Error('the server is read-only');
    return new PostgresStore(pool, migrated);
  } catch (err) {
    await pool.end();
    const why = err instanceof Error ? err.message : String(err);
    // Line breaks and runs of spaces in the driver's message become single spaces, which keeps the
    // error on one line.
    throw new Error(
      `Cannot start: the PostgreSQL database cannot be used (${why})`.replace(/\s+/g, ' '),
    );
  }
}

/** Every write commits before its promise resolves (PostgreSQL's default synchronous commit). */
export class PostgresStore implements Store {
  /**
   * Expects a pool whose schema is already migrated and whose types parse bigint as numbers;
   * `openPostgresStore` arranges both.
   */
  constructor(
    private readonly pool: pg.Pool,
    /** How many migrations this open applied (0 when another process had done them). */
    readonly migrated: number,
  ) {}

  /** Runs `work` in one transaction on one connection: all of it commits, or none. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // `work` must send its queries through the client it is given: a query on the pool would run
    // on another connection, outside this transaction. Returning undefined or false from `work`
    // still commits; only a throw rolls back.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A failing ROLLBACK, as on a lost connection, is swallowed so the caller sees the error
      // that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /**
   * Takes the first row, so the SQL should match on a unique column. The filter on deleted
   * accounts is the caller's part, through `LIVE`.
   */
  private async user(sql: string, param: unknown): Promise<UserRecord | undefined> {
    return toUser((await rows<UserRow>(this.pool, sql, [param]))[0]);
  }

  /**
   * The skeletons are stored with the rules version that made them, so the next open does not fold
   * this row again.
   */
  async createUser(user: NewUser): Promise<UserRecord> {
    try {
      const [row] = await rows<UserRow>(
        this.pool,
        `INSERT INTO users (username, email, password_hash, google_sub, display_name, country,
           verified, is_guest, username_skeleton, display_skeleton, skeleton_rules)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
         RETURNING *`,
        [
          user.username,
          user.email,
          user.passwordHash ?? null,
          user.googleSub ?? null,
          user.displayName ?? '',
          user.country ?? '',
          user.verified ?? false,
          user.isGuest,
          nameSkeleton(user.username),
          storedSkeleton(user.displayName ?? ''),
          SKELETON_RULES,
        ],
      );
      // An INSERT without a conflict clause either returns its row or throws, hence the assertion.
      return toUser(row)!;
    } catch (err) {
      // Covers the username, the Google subject and the address in any letter case. Callers get
      // the store's own error type instead of depending on pg.
      if (isUniqueViolation(err)) throw new UniqueViolation((err as Error).message);
      throw err;
    }
  }

  userById(id: number): Promise<UserRecord | undefined> {
    return this.user(`SELECT * FROM users WHERE id = $1 AND ${LIVE}`, id);
  }

  userByUsername(username: string): Promise<UserRecord | undefined> {
    return this.user(`SELECT * FROM users WHERE username = $1 AND ${LIVE}`, username);
  }

  userByEmail(email: string): Promise<UserRecord | undefined> {
    return this.user(`SELECT * FROM users WHERE lower(email) = lower($1) AND ${LIVE}`, email);
  }

  userByGoogleSub(sub: string): Promise<UserRecord | undefined> {
    return this.user(`SELECT * FROM users WHERE google_sub = $1 AND ${LIVE}`, sub);
  }

  /**
   * Name and skeleton change in one statement; a stale skeleton would make `nameHoldersLike`
   * compare against the old name.
   */
  async updateDisplayName(userId: number, displayName: string): Promise<void> {
    await this.pool.query(
      'UPDATE users SET display_name = $1, display_skeleton = $2 WHERE id = $3',
      [displayName, storedSkeleton(displayName), userId],
    );
  }

  /**
   * Undefined is sent as NULL, which keeps the stored value, while an empty string is a value and
   * replaces it. With only a country of 'FR', $2 is NULL, so the display name and its skeleton
   * both stay. The CASE tests the name rather than the skeleton, so the two change together.
   */
  async updateProfile(userId: number, changes: ProfileChanges): Promise<UserRecord | undefined> {
    const [row] = await rows<UserRow>(
      this.pool,
      `UPDATE users SET display_name = COALESCE($2, display_name), country = COALESCE($3, country),
         display_skeleton = CASE WHEN $2::text IS NULL THEN display_skeleton ELSE $4 END
       WHERE id = $1 RETURNING *`,
      [
        userId,
        changes.displayName ?? null,
        changes.country ?? null,
        changes.displayName === undefined ? null : storedSkeleton(changes.displayName),
      ],
    );
    return toUser(row);
  }

  /**
   * Leaves the session floor and kept token as they are; `updateCredentials` can change those
   * along with the hash.
   */
  async updatePasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE id = $2', [
      passwordHash,
      userId,
    ]);
  }

  /**
   * Links sent to the former address stop working, because `linkUser` compares the token's address
   * with the account's current one.
   */
  async replaceEmail(userId: number, email: string): Promise<void> {
    try {
      await this.pool.query('UPDATE users SET email = $1 WHERE id = $2', [email, userId]);
    } catch (err) {
      if (isUniqueViolation(err)) throw new UniqueViolation((err as Error).message);
      throw err;
    }
  }

  /**
   * The account keeps its id, username, coins and scores. Testing is_guest in the UPDATE itself
   * lets the conversion happen once: a repeat matches no row and returns undefined. An empty
   * country keeps the one already stored.
   */
  async registerGuest(userId: number, registration: Registration): Promise<UserRecord | undefined> {
    try {
      const [row] = await rows<UserRow>(
        this.pool,
        `UPDATE users SET email = $2, password_hash = $3, is_guest = false,
           country = CASE WHEN $4::text = '' THEN country ELSE $4::text END
         WHERE id = $1 AND is_guest AND ${LIVE} RETURNING *`,
        [userId, registration.email, registration.passwordHash, registration.country],
      );
      return toUser(row);
    } catch (err) {
      if (isUniqueViolation(err)) throw new UniqueViolation((err as Error).message);
      throw err;
    }
  }

  async updateCredentials(userId: number, changes: CredentialChanges): Promise<void> {
    await this.credentialsIn(this.pool, userId, changes);
  }

  /**
   * Takes the runner so it can stand alone or join the transaction in `redeemLinkToken`. A missing
   * hash keeps the old one, and verified can turn true here but never back to false. When sessions
   * are given, floor and kept token are both replaced, a missing token id clearing the old one.
   * With just verified set to true, $4 is false and both session columns stay.
   */
  private async credentialsIn(
    db: Queryable,
    userId: number,
    changes: CredentialChanges,
  ): Promise<void> {
    await db.query(
      `UPDATE users SET password_hash = COALESCE($2, password_hash),
         verified = verified OR $3::boolean,
         sessions_floor = CASE WHEN $4::boolean THEN $5::bigint ELSE sessions_floor END,
         kept_token = CASE WHEN $4::boolean THEN $6::text ELSE kept_token END
       WHERE id = $1 AND ${LIVE}`,
      [
        userId,
        changes.passwordHash ?? null,
        changes.verified === true,
        changes.sessions !== undefined,
        changes.sessions?.floorS ?? null,
        changes.sessions?.keptTokenId ?? null,
      ],
    );
  }

  async addLinkToken(link: LinkTokenInput, nowMs: number): Promise<void> {
    await this.transaction(async (client) => {
      // Expired tokens of all accounts are cleared whenever a link is added. Times are floored
      // because the column is bigint and would refuse a fraction.
      await client.query('DELETE FROM link_tokens WHERE expires_at <= $1', [Math.floor(nowMs)]);
      await client.query(
        `INSERT INTO link_tokens (token_hash, user_id, email, purpose, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [link.tokenHash, link.userId, link.email, link.purpose, Math.floor(link.expiresAtMs)],
      );
    });
  }

  /** Good while unexpired and the account still has the address the link went to. */
  private async linkUser(
    db: Queryable,
    tokenHash: string,
    purpose: LinkPurpose,
    nowMs: number,
    lock: boolean,
  ): Promise<number | undefined> {
    // A token expiring at 5000 works at 4999 and is refused at 5000, which agrees with the <= in
    // the cleanup. The optional lock covers the token row alone, not the joined user.
    const [row] = await rows<{ user_id: number }>(
      db,
      `SELECT l.user_id FROM link_tokens l JOIN users u ON u.id = l.user_id
       WHERE l.token_hash = $1 AND l.purpose = $2 AND l.expires_at > $3
         AND u.email = l.email AND u.deleted_at IS NULL
       ${lock ? 'FOR UPDATE OF l' : ''}`,
      [tokenHash, purpose, Math.floor(nowMs)],
    );
    return row?.user_id;
  }

  /**
   * Checks a link without using it up or locking it, so a later redeem can still find it gone.
   */
  linkTokenUser(
    tokenHash: string,
    purpose: LinkPurpose,
    nowMs: number,
  ): Promise<number | undefined> {
    return this.linkUser(this.pool, tokenHash, purpose, nowMs, false);
  }

  async redeemLinkToken(
    tokenHash: string,
    purpose: LinkPurpose,
    nowMs: number,
    changes: CredentialChanges,
  ): Promise<UserRecord | undefined> {
    return this.transaction(async (client) => {
      // The row lock makes a second use at once wait, then find the token gone.
      const userId = await this.linkUser(client, tokenHash, purpose, nowMs, true);
      if (userId === undefined) return undefined;
      // Removes the user's other tokens for the same purpose too, so using one link ends the
      // earlier ones.
      await client.query('DELETE FROM link_tokens WHERE user_id = $1 AND purpose = $2', [
        userId,
        purpose,
      ]);
      await this.credentialsIn(client, userId, changes);
      // Read after the update on the same connection, so the record already shows the new
      // credentials.
      return toUser(
        (await rows<UserRow>(client, 'SELECT * FROM users WHERE id = $1', [userId]))[0],
      );
    });
  }

  /**
   * The users row has to survive because duel_ratings refers to it. FOR UPDATE makes a second
   * deletion wait, then find the account already marked and return false. Clearing the skeletons
   * matters because `nameHoldersLike` does not test deleted_at, and NULL equals no search value.
   */
  async deleteAccount(userId: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const [found] = await rows(
        client,
        `SELECT 1 FROM users WHERE id = $1 AND ${LIVE} FOR UPDATE`,
        [userId],
      );
      if (!found) return false;
      // Coin credits still pending go with these rows, so later sweeps find nothing to pay to the
      // blanked account.
      await client.query('DELETE FROM race_results WHERE user_id = $1', [userId]);
      await client.query('DELETE FROM link_tokens WHERE user_id = $1', [userId]);
      // The username and address are unique; "deleted-<id>" and ".invalid" can be no one's.
      await client.query(
        `UPDATE users SET username = 'deleted-' || id, email = id || '@deleted.invalid',
           password_hash = NULL, google_sub = NULL, display_name = '', country = '',
           verified = false, is_guest = false, coins = 0, current_win_streak = 0,
           cumulative_score = 0, sessions_floor = NULL, kept_token = NULL, deleted_at = now(),
           username_skeleton = NULL, display_skeleton = NULL
         WHERE id = $1`,
        [userId],
      );
      return true;
    });
  }

  /**
   * A null end means the purge never removes the row. The first revocation of a token id stands,
   * and repeats change nothing. Rounding up keeps the row from going early: 1000.2 is stored as
   * 1001, survives a purge at 1001 and goes at 1002.
   */
  async revokeToken(tokenId: string, untilMs: number | null): Promise<void> {
    await this.pool.query(
      'INSERT INTO revoked_tokens (token_id, until) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [tokenId, untilMs === null ? null : Math.ceil(untilMs)],
    );
  }

  /**
   * Only the row's presence counts; its end time is not compared, so a token stays revoked until a
   * purge removes it.
   */
  async tokenRevoked(tokenId: string): Promise<boolean> {
    return (
      (await rows(this.pool, 'SELECT 1 FROM revoked_tokens WHERE token_id = $1', [tokenId]))
        .length > 0
    );
  }

  async purgeRevokedTokens(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM revoked_tokens WHERE until IS NOT NULL AND until < $1', [
      Math.floor(nowMs),
    ]);
  }

  /**
   * Stores the coins and streak outcome without touching the account. They wait on the row until
   * `creditCoins`, `creditDueCoins` or `creditScore` applies them.
   */
  async recordRaceResult(result: RaceResultInput): Promise<RaceResultRecord> {
    // A result is written once per racer and room; a repeat (or a racing twin) changes nothing
    // and reads the row that won.
    const [inserted] = await rows<RaceRow>(
      this.pool,
      `INSERT INTO race_results (user_id, room_id, game_mode, wpm, progress, words_typed,
         mistakes, finished, place, coins, flagged, analytics, race_date, streak_outcome,
         coins_due_at, passage_id, exact_wpm)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)
       ON CONFLICT (user_id, room_id) DO NOTHING
       RETURNING *`,
      [
        result.userId,
        result.roomId,
        result.gameMode,
        result.wpm,
        result.progress,
        result.wordsTyped,
        result.mistakes,
        result.finished,
        result.place,
        result.coins,
        result.flagged,
        result.analytics,
        result.raceDate,
        result.streak,
        Math.round(result.coinsDueAtMs),
        result.passageId ?? null,
        result.exactWpm ?? null,
      ],
    );
    // DO NOTHING returns no row on a conflict, so an empty result means this racer already has a
    // result for the room.
    if (inserted) return toRace(inserted);
    return (await this.raceInRoom(result.userId, result.roomId))!;
  }

  /**
   * True only for the call that made the credit; an unknown race or one already credited gives
   * false.
   */
  async creditCoins(raceId: number): Promise<boolean> {
    return this.transaction((client) => this.creditCoinsIn(client, raceId));
  }

  /** The coin credit inside an open transaction: the mark and the account change commit together. */
  private async creditCoinsIn(client: pg.PoolClient, raceId: number): Promise<boolean> {
    // This update is the claim. A concurrent call waits on the row, then sees coins_credited_at
    // set and gets nothing back, so the coins are added once. Amount and outcome come from the
    // stored row, not from the caller.
    const [row] = await rows<{ user_id: number; coins: number; streak_outcome: string | null }>(
      client,
      `UPDATE race_results SET coins_credited_at = now()
       WHERE id = $1 AND coins_credited_at IS NULL
       RETURNING user_id, coins, streak_outcome`,
      [raceId],
    );
    if (!row) return false;
    // On a streak of 3, 'win' makes it 4 and 'loss' makes it 0; NULL or another outcome leaves it
    // at 3.
    await client.query(
      `UPDATE users SET coins = coins + $1,
         current_win_streak = CASE $2::text
           WHEN 'win' THEN current_win_streak + 1
           WHEN 'loss' THEN 0
           ELSE current_win_streak END
       WHERE id = $3`,
      [row.coins, row.streak_outcome, row.user_id],
    );
    return true;
  }

  /**
   * Reads without locking, so an entry may be credited by the time the caller acts; the credit
   * itself checks again. A row with no due time is reported as due at 0.
   */
  async pendingCoinCredits(): Promise<PendingCoinCredit[]> {
    return (
      await rows<{ id: number; coins_due_at: number | null }>(
        this.pool,
        `SELECT id, coins_due_at FROM race_results WHERE coins_credited_at IS NULL
         ORDER BY coins_due_at, id`,
      )
    ).map((r) => ({ raceId: r.id, dueAtMs: r.coins_due_at ?? 0 }));
  }

  /**
   * Credits at most `limit` races, oldest due first, and returns the ids it credited. One
   * transaction covers the batch, so a failure part way undoes all of it.
   */
  async creditDueCoins(nowMs: number, limit: number): Promise<number[]> {
    return this.transaction(async (client) => {
      // Rows another sweep holds are skipped, not waited for: each sweep credits its own.
      const due = await rows<{ id: number }>(
        client,
        `SELECT id FROM race_results WHERE coins_credited_at IS NULL AND coins_due_at <= $1
         ORDER BY coins_due_at, id LIMIT $2
         FOR UPDATE SKIP LOCKED`,
        [Math.floor(nowMs), limit],
      );
      const credited: number[] = [];
      // One at a time, since they share a single connection. The row locks taken above are held
      // until the commit.
      for (const { id } of due) if (await this.creditCoinsIn(client, id)) credited.push(id);
      return credited;
    });
  }

  /**
   * The first analytics stored for a race stay: a repeat matches no row and returns false, as does
   * a race that does not exist. Without `wpm` the stored speed is kept.
   */
  async attachAnalytics(
    userId: number,
    roomId: string,
    analytics: string,
    wpm?: number,
  ): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE race_results SET analytics = $1, wpm = COALESCE($4::double precision, wpm)
       WHERE user_id = $2 AND room_id = $3 AND analytics IS NULL`,
      [analytics, userId, roomId, wpm ?? null],
    );
    return result.rowCount === 1;
  }

  /**
   * The id settles races with equal dates, and the order matches the race_results_user_date index,
   * so the newest row can be read directly.
   */
  async latestRace(userId: number): Promise<RaceResultRecord | undefined> {
    const [row] = await rows<RaceRow>(
      this.pool,
      'SELECT * FROM race_results WHERE user_id = $1 ORDER BY race_date DESC, id DESC LIMIT 1',
      [userId],
    );
    return row ? toRace(row) : undefined;
  }

  async raceInRoom(userId: number, roomId: string): Promise<RaceResultRecord | undefined> {
    const [row] = await rows<RaceRow>(
      this.pool,
      'SELECT * FROM race_results WHERE user_id = $1 AND room_id = $2',
      [userId, roomId],
    );
    return row ? toRace(row) : undefined;
  }

  /**
   * The comparison is strict, so passing a race's own id leaves it out: with races 5, 8 and 9, a
   * bound of 9 looks at 5 and 8. Without a bound the limit is 2147483647, the top of the integer
   * id column. MAX over no matching races gives null rather than 0.
   */
  async bestWpm(userId: number, beforeRaceId?: number): Promise<number | null> {
    // Race ids grow with each stored result, so a lower id is an earlier race.
    const [row] = await rows<{ best: number | null }>(
      this.pool,
      `SELECT MAX(wpm) AS best FROM race_results
       WHERE user_id = $1 AND id < $2 AND NOT flagged AND wpm > 0`,
      [userId, beforeRaceId ?? 2147483647],
    );
    return row?.best ?? null;
  }

  /**
   * Differs from `bestWpm` in needing stored analytics, so its race can be slower than the best
   * speed. Equal speeds go to the lower id, the race stored first.
   */
  async bestRecordedRace(userId: number): Promise<RaceResultRecord | undefined> {
    const [row] = await rows<RaceRow>(
      this.pool,
      `SELECT * FROM race_results
       WHERE user_id = $1 AND NOT flagged AND wpm > 0 AND analytics IS NOT NULL
       ORDER BY wpm DESC, id ASC LIMIT 1`,
      [userId],
    );
    return row ? toRace(row) : undefined;
  }

  async creditScore(
    userId: number,
    raceId: number,
    score: number,
  ): Promise<UserRecord | undefined> {
    return this.transaction(async (client) => {
      // Marks the race before paying, and only if it belongs to this user. A repeat finds
      // score_credited set, changes nothing and returns undefined. A score of 0 still marks the
      // race, since 0 is not NULL.
      const marked = await client.query(
        `UPDATE race_results SET score_credited = $1
         WHERE id = $2 AND user_id = $3 AND score_credited IS NULL`,
        [score, raceId, userId],
      );
      if (marked.rowCount !== 1) return undefined;
      await client.query(
        'UPDATE users SET cumulative_score = cumulative_score + $1 WHERE id = $2',
        [score, userId],
      );
      // The race's coins arrive with its score, so the results screen's next look sees both.
      await this.creditCoinsIn(client, raceId);
      // Reread last so the record holds both the score and the coins. If a sweep had already
      // credited the coins, the call above adds none.
      return toUser(
        (await rows<UserRow>(client, 'SELECT * FROM users WHERE id = $1', [userId]))[0],
      );
    });
  }

  /**
   * Rates a room once and returns the stored changes, whether made now or by an earlier call. If
   * `update` throws, the claim rolls back with the rest and a retry can rate the room.
   */
  async rateDuel(
    roomId: string,
    userIds: number[],
    update: (current: CurrentRating[]) => RatingUpdate[],
  ): Promise<RatingChange[]> {
    return this.transaction(async (client) => {
      // The room's key is claimed first: a second process rating it waits here for this
      // commit, then finds it taken and reads the changes made.
      const claimed = await client.query(
        'INSERT INTO rated_duels (room_id) VALUES ($1) ON CONFLICT DO NOTHING',
        [roomId],
      );
      if (claimed.rowCount === 1) {
        // Locking in id order keeps two duels that share players from each waiting on the other.
        // `update` therefore receives players sorted by id, not in the order of `userIds`, and
        // without deleted accounts.
        const current = await rows<CurrentRating>(
          client,
          `SELECT id AS "userId", rating_mu AS mu, rating_sigma AS sigma FROM users
           WHERE id = ANY($1::integer[]) AND ${LIVE} ORDER BY id FOR UPDATE`,
          [userIds],
        );
        for (const next of update(current)) {
          // A rating for someone not among the locked rows is ignored. For a player going from
          // 1500 to 1530, the account gets 1530 and the duel row keeps both numbers, which later
          // calls read back.
          const before = current.find((c) => c.userId === next.userId);
          if (!before) continue;
          await client.query(
            `UPDATE users SET rating_mu = $1, rating_sigma = $2, rated_duels = rated_duels + 1
             WHERE id = $3`,
            [next.mu, next.sigma, next.userId],
          );
          await client.query(
            `INSERT INTO duel_ratings (room_id, user_id, mu_before, mu_after)
             VALUES ($1, $2, $3, $4)`,
            [roomId, next.userId, before.mu, next.mu],
          );
        }
      }
      // Both paths end here, so a repeat returns what the first call stored without running
      // `update` again.
      return rows<RatingChange>(
        client,
        `SELECT user_id AS "userId", mu_before AS "muBefore", mu_after AS "muAfter"
         FROM duel_ratings WHERE room_id = $1 ORDER BY user_id`,
        [roomId],
      );
    });
  }

  async history(userId: number, limit: number): Promise<RaceResultRecord[]> {
    return (
      await rows<RaceRow>(
        this.pool,
        `SELECT * FROM race_results WHERE user_id = $1
         ORDER BY race_date DESC, id DESC LIMIT $2`,
        [userId, limit],
      )
    ).map(toRace);
  }

  /**
   * Races without a passage are filtered out before the limit, so they take up no places. A
   * passage raced twice appears twice, newest first, with its time in milliseconds.
   */
  async recentPassages(userId: number, limit: number): Promise<SeenPassage[]> {
    const found = await rows<{ passage_id: string; race_date: Date }>(
      this.pool,
      `SELECT passage_id, race_date FROM race_results
       WHERE user_id = $1 AND passage_id IS NOT NULL
       ORDER BY race_date DESC, id DESC LIMIT $2`,
      [userId, limit],
    );
    return found.map((r) => ({ passageId: r.passage_id, at: r.race_date.getTime() }));
  }

  /**
   * Grouping by the primary key lets the other user columns be selected as they are. The tie-break
   * uses a racer's first counted race in the window, not the date of the best one: if two share
   * 90, the one who first raced on Monday ranks above the one who began on Tuesday.
   */
  async weeklyBest(sinceIso: string, limit: number): Promise<WeeklyBestRow[]> {
    // Ties go to the earlier racer, then to the username in byte order, as on SQLite.
    return rows<WeeklyBestRow>(
      this.pool,
      `SELECT u.username AS username, u.display_name AS "displayName", u.country AS country,
              MAX(r.wpm) AS "bestWpm"
       FROM race_results r JOIN users u ON u.id = r.user_id
       WHERE r.race_date >= $1 AND NOT r.flagged AND r.wpm > 0 AND u.deleted_at IS NULL
       GROUP BY u.id
       ORDER BY "bestWpm" DESC, MIN(r.race_date) ASC, u.username COLLATE "C" ASC
       LIMIT $2`,
      [sinceIso, limit],
    );
  }

  /**
   * Two selects let each skeleton column use its own index, and UNION drops duplicates, so an
   * account matching by both names appears once. The searcher's own account is not left out.
   */
  async nameHoldersLike(skeleton: string): Promise<NameHolder[]> {
    const found = await rows<{ id: string | number; username: string; display_name: string }>(
      this.pool,
      `SELECT id, username, display_name FROM users WHERE username_skeleton = $1
       UNION SELECT id, username, display_name FROM users WHERE display_skeleton = $1`,
      [skeleton],
    );
    return found.map((r) => ({
      id: Number(r.id),
      username: r.username,
      displayName: r.display_name,
    }));
  }

  /**
   * Goes through the pool, so it also rejects when no connection can be had within
   * `CONNECT_TIMEOUT_MS`.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /**
   * Waits for connections in use to be released before it resolves; queries made afterwards are
   * rejected by the pool.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
