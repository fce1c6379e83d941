/*
 * Makes the cluster's Lua scripts callable as typed methods of an ioredis client. The module
 * declaration gives the types only; `defineScripts` adds the methods at run time and must run on a
 * client before any of them is called. Keys come first in each call, then plain arguments.
 */
import type { Redis, RedisKey, Result } from 'ioredis';
import {
  CLAIM_SCRIPT,
  DELETE_IF_SCRIPT,
  DROP_SCRIPT,
  HAND_OVER_SCRIPT,
  PAIR_SCRIPT,
  RELEASE_SCRIPT,
  RENEW_SCRIPT,
  SEAT_SCRIPT,
} from './keys';

// The cluster's Lua scripts as commands of the client (sent by hash once Redis knows them),
// typed here once so no caller passes the wrong keys or reads the answer loosely.
declare module 'ioredis' {
  interface RedisCommander<Context> {
    ksClaim(
      lease: RedisKey,
      owner: RedisKey,
      snapshot: RedisKey,
      roomId: string,
      proc: string,
      now: number,
      leaseMs: number,
    ): Result<number, Context>;
    ksRenew(
      lease: RedisKey,
      owner: RedisKey,
      procs: RedisKey,
      proc: string,
      expiry: number,
      ...rooms: string[]
    ): Result<string[], Context>;
    ksRelease(
      lease: RedisKey,
      owner: RedisKey,
      procs: RedisKey,
      proc: string,
      ...rooms: string[]
    ): Result<number, Context>;
    ksDrop(
      lease: RedisKey,
      owner: RedisKey,
      snapshot: RedisKey,
      duel: RedisKey,
      open: RedisKey,
      seats: RedisKey,
      duelSince: RedisKey,
      roomId: string,
      proc: string,
    ): Result<number, Context>;
    /**
     * After the keys, `Placement.pairFrom` passes rating, now, sinceMs, passOver, then the bands
     * as flat pairs. Bands of (0, 100) and (5000, Infinity) arrive as 0, 100, 5000, -1.
     */
    ksPairDuel(
      duel: RedisKey,
      duelSince: RedisKey,
      ...args: (string | number)[]
    ): Result<[string, string, string] | null, Context>;
    ksSeat(open: RedisKey, seats: RedisKey, earliestStart: number): Result<string | null, Context>;
    ksDeleteIf(key: RedisKey, value: string): Result<number, Context>;
    /**
     * `Relays.handOver` gives the room up only when this answers 1.
     */
    ksHandOver(
      lease: RedisKey,
      owner: RedisKey,
      roomId: string,
      from: string,
      to: string,
      expiry: number,
    ): Result<number, Context>;
  }
}

/**
 * Each numberOfKeys must equal the count of RedisKey parameters declared above. With 6 for ksDrop,
 * duelSince would become the first plain argument and shift roomId and proc by one.
 */
const SCRIPTS = {
  ksClaim: { lua: CLAIM_SCRIPT, numberOfKeys: 3 },
  ksRenew: { lua: RENEW_SCRIPT, numberOfKeys: 3 },
  ksRelease: { lua: RELEASE_SCRIPT, numberOfKeys: 3 },
  ksDrop: { lua: DROP_SCRIPT, numberOfKeys: 7 },
  ksPairDuel: { lua: PAIR_SCRIPT, numberOfKeys: 2 },
  ksSeat: { lua: SEAT_SCRIPT, numberOfKeys: 2 },
  ksDeleteIf: { lua: DELETE_IF_SCRIPT, numberOfKeys: 1 },
  ksHandOver: { lua: HAND_OVER_SCRIPT, numberOfKeys: 2 },
} as const;

/** Makes the scripts commands of this client (and of its pipelines). */
export function defineScripts(redis: Redis): void {
  for (const [name, definition] of Object.entries(SCRIPTS)) redis.defineCommand(name, definition);
}
