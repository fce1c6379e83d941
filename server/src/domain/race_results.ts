import { exactWpm, storedWpm, type RoomMode } from '@keystrel/protocol';
import type { RaceResultInput, Store } from '../storage/store';
import type { Clock } from './clock';
import type { CoinCredits } from './coin_credits';
import { SAVE_RETRY_MAX_MS, type RacedRoom, type Racer, type ResultOutcome } from './racer';
import { coinsFor, countsForStreak, rivals, streakOutcome } from './rewards';

/**
 * A score credit that arrives while the player's race is still running on the server (the
 * client's clock may end up to about 1.7 s early) waits for that race's result: until the race's
 * end plus this much, for the end's timer and the last frames in flight...
 */
export const RESULT_WAIT_AFTER_END_MS = 1000;
/** ...and never longer than this. */
export const RESULT_WAIT_MAX_MS = 5000;
export { SAVE_RETRY_FIRST_MS, SAVE_RETRY_MAX_MS, type ResultOutcome } from './racer';

/**
 * Where a player's newest race stands for a score credit: no race of theirs is waiting for its
 * result ('none'), its result has just been stored ('stored'), it is still running after the
 * longest wait ('running'), its result could not be stored yet ('unsaved'), the server is
 * shutting down ('closed'), or its room is moving to another process ('moved'): asked again in
 * a moment, the room's new home answers.
 */
export type PendingResult =
  | { state: 'none' }
  | { state: 'stored'; roomId: string }
  | { state: 'running'; roomId: string }
  | { state: 'unsaved'; roomId: string }
  | { state: 'closed' }
  | { state: 'moved' };

export interface ResultLogger {
  error(obj: object, msg: string): void;
}

export const round = (value: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(value * f) / f;
};

/** The whole seconds a racer's own record counted, if it has one that says. */
function reportedSeconds(analytics: string | null): number | null {
  if (analytics === null) return null;
  try {
    const taken = (JSON.parse(analytics) as { timeTakenSecs?: unknown }).timeTakenSecs;
    return typeof taken === 'number' ? taken : null;
  } catch {
    return null;
  }
}

/**
 * A racer's result's speeds: the one its screen showed (whole seconds, settled with its record
 * when it has one), listed and ranked; and the one of the exact time since the start instant,
 * which caps the score credit, as it bounded the racer's frames.
 */
export function resultSpeeds(
  room: RacedRoom,
  racer: Racer,
  now: number,
): { wpm: number; exactWpm: number } {
  const startAtMs = room.startAtMs ?? now;
  const endedAtMs = racer.finishTimeMs ?? Math.min(now, room.endAtMs ?? now);
  const elapsedMs = endedAtMs - startAtMs;
  return {
    wpm: round(storedWpm(racer.wordsDone, elapsedMs, reportedSeconds(racer.analytics)), 2),
    exactWpm: round(exactWpm(racer.wordsDone, elapsedMs), 2),
  };
}

/**
 * Racers' results on their way into the store, and the score credits waiting for them. A result
 * the store refuses is retried with back-off while its room lives; until it is stored the player
 * is told so, and no score credit goes to an older race instead.
 */
export class RaceResults<Room extends RacedRoom = RacedRoom> {
  /** Each player's newest race whose result the store refused, until it is stored. */
  private readonly unsavedRoomOf = new Map<string, Room>();
  /** Writes the store has not answered yet, by racer: one at a time for each. */
  private readonly writing = new Map<Racer, Promise<void>>();
  /** Analytics being attached to stored results. */
  private readonly attaching = new Set<Promise<void>>();
  private closed = false;
  /** Told of each result committed (a retry or a repeat too); duels are rated from it. */
  onStored: ((room: Room) => void) | null = null;

  constructor(
    private readonly store: Store,
    /** From a racer being placed and done to the latest credit of its coins and streak. */
    private readonly coinCreditDelayS: number,
    private readonly log: ResultLogger,
    private readonly coinCredits: CoinCredits,
    private readonly clock: Clock,
  ) {}

  /**
   * Stores a racer's result once its place is certain and it is done racing (finished, or the
   * race is over). Its coins and streak are not credited here: the results screen reads the
   * balance when it opens and then watches for the rise, so they arrive with the racer's score
   * credit, or when the grace runs out for a racer who sends none.
   */
  save(room: Room, racer: Racer): void {
    const { place } = racer;
    if (racer.resultSaved || place === null || this.writing.has(racer)) return;
    racer.saveRetry?.cancel();
    racer.saveRetry = null;
    // The result as it stands now, when its place became certain, however long the store takes.
    const now = this.clock.now();
    const dueAtMs = now + this.coinCreditDelayS * 1000;
    // Against racers who never opened the race link, the one who raced was practising; so
    // was one whose only company joined from the same origin (a second account of its own).
    // The reward counts only the rivals placed ahead; the place shown stays the race's.
    const company = [...room.racers.values()].filter(
      (r) => r !== racer && r.linked && rivals(r.identity, racer.identity),
    );
    const mode: RoomMode = company.length > 0 ? room.mode : 'PRACTICE';
    const rewardPlace = 1 + company.filter((r) => r.place !== null && r.place < place).length;
    const result: RaceResultInput = {
      userId: racer.identity.userId,
      roomId: room.id,
      gameMode: mode,
      ...resultSpeeds(room, racer, now),
      progress: round(racer.progress, 4),
      wordsTyped: racer.wordsDone,
      mistakes: racer.mistakes,
      finished: racer.finished,
      place,
      coins: coinsFor(mode, rewardPlace, racer.earned),
      flagged: racer.flagged,
      // Analytics that arrive while the write is under way are attached after it.
      analytics: racer.analytics,
      raceDate: new Date(racer.finishTimeMs ?? now).toISOString(),
      streak: streakOutcome(countsForStreak(mode), rewardPlace, racer.earned),
      coinsDueAtMs: dueAtMs,
      passageId: room.passageId,
    };
    const write = this.write(room, racer, result).finally(() => this.writing.delete(racer));
    this.writing.set(racer, write);
  }

  /**
   * Resolves once the store has answered every write under way of these racers' results: each
   * is committed, or refused and the racer marked `saveFailed` (its retries are not waited for).
   */
  async written(racers: Iterable<Racer>): Promise<void> {
    const writes: Promise<void>[] = [];
    for (const racer of racers) {
      const write = this.writing.get(racer);
      if (write) writes.push(write);
    }
    await Promise.allSettled(writes);
  }

  /** Resolves once the store has answered every result and analytics being written. */
  async settled(): Promise<void> {
    await Promise.all([...this.writing.values(), ...this.attaching]);
  }

  private async write(room: Room, racer: Racer, result: RaceResultInput): Promise<void> {
    try {
      const user = await this.store.userById(result.userId);
      if (!user) {
        racer.resultSaved = true;
        this.release(racer, 'stored');
        return;
      }
      const saved = await this.store.recordRaceResult(result);
      racer.resultSaved = true;
      if (!saved.coinsCredited) this.coinCredits.schedule(saved.id, result.coinsDueAtMs);
    } catch (err) {
      // Never told as stored: the racer hears that it failed, a score credit is refused, and
      // the write is tried again with back-off while the room lives.
      this.log.error({ err, roomId: room.id }, 'could not store a race result');
      const told = racer.saveFailed;
      racer.saveFailed = true;
      this.unsavedRoomOf.set(racer.username, room);
      // Shutting down: the room is gone and nothing is retried.
      if (!this.closed) {
        const delay = racer.saveRetryMs;
        racer.saveRetryMs = Math.min(delay * 2, SAVE_RETRY_MAX_MS);
        racer.saveRetry = this.clock.after(delay, () => this.save(room, racer));
      }
      this.release(racer, 'unsaved');
      // The store answered after the update of the racer's finish (or of the race's end) went
      // out: the links hear of the failure now.
      if (!told) room.broadcast('race_update');
      return;
    }
    if (racer.analytics !== result.analytics) this.attachAnalytics(room, racer);
    // Told after the coin credit's timer is set, so a waiting score credit can cancel it.
    this.release(racer, 'stored');
    this.onStored?.(room);
    if (racer.saveFailed) {
      racer.saveFailed = false;
      if (this.unsavedRoomOf.get(racer.username) === room)
        this.unsavedRoomOf.delete(racer.username);
      // The racer's screen learns that the result is stored after all.
      room.broadcast('race_update');
    }
  }

  /**
   * Keeps analytics that came after the result with it, and the speed they settle: the record's
   * whole seconds may be the ones the racer's screen counted where the server's were one more.
   */
  attachAnalytics(room: Room, racer: Racer): void {
    if (!racer.resultSaved || racer.analytics === null) return;
    const { wpm } = resultSpeeds(room, racer, this.clock.now());
    const done = this.store
      .attachAnalytics(racer.identity.userId, room.id, racer.analytics, wpm)
      .then(
        () => {},
        (err: unknown) =>
          this.log.error({ err, roomId: room.id }, 'could not store race analytics'),
      )
      .finally(() => this.attaching.delete(done));
    this.attaching.add(done);
  }

  /** Wakes the score credits waiting for this racer's result. */
  release(racer: Racer, outcome: ResultOutcome): void {
    const waiters = [...racer.resultWaiters];
    racer.resultWaiters.clear();
    for (const wake of waiters) wake(outcome);
  }

  /** A result still unsaved when its room is dropped is given up on (the failure was logged). */
  forget(room: Room): void {
    for (const racer of room.racers.values()) {
      racer.saveRetry?.cancel();
      racer.saveRetry = null;
      if (this.unsavedRoomOf.get(racer.username) === room)
        this.unsavedRoomOf.delete(racer.username);
    }
  }

  /**
   * For a score credit: when the player's newest race (`live`, the one running now, if any) is
   * still running and its result not yet stored, waits (without holding the event loop) until
   * it is stored, until the race's end plus `RESULT_WAIT_AFTER_END_MS`, or at most
   * `RESULT_WAIT_MAX_MS`, whichever comes first. The caller credits the room named in the
   * answer, never an older race.
   */
  async pending(username: string, live: Room | undefined): Promise<PendingResult> {
    const racer = live?.racers.get(username);
    if (!live || !racer || live.status !== 'RACING' || racer.resultSaved) {
      const unsaved = this.unsavedRoomOf.get(username);
      return unsaved ? { state: 'unsaved', roomId: unsaved.id } : { state: 'none' };
    }
    if (this.closed) return { state: 'closed' };
    if (racer.saveFailed) return { state: 'unsaved', roomId: live.id };
    const now = this.clock.now();
    const endAtMs = live.endAtMs ?? now;
    const waitMs = Math.min(
      Math.max(0, endAtMs + RESULT_WAIT_AFTER_END_MS - now),
      RESULT_WAIT_MAX_MS,
    );
    const outcome = await new Promise<ResultOutcome | 'timeout'>((resolve) => {
      const wake = (o: ResultOutcome) => {
        timer.cancel();
        resolve(o);
      };
      const timer = this.clock.after(waitMs, () => {
        racer.resultWaiters.delete(wake);
        resolve('timeout');
      });
      racer.resultWaiters.add(wake);
    });
    if (outcome === 'closed') return { state: 'closed' };
    if (outcome === 'moved') return { state: 'moved' };
    if (outcome === 'stored') return { state: 'stored', roomId: live.id };
    if (outcome === 'unsaved') return { state: 'unsaved', roomId: live.id };
    return { state: 'running', roomId: live.id };
  }

  /**
   * Shutdown begins: these racers' waiting score credits stop waiting, and no more wait. With
   * `final` false only these racers' credits stop (their room has moved to another process).
   */
  close(racers: Iterable<Racer>, final = true): void {
    if (final) this.closed = true;
    for (const racer of racers) this.release(racer, final ? 'closed' : 'moved');
  }

  /** Shutdown: nothing is retried any more. */
  clear(): void {
    this.unsavedRoomOf.clear();
  }
}
