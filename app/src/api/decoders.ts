// Decodes the game server's answers once, into typed records, with the client's field rules:
// an absent or null field is left undefined for the screen's own default; a field of the wrong
// type is a TypeError naming it (the screen treats the answer as failed), except where a
// record says it tolerates one. Screens take these records and never read JSON themselves.
//
// The services decode each answer once, as it arrives, and hand the screens the record. Where
// screens read an answer in steps (rooms, profiles, logins), a field a screen's rule refuses
// must fail the step that needs it, with the same TypeError, and no earlier one: so the refused
// part of such a record raises its error when it is read, not when the answer arrives.
import type {
  AuthOptionsJson,
  ProfileJson,
  RegisteredJson,
  ScoreCreditJson,
  StatsJson,
} from '@keystrel/protocol';

import { parseIsoDate } from '../lib/iso_date';
import { readInstant, type RoomTiming } from './server_clock';
import {
  asJsonObject,
  isJsonObject,
  readBool,
  readInt,
  readList,
  readNumber,
  readString,
  type JsonObject,
} from './json_read';

/** Every field of an answer may be missing from a server of another version. */
type Loose<T> = { [K in keyof T]?: T[K] | undefined };

/** A player's profile; the owner's own also has `email` and `coins`. */
export type ProfileRecord = Loose<ProfileJson>;

export function decodeProfile(json: unknown): ProfileRecord {
  const obj = asJsonObject(json);
  return {
    username: readString(obj, 'username'),
    displayName: readString(obj, 'displayName'),
    country: readString(obj, 'country'),
    verified: readBool(obj, 'verified'),
    email: readString(obj, 'email'),
    level: readInt(obj, 'level'),
    cumulativeScore: readInt(obj, 'cumulativeScore'),
    nextLevelScore: readInt(obj, 'nextLevelScore'),
    levelProgress: readNumber(obj, 'levelProgress'),
    currentWinStreak: readInt(obj, 'currentWinStreak'),
    coins: readInt(obj, 'coins'),
    bestWpm: readNumber(obj, 'bestWpm'),
  };
}

/** The answer of a score credit. */
export type ScoreCreditRecord = Loose<ScoreCreditJson>;

export function decodeScoreCredit(json: unknown): ScoreCreditRecord {
  const obj = asJsonObject(json);
  return {
    cumulativeScore: readInt(obj, 'cumulativeScore'),
    level: readInt(obj, 'level'),
    leveledUp: readBool(obj, 'leveledUp'),
    credited: readInt(obj, 'credited'),
    // The account's after the credit and the race's own; absent from servers before them.
    coins: readInt(obj, 'coins'),
    currentWinStreak: readInt(obj, 'currentWinStreak'),
    raceCoins: readInt(obj, 'raceCoins'),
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
}

/** A room's racers and whether it is over. */
export interface RoomResultsRecord {
  participants: RoomRacerRecord[];
  /** Only the text "FINISHED" means the room is over. */
  finished: boolean;
}

/** A room answer for the results screen; every racer must be an object. */
export function decodeRoomResults(json: unknown): RoomResultsRecord {
  const room = asJsonObject(json);
  const participants = (readList(room, 'participants') ?? []).map((raw): RoomRacerRecord => {
    const entry = asJsonObject(raw);
    const finishRaw = entry['finishTime'];
    return {
      username: readString(entry, 'username'),
      wpm: readNumber(entry, 'wpm'),
      progress: readNumber(entry, 'progress'),
      finished: entry['finished'] === true,
      finishTime: typeof finishRaw === 'string' ? parseIsoDate(finishRaw) : undefined,
      flagged: entry['flagged'] === true,
      saveFailed: entry['saveFailed'] === true,
    };
  });
  return { participants, finished: room['status'] === 'FINISHED' };
}

/**
 * One race card. Tolerant: a figure that is not a finite number reads as 0, and a mode of
 * another kind is shown in its text form.
 */
export interface RaceEntryRecord {
  /** The race's room, which opens its detail; "" when absent or not text. */
  roomId: string;
  wpm: number;
  progress: number;
  mistakes: number;
  wordsTyped: number;
  finished: boolean;
  /** The server's mode (`RoomMode`); "DUEL" when absent (older servers sent no mode). */
  gameMode: string;
  raceDate: Date | undefined;
}

function finiteOrZero(obj: JsonObject, key: string): number {
  const v = obj[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The text form of a JSON value. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function decodeRaceEntry(race: JsonObject): RaceEntryRecord {
  const mode = race['gameMode'];
  const date = race['raceDate'];
  const roomId = race['roomId'];
  return {
    roomId: typeof roomId === 'string' ? roomId : '',
    wpm: finiteOrZero(race, 'wpm'),
    progress: finiteOrZero(race, 'progress'),
    mistakes: finiteOrZero(race, 'mistakes'),
    wordsTyped: finiteOrZero(race, 'wordsTyped'),
    finished: race['finished'] === true,
    gameMode: mode === undefined || mode === null ? 'DUEL' : textOf(mode),
    raceDate: typeof date === 'string' ? parseIsoDate(date) : undefined,
  };
}

/** The matchmaking counts; undefined when either is not a whole number (the last ones stay). */
export function decodeStats(json: JsonObject): StatsJson | undefined {
  const online = json['onlineUsers'] ?? 0;
  const searching = json['searchingUsers'] ?? 0;
  if (!Number.isInteger(online) || !Number.isInteger(searching)) return undefined;
  return { onlineUsers: online as number, searchingUsers: searching as number };
}

/** What the matchmaking screen reads of a room answer: who is in and when it starts. */
export interface RoomSearchRecord {
  /** The reported count, or the participant list when that is longer. */
  currentPlayers: number;
  /** Seconds until the start when given as a finite number (either spelling). */
  secondsUntilStart: number | undefined;
  /** The start instant when given as a readable text. */
  gameStartMs: number | undefined;
}

function finiteNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Tolerant: a count or start of the wrong type reads as not given. */
export function decodeRoomSearch(answer: JsonObject): RoomSearchRecord {
  const count = finiteNumber(answer['currentPlayers'] ?? answer['current_players']);
  const participants = answer['participants'];
  const start = answer['gameStartTime'];
  return {
    currentPlayers: Math.max(
      count === undefined ? 0 : Math.trunc(count),
      Array.isArray(participants) ? participants.length : 0,
    ),
    secondsUntilStart: finiteNumber(answer['secondsUntilStart'] ?? answer['seconds_until_start']),
    gameStartMs: typeof start === 'string' ? parseIsoDate(start)?.getTime() : undefined,
  };
}

/**
 * One row of the weekly board. Tolerant: a name, country or rank of another kind is shown in
 * its text form, and a best speed that is not a finite number reads as 0.
 */
export interface LeaderboardEntryRecord {
  /** The rank as given when a number or text (other kinds in their text form). */
  rank: number | string | undefined;
  username: string | undefined;
  displayName: string | undefined;
  /** The flag code; undefined when the row has no country. */
  country: string | undefined;
  /** `bestWpm`, or the older spelling `best_wpm`. */
  bestWpm: number;
}

/** The weekly board: its rows in the server's order and the reset text. */
export interface LeaderboardRecord {
  entries: LeaderboardEntryRecord[];
  /** The board's "timeRemaining" as text; "" when absent. */
  timeRemaining: string;
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

export function decodeLeaderboardEntry(entry: JsonObject): LeaderboardEntryRecord {
  const rank = entry['rank'];
  const best = entry['bestWpm'] ?? entry['best_wpm'];
  return {
    rank: typeof rank === 'number' ? rank : optionalText(rank),
    username: optionalText(entry['username']),
    displayName: optionalText(entry['displayName']),
    country: optionalText(entry['country']),
    bestWpm: typeof best === 'number' && Number.isFinite(best) ? best : 0,
  };
}

/** Refuses only an entry list that is not a list; a row that is not an object is not a racer. */
export function decodeLeaderboard(board: JsonObject): LeaderboardRecord {
  const raw = board['entries'] ?? [];
  if (!Array.isArray(raw)) {
    throw new TypeError(`"entries" is not a list: ${optionalText(raw) ?? ''}`);
  }
  return {
    entries: raw.filter(isJsonObject).map(decodeLeaderboardEntry),
    timeRemaining: optionalText(board['timeRemaining']) ?? '',
  };
}

// Matchmaking reads a room answer one field at a time, in its own order, so that a field of
// the wrong type fails the step that needs it and no earlier one: hence one reader per field.

/** The room a matchmaking answer names; a room id that is not text is a TypeError. */
export function decodeRoomId(answer: JsonObject): string | undefined {
  return readString(answer, 'roomId');
}

/** The room of a practice-match request, under either spelling; one that is not text fails. */
export function decodePracticeRoomId(answer: JsonObject): string | undefined {
  return readString(answer, 'roomId') ?? readString(answer, 'room_id');
}

/** Only a true value makes the room a practice match. */
export function decodeIsBotMatch(answer: JsonObject): boolean {
  return answer['isBotMatch'] === true;
}

/** The opponent the server names (either spelling); a name that is not text is a TypeError. */
export function decodeOpponentName(answer: JsonObject): string | undefined {
  return readString(answer, 'opponentName') ?? readString(answer, 'opponent_name');
}

/**
 * Decodes now and gives a reader of the result: a refusal is raised again each time it is
 * read, so it fails the screen's step that reads it (see the head of this file).
 */
function settle<T>(decode: () => T): () => T {
  try {
    const value = decode();
    return () => value;
  } catch (e) {
    return () => {
      throw e;
    };
  }
}

/** The settled values one by one, each raising its refusal when it is reached. */
function* readEach<T>(reads: readonly (() => T)[]): Generator<T> {
  for (const read of reads) yield read();
}

/** An iterable that can be walked again, each walk reading the settled values afresh. */
function walkable<T>(reads: readonly (() => T)[]): Iterable<T> {
  return { [Symbol.iterator]: () => readEach(reads) };
}

function racerNameReads(answer: JsonObject): (() => string | undefined)[] {
  const participants = answer['participants'];
  if (!Array.isArray(participants)) return [];
  return participants.filter(isJsonObject).map((p) => settle(() => readString(p, 'username')));
}

/**
 * The racers' names in the room's order, read one by one as the caller asks for them: a
 * racer that is not an object is passed over, a name that is not text is a TypeError when it
 * is reached, and a racer list that is not a list has no names.
 */
export function decodeRacerNames(answer: JsonObject): Generator<string | undefined> {
  return readEach(racerNameReads(answer));
}

// The race screen reads room answers strictly: a sentence that is not text, a practice flag
// that is not a truth value or a racer list that is not a list fails the join (or the
// waiting-room read). Like matchmaking it reads each field at its own step.

/** The room's sentence; "" when absent. */
export function decodeTargetSentence(answer: JsonObject): string {
  return readString(answer, 'targetSentence') ?? '';
}

/** Whether the server made the room a practice match; a flag that is not a truth value fails. */
export function decodeRaceBotMatch(answer: JsonObject): boolean {
  return readBool(answer, 'isBotMatch') === true;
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
  /** Reads the figures; one of the wrong type is a TypeError. */
  lane(): WaitingRacerLane;
}

/** The waiting room: whether it is a practice match, and its racers in the room's order. */
export interface WaitingRoomRecord {
  isBotMatch: boolean;
  /**
   * Read one by one as the screen walks them: a racer that is not an object is passed over,
   * and a name of the wrong type is a TypeError when it is reached. The screen reads the
   * figures of new racers only, so a racer already shown is never refused for them.
   */
  racers: Iterable<WaitingRacer>;
}

function waitingRacerReads(entries: unknown[]): (() => WaitingRacer)[] {
  return entries.filter(isJsonObject).map((entry) =>
    settle(() => ({
      username: readString(entry, 'username') ?? '',
      lane: settle(() => ({
        progress: readNumber(entry, 'progress') ?? 0,
        wpm: readNumber(entry, 'wpm') ?? 0,
        isBot: readBool(entry, 'isBot') ?? false,
      })),
    })),
  );
}

export function decodeWaitingRoom(answer: JsonObject): WaitingRoomRecord {
  const entries = readList(answer, 'participants') ?? [];
  return {
    isBotMatch: decodeRaceBotMatch(answer),
    racers: walkable(waitingRacerReads(entries)),
  };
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

/** Tolerant: a racer who is not in the room, or a count of the wrong type, has done nothing. */
export function decodeRaceStanding(answer: JsonObject, username: string): RaceStandingRecord {
  const participants = answer['participants'];
  const entry = Array.isArray(participants)
    ? participants.find((p) => isJsonObject(p) && p['username'] === username)
    : undefined;
  const racer = isJsonObject(entry) ? entry : {};
  const done = racer['wordsDone'];
  return {
    over: answer['status'] === 'FINISHED',
    wordsDone: typeof done === 'number' && Number.isInteger(done) && done > 0 ? done : 0,
    finished: racer['finished'] === true,
  };
}

/** A room answer's times; tolerant: a time of the wrong type or unreadable is not given. */
export interface RoomTimingRecord extends RoomTiming {
  /** The server's time as it wrote it, for the clock estimate. */
  serverTime: string | undefined;
}

export function decodeRoomTiming(answer: JsonObject): RoomTimingRecord {
  const serverTime = answer['serverTime'];
  return {
    serverTime: typeof serverTime === 'string' ? serverTime : undefined,
    serverMs: readInstant(serverTime),
    gameStartMs: readInstant(answer['gameStartTime']),
    secondsUntilStart: finiteNumber(answer['secondsUntilStart'] ?? answer['seconds_until_start']),
  };
}

/** One account field of a login answer. */
export type LoginField =
  | { field: 'token' | 'username' | 'email' | 'displayName'; value: string }
  | { field: 'verified'; value: boolean };

export type LoginFieldName = LoginField['field'];

/** What a guest login carries, and what a Google login carries, in the order they are stored. */
export const GUEST_LOGIN_FIELDS: readonly LoginFieldName[] = ['token', 'username'];
export const GOOGLE_LOGIN_FIELDS: readonly LoginFieldName[] = [
  'token',
  'username',
  'email',
  'displayName',
  'verified',
];
/** An e-mail sign-in answers the fields of a Google one, stored alike. */
export const EMAIL_LOGIN_FIELDS: readonly LoginFieldName[] = GOOGLE_LOGIN_FIELDS;

function loginFieldReads(
  answer: JsonObject,
  fields: readonly LoginFieldName[],
): (() => LoginField | undefined)[] {
  return fields.map((field) =>
    settle((): LoginField | undefined => {
      if (field === 'verified') {
        const value = readBool(answer, field);
        return value === undefined ? undefined : { field, value };
      }
      const value = readString(answer, field);
      return value === undefined ? undefined : { field, value };
    }),
  );
}

function* presentFields(reads: readonly (() => LoginField | undefined)[]): Generator<LoginField> {
  for (const field of readEach(reads)) if (field !== undefined) yield field;
}

/**
 * The named fields of a login answer, in the given order, each read only when the caller
 * reaches it: the device stores them one after another, so a field of the wrong type is a
 * TypeError at its own step and the fields before it are kept. Absent fields are passed over.
 */
export function decodeLoginFields(
  answer: JsonObject,
  fields: readonly LoginFieldName[],
): Generator<LoginField> {
  return presentFields(loginFieldReads(answer, fields));
}

// ---- Answers: what each service call gives the screens --------------------------------------

/**
 * A room answer (room status, matchmaking, join), each field read by the rule of the screen
 * that reads it. Reading a field that its rule refuses raises the TypeError.
 */
export interface RoomAnswer {
  /** Text only. */
  readonly roomId: string | undefined;
  /** The practice-match room under either spelling; text only. */
  readonly practiceRoomId: string | undefined;
  /** Matchmaking's reading: only a true value makes the room a practice match. */
  readonly isBotMatch: boolean;
  /** The opponent the server names (either spelling); text only. */
  readonly opponentName: string | undefined;
  /** Matchmaking's reading of the racers' names (see `decodeRacerNames`). */
  readonly racerNames: Iterable<string | undefined>;
  /** Who is in and when it starts; tolerant. */
  readonly search: RoomSearchRecord;
  /** The answer's times for the clock estimate; tolerant. */
  readonly timing: RoomTimingRecord;
  /** The race screen's reading of the sentence: "" when absent, text only. */
  readonly targetSentence: string;
  /** The race screen's reading of the practice flag: only a truth value is taken. */
  readonly raceBotMatch: boolean;
  /** The race screen's waiting room. */
  readonly waitingRoom: WaitingRoomRecord;
  /** The results screen's reading: every racer must be an object. */
  readonly results: RoomResultsRecord;
  /** How the room came to be (`RoomMode`), for what "Race again" offers; text only. */
  readonly mode: string | undefined;
  /** Where the named racer stands, for the race screen opening the room again; tolerant. */
  standingOf(username: string): RaceStandingRecord;
}

export function decodeRoomAnswer(answer: JsonObject): RoomAnswer {
  const roomId = settle(() => decodeRoomId(answer));
  const practiceRoomId = settle(() => decodePracticeRoomId(answer));
  const isBotMatch = settle(() => decodeIsBotMatch(answer));
  const opponentName = settle(() => decodeOpponentName(answer));
  const racerNames = walkable(racerNameReads(answer));
  const search = settle(() => decodeRoomSearch(answer));
  const timing = settle(() => decodeRoomTiming(answer));
  const targetSentence = settle(() => decodeTargetSentence(answer));
  const raceBotMatch = settle(() => decodeRaceBotMatch(answer));
  const waitingRoom = settle(() => decodeWaitingRoom(answer));
  const results = settle(() => decodeRoomResults(answer));
  const mode = settle(() => readString(answer, 'mode'));
  return {
    get roomId() {
      return roomId();
    },
    get practiceRoomId() {
      return practiceRoomId();
    },
    get isBotMatch() {
      return isBotMatch();
    },
    get opponentName() {
      return opponentName();
    },
    racerNames,
    get search() {
      return search();
    },
    get timing() {
      return timing();
    },
    get targetSentence() {
      return targetSentence();
    },
    get raceBotMatch() {
      return raceBotMatch();
    },
    get waitingRoom() {
      return waitingRoom();
    },
    get results() {
      return results();
    },
    get mode() {
      return mode();
    },
    standingOf: (username) => decodeRaceStanding(answer, username),
  };
}

/**
 * The drawer header's reading of a profile: a name of another kind in its JSON form, a figure
 * that is not a finite number left out (the header's default), whole figures truncated.
 */
export interface DrawerProfileRecord {
  username?: string | undefined;
  displayName?: string | undefined;
  level?: number | undefined;
  cumulativeScore?: number | undefined;
  nextLevelScore?: number | undefined;
  levelProgress?: number | undefined;
  coins?: number | undefined;
  verified?: boolean | undefined;
}

function wholeOrNone(value: unknown): number | undefined {
  const n = finiteNumber(value);
  return n === undefined ? undefined : Math.trunc(n);
}

export function decodeDrawerProfile(profile: JsonObject): DrawerProfileRecord {
  const username = profile['username'];
  const displayName = profile['displayName'];
  const verified = profile['verified'];
  return {
    username:
      typeof username === 'string' || username === undefined || username === null
        ? (username ?? undefined)
        : JSON.stringify(username),
    displayName: typeof displayName === 'string' ? displayName : undefined,
    level: wholeOrNone(profile['level']),
    cumulativeScore: wholeOrNone(profile['cumulativeScore']),
    nextLevelScore: wholeOrNone(profile['nextLevelScore']),
    levelProgress: finiteNumber(profile['levelProgress']),
    coins: wholeOrNone(profile['coins']),
    verified: typeof verified === 'boolean' ? verified : undefined,
  };
}

/** A profile answer: the strict reading the screens use, and the drawer header's. */
export interface ProfileAnswer {
  /** Reading it raises the TypeError of the first field of the wrong type. */
  readonly profile: ProfileRecord;
  readonly drawer: DrawerProfileRecord;
}

export function decodeProfileAnswer(answer: JsonObject): ProfileAnswer {
  const profile = settle(() => decodeProfile(answer));
  return {
    get profile() {
      return profile();
    },
    drawer: decodeDrawerProfile(answer),
  };
}

/** The name a guest login gives the new account, by the rule of the screen that reads it. */
export interface LoginNameReadings {
  /** Text only (another type raises a TypeError when read); an empty name is none. */
  readonly strict: string | undefined;
  /** Texts, numbers and flags name the account; an empty name, a list or an object is none. */
  readonly scalar: string | undefined;
  /**
   * Any present value names the account: numbers and flags written out, lists and objects as
   * JSON. Only an absent name is none; an empty one is kept.
   */
  readonly anyValue: string | undefined;
}

function decodeLoginName(answer: JsonObject): LoginNameReadings {
  const name = answer['username'];
  const strict = settle(() => {
    const text = readString(answer, 'username');
    return text === '' ? undefined : text;
  });
  const scalar =
    typeof name === 'string' || typeof name === 'number' || typeof name === 'boolean'
      ? String(name)
      : '';
  return {
    get strict() {
      return strict();
    },
    scalar: scalar === '' ? undefined : scalar,
    anyValue: name === undefined || name === null ? undefined : textOf(name),
  };
}

/** A login answer: the account fields to store, and the new account's name. */
export interface LoginAnswer {
  /**
   * The fields in storing order, absent ones passed over; one of the wrong type raises its
   * TypeError when it is reached, so the ones before it are stored.
   */
  readonly fields: Iterable<LoginField>;
  readonly name: LoginNameReadings;
}

export function decodeLoginAnswer(
  answer: JsonObject,
  fields: readonly LoginFieldName[],
): LoginAnswer {
  const reads = loginFieldReads(answer, fields);
  return {
    fields: { [Symbol.iterator]: () => presentFields(reads) },
    name: decodeLoginName(answer),
  };
}

/**
 * A registration's answer. Nothing reads it to decide anything, so it is tolerant: a field
 * that is not text is left out rather than failing a registration the server made.
 */
export type RegistrationRecord = Loose<RegisteredJson>;

function textOrNone(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  return typeof value === 'string' ? value : undefined;
}

export function decodeRegistration(answer: JsonObject): RegistrationRecord {
  return {
    message: textOrNone(answer, 'message'),
    username: textOrNone(answer, 'username'),
    email: textOrNone(answer, 'email'),
  };
}

/** Which ways in the server offers; a field it does not send is left undefined. */
export type AuthOptionsRecord = Loose<AuthOptionsJson>;

export function decodeAuthOptions(answer: JsonObject): AuthOptionsRecord {
  return { google: readBool(answer, 'google'), emailLinks: readBool(answer, 'emailLinks') };
}

/** The race history's cards in the server's order; an entry that is not an object is no race. */
export function decodeRaceHistory(answer: JsonObject): RaceEntryRecord[] {
  return (readList(answer, 'races') ?? []).filter(isJsonObject).map(decodeRaceEntry);
}
