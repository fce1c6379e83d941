import type { RoomJson } from '@keystrel/protocol';
import { RESULT_WAIT_MAX_MS, type PendingResult } from '../domain/race_results';
import type { RaceRoom, RacerIdentity } from '../domain/race_room';
import { matchRating } from '../domain/duel_queue';
import { PUBLIC_JOIN_MIN_LEAD_MS } from '../domain/rooms';
import type { ClusterCore } from './core';
import type { Leases } from './leases';
import type { Relays } from './relay';
import { CALL_TIMEOUT_MS, type Rpc } from './rpc';
import type { Snapshots } from './snapshots';
import './scripts';

/** Queued duels or open rooms tried before the player gets a room of their own. */
const SEAT_ATTEMPTS = 8;

export type SeatOp = 'seatDuel' | 'seatPublic';

/**
 * Where a room lives, and which room a player gets: a seat in a room on a shared list wherever
 * it runs, or a new room here. A request about a player's room goes to the process running it.
 */
export class Placement {
  private readonly takingOver = new Map<string, Promise<RaceRoom | null>>();

  constructor(
    private readonly core: ClusterCore,
    private readonly rpc: Rpc,
    private readonly leases: Leases,
    private readonly snapshots: Snapshots,
    private readonly relays: Relays,
  ) {}

  /**
   * The room's owner when another live process runs it; the room itself when it runs here
   * (taken over first when its owner is gone); null when no such room exists.
   */
  async reach(roomId: string): Promise<RaceRoom | string | null> {
    // A room here is this process's: one another process took is forgotten at once.
    const local = this.core.rooms.room(roomId);
    if (local) return local;
    return (await this.leases.liveOwner(roomId)) ?? this.takeOver(roomId);
  }

  /** Takes the room over when its owner is gone; the room, when it is this process's now. */
  takeOver(roomId: string): Promise<RaceRoom | null> {
    const running = this.takingOver.get(roomId);
    if (running) return running;
    const attempt = (async () => {
      if (!(await this.leases.claim(roomId))) return null;
      const { rooms, log } = this.core;
      const local = rooms.room(roomId);
      if (local) {
        this.leases.mine.set(roomId, local);
        return local;
      }
      const snap = await this.snapshots.read(roomId);
      if (snap === null) return null;
      const room = rooms.adopt(snap);
      this.leases.mine.set(roomId, room);
      log.info({ roomId, status: room.status }, 'took a room over');
      this.snapshots.changed(room, true);
      await this.snapshots.flush();
      await this.relays.repoint();
      return room;
    })().finally(() => this.takingOver.delete(roomId));
    this.takingOver.set(roomId, attempt);
    return attempt;
  }

  /** Takes over the rooms whose owner is gone. */
  async sweep(): Promise<void> {
    const orphans = await this.leases.expired();
    await Promise.all(orphans.map((id) => this.takeOver(id)));
    await this.relays.repoint();
  }

  async join(player: RacerIdentity): Promise<RoomJson> {
    const home = await this.pointer(this.core.keys.pending(player.username));
    if (typeof home === 'string') {
      const answer = await this.rpc.ask(home, { op: 'join', args: { player } }).catch(() => null);
      if (answer) return answer;
    }
    return this.joinHere(player);
  }

  async joinHere(player: RacerIdentity): Promise<RoomJson> {
    const { rooms, keys: k, redis, clock } = this.core;
    await rooms.prepare(player.userId);
    const current = rooms.pendingRoom(player.username);
    if (current?.mode === 'PUBLIC') return rooms.roomJson(current, player.username);
    rooms.cancel(player.username);
    for (let i = 0; i < SEAT_ATTEMPTS; i++) {
      const id = await redis.ksSeat(k.open, k.seats, clock.now() + PUBLIC_JOIN_MIN_LEAD_MS);
      if (id === null) break;
      const seated = await this.seat(id, 'seatPublic', player);
      if (seated) return seated;
    }
    const room = rooms.publicRooms.openRoom(player);
    await this.snapshots.flush();
    return rooms.roomJson(room, player.username);
  }

  async matchmake(player: RacerIdentity, practice: boolean, passageId?: string): Promise<RoomJson> {
    const home = await this.pointer(this.core.keys.pending(player.username));
    if (typeof home === 'string') {
      const args = { player, practice, ...(passageId === undefined ? {} : { passageId }) };
      const answer = await this.rpc.ask(home, { op: 'matchmake', args } as const).catch(() => null);
      if (answer) return answer;
    }
    return this.matchmakeHere(player, practice, passageId);
  }

  async matchmakeHere(
    player: RacerIdentity,
    practice: boolean,
    passageId?: string,
  ): Promise<RoomJson> {
    const { rooms } = this.core;
    await rooms.prepare(player.userId);
    const current = rooms.pendingRoom(player.username);
    if (!practice && current?.fromQueue) return rooms.roomJson(current, player.username);
    if (practice) {
      const room = rooms.matchmake(player, true, passageId);
      await this.snapshots.flush();
      return rooms.roomJson(room, player.username);
    }
    rooms.cancel(player.username);
    await this.snapshots.flush();
    const sinceMs = this.core.clock.now();
    for (let i = 0; i < SEAT_ATTEMPTS; i++) {
      const found = await this.pairFrom(player, sinceMs, '');
      if (found === null) break;
      const seated = await this.seat(found.roomId, 'seatDuel', player);
      if (seated) return seated;
    }
    const room = rooms.duels.open(player, sinceMs);
    await this.snapshots.flush();
    return rooms.roomJson(room, player.username);
  }

  /**
   * Takes the queued duel this seeker is paired with off the shared queue (see PAIR_SCRIPT);
   * null when none fits yet.
   */
  private async pairFrom(
    player: RacerIdentity,
    sinceMs: number,
    passOver: string,
  ): Promise<{ roomId: string; rating: string; sinceMs: string } | null> {
    const { rooms, keys, redis, clock } = this.core;
    const bands = rooms.duels.bands.flatMap((b) =>
      Number.isFinite(b.afterMs) ? [b.afterMs, Number.isFinite(b.gap) ? b.gap : -1] : [],
    );
    const found = await redis.ksPairDuel(
      keys.duel,
      keys.duelSince,
      matchRating(player.rating),
      clock.now(),
      sinceMs,
      passOver,
      ...bands,
    );
    if (!found) return null;
    const [roomId, rating, since] = found;
    return { roomId, rating, sinceMs: since };
  }

  /** Seats the player in a room this process owns; null when it is not here or is full. */
  async seatHere(op: SeatOp, roomId: string, player: RacerIdentity): Promise<RoomJson | null> {
    const room = this.core.rooms.room(roomId);
    if (!room || !this.leases.mine.has(room.id)) return null;
    // The room's passage is chosen here, where it lives, from the arriving racer's history.
    await this.core.rooms.prepare(player.userId);
    if (!this.leases.mine.has(room.id)) return null;
    return this.seatIn(room, op, player);
  }

  async cancel(username: string): Promise<boolean> {
    const home = await this.pointer(this.core.keys.pending(username));
    if (typeof home === 'string') {
      const answer = await this.rpc
        .ask(home, { op: 'cancel', args: { username } })
        .catch(() => null);
      if (answer !== null) return answer;
    }
    return this.cancelHere(username);
  }

  async cancelHere(username: string): Promise<boolean> {
    const cancelled = this.core.rooms.cancel(username);
    await this.snapshots.flush();
    return cancelled;
  }

  async pendingResult(username: string): Promise<PendingResult> {
    const { rooms, keys } = this.core;
    const home = await this.pointer(keys.live(username));
    if (typeof home === 'string') {
      try {
        const call = { op: 'pending', args: { username } } as const;
        const answer = await this.rpc.ask(home, call, RESULT_WAIT_MAX_MS + CALL_TIMEOUT_MS);
        // The owner is stopping, not this process: another takes the room over.
        return answer.state === 'closed' ? { state: 'moved' } : answer;
      } catch {
        // The owner went away meanwhile: its successor has the result, or will store it.
        const again = await this.pointer(keys.live(username));
        if (typeof again !== 'string') return rooms.pendingResult(username);
        return { state: 'moved' };
      }
    }
    return rooms.pendingResult(username);
  }

  async roomJson(roomId: string, asking?: string): Promise<RoomJson | null> {
    const { rooms } = this.core;
    const local = rooms.room(roomId);
    if (local && this.leases.mine.has(roomId)) return rooms.roomJson(local, asking);
    // Another process runs it: its snapshot, written before any answer that changed it, says
    // as much as the owner would.
    const home = await this.reach(roomId);
    if (home === null) return null;
    if (typeof home !== 'string') return rooms.roomJson(home, asking);
    const snap = await this.snapshots.read(roomId);
    return snap === null ? null : rooms.snapshotJson(snap, asking);
  }

  private async pointer(key: string): Promise<RaceRoom | string | null> {
    const roomId = await this.core.redis.get(key);
    return roomId === null ? null : this.reach(roomId);
  }

  /** Seats the player in a room found on a shared list, wherever the room lives. */
  private async seat(roomId: string, op: SeatOp, player: RacerIdentity): Promise<RoomJson | null> {
    const home = await this.reach(roomId);
    if (home === null) return null;
    if (typeof home === 'string') {
      return this.rpc.ask(home, { op, args: { roomId, player } }).catch(() => null);
    }
    return this.seatIn(home, op, player);
  }

  private async seatIn(
    room: RaceRoom,
    op: SeatOp,
    player: RacerIdentity,
  ): Promise<RoomJson | null> {
    const { rooms } = this.core;
    const seated =
      op === 'seatDuel' ? rooms.duels.seat(room, player) : rooms.publicRooms.seat(room, player);
    if (!seated) return null;
    await this.snapshots.flush();
    return rooms.roomJson(room, player.username);
  }
}
