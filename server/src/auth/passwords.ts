import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt's working memory for these parameters, in bytes. */
function scryptMemory(N: number, r: number, p: number): number {
  return 128 * N * r + 128 * r * p;
}

/** The cost new hashes get (OWASP's minimum for scrypt). */
export const PASSWORD_PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
/** Stored parameters above these are refused rather than computed: a bad row must not exhaust memory. */
const MAX_N = 2 ** 20;
const MAX_R = 16;
const MAX_P = 4;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, params, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function withMemory(N: number, r: number, p: number): ScryptOptions {
  // A little headroom over the exact figure; Node refuses when maxmem is short.
  return { N, r, p, maxmem: scryptMemory(N, r, p) + 1024 * 1024 };
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = PASSWORD_PARAMS;
  const key = await derive(password, salt, withMemory(N, r, p));
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): StoredHash | null {
  const [scheme, n, r, p, salt, hash, extra] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash || extra !== undefined) return null;
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  const whole = (v: number, max: number) => Number.isSafeInteger(v) && v >= 1 && v <= max;
  // N must be a power of two for scrypt.
  if (!whole(N, MAX_N) || (N & (N - 1)) !== 0 || N < 2 || !whole(R, MAX_R) || !whole(P, MAX_P)) {
    return null;
  }
  return {
    N,
    r: R,
    p: P,
    salt: Buffer.from(salt, 'base64url'),
    hash: Buffer.from(hash, 'base64url'),
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, withMemory(parsed.N, parsed.r, parsed.p));
  return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
}

/** True when the hash was made with a lower cost than new ones get. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  if (!parsed) return false;
  return (
    parsed.N < PASSWORD_PARAMS.N || parsed.r < PASSWORD_PARAMS.r || parsed.p < PASSWORD_PARAMS.p
  );
}
