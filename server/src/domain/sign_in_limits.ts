import type { Redis } from 'ioredis';
import type { Clock } from './clock';
import { addressKey as networkKey } from '../http/client_address';
import { HttpError } from '../http/errors';

/**
 * Counts of attempts per key in fixed windows of the game clock. The window is part of the
 * key, so Redis's own expiry only tidies up and the test clock decides what counts.
 */
export interface AttemptCounts {
  /** Counts one attempt; the count in the current window afterwards. */
  add(key: string, windowMs: number): Promise<number>;
  /** The count in the current window. */
  get(key: string, windowMs: number): Promise<number>;
}

/** One process (SQLite): counts in memory, gone on restart. */
export class MemoryCounts implements AttemptCounts {
  private readonly counts = new Map<string, { window: number; count: number }>();

  constructor(private readonly clock: Clock) {}

  private current(key: string, windowMs: number): { window: number; count: number } {
    const window = Math.floor(this.clock.now() / windowMs);
    const held = this.counts.get(key);
    if (held && held.window === window) return held;
    const fresh = { window, count: 0 };
    // A new window: forget the keys whose windows are over, so the map cannot grow for ever.
    for (const [k, v] of this.counts) if (v.window < window) this.counts.delete(k);
    this.counts.set(key, fresh);
    return fresh;
  }

  async add(key: string, windowMs: number): Promise<number> {
    return ++this.current(key, windowMs).count;
  }

  async get(key: string, windowMs: number): Promise<number> {
    const window = Math.floor(this.clock.now() / windowMs);
    const held = this.counts.get(key);
    return held && held.window === window ? held.count : 0;
  }
}

/** Cluster mode: every process counts in Redis, so spreading attempts over them gains nothing. */
export class RedisCounts implements AttemptCounts {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly clock: Clock,
  ) {}

  private key(key: string, windowMs: number): string {
    return `${this.prefix}${key}:${Math.floor(this.clock.now() / windowMs)}`;
  }

  async add(key: string, windowMs: number): Promise<number> {
    const k = this.key(key, windowMs);
    const results =
      (await this.redis
        .multi()
        .incr(k)
        .pexpire(k, windowMs * 2)
        .exec()) ?? [];
    for (const [err] of results) if (err) throw err;
    return Number(results[0]?.[1] ?? 0);
  }

  async get(key: string, windowMs: number): Promise<number> {
    return Number((await this.redis.get(this.key(key, windowMs))) ?? 0);
  }
}

export interface Limit {
  max: number;
  windowMs: number;
}

export interface SignInLimitSettings {
  /** Failed sign-ins (and wrong current passwords) naming one address. */
  loginPerAccount: Limit;
  /** Failed sign-ins from one client network, whatever the address. */
  loginPerNetwork: Limit;
  /** Reset mails asked for one address. */
  forgotPerAccount: Limit;
  /** Reset mails asked from one client network. */
  forgotPerNetwork: Limit;
}

const MINUTE = 60_000;

export const SIGN_IN_LIMITS: SignInLimitSettings = {
  loginPerAccount: { max: 10, windowMs: 15 * MINUTE },
  loginPerNetwork: { max: 50, windowMs: 15 * MINUTE },
  forgotPerAccount: { max: 3, windowMs: 60 * MINUTE },
  forgotPerNetwork: { max: 20, windowMs: 60 * MINUTE },
};

export const TOO_MANY_SIGN_INS = 'Too many sign-in attempts; try again in a few minutes';

const tooMany = () => new HttpError(429, TOO_MANY_SIGN_INS);

/**
 * How often a password may be guessed and a reset mail asked for. Accounts are counted by the
 * address as typed (trimmed, lower-cased), whether or not it has an account: a limit that
 * only known addresses reach would tell which ones exist.
 */
export class SignInLimits {
  constructor(
    private readonly counts: AttemptCounts,
    private readonly limits: SignInLimitSettings = SIGN_IN_LIMITS,
  ) {}

  private async over(key: string, limit: Limit): Promise<boolean> {
    return (await this.counts.get(key, limit.windowMs)) >= limit.max;
  }

  /** 429 when either the address or the client network has used up its failed sign-ins. */
  async checkLogin(email: string, client: string): Promise<void> {
    const [account, network] = await Promise.all([
      this.over(`login:a:${addressKey(email)}`, this.limits.loginPerAccount),
      this.over(`login:n:${networkKey(client)}`, this.limits.loginPerNetwork),
    ]);
    if (account || network) throw tooMany();
  }

  async loginFailed(email: string, client: string): Promise<void> {
    await Promise.all([
      this.counts.add(`login:a:${addressKey(email)}`, this.limits.loginPerAccount.windowMs),
      this.counts.add(`login:n:${networkKey(client)}`, this.limits.loginPerNetwork.windowMs),
    ]);
  }

  /** Counts a reset mail asked for; 429 once the address or the network has asked too often. */
  async forgot(email: string, client: string): Promise<void> {
    const { forgotPerAccount: perAccount, forgotPerNetwork: perNetwork } = this.limits;
    const [account, network] = await Promise.all([
      this.counts.add(`forgot:a:${addressKey(email)}`, perAccount.windowMs),
      this.counts.add(`forgot:n:${networkKey(client)}`, perNetwork.windowMs),
    ]);
    if (account > perAccount.max || network > perNetwork.max) throw tooMany();
  }
}

/** An address as the limits count it: case and surrounding spaces make no other account. */
export function addressKey(email: string): string {
  return email.trim().toLowerCase();
}
