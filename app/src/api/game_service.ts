// Rooms, matchmaking, race history, the weekly leaderboard and presence.
import type { StatsJson } from '@keystrel/protocol';

import { AppConfig } from './app_config';
import { decodeJsonObject } from './json_read';
import {
  decodeBestRace,
  decodeLeaderboard,
  decodeRaceHistory,
  decodeRoomAnswer,
  decodeStats,
  type BestRunRecord,
  type LeaderboardRecord,
  type RaceEntryRecord,
  type RoomAnswer,
} from './decode';
import { errorFields, pathSegment, ServiceError } from './http';
import { authorisedHeaders, authorisedRequest } from './session';

const LEADERBOARD_LIMIT = 50;

export class GameService {
  static _headers(): Promise<Record<string, string>> {
    return authorisedHeaders();
  }

  private static _get(url: string): Promise<{ status: number; body: string }> {
    return authorisedRequest('GET', url);
  }

  private static _post(
    url: string,
    json: Record<string, unknown>,
  ): Promise<{ status: number; body: string }> {
    return authorisedRequest('POST', url, { json });
  }

  static async joinGame(username: string): Promise<RoomAnswer> {
    const res = await GameService._post(`${AppConfig.gameBase}/join`, { username });
    if (res.status !== 200) throw new ServiceError(`Failed to join game: ${res.status}`);
    return decodeRoomAnswer(decodeJsonObject(res.body));
  }

  static async getRoomStatus(roomId: string): Promise<RoomAnswer> {
    const url = `${AppConfig.gameBase}/room/${pathSegment(roomId)}`;
    const res = await GameService._get(url);
    if (res.status !== 200) {
      throw new ServiceError(`Failed to get room: ${res.status}`, { status: res.status });
    }
    return decodeRoomAnswer(decodeJsonObject(res.body));
  }

  /** `passageId` asks a practice match to race that library passage (racing one's best). */
  static async findOrCreateRoom(
    username: string,
    isBotMatch: boolean,
    passageId?: string,
  ): Promise<RoomAnswer> {
    const res = await GameService._post(`${AppConfig.gameBase}/matchmaking`, {
      username,
      max_players: 2,
      is_bot_match: isBotMatch,
      ...(passageId === undefined ? {} : { passage_id: passageId }),
    });
    if (res.status !== 200) throw new ServiceError(`Failed to find/create room: ${res.status}`);
    return decodeRoomAnswer(decodeJsonObject(res.body));
  }

  /** The player's best race with its per-second figures; undefined without one yet. */
  static async getBestRace(username: string): Promise<BestRunRecord | undefined> {
    const res = await GameService._get(`${AppConfig.gameBase}/best/${pathSegment(username)}`);
    if (res.status !== 200) throw new ServiceError(`Failed to get best race: ${res.status}`);
    return decodeBestRace(decodeJsonObject(res.body));
  }

  static async cancelGame(username: string): Promise<void> {
    const res = await GameService._post(`${AppConfig.gameBase}/cancel`, { username });
    if (res.status !== 200) throw new ServiceError(`Failed to cancel game: ${res.status}`);
  }

  /** The online and searching counts; undefined when either is not a whole number. */
  static async getMatchmakingStats(): Promise<StatsJson | undefined> {
    const res = await GameService._get(`${AppConfig.gameBase}/matchmaking/stats`);
    if (res.status !== 200) {
      throw new ServiceError(`Failed to get matchmaking stats: ${res.status}`);
    }
    return decodeStats(decodeJsonObject(res.body));
  }

  /** The player's race cards; an unknown player (404) has an empty history. */
  static async getUserRaceHistory(username: string): Promise<RaceEntryRecord[]> {
    const url = `${AppConfig.gameBase}/history/${pathSegment(username)}`;
    const res = await GameService._get(url);
    if (res.status === 404) return [];
    if (res.status !== 200) throw new ServiceError(`Failed to get race history: ${res.status}`);
    return decodeRaceHistory(decodeJsonObject(res.body));
  }

  static async getWeeklyLeaderboard(): Promise<LeaderboardRecord> {
    const url = `${AppConfig.leaderboardBase}/weekly?limit=${LEADERBOARD_LIMIT}`;
    const res = await GameService._get(url);
    if (res.status !== 200) {
      throw new ServiceError(`Failed to get weekly leaderboard: ${res.status}`);
    }
    return decodeLeaderboard(decodeJsonObject(res.body));
  }

  static async sendPresenceHeartbeat(username: string): Promise<void> {
    const res = await GameService._post(`${AppConfig.gameBase}/presence`, { username });
    if (res.status !== 200) {
      const { reason } = errorFields(res.body);
      throw new ServiceError(`Failed to update presence: ${res.status}`, {
        status: res.status,
        ...(reason === undefined ? {} : { reason }),
      });
    }
  }
}

/** The game server's reason for a presence beat naming a player it does not know. */
export const UNKNOWN_PLAYER_REASON = 'unknown_player';

/**
 * True when a failed presence beat means the stored account is gone for good: only the game
 * server's own answer that it knows no such player. A 401, 403 or 404 from anything else (a
 * proxy's or firewall's page), a server fault, a time-out or no connection says nothing about
 * the account, and replacing it with a new guest would orphan the player's coins and level.
 */
export function presenceRejectsName(e: unknown): boolean {
  return e instanceof ServiceError && e.status === 404 && e.reason === UNKNOWN_PLAYER_REASON;
}
