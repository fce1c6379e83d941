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
import { MemoryAllowances, type Allowances } from '../limits/allowances';
import type { Store } from '../storage/store';
import { levelForScore } from './leveling';
import { systemClock, type Clock, type Timer } from './clock';
import type { PassageChooser } from './passage_choice';
import type { PassageLength } from './passage_library';
import type { RacerIdentity, RaceRoom as Room } from './race_room';
import { SpentCodes } from './spent_codes';

/** An invite code works this long after its lobby opened, unless the race starts first. */
export const INVITE_LIFETIME_MS = 30 * 60_000;
/**
 * A spent code (run out, raced, or its lobby left) is not handed out again for this long, so an
 * old invite link does not open a stranger's lobby; its lobby's racers are told it ran out.
 */
export const INVITE_MEMORY_MS = 3 * 60 * 60_000;
/** Spent codes remembered at most; the oldest are forgotten first beyond it (8.3 MiB full). */
export const SPENT_CODES_KEPT = 100_000;
/** Lobbies one account may open in a window... */
export const LOBBIES_PER_ACCOUNT = 6;
/** ...and one address... */
export const LOBBIES_PER_ADDRESS = 30;
/** ...of this length. */
export const LOBBY_WINDOW_MS = 60_000;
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
  openPrivate(creator: RacerIdentity, maxPlayers: number, length?: PassageLength): Room;
  /** Reads the player's recent passages before they are seated. */
  prepare(userId: number): Promise<void>;
  passageLength(room: Room): PassageLength;
  /** Picks the passages rooms race, from their racers' recent races. */
  readonly passages: Pick<PassageChooser, 'fit'>;
  /** The room changed: its snapshot (read by other processes in cluster mode) is written again. */
  touched(room: Room, urgent: boolean): void;
  seatPrivate(room: Room, player: RacerIdentity): void;
  startPrivate(room: Room): void;
  closePrivate(room: Room): void;
  /** Told of every room the manager lets go of (left, run out, or done). */
  onDiscarded: ((room: Room) => void) | null;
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
  notCreatorLength: () =>
    new PrivateRoomError(
      403,
      PRIVATE_REASONS.notCreator,
      'Only the racer who made it can choose the length',
    ),
  tooFew: () =>
    new PrivateRoomError(409, PRIVATE_REASONS.tooFew, 'A race needs at least two racers'),
  limited: () => new PrivateRoomError(429, 'too_many_attempts', 'Too many codes tried; wait'),
  tooManyLobbies: () =>
    new PrivateRoomError(429, 'too_many_lobbies', 'Too many races opened; wait a minute'),
};

/** Who asks about a lobby: a racer of a spent one is told it ran out, anyone else not. */
export interface Asking {
  userId: number;
  username: string;
}
const NOBODY: Asking = { userId: Number.NaN, username: '' };

interface Invite {
  code: string;
  roomId: string;
  /** The racer who opened the lobby; the earliest racer still in it when that one left. */
  creator: string;
  createdAtMs: number;
  expiresAtMs: number;
  /** The creator started the race: the code opens nothing any more. */
  started: boolean;
  /** Closes the lobby when the code runs out; gone once it started or was left. */
  timer: Timer | null;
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
 * matchmaking, so only a code (or a rematch) seats anyone in one. A lobby is held only while its
 * room is: once the room goes (left, run out, or its race over and done), all that is kept of
 * it is its spent code.
 */
export class PrivateRooms {
  /** Live lobbies by code. */
  private readonly invites = new Map<string, Invite>();
  private readonly inviteOfRoom = new Map<string, Invite>();
  /** The lobby each finished race's rematch opened, by the finished room's id. */
  private readonly rematchOf = new Map<string, Invite>();
  private readonly spent = new SpentCodes(INVITE_MEMORY_MS, SPENT_CODES_KEPT);

  constructor(
    private readonly rooms: PrivateRoomHost,
    private readonly store: Store,
    private readonly clock: Clock = systemClock,
    private readonly code: () => string = newInviteCode,
    /** Shared by every process in cluster mode, so a client cannot multiply its allowance. */
    private readonly allowances: Allowances = new MemoryAllowances(clock),
  ) {
    rooms.onDiscarded = (room) => this.roomGone(room);
  }

  private now(): number {
    return this.clock.now();
  }

  /** Live lobbies and spent codes held (for the figures of tests and benchmarks). */
  get held(): { lobbies: number; spent: number; rematches: number } {
    return { lobbies: this.invites.size, spent: this.spent.size, rematches: this.rematchOf.size };
  }

  /**
   * A new lobby with the player as its creator and only racer; counted against the account's
   * and the address's (its `addressKey`) allowance of lobbies. Its race takes a passage of
   * `length` (the usual one when not given).
   */
  async create(
    player: RacerIdentity,
    address: string,
    length?: PassageLength,
  ): Promise<PrivateLobbyJson> {
    const within = await this.allowances.take('lobby', LOBBY_WINDOW_MS, [
      { key: `u:${player.userId}`, limit: LOBBIES_PER_ACCOUNT },
      { key: `a:${address}`, limit: LOBBIES_PER_ADDRESS },
    ]);
    if (!within) throw refusals.tooManyLobbies();
    await this.rooms.prepare(player.userId);
    return this.lobby(this.open(player, length));
  }

  /** Seats the player in the lobby of this code; counted against the account's and address's attempts. */
  async join(player: RacerIdentity, typed: string, address: string): Promise<PrivateLobbyJson> {
    // Both are counted, whichever is over, so spreading guesses over accounts does not help.
    const within = await this.allowances.take('join', JOIN_ATTEMPT_WINDOW_MS, [
      { key: `u:${player.userId}`, limit: JOIN_ATTEMPTS_PER_ACCOUNT },
      { key: `a:${address}`, limit: JOIN_ATTEMPTS_PER_ADDRESS },
    ]);
    if (!within) throw refusals.limited();
    await this.rooms.prepare(player.userId);
    const invite = this.live(typed, player);
    this.seat(invite, player);
    return this.lobby(invite);
  }

  /** The lobby for one of its racers; anyone else hears the code is unknown, so it tells nothing. */
  async read(asking: Asking, typed: string): Promise<PrivateLobbyJson> {
    const invite = this.current(typed, asking);
    if (!this.rooms.room(invite.roomId)?.racers.has(asking.username)) throw refusals.unknown();
    return this.lobby(invite);
  }

  /** The creator starts the race: the same countdown as a matched race, and the code is spent. */
  async start(username: string, typed: string): Promise<PrivateLobbyJson> {
    const { invite, room } = this.waiting(username, typed, refusals.notCreator);
    if (room.racers.size < MIN_PRIVATE_RACERS) throw refusals.tooFew();
    invite.started = true;
    invite.timer?.cancel();
    invite.timer = null;
    this.rooms.startPrivate(room);
    return this.lobby(invite);
  }

  /**
   * The creator changes the length of the race's text before the start: the room takes a
   * passage of that length none of its racers saw recently. The same length keeps the passage,
   * so a second tap on the current choice does not change the text under the racers.
   */
  async chooseLength(
    username: string,
    typed: string,
    length: PassageLength,
  ): Promise<PrivateLobbyJson> {
    const { invite, room } = this.waiting(username, typed, refusals.notCreatorLength);
    if (this.rooms.passageLength(room) !== length) {
      const userIds = [...room.racers.values()].map((r) => r.identity.userId);
      const next = this.rooms.passages.fit(undefined, length, userIds);
      room.setSentence(next.text, next.id);
      this.rooms.touched(room, true);
    }
    return this.lobby(invite);
  }

  /**
   * "Race again" after a private race or a duel: the first of its racers to ask opens a new
   * lobby for them, the others who ask are seated in it. Only the finished race's racers may.
   */
  async rematch(player: RacerIdentity, roomId: string): Promise<PrivateLobbyJson> {
    this.finishedRaceOf(player.username, roomId);
    await this.rooms.prepare(player.userId);
    // Looked up again: the finished race may have gone while the history was read.
    const finished = this.finishedRaceOf(player.username, roomId);
    const offered = this.rematchOf.get(finished.id);
    if (offered && this.joinable(offered)) {
      this.seat(offered, player);
      return this.lobby(offered);
    }
    // The rematch races a text of the same length as the race before.
    const invite = this.open(player, this.rooms.passageLength(finished));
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
    for (const invite of this.invites.values()) invite.timer?.cancel();
    this.invites.clear();
    this.inviteOfRoom.clear();
    this.rematchOf.clear();
    this.spent.clear();
  }

  // ---- inside ----

  /** The lobby of a code that waits for its start, asked about by its creator. */
  private waiting(
    username: string,
    typed: string,
    notCreator: () => PrivateRoomError,
  ): { invite: Invite; room: Room } {
    const code = normaliseInviteCode(typed);
    const invite = code === null ? undefined : this.invites.get(code);
    const room = invite && this.rooms.room(invite.roomId);
    if (!invite || !room?.racers.has(username)) throw refusals.unknown();
    if (invite.started || room.status !== 'WAITING') throw refusals.started();
    this.expireIfDue(invite, room);
    if (!this.rooms.room(invite.roomId)) throw refusals.expired();
    if (this.creatorOf(invite, room) !== username) throw notCreator();
    return { invite, room };
  }

  private open(player: RacerIdentity, length?: PassageLength): Invite {
    const now = this.now();
    let code = this.code();
    // A clash with a live or recently spent code is rare (31^6 codes); draw again.
    const taken = (c: string) => this.invites.has(c) || this.spent.has(c, now);
    for (let i = 0; taken(code) && i < 20; i++) code = this.code();
    if (taken(code)) throw new Error('no free invite code');
    const room = this.rooms.openPrivate(player, PRIVATE_ROOM_SIZE, length);
    const invite: Invite = {
      code,
      roomId: room.id,
      creator: player.username,
      createdAtMs: now,
      expiresAtMs: now + INVITE_LIFETIME_MS,
      started: false,
      timer: null,
    };
    this.invites.set(code, invite);
    this.inviteOfRoom.set(room.id, invite);
    // The room is closed when the code runs out; reads check the clock themselves as well.
    invite.timer = this.clock.after(INVITE_LIFETIME_MS, () => {
      invite.timer = null;
      const r = this.rooms.room(invite.roomId);
      if (r) this.expireIfDue(invite, r);
    });
    return invite;
  }

  /**
   * The live lobby of a code, its time checked. A spent code's racers are told it ran out; to
   * anyone else it is as unknown as a code never handed out, so answers tell a guesser
   * nothing about codes once used.
   */
  private current(typed: string, asking: Asking): Invite {
    const code = normaliseInviteCode(typed);
    if (code === null) throw refusals.unknown();
    const invite = this.invites.get(code);
    const room = invite && this.rooms.room(invite.roomId);
    if (invite && room) {
      this.expireIfDue(invite, room);
      if (this.rooms.room(invite.roomId)) return invite;
    }
    if (this.spent.seated(code, asking.userId, this.now())) throw refusals.expired();
    throw refusals.unknown();
  }

  /** The invite of a code that still seats racers, or the refusal that says why not. */
  private live(typed: string, asking: Asking): Invite {
    const invite = this.current(typed, asking);
    const room = this.rooms.room(invite.roomId);
    if (invite.started || room?.status !== 'WAITING') {
      // A started race is a spent code: only its own racers hear so.
      throw room?.racers.has(asking.username) ? refusals.started() : refusals.unknown();
    }
    return invite;
  }

  private joinable(invite: Invite): boolean {
    try {
      this.live(invite.code, NOBODY);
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

  /** The room is gone from the room manager: its lobby goes, and only its spent code stays. */
  private roomGone(room: Room): void {
    this.rematchOf.delete(room.id);
    const invite = this.inviteOfRoom.get(room.id);
    if (!invite) return;
    invite.timer?.cancel();
    this.inviteOfRoom.delete(room.id);
    this.invites.delete(invite.code);
    const seated = [...room.racers.values()].map((r) => r.identity.userId);
    this.spent.add(invite.code, seated, this.now());
    for (const [finishedId, offered] of this.rematchOf) {
      if (offered === invite) this.rematchOf.delete(finishedId);
    }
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
      ...(room ? { length: this.rooms.passageLength(room) } : {}),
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
