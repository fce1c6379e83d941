import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { serviceUnavailable } from '../http/errors';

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

/**
 * Password work (scrypt) runs on libuv's thread pool, which file reads, DNS and zlib share: a
 * burst of sign-ins given the whole pool stalls every static file behind them. So at most
 * `concurrency` hashes run at once, a few more wait their turn (at most `maxWaiting`, and
 * none for longer than `maxWaitMs` by the recent hash time), and beyond that a caller is
 * refused with 503 and a Retry-After rather than held (each running hash takes 128 MiB).
 */
export class PasswordWork {
  running = 0;
  private readonly waiting: (() => void)[] = [];
  /** How long a hash has been taking, for the Retry-After of a refusal. */
  private typicalMs = 500;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    /** Nobody waits longer than this (estimated): the client gives up on a request at 10 s. */
    readonly maxWaitMs = 8000,
  ) {}

  /** Hashes asked for and not finished: running plus waiting. */
  get pending(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      const rounds = (this.waiting.length + 1) / this.concurrency;
      if (this.waiting.length >= this.maxWaiting || rounds * this.typicalMs > this.maxWaitMs) {
        throw serviceUnavailable(
          'Too many sign-ins at once; please try again in a moment',
          Math.max(1, Math.ceil((rounds * this.typicalMs) / 1000)),
        );
      }
      // The finishing job hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    const began = performance.now();
    try {
      return await job();
    } finally {
      this.typicalMs = 0.8 * this.typicalMs + 0.2 * (performance.now() - began);
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** libuv's pool: 4 threads unless UV_THREADPOOL_SIZE says otherwise. */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const HASHING_THREADS = Math.max(1, Math.floor(POOL_SIZE / 2));
/**
 * Half the pool for hashing, the rest always free for files. 32 waiting per running hash: at
 * about 0.3 s a hash, the last one waits some 10 s; a waiting one holds only its request.
 */
export const passwordWork = new PasswordWork(HASHING_THREADS, 32 * HASHING_THREADS);

function derive(password: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  return passwordWork.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, params, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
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
