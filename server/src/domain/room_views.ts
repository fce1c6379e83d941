/*
 * Turns a live room into the JSON shapes clients read, one for race messages and one for REST
 * answers. Both functions only read the room and take the time as `now`, so every time-based value
 * in one answer rests on the same instant. Players come out in the order of the `racers` map, with
 * fractions rounded for sending.
 */
import type {
  ParticipantJson,
  PlayerSnapshotJson,
  RaceUpdateJson,
  RoomJson,
} from '@keystrel/protocol';
import { round } from './race_results';
import type { ShownRoom } from './room_context';

/** The room's state as a race update tells it to its links, at `now`. */
export function raceUpdate(
  room: ShownRoom,
  type: RaceUpdateJson['type'],
  now: number,
): RaceUpdateJson {
  // No end set yet counts as 0, and a passed end never goes negative. Rounding up later means 1200
  // ms left is sent as 2 seconds, and 0 only once the end is reached.
  const left = room.endAtMs === null ? 0 : Math.max(0, room.endAtMs - now);
  // The status alone zeroes the time left; `finished` also waits for `resultsCommitted`, so an
  // update can carry 0 seconds and still say false.
  const over = room.status === 'FINISHED';
  return {
    type,
    roomId: room.id,
    targetSentence: room.sentence,
    ...(room.passageId === null ? {} : { passageId: room.passageId }),
    timeLeft: over ? 0 : Math.ceil(left / 1000),
    finished: over && room.resultsCommitted,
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

/** The room as the REST answers show it at `now`; `asking` is the player who asks, if known. */
export function roomJson(room: ShownRoom, now: number, asking?: string): RoomJson {
  // Stays undefined unless the asker is seated here; with several others, the first in map order
  // is named.
  const other =
    asking !== undefined && room.racers.has(asking) && !room.isBotMatch
      ? [...room.racers.values()].find((r) => r.username !== asking)
      : undefined;
  return {
    roomId: room.id,
    targetSentence: room.sentence,
    ...(room.passageId === null ? {} : { passageId: room.passageId }),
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
      wordsDone: r.wordsDone,
      finished: r.finished,
      finishTime: r.finishTimeMs === null ? null : new Date(r.finishTimeMs).toISOString(),
      flagged: r.flagged,
      saveFailed: r.saveFailed,
    })),
    opponentName: other ? other.identity.displayName.trim() || other.username : null,
    status: room.status,
  };
}
