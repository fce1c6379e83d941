import type { RaceUpdateJson, RoomMode, RoomStatus } from '@keystrel/protocol';
import type { Timer } from './clock';

/** A result the store refused is written again after this, doubling up to the cap. */
export const SAVE_RETRY_FIRST_MS = 1000;
export const SAVE_RETRY_MAX_MS = 30_000;

export type ResultOutcome = 'stored' | 'unsaved' | 'closed' | 'moved';

export interface RacerIdentity {
  userId: number;
  username: string;
  displayName: string;
  /**
   * The network the racer joined from (`originOf`): racers of one origin are not each other's
   * rivals for rewards. Unknown for a racer seated without one (a private lobby).
   */
  origin?: string;
  /** The shown duel rating when the player asked for a duel; absent elsewhere. */
  rating?: number;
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
  // Result bookkeeping: written by `RaceResults` only.
  /** The result has been committed to the store. */
  resultSaved = false;
  /** The store refused the result; it is written again until it takes it. */
  saveFailed = false;
  saveRetryMs = SAVE_RETRY_FIRST_MS;
  saveRetry: Timer | null = null;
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

/**
 * What result bookkeeping reads of a race. The room implements it; results depend on this and
 * not on the room, so the room can own its results without the two importing each other.
 */
export interface RacedRoom {
  readonly id: string;
  readonly mode: RoomMode;
  readonly status: RoomStatus;
  readonly passageId: string | null;
  readonly startAtMs: number | null;
  readonly endAtMs: number | null;
  readonly racers: ReadonlyMap<string, Racer>;
  /** Sends the room's state to every link. */
  broadcast(type: RaceUpdateJson['type']): void;
}
