import type { RoomMode } from '@keystrel/protocol';
import type { RaceRoom } from './race_room';
import { Racer, type RacerIdentity } from './racer';
import type { RoomState } from './room_context';

/** A room's whole state, as carried from one process to another. */
export interface RoomSnapshot extends RoomState {
  id: string;
  mode: RoomMode;
  maxPlayers: number;
  sentence: string;
  /** Absent in snapshots of processes that ran texts without ids. */
  passageId?: string | null;
  racers: RacerSnapshot[];
  /** A rated duel's shown rating changes by username; absent before it is rated. */
  ratingChanges?: Record<string, number>;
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

export function snapshotOf(room: RaceRoom): RoomSnapshot {
  return {
    id: room.id,
    mode: room.mode,
    maxPlayers: room.maxPlayers,
    sentence: room.sentence,
    passageId: room.passageId,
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
 * Puts a snapshot's state into a new room made with the same id, mode, size and text. Whether
 * each result was stored is not taken over: the new home writes every placed result again, and
 * the store keeps one per racer and room.
 */
export function restoreInto(room: RaceRoom, snap: RoomSnapshot): void {
  const racers = snap.racers.map((r) => {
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
    return racer;
  });
  room.restore(snap, racers);
}
