// The weekly board and the matchmaking counts. The board only shows, so it tolerates: a name,
// country or rank of another kind is shown in its text form, a best speed that is not a finite
// number reads as 0.
import type { StatsJson } from '@keystrel/protocol';

import { either, field, fieldsOf } from './field';
import { finite, isJsonObject, take, takeOr, takeShown, type JsonObject } from './problem';
import { WIRE_KINDS } from './wire_kinds';

/** One row of the weekly board. */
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

export function decodeLeaderboardEntry(entry: JsonObject): LeaderboardEntryRecord {
  const f = fieldsOf(entry, WIRE_KINDS.LeaderboardEntryJson);
  const best = either(f.bestWpm, () => field(entry, 'best_wpm', 'number'));
  const rank = entry['rank'];
  return {
    // A rank with a fraction is still shown as the number it is.
    rank: typeof rank === 'number' ? rank : takeShown(f.rank),
    username: takeShown(f.username),
    displayName: takeShown(f.displayName),
    country: takeShown(f.country),
    bestWpm: finite(takeOr(best, undefined)) ?? 0,
  };
}

/** Refuses only an entry list that is not a list; a row that is not an object is not a racer. */
export function decodeLeaderboard(board: JsonObject): LeaderboardRecord {
  const f = fieldsOf(board, WIRE_KINDS.LeaderboardJson);
  return {
    entries: (take(f.entries) ?? []).filter(isJsonObject).map(decodeLeaderboardEntry),
    timeRemaining: takeShown(f.timeRemaining) ?? '',
  };
}

/** The matchmaking counts; undefined when either is not a whole number (the last ones stay). */
export function decodeStats(json: JsonObject): StatsJson | undefined {
  const f = fieldsOf(json, WIRE_KINDS.StatsJson);
  if (!f.onlineUsers.ok || !f.searchingUsers.ok) return undefined;
  return { onlineUsers: f.onlineUsers.value ?? 0, searchingUsers: f.searchingUsers.value ?? 0 };
}
