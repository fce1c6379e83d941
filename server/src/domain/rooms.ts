import { randomBytes } from 'node:crypto';
import { MAX_HONEST_WPM, type RoomJson, type RoomMode, type RoomStatus } from '@keystrel/protocol';
import type { Store } from '../storage/store';
import type { Clock, Timer } from './clock';
import type { CoinCredits } from './coin_credits';
import type { DropReason } from './messages';
import {
  RaceRoom,
  UPDATE_TICK_MS,
  type RacerIdentity,
  type RaceSocket,
  type RaceTimings,
  type RoomHost,
  type RoomLogger,
} from './race_room';
import { RaceResults, type PendingResult } from './race_results';
import { restoreInto, snapshotOf, type RoomSnapshot } from './room_snapshot';
import { DEFAULT_PASSAGE_LENGTH, type PassageChooser } from './passage_choice';
import type { PassageLength } from './passage_library';
import { closestFit, duelBands, matchRating, type BandStep, type Seeker } from './duel_queue';
import { DuelRatings, isRankedDuel } from './duel_ratings';
import { raceAskedPassage } from './asked_passage';

/** Largest speed a frame may imply on the server's clock; faster frames are ignored. */
export { MAX_HONEST_WPM };
export const PUBLIC_ROOM_SIZE = 5;
/**
 * A public room seats racers until this long before its start; one still without a second
 * human then becomes a practice match, early enough for the clients' room poll to see it.
 */
export const PUBLIC_JOIN_MIN_LEAD_MS = 1000;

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
 * The rooms of this process and matchmaking: which room each player is in, the duel queue, the
 * open rooms that still seat racers, and the one update tick every racing room shares. Each
 * race itself is its `RaceRoom`. Everything runs on the event loop; no step waits, so no two
 * steps interleave.
 */
export class RoomManager implements RoomHost {
  private readonly rooms = new Map<string, RaceRoom>();
  /** Duel rooms with one player waiting for a second, oldest first, with when each began. */
  private readonly queue = new Map<RaceRoom, number>();
  /**
   * Rooms whose waiting player was paired into another room as the bands widened, by the
   * first room's id: the player's screen still asks by it until the race.
   */
  private readonly movedTo = new Map<string, RaceRoom>();
  /** The duel queue's bands; `DUEL_WIDEN_AFTER_S` sets when they widen. */
  bands: BandStep[] = duelBands();
  readonly ratings: DuelRatings;
  /** Open rooms that still seat racers, oldest first. */
  private readonly openRooms = new Set<RaceRoom>();
  /** The room each player is in before its race has started. */
  private readonly pendingRoomOf = new Map<string, RaceRoom>();
  /** Each player's newest race in progress. */
  private readonly liveRoomOf = new Map<string, RaceRoom>();
  /** Rooms whose race is running, served by the shared update tick. */
  private readonly racing = new Set<RaceRoom>();
  /** Racing rooms with progress to pass on at the next tick. */
  private readonly changedRooms = new Set<RaceRoom>();
  private ticker: Timer | null = null;
  private readonly results: RaceResults;
  private observer: RoomObserver | null = null;

  constructor(
    store: Store,
    private readonly timings: RaceTimings,
    private readonly log: RoomLogger,
    coinCredits: CoinCredits,
    private readonly clock: Clock,
    private readonly passages: PassageChooser,
  ) {
    this.results = new RaceResults(store, timings.coinCreditDelayS, log, coinCredits, clock);
    this.ratings = new DuelRatings(store, log, (room) => this.touched(room, true));
    this.results.onStored = (room) => this.ratings.settle(room);
  }

  get searchingUsers(): number {
    return this.queue.size;
  }

  room(id: string): RaceRoom | undefined {
    return this.rooms.get(id) ?? this.movedTo.get(id);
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
    return this.queue.has(room);
  }

  /** A queued duel's waiting player, the rating they are matched on and since when they wait. */
  queuedSeeker(room: RaceRoom): Seeker<RacerIdentity> | undefined {
    const sinceMs = this.queue.get(room);
    const racer = room.racers.values().next().value;
    if (sinceMs === undefined || !racer) return undefined;
    return { item: racer.identity, rating: matchRating(racer.identity.rating), sinceMs };
  }

  /** The public room still seats racers. */
  isOpen(room: RaceRoom): boolean {
    return this.openRooms.has(room);
  }

  /** An open race of up to five that starts soon, joined or made for this player. */
  join(player: RacerIdentity): RaceRoom {
    const current = this.pendingRoomOf.get(player.username);
    if (current?.mode === 'PUBLIC') return current;
    this.leavePending(player.username);
    for (const room of this.openRooms) if (this.seatPublic(room, player)) return room;
    return this.openPublicRoom(player);
  }

  /** Seats the player in this open public room, when it still seats anyone. */
  seatPublic(room: RaceRoom, player: RacerIdentity): boolean {
    if (!this.openRooms.has(room) || room.racers.has(player.username)) return false;
    if (room.startAtMs !== null && room.startAtMs - this.clock.now() < PUBLIC_JOIN_MIN_LEAD_MS) {
      this.openRooms.delete(room); // too close to its start to seat anyone else
      this.touched(room, true);
      return false;
    }
    this.leavePending(player.username);
    this.addRacer(room, player);
    if (room.racers.size >= room.maxPlayers) this.openRooms.delete(room);
    this.touched(room, true);
    return true;
  }

  /** A new public room with the player in it, starting soon. */
  openPublicRoom(player: RacerIdentity): RaceRoom {
    this.leavePending(player.username);
    const now = this.clock.now();
    const room = this.createRoom('PUBLIC', PUBLIC_ROOM_SIZE);
    this.addRacer(room, player);
    const startAtMs = now + this.timings.joinStartDelayS * 1000;
    room.schedule(startAtMs);
    const seatingLeftMs = startAtMs - PUBLIC_JOIN_MIN_LEAD_MS - now;
    if (seatingLeftMs <= 0) {
      this.closeSeating(room);
    } else {
      this.openRooms.add(room);
      room.later(seatingLeftMs, () => this.closeSeating(room));
    }
    this.touched(room, true);
    return room;
  }

  private closeSeating(room: RaceRoom): void {
    room.closeSeating();
    this.openRooms.delete(room);
    this.touched(room, true);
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
      room.isBotMatch = true;
      this.addRacer(room, player);
      raceAskedPassage(room, this.passages.library, passageId);
      room.schedule(now + this.timings.startDelayS * 1000);
      return room;
    }
    const arriving = { item: null, rating: matchRating(player.rating), sinceMs: now };
    const partner = closestFit(this.bands, arriving, this.waitingExcept(player.username), now);
    if (partner && this.seatDuel(partner, player)) return partner;
    return this.queueDuel(player);
  }

  /** The queued duels as seekers, but the player's own. */
  private *waitingExcept(username: string): Iterable<Seeker<RaceRoom>> {
    for (const room of this.queue.keys()) {
      const seeker = this.queuedSeeker(room);
      if (seeker && seeker.item.username !== username) yield { ...seeker, item: room };
    }
  }

  /**
   * The room's band has widened: paired with the closest waiting player it now fits, if any.
   * The one who waited less moves into the other's room. In cluster mode `onWiden` does this
   * across processes instead.
   */
  private widen(room: RaceRoom): void {
    const seeker = this.queuedSeeker(room);
    if (!seeker) return;
    if (this.onWiden) {
      this.onWiden(room);
      return;
    }
    const now = this.clock.now();
    const partner = closestFit(this.bands, seeker, this.waitingExcept(seeker.item.username), now);
    const partnerSince = partner === undefined ? undefined : this.queue.get(partner);
    if (!partner || partnerSince === undefined) return;
    const [stay, move] = partnerSince <= seeker.sinceMs ? [partner, room] : [room, partner];
    const mover = this.queuedSeeker(move)?.item;
    if (!mover) return;
    if (this.seatDuel(stay, mover)) this.movedTo.set(move.id, stay);
  }

  /** Set in cluster mode: pairs a queued room whose band widened, wherever the partner waits. */
  onWiden: ((room: RaceRoom) => void) | null = null;

  /** Pairs the player with the one waiting in this queued duel, when it still waits. */
  seatDuel(room: RaceRoom, player: RacerIdentity): boolean {
    if (!this.queue.has(room) || room.racers.has(player.username)) return false;
    this.leavePending(player.username);
    this.queue.delete(room);
    room.clearTimers();
    this.addRacer(room, player);
    room.schedule(this.clock.now() + this.timings.startDelayS * 1000);
    return true;
  }

  /**
   * A new duel with the player in it, waiting in the queue for a second; `sinceMs` is when the
   * player began waiting (earlier for one paired across processes who had to wait again).
   */
  queueDuel(player: RacerIdentity, sinceMs = this.clock.now()): RaceRoom {
    this.leavePending(player.username);
    const room = this.createRoom('DUEL', 2);
    room.fromQueue = true;
    this.addRacer(room, player);
    this.enqueue(room, sinceMs);
    this.touched(room, true);
    return room;
  }

  /** Puts a duel room in the queue: its band widens on the game clock, then the bot comes. */
  private enqueue(room: RaceRoom, sinceMs: number): void {
    this.queue.set(room, sinceMs);
    const waited = this.clock.now() - sinceMs;
    for (const step of this.bands) {
      if (step.afterMs > waited && Number.isFinite(step.afterMs))
        room.later(step.afterMs - waited, () => this.widen(room));
    }
    room.later(this.timings.matchmakingBotAfterS * 1000, () => this.fallBackToPractice(room));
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

  private fallBackToPractice(room: RaceRoom): void {
    if (!this.queue.has(room) || room.racers.size !== 1) return;
    this.queue.delete(room);
    room.becomePractice();
    room.schedule(this.clock.now() + this.timings.startDelayS * 1000);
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
    const passage =
      room.passageId === null ? undefined : this.passages.library.byId(room.passageId);
    return passage?.length ?? DEFAULT_PASSAGE_LENGTH;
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
    const current =
      room.passageId === null ? undefined : this.passages.library.byId(room.passageId);
    const userIds = [...room.racers.values()].map((r) => r.identity.userId);
    const next = this.passages.fit(current, this.passageLength(room), userIds);
    if (next !== current) room.setSentence(next.text, next.id);
  }

  private leavePending(username: string): boolean {
    const room = this.pendingRoomOf.get(username);
    if (!room) return false;
    this.pendingRoomOf.delete(username);
    if (room.started) return false;
    room.racers.delete(username);
    if (room.racers.size === 0) this.discard(room);
    else if (room.seatingClosed) this.closeSeating(room);
    else if (room.mode === 'PUBLIC') this.openRooms.add(room);
    if (room.racers.size > 0) this.touched(room, true);
    return true;
  }

  private discard(room: RaceRoom): void {
    this.ratings.forget(room);
    for (const [id, target] of this.movedTo)
      if (target === room || id === room.id) this.movedTo.delete(id);
    this.racing.delete(room);
    this.changedRooms.delete(room);
    this.queue.delete(room);
    this.openRooms.delete(room);
    this.rooms.delete(room.id);
    room.dispose(1000, 'Room closed');
    this.observer?.discarded(room);
    this.onDiscarded?.(room);
  }

  /** Told of every room let go of here (left, run out, done); private lobbies free theirs. */
  onDiscarded: ((room: RaceRoom) => void) | null = null;

  // ---- what rooms tell the registry ----

  started(room: RaceRoom): void {
    this.openRooms.delete(room);
    for (const username of room.racers.keys()) {
      if (this.pendingRoomOf.get(username) === room) this.pendingRoomOf.delete(username);
      this.liveRoomOf.set(username, room);
    }
    this.racing.add(room);
    if (room.passageId !== null) {
      const userIds = [...room.racers.values()].map((r) => r.identity.userId);
      this.passages.raced(userIds, room.passageId, room.startAtMs ?? this.clock.now());
    }
    this.ticker ??= this.clock.every(UPDATE_TICK_MS, () => this.tick());
  }

  changed(room: RaceRoom): void {
    this.changedRooms.add(room);
  }

  ended(room: RaceRoom): void {
    this.racing.delete(room);
    this.changedRooms.delete(room);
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

  /**
   * One timer for every racing room: each link hears of its rivals' changes since the last tick
   * in one update, and one that would otherwise go a second without a word hears the clock.
   */
  private tick(): void {
    const now = this.clock.now();
    for (const room of this.racing)
      if (room.quietDueMs <= now || this.changedRooms.has(room)) room.broadcast('race_update', now);
    this.changedRooms.clear();
    if (this.racing.size === 0 && this.ticker) {
      this.ticker.cancel();
      this.ticker = null;
    }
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

  attach(room: RaceRoom, username: string, socket: RaceSocket): void {
    room.attach(username, socket);
  }

  detach(room: RaceRoom, socket: RaceSocket): void {
    room.detach(socket);
  }

  receive(room: RaceRoom, username: string, data: Buffer | string): DropReason | null {
    return room.receive(username, data);
  }

  roomJson(room: RaceRoom, asking?: string): RoomJson {
    return this.withRatings(room, room.toJson(asking), this.ratings.changesOf(room));
  }

  /** A ranked duel's answer names each racer's rating, and its change once rated. */
  private withRatings(
    room: RaceRoom,
    json: RoomJson,
    changes: ReadonlyMap<string, number> | undefined,
  ): RoomJson {
    if (!isRankedDuel(room)) return json;
    const participants = json.participants.map((p) => {
      const rating = room.racers.get(p.username)?.identity.rating;
      const change = changes?.get(p.username);
      return {
        ...p,
        ...(rating === undefined ? {} : { rating }),
        ...(change === undefined ? {} : { ratingChange: change }),
      };
    });
    return { ...json, participants };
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
      this.enqueue(room, this.clock.now());
    if (room.status === 'COUNTDOWN' && room.mode === 'PUBLIC' && !room.seatingClosed) {
      const seatingLeftMs = (room.startAtMs ?? 0) - PUBLIC_JOIN_MIN_LEAD_MS - this.clock.now();
      if (seatingLeftMs <= 0) {
        this.closeSeating(room);
      } else {
        if (room.racers.size < room.maxPlayers) this.openRooms.add(room);
        room.later(seatingLeftMs, () => this.closeSeating(room));
      }
    }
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
    this.racing.delete(room);
    this.changedRooms.delete(room);
    this.queue.delete(room);
    this.openRooms.delete(room);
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
    return this.withRatings(room, room.toJson(asking), changes);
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
    this.ticker?.cancel();
    this.ticker = null;
    this.racing.clear();
    this.changedRooms.clear();
    for (const room of this.rooms.values()) room.dispose(1001, 'Server shutting down');
    this.rooms.clear();
    this.queue.clear();
    this.movedTo.clear();
    this.openRooms.clear();
    this.pendingRoomOf.clear();
    this.liveRoomOf.clear();
    this.results.clear();
  }

  private *allRacers() {
    for (const room of this.rooms.values()) yield* room.racers.values();
  }
}
