import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** Every setting of the server. Times are in seconds and may be fractional. */
export interface Config {
  port: number;
  host: string;
  databasePath: string;
  tokenSecret: string;
  googleClientIds: string[];
  googleJwksUrl: string;
  matchmakingBotAfterS: number;
  raceSeconds: number;
  startDelayS: number;
  joinStartDelayS: number;
  coinCreditDelayS: number;
  webRoot: string | null;
  authRateLimitPerMinute: number;
  logLevel: string;
  /** Web origins whose pages may call the API and open race links. */
  corsOrigins: string[];
}

export type Env = Record<string, string | undefined>;

function num(env: Env, key: string, fallback: number, min: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`Setting ${key} must be a number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** CORS_ORIGINS: comma-separated exact origins such as "https://play.example.com". */
export function parseOrigins(raw: string | undefined): string[] {
  const items = (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  for (const item of items) {
    if (item === '*') {
      throw new Error(
        'Setting CORS_ORIGINS must list exact origins: "*" would let any web page use the ' +
          "tokens its visitors' browsers hold",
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
        `Setting CORS_ORIGINS: "${item}" is not an origin (scheme, host and port, like http://127.0.0.1:5000)`,
      );
    }
    if (origin !== item) {
      // Browsers send the origin in this form and it is compared exactly.
      throw new Error(`Setting CORS_ORIGINS: write "${item}" as "${origin}"`);
    }
  }
  return [...new Set(items)];
}

/** Shortest usable token secret. */
export const TOKEN_SECRET_MIN_LENGTH = 32;

/** A setting or file the server cannot start with; main prints the message as one line. */
export class StartupError extends Error {}

/** Writes a file so that it is either absent or whole after a crash or power cut. */
export function writeFileDurably(file: string, content: string, mode: number): void {
  const dir = path.dirname(file);
  const temp = path.join(
    dir,
    `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}`,
  );
  const fd = openSync(temp, 'wx', mode);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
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
export function resolveTokenSecret(env: Env, databasePath: string): string {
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
    writeFileDurably(file, secret + '\n', 0o600);
    return secret;
  } catch (e) {
    // Another process wrote it first: use that one.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readKeptSecret(file);
    throw e;
  }
}

export function loadConfig(env: Env = process.env): Config {
  const databasePath = env.DATABASE_PATH?.trim() || './data/keystrel.db';
  return {
    port: num(env, 'PORT', 8080, 0),
    host: env.HOST?.trim() || '0.0.0.0',
    databasePath,
    tokenSecret: resolveTokenSecret(env, databasePath),
    googleClientIds: (env.GOOGLE_CLIENT_IDS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0),
    googleJwksUrl: env.GOOGLE_JWKS_URL?.trim() || DEFAULT_GOOGLE_JWKS_URL,
    matchmakingBotAfterS: num(env, 'MATCHMAKING_BOT_AFTER_S', 10, 0),
    raceSeconds: num(env, 'RACE_SECONDS', 60, 0.1),
    startDelayS: num(env, 'START_DELAY_S', 9, 0),
    joinStartDelayS: num(env, 'JOIN_START_DELAY_S', 3, 0),
    coinCreditDelayS: num(env, 'COIN_CREDIT_DELAY_S', 1.5, 0),
    webRoot: env.WEB_ROOT?.trim() || null,
    authRateLimitPerMinute: num(env, 'AUTH_RATE_LIMIT_PER_MIN', 30, 1),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
  };
}
