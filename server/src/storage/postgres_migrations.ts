// The PostgreSQL schema, one entry per version; never edit a shipped entry, append a new one.
// The tables and their meaning are those of the SQLite schema; the types are PostgreSQL's own.
export const POSTGRES_MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     username text NOT NULL UNIQUE,
     email text NOT NULL,
     password_hash text,
     google_sub text UNIQUE,
     display_name text NOT NULL DEFAULT '',
     country text NOT NULL DEFAULT '',
     verified boolean NOT NULL DEFAULT false,
     is_guest boolean NOT NULL DEFAULT false,
     coins bigint NOT NULL DEFAULT 0,
     current_win_streak integer NOT NULL DEFAULT 0,
     cumulative_score bigint NOT NULL DEFAULT 0,
     created_at timestamptz NOT NULL DEFAULT now()
   );
   -- Addresses are one whatever their case, as in the SQLite schema.
   CREATE UNIQUE INDEX users_email ON users (lower(email));
   CREATE TABLE race_results (
     id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     user_id integer NOT NULL REFERENCES users (id),
     room_id text NOT NULL,
     game_mode text NOT NULL,
     wpm double precision NOT NULL,
     progress double precision NOT NULL,
     words_typed integer NOT NULL,
     mistakes integer NOT NULL,
     finished boolean NOT NULL,
     place integer NOT NULL,
     coins integer NOT NULL,
     flagged boolean NOT NULL,
     analytics text,
     race_date timestamptz NOT NULL,
     score_credited integer,
     streak_outcome text,
     coins_due_at bigint,
     coins_credited_at timestamptz,
     UNIQUE (user_id, room_id)
   );
   CREATE INDEX race_results_user_date ON race_results (user_id, race_date DESC, id DESC);
   CREATE INDEX race_results_date ON race_results (race_date);
   CREATE INDEX race_results_coins_pending ON race_results (coins_due_at, id)
     WHERE coins_credited_at IS NULL;
   CREATE TABLE revoked_tokens (
     token_id text PRIMARY KEY,
     until bigint
   );`,
  // Password changes end the other sessions; links sent by e-mail (reset, verification) carry a
  // token kept only as its hash; a deleted account keeps a blank row (see deleteAccount).
  `ALTER TABLE users ADD COLUMN sessions_floor bigint;
   ALTER TABLE users ADD COLUMN kept_token text;
   ALTER TABLE users ADD COLUMN deleted_at timestamptz;
   CREATE TABLE link_tokens (
     token_hash text PRIMARY KEY,
     user_id integer NOT NULL REFERENCES users (id),
     email text NOT NULL,
     purpose text NOT NULL,
     expires_at bigint NOT NULL
   );
   CREATE INDEX link_tokens_user ON link_tokens (user_id);
   CREATE INDEX link_tokens_expiry ON link_tokens (expires_at);`,
  // Each name's look-alike skeleton, so a new display name is compared with every account's
  // names by an index lookup; filled when the store opens (see refoldSkeletons).
  `ALTER TABLE users ADD COLUMN username_skeleton text;
   ALTER TABLE users ADD COLUMN display_skeleton text;
   ALTER TABLE users ADD COLUMN skeleton_rules integer;
   CREATE INDEX users_username_skeleton ON users (username_skeleton);
   CREATE INDEX users_display_skeleton ON users (display_skeleton);`,
  // The passage each race was run on; rows stored before have none.
  `ALTER TABLE race_results ADD COLUMN passage_id text;`,
  // The exact-time speed beside the shown one; rows stored before kept the exact one as wpm.
  `ALTER TABLE race_results ADD COLUMN exact_wpm double precision;`,
  // Duel ratings (OpenSkill's mean and uncertainty), and each rated duel's change per player:
  // a room is rated once, whichever process or retry gets there.
  `ALTER TABLE users ADD COLUMN rating_mu double precision NOT NULL DEFAULT 1500;
   ALTER TABLE users ADD COLUMN rating_sigma double precision NOT NULL DEFAULT 500;
   ALTER TABLE users ADD COLUMN rated_duels integer NOT NULL DEFAULT 0;
   CREATE TABLE rated_duels (room_id text PRIMARY KEY);
   CREATE TABLE duel_ratings (
     room_id text NOT NULL REFERENCES rated_duels (room_id),
     user_id integer NOT NULL REFERENCES users (id),
     mu_before double precision NOT NULL,
     mu_after double precision NOT NULL,
     PRIMARY KEY (room_id, user_id)
   );`,
];
