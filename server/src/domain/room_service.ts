import { RACE_LINK_CLOSE, type RoomJson } from '@keystrel/protocol';
import { runLobbyRequest, type LobbyAnswer, type LobbyRequest } from './lobby_requests';
import type { DropReason } from './messages';
import type { Presence } from './presence';
import type { PrivateRooms } from './private_rooms';
import type { PendingResult } from './race_results';
import type { RaceRoom, LinkSocket, RacerIdentity } from './race_room';
import type { RoomManager } from './rooms';

/** An open race link as the route sees it: what the racer sends, and its end. */
export interface LinkHandle {
  /** Acts on one message; says why when it was unusable. */
  receive(data: Buffer): DropReason | null;
  gone(): void;
}

export interface LinkRefusal {
  refused: number;
  reason: string;
}

export type LinkOpening = LinkHandle | LinkRefusal;

export const isRefusal = (o: LinkOpening): o is LinkRefusal => 'refused' in o;

/**
 * What the routes ask of rooms. One process answers from its own rooms; in cluster mode a room
 * may live in another process, which is asked instead.
 */
export interface RoomService {
  join(player: RacerIdentity): Promise<RoomJson>;
  /** `passageId` asks a practice match to race that library passage. */
  matchmake(player: RacerIdentity, practice: boolean, passageId?: string): Promise<RoomJson>;
  cancel(username: string): Promise<boolean>;
  roomJson(roomId: string, asking?: string): Promise<RoomJson | null>;
  searchingUsers(): Promise<number>;
  onlineUsers(): Promise<number>;
  pendingResult(username: string): Promise<PendingResult>;
  /** A link for a racer; answered at once when the room is in this process. */
  openLink(
    roomId: string,
    username: string,
    socket: LinkSocket,
  ): LinkOpening | Promise<LinkOpening>;
  /** A private lobby request, answered where the lobby is kept. */
  privateLobby<R extends LobbyRequest>(request: R): Promise<LobbyAnswer<R>>;
}

/** A race link to a room in this process. */
export function localLink(room: RaceRoom, username: string, socket: LinkSocket): LinkOpening {
  if (!room.racers.has(username)) {
    return { refused: RACE_LINK_CLOSE.forbidden, reason: 'Not a racer in this room' };
  }
  room.attach(username, socket);
  return {
    // A link replaced by a newer one no longer speaks for the racer.
    receive: (data) => (room.isLiveLink(username, socket) ? room.receive(username, data) : null),
    gone: () => room.detach(socket),
  };
}

export const ROOM_GONE: LinkRefusal = {
  refused: RACE_LINK_CLOSE.roomGone,
  reason: 'Room not found',
};

/** Every room in this one process. */
export class LocalRooms implements RoomService {
  constructor(
    private readonly rooms: RoomManager,
    private readonly presence: Presence,
    private readonly lobbies: PrivateRooms,
  ) {}

  async join(player: RacerIdentity): Promise<RoomJson> {
    await this.rooms.prepare(player.userId);
    return this.rooms.roomJson(this.rooms.join(player), player.username);
  }

  async matchmake(player: RacerIdentity, practice: boolean, passageId?: string): Promise<RoomJson> {
    await this.rooms.prepare(player.userId);
    const room = this.rooms.matchmake(player, practice, passageId);
    return this.rooms.roomJson(room, player.username);
  }

  async cancel(username: string): Promise<boolean> {
    return this.rooms.cancel(username);
  }

  async roomJson(roomId: string, asking?: string): Promise<RoomJson | null> {
    const room = this.rooms.room(roomId);
    return room ? this.rooms.roomJson(room, asking) : null;
  }

  async searchingUsers(): Promise<number> {
    return this.rooms.searchingUsers;
  }

  async onlineUsers(): Promise<number> {
    return this.presence.onlineCount();
  }

  pendingResult(username: string): Promise<PendingResult> {
    return this.rooms.pendingResult(username);
  }

  openLink(roomId: string, username: string, socket: LinkSocket): LinkOpening {
    const room = this.rooms.room(roomId);
    return room ? localLink(room, username, socket) : ROOM_GONE;
  }

  privateLobby<R extends LobbyRequest>(request: R): Promise<LobbyAnswer<R>> {
    return runLobbyRequest(this.lobbies, request);
  }
}
