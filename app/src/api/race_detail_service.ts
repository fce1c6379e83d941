// One of the player's own stored races, with its record: the History's race detail and the
// results screen's personal best read it. Decoded here into a typed record.
import { API_PATHS, type RaceDetailJson } from '@keystrel/protocol';

import { AppConfig } from './app_config';
import { parseIsoDate } from '../lib/iso_date';
import {
  asJsonObject,
  decodeJsonObject,
  isJsonObject,
  readBool,
  readList,
  readNumber,
  readObject,
  readString,
  type JsonObject,
} from './json_read';
import { pathSegment, ServiceError } from './http';
import { authorisedRequest } from './session';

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

export interface RaceDetailRecord {
  roomId: string;
  wpm: number;
  progress: number;
  mistakes: number;
  wordsTyped: number;
  finished: boolean;
  /** The server's mode; "" when absent. */
  gameMode: string;
  /** Undefined when the server gave no place. */
  place: number | undefined;
  coins: number;
  raceDate: Date | undefined;
  /** Undefined when no record arrived for the race. */
  record: StoredRecordFigures | undefined;
  bestWpmBefore: number | undefined;
  personalBest: boolean;
}

/** The server has no such race of this player (never run, or another player's). */
export class RaceNotFoundError extends ServiceError {
  constructor() {
    super('No such race', { status: 404 });
    this.name = 'RaceNotFoundError';
  }
}

function figure(obj: JsonObject, key: string): number {
  const v = readNumber(obj, key);
  return v !== undefined && Number.isFinite(v) ? v : 0;
}

/** A list of figures; entries that are not finite numbers are left out. */
function figures(obj: JsonObject, key: string): number[] {
  return (readList(obj, key) ?? []).filter(
    (v): v is number => typeof v === 'number' && Number.isFinite(v),
  );
}

function decodeRecord(obj: JsonObject): StoredRecordFigures {
  return {
    wpm: figure(obj, 'wpm'),
    rawWpm: figure(obj, 'rawWpm'),
    accuracy: figure(obj, 'accuracy'),
    consistency: figure(obj, 'consistency'),
    timeTakenSecs: figure(obj, 'timeTakenSecs'),
    totalKeystrokes: figure(obj, 'totalKeystrokes'),
    correctKeystrokes: figure(obj, 'correctKeystrokes'),
    errorKeystrokes: figure(obj, 'errorKeystrokes'),
    backspaceCount: figure(obj, 'backspaceCount'),
    wordsCorrect: figure(obj, 'wordsCorrect'),
    wordsIncorrect: figure(obj, 'wordsIncorrect'),
    wpmPerSecond: figures(obj, 'wpmPerSecond'),
    rawWpmPerSecond: figures(obj, 'rawWpmPerSecond'),
    errorSeconds: figures(obj, 'errorSeconds'),
  };
}

/**
 * The race detail answer. The race itself must be an object (a TypeError otherwise); a figure
 * of the wrong type is a TypeError naming it; a record that is not an object counts as absent.
 */
export function decodeRaceDetail(json: unknown): RaceDetailRecord {
  const answer = asJsonObject(json) as Partial<Record<keyof RaceDetailJson, unknown>> & JsonObject;
  const race = readObject(answer, 'race');
  if (!race) throw new TypeError('The race detail has no race');
  const record = answer.analytics;
  const place = readNumber(race, 'place');
  const date = readString(race, 'raceDate');
  return {
    roomId: readString(race, 'roomId') ?? '',
    wpm: figure(race, 'wpm'),
    progress: figure(race, 'progress'),
    mistakes: figure(race, 'mistakes'),
    wordsTyped: figure(race, 'wordsTyped'),
    finished: readBool(race, 'finished') === true,
    gameMode: readString(race, 'gameMode') ?? '',
    place: place !== undefined && place > 0 ? place : undefined,
    coins: figure(race, 'coins'),
    raceDate: date !== undefined ? parseIsoDate(date) : undefined,
    record: isJsonObject(record) ? decodeRecord(record) : undefined,
    bestWpmBefore: readNumber(answer, 'bestWpmBefore'),
    personalBest: readBool(answer, 'personalBest') === true,
  };
}

export const RaceDetailService = {
  /** The player's own race in that room; a race the server does not have is RaceNotFoundError. */
  async getRaceDetail(username: string, roomId: string): Promise<RaceDetailRecord> {
    const url = `${AppConfig.host}${API_PATHS.race}/${pathSegment(username)}/${pathSegment(roomId)}`;
    const res = await authorisedRequest('GET', url);
    if (res.status === 404) throw new RaceNotFoundError();
    if (res.status !== 200) {
      throw new ServiceError(`Failed to get the race: ${res.status}`, { status: res.status });
    }
    return decodeRaceDetail(decodeJsonObject(res.body));
  },
};
