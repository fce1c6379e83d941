import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis } from 'ioredis';
import type { RoomJson } from '@keystrel/protocol';
import type { Clock, Timer } from '../domain/clock';
import type { LobbyAnswer, LobbyRequest } from '../domain/lobby_requests';
import { ONLINE_WINDOW_MS } from '../domain/presence';
import type { PrivateRooms } from '../domain/private_rooms';
import type { PendingResult } from '../domain/race_results';
import type { RaceRoom, LinkSocket, RacerIdentity } from '../domain/race_room';
import { localLink, type LinkOpening, type RoomService } from '../domain/room_service';
import type { RoomManager, RoomObserver } from '../domain/rooms';
import { Bus, type BusMessage } from './bus';
import { logFailure, type ClusterCore, type ClusterLogger } from './core';
import { ClusterKeys } from './keys';
import { Leases, RENEW_MS, SWEEP_MS } from './leases';
import { ClusterLobbies } from './lobbies';
import { Placement } from './placement';
import { Relays } from './relay';
import { Rpc, type Answerer } from './rpc';
import { defineScripts } from './scripts';
import { SNAPSHOT_TICK_MS, Snapshots } from './snapshots';

export interface ClusterOptions {
  redisUrl: string;
  /** Every key and channel of this cluster starts with it (several clusters may share a Redis). */
  prefix: string;
  rooms: RoomManager;
  log: ClusterLogger;
  clock: Clock;
}

/**
 * Rooms shared by every process on one Redis. Each room is run by one process, its owner, which
 * holds a lease on it (leases.ts) and writes its snapshot on every change (snapshots.ts); any
 * process answers any request (placement.ts, lobbies.ts, asking the owner over rpc.ts) and holds
 * any race link, passing what concerns a room to its owner (relay.ts), all over the bus (bus.ts).
 * When an owner's lease runs out, the first process to notice takes the room over from its
 * snapshot and runs it on.
 */
export class ClusterRooms implements RoomService, RoomObserver, ClusterCore {
  readonly proc = randomBytes(6).toString('base64url');
  readonly keys: ClusterKeys;
  readonly rooms: RoomManager;
  readonly log: ClusterLogger;
  readonly clock: Clock;
  readonly bus: Bus;
  private readonly rpc: Rpc;
  private readonly leases: Leases;
  private readonly snapshots: Snapshots;
  private readonly relays: Relays;
  private readonly placement: Placement;
  private readonly lobbies: ClusterLobbies;
  private timers: Timer[] = [];
  private stopped = false;

  private constructor(
    readonly redis: Redis,
    private readonly sub: Redis,
    options: ClusterOptions,
  ) {
    this.keys = new ClusterKeys(options.prefix);
    this.rooms = options.rooms;
    this.log = options.log;
    this.clock = options.clock;
    const fault = (err: unknown, step: string) => this.fault(err, step);
    this.bus = new Bus(redis, this.keys, this.log, fault, (m) => this.heard(m));
    // What another process asks is answered from this process's own rooms.
    const answerer: Answerer = {
      join: (player) => this.placement.joinHere(player),
      matchmake: (player, practice, passageId) =>
        this.placement.matchmakeHere(player, practice, passageId),
      cancel: (username) => this.placement.cancelHere(username),
      seat: (op, roomId, player) => this.placement.seatHere(op, roomId, player),
      pending: (username) => this.rooms.pendingResult(username),
      lobby: (request) => this.lobbies.here(request),
    };
    this.rpc = new Rpc(this.bus, this.proc, this.log, answerer);
    this.leases = new Leases(this);
    this.snapshots = new Snapshots(this, this.leases);
    this.relays = new Relays(this, this.bus, this.leases, this.snapshots, (id) =>
      this.placement.reach(id),
    );
    this.placement = new Placement(this, this.rpc, this.leases, this.snapshots, this.relays);
    this.lobbies = new ClusterLobbies(this, this.rpc, this.placement);
  }

  static async start(options: ClusterOptions): Promise<ClusterRooms> {
    const connect = async () => {
      const client = new Redis(options.redisUrl, { lazyConnect: true, enableAutoPipelining: true });
      await client.connect();
      return client;
    };
    const redis = await connect();
    const sub = await connect();
    const cluster = new ClusterRooms(redis, sub, options);
    defineScripts(redis);
    // Which system process a cluster process is, for operators (and the take-over benchmark).
    await redis.hset(cluster.keys.pids, cluster.proc, `${hostname()}:${process.pid}`);
    sub.on('message', (_channel: string, message: string) => cluster.bus.hear(message));
    await sub.subscribe(cluster.keys.channel(cluster.proc));
    await cluster.renew();
    options.rooms.observe(cluster);
    // Two seekers already waiting stay where they are: a seeker arriving anywhere is paired
    // by the bands of those waiting (PAIR_SCRIPT), and a room is never moved under a screen
    // that another process may answer.
    options.rooms.duels.onWiden = () => {};
    const { clock } = options;
    const every = (ms: number, step: string, run: () => Promise<void>) =>
      clock.every(ms, () => void run().catch((err: unknown) => cluster.fault(err, step)));
    cluster.timers.push(
      every(RENEW_MS, 'renew', () => cluster.renew()),
      every(SWEEP_MS, 'sweep', () => cluster.placement.sweep()),
      every(SNAPSHOT_TICK_MS, 'snapshot', () => cluster.flush()),
    );
    return cluster;
  }

  fault(err: unknown, step: string): void {
    if (!this.stopped) this.log.error({ err, step }, 'cluster step failed');
  }

  /** This process's private lobbies, answered here for every process. */
  serveLobbies(lobbies: PrivateRooms): void {
    this.lobbies.serve(lobbies);
  }

  /** Messages from peers refused as malformed since the start. */
  get droppedMessages(): number {
    return this.bus.dropped;
  }

  private heard(message: BusMessage): void {
    if (message.kind === 'request' || message.kind === 'reply') this.rpc.heard(message);
    else this.relays.heard(message);
  }

  // ---- the room observer ----

  changed(room: RaceRoom, urgent: boolean): void {
    this.snapshots.changed(room, urgent);
  }

  discarded(room: RaceRoom): void {
    this.snapshots.forget(room);
    this.leases.drop(room);
  }

  /** Writes the snapshots of changed rooms (and the lists they are on); resolves once written. */
  flush(): Promise<void> {
    return this.snapshots.flush();
  }

  private async renew(): Promise<void> {
    const { lost, dead } = await this.leases.renew();
    for (const room of lost) {
      // Another process took it while this one was stalled: two owners must never run it.
      this.log.warn({ roomId: room.id }, 'room taken over by another process');
      this.snapshots.forget(room);
      this.rooms.forget(room);
    }
    if (dead.size > 0) this.relays.forgetProcs(dead);
  }

  // ---- the room service ----

  join(player: RacerIdentity): Promise<RoomJson> {
    return this.placement.join(player);
  }

  matchmake(player: RacerIdentity, practice: boolean, passageId?: string): Promise<RoomJson> {
    return this.placement.matchmake(player, practice, passageId);
  }

  cancel(username: string): Promise<boolean> {
    return this.placement.cancel(username);
  }

  roomJson(roomId: string, asking?: string): Promise<RoomJson | null> {
    return this.placement.roomJson(roomId, asking);
  }

  pendingResult(username: string): Promise<PendingResult> {
    return this.placement.pendingResult(username);
  }

  async searchingUsers(): Promise<number> {
    return this.redis.zcard(this.keys.duel);
  }

  async onlineUsers(): Promise<number> {
    const k = this.keys.presence;
    await this.redis.zremrangebyscore(k, '-inf', this.clock.now() - ONLINE_WINDOW_MS);
    return this.redis.zcard(k);
  }

  /** A sign of life of a player, counted by every process. */
  beat(username: string): void {
    logFailure(this, this.redis.zadd(this.keys.presence, this.clock.now(), username));
  }

  openLink(
    roomId: string,
    username: string,
    socket: LinkSocket,
  ): LinkOpening | Promise<LinkOpening> {
    const local = this.rooms.room(roomId);
    if (local && this.leases.mine.has(roomId)) return localLink(local, username, socket);
    return this.relays.open(roomId, username, socket);
  }

  privateLobby<R extends LobbyRequest>(request: R): Promise<LobbyAnswer<R>> {
    return this.lobbies.request(request);
  }

  // ---- shutdown ----

  /** A clean stop: the last changes are written and every room is given back at once. */
  async close(): Promise<void> {
    if (this.stopped) return;
    this.cancelTimers();
    try {
      await this.flush();
      await this.leases.release();
    } catch (err) {
      this.fault(err, 'release');
    }
    this.end();
    await Promise.allSettled([this.redis.quit(), this.sub.quit()]);
  }

  /** As if the process died: nothing more is written, leases are left to run out. */
  crash(): void {
    if (this.stopped) return;
    this.cancelTimers();
    this.end();
    this.redis.disconnect();
    this.sub.disconnect();
  }

  private cancelTimers(): void {
    this.timers.forEach((t) => t.cancel());
    this.timers = [];
  }

  private end(): void {
    this.stopped = true;
    this.bus.stop();
    this.snapshots.stop();
    this.rpc.stop();
  }
}
