import { randomBytes } from 'node:crypto';
import {
  exactWpm,
  MAX_HONEST_WPM,
  RACE_LINK_CLOSE,
  wholeSecondsWpm,
  type ParticipantJson,
  type PlayerSnapshotJson,
  type RaceUpdateJson,
  type RoomJson,
  type RoomMode,
  type RoomStatus,
} from '@keystrel/protocol';
import type { Store } from '../storage/store';
import type { CoinCredits } from './coin_credits';
import { analyticsFits, parseClientMessage, type DropReason, type ProgressFrame } from './messages';
import { coinsFor, compareRacers, streakOutcome } from './rewards';
import { pickSentence, wordsOf } from './sentences';

/** Largest speed a frame may imply on the server's clock; faster frames are ignored. */
export { MAX_HONEST_WPM };
export const PUBLIC_ROOM_SIZE = 5;
/**
 * A public room seats racers until this long before its start; one still without a second
 * human then becomes a practice match, early enough for the clients' room poll to see it.
 */
export const PUBLIC_JOIN_MIN_LEAD_MS = 1000;
/** Finished rooms stay readable this long for the results screen. */
export const FINISHED_ROOM_RETENTION_MS = 10 * 60_000;
/**
 * A score credit that arrives while the player's race is still running on the server (the
 * client's clock may end up to about 1.7 s early) waits for that race's result: until the race's
 * end plus this much, for the end's timer and the last frames in flight...
 */
export const RESULT_WAIT_AFTER_END_MS = 1000;
/** ...and never longer than this. */
export const RESULT_WAIT_MAX_MS = 5000;
/**
 * Frames are passed on at this shared tick: a room's changes since the last tick make one
 * update, serialised once for all its links, well within 100 ms of each frame.
 */
export const UPDATE_TICK_MS = 25;
/** A link that has heard nothing for this long still hears the race's clock... */
export const QUIET_UPDATE_MS = 1000;
/** ...looked for this often (a whole number of ticks) across every racing room. */
const QUIET_CHECK_TICKS = 8;
/**
 * A link whose unsent data passes this has stopped reading (an update is a few hundred bytes
 * and comes at most every tick): it is cut instead of buffering for ever.
 */
export const MAX_LINK_BUFFER_BYTES = 256 * 1024;
/** A replaced link that has not finished closing by then is cut. */
export const REPLACED_CLOSE_GRACE_MS = 1000;
/** A result the store refused is written again after this, doubling up to the cap. */
export const SAVE_RETRY_FIRST_MS = 1000;
export const SAVE_RETRY_MAX_MS = 30_000;

export interface RacerIdentity {
  userId: number;
  username: string;
  displayName: string;
}

export interface RaceSocket {
  /** Text frames only: a Buffer is sent as its UTF-8 text. */
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection at once, without a closing handshake. */
  terminate(): void;
  /** Bytes accepted by `send` and not yet handed to the network. */
  readonly bufferedAmount: number;
}

/** One race link of a racer. */
interface Link {
  username: string;
  /** The room's sentence went out on this link; later updates leave it out. */
  sentenceSent: boolean;
  lastSentMs: number;
}

export interface RaceTimings {
  raceSeconds: number;
  startDelayS: number;
  joinStartDelayS: number;
  matchmakingBotAfterS: number;
  /** From a racer being placed and done to the latest credit of its coins and streak. */
  coinCreditDelayS: number;
}

/**
 * Where a player's newest race stands for a score credit: no race of theirs is waiting for its
 * result ('none'), its result has just been stored ('stored'), it is still running after the
 * longest wait ('running'), its result could not be stored yet ('unsaved'), or the server is
 * shutting down ('closed').
 */
export type PendingResult =
  | { state: 'none' }
  | { state: 'stored'; roomId: string }
  | { state: 'running'; roomId: string }
  | { state: 'unsaved'; roomId: string }
  | { state: 'closed' };

type ResultOutcome = 'stored' | 'unsaved' | 'closed';

/**
 * Told of every change of a room's state, so another process can carry the room on (cluster
 * mode). `urgent` changes (seats, start, end, results) are worth passing on at once; progress
 * may wait for a tick.
 */
export interface RoomObserver {
  changed(room: Room, urgent: boolean): void;
  /** The room is no longer run by this process. */
  discarded(room: Room): void;
}

/** A room's whole state, as carried from one process to another. */
export interface RoomSnapshot {
  id: string;
  mode: RoomMode;
  maxPlayers: number;
  sentence: string;
  status: RoomStatus;
  isBotMatch: boolean;
  startAtMs: number | null;
  endAtMs: number | null;
  seatingClosed: boolean;
  fromQueue: boolean;
  racers: RacerSnapshot[];
}

export interface RacerSnapshot {
  identity: RacerIdentity;
  progress: number;
  wpm: number;
  accuracy: number;
  wordsDone: number;
  mistakes: number;
  finished: boolean;
  finishTimeMs: number | null;
  flagged: boolean;
  linked: boolean;
  place: number | null;
  analytics: string | null;
  resultSaved: boolean;
}

export interface RoomLogger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export class Racer {
  progress = 0;
  wpm = 0;
  accuracy = 0;
  wordsDone = 0;
  mistakes = 0;
  finished = false;
  finishTimeMs: number | null = null;
  flagged = false;
  /** Opened the race link at least once: a racer who never did has no result. */
  linked = false;
  place: number | null = null;
  analytics: string | null = null;
  /** The result has been committed to the store. */
  resultSaved = false;
  /** The store refused the result; it is written again until it takes it. */
  saveFailed = false;
  saveRetryMs = SAVE_RETRY_FIRST_MS;
  saveRetry: NodeJS.Timeout | null = null;
  /** Score credits waiting for this result to be stored. */
  readonly resultWaiters = new Set<(outcome: ResultOutcome) => void>();
  constructor(readonly identity: RacerIdentity) {}
  get username(): string {
    return this.identity.username;
  }
  /** Coins and a win need completed words as the server saw them, and no flag. */
  get earned(): boolean {
    return !this.flagged && this.wordsDone > 0;
  }
}

export class Room {
  status: RoomStatus = 'WAITING';
  isBotMatch = false;
  startAtMs: number | null = null;
  endAtMs: number | null = null;
  /** A public room takes no more racers. */
  seatingClosed = false;
  readonly racers = new Map<string, Racer>();
  readonly sockets = new Map<RaceSocket, Link>();
  /** Each racer's one live link: a newer one replaces it. */
  readonly linkOf = new Map<string, RaceSocket>();
  readonly words: string[];
  /** Sentence length up to the end of each completed word count, for the progress bound. */
  readonly progressAfterWords: number[];
  timers: NodeJS.Timeout[] = [];
  /**
   * Racers whose progress moved since the last tick. A link is sent an update when a rival's
   * did: the client draws its own lane from its own typing, so its own changes alone are not
   * worth a message.
   */
  readonly changed = new Set<string>();
  /** Made by the duel queue (a duel, or the practice match it turned into). */
  fromQueue = false;

  constructor(
    readonly id: string,
    public mode: RoomMode,
    readonly maxPlayers: number,
    readonly sentence: string,
  ) {
    this.words = wordsOf(sentence);
    const length = sentence.length;
    let done = 0;
    this.progressAfterWords = [0];
    this.words.forEach((word, i) => {
      done += word.length + (i < this.words.length - 1 ? 1 : 0);
      this.progressAfterWords.push(done / length);
    });
  }

  get started(): boolean {
    return this.status === 'RACING' || this.status === 'FINISHED';
  }
}

/** A room as its snapshot describes it, with no clock running. */
export function roomFromSnapshot(snap: RoomSnapshot): Room {
  const room = new Room(snap.id, snap.mode, snap.maxPlayers, snap.sentence);
  room.status = snap.status;
  room.isBotMatch = snap.isBotMatch;
  room.startAtMs = snap.startAtMs;
  room.endAtMs = snap.endAtMs;
  room.seatingClosed = snap.seatingClosed;
  room.fromQueue = snap.fromQueue;
  for (const r of snap.racers) {
    const racer = new Racer(r.identity);
    racer.progress = r.progress;
    racer.wpm = r.wpm;
    racer.accuracy = r.accuracy;
    racer.wordsDone = r.wordsDone;
    racer.mistakes = r.mistakes;
    racer.finished = r.finished;
    racer.finishTimeMs = r.finishTimeMs;
    racer.flagged = r.flagged;
    racer.linked = r.linked;
    racer.place = r.place;
    racer.analytics = r.analytics;
    room.racers.set(racer.username, racer);
  }
  return room;
}

function newRoomId(): string {
  return randomBytes(9).toString('base64url');
}

const round = (value: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(value * f) / f;
};

/**
 * Rooms, matchmaking and the race clock. Everything runs on the event loop; no step waits, so
 * no two steps interleave.
 */
export class RoomManager {
  private readonly rooms = new Map<string, Room>();
  /** Duel rooms with one player waiting for a second, oldest first. */
  private readonly queue = new Set<Room>();
  /** Open rooms that still seat racers, oldest first. */
  private readonly openRooms = new Set<Room>();
  /** The room each player is in before its race has started. */
  private readonly pendingRoomOf = new Map<string, Room>();
  /** Each player's newest race in progress. */
  private readonly liveRoomOf = new Map<string, Room>();
  /** Rooms whose race is running, served by the shared update tick. */
  private readonly racing = new Set<Room>();
  /** Racing rooms with progress to pass on at the next tick. */
  private readonly changedRooms = new Set<Room>();
  private ticker: NodeJS.Timeout | null = null;
  private ticks = 0;
  /** Each player's newest race whose result the store refused, until it is stored. */
  private readonly unsavedRoomOf = new Map<string, Room>();
  private closed = false;
  private observer: RoomObserver | null = null;

  constructor(
    private readonly store: Store,
    private readonly timings: RaceTimings,
    private readonly log: RoomLogger,
    private readonly coinCredits: CoinCredits,
    private readonly now: () => number = Date.now,
    private readonly sentence: () => string = () => pickSentence(),
  ) {}

  get searchingUsers(): number {
    return this.queue.size;
  }

  room(id: string): Room | undefined {
    return this.rooms.get(id);
  }

  /** Every change of a room is told to `observer` from now on. */
  observe(observer: RoomObserver): void {
    this.observer = observer;
  }

  private touch(room: Room, urgent = true): void {
    this.observer?.changed(room, urgent);
  }

  /** The room the player is in before its race has started. */
  pendingRoom(username: string): Room | undefined {
    return this.pendingRoomOf.get(username);
  }

  /** The room waits in the duel queue for a second player. */
  isQueued(room: Room): boolean {
    return this.queue.has(room);
  }

  /** The public room still seats racers. */
  isOpen(room: Room): boolean {
    return this.openRooms.has(room);
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  /** An open race of up to five that starts soon, joined or made for this player. */
  join(player: RacerIdentity): Room {
    const current = this.pendingRoomOf.get(player.username);
    if (current?.mode === 'PUBLIC') return current;
    this.leavePending(player.username);
    for (const room of this.openRooms) if (this.seatPublic(room, player)) return room;
    return this.openPublicRoom(player);
  }

  /** Seats the player in this open public room, when it still seats anyone. */
  seatPublic(room: Room, player: RacerIdentity): boolean {
    if (!this.openRooms.has(room) || room.racers.has(player.username)) return false;
    if (room.startAtMs !== null && room.startAtMs - this.now() < PUBLIC_JOIN_MIN_LEAD_MS) {
      this.openRooms.delete(room); // too close to its start to seat anyone else
      this.touch(room);
      return false;
    }
    this.leavePending(player.username);
    this.addRacer(room, player);
    if (room.racers.size >= room.maxPlayers) this.openRooms.delete(room);
    this.touch(room);
    return true;
  }

  /** A new public room with the player in it, starting soon. */
  openPublicRoom(player: RacerIdentity): Room {
    this.leavePending(player.username);
    const now = this.now();
    const room = this.createRoom('PUBLIC', PUBLIC_ROOM_SIZE);
    this.addRacer(room, player);
    const startAtMs = now + this.timings.joinStartDelayS * 1000;
    this.schedule(room, startAtMs);
    const seatingLeftMs = startAtMs - PUBLIC_JOIN_MIN_LEAD_MS - now;
    if (seatingLeftMs <= 0) {
      this.closeSeating(room);
    } else {
      this.openRooms.add(room);
      room.timers.push(setTimeout(() => this.closeSeating(room), seatingLeftMs));
    }
    this.touch(room);
    return room;
  }

  /**
   * A public room stops seating racers; alone by then, its racer gets a practice match against
   * the client's bot instead of a win over nobody.
   */
  private closeSeating(room: Room): void {
    room.seatingClosed = true;
    this.openRooms.delete(room);
    if (room.mode === 'PUBLIC' && !room.started && room.racers.size < 2) {
      room.isBotMatch = true;
      room.mode = 'PRACTICE';
    }
    this.touch(room);
  }

  /** A duel: paired with a waiting player, queued, or a practice match at once. */
  matchmake(player: RacerIdentity, practice: boolean): Room {
    const current = this.pendingRoomOf.get(player.username);
    // Asking again while queued or matched gets the same room back.
    if (!practice && current?.fromQueue) return current;
    this.leavePending(player.username);
    const now = this.now();
    if (practice) {
      const room = this.createRoom('PRACTICE', 1);
      room.isBotMatch = true;
      this.addRacer(room, player);
      this.schedule(room, now + this.timings.startDelayS * 1000);
      return room;
    }
    for (const waiting of this.queue) if (this.seatDuel(waiting, player)) return waiting;
    return this.queueDuel(player);
  }

  /** Pairs the player with the one waiting in this queued duel, when it still waits. */
  seatDuel(room: Room, player: RacerIdentity): boolean {
    if (!this.queue.has(room) || room.racers.has(player.username)) return false;
    this.leavePending(player.username);
    this.queue.delete(room);
    this.clearTimers(room);
    this.addRacer(room, player);
    this.schedule(room, this.now() + this.timings.startDelayS * 1000);
    return true;
  }

  /** A new duel with the player in it, waiting in the queue for a second. */
  queueDuel(player: RacerIdentity): Room {
    this.leavePending(player.username);
    const room = this.createRoom('DUEL', 2);
    room.fromQueue = true;
    this.addRacer(room, player);
    this.queue.add(room);
    room.timers.push(
      setTimeout(() => this.fallBackToPractice(room), this.timings.matchmakingBotAfterS * 1000),
    );
    this.touch(room);
    return room;
  }

  /** Takes the player out of any room whose race has not started. */
  cancel(username: string): boolean {
    return this.leavePending(username);
  }

  private fallBackToPractice(room: Room): void {
    if (!this.queue.has(room) || room.racers.size !== 1) return;
    this.queue.delete(room);
    room.isBotMatch = true;
    room.mode = 'PRACTICE';
    this.schedule(room, this.now() + this.timings.startDelayS * 1000);
  }

  private createRoom(mode: RoomMode, maxPlayers: number): Room {
    const room = new Room(newRoomId(), mode, maxPlayers, this.sentence());
    this.rooms.set(room.id, room);
    return room;
  }

  private addRacer(room: Room, player: RacerIdentity): void {
    room.racers.set(player.username, new Racer(player));
    this.pendingRoomOf.set(player.username, room);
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
    if (room.racers.size > 0) this.touch(room);
    return true;
  }

  private discard(room: Room): void {
    this.clearTimers(room);
    this.stopRetries(room);
    this.racing.delete(room);
    this.changedRooms.delete(room);
    this.queue.delete(room);
    this.openRooms.delete(room);
    this.rooms.delete(room.id);
    for (const [socket] of room.sockets) socket.close(1000, 'Room closed');
    room.sockets.clear();
    room.linkOf.clear();
    this.observer?.discarded(room);
  }

  private clearTimers(room: Room): void {
    room.timers.forEach(clearTimeout);
    room.timers = [];
  }

  /** A result still unsaved when its room is dropped is given up on (the failure was logged). */
  private stopRetries(room: Room): void {
    for (const racer of room.racers.values()) {
      if (racer.saveRetry) clearTimeout(racer.saveRetry);
      racer.saveRetry = null;
      if (this.unsavedRoomOf.get(racer.username) === room)
        this.unsavedRoomOf.delete(racer.username);
    }
  }

  private schedule(room: Room, startAtMs: number): void {
    room.status = 'COUNTDOWN';
    room.startAtMs = startAtMs;
    room.timers.push(setTimeout(() => this.start(room), Math.max(0, startAtMs - this.now())));
    this.touch(room);
  }

  private start(room: Room): void {
    if (room.status !== 'COUNTDOWN' || room.startAtMs === null) return;
    this.clearTimers(room);
    room.status = 'RACING';
    this.openRooms.delete(room);
    room.endAtMs = room.startAtMs + this.timings.raceSeconds * 1000;
    for (const username of room.racers.keys()) {
      if (this.pendingRoomOf.get(username) === room) this.pendingRoomOf.delete(username);
      this.liveRoomOf.set(username, room);
    }
    room.timers.push(setTimeout(() => this.end(room), Math.max(0, room.endAtMs - this.now())));
    this.racing.add(room);
    this.ticker ??= setInterval(() => this.tick(), UPDATE_TICK_MS);
    this.broadcast(room, 'race_start');
    this.touch(room);
  }

  /**
   * One timer for every racing room: each link hears of its rivals' changes since the last tick
   * in one update, and one that has heard nothing for most of a second hears the clock.
   */
  private tick(): void {
    const now = this.now();
    this.ticks += 1;
    const rooms = this.ticks % QUIET_CHECK_TICKS === 0 ? this.racing : this.changedRooms;
    for (const room of rooms) this.broadcast(room, 'race_update', now);
    this.changedRooms.clear();
    if (this.racing.size === 0 && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  private end(room: Room): void {
    if (room.status === 'FINISHED') return;
    this.clearTimers(room);
    this.racing.delete(room);
    this.changedRooms.delete(room);
    room.status = 'FINISHED';
    const racers = [...room.racers.values()];
    // A race that only one racer actually ran was practice for that racer, not a win.
    if (room.mode !== 'PRACTICE' && racers.filter((r) => r.linked).length === 1)
      room.mode = 'PRACTICE';
    let place = racers.filter((r) => r.place !== null).length;
    const unplaced = racers.filter((r) => r.place === null && r.linked).sort(compareRacers);
    for (const racer of unplaced) {
      place += 1;
      racer.place = place;
      this.saveResult(room, racer);
    }
    // Racers who never opened the race link did not race: no result, no streak change.
    for (const racer of racers) if (!racer.linked) this.release(racer, 'stored');
    for (const username of room.racers.keys()) {
      if (this.liveRoomOf.get(username) === room) this.liveRoomOf.delete(username);
    }
    this.broadcast(room, 'race_update');
    room.timers.push(setTimeout(() => this.discard(room), FINISHED_ROOM_RETENTION_MS));
    this.touch(room);
  }

  /**
   * Stores a racer's result once its place is certain and it is done racing (finished, or the
   * race is over). Its coins and streak are not credited here: the results screen reads the
   * balance when it opens and then watches for the rise, so they arrive with the racer's score
   * credit, or when the grace runs out for a racer who sends none.
   */
  private saveResult(room: Room, racer: Racer): void {
    if (racer.resultSaved || racer.place === null) return;
    if (racer.saveRetry) clearTimeout(racer.saveRetry);
    racer.saveRetry = null;
    try {
      const user = this.store.userById(racer.identity.userId);
      if (!user) {
        racer.resultSaved = true;
        this.release(racer, 'stored');
        return;
      }
      const now = this.now();
      const dueAtMs = now + this.timings.coinCreditDelayS * 1000;
      // Against racers who never opened the race link, the one who raced was practising.
      const company = [...room.racers.values()].some((r) => r !== racer && r.linked);
      const mode: RoomMode = company ? room.mode : 'PRACTICE';
      const startAtMs = room.startAtMs ?? now;
      const endedAtMs = racer.finishTimeMs ?? Math.min(now, room.endAtMs ?? now);
      const saved = this.store.recordRaceResult({
        userId: user.id,
        roomId: room.id,
        gameMode: mode,
        // Exact time since the start instant: rounding it down would inflate the speed.
        wpm: round(exactWpm(racer.wordsDone, endedAtMs - startAtMs), 2),
        progress: round(racer.progress, 4),
        wordsTyped: racer.wordsDone,
        mistakes: racer.mistakes,
        finished: racer.finished,
        place: racer.place,
        coins: coinsFor(mode, racer.place, racer.earned),
        flagged: racer.flagged,
        analytics: racer.analytics,
        raceDate: new Date(racer.finishTimeMs ?? now).toISOString(),
        streak: streakOutcome(mode !== 'PRACTICE', racer.place, racer.earned),
        coinsDueAtMs: dueAtMs,
      });
      racer.resultSaved = true;
      if (!saved.coinsCredited) this.coinCredits.schedule(saved.id, dueAtMs);
      this.touch(room);
    } catch (err) {
      // Never told as stored: the racer hears that it failed, a score credit is refused, and
      // the write is tried again with back-off while the room lives.
      this.log.error({ err, roomId: room.id }, 'could not store a race result');
      racer.saveFailed = true;
      this.unsavedRoomOf.set(racer.username, room);
      const delay = racer.saveRetryMs;
      racer.saveRetryMs = Math.min(delay * 2, SAVE_RETRY_MAX_MS);
      racer.saveRetry = setTimeout(() => this.saveResult(room, racer), delay);
      // The update that follows (the frame's, or the race's last) carries the failure.
      this.release(racer, 'unsaved');
      return;
    }
    // Told after the coin credit's timer is set, so a waiting score credit can cancel it.
    this.release(racer, 'stored');
    if (racer.saveFailed) {
      racer.saveFailed = false;
      if (this.unsavedRoomOf.get(racer.username) === room)
        this.unsavedRoomOf.delete(racer.username);
      // The racer's screen learns that the result is stored after all.
      this.broadcast(room, 'race_update');
    }
  }

  private release(racer: Racer, outcome: ResultOutcome): void {
    const waiters = [...racer.resultWaiters];
    racer.resultWaiters.clear();
    for (const wake of waiters) wake(outcome);
  }

  /**
   * For a score credit: when the player's newest race is still running here and its result not
   * yet stored, waits (without holding the event loop) until it is stored, until the race's end
   * plus `RESULT_WAIT_AFTER_END_MS`, or at most `RESULT_WAIT_MAX_MS`, whichever comes first.
   * The caller credits the room named in the answer, never an older race.
   */
  async pendingResult(username: string): Promise<PendingResult> {
    const room = this.liveRoomOf.get(username);
    const racer = room?.racers.get(username);
    if (!room || !racer || room.status !== 'RACING' || racer.resultSaved) {
      const unsaved = this.unsavedRoomOf.get(username);
      return unsaved ? { state: 'unsaved', roomId: unsaved.id } : { state: 'none' };
    }
    if (this.closed) return { state: 'closed' };
    if (racer.saveFailed) return { state: 'unsaved', roomId: room.id };
    const now = this.now();
    const endAtMs = room.endAtMs ?? now;
    const waitMs = Math.min(
      Math.max(0, endAtMs + RESULT_WAIT_AFTER_END_MS - now),
      RESULT_WAIT_MAX_MS,
    );
    const outcome = await new Promise<ResultOutcome | 'timeout'>((resolve) => {
      const wake = (o: ResultOutcome) => {
        clearTimeout(timer);
        resolve(o);
      };
      const timer = setTimeout(() => {
        racer.resultWaiters.delete(wake);
        resolve('timeout');
      }, waitMs);
      racer.resultWaiters.add(wake);
    });
    if (outcome === 'closed') return { state: 'closed' };
    if (outcome === 'stored') return { state: 'stored', roomId: room.id };
    if (outcome === 'unsaved') return { state: 'unsaved', roomId: room.id };
    return { state: 'running', roomId: room.id };
  }

  /** Shutdown begins: score credits still waiting for a result stop waiting. */
  releaseWaiters(): void {
    this.closed = true;
    for (const room of this.rooms.values())
      for (const racer of room.racers.values()) this.release(racer, 'closed');
  }

  // ---- the race link ----

  /**
   * A new link for a racer: it hears the race from now on, at once if it is live or over. It
   * replaces the racer's previous link, as a reconnection does, so one account cannot make the
   * room's every update go out to many links.
   */
  attach(room: Room, username: string, socket: RaceSocket): void {
    const previous = room.linkOf.get(username);
    if (previous && previous !== socket) {
      room.sockets.delete(previous);
      previous.close(RACE_LINK_CLOSE.replaced, 'Replaced by a newer link');
      // A peer that never answers the close (a script opening link after link) would hold its
      // connection for the close handshake's whole time-out.
      setTimeout(() => previous.terminate(), REPLACED_CLOSE_GRACE_MS).unref();
    }
    const link: Link = { username, sentenceSent: false, lastSentMs: this.now() };
    room.sockets.set(socket, link);
    room.linkOf.set(username, socket);
    const racer = room.racers.get(username);
    if (racer && !racer.linked) {
      racer.linked = true;
      this.touch(room);
    }
    if (room.started) {
      link.sentenceSent = true;
      socket.send(JSON.stringify(this.update(room, 'race_update')));
    }
  }

  detach(room: Room, socket: RaceSocket): void {
    const link = room.sockets.get(socket);
    room.sockets.delete(socket);
    if (link && room.linkOf.get(link.username) === socket) room.linkOf.delete(link.username);
  }

  /** Acts on one message from a racer's link; says why when the message was unusable. */
  receive(room: Room, username: string, data: Buffer | string): DropReason | null {
    const message = parseClientMessage(data);
    if (message.kind === 'dropped') return message.reason;
    const racer = room.racers.get(username);
    if (!racer) return null;
    if (message.kind === 'progress') this.progress(room, racer, message.frame);
    else {
      if (racer.analytics !== null) return null;
      const fits = analyticsFits(message.record, {
        roomId: room.id,
        username,
        wordCount: room.words.length,
        maxSeconds: Math.ceil(this.timings.raceSeconds + this.timings.startDelayS) + 5,
      });
      if (!fits) return null;
      // Kept with the result; keystrokes it claims earn nothing without completed words.
      racer.analytics = JSON.stringify(message.record);
      this.touch(room, false);
      if (racer.resultSaved) {
        try {
          this.store.attachAnalytics(racer.identity.userId, room.id, racer.analytics);
        } catch (err) {
          this.log.error({ err, roomId: room.id }, 'could not store race analytics');
        }
      }
    }
    return null;
  }

  private progress(room: Room, racer: Racer, frame: ProgressFrame): void {
    const now = this.now();
    if (room.startAtMs === null || racer.finished) return;
    if (room.status === 'FINISHED') return;
    // The start instant is every racer's origin: nothing typed before it counts.
    const elapsedMs = now - room.startAtMs;
    if (elapsedMs < 0) return;
    const total = room.words.length;
    const wordsDone = Math.max(racer.wordsDone, Math.min(frame.wordsDone, total));
    if (wordsDone > racer.wordsDone) {
      // The same origin and measure as the stored speed, so nothing stored exceeds the limit.
      const implied = exactWpm(wordsDone, Math.max(1, elapsedMs));
      if (implied > MAX_HONEST_WPM) {
        racer.flagged = true;
        this.log.warn({ roomId: room.id, username: racer.username, implied }, 'implausible speed');
        return;
      }
    }
    const bound = room.progressAfterWords[wordsDone] ?? 1;
    const shownBefore = racer.progress;
    racer.wordsDone = wordsDone;
    racer.progress = Math.max(racer.progress, Math.min(frame.progress, bound, 1));
    racer.mistakes = Math.max(racer.mistakes, frame.mistakes);
    racer.accuracy = Math.min(1, frame.accuracy);
    // Live figures count whole seconds, as every client shows them.
    racer.wpm = wholeSecondsWpm(wordsDone, elapsedMs);
    if (wordsDone === total) {
      racer.finished = true;
      racer.progress = 1;
      racer.finishTimeMs = now;
      // An honest finisher's place is certain now: flagged racers come after every honest one.
      // A flagged finisher is placed when the race ends.
      if (!racer.flagged) {
        let finishedBefore = 0;
        for (const other of room.racers.values())
          if (other !== racer && other.finished && !other.flagged) finishedBefore++;
        racer.place = finishedBefore + 1;
        this.saveResult(room, racer);
      }
    }
    this.touch(room, false);
    if (!room.started) return;
    // Done once everyone who opened the race link has finished; absent racers are not waited for.
    if ([...room.racers.values()].every((r) => r.finished || !r.linked)) {
      this.end(room);
      return;
    }
    // A rival's lane moves with its progress (completed words; finishing sets it to 1): that is
    // passed on at the next tick. The other figures ride along, and with the clock at least
    // once a second, as often as the whole-second speed changes.
    if (racer.progress !== shownBefore) {
      room.changed.add(racer.username);
      this.changedRooms.add(room);
    }
  }

  /**
   * Sends the room's state, serialised once (plus once with the sentence for links that have
   * not had it). Without `tickAt`, to every link; on the tick (`tickAt` is its time), only to
   * links with a rival's change to hear or that have heard nothing for most of a second. A link
   * that has stopped reading is cut, not buffered for.
   */
  private broadcast(room: Room, type: RaceUpdateJson['type'], tickAt?: number): void {
    const now = tickAt ?? this.now();
    const changed = room.changed;
    let update: RaceUpdateJson | undefined;
    let withSentence: Buffer | undefined;
    let withoutSentence: Buffer | undefined;
    for (const [socket, link] of room.sockets) {
      if (
        tickAt !== undefined &&
        now - link.lastSentMs < QUIET_UPDATE_MS - QUIET_CHECK_TICKS * UPDATE_TICK_MS &&
        !(changed.size > 1 || (changed.size === 1 && !changed.has(link.username)))
      )
        continue;
      if (socket.bufferedAmount > MAX_LINK_BUFFER_BYTES) {
        this.detach(room, socket);
        socket.terminate();
        continue;
      }
      update ??= this.update(room, type);
      link.lastSentMs = now;
      let data: Buffer;
      if (link.sentenceSent) {
        data = withoutSentence ??= Buffer.from(JSON.stringify({ ...update, targetSentence: '' }));
      } else {
        data = withSentence ??= Buffer.from(JSON.stringify(update));
        link.sentenceSent = true;
      }
      try {
        socket.send(data, { binary: false });
      } catch {
        // a closing link; its close handler removes it
      }
    }
    changed.clear();
  }

  update(room: Room, type: RaceUpdateJson['type']): RaceUpdateJson {
    const left = room.endAtMs === null ? 0 : Math.max(0, room.endAtMs - this.now());
    const finished = room.status === 'FINISHED';
    return {
      type,
      roomId: room.id,
      targetSentence: room.sentence,
      timeLeft: finished ? 0 : Math.ceil(left / 1000),
      finished,
      players: [...room.racers.values()].map((r): PlayerSnapshotJson => ({
        username: r.username,
        progress: round(r.progress, 4),
        wpm: round(r.wpm, 2),
        accuracy: round(r.accuracy, 4),
        wordsDone: r.wordsDone,
        mistakes: r.mistakes,
        finished: r.finished,
        isBot: false,
        saveFailed: r.saveFailed,
      })),
    };
  }

  roomJson(room: Room, asking?: string): RoomJson {
    const now = this.now();
    const other =
      asking !== undefined && room.racers.has(asking) && !room.isBotMatch
        ? [...room.racers.values()].find((r) => r.username !== asking)
        : undefined;
    return {
      roomId: room.id,
      targetSentence: room.sentence,
      secondsUntilStart:
        room.startAtMs === null ? null : round(Math.max(0, room.startAtMs - now) / 1000, 3),
      gameStartTime: room.startAtMs === null ? null : new Date(room.startAtMs).toISOString(),
      serverTime: new Date(now).toISOString(),
      isBotMatch: room.isBotMatch,
      currentPlayers: room.racers.size,
      maxPlayers: room.maxPlayers,
      mode: room.mode,
      participants: [...room.racers.values()].map((r): ParticipantJson => ({
        username: r.username,
        progress: round(r.progress, 4),
        wpm: round(r.wpm, 2),
        isBot: false,
        finished: r.finished,
        finishTime: r.finishTimeMs === null ? null : new Date(r.finishTimeMs).toISOString(),
        flagged: r.flagged,
        saveFailed: r.saveFailed,
      })),
      opponentName: other ? other.identity.displayName.trim() || other.username : null,
      status: room.status,
    };
  }

  // ---- carrying a room between processes ----

  snapshot(room: Room): RoomSnapshot {
    return {
      id: room.id,
      mode: room.mode,
      maxPlayers: room.maxPlayers,
      sentence: room.sentence,
      status: room.status,
      isBotMatch: room.isBotMatch,
      startAtMs: room.startAtMs,
      endAtMs: room.endAtMs,
      seatingClosed: room.seatingClosed,
      fromQueue: room.fromQueue,
      racers: [...room.racers.values()].map((r) => ({
        identity: r.identity,
        progress: r.progress,
        wpm: r.wpm,
        accuracy: r.accuracy,
        wordsDone: r.wordsDone,
        mistakes: r.mistakes,
        finished: r.finished,
        finishTimeMs: r.finishTimeMs,
        flagged: r.flagged,
        linked: r.linked,
        place: r.place,
        analytics: r.analytics,
        resultSaved: r.resultSaved,
      })),
    };
  }

  /**
   * Carries on a room whose process is gone, from its last snapshot: its clocks run on from the
   * same instants, a race whose end has passed ends now, and every placed racer's result is
   * written again (the store keeps one per racer and room, so none is stored twice).
   */
  adopt(snap: RoomSnapshot): Room {
    const existing = this.rooms.get(snap.id);
    if (existing) return existing;
    const room = roomFromSnapshot(snap);
    this.rooms.set(room.id, room);
    const now = this.now();
    const racers = [...room.racers.values()];
    if (room.status === 'WAITING' || room.status === 'COUNTDOWN') {
      for (const r of racers) this.pendingRoomOf.set(r.username, room);
    }
    if (room.status === 'WAITING') {
      if (room.fromQueue && racers.length === 1) {
        this.queue.add(room);
        room.timers.push(
          setTimeout(() => this.fallBackToPractice(room), this.timings.matchmakingBotAfterS * 1000),
        );
      }
    } else if (room.status === 'COUNTDOWN' && room.startAtMs !== null) {
      room.timers.push(setTimeout(() => this.start(room), Math.max(0, room.startAtMs - now)));
      const seatingLeftMs = room.startAtMs - PUBLIC_JOIN_MIN_LEAD_MS - now;
      if (room.mode === 'PUBLIC' && !room.seatingClosed) {
        if (seatingLeftMs <= 0 || racers.length >= room.maxPlayers) {
          if (seatingLeftMs <= 0) this.closeSeating(room);
        } else {
          this.openRooms.add(room);
          room.timers.push(setTimeout(() => this.closeSeating(room), seatingLeftMs));
        }
      }
    } else if (room.status === 'RACING') {
      for (const r of racers) this.liveRoomOf.set(r.username, room);
      for (const r of racers) if (r.place !== null) this.saveResult(room, r);
      room.timers.push(setTimeout(() => this.end(room), Math.max(0, (room.endAtMs ?? now) - now)));
      this.racing.add(room);
      this.ticker ??= setInterval(() => this.tick(), UPDATE_TICK_MS);
    } else {
      for (const r of racers) if (r.place !== null) this.saveResult(room, r);
      room.timers.push(setTimeout(() => this.discard(room), FINISHED_ROOM_RETENTION_MS));
    }
    return room;
  }

  /**
   * Lets go of a room another process now runs: its clocks stop here and its links are closed
   * with a code the client reconnects on, so they come back to the room's new home.
   */
  forget(room: Room): void {
    if (this.rooms.get(room.id) !== room) return;
    for (const r of room.racers.values()) this.release(r, 'closed');
    for (const [socket] of room.sockets) socket.close(1012, 'Room moved');
    room.sockets.clear();
    room.linkOf.clear();
    this.clearTimers(room);
    this.stopRetries(room);
    this.racing.delete(room);
    this.changedRooms.delete(room);
    this.queue.delete(room);
    this.openRooms.delete(room);
    this.rooms.delete(room.id);
    for (const username of room.racers.keys()) {
      if (this.pendingRoomOf.get(username) === room) this.pendingRoomOf.delete(username);
      if (this.liveRoomOf.get(username) === room) this.liveRoomOf.delete(username);
    }
  }

  /** Stops every clock; rooms in memory are dropped. */
  close(): void {
    this.releaseWaiters();
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.racing.clear();
    this.changedRooms.clear();
    for (const room of this.rooms.values()) {
      this.clearTimers(room);
      this.stopRetries(room);
      for (const [socket] of room.sockets) socket.close(1001, 'Server shutting down');
    }
    this.rooms.clear();
    this.queue.clear();
    this.openRooms.clear();
    this.pendingRoomOf.clear();
    this.liveRoomOf.clear();
    this.unsavedRoomOf.clear();
  }
}
