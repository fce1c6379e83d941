// The race messages the server sends on a race link, read strictly: a value of another JSON
// type than the protocol allows is a fault of the message, not a default.

import { Log } from '../lib/log';
import {
  asObject,
  isRecord,
  optBool,
  optInteger,
  optNumber,
  optString,
  parseJson,
} from './strict_json';

/** One racer inside a race update. */
export class PlayerSnapshot {
  constructor(
    readonly username: string,
    readonly progress: number,
    readonly wpm: number,
    readonly isBot: boolean,
  ) {}

  /** Throws a TypeError when a value has another JSON type than the protocol allows. */
  static fromJson(json: unknown): PlayerSnapshot {
    const obj = asObject(json, 'player');
    const username = optString(obj, 'username') ?? '';
    const progress = optNumber(obj, 'progress') ?? 0;
    const wpm = optNumber(obj, 'wpm') ?? 0;
    optNumber(obj, 'accuracy');
    optInteger(obj, 'wordsDone');
    optInteger(obj, 'mistakes');
    optBool(obj, 'finished');
    const isBot = optBool(obj, 'isBot') ?? false;
    return new PlayerSnapshot(username, progress, wpm, isBot);
  }
}

/** One "race_update" or "race_start" message. */
export class RaceUpdate {
  constructor(
    readonly targetSentence: string,
    /** Seconds left on the server's race clock. */
    readonly timeLeft: number,
    readonly finished: boolean,
    readonly players: readonly PlayerSnapshot[],
  ) {}

  /** Throws a TypeError when a value has another JSON type than the protocol allows. */
  static fromJson(json: unknown): RaceUpdate {
    const obj = asObject(json, 'message');
    optString(obj, 'roomId');
    const targetSentence = optString(obj, 'targetSentence') ?? '';
    const timeLeft = optInteger(obj, 'timeLeft') ?? 0;
    const finished = optBool(obj, 'finished') ?? false;
    const rawPlayers = obj['players'];
    let players: PlayerSnapshot[] = [];
    if (rawPlayers !== undefined && rawPlayers !== null) {
      if (!Array.isArray(rawPlayers)) throw new TypeError('"players" is not a list');
      players = rawPlayers.map((p) => PlayerSnapshot.fromJson(p));
    }
    return new RaceUpdate(targetSentence, timeLeft, finished, players);
  }
}

/**
 * The race update in one message from the server, or undefined for a message of another kind
 * and for one that does not read (logged: the link goes on with the next one).
 */
export function readRaceMessage(data: unknown): RaceUpdate | undefined {
  try {
    if (typeof data !== 'string') return undefined;
    const json = parseJson(data);
    if (!isRecord(json)) return undefined;
    const type = json['type'];
    if (type !== 'race_update' && type !== 'race_start') return undefined;
    return RaceUpdate.fromJson(json);
  } catch (e) {
    Log.failure('race_link.message', e);
    return undefined;
  }
}
