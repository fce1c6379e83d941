import type { ChainableCommander } from 'ioredis';
import { FINISHED_ROOM_RETENTION_MS, type RaceRoom } from '../domain/race_room';
import type { RoomSnapshot } from '../domain/room_snapshot';
import type { ClusterCore } from './core';
import type { Leases } from './leases';

/**
 * Progress is written to the room's snapshot at most this often (seats, phases and results at
 * once): a take-over may miss the last of it, which the racers' next cumulative frames restore.
 */
export const SNAPSHOT_TICK_MS = 1000;
/** How long a snapshot outlives its room's last change. */
const SNAPSHOT_TTL_MS = FINISHED_ROOM_RETENTION_MS + 60_000;
/** How long a pointer to a player's room is kept. */
const POINTER_TTL_S = 15 * 60;

/**
 * The rooms this process runs, written to Redis: each room's snapshot, the shared lists a
 * room is on (queued duels, public rooms with seats) and the pointers from its racers to it.
 */
export class Snapshots {
  private readonly dirty = new Map<RaceRoom, boolean>();
  private flushing: Promise<void> = Promise.resolve();
  private flushSoon: NodeJS.Immediate | null = null;
  private stopped = false;

  constructor(
    private readonly core: ClusterCore,
    private readonly leases: Leases,
  ) {}

  /** A room changed; an urgent change (seats, phases) is written in this turn of the loop. */
  changed(room: RaceRoom, urgent: boolean): void {
    this.dirty.set(room, urgent || this.dirty.get(room) === true);
    if (urgent) this.flushSoon ??= setImmediate(() => void this.flush());
  }

  /** Nothing more is written for the room (gone, or run by another process now). */
  forget(room: RaceRoom): void {
    this.dirty.delete(room);
  }

  /** Writes the snapshots of changed rooms (and the lists they are on); resolves once written. */
  flush(): Promise<void> {
    if (this.flushSoon) clearImmediate(this.flushSoon);
    this.flushSoon = null;
    if (this.dirty.size === 0 || this.stopped) return this.flushing;
    const batch = [...this.dirty];
    this.dirty.clear();
    const { rooms, redis } = this.core;
    const pipe = redis.pipeline();
    for (const [room, urgent] of batch) {
      if (rooms.room(room.id) !== room) continue;
      if (!this.leases.mine.has(room.id)) this.leases.own(room, pipe);
      this.write(pipe, room);
      if (urgent) this.list(pipe, room);
    }
    const written = pipe.exec().then(
      () => undefined,
      (err: unknown) => this.core.fault(err, 'snapshot'),
    );
    this.flushing = this.flushing.then(() => written);
    return this.flushing;
  }

  /** The room's snapshot, into the pipeline. */
  write(pipe: ChainableCommander, room: RaceRoom): void {
    const { keys: k, rooms } = this.core;
    pipe.set(k.snapshot(room.id), JSON.stringify(rooms.snapshot(room)), 'PX', SNAPSHOT_TTL_MS);
  }

  /** The snapshot another process (or this one) last wrote; null when there is none. */
  async read(roomId: string): Promise<RoomSnapshot | null> {
    const text = await this.core.redis.get(this.core.keys.snapshot(roomId));
    return text === null ? null : (JSON.parse(text) as RoomSnapshot);
  }

  /** Nothing more is written: the process is stopping, or died. */
  stop(): void {
    this.stopped = true;
    if (this.flushSoon) clearImmediate(this.flushSoon);
    this.flushSoon = null;
  }

  /** The shared lists the room is on, and its racers' pointers to it. */
  private list(pipe: ChainableCommander, room: RaceRoom): void {
    const { keys: k, rooms } = this.core;
    const seeker = rooms.duels.seeker(room);
    if (seeker) {
      pipe.zadd(k.duel, 'NX', seeker.rating, room.id);
      pipe.hsetnx(k.duelSince, room.id, seeker.sinceMs);
    } else {
      pipe.zrem(k.duel, room.id);
      pipe.hdel(k.duelSince, room.id);
    }
    if (rooms.publicRooms.isOpen(room) && room.startAtMs !== null) {
      pipe.zadd(k.open, room.startAtMs, room.id);
      pipe.hset(k.seats, room.id, room.maxPlayers - room.racers.size);
    } else {
      pipe.zrem(k.open, room.id);
      pipe.hdel(k.seats, room.id);
    }
    for (const username of room.racers.keys()) {
      const pointer = room.started ? k.live(username) : k.pending(username);
      pipe.set(pointer, room.id, 'EX', POINTER_TTL_S);
      if (room.started) pipe.ksDeleteIf(k.pending(username), room.id);
    }
  }
}
