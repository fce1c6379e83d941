import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  statfsSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { PASSAGES_DIR } from './domain/passage_library';

export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** Every setting of the server. Times are in seconds and may be fractional. */
export interface Config {
  port: number;
  host: string;
  databasePath: string;
  /** PostgreSQL to store everything in instead of the SQLite file (postgres://…). */
  databaseUrl: string | null;
  /** Redis shared by the processes of a cluster (redis://…). */
  redisUrl: string | null;
  /**
   * Which peers' X-Forwarded-For to believe, as Fastify's `trustProxy` takes it: false (none),
   * true (any), a hop count, or addresses and CIDR ranges of the load balancers.
   */
  trustProxy: boolean | number | string[];
  tokenSecret: string;
  googleClientIds: string[];
  googleJwksUrl: string;
  matchmakingBotAfterS: number;
  /** When a waiting duel seeker's rating band widens: to ±300, then to anyone. */
  duelWidenAfterS: [number, number];
  raceSeconds: number;
  /** The folder of the passage library (short.json, medium.json, long.json). */
  passagesDir: string;
  startDelayS: number;
  joinStartDelayS: number;
  coinCreditDelayS: number;
  webRoot: string | null;
  authRateLimitPerMinute: number;
  logLevel: string;
  /** Web origins whose pages may call the API and open race links. */
  corsOrigins: string[];
  /** A request's headers must have arrived this long after its connection opened or went idle. */
  headersTimeoutS: number;
  /** A whole request, body included, must have arrived by then. */
  requestTimeoutS: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutS: number;
  /** A connection that neither sends nor receives for this long is closed. */
  connectionTimeoutS: number;
  /** A WebSocket upgrade not handed to its link by then is cut. */
  upgradeTimeoutS: number;
  /** Open connections (race links included) one address may hold; further ones are refused. */
  maxConnectionsPerAddress: number;
  /** Further origins the web page may connect to (a game server elsewhere). */
  webConnectOrigins: string[];
  /** The web page may load Google's sign-in script. */
  webGoogleSignIn: boolean;
  /** The web page may reach the Firebase endpoints (remote configuration). */
  webFirebase: boolean;
  /** Race links are pinged this often; one that has not answered by the next ping is cut. */
  raceLinkPingS: number;
  /**
   * What speaks WebSocket on the race links: the server's own lean transport, or the `ws`
   * library (kept for comparison).
   */
  raceLinkTransport: 'lean' | 'ws';
  /**
   * Frames a race link may send a second on average (messages, pings and pongs), and at once;
   * beyond them they are dropped, and a link that goes on is closed with 1008.
   */
  raceLinkFramesPerS: number;
  raceLinkFrameBurst: number;
  /** Every Redis key and channel of this deployment starts with it. */
  redisPrefix: string;
  /** The mail server that sends password-reset and verification links (smtp:// or smtps://). */
  smtpUrl: string | null;
  /**
   * The origin players reach this server at (https://play.example.com): links in mails and the
   * operator's reset command point there. Never taken from a request's Host header, which the
   * sender of that request chooses.
   */
  publicUrl: string | null;
  /** The sender of those mails. */
  mailFrom: string;
  /** `/metrics` on a port of its own (0: any free one), on `metricsHost`; null: none. */
  metricsPort: number | null;
  metricsHost: string;
  /** `/metrics` answers only a request bearing it; on the public port, only with it set. */
  metricsToken: string | null;
}

/** Shortest usable METRICS_TOKEN. */
export const METRICS_TOKEN_MIN_LENGTH = 16;

function metricsToken(env: Env): string | null {
  const raw = env.METRICS_TOKEN?.trim() ?? '';
  if (raw === '') return null;
  if (raw.length < METRICS_TOKEN_MIN_LENGTH) {
    throw new StartupError(
      `Setting METRICS_TOKEN must have at least ${METRICS_TOKEN_MIN_LENGTH} characters`,
    );
  }
  return raw;
}

export type Env = Record<string, string | undefined>;

/**
 * The race links' frame rate by default. A client sends a progress frame every 300 ms at most
 * (3.3 a second), its record once, and a pong a ping: 10 a second is three times that; a burst
 * of 100 is 30 s of its frames held up by the network, or what it queued while reconnecting.
 */
export const RACE_LINK_FRAME_RATE = { perSecond: 10, burst: 100 } as const;

function raceLinkTransport(env: Env): 'lean' | 'ws' {
  const raw = env.RACE_LINK_TRANSPORT?.trim() || 'lean';
  if (raw !== 'lean' && raw !== 'ws') {
    throw new Error(`Setting RACE_LINK_TRANSPORT must be lean or ws, got "${raw}"`);
  }
  return raw;
}

function num(env: Env, key: string, fallback: number, min: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`Setting ${key} must be a number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** DUEL_WIDEN_AFTER_S: two ascending times in seconds, "5,10" unless set. */
function widenTimes(env: Env): [number, number] {
  const raw = env.DUEL_WIDEN_AFTER_S?.trim() || '5,10';
  const [first, second, ...rest] = raw.split(',').map((s) => Number(s.trim()));
  if (
    first === undefined ||
    second === undefined ||
    rest.length > 0 ||
    !(first >= 0) ||
    !(second >= first) ||
    !Number.isFinite(second)
  ) {
    throw new Error(
      `Setting DUEL_WIDEN_AFTER_S must be two ascending numbers of seconds, got "${raw}"`,
    );
  }
  return [first, second];
}

/** A list of comma-separated exact origins such as "https://play.example.com" (CORS_ORIGINS). */
export function parseOrigins(raw: string | undefined, key = 'CORS_ORIGINS'): string[] {
  const items = (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  for (const item of items) {
    if (item === '*') {
      throw new Error(
        key === 'CORS_ORIGINS'
          ? 'Setting CORS_ORIGINS must list exact origins: "*" would let any web page use the ' +
              "tokens its visitors' browsers hold"
          : `Setting ${key} must list exact origins, not "*"`,
      );
    }
    let origin: string | null = null;
    try {
      const url = new URL(item);
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
    } catch {
      // reported below
    }
    if (origin === null) {
      throw new Error(
        `Setting ${key}: "${item}" is not an origin (scheme, host and port, like http://127.0.0.1:5000)`,
      );
    }
    if (origin !== item) {
      // Browsers send the origin in this form and it is compared exactly.
      throw new Error(`Setting ${key}: write "${item}" as "${origin}"`);
    }
  }
  return [...new Set(items)];
}

/** Shortest usable token secret. */
export const TOKEN_SECRET_MIN_LENGTH = 32;

/** A setting or file the server cannot start with; main prints the message as one line. */
export class StartupError extends Error {}

/** The writes `writeFileDurably` makes, which a test may have fail (a full disk). */
export interface DurableWrites {
  writeSync(fd: number, text: string): number;
  fsyncSync(fd: number): void;
}
const diskWrites: DurableWrites = { writeSync, fsyncSync };

/**
 * Writes a file so that it is either absent or whole after a crash or power cut; a write that
 * fails (a full disk) leaves nothing behind, not even the temporary file.
 */
export function writeFileDurably(
  file: string,
  content: string,
  mode: number,
  writes: DurableWrites = diskWrites,
): void {
  const dir = path.dirname(file);
  const temp = path.join(
    dir,
    `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}`,
  );
  const fd = openSync(temp, 'wx', mode);
  try {
    writes.writeSync(fd, content);
    writes.fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    unlinkSync(temp);
    throw err;
  }
  closeSync(fd);
  try {
    // link, not rename: never replaces a secret another process put there in the meantime.
    linkSync(temp, file);
  } finally {
    unlinkSync(temp);
  }
  const dirFd = openSync(dir, 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

function readKeptSecret(file: string): string {
  const kept = readFileSync(file, 'utf8').trim();
  if (kept.length < TOKEN_SECRET_MIN_LENGTH) {
    // Signing with a short or empty key would let anyone forge tokens.
    throw new StartupError(
      `The token secret file ${file} is unusable (${kept.length} characters, at least ` +
        `${TOKEN_SECRET_MIN_LENGTH} needed): restore it from a backup, or delete it to sign everybody out`,
    );
  }
  return kept;
}

/**
 * The token secret: the setting when given, otherwise one generated on first start and kept
 * beside the database so that issued tokens stay valid across restarts.
 */
export function resolveTokenSecret(
  env: Env,
  databasePath: string,
  writes: DurableWrites = diskWrites,
): string {
  const given = env.TOKEN_SECRET?.trim();
  if (given) {
    if (given.length < TOKEN_SECRET_MIN_LENGTH) {
      throw new StartupError(
        `Setting TOKEN_SECRET must have at least ${TOKEN_SECRET_MIN_LENGTH} characters`,
      );
    }
    return given;
  }
  const dir = databasePath === ':memory:' ? null : path.dirname(path.resolve(databasePath));
  if (!dir) return randomBytes(32).toString('base64url');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'token_secret');
  if (existsSync(file)) return readKeptSecret(file);
  const secret = randomBytes(32).toString('base64url');
  try {
    writeFileDurably(file, secret + '\n', 0o600, writes);
    return secret;
  } catch (e) {
    // Another process wrote it first: use that one.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readKeptSecret(file);
    throw new StartupError(
      `Cannot start: the token secret cannot be written to ${file} (${(e as Error).message}); ` +
        'free some space there, or set TOKEN_SECRET',
    );
  }
}

/** The kernel's own file systems: their files are views of the system, never a database. */
const PSEUDO_FS = new Map([
  [0x9fa0, '/proc'],
  [0x62656572, '/sys'],
]);

/** The deepest part of `p` that exists (the database file and its folder may not yet). */
function nearestExisting(p: string): string {
  let at = p;
  while (!existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/**
 * Refuses a database path the server could never keep a database at, before anything opens it:
 * under /proc or /sys (by name, through a link, or by file system), or something that exists
 * and is no regular file (a device, a pipe: opening one can block the start for good).
 */
export function checkDatabasePath(databasePath: string): void {
  if (databasePath === ':memory:') return;
  const given = path.resolve(databasePath);
  const existing = nearestExisting(given);
  const real = path.join(realpathSync(existing), path.relative(existing, given));
  const refuse = (why: string) =>
    new StartupError(
      `Cannot start: DATABASE_PATH ${databasePath} ${why}; give a file on a disk, such as ./data/keystrel.db`,
    );
  for (const p of [given, real]) {
    for (const root of PSEUDO_FS.values()) {
      if (p === root || p.startsWith(root + path.sep)) throw refuse(`is under ${root}`);
    }
  }
  const where = PSEUDO_FS.get(Number(statfsSync(existing).type));
  if (where !== undefined) throw refuse(`is on the kernel's ${where} file system`);
  if (existing === given && !statSync(given).isFile()) throw refuse('is not a regular file');
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`Setting ${key} must be true or false, got "${env[key]}"`);
}

const set = (env: Env, key: string) => (env[key]?.trim() ?? '') !== '';

function serviceUrl(env: Env, key: string, schemes: string[]): string | null {
  const raw = env[key]?.trim();
  if (!raw) return null;
  let scheme = '';
  try {
    scheme = new URL(raw).protocol;
  } catch {
    // reported below
  }
  if (!schemes.includes(scheme)) {
    // The value may hold a password: never repeat it.
    throw new Error(`Setting ${key} must be a URL starting with ${schemes.join(' or ')}//`);
  }
  return raw;
}

// proxy-addr's names for address ranges, as Fastify accepts them in `trustProxy`.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): Config['trustProxy'] {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '' || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const items = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const item of items) {
    const [address = '', bits, ...rest] = item.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!PROXY_RANGE_NAMES.has(item) && (family === 0 || !goodBits || rest.length > 0)) {
      throw new Error(
        `Setting TRUST_PROXY: "${item}" is not an address, a CIDR range, loopback, linklocal ` +
          'or uniquelocal (or give true, false or a hop count)',
      );
    }
  }
  return items;
}

/** PUBLIC_URL: an http(s) origin, which links are made from by appending a path. */
function publicUrl(env: Env): string | null {
  const raw = env.PUBLIC_URL?.trim().replace(/\/+$/, '');
  if (!raw) return null;
  let origin: string | null = null;
  try {
    const url = new URL(raw);
    if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
  } catch {
    // reported below
  }
  // Only the host's case may differ: a path, a query or a login would be dropped from links.
  if (origin === null || origin !== raw.toLowerCase()) {
    throw new Error(
      `Setting PUBLIC_URL must be the origin players open, like https://play.example.com, got "${raw}"`,
    );
  }
  return origin;
}

/** A sender "Name <address>" or a bare address, on one line. */
function mailFrom(env: Env, origin: string | null): string {
  const raw = env.MAIL_FROM?.trim();
  if (!raw) return `Keystrel <no-reply@${origin ? new URL(origin).hostname : 'localhost'}>`;
  if (/[\r\n]/.test(raw) || !raw.includes('@')) {
    throw new Error('Setting MAIL_FROM must be an address or "Name <address>" on one line');
  }
  return raw;
}

export function loadConfig(env: Env = process.env): Config {
  const databasePath = env.DATABASE_PATH?.trim() || './data/keystrel.db';
  checkDatabasePath(databasePath);
  const googleClientIds = (env.GOOGLE_CLIENT_IDS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  const headersTimeoutS = num(env, 'HEADERS_TIMEOUT_S', 10, 0.05);
  const requestTimeoutS = num(env, 'REQUEST_TIMEOUT_S', 30, 0.05);
  if (headersTimeoutS > requestTimeoutS) {
    // Node refuses it: the headers are part of the request.
    throw new Error('Setting HEADERS_TIMEOUT_S must not exceed REQUEST_TIMEOUT_S');
  }
  const databaseUrl = serviceUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);
  const redisUrl = serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:']);
  const smtpUrl = serviceUrl(env, 'SMTP_URL', ['smtp:', 'smtps:']);
  const origin = publicUrl(env);
  if (smtpUrl && !origin) {
    // A link made from the request's Host header would send players wherever its sender chose.
    throw new StartupError(
      'Setting PUBLIC_URL is required when SMTP_URL is set: mailed links point there',
    );
  }
  if ((databaseUrl || redisUrl) && !set(env, 'TOKEN_SECRET')) {
    // A secret generated and kept by each process would make one process's tokens worthless
    // on the next.
    throw new StartupError(
      'Setting TOKEN_SECRET is required when DATABASE_URL or REDIS_URL is set: every process ' +
        'must sign tokens alike',
    );
  }
  return {
    port: num(env, 'PORT', 8080, 0),
    host: env.HOST?.trim() || '0.0.0.0',
    databasePath,
    databaseUrl,
    redisUrl,
    trustProxy: trustProxy(env),
    tokenSecret: resolveTokenSecret(env, databasePath),
    googleClientIds,
    googleJwksUrl: env.GOOGLE_JWKS_URL?.trim() || DEFAULT_GOOGLE_JWKS_URL,
    matchmakingBotAfterS: num(env, 'MATCHMAKING_BOT_AFTER_S', 12, 0),
    duelWidenAfterS: widenTimes(env),
    raceSeconds: num(env, 'RACE_SECONDS', 60, 0.1),
    passagesDir: env.PASSAGES_DIR?.trim() || PASSAGES_DIR,
    startDelayS: num(env, 'START_DELAY_S', 9, 0),
    joinStartDelayS: num(env, 'JOIN_START_DELAY_S', 3, 0),
    coinCreditDelayS: num(env, 'COIN_CREDIT_DELAY_S', 1.5, 0),
    webRoot: env.WEB_ROOT?.trim() || null,
    authRateLimitPerMinute: num(env, 'AUTH_RATE_LIMIT_PER_MIN', 30, 1),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    headersTimeoutS,
    requestTimeoutS,
    keepAliveTimeoutS: num(env, 'KEEP_ALIVE_TIMEOUT_S', 10, 0.05),
    connectionTimeoutS: num(env, 'CONNECTION_TIMEOUT_S', 60, 0.05),
    upgradeTimeoutS: num(env, 'UPGRADE_TIMEOUT_S', 10, 0.05),
    maxConnectionsPerAddress: Math.floor(num(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1)),
    webConnectOrigins: parseOrigins(env.WEB_CONNECT_ORIGINS, 'WEB_CONNECT_ORIGINS'),
    // `npm start` builds the page and runs the server in one environment, so the page's own
    // build settings say what it will load.
    webGoogleSignIn: flag(
      env,
      'WEB_GOOGLE_SIGNIN',
      googleClientIds.length > 0 || set(env, 'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID'),
    ),
    webFirebase: flag(env, 'WEB_FIREBASE', set(env, 'EXPO_PUBLIC_FIREBASE_API_KEY')),
    raceLinkPingS: num(env, 'RACE_LINK_PING_S', 15, 0.05),
    raceLinkTransport: raceLinkTransport(env),
    raceLinkFramesPerS: num(env, 'RACE_LINK_FRAMES_PER_S', RACE_LINK_FRAME_RATE.perSecond, 1),
    raceLinkFrameBurst: Math.floor(
      num(env, 'RACE_LINK_FRAME_BURST', RACE_LINK_FRAME_RATE.burst, 10),
    ),
    redisPrefix: env.REDIS_PREFIX?.trim() || 'keystrel:',
    smtpUrl,
    publicUrl: origin,
    mailFrom: mailFrom(env, origin),
    metricsPort: set(env, 'METRICS_PORT') ? Math.floor(num(env, 'METRICS_PORT', 0, 0)) : null,
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
    metricsToken: metricsToken(env),
  };
}
