import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  /** Race links are pinged this often; one that has not answered by the next ping is cut. */
  raceLinkPingS: number;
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

/**
 * The token secret: the setting when given, otherwise one generated on first start and kept
 * beside the database so that issued tokens stay valid across restarts.
 */
export function resolveTokenSecret(env: Env, databasePath: string): string {
  const given = env.TOKEN_SECRET?.trim();
  if (given) {
    if (given.length < 32) throw new Error('Setting TOKEN_SECRET must have at least 32 characters');
    return given;
  }
  const dir = databasePath === ':memory:' ? null : path.dirname(path.resolve(databasePath));
  if (!dir) return randomBytes(32).toString('base64url');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'token_secret');
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch {
    // not yet generated
  }
  const secret = randomBytes(32).toString('base64url');
  // wx: never overwrite a secret another process wrote in the meantime.
  try {
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
    return secret;
  } catch {
    return readFileSync(file, 'utf8').trim();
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
    raceLinkPingS: num(env, 'RACE_LINK_PING_S', 15, 0.05),
  };
}
