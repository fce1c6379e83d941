// Rooms, matchmaking, race history, the weekly leaderboard and presence.
import { AppConfig } from '../common/app_config';
import { decodeJsonObject, readList } from '../common/json_read';
import { LocalStorage } from '../common/local_storage';
import { pathSegment, sendRequest, ServiceError, type JsonObject } from './http';

/**
 * Sent as the `limit` of the weekly leaderboard query.
 */
const LEADERBOARD_LIMIT = 50;

/**
 * The class holds no state: each call builds its headers, sends one request and throws a
 * ServiceError on a status it does not accept. Nothing is retried here, so that is left to the
 * caller.
 */
export class GameService {
  /**
   * The token is read from storage for each request, so a login or logout counts from the next
   * call on. With a null or empty token the Authorization header is left out altogether and the
   * request goes out without credentials.
   */
  static async _headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = await LocalStorage.getToken();
    if (token !== null && token.length > 0) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * The status is handed back unjudged, which lets the race history treat a 404 differently from
   * the other calls.
   */
  private static async _get(url: string): Promise<{ status: number; body: string }> {
    return sendRequest('GET', url, { headers: await GameService._headers() });
  }

  private static async _post(
    url: string,
    json: Record<string, unknown>,
  ): Promise<{ status: number; body: string }> {
    return sendRequest('POST', url, { headers: await GameService._headers(), json });
  }

  static async joinGame(username: string): Promise<JsonObject> {
    const res = await GameService._post(`${AppConfig.gameBase}/join`, { username });
    // The status appears only in the message here. Code that must branch on it needs it passed as
    // a field, as the presence beat does.
    if (res.status !== 200) throw new ServiceError(`Failed to join game: ${res.status}`);
    return decodeJsonObject(res.body);
  }

  static async getRoomStatus(roomId: string): Promise<JsonObject> {
    const url = `${AppConfig.gameBase}/room/${pathSegment(roomId)}`;
    const res = await GameService._get(url);
    if (res.status !== 200) throw new ServiceError(`Failed to get room: ${res.status}`);
    return decodeJsonObject(res.body);
  }

  /**
   * Rooms are requested for two players, bot match or not; the flag only travels along in the
   * body.
   */
  static async findOrCreateRoom(username: string, isBotMatch: boolean): Promise<JsonObject> {
    const res = await GameService._post(`${AppConfig.gameBase}/matchmaking`, {
      username,
      max_players: 2,
      is_bot_match: isBotMatch,
    });
    if (res.status !== 200) throw new ServiceError(`Failed to find/create room: ${res.status}`);
    return decodeJsonObject(res.body);
  }

  /**
   * The answer's body is not read, so success means no more than a 200.
   */
  static async cancelGame(username: string): Promise<void> {
    const res = await GameService._post(`${AppConfig.gameBase}/cancel`, { username });
    if (res.status !== 200) throw new ServiceError(`Failed to cancel game: ${res.status}`);
  }

  static async getMatchmakingStats(): Promise<JsonObject> {
    const res = await GameService._get(`${AppConfig.gameBase}/matchmaking/stats`);
    if (res.status !== 200) {
      throw new ServiceError(`Failed to get matchmaking stats: ${res.status}`);
    }
    return decodeJsonObject(res.body);
  }

  /** The player's race entries; an unknown player (404) has an empty history. */
  static async getUserRaceHistory(username: string): Promise<unknown[]> {
    const url = `${AppConfig.gameBase}/history/${pathSegment(username)}`;
    const res = await GameService._get(url);
    // This check must come before the general one, which would turn an unknown player into an
    // error.
    if (res.status === 404) return [];
    if (res.status !== 200) throw new ServiceError(`Failed to get race history: ${res.status}`);
    // An answer from which no `races` list can be read also ends as an empty history, so the
    // caller can't tell it from a player without races.
    return readList(decodeJsonObject(res.body), 'races') ?? [];
  }

  static async getWeeklyLeaderboard(): Promise<JsonObject> {
    const url = `${AppConfig.leaderboardBase}/weekly?limit=${LEADERBOARD_LIMIT}`;
    const res = await GameService._get(url);
    if (res.status !== 200) {
      throw new ServiceError(`Failed to get weekly leaderboard: ${res.status}`);
    }
    return decodeJsonObject(res.body);
  }

  /**
   * A failure carries its status as a field, which presenceRejectsName needs to tell a refused
   * name from a server fault.
   */
  static async sendPresenceHeartbeat(username: string): Promise<void> {
    const res = await GameService._post(`${AppConfig.gameBase}/presence`, { username });
    if (res.status !== 200) {
      throw new ServiceError(`Failed to update presence: ${res.status}`, { status: res.status });
    }
  }
}

/**
 * True when a failed presence beat means the server does not accept the stored name (it
 * answered a client error). A server fault, a time-out or no connection says nothing about the
 * name: replacing the account with a new guest then would lose the player's session.
 */
export function presenceRejectsName(e: unknown): boolean {
  // Without a status there is no answer to judge, so the name is kept.
  if (!(e instanceof ServiceError) || e.status === undefined) return false;
  // 408 (time-out) and 429 (too many requests) are client errors by number but concern timing and
  // load, not the name. So 400 or 404 gives true, while 429 and 503 give false.
  return e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429;
}
