import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis } from 'ioredis';
import {
  normaliseInviteCode,
  PRIVATE_REASONS,
  RACE_LINK_CLOSE,
  type RoomJson,
} from '@keystrel/protocol';
import { INVITE_MEMORY_MS, PrivateRoomError } from '../domain/private_rooms';
import { parseClientMessage } from '../domain/messages';
import { ONLINE_WINDOW_MS } from '../domain/presence';
import {
  isRefusal,
  localLink,
  ROOM_GONE,
  type LinkHandle,
  type LinkOpening,
  type RoomService,
} from '../domain/room_service';
import type { Clock, Timer } from '../domain/clock';
import { RESULT_WAIT_MAX_MS, type PendingResult } from '../domain/race_results';
import {
  FINISHED_ROOM_RETENTION_MS,
  MAX_LINK_BUFFER_BYTES,
  type RaceRoom,
  type RaceSocket,
  type RacerIdentity,
} from '../domain/race_room';
import type { RoomSnapshot } from '../domain/room_snapshot';
import { PUBLIC_JOIN_MIN_LEAD_MS, type RoomManager, type RoomObserver } from '../domain/rooms';
import {
  CLAIM_SCRIPT,
  ClusterKeys,
  DELETE_IF_SCRIPT,
  DROP_SCRIPT,
  HAND_OVER_SCRIPT,
  RELEASE_SCRIPT,
  RENEW_SCRIPT,
  SEAT_SCRIPT,
} from './keys';

/** A room's owner holds its lease this long past each renewal... */
export const LEASE_MS = 1500;
/** ...renewed this often, so two renewals can fail before it runs out. */
export const RENEW_MS = 500;
/** Every process looks this often for rooms whose owner is gone, and takes them over. */
export const SWEEP_MS = 250;
/**
 * Progress is written to the room's snapshot at most this often (seats, phases and results at
 * once): a take-over may miss the last of it, which the racers' next cumulative frames restore.
 */
export const SNAPSHOT_TICK_MS = 1000;
/** A request to another process that has not been answered by then fails. */
export const CALL_TIMEOUT_MS = 3000;
/** Queued duels or open rooms tried before the player gets a room of their own. */
const SEAT_ATTEMPTS = 8;
/** How long a snapshot outlives its room's last change. */
const SNAPSHOT_TTL_MS = FINISHED_ROOM_RETENTION_MS + 60_000;
/** How long a pointer to a player's room is kept. */
const POINTER_TTL_S = 15 * 60;

export interface ClusterLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ClusterOptions {
  redisUrl: string;
  /** Every key and channel of this cluster starts with it (several clusters may share a Redis). */
  prefix: string;
  rooms: RoomManager;
  log: ClusterLogger;
  clock: Clock;
}

/** The owner's side of a link held by another process. */
class RemoteSocket implements RaceSocket {
  readonly bufferedAmount = 0;
  constructor(
    private readonly cluster: ClusterRooms,
    readonly link: string,
    readonly relay: string,
    readonly room: RaceRoom,
    readonly username: string,
  ) {}
  send(data: string | Buffer): void {
    this.cluster.relayData(this.relay, this.link, data);
  }
  close(code = 1000, reason = ''): void {
    this.cluster.dropRemote(this.link);
    this.cluster.publish(this.relay, `c|${this.link}|${code}|${reason}`);
  }
  terminate(): void {
    this.cluster.dropRemote(this.link);
    this.cluster.publish(this.relay, `t|${this.link}|`);
  }
}

/** What a relay passes on again to a room's new owner, oldest first. */
function replayOf(relay: Relay): string[] {
  const texts: string[] = [];
  if (relay.lastProgress !== null) texts.push(relay.lastProgress);
  if (relay.analytics !== null) texts.push(relay.analytics);
  return texts;
}

/** A race link this process holds for a room another process runs. */
interface Relay {
  link: string;
  roomId: string;
  username: string;
  socket: RaceSocket;
  /** The process the link is attached to. */
  owner: string;
  /** Set once the room has come to this process: the link is then local. */
  local: LinkHandle | null;
  /**
   * The newest progress frame and the analytics record passed on, each cumulative: an owner
   * that died may have taken them with it, so the room's next owner hears them again.
   */
  lastProgress: string | null;
  analytics: string | null;
}

interface Request {
  id: number;
  from: string;
  op: string;
  args: Json;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

class CallError extends Error {}

interface Reply {
  id: number;
  value?: Json;
  error?: string;
  /** A private lobby's refusal, answered as it is. */
  refusal?: { status: number; reason: string; message: string };
}

/**
 * Rooms shared by every process on one Redis. Each room is run by one process, its owner, which
 * holds a lease on it and writes its snapshot on every change; any process answers any request
 * and holds any race link, passing what concerns a room to its owner over the owner's channel.
 * When an owner's lease runs out, the first process to notice takes the room over from its
 * snapshot and runs it on.
 */
export class ClusterRooms implements RoomService, RoomObserver {
  readonly proc = randomBytes(6).toString('base64url');
  readonly keys: ClusterKeys;
  private readonly rooms: RoomManager;
  private readonly log: ClusterLogger;
  private readonly clock: Clock;
  /** Rooms this process owns, by id. */
  private readonly mine = new Map<string, RaceRoom>();
  private readonly dirty = new Map<RaceRoom, boolean>();
  private flushing: Promise<void> = Promise.resolve();
  private flushSoon: NodeJS.Immediate | null = null;
  private readonly remotes = new Map<string, RemoteSocket>();
  private readonly outbox = new Map<string, Map<string | Buffer, string[]>>();
  private outboxSoon: NodeJS.Immediate | null = null;
  private readonly relays = new Map<string, Relay>();
  private readonly calls = new Map<
    number,
    { resolve: (v: Json) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();
  private readonly takingOver = new Map<string, Promise<RaceRoom | null>>();
  private readonly handing = new Set<string>();
  private nextCall = 1;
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
    for (const [name, lua] of Object.entries({
      ksClaim: CLAIM_SCRIPT,
      ksRenew: RENEW_SCRIPT,
      ksRelease: RELEASE_SCRIPT,
      ksDrop: DROP_SCRIPT,
      ksSeat: SEAT_SCRIPT,
      ksDeleteIf: DELETE_IF_SCRIPT,
      ksHandOver: HAND_OVER_SCRIPT,
    })) {
      redis.defineCommand(name, { lua });
    }
    // Which system process a cluster process is, for operators (and the take-over benchmark).
    await redis.hset(cluster.keys.pids, cluster.proc, `${hostname()}:${process.pid}`);
    sub.on('message', (_channel: string, message: string) => cluster.hear(message));
    await sub.subscribe(cluster.keys.channel(cluster.proc));
    await cluster.renew();
    options.rooms.observe(cluster);
    const { clock } = options;
    const every = (ms: number, step: string, run: () => Promise<void>) =>
      clock.every(ms, () => void run().catch((err: unknown) => cluster.fault(err, step)));
    cluster.timers.push(
      every(RENEW_MS, 'renew', () => cluster.renew()),
      every(SWEEP_MS, 'sweep', () => cluster.sweep()),
      every(SNAPSHOT_TICK_MS, 'snapshot', () => cluster.flush()),
    );
    return cluster;
  }

  private fault(err: unknown, step: string): void {
    if (!this.stopped) this.log.error({ err, step }, 'cluster step failed');
  }

  // ---- the room observer ----

  changed(room: RaceRoom, urgent: boolean): void {
    this.dirty.set(room, urgent || this.dirty.get(room) === true);
    if (urgent) this.flushSoon ??= setImmediate(() => void this.flush());
  }

  discarded(room: RaceRoom): void {
    this.dirty.delete(room);
    if (this.mine.get(room.id) !== room) return;
    this.mine.delete(room.id);
    const k = this.keys;
    this.run(
      this.call_('ksDrop', [
        k.lease,
        k.owner,
        k.snapshot(room.id),
        k.duel,
        k.open,
        k.seats,
        room.id,
        this.proc,
      ]),
    );
  }

  /** Writes the snapshots of changed rooms (and the lists they are on); resolves once written. */
  flush(): Promise<void> {
    if (this.flushSoon) clearImmediate(this.flushSoon);
    this.flushSoon = null;
    if (this.dirty.size === 0 || this.stopped) return this.flushing;
    const batch = [...this.dirty];
    this.dirty.clear();
    const k = this.keys;
    const now = this.clock.now();
    const pipe = this.redis.pipeline();
    for (const [room, urgent] of batch) {
      if (this.rooms.room(room.id) !== room) continue;
      if (!this.mine.has(room.id)) {
        // Made here: this process owns it from the start.
        this.mine.set(room.id, room);
        pipe.zadd(k.lease, now + LEASE_MS, room.id);
        pipe.hset(k.owner, room.id, this.proc);
      }
      pipe.set(
        k.snapshot(room.id),
        JSON.stringify(this.rooms.snapshot(room)),
        'PX',
        SNAPSHOT_TTL_MS,
      );
      if (!urgent) continue;
      if (this.rooms.isQueued(room)) pipe.zadd(k.duel, 'NX', now, room.id);
      else pipe.zrem(k.duel, room.id);
      if (this.rooms.isOpen(room) && room.startAtMs !== null) {
        pipe.zadd(k.open, room.startAtMs, room.id);
        pipe.hset(k.seats, room.id, room.maxPlayers - room.racers.size);
      } else {
        pipe.zrem(k.open, room.id);
        pipe.hdel(k.seats, room.id);
      }
      for (const username of room.racers.keys()) {
        const pointer = room.started ? k.live(username) : k.pending(username);
        pipe.set(pointer, room.id, 'EX', POINTER_TTL_S);
        if (room.started) void this.call_('ksDeleteIf', [k.pending(username), room.id], pipe);
      }
    }
    const written = pipe.exec().then(
      () => undefined,
      (err: unknown) => this.fault(err, 'snapshot'),
    );
    this.flushing = this.flushing.then(() => written);
    return this.flushing;
  }

  // ---- leases and take-over ----

  private async renew(): Promise<void> {
    const k = this.keys;
    const now = this.clock.now();
    const ids = [...this.mine.keys()];
    const lost = (await this.call_('ksRenew', [
      k.lease,
      k.owner,
      k.procs,
      this.proc,
      now + LEASE_MS,
      ...ids,
    ])) as string[];
    for (const id of lost) {
      const room = this.mine.get(id);
      this.mine.delete(id);
      if (!room) continue;
      // Another process took it while this one was stalled: two owners must never run it.
      this.log.warn({ roomId: id }, 'room taken over by another process');
      this.dirty.delete(room);
      this.rooms.forget(room);
    }
    // Links held for relays that are gone hear nothing any more.
    const dead = new Set(await this.redis.zrangebyscore(k.procs, '-inf', now));
    if (dead.size === 0) return;
    for (const remote of [...this.remotes.values()]) {
      if (!dead.has(remote.relay)) continue;
      this.remotes.delete(remote.link);
      this.rooms.detach(remote.room, remote);
    }
    if (dead.size > 0) await this.redis.zremrangebyscore(k.procs, '-inf', now - 60_000);
  }

  private async sweep(): Promise<void> {
    const k = this.keys;
    const now = this.clock.now();
    const orphans = await this.redis.zrangebyscore(k.lease, '-inf', now, 'LIMIT', 0, 50);
    await Promise.all(orphans.filter((id) => !this.mine.has(id)).map((id) => this.takeOver(id)));
    await this.repointRelays();
  }

  /** Takes the room over when its owner is gone; the room, when it is this process's now. */
  takeOver(roomId: string): Promise<RaceRoom | null> {
    const running = this.takingOver.get(roomId);
    if (running) return running;
    const attempt = (async () => {
      const k = this.keys;
      const won = await this.call_('ksClaim', [
        k.lease,
        k.owner,
        k.snapshot(roomId),
        roomId,
        this.proc,
        this.clock.now(),
        LEASE_MS,
      ]);
      if (won !== 1) return null;
      const local = this.rooms.room(roomId);
      if (local) {
        this.mine.set(roomId, local);
        return local;
      }
      const text = await this.redis.get(k.snapshot(roomId));
      if (text === null) return null;
      const room = this.rooms.adopt(JSON.parse(text) as RoomSnapshot);
      this.mine.set(roomId, room);
      this.log.info({ roomId, status: room.status }, 'took a room over');
      this.changed(room, true);
      await this.flush();
      await this.repointRelays();
      return room;
    })().finally(() => this.takingOver.delete(roomId));
    this.takingOver.set(roomId, attempt);
    return attempt;
  }

  /** Links held here for rooms whose owner changed are attached to the new one. */
  private async repointRelays(): Promise<void> {
    if (this.relays.size === 0) return;
    const byRoom = new Map<string, Relay[]>();
    for (const relay of this.relays.values()) {
      if (relay.local) continue;
      const list = byRoom.get(relay.roomId) ?? [];
      list.push(relay);
      byRoom.set(relay.roomId, list);
    }
    const ids = [...byRoom.keys()];
    if (ids.length === 0) return;
    const owners = await this.redis.hmget(this.keys.owner, ...ids);
    ids.forEach((id, i) => {
      const owner = owners[i] ?? null;
      for (const relay of byRoom.get(id) ?? []) {
        if (owner === null && relay.owner === '') {
          // Its owner said it has no such room, and nobody else has it: it is over.
          this.relays.delete(relay.link);
          relay.socket.close(ROOM_GONE.refused, ROOM_GONE.reason);
          continue;
        }
        if (owner === null || owner === relay.owner) continue;
        const room = this.rooms.room(id);
        if (owner === this.proc && room) {
          const opening = localLink(this.rooms, room, relay.username, relay.socket);
          if (isRefusal(opening)) relay.socket.close(opening.refused, opening.reason);
          else {
            relay.local = opening;
            for (const text of replayOf(relay)) opening.receive(Buffer.from(text));
          }
          relay.owner = owner;
        } else if (owner !== this.proc) {
          relay.owner = owner;
          this.publish(owner, `a|${relay.link}|${id}|${relay.username}|${this.proc}`);
          for (const text of replayOf(relay)) this.relayData(owner, relay.link, text);
        }
      }
    });
  }

  // ---- messages between processes ----

  /**
   * Passes data to a link another process holds (an update) or owns (a frame), gathered with
   * the rest of this turn of the event loop into one message per process: a room's update goes
   * once to each process, however many of its links that process holds.
   */
  relayData(proc: string, link: string, data: string | Buffer): void {
    let byData = this.outbox.get(proc);
    if (!byData) {
      byData = new Map();
      this.outbox.set(proc, byData);
    }
    const links = byData.get(data);
    if (links) links.push(link);
    else byData.set(data, [link]);
    this.outboxSoon ??= setImmediate(() => this.flushOutbox());
  }

  private flushOutbox(only?: string): void {
    if (only === undefined) {
      if (this.outboxSoon) clearImmediate(this.outboxSoon);
      this.outboxSoon = null;
    }
    for (const [proc, byData] of this.outbox) {
      if (only !== undefined && proc !== only) continue;
      this.outbox.delete(proc);
      // JSON text never holds raw control characters, so they can separate the parts.
      const parts: string[] = [];
      for (const [data, links] of byData) parts.push(`${links.join(',')}\x01${data.toString()}`);
      this.publishNow(proc, `b|${parts.join('\x00')}`);
    }
  }

  /** Sends a message to a process, after any data gathered for it (order is kept). */
  publish(proc: string, message: string): void {
    if (this.outbox.has(proc)) this.flushOutbox(proc);
    this.publishNow(proc, message);
  }

  private publishNow(proc: string, message: string): void {
    if (this.stopped) return;
    this.redis.publish(this.keys.channel(proc), message).catch((err: unknown) => {
      this.fault(err, 'publish');
    });
  }

  dropRemote(link: string): void {
    this.remotes.delete(link);
  }

  private hear(message: string): void {
    const kind = message.charAt(0);
    const bar = message.indexOf('|', 2);
    const link = message.slice(2, bar);
    const rest = message.slice(bar + 1);
    switch (kind) {
      case 'b':
        for (const part of message.slice(2).split('\x00')) {
          const cut = part.indexOf('\x01');
          const data = part.slice(cut + 1);
          for (const one of part.slice(0, cut).split(',')) this.deliver(one, data);
        }
        return;
      case 'c': {
        const relay = this.relays.get(link);
        if (!relay || relay.local) return;
        const bar2 = rest.indexOf('|');
        this.relays.delete(link);
        relay.socket.close(Number(rest.slice(0, bar2)), rest.slice(bar2 + 1));
        return;
      }
      case 'm': {
        const relay = this.relays.get(link);
        if (!relay || relay.local) return;
        relay.owner = '';
        this.repointRelays().catch((err: unknown) => this.fault(err, 'repoint'));
        return;
      }
      case 't': {
        const relay = this.relays.get(link);
        if (!relay || relay.local) return;
        this.relays.delete(link);
        relay.socket.terminate();
        return;
      }
      case 'a':
        return this.attachRemote(link, rest);
      case 'h':
        this.receiveRoom(link).catch((err: unknown) => this.fault(err, 'receive room'));
        return;
      case 'u': {
        const remote = this.remotes.get(link);
        if (!remote) return;
        this.remotes.delete(link);
        this.rooms.detach(remote.room, remote);
        return;
      }
      case 'q':
        void this.answer(JSON.parse(message.slice(2)) as Request);
        return;
      case 'r': {
        const reply = JSON.parse(message.slice(2)) as Reply;
        const call = this.calls.get(reply.id);
        if (!call) return;
        this.calls.delete(reply.id);
        clearTimeout(call.timer);
        const { refusal } = reply;
        if (refusal)
          call.reject(new PrivateRoomError(refusal.status, refusal.reason, refusal.message));
        else if (reply.error !== undefined) call.reject(new CallError(reply.error));
        else call.resolve(reply.value ?? null);
        return;
      }
    }
  }

  /** Data for a link: an update for a socket held here, or a frame for a room run here. */
  private deliver(link: string, data: string): void {
    const relay = this.relays.get(link);
    if (relay) {
      if (relay.socket.bufferedAmount > MAX_LINK_BUFFER_BYTES) {
        this.unrelay(relay);
        relay.socket.terminate();
        return;
      }
      try {
        relay.socket.send(data);
      } catch {
        // a closing link; its close handler removes it
      }
      return;
    }
    const remote = this.remotes.get(link);
    if (!remote || this.rooms.room(remote.room.id) !== remote.room) return;
    if (remote.room.linkOf.get(remote.username) !== remote) return;
    this.rooms.receive(remote.room, remote.username, data);
  }

  private attachRemote(link: string, rest: string): void {
    const [roomId = '', username = '', relay = ''] = rest.split('|');
    const room = this.rooms.room(roomId);
    if (!room) {
      // Not here (any more): the relay finds the room's new home.
      this.publish(relay, `m|${link}|`);
      return;
    }
    if (!room.racers.has(username)) {
      this.publish(relay, `c|${link}|${RACE_LINK_CLOSE.forbidden}|Not a racer in this room`);
      return;
    }
    const socket = new RemoteSocket(this, link, relay, room, username);
    this.remotes.set(link, socket);
    this.rooms.attach(room, username, socket);
    // Every link of the room is held by that process (the load balancer sends a room's links to
    // one process): the room moves there, and its frames and updates stop crossing Redis.
    const allThere = [...room.sockets.keys()].every(
      (s) => s instanceof RemoteSocket && s.relay === relay,
    );
    // A private room stays with the process that keeps its lobby (code, creator, rematch).
    if (allThere && room.status !== 'FINISHED' && room.mode !== 'PRIVATE') {
      void this.handOver(room, relay);
    }
  }

  private async handOver(room: RaceRoom, to: string): Promise<void> {
    if (this.handing.has(room.id)) return;
    this.handing.add(room.id);
    try {
      const k = this.keys;
      this.dirty.delete(room);
      const pipe = this.redis.pipeline();
      pipe.set(
        k.snapshot(room.id),
        JSON.stringify(this.rooms.snapshot(room)),
        'PX',
        SNAPSHOT_TTL_MS,
      );
      void this.call_(
        'ksHandOver',
        [k.lease, k.owner, room.id, this.proc, to, this.clock.now() + LEASE_MS],
        pipe,
      );
      const results = await pipe.exec();
      if (results?.[1]?.[1] !== 1 || this.rooms.room(room.id) !== room) return;
      this.mine.delete(room.id);
      // The links stay open where they are: the new owner takes them over as its own.
      for (const socket of room.sockets.keys()) {
        if (socket instanceof RemoteSocket) this.remotes.delete(socket.link);
        else socket.close(1012, 'Room moved');
      }
      room.sockets.clear();
      room.linkOf.clear();
      this.rooms.forget(room);
      this.publish(to, `h|${room.id}|`);
    } catch (err) {
      this.fault(err, 'hand over');
    } finally {
      this.handing.delete(room.id);
    }
  }

  /** A room handed to this process by its owner. */
  private async receiveRoom(roomId: string): Promise<void> {
    const text = await this.redis.get(this.keys.snapshot(roomId));
    if (text === null || this.rooms.room(roomId)) return;
    const room = this.rooms.adopt(JSON.parse(text) as RoomSnapshot);
    this.mine.set(roomId, room);
    this.changed(room, true);
    await this.repointRelays();
  }

  /** Asks another process; fails when nobody listens there or no answer comes in time. */
  private ask(proc: string, op: string, args: Json, timeoutMs = CALL_TIMEOUT_MS): Promise<Json> {
    const id = this.nextCall++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.calls.delete(id);
        reject(new CallError(`no answer to ${op}`));
      }, timeoutMs);
      this.calls.set(id, { resolve, reject, timer });
      const request: Request = { id, from: this.proc, op, args };
      this.redis.publish(this.keys.channel(proc), `q|${JSON.stringify(request)}`).then(
        (heard) => {
          if (heard > 0) return;
          clearTimeout(timer);
          this.calls.delete(id);
          reject(new CallError('process gone'));
        },
        (err: unknown) => {
          clearTimeout(timer);
          this.calls.delete(id);
          reject(err instanceof Error ? err : new CallError(String(err)));
        },
      );
    });
  }

  private async answer(request: Request): Promise<void> {
    let reply: Reply;
    try {
      reply = { id: request.id, value: await this.perform(request.op, request.args) };
    } catch (err) {
      reply =
        err instanceof PrivateRoomError
          ? {
              id: request.id,
              refusal: { status: err.status, reason: err.reason, message: err.message },
            }
          : { id: request.id, error: err instanceof Error ? err.message : String(err) };
    }
    this.publish(request.from, `r|${JSON.stringify(reply)}`);
  }

  private async perform(op: string, args: Json): Promise<Json> {
    switch (op) {
      case 'join':
        return this.joinHere(args.player as RacerIdentity);
      case 'matchmake':
        return this.matchmakeHere(args.player as RacerIdentity, args.practice === true);
      case 'cancel':
        return this.cancelHere(String(args.username));
      case 'seatDuel':
      case 'seatPublic': {
        const room = this.rooms.room(String(args.roomId));
        const player = args.player as RacerIdentity;
        if (!room || !this.mine.has(room.id)) return null;
        // The room's passage is chosen here, where it lives, from the arriving racer's history.
        await this.rooms.prepare(player.userId);
        if (!this.mine.has(room.id)) return null;
        const seated =
          op === 'seatDuel'
            ? this.rooms.seatDuel(room, player)
            : this.rooms.seatPublic(room, player);
        if (!seated) return null;
        await this.flush();
        return this.rooms.roomJson(room, player.username);
      }
      case 'pending':
        return this.rooms.pendingResult(String(args.username));
      case 'private': {
        if (!this.privateLobbies) throw new Error('no private lobbies here');
        return this.privateLobbies(String(args.method), args.args as Json[]);
      }
      default:
        throw new Error(`unknown request ${op}`);
    }
  }

  // ---- where a room lives ----

  /**
   * The room's owner when another live process runs it; the room itself when it runs here
   * (taken over first when its owner is gone); null when no such room exists.
   */
  private async reach(roomId: string): Promise<RaceRoom | string | null> {
    // A room here is this process's: one another process took is forgotten at once.
    const local = this.rooms.room(roomId);
    if (local) return local;
    const k = this.keys;
    const [owner, lease] = await Promise.all([
      this.redis.hget(k.owner, roomId),
      this.redis.zscore(k.lease, roomId),
    ]);
    if (
      owner !== null &&
      owner !== this.proc &&
      lease !== null &&
      Number(lease) > this.clock.now()
    ) {
      return owner;
    }
    return this.takeOver(roomId);
  }

  private async pointer(key: string): Promise<RaceRoom | string | null> {
    const roomId = await this.redis.get(key);
    return roomId === null ? null : this.reach(roomId);
  }

  // ---- the room service ----

  async join(player: RacerIdentity): Promise<RoomJson> {
    const home = await this.pointer(this.keys.pending(player.username));
    if (typeof home === 'string') {
      const answer = await this.ask(home, 'join', { player }).catch(() => null);
      if (answer) return answer as RoomJson;
    }
    return this.joinHere(player);
  }

  private async joinHere(player: RacerIdentity): Promise<RoomJson> {
    await this.rooms.prepare(player.userId);
    const current = this.rooms.pendingRoom(player.username);
    if (current?.mode === 'PUBLIC') return this.rooms.roomJson(current, player.username);
    this.rooms.cancel(player.username);
    for (let i = 0; i < SEAT_ATTEMPTS; i++) {
      const k = this.keys;
      const id = (await this.call_('ksSeat', [
        k.open,
        k.seats,
        this.clock.now() + PUBLIC_JOIN_MIN_LEAD_MS,
      ])) as string | null;
      if (id === null) break;
      const seated = await this.seat(id, 'seatPublic', player);
      if (seated) return seated;
    }
    const room = this.rooms.openPublicRoom(player);
    await this.flush();
    return this.rooms.roomJson(room, player.username);
  }

  async matchmake(player: RacerIdentity, practice: boolean): Promise<RoomJson> {
    const home = await this.pointer(this.keys.pending(player.username));
    if (typeof home === 'string') {
      const answer = await this.ask(home, 'matchmake', { player, practice }).catch(() => null);
      if (answer) return answer as RoomJson;
    }
    return this.matchmakeHere(player, practice);
  }

  private async matchmakeHere(player: RacerIdentity, practice: boolean): Promise<RoomJson> {
    await this.rooms.prepare(player.userId);
    const current = this.rooms.pendingRoom(player.username);
    if (!practice && current?.fromQueue) return this.rooms.roomJson(current, player.username);
    if (practice) {
      const room = this.rooms.matchmake(player, true);
      await this.flush();
      return this.rooms.roomJson(room, player.username);
    }
    this.rooms.cancel(player.username);
    await this.flush();
    for (let i = 0; i < SEAT_ATTEMPTS; i++) {
      // Taken off the queue in one step: no two players can be paired with the same one.
      const popped = await this.redis.zpopmin(this.keys.duel);
      const id = popped[0];
      if (id === undefined) break;
      const seated = await this.seat(id, 'seatDuel', player);
      if (seated) return seated;
    }
    const room = this.rooms.queueDuel(player);
    await this.flush();
    return this.rooms.roomJson(room, player.username);
  }

  /** Seats the player in a room found on a shared list, wherever the room lives. */
  private async seat(
    roomId: string,
    op: 'seatDuel' | 'seatPublic',
    player: RacerIdentity,
  ): Promise<RoomJson | null> {
    const home = await this.reach(roomId);
    if (home === null) return null;
    if (typeof home === 'string') {
      return ((await this.ask(home, op, { roomId, player }).catch(() => null)) ??
        null) as RoomJson | null;
    }
    const seated =
      op === 'seatDuel' ? this.rooms.seatDuel(home, player) : this.rooms.seatPublic(home, player);
    if (!seated) return null;
    await this.flush();
    return this.rooms.roomJson(home, player.username);
  }

  async cancel(username: string): Promise<boolean> {
    const home = await this.pointer(this.keys.pending(username));
    if (typeof home === 'string') {
      const answer = await this.ask(home, 'cancel', { username }).catch(() => null);
      if (answer !== null) return answer === true;
    }
    return this.cancelHere(username);
  }

  private async cancelHere(username: string): Promise<boolean> {
    const cancelled = this.rooms.cancel(username);
    await this.flush();
    return cancelled;
  }

  async roomJson(roomId: string, asking?: string): Promise<RoomJson | null> {
    const local = this.rooms.room(roomId);
    if (local && this.mine.has(roomId)) return this.rooms.roomJson(local, asking);
    // Another process runs it: its snapshot, written before any answer that changed it, says
    // as much as the owner would.
    const home = await this.reach(roomId);
    if (home === null) return null;
    if (typeof home !== 'string') return this.rooms.roomJson(home, asking);
    const text = await this.redis.get(this.keys.snapshot(roomId));
    if (text === null) return null;
    return this.rooms.snapshotJson(JSON.parse(text) as RoomSnapshot, asking);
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
    this.run(this.redis.zadd(this.keys.presence, this.clock.now(), username));
  }

  async pendingResult(username: string): Promise<PendingResult> {
    const home = await this.pointer(this.keys.live(username));
    if (typeof home === 'string') {
      try {
        const answer = (await this.ask(
          home,
          'pending',
          { username },
          RESULT_WAIT_MAX_MS + CALL_TIMEOUT_MS,
        )) as PendingResult;
        // The owner is stopping, not this process: another takes the room over.
        return answer.state === 'closed' ? { state: 'moved' } : answer;
      } catch {
        // The owner went away meanwhile: its successor has the result, or will store it.
        const again = await this.pointer(this.keys.live(username));
        if (typeof again !== 'string') return this.rooms.pendingResult(username);
        return { state: 'moved' };
      }
    }
    return this.rooms.pendingResult(username);
  }

  openLink(
    roomId: string,
    username: string,
    socket: RaceSocket,
  ): LinkOpening | Promise<LinkOpening> {
    const local = this.rooms.room(roomId);
    if (local && this.mine.has(roomId)) return localLink(this.rooms, local, username, socket);
    return this.openFar(roomId, username, socket);
  }

  private async openFar(
    roomId: string,
    username: string,
    socket: RaceSocket,
  ): Promise<LinkOpening> {
    const home = await this.reach(roomId);
    if (home === null) return ROOM_GONE;
    if (typeof home !== 'string') return localLink(this.rooms, home, username, socket);
    const text = await this.redis.get(this.keys.snapshot(roomId));
    if (text === null) return ROOM_GONE;
    const snap = JSON.parse(text) as RoomSnapshot;
    if (!snap.racers.some((r) => r.identity.username === username)) {
      return { refused: RACE_LINK_CLOSE.forbidden, reason: 'Not a racer in this room' };
    }
    const relay: Relay = {
      link: randomBytes(9).toString('base64url'),
      roomId,
      username,
      socket,
      owner: home,
      local: null,
      lastProgress: null,
      analytics: null,
    };
    this.relays.set(relay.link, relay);
    this.publish(home, `a|${relay.link}|${roomId}|${username}|${this.proc}`);
    return {
      receive: (data) => {
        if (relay.local) return relay.local.receive(data);
        // Judged here, so a broken message costs the owner nothing.
        const message = parseClientMessage(data);
        if (message.kind === 'dropped') return message.reason;
        const text = data.toString('utf8');
        if (message.kind === 'progress') relay.lastProgress = text;
        else relay.analytics = text;
        this.relayData(relay.owner, relay.link, text);
        return null;
      },
      gone: () => this.unrelay(relay),
    };
  }

  private unrelay(relay: Relay): void {
    if (!this.relays.delete(relay.link)) return;
    if (relay.local) relay.local.gone();
    else this.publish(relay.owner, `u|${relay.link}|`);
  }

  // ---- private lobbies: kept by the process that opened them, found by code or room ----

  /** Answers a private lobby request for another process (set by the app). */
  privateLobbies: ((method: string, args: Json[]) => Json) | null = null;

  /** The other process that keeps the lobby of this code or of this room; null when it is here. */
  async privateHome(by: { code: string } | { roomId: string }): Promise<string | null> {
    if ('code' in by) {
      const code = normaliseInviteCode(by.code);
      if (code === null) return null;
      const proc = await this.redis.get(this.keys.invite(code));
      return proc === this.proc ? null : proc;
    }
    const home = await this.reach(by.roomId);
    return typeof home === 'string' ? home : null;
  }

  /** A lobby opened here: its code leads every process here. */
  rememberInvite(code: string): void {
    this.run(this.redis.set(this.keys.invite(code), this.proc, 'PX', INVITE_MEMORY_MS));
  }

  async askPrivate(proc: string, method: string, args: Json[]): Promise<Json> {
    try {
      return await this.ask(proc, 'private', { method, args });
    } catch (err) {
      if (err instanceof PrivateRoomError) throw err;
      // The process that kept the lobby is gone, and the lobby with it.
      throw new PrivateRoomError(404, PRIVATE_REASONS.unknown, 'No race has this code');
    }
  }

  // ---- shutdown ----

  /** A clean stop: the last changes are written and every room is given back at once. */
  async close(): Promise<void> {
    if (this.stopped) return;
    this.timers.forEach((t) => t.cancel());
    this.timers = [];
    try {
      await this.flush();
      const k = this.keys;
      await this.call_('ksRelease', [k.lease, k.owner, k.procs, this.proc, ...this.mine.keys()]);
    } catch (err) {
      this.fault(err, 'release');
    }
    this.end();
    await Promise.allSettled([this.redis.quit(), this.sub.quit()]);
  }

  /** As if the process died: nothing more is written, leases are left to run out. */
  crash(): void {
    if (this.stopped) return;
    this.timers.forEach((t) => t.cancel());
    this.timers = [];
    this.end();
    this.redis.disconnect();
    this.sub.disconnect();
  }

  private end(): void {
    this.stopped = true;
    if (this.outboxSoon) clearImmediate(this.outboxSoon);
    this.outboxSoon = null;
    this.outbox.clear();
    if (this.flushSoon) clearImmediate(this.flushSoon);
    this.flushSoon = null;
    for (const call of this.calls.values()) {
      clearTimeout(call.timer);
      call.reject(new CallError('shutting down'));
    }
    this.calls.clear();
  }

  // ---- helpers ----

  /** Runs a script defined at start; into `pipe` when given. */
  private call_(name: string, args: (string | number)[], pipe?: ReturnType<Redis['pipeline']>) {
    const target = (pipe ?? this.redis) as unknown as Record<
      string,
      (...a: (string | number)[]) => Promise<unknown>
    >;
    const keyCount = SCRIPT_KEYS[name] ?? 0;
    const command = target[name];
    if (!command) throw new Error(`no script ${name}`);
    return command.call(target, keyCount, ...args);
  }

  private run(p: Promise<unknown>): void {
    p.catch((err: unknown) => this.fault(err, 'write'));
  }
}

/** How many of each script's arguments are keys. */
const SCRIPT_KEYS: Record<string, number> = {
  ksClaim: 3,
  ksRenew: 3,
  ksRelease: 3,
  ksDrop: 6,
  ksSeat: 2,
  ksDeleteIf: 1,
  ksHandOver: 2,
};
