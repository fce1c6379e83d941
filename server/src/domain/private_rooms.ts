import { randomInt } from 'node:crypto';
import {
  INVITE_CODE_ALPHABET,
  INVITE_CODE_LENGTH,
  PRIVATE_REASONS,
  PRIVATE_ROOM_SIZE,
  normaliseInviteCode,
  type LobbyRacerJson,
  type PrivateLobbyJson,
  type RematchOfferJson,
} from '@keystrel/protocol';
import type { Store } from '../storage/store';
import { levelForScore } from './leveling';
import { systemClock, type Clock, type Timer } from './clock';
import type { RacerIdentity, RaceRoom as Room } from './race_room';

/** An invite code works this long after its lobby opened, unless the race starts first. */
export const INVITE_LIFETIME_MS = 30 * 60_000;
/**
 * A code that ran out or raced is remembered this long after its lobby opened, so a late
 * visitor hears "expired" or "started" rather than "unknown"; then it is forgotten.
 */
export const INVITE_MEMORY_MS = 3 * 60 * 60_000;
/** Join-by-code attempts one account may make in a window... */
export const JOIN_ATTEMPTS_PER_ACCOUNT = 10;
/** ...and one address (players behind one NAT share it)... */
export const JOIN_ATTEMPTS_PER_ADDRESS = 30;
/** ...of this length. With 31^6 codes, one address needs decades to hit a given one. */
export const JOIN_ATTEMPT_WINDOW_MS = 60_000;
/** Racers a rematch needs, as a private race. */
export const MIN_PRIVATE_RACERS = 2;

/** What private lobbies need of the room manager. */
export interface PrivateRoomHost {
  room(id: string): Room | undefined;
  openPrivate(creator: RacerIdentity, maxPlayers: number): Room;
  seatPrivate(room: Room, player: RacerIdentity): void;
  startPrivate(room: Room): void;
  closePrivate(room: Room): void;
}

/** A refusal the routes answer with its status and reason. */
export class PrivateRoomError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

const refusals = {
  unknown: () => new PrivateRoomError(404, PRIVATE_REASONS.unknown, 'No race has this code'),
  expired: () => new PrivateRoomError(410, PRIVATE_REASONS.expired, 'This invite has expired'),
  full: () => new PrivateRoomError(409, PRIVATE_REASONS.full, 'This race is full'),
  started: () => new PrivateRoomError(409, PRIVATE_REASONS.started, 'This race has started'),
  notCreator: () =>
    new PrivateRoomError(403, PRIVATE_REASONS.notCreator, 'Only the racer who made it can start'),
  tooFew: () =>
    new PrivateRoomError(409, PRIVATE_REASONS.tooFew, 'A race needs at least two racers'),
  limited: () => new PrivateRoomError(429, 'too_many_attempts', 'Too many codes tried; wait'),
};

interface Invite {
  code: string;
  roomId: string;
  /** The racer who opened the lobby; the earliest racer still in it when that one left. */
  creator: string;
  createdAtMs: number;
  expiresAtMs: number;
  /** The creator started the race: the code opens nothing any more. */
  started: boolean;
}

/** Counts attempts per key in fixed windows; a key over its limit is refused until its window ends. */
class AttemptLimiter {
  private readonly windows = new Map<string, { startMs: number; count: number }>();
  constructor(private readonly windowMs: number) {}

  /** Counts one attempt; false when the key has used up its window. */
  take(key: string, limit: number, now: number): boolean {
    const current = this.windows.get(key);
    if (!current || now - current.startMs >= this.windowMs) {
      // Old windows go as new ones open, so the map holds only recent keys.
      if (this.windows.size > 10_000) this.sweep(now);
      this.windows.set(key, { startMs: now, count: 1 });
      return true;
    }
    current.count += 1;
    return current.count <= limit;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows)
      if (now - w.startMs >= this.windowMs) this.windows.delete(key);
  }
}

/** A fresh code from the read-aloud alphabet, drawn with the system's secure random source. */
export function newInviteCode(random: (max: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) {
    code += INVITE_CODE_ALPHABET[random(INVITE_CODE_ALPHABET.length)] ?? '';
  }
  return code;
}

/**
 * Private races: invite codes, their lifetime, the creator's right to start, join limits and
 * rematches. The rooms themselves are the room manager's; a private room is never in its
 * matchmaking, so only a code (or a rematch) seats anyone in it.
 */
export class PrivateRooms {
  /** By code, oldest first (the order they were made in). */
  private readonly invites = new Map<string, Invite>();
  private readonly inviteOfRoom = new Map<string, Invite>();
  /** The lobby each finished race's rematch opened, by the finished room's id. */
  private readonly rematchOf = new Map<string, Invite>();
  private readonly attempts = new AttemptLimiter(JOIN_ATTEMPT_WINDOW_MS);
  private readonly timers = new Set<Timer>();

  constructor(
    private readonly rooms: PrivateRoomHost,
    private readonly store: Store,
    private readonly clock: Clock = systemClock,
    private readonly code: () => string = newInviteCode,
  ) {}

  private now(): number {
    return this.clock.now();
  }

  /** A new lobby with the player as its creator and only racer. */
  async create(player: RacerIdentity): Promise<PrivateLobbyJson> {
    return this.lobby(this.open(player));
  }

  /** Seats the player in the lobby of this code; counted against the account's and address's attempts. */
  async join(player: RacerIdentity, typed: string, address: string): Promise<PrivateLobbyJson> {
    const now = this.now();
    // Both are counted, whichever is over, so spreading guesses over accounts does not help.
    const byAccount = this.attempts.take(`u:${player.userId}`, JOIN_ATTEMPTS_PER_ACCOUNT, now);
    const byAddress = this.attempts.take(`a:${address}`, JOIN_ATTEMPTS_PER_ADDRESS, now);
    if (!byAccount || !byAddress) throw refusals.limited();
    const invite = this.live(typed);
    this.seat(invite, player);
    return this.lobby(invite);
  }

  /** The lobby for one of its racers; anyone else hears the code is unknown, so it tells nothing. */
  async read(username: string, typed: string): Promise<PrivateLobbyJson> {
    const code = normaliseInviteCode(typed);
    const invite = code === null ? undefined : this.invites.get(code);
    if (!invite) throw refusals.unknown();
    const before = this.rooms.room(invite.roomId);
    if (before) this.expireIfDue(invite, before);
    const room = this.rooms.room(invite.roomId);
    // The lobby's racers are told it ran out; that a spent code once existed helps no guesser.
    if (!room) throw refusals.expired();
    if (!room.racers.has(username)) throw refusals.unknown();
    return this.lobby(invite);
  }

  /** The creator starts the race: the same countdown as a matched race, and the code is spent. */
  async start(username: string, typed: string): Promise<PrivateLobbyJson> {
    const code = normaliseInviteCode(typed);
    const invite = code === null ? undefined : this.invites.get(code);
    const room = invite && this.rooms.room(invite.roomId);
    if (!invite || !room?.racers.has(username)) throw refusals.unknown();
    if (invite.started || room.status !== 'WAITING') throw refusals.started();
    this.expireIfDue(invite, room);
    if (!this.rooms.room(invite.roomId)) throw refusals.expired();
    if (this.creatorOf(invite, room) !== username) throw refusals.notCreator();
    if (room.racers.size < MIN_PRIVATE_RACERS) throw refusals.tooFew();
    invite.started = true;
    this.rooms.startPrivate(room);
    return this.lobby(invite);
  }

  /**
   * "Race again" after a private race or a duel: the first of its racers to ask opens a new
   * lobby for them, the others who ask are seated in it. Only the finished race's racers may.
   */
  async rematch(player: RacerIdentity, roomId: string): Promise<PrivateLobbyJson> {
    const finished = this.finishedRaceOf(player.username, roomId);
    const offered = this.rematchOf.get(finished.id);
    if (offered && this.joinable(offered)) {
      this.seat(offered, player);
      return this.lobby(offered);
    }
    const invite = this.open(player);
    this.rematchOf.set(finished.id, invite);
    return this.lobby(invite);
  }

  /** What the finished race's other racers are offered while its results are open. */
  async rematchOffer(username: string, roomId: string): Promise<RematchOfferJson> {
    const finished = this.finishedRaceOf(username, roomId);
    const offered = this.rematchOf.get(finished.id);
    if (!offered || !this.joinable(offered)) return { code: null, byUsername: null, byName: null };
    const by = await this.store.userByUsername(offered.creator);
    return {
      code: offered.code,
      byUsername: offered.creator,
      byName: (by?.displayName.trim() ?? '') || offered.creator,
    };
  }

  /** Whether a room is a private lobby's (for the room answer's readers). */
  codeOfRoom(roomId: string): string | null {
    return this.inviteOfRoom.get(roomId)?.code ?? null;
  }

  close(): void {
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    this.invites.clear();
    this.inviteOfRoom.clear();
    this.rematchOf.clear();
  }

  // ---- inside ----

  private open(player: RacerIdentity): Invite {
    const now = this.now();
    this.forgetOld(now);
    let code = this.code();
    // A clash with a remembered code is rare (31^6 codes); draw again.
    for (let i = 0; this.invites.has(code) && i < 20; i++) code = this.code();
    if (this.invites.has(code)) throw new Error('no free invite code');
    const room = this.rooms.openPrivate(player, PRIVATE_ROOM_SIZE);
    const invite: Invite = {
      code,
      roomId: room.id,
      creator: player.username,
      createdAtMs: now,
      expiresAtMs: now + INVITE_LIFETIME_MS,
      started: false,
    };
    this.invites.set(code, invite);
    this.inviteOfRoom.set(room.id, invite);
    // The room is closed when the code runs out; reads check the clock themselves as well.
    const timer = this.clock.after(INVITE_LIFETIME_MS, () => {
      this.timers.delete(timer);
      const r = this.rooms.room(invite.roomId);
      if (r) this.expireIfDue(invite, r);
    });
    this.timers.add(timer);
    return invite;
  }

  /** The invite of a code that still seats racers, or the refusal that says why not. */
  private live(typed: string): Invite {
    const code = normaliseInviteCode(typed);
    const invite = code === null ? undefined : this.invites.get(code);
    if (!invite) throw refusals.unknown();
    if (invite.started) throw refusals.started();
    const room = this.rooms.room(invite.roomId);
    if (room) this.expireIfDue(invite, room);
    const open = this.rooms.room(invite.roomId);
    // A lobby everyone left is gone as surely as one whose time ran out.
    if (!open) throw refusals.expired();
    if (open.status !== 'WAITING') throw refusals.started();
    return invite;
  }

  private joinable(invite: Invite): boolean {
    try {
      this.live(invite.code);
      return true;
    } catch {
      return false;
    }
  }

  private seat(invite: Invite, player: RacerIdentity): void {
    const room = this.rooms.room(invite.roomId);
    if (!room) throw refusals.expired();
    if (room.racers.has(player.username)) return;
    if (room.racers.size >= room.maxPlayers) throw refusals.full();
    this.rooms.seatPrivate(room, player);
  }

  private expireIfDue(invite: Invite, room: Room): void {
    if (invite.started || room.status !== 'WAITING') return;
    if (this.now() < invite.expiresAtMs) return;
    this.rooms.closePrivate(room);
  }

  private creatorOf(invite: Invite, room: Room): string {
    if (!room.racers.has(invite.creator)) {
      const next = room.racers.keys().next();
      if (!next.done) invite.creator = next.value;
    }
    return invite.creator;
  }

  private finishedRaceOf(username: string, roomId: string): Room {
    const room = this.rooms.room(roomId);
    if (!room?.racers.has(username)) throw refusals.unknown();
    // A duel or private race that lost its rival before the end was stored as practice.
    const raced = room.mode === 'DUEL' || room.mode === 'PRIVATE';
    if (room.status !== 'FINISHED' || !raced || room.isBotMatch) {
      throw new PrivateRoomError(409, 'no_rematch', 'Only a finished private race or duel');
    }
    return room;
  }

  private forgetOld(now: number): void {
    let forgot = false;
    for (const [code, invite] of this.invites) {
      if (now - invite.createdAtMs < INVITE_MEMORY_MS) break;
      this.invites.delete(code);
      if (this.inviteOfRoom.get(invite.roomId) === invite) this.inviteOfRoom.delete(invite.roomId);
      forgot = true;
    }
    if (!forgot) return;
    for (const [roomId, invite] of this.rematchOf) {
      if (this.invites.get(invite.code) !== invite) this.rematchOf.delete(roomId);
    }
  }

  /** The lobby as it stands now; the racers' names, levels and countries come from the store. */
  private async lobby(invite: Invite): Promise<PrivateLobbyJson> {
    const room = this.rooms.room(invite.roomId);
    const creator = room ? this.creatorOf(invite, room) : invite.creator;
    const seated = room ? [...room.racers.values()] : [];
    const answer = {
      code: invite.code,
      roomId: invite.roomId,
      creator,
      maxPlayers: room?.maxPlayers ?? PRIVATE_ROOM_SIZE,
      status: room?.status ?? 'FINISHED',
      expiresAt: new Date(invite.expiresAtMs).toISOString(),
      serverTime: new Date(this.now()).toISOString(),
    };
    const users = await Promise.all(seated.map((r) => this.store.userById(r.identity.userId)));
    const racers = seated.map((r, i): LobbyRacerJson => {
      const user = users[i];
      return {
        username: r.username,
        displayName: (user?.displayName.trim() ?? '') || r.username,
        level: levelForScore(user?.cumulativeScore ?? 0),
        country: user?.country ?? '',
        isCreator: r.username === creator,
      };
    });
    return { ...answer, racers };
  }
}
