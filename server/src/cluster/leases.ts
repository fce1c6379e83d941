import type { ChainableCommander } from 'ioredis';
import type { RaceRoom } from '../domain/race_room';
import { logFailure, type ClusterCore } from './core';
import './scripts';

/** A room's owner holds its lease this long past each renewal... */
export const LEASE_MS = 1500;
/** ...renewed this often, so two renewals can fail before it runs out. */
export const RENEW_MS = 500;
/** Every process looks this often for rooms whose owner is gone, and takes them over. */
export const SWEEP_MS = 250;
/** A process that stopped counting as alive this long ago is forgotten. */
const DEAD_PROC_MEMORY_MS = 60_000;

/**
 * Which rooms this process owns. An owner holds a lease on each room it runs and renews them
 * all together; a room whose lease ran out is anyone's to claim, and one claim wins.
 */
export class Leases {
  /** Rooms this process owns, by id. */
  readonly mine = new Map<string, RaceRoom>();

  constructor(private readonly core: ClusterCore) {}

  /** A room made here: this process owns it from the start. */
  own(room: RaceRoom, pipe: ChainableCommander): void {
    const { keys: k, proc, clock } = this.core;
    this.mine.set(room.id, room);
    pipe.zadd(k.lease, clock.now() + LEASE_MS, room.id);
    pipe.hset(k.owner, room.id, proc);
  }

  /**
   * Renews every lease of this process and its own sign of life. Answers the rooms another
   * process took meanwhile (no longer this one's) and the processes no longer alive.
   */
  async renew(): Promise<{ lost: RaceRoom[]; dead: Set<string> }> {
    const { keys: k, proc, clock, redis } = this.core;
    const now = clock.now();
    const ids = [...this.mine.keys()];
    const taken = await redis.ksRenew(k.lease, k.owner, k.procs, proc, now + LEASE_MS, ...ids);
    const lost: RaceRoom[] = [];
    for (const id of taken) {
      const room = this.mine.get(id);
      this.mine.delete(id);
      if (room) lost.push(room);
    }
    const dead = new Set(await redis.zrangebyscore(k.procs, '-inf', now));
    if (dead.size > 0) await redis.zremrangebyscore(k.procs, '-inf', now - DEAD_PROC_MEMORY_MS);
    return { lost, dead };
  }

  /** Rooms whose lease has run out: their owner is gone, or gave them back. */
  async expired(): Promise<string[]> {
    const { keys: k, clock, redis } = this.core;
    const ids = await redis.zrangebyscore(k.lease, '-inf', clock.now(), 'LIMIT', 0, 50);
    return ids.filter((id) => !this.mine.has(id));
  }

  /** Claims a room whose lease ran out (or that is this process's already). */
  async claim(roomId: string): Promise<boolean> {
    const { keys: k, proc, clock, redis } = this.core;
    const won = await redis.ksClaim(
      k.lease,
      k.owner,
      k.snapshot(roomId),
      roomId,
      proc,
      clock.now(),
      LEASE_MS,
    );
    return won === 1;
  }

  /** The other process that runs the room while its lease holds; null otherwise. */
  async liveOwner(roomId: string): Promise<string | null> {
    const { keys: k, proc, clock, redis } = this.core;
    const [owner, lease] = await Promise.all([
      redis.hget(k.owner, roomId),
      redis.zscore(k.lease, roomId),
    ]);
    const alive = owner !== null && lease !== null && Number(lease) > clock.now();
    return alive && owner !== proc ? owner : null;
  }

  /** The owners of these rooms, in order (null: nobody has it). */
  owners(roomIds: string[]): Promise<(string | null)[]> {
    return this.core.redis.hmget(this.core.keys.owner, ...roomIds);
  }

  /** Hands a room's lease to another process, in the pipeline; answered in its results. */
  handOver(pipe: ChainableCommander, roomId: string, to: string): void {
    const { keys: k, proc, clock } = this.core;
    pipe.ksHandOver(k.lease, k.owner, roomId, proc, to, clock.now() + LEASE_MS);
  }

  /** Forgets a room that is over, unless another process owns it now. */
  drop(room: RaceRoom): void {
    if (this.mine.get(room.id) !== room) return;
    this.mine.delete(room.id);
    const { keys: k, proc, redis } = this.core;
    logFailure(
      this.core,
      redis.ksDrop(
        k.lease,
        k.owner,
        k.snapshot(room.id),
        k.duel,
        k.open,
        k.seats,
        k.duelSince,
        room.id,
        proc,
      ),
    );
  }

  /** Gives every room back for another process to take at once (a clean stop). */
  async release(): Promise<void> {
    const { keys: k, proc, redis } = this.core;
    await redis.ksRelease(k.lease, k.owner, k.procs, proc, ...this.mine.keys());
  }
}
