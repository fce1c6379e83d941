import { randomBytes } from 'node:crypto';
import { RACE_LINK_CLOSE } from '@keystrel/protocol';
import { parseClientMessage } from '../domain/messages';
import { MAX_LINK_BUFFER_BYTES, type RaceRoom, type LinkSocket } from '../domain/race_room';
import {
  isRefusal,
  localLink,
  ROOM_GONE,
  type LinkHandle,
  type LinkOpening,
} from '../domain/room_service';
import type { Bus, BusMessage } from './bus';
import type { ClusterCore } from './core';
import type { Leases } from './leases';
import type { Snapshots } from './snapshots';

/** Where a room lives: its room here, the other process that runs it, or nowhere. */
export type Reach = (roomId: string) => Promise<RaceRoom | string | null>;

/** The owner's side of a link held by another process. */
class RemoteSocket implements LinkSocket {
  readonly bufferedAmount = 0;
  constructor(
    private readonly relays: Relays,
    readonly link: string,
    readonly relay: string,
    readonly room: RaceRoom,
    readonly username: string,
  ) {}
  send(data: string | Buffer): void {
    this.relays.bus.data(this.relay, this.link, data);
  }
  close(code = 1000, reason = ''): void {
    this.relays.dropRemote(this.link);
    this.relays.bus.send(this.relay, { kind: 'close', link: this.link, code, reason });
  }
  terminate(): void {
    this.relays.dropRemote(this.link);
    this.relays.bus.send(this.relay, { kind: 'terminate', link: this.link });
  }
}

/** A race link this process holds for a room another process runs. */
interface Relay {
  link: string;
  roomId: string;
  username: string;
  socket: LinkSocket;
  /** The process the link is attached to; '' once it said it has no such room. */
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

/** What a relay passes on again to a room's new owner, oldest first. */
function replayOf(relay: Relay): string[] {
  const texts: string[] = [];
  if (relay.lastProgress !== null) texts.push(relay.lastProgress);
  if (relay.analytics !== null) texts.push(relay.analytics);
  return texts;
}

type LinkMessage = Extract<BusMessage, { kind: 'data' | 'attach' | 'close' | 'terminate' }>;
export type RelayMessage =
  LinkMessage | Extract<BusMessage, { kind: 'moved' | 'detach' | 'handOver' }>;

/**
 * Race links whose room runs in another process. The process holding the link relays its
 * frames to the room's owner and writes the owner's updates to it; when every link of a room is
 * held by one other process, the room moves there and the links become that process's own.
 */
export class Relays {
  /** Links held here for rooms run elsewhere, by link id. */
  private readonly relays = new Map<string, Relay>();
  /** Links of rooms run here that other processes hold, by link id. */
  private readonly remotes = new Map<string, RemoteSocket>();
  private readonly handing = new Set<string>();

  constructor(
    private readonly core: ClusterCore,
    readonly bus: Bus,
    private readonly leases: Leases,
    private readonly snapshots: Snapshots,
    private readonly reach: Reach,
  ) {}

  /** A link for a room that is not known to run here. */
  async open(roomId: string, username: string, socket: LinkSocket): Promise<LinkOpening> {
    const { proc } = this.core;
    const home = await this.reach(roomId);
    if (home === null) return ROOM_GONE;
    if (typeof home !== 'string') return localLink(home, username, socket);
    const snap = await this.snapshots.read(roomId);
    if (snap === null) return ROOM_GONE;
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
    this.bus.send(home, { kind: 'attach', link: relay.link, roomId, username, relay: proc });
    return {
      receive: (data) => {
        if (relay.local) return relay.local.receive(data);
        // Judged here, so a broken message costs the owner nothing.
        const message = parseClientMessage(data);
        if (message.kind === 'dropped') return message.reason;
        const text = data.toString('utf8');
        if (message.kind === 'progress') relay.lastProgress = text;
        else relay.analytics = text;
        this.bus.data(relay.owner, relay.link, text);
        return null;
      },
      gone: () => this.unrelay(relay),
    };
  }

  heard(message: RelayMessage): void {
    switch (message.kind) {
      case 'data':
        for (const { links, text } of message.parts) {
          for (const link of links) this.deliver(link, text);
        }
        return;
      case 'attach':
        return this.attachRemote(message.link, message.roomId, message.username, message.relay);
      case 'detach': {
        const remote = this.remotes.get(message.link);
        if (!remote) return;
        this.remotes.delete(message.link);
        remote.room.detach(remote);
        return;
      }
      case 'handOver':
        this.receiveRoom(message.roomId).catch((err: unknown) =>
          this.core.fault(err, 'receive room'),
        );
        return;
    }
    const relay = this.relays.get(message.link);
    if (!relay || relay.local) return;
    switch (message.kind) {
      case 'close':
        this.relays.delete(message.link);
        relay.socket.close(message.code, message.reason);
        return;
      case 'terminate':
        this.relays.delete(message.link);
        relay.socket.terminate();
        return;
      case 'moved':
        relay.owner = '';
        this.repoint().catch((err: unknown) => this.core.fault(err, 'repoint'));
        return;
    }
  }

  dropRemote(link: string): void {
    this.remotes.delete(link);
  }

  /** Links held for processes that are gone hear nothing any more. */
  forgetProcs(dead: Set<string>): void {
    for (const remote of [...this.remotes.values()]) {
      if (!dead.has(remote.relay)) continue;
      this.remotes.delete(remote.link);
      remote.room.detach(remote);
    }
  }

  /** Links held here for rooms whose owner changed are attached to the new one. */
  async repoint(): Promise<void> {
    if (this.relays.size === 0) return;
    const { rooms, proc } = this.core;
    const byRoom = new Map<string, Relay[]>();
    for (const relay of this.relays.values()) {
      if (relay.local) continue;
      const list = byRoom.get(relay.roomId) ?? [];
      list.push(relay);
      byRoom.set(relay.roomId, list);
    }
    const ids = [...byRoom.keys()];
    if (ids.length === 0) return;
    const owners = await this.leases.owners(ids);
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
        const room = rooms.room(id);
        if (owner === proc && room) {
          const opening = localLink(room, relay.username, relay.socket);
          if (isRefusal(opening)) relay.socket.close(opening.refused, opening.reason);
          else {
            relay.local = opening;
            for (const text of replayOf(relay)) opening.receive(Buffer.from(text));
          }
          relay.owner = owner;
        } else if (owner !== proc) {
          relay.owner = owner;
          const { link, username } = relay;
          this.bus.send(owner, { kind: 'attach', link, roomId: id, username, relay: proc });
          for (const text of replayOf(relay)) this.bus.data(owner, link, text);
        }
      }
    });
  }

  private unrelay(relay: Relay): void {
    if (!this.relays.delete(relay.link)) return;
    if (relay.local) relay.local.gone();
    else this.bus.send(relay.owner, { kind: 'detach', link: relay.link });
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
    const { rooms } = this.core;
    const remote = this.remotes.get(link);
    if (!remote || rooms.room(remote.room.id) !== remote.room) return;
    if (!remote.room.isLiveLink(remote.username, remote)) return;
    remote.room.receive(remote.username, data);
  }

  private attachRemote(link: string, roomId: string, username: string, relay: string): void {
    const { rooms } = this.core;
    const room = rooms.room(roomId);
    if (!room) {
      // Not here (any more): the relay finds the room's new home.
      this.bus.send(relay, { kind: 'moved', link });
      return;
    }
    if (!room.racers.has(username)) {
      const reason = 'Not a racer in this room';
      this.bus.send(relay, { kind: 'close', link, code: RACE_LINK_CLOSE.forbidden, reason });
      return;
    }
    const socket = new RemoteSocket(this, link, relay, room, username);
    this.remotes.set(link, socket);
    room.attach(username, socket);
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
    const { rooms, redis } = this.core;
    try {
      this.snapshots.forget(room);
      const pipe = redis.pipeline();
      this.snapshots.write(pipe, room);
      this.leases.handOver(pipe, room.id, to);
      const results = await pipe.exec();
      if (results?.[1]?.[1] !== 1 || rooms.room(room.id) !== room) return;
      this.leases.mine.delete(room.id);
      // The links stay open where they are: the new owner takes them over as its own.
      for (const socket of room.handOffLinks()) {
        if (socket instanceof RemoteSocket) this.remotes.delete(socket.link);
        else socket.close(1012, 'Room moved');
      }
      rooms.forget(room);
      this.bus.send(to, { kind: 'handOver', roomId: room.id });
    } catch (err) {
      this.core.fault(err, 'hand over');
    } finally {
      this.handing.delete(room.id);
    }
  }

  /** A room handed to this process by its owner. */
  private async receiveRoom(roomId: string): Promise<void> {
    const { rooms } = this.core;
    const snap = await this.snapshots.read(roomId);
    if (snap === null || rooms.room(roomId)) return;
    const room = rooms.adopt(snap);
    this.leases.mine.set(roomId, room);
    this.snapshots.changed(room, true);
    await this.repoint();
  }
}
