import type { RoomMode, RoomStatus } from '@keystrel/protocol';
import type { Clock } from './clock';
import type { RaceResults } from './race_results';
import type { RacedRoom, RacerIdentity } from './racer';

export interface RaceTimings {
  raceSeconds: number;
  startDelayS: number;
  joinStartDelayS: number;
  matchmakingBotAfterS: number;
  /** From a racer being placed and done to the latest credit of its coins and streak. */
  coinCreditDelayS: number;
}

export interface RoomLogger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What a room tells the registry that holds it. */
export interface RoomHost<Room> {
  /** The race began: its racers are in it now, and it wants the update tick. */
  started(room: Room): void;
  /** A rival's lane moved: pass it on at the next tick. */
  changed(room: Room): void;
  /** The race is over: no more ticks, no longer anybody's live race. */
  ended(room: Room): void;
  /** Its results have been readable long enough: forget it. */
  expired(room: Room): void;
  /**
   * Its state changed (for another process to carry it on): `urgent` changes (seats, phases,
   * results) are worth writing at once, progress may wait.
   */
  touched(room: Room, urgent: boolean): void;
  /** An update went out with changes, the oldest of which arrived `waitedMs` earlier. */
  passedOn(waitedMs: number): void;
}

/** What every room shares. */
export interface RoomContext<Room extends RacedRoom> {
  clock: Clock;
  timings: RaceTimings;
  log: RoomLogger;
  results: RaceResults<Room>;
  host: RoomHost<Room>;
}

/** A room's phase and instants, as carried from one process to another with its racers. */
export interface RoomState {
  status: RoomStatus;
  isBotMatch: boolean;
  startAtMs: number | null;
  endAtMs: number | null;
  seatingClosed: boolean;
  fromQueue: boolean;
}

/** What a room's answers show besides what its results read. */
export interface ShownRoom extends RacedRoom {
  readonly sentence: string;
  readonly isBotMatch: boolean;
  readonly maxPlayers: number;
  readonly resultsCommitted: boolean;
}

/** How the keepers of waiting rooms (the duel queue, public seating) seat players in them. */
export interface Seating<Room> {
  /** Seats the player in the room, out of any other room whose race has not started. */
  seat(room: Room, player: RacerIdentity): void;
  /** A new room with the player seated, out of any other room not started. */
  create(mode: RoomMode, maxPlayers: number, player: RacerIdentity): Room;
  touched(room: Room, urgent: boolean): void;
}
