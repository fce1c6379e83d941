// What the race screen hands to the results screen ("/racefinished") when a race ends: a
// frozen record of the race as it ended, never the race screen's live lanes or link, so
// nothing that arrives after the finish can change the results.

import { RaceAnalytics } from './race_analytics';

/** One racer as the race left it: what the results screen ranks. */
export interface RacerRecord {
  readonly username: string;
  readonly progress: number;
  readonly wpm: number;
  readonly isBot: boolean;
}

/** Route arguments of "RaceFinished". */
export interface RaceFinishedArgs {
  /** The race's room id. */
  roomId: string;
  /** The racers as the race screen last knew them. */
  participants: readonly RacerRecord[];
  /** The local player's final statistics; without it there is no score credit. */
  analytics?: RaceAnalytics;
  /** The local player's server username, as in that player's participant entry. */
  localUsername: string;
}

/**
 * The hand-off of a race as it ended: copies that later updates cannot change. A race without
 * a record (no link was made) hands over an empty one.
 */
export function finishedArgsOf(
  roomId: string,
  participants: readonly RacerRecord[],
  record: RaceAnalytics | undefined,
  localUsername: string,
): RaceFinishedArgs {
  const analytics = (record ?? new RaceAnalytics(roomId, localUsername)).record();
  return Object.freeze({ roomId, participants, analytics, localUsername });
}

/** The hand-off as the results screen uses it, every absent entry replaced by its default. */
export interface RaceHandoff {
  roomId: string;
  participants: readonly RacerRecord[];
  analytics: RaceAnalytics | undefined;
  localUsername: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isRacer(v: unknown): v is RacerRecord {
  return (
    isObject(v) &&
    typeof v['username'] === 'string' &&
    typeof v['progress'] === 'number' &&
    typeof v['wpm'] === 'number' &&
    typeof v['isBot'] === 'boolean'
  );
}

const analyticsNumbers = [
  'wpm',
  'rawWpm',
  'accuracy',
  'totalKeystrokes',
  'correctKeystrokes',
  'errorKeystrokes',
  'backspaceCount',
  'wordsCorrect',
  'wordsIncorrect',
  'timeTakenSecs',
  'consistency',
] as const;

function isAnalytics(v: unknown): v is RaceAnalytics {
  return (
    isObject(v) &&
    analyticsNumbers.every((k) => typeof v[k] === 'number') &&
    typeof v['finished'] === 'boolean'
  );
}

/**
 * Reads the route arguments. Absent or null entries take their defaults ("" / no racers /
 * no analytics); entries that are not racers are dropped. Returns null when there are
 * no arguments at all or an entry has the wrong type: the screen then has nothing to rank.
 */
export function readRaceHandoff(args: unknown): RaceHandoff | null {
  if (!isObject(args)) return null;
  const { roomId = null, participants = null, analytics = null, localUsername = null } = args;
  if (roomId !== null && typeof roomId !== 'string') return null;
  if (localUsername !== null && typeof localUsername !== 'string') return null;
  if (participants !== null && !Array.isArray(participants)) return null;
  if (analytics !== null && !isAnalytics(analytics)) return null;
  return {
    roomId: roomId ?? '',
    participants: ((participants ?? []) as unknown[]).filter(isRacer),
    analytics: analytics ?? undefined,
    localUsername: localUsername ?? '',
  };
}
