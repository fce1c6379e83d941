import type { FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { Clock } from '../domain/clock';
import { addressKey } from '../http/client_address';
import { HttpError } from '../http/errors';

const MEMORY_SWEEP_ABOVE = 10_000;

/** One key's share of a limit: at most `limit` attempts in each window. */
export interface Allowance {
  key: string;
  limit: number;
}

/**
 * Attempts counted in fixed windows of the game clock (window n covers [n·w, (n+1)·w)).
 * Windows on the game clock, not the counter's, keep a limit's tests on the fake clock, and
 * make every process of a cluster agree on the window (their clocks are kept in step).
 */
export interface Allowances {
  /**
   * Counts one attempt against every key, whether or not one is over: spreading attempts over
   * accounts or addresses gains nothing. True when none is over its limit.
   */
  take(name: string, windowMs: number, keys: readonly Allowance[]): Promise<boolean>;
}

/** One process's counters (a single server). */
export class MemoryAllowances implements Allowances {
  private readonly counts = new Map<string, { endMs: number; count: number }>();
  /** Counters of past windows are dropped once this many are held. */
  private sweepAbove = MEMORY_SWEEP_ABOVE;

  constructor(private readonly clock: Clock) {}

  async take(name: string, windowMs: number, keys: readonly Allowance[]): Promise<boolean> {
    const now = this.clock.now();
    const endMs = (Math.floor(now / windowMs) + 1) * windowMs;
    let within = true;
    for (const { key, limit } of keys) {
      const id = `${name}:${key}`;
      let current = this.counts.get(id);
      if (!current || current.endMs !== endMs) {
        if (this.counts.size >= this.sweepAbove) this.sweep(now);
        current = { endMs, count: 0 };
        this.counts.set(id, current);
      }
      current.count += 1;
      if (current.count > limit) within = false;
    }
    return within;
  }

  private sweep(now: number): void {
    for (const [id, c] of this.counts) if (c.endMs <= now) this.counts.delete(id);
    // A flood of current keys is swept again only once it has doubled: linear time overall.
    this.sweepAbove = Math.max(MEMORY_SWEEP_ABOVE, 2 * this.counts.size);
  }
}

// INCR each key, its expiry set when it is new; 1 when no key went over its limit.
const TAKE = `
local within = 1
for i, key in ipairs(KEYS) do
  local n = redis.call('INCR', key)
  if n == 1 then redis.call('PEXPIRE', key, ARGV[1]) end
  if n > tonumber(ARGV[i + 1]) then within = 0 end
end
return within`;
const TAKE_COMMAND = 'keystrelTakeAllowance';
/** The script as ioredis defines it: the number of keys first, then keys, then arguments. */
type TakeScript = Record<typeof TAKE_COMMAND, (...args: (string | number)[]) => Promise<unknown>>;

/**
 * Counters in Redis, shared by every process of a cluster: a client gets one allowance however
 * many processes its requests are spread over. One script counts all keys of an attempt at once.
 */
export class RedisAllowances implements Allowances {
  private readonly script: TakeScript;

  constructor(
    redis: Redis,
    /** Every key starts with it (the deployment's prefix and a name of its own). */
    private readonly prefix: string,
    private readonly clock: Clock,
  ) {
    // Sent by its hash (EVALSHA) once Redis knows it, as the cluster's own scripts are.
    if (!(TAKE_COMMAND in redis)) redis.defineCommand(TAKE_COMMAND, { lua: TAKE });
    this.script = redis as unknown as TakeScript;
  }

  async take(name: string, windowMs: number, keys: readonly Allowance[]): Promise<boolean> {
    const window = Math.floor(this.clock.now() / windowMs);
    const names = keys.map(({ key }) => `${this.prefix}${name}:${window}:${key}`);
    try {
      const within = await this.script[TAKE_COMMAND](
        names.length,
        ...names,
        // Kept a window past its own, whatever the skew between the processes' clocks.
        String(2 * windowMs),
        ...keys.map(({ limit }) => String(limit)),
      );
      return within === 1;
    } catch {
      // Without its counters the server cannot tell an honest client from a flood.
      throw new HttpError(503, 'The server cannot check its limits now; try again shortly');
    }
  }
}

/** A route's limit per client address (an IPv4 address or an IPv6 /64). */
export interface AddressLimit {
  name: string;
  limit: number;
  windowMs: number;
  message: string;
}

/** An `onRequest` hook: 429 once the client's address has used its allowance of this route. */
export function perAddress(allowances: Allowances, rule: AddressLimit) {
  return async (request: FastifyRequest): Promise<void> => {
    const key = addressKey(request.ip);
    const within = await allowances.take(rule.name, rule.windowMs, [{ key, limit: rule.limit }]);
    if (!within) throw new HttpError(429, rule.message);
  };
}
