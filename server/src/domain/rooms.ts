import { randomBytes } from 'node:crypto';
import { MAX_HONEST_WPM, type RoomJson, type RoomMode, type RoomStatus } from '@keystrel/protocol';
import type { Store } from '../storage/store';
import type { Clock } from './clock';
import type { CoinCredits } from './coin_credits';
import {
  RaceRoom,
  type RacerIdentity,
  type RaceTimings,
  type RoomHost,
  type RoomLogger,
} from './race_room';
import { RaceResults, type PendingResult } from './race_results';
import { restoreInto, snapshotOf, type RoomSnapshot } from './room_snapshot';
import { DEFAULT_PASSAGE_LENGTH, type PassageChooser } from './passage_choice';
import type { PassageLength } from './passage_library';
import { DuelQueue } from './duel_queue';
import { PublicRooms } from './public_rooms';
import type { Seating } from './room_context';
import { UpdateTick } from './update_tick';
import { DuelRatings, isRankedDuel, withRatings } from './duel_ratings';
import { raceAskedPassage } from './asked_passage';

/** Largest speed a frame may imply on the server's clock; faster frames are ignored. */
export { MAX_HONEST_WPM };
export { PUBLIC_JOIN_MIN_LEAD_MS, PUBLIC_ROOM_SIZE } from './public_rooms';

/**
 * Told of every change of a room's state, so another process can carry the room on (cluster
 * mode). `urgent` changes (seats, phases, results) are worth passing on at once; progress may
 * wait for a tick.
 */
export interface RoomObserver {
  changed(room: RaceRoom, urgent: boolean): void;
  /** The room is over and dropped. */
  discarded(room: RaceRoom): void;
}

function newRoomId(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * The rooms of this process and matchmaking: which room each player is in, and the seating of
 * new racers, with the duel queue (`DuelQueue`), the public rooms still seating (`PublicRooms`)
 * and the one update tick every racing room shares (`UpdateTick`). Each race itself is its
 * `RaceRoom`. Everything runs on the event loop; no step waits, so no two steps interleave.
 */
export class RoomManager implements RoomHost<RaceRoom> {
  private readonly rooms = new Map<string, RaceRoom>();
  /** Duels waiting for a second player. */
  readonly duels: DuelQueue;
  readonly ratings: DuelRatings;
  /** Public rooms that still seat racers. */
  readonly publicRooms: PublicRooms;
  /** The room each player is in before its race has started. */
  private readonly pendingRoomOf = new Map<string, RaceRoom>();
  /** Each player's newest race in progress. */
  private readonly liveRoomOf = new Map<string, RaceRoom>();
  /** The one update tick every racing room shares. */
  private readonly tick: UpdateTick;
  private readonly results: RaceResults<RaceRoom>;
  private observer: RoomObserver | null = null;

  constructor(
    store: Store,
    private readonly timings: RaceTimings,
    private readonly log: RoomLogger,
    coinCredits: CoinCredits,
    private readonly clock: Clock,
    readonly passages: PassageChooser,
  ) {
    this.tick = new UpdateTick(clock);
    this.results = new RaceResults<RaceRoom>(
      store,
      timings.coinCreditDelayS,
      log,
      coinCredits,
      clock,
    );
    this.ratings = new DuelRatings(store, log, (room) => this.touched(room, true));
    this.results.onStored = (room) => this.ratings.settle(room);
    const seating: Seating<RaceRoom> = {
      seat: (room, player) => {
        this.leavePending(player.username);
        this.addRacer(room, player);
      },
      create: (mode, maxPlayers, player) => {
        this.leavePending(player.username);
        const room = this.createRoom(mode, maxPlayers);
        this.addRacer(room, player);
        return room;
      },
      touched: (room, urgent) => this.touched(room, urgent),
    };
    this.duels = new DuelQueue(seating, clock, timings);
    this.publicRooms = new PublicRooms(seating, clock, timings);
  }

  get searchingUsers(): number {
    return this.duels.size;
  }

  room(id: string): RaceRoom | undefined {
    return this.rooms.get(id) ?? this.duels.movedRoom(id);
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  /** Every change of a room is told to `observer` from now on. */
  observe(observer: RoomObserver): void {
    this.observer = observer;
  }

  /** The room the player is in before its race has started. */
  pendingRoom(username: string): RaceRoom | undefined {
    return this.pendingRoomOf.get(username);
  }

  /** The room waits in the duel queue for a second player. */
  isQueued(room: RaceRoom): boolean {
    return this.duels.has(room);
  }

  /** An open race of up to five that starts soon, joined or made for this player. */
  join(player: RacerIdentity): RaceRoom {
    const current = this.pendingRoomOf.get(player.username);
    if (current?.mode === 'PUBLIC') return current;
    this.leavePending(player.username);
    for (const room of this.publicRooms.rooms())
      if (this.publicRooms.seat(room, player)) return room;
    return this.publicRooms.openRoom(player);
  }

  /** A duel: paired with a waiting player, queued, or a practice match at once. */
  matchmake(player: RacerIdentity, practice: boolean, passageId?: string): RaceRoom {
    const current = this.pendingRoomOf.get(player.username);
    // Asking again while queued or matched gets the same room back.
    if (!practice && current?.fromQueue) return current;
    this.leavePending(player.username);
    const now = this.clock.now();
    if (practice) {
      const room = this.createRoom('PRACTICE', 1);
      room.againstBot();
      this.addRacer(room, player);
      raceAskedPassage(room, this.passages.library, passageId);
      room.schedule(now + this.timings.startDelayS * 1000);
      return room;
    }
    return this.duels.match(player);
  }

  /**
   * Takes the player out of any room whose race has not started. Walking out of a ranked duel
   * already paired is a loss: a player cannot choose an opponent by leaving ones they dislike.
   */
  cancel(username: string): boolean {
    const room = this.pendingRoomOf.get(username);
    const leaver = room?.racers.get(username);
    const stays = room && [...room.racers.values()].find((r) => r.username !== username);
    if (room && leaver && stays && !room.started && isRankedDuel(room))
      this.ratings.forfeit(room, leaver, stays);
    return this.leavePending(username);
  }

  /** A new room with a passage of `length`; its racers' histories choose it as they are seated. */
  private createRoom(
    mode: RoomMode,
    maxPlayers: number,
    length: PassageLength = DEFAULT_PASSAGE_LENGTH,
  ): RaceRoom {
    const passage = this.passages.fit(undefined, length, []);
    const room = this.makeRoom(mode, maxPlayers, passage.text, newRoomId(), passage.id);
    this.rooms.set(room.id, room);
    return room;
  }

  private makeRoom(
    mode: RoomMode,
    maxPlayers: number,
    sentence: string,
    id: string,
    passageId: string | null,
  ): RaceRoom {
    const context = {
      clock: this.clock,
      timings: this.timings,
      log: this.log,
      results: this.results,
      host: this,
    };
    return new RaceRoom(id, mode, maxPlayers, sentence, context, passageId);
  }

  /**
   * Reads the player's recent passages; done before each seating, so that the room's passage is
   * one none of its racers saw recently.
   */
  prepare(userId: number): Promise<void> {
    return this.passages.prepare(userId);
  }

  /** The length of the room's passage (the usual one for a text from elsewhere). */
  passageLength(room: RaceRoom): PassageLength {
    return this.passages.lengthOf(room.passageId);
  }

  private addRacer(room: RaceRoom, player: RacerIdentity): void {
    room.addRacer(player);
    this.pendingRoomOf.set(player.username, room);
    this.fitPassage(room);
  }

  /**
   * Before the start, a racer who saw the room's passage recently gets the room another one.
   * Racers who already had the text see the new one with the race's start, when their race
   * screen takes the sentence of the first race message over the one it showed.
   */
  private fitPassage(room: RaceRoom): void {
    if (room.started) return;
    const userIds = [...room.racers.values()].map((r) => r.identity.userId);
    const next = this.passages.refit(room.passageId, userIds);
    if (next) room.setSentence(next.text, next.id);
  }

  private leavePending(username: string): boolean {
    const room = this.pendingRoomOf.get(username);
    if (!room) return false;
    this.pendingRoomOf.delete(username);
    if (room.started) return false;
    room.removeRacer(username);
    if (room.racers.size === 0) this.discard(room);
    else this.publicRooms.left(room);
    if (room.racers.size > 0) this.touched(room, true);
    return true;
  }

  private discard(room: RaceRoom): void {
    this.ratings.forget(room);
    this.duels.discarded(room);
    this.tick.remove(room);
    this.publicRooms.remove(room);
    this.rooms.delete(room.id);
    room.dispose(1000, 'Room closed');
    this.observer?.discarded(room);
    this.onDiscarded?.(room);
  }

  /** Told of every room let go of here (left, run out, done); private lobbies free theirs. */
  onDiscarded: ((room: RaceRoom) => void) | null = null;

  // ---- what rooms tell the registry ----

  started(room: RaceRoom): void {
    this.publicRooms.remove(room);
    for (const username of room.racers.keys()) {
      if (this.pendingRoomOf.get(username) === room) this.pendingRoomOf.delete(username);
      this.liveRoomOf.set(username, room);
    }
    this.tick.add(room);
    if (room.passageId !== null) {
      const userIds = [...room.racers.values()].map((r) => r.identity.userId);
      this.passages.raced(userIds, room.passageId, room.startAtMs ?? this.clock.now());
    }
  }

  changed(room: RaceRoom): void {
    this.tick.moved(room);
  }

  ended(room: RaceRoom): void {
    this.tick.remove(room);
    for (const username of room.racers.keys()) {
      if (this.liveRoomOf.get(username) === room) this.liveRoomOf.delete(username);
    }
  }

  expired(room: RaceRoom): void {
    this.discard(room);
  }

  touched(room: RaceRoom, urgent: boolean): void {
    this.observer?.changed(room, urgent);
  }

  passedOn(waitedMs: number): void {
    this.onPassedOn?.(waitedMs);
  }

  /** Told how long each update's oldest change waited for it (the frame → update time). */
  onPassedOn: ((waitedMs: number) => void) | null = null;

  /** The rooms of this process by status. */
  countByStatus(): Map<RoomStatus, number> {
    const counts = new Map<RoomStatus, number>();
    for (const room of this.rooms.values())
      counts.set(room.status, (counts.get(room.status) ?? 0) + 1);
    return counts;
  }

  // ---- what the routes use ----

  /** See `RaceResults.pending`: the player's newest race is the one live for them here. */
  pendingResult(username: string): Promise<PendingResult> {
    return this.results.pending(username, this.liveRoomOf.get(username));
  }

  /** Shutdown begins: score credits still waiting for a result stop waiting. */
  releaseWaiters(): void {
    this.results.close(this.allRacers());
  }

  roomJson(room: RaceRoom, asking?: string): RoomJson {
    return withRatings(room, room.toJson(asking), this.ratings.changesOf(room));
  }

  // ---- carrying a room between processes ----

  snapshot(room: RaceRoom): RoomSnapshot {
    const changes = this.ratings.changesOf(room);
    return changes
      ? { ...snapshotOf(room), ratingChanges: Object.fromEntries(changes) }
      : snapshotOf(room);
  }

  /** Carries on a room whose process is gone, from its last snapshot (see `RaceRoom.resume`). */
  adopt(snap: RoomSnapshot): RaceRoom {
    const existing = this.rooms.get(snap.id);
    if (existing) return existing;
    const room = this.makeRoom(
      snap.mode,
      snap.maxPlayers,
      snap.sentence,
      snap.id,
      snap.passageId ?? null,
    );
    this.rooms.set(room.id, room);
    restoreInto(room, snap);
    if (room.status === 'WAITING' || room.status === 'COUNTDOWN') {
      for (const username of room.racers.keys()) this.pendingRoomOf.set(username, room);
    }
    this.ratings.restore(room, snap.ratingChanges);
    // How long the player had waited is not carried: the band starts narrow again.
    if (room.status === 'WAITING' && room.fromQueue && room.racers.size === 1)
      this.duels.enqueue(room, this.clock.now());
    this.publicRooms.resume(room);
    room.resume();
    return room;
  }

  /**
   * Lets go of a room another process runs now: its clocks stop here, and its links are closed
   * with a code the client reconnects on, so they come back to the room's new home.
   */
  forget(room: RaceRoom): void {
    if (this.rooms.get(room.id) !== room) return;
    this.results.close(room.racers.values(), false);
    this.tick.remove(room);
    this.duels.remove(room);
    this.publicRooms.remove(room);
    this.rooms.delete(room.id);
    for (const username of room.racers.keys()) {
      if (this.pendingRoomOf.get(username) === room) this.pendingRoomOf.delete(username);
      if (this.liveRoomOf.get(username) === room) this.liveRoomOf.delete(username);
    }
    room.dispose(1012, 'Room moved');
  }

  /** The room as its snapshot tells it, for a room another process runs. */
  snapshotJson(snap: RoomSnapshot, asking?: string): RoomJson {
    const room = this.makeRoom(
      snap.mode,
      snap.maxPlayers,
      snap.sentence,
      snap.id,
      snap.passageId ?? null,
    );
    restoreInto(room, snap);
    const changes = snap.ratingChanges ? new Map(Object.entries(snap.ratingChanges)) : undefined;
    return withRatings(room, room.toJson(asking), changes);
  }

  /** Resolves once the store has answered every result being written. */
  async settled(): Promise<void> {
    await this.results.settled();
    // A stored result may have set off a duel's rating.
    await this.ratings.settled();
  }

  // ---- private rooms: their codes, creator and lifetime are kept by PrivateRooms ----

  /** A private room with its creator seated; no matchmaking ever offers it. */
  openPrivate(
    creator: RacerIdentity,
    maxPlayers: number,
    length: PassageLength = DEFAULT_PASSAGE_LENGTH,
  ): RaceRoom {
    this.leavePending(creator.username);
    const room = this.createRoom('PRIVATE', maxPlayers, length);
    this.addRacer(room, creator);
    this.touched(room, true);
    return room;
  }

  /** Seats a player in a private room that waits for its start; the caller checks the seats. */
  seatPrivate(room: RaceRoom, player: RacerIdentity): void {
    if (room.started || room.racers.has(player.username)) return;
    this.leavePending(player.username);
    this.addRacer(room, player);
    this.touched(room, true);
  }

  /** The creator's start: the same countdown and start instant as a matched race. */
  startPrivate(room: RaceRoom): void {
    if (room.status !== 'WAITING') return;
    room.schedule(this.clock.now() + this.timings.startDelayS * 1000);
  }

  /** A private room whose code ran out before its race: its racers are released. */
  closePrivate(room: RaceRoom): void {
    if (room.started) return;
    for (const username of room.racers.keys()) {
      if (this.pendingRoomOf.get(username) === room) this.pendingRoomOf.delete(username);
    }
    this.discard(room);
  }

  /** Stops every clock; rooms in memory are dropped. */
  close(): void {
    this.releaseWaiters();
    this.tick.stop();
    for (const room of this.rooms.values()) room.dispose(1001, 'Server shutting down');
    this.rooms.clear();
    this.duels.clear();
    this.publicRooms.clear();
    this.pendingRoomOf.clear();
    this.liveRoomOf.clear();
    this.results.clear();
  }

  private *allRacers() {
    for (const room of this.rooms.values()) yield* room.racers.values();
  }
}
