// The player's stored races: the History's cards and one race's detail with its record. A race
// row is decoded by one rule for both. The cards only list, so they tolerate a refused field
// (its default, a mode shown in its text form); the detail is a race's own page and refuses a
// race whose figures are of the wrong kind.
import { parseIsoDate } from '../../lib/iso_date';
import { fieldsOf, objectOf } from './field';
import {
  finite,
  isJsonObject,
  take,
  takeOr,
  takeShown,
  type Decoded,
  type JsonObject,
} from './problem';
import { WIRE_KINDS } from './wire_kinds';

/** One race card. */
export interface RaceEntryRecord {
  /** The race's room, which opens its detail; "" when absent. */
  roomId: string;
  wpm: number;
  progress: number;
  mistakes: number;
  wordsTyped: number;
  finished: boolean;
  /** The server's mode (`RoomMode`); "DUEL" when absent (older servers sent no mode). */
  gameMode: string;
  raceDate: Date | undefined;
  /** The player's place; undefined for a race without one (not counted, older rows). */
  place: number | undefined;
  /** Share of correct keystrokes, 0 to 1; undefined without the race's record. */
  accuracy: number | undefined;
}

/** What a reader does with a refused field of a race row. */
type Refused = 'default' | 'raise';

interface RaceRowRecord extends RaceEntryRecord {
  coins: number;
}

function raceRow(row: JsonObject, refused: Refused): RaceRowRecord {
  const f = fieldsOf(row, WIRE_KINDS.RaceEntryJson);
  const value = <T>(d: Decoded<T | undefined>) =>
    refused === 'raise' ? take(d) : takeOr(d, undefined);
  const figure = (d: Decoded<number | undefined>) => finite(value(d)) ?? 0;
  const place = value(f.place);
  return {
    roomId: value(f.roomId) ?? '',
    wpm: figure(f.wpm),
    progress: figure(f.progress),
    mistakes: figure(f.mistakes),
    wordsTyped: figure(f.wordsTyped),
    finished: value(f.finished) === true,
    gameMode: (refused === 'raise' ? take(f.gameMode) : takeShown(f.gameMode)) ?? 'DUEL',
    raceDate: parseIsoDate(value(f.raceDate)),
    place: place !== undefined && place > 0 ? place : undefined,
    accuracy: finite(value(f.accuracy) ?? undefined),
    coins: figure(f.coins),
  };
}

export function decodeRaceEntry(race: JsonObject): RaceEntryRecord {
  const { coins: _coins, ...card } = raceRow(race, 'default');
  return card;
}

/** The race history's cards in the server's order; an entry that is not an object is no race. */
export function decodeRaceHistory(answer: JsonObject): RaceEntryRecord[] {
  const races = take(fieldsOf(answer, WIRE_KINDS.HistoryJson).races) ?? [];
  return races.filter(isJsonObject).map(decodeRaceEntry);
}

/** The figures of the stored race record the detail shows; absent ones are 0 or empty. */
export interface StoredRecordFigures {
  wpm: number;
  rawWpm: number;
  accuracy: number;
  consistency: number;
  timeTakenSecs: number;
  totalKeystrokes: number;
  correctKeystrokes: number;
  errorKeystrokes: number;
  backspaceCount: number;
  wordsCorrect: number;
  wordsIncorrect: number;
  wpmPerSecond: number[];
  rawWpmPerSecond: number[];
  errorSeconds: number[];
}

export interface RaceDetailRecord extends RaceRowRecord {
  /** Undefined when no record arrived for the race. */
  record: StoredRecordFigures | undefined;
  bestWpmBefore: number | undefined;
  personalBest: boolean;
}

/** A record's figures: wrong-typed ones raise; list entries that are not figures are left out. */
function storedRecord(obj: JsonObject): StoredRecordFigures {
  const f = fieldsOf(obj, WIRE_KINDS.AnalyticsJson);
  const figure = (d: Decoded<number | undefined>) => finite(take(d)) ?? 0;
  const figures = (d: Decoded<unknown[] | undefined>) =>
    (take(d) ?? []).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  return {
    wpm: figure(f.wpm),
    rawWpm: figure(f.rawWpm),
    accuracy: figure(f.accuracy),
    consistency: figure(f.consistency),
    timeTakenSecs: figure(f.timeTakenSecs),
    totalKeystrokes: figure(f.totalKeystrokes),
    correctKeystrokes: figure(f.correctKeystrokes),
    errorKeystrokes: figure(f.errorKeystrokes),
    backspaceCount: figure(f.backspaceCount),
    wordsCorrect: figure(f.wordsCorrect),
    wordsIncorrect: figure(f.wordsIncorrect),
    wpmPerSecond: figures(f.wpmPerSecond),
    rawWpmPerSecond: figures(f.rawWpmPerSecond),
    errorSeconds: figures(f.errorSeconds),
  };
}

/**
 * The race detail answer. The race must be there; a figure of the wrong kind raises its
 * problem; a record that is not an object counts as absent.
 */
export function decodeRaceDetail(json: unknown): RaceDetailRecord {
  const answer = take(objectOf(json));
  const f = fieldsOf(answer, WIRE_KINDS.RaceDetailJson);
  const race = take(f.race);
  if (race === undefined) throw new TypeError('The race detail has no race');
  const record = takeOr(f.analytics, undefined);
  return {
    ...raceRow(race, 'raise'),
    record: record === undefined ? undefined : storedRecord(record),
    bestWpmBefore: take(f.bestWpmBefore),
    personalBest: take(f.personalBest) === true,
  };
}
