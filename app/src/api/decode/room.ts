// The room answer (room status, matchmaking, join), decoded once: each field by its schema's
// kind, every racer's fields likewise. The screens read the record's values; a value whose
// field was refused raises that field's problem when it is read, and only then, because the
// screens read a room in steps and a bad field must fail the step that needs it.
//
// Screens differ in what a refused field means to them, and the record says so per value:
// - the practice flag: matchmaking takes anything but `true` as a duel (`isBotMatch`), the race
//   screen refuses a flag that is not a truth value (`raceBotMatch`);
// - the racer list: the results screen refuses a racer that is not an object, matchmaking and
//   the waiting room pass it over; a list that is not a list has no names for matchmaking;
// - where a racer stands, for a race opened again, tolerates everything (it only resumes).
import { readInstant, type RoomTiming } from '../server_clock';
import { parseIsoDate } from '../../lib/iso_date';
import { either, fieldsOf, objectOf, type Fields } from './field';
import { finite, mapDecoded, take, takeOr, type Decoded, type JsonObject } from './problem';
import { WIRE_KINDS } from './wire_kinds';

type RoomFields = Fields<typeof WIRE_KINDS.RoomJson>;
type RacerFields = Fields<typeof WIRE_KINDS.ParticipantJson>;

/** A room's fields, the older snake-case spellings folded in, and each racer decoded. */
interface RoomRecord extends RoomFields {
  /** Each racer decoded, or the problem of a racer that is not an object. */
  racers: Decoded<Decoded<RacerFields>[] | undefined>;
}

function decodeRoom(answer: JsonObject): RoomRecord {
  const f = fieldsOf(answer, WIRE_KINDS.RoomJson);
  const older = (key: string) => () =>
    fieldsOf(answer, { [key]: WIRE_KINDS.RoomJson.roomId })[key] as Decoded<string | undefined>;
  const olderNumber = (key: string, kind: 'number' | 'whole') => () =>
    fieldsOf(answer, { [key]: kind })[key] as Decoded<number | undefined>;
  return {
    ...f,
    roomId: either(f.roomId, older('room_id')),
    opponentName: either(f.opponentName, older('opponent_name')),
    secondsUntilStart: either(f.secondsUntilStart, olderNumber('seconds_until_start', 'number')),
    currentPlayers: either(f.currentPlayers, olderNumber('current_players', 'whole')),
    racers: mapDecoded(f.participants, (list) =>
      list?.map((raw) => mapDecoded(objectOf(raw), (p) => fieldsOf(p, WIRE_KINDS.ParticipantJson))),
    ),
  };
}

/** One racer of a room as the results screen reads it. */
export interface RoomRacerRecord {
  username: string | undefined;
  wpm: number | undefined;
  progress: number | undefined;
  /** Only a true value counts as finished. */
  finished: boolean;
  /** Undefined when absent or not a readable instant. */
  finishTime: Date | undefined;
  /** Only a true value counts as flagged. */
  flagged: boolean;
  /** The result is final but the server has not stored it yet; only a true value counts. */
  saveFailed: boolean;
  /** A ranked duel's racer: their rating when paired; undefined elsewhere or unreadable. */
  rating: number | undefined;
  /** What the duel did to that rating, once rated; undefined before, elsewhere or unreadable. */
  ratingChange: number | undefined;
}

/** A room's racers and whether it is over. */
export interface RoomResultsRecord {
  participants: RoomRacerRecord[];
  /** Only the text "FINISHED" means the room is over. */
  finished: boolean;
}

/** What the matchmaking screen reads of a room answer: who is in and when it starts. */
export interface RoomSearchRecord {
  /** The reported count, or the participant list when that is longer. */
  currentPlayers: number;
  /** Seconds until the start when given as a finite number. */
  secondsUntilStart: number | undefined;
  /** The start instant when given as a readable text. */
  gameStartMs: number | undefined;
}

/** A room answer's times; tolerant: a time of the wrong type or unreadable is not given. */
export interface RoomTimingRecord extends RoomTiming {
  /** The server's time as it wrote it, for the clock estimate. */
  serverTime: string | undefined;
}

/** A racer's lane figures, absent ones as 0 and not a bot. */
export interface WaitingRacerLane {
  progress: number;
  wpm: number;
  isBot: boolean;
}

/** One racer of the waiting room: its name now, its figures when the screen adds its lane. */
export interface WaitingRacer {
  /** "" when absent. */
  username: string;
  /** Reads the figures; one of the wrong type raises its problem. */
  lane(): WaitingRacerLane;
}

/** The waiting room: whether it is a practice match, and its racers in the room's order. */
export interface WaitingRoomRecord {
  isBotMatch: boolean;
  /**
   * Walked afresh each time: a racer that is not an object is passed over, and a name of the
   * wrong type raises when it is reached. The screen reads the figures of new racers only, so
   * a racer already shown is never refused for them.
   */
  racers: Iterable<WaitingRacer>;
}

/** Where one racer stands in a room, as the race screen reads it when it opens a room again. */
export interface RaceStandingRecord {
  /** Only the text "FINISHED" means the race is over. */
  over: boolean;
  /** The racer's completed words as the server counted them; 0 when absent or not whole. */
  wordsDone: number;
  /** Only a true value counts as finished. */
  finished: boolean;
}

/** A room answer as the screens read it (see the head of this file for who reads what). */
export interface RoomAnswer {
  /** The room (`roomId`, or the older `room_id`); text only. */
  readonly roomId: string | undefined;
  /** The same value as `roomId`: the room a practice-match request made. */
  readonly practiceRoomId: string | undefined;
  /** Matchmaking's reading: only a true value makes the room a practice match. */
  readonly isBotMatch: boolean;
  /** The race screen's reading: a flag that is not a truth value raises. */
  readonly raceBotMatch: boolean;
  /** The opponent the server names (or the older `opponent_name`); text only. */
  readonly opponentName: string | undefined;
  /** Matchmaking's reading of the racers' names, walked afresh each time. */
  readonly racerNames: Iterable<string | undefined>;
  /** Who is in and when it starts; tolerant. */
  readonly search: RoomSearchRecord;
  /** The answer's times for the clock estimate; tolerant. */
  readonly timing: RoomTimingRecord;
  /** The sentence: "" when absent, text only. */
  readonly targetSentence: string;
  readonly waitingRoom: WaitingRoomRecord;
  /** The results screen's reading: every racer must be an object. */
  readonly results: RoomResultsRecord;
  /** How the room came to be (`RoomMode`), for what "Race again" offers; text only. */
  readonly mode: string | undefined;
  /** Where the named racer stands, for the race screen opening the room again; tolerant. */
  standingOf(username: string): RaceStandingRecord;
}

/** The racers that are objects; a list that is not a list has none (when tolerated). */
function objectRacers(room: RoomRecord, listRefused: 'raise' | 'none'): RacerFields[] {
  const list = listRefused === 'raise' ? take(room.racers) : takeOr(room.racers, undefined);
  return (list ?? []).flatMap((r) => (r.ok ? [r.value] : []));
}

function* names(room: RoomRecord): Generator<string | undefined> {
  for (const racer of objectRacers(room, 'none')) yield take(racer.username);
}

function* waitingRacers(room: RoomRecord): Generator<WaitingRacer> {
  for (const racer of objectRacers(room, 'raise')) {
    yield {
      username: take(racer.username) ?? '',
      lane: () => ({
        progress: take(racer.progress) ?? 0,
        wpm: take(racer.wpm) ?? 0,
        isBot: take(racer.isBot) ?? false,
      }),
    };
  }
}

function results(room: RoomRecord): RoomResultsRecord {
  const participants = (take(room.racers) ?? []).map((decoded): RoomRacerRecord => {
    const racer = take(decoded);
    const finishTime = takeOr(racer.finishTime, undefined);
    return {
      username: take(racer.username),
      wpm: take(racer.wpm),
      progress: take(racer.progress),
      finished: takeOr(racer.finished, false) === true,
      finishTime: parseIsoDate(finishTime),
      flagged: takeOr(racer.flagged, false) === true,
      saveFailed: takeOr(racer.saveFailed, false) === true,
      rating: takeOr(racer.rating, undefined),
      ratingChange: takeOr(racer.ratingChange, undefined),
    };
  });
  return { participants, finished: takeOr(room.status, undefined) === 'FINISHED' };
}

function standing(room: RoomRecord, username: string): RaceStandingRecord {
  const list = takeOr(room.racers, undefined) ?? [];
  const racer = list
    .flatMap((r) => (r.ok ? [r.value] : []))
    .find((r) => takeOr(r.username, undefined) === username);
  const done = racer === undefined ? undefined : takeOr(racer.wordsDone, undefined);
  return {
    over: takeOr(room.status, undefined) === 'FINISHED',
    wordsDone: done !== undefined && done > 0 ? done : 0,
    finished: racer !== undefined && takeOr(racer.finished, false) === true,
  };
}

function search(room: RoomRecord): RoomSearchRecord {
  const participants = takeOr(room.racers, undefined);
  return {
    currentPlayers: Math.max(takeOr(room.currentPlayers, 0) ?? 0, participants?.length ?? 0),
    secondsUntilStart: finite(takeOr(room.secondsUntilStart, undefined)),
    gameStartMs: readInstant(takeOr(room.gameStartTime, undefined)),
  };
}

function timing(room: RoomRecord): RoomTimingRecord {
  const serverTime = takeOr(room.serverTime, undefined);
  return {
    serverTime,
    serverMs: readInstant(serverTime),
    gameStartMs: readInstant(takeOr(room.gameStartTime, undefined)),
    secondsUntilStart: finite(takeOr(room.secondsUntilStart, undefined)),
  };
}

/** Reads each value when asked: so a refused field raises at the step that reads it. */
export function decodeRoomAnswer(answer: JsonObject): RoomAnswer {
  const room = decodeRoom(answer);
  const walkable = <T>(walk: () => Iterator<T>): Iterable<T> => ({ [Symbol.iterator]: walk });
  return {
    get roomId() {
      return take(room.roomId);
    },
    get practiceRoomId() {
      return take(room.roomId);
    },
    get isBotMatch() {
      return takeOr(room.isBotMatch, false) === true;
    },
    get raceBotMatch() {
      return take(room.isBotMatch) === true;
    },
    get opponentName() {
      return take(room.opponentName);
    },
    racerNames: walkable(() => names(room)),
    search: search(room),
    timing: timing(room),
    get targetSentence() {
      return take(room.targetSentence) ?? '';
    },
    get waitingRoom() {
      // A racer list that is not a list fails the waiting-room read itself.
      take(room.racers);
      return {
        isBotMatch: take(room.isBotMatch) === true,
        racers: walkable(() => waitingRacers(room)),
      };
    },
    get results() {
      return results(room);
    },
    get mode() {
      return take(room.mode);
    },
    standingOf: (username) => standing(room, username),
  };
}

// Single readings of a room answer, for callers that need only one value.

export const decodeRoomSearch = (answer: JsonObject) => decodeRoomAnswer(answer).search;
export const decodeRoomTiming = (answer: JsonObject) => decodeRoomAnswer(answer).timing;
export const decodeRoomId = (answer: JsonObject) => decodeRoomAnswer(answer).roomId;
export const decodePracticeRoomId = (answer: JsonObject) => decodeRoomAnswer(answer).roomId;
export const decodeIsBotMatch = (answer: JsonObject) => decodeRoomAnswer(answer).isBotMatch;
export const decodeRaceBotMatch = (answer: JsonObject) => decodeRoomAnswer(answer).raceBotMatch;
export const decodeOpponentName = (answer: JsonObject) => decodeRoomAnswer(answer).opponentName;
export const decodeTargetSentence = (answer: JsonObject) => decodeRoomAnswer(answer).targetSentence;
export const decodeWaitingRoom = (answer: JsonObject) => decodeRoomAnswer(answer).waitingRoom;
export const decodeRoomResults = (json: unknown) => decodeRoomAnswer(take(objectOf(json))).results;
export const decodeRaceStanding = (answer: JsonObject, username: string) =>
  decodeRoomAnswer(answer).standingOf(username);
export const decodeRacerNames = (answer: JsonObject) => names(decodeRoom(answer));
