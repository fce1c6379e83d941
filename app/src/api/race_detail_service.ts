// One of the player's own stored races, with its record: the History's race detail and the
// results screen's personal best read it. Decoded into a typed record by decode/races.ts.
import { API_PATHS } from '@keystrel/protocol';

import { AppConfig } from './app_config';
import { decodeRaceDetail, type RaceDetailRecord } from './decode';
import { decodeJsonObject } from './json_read';
import { pathSegment, ServiceError } from './http';
import { authorisedRequest } from './session';

/** The server has no such race of this player (never run, or another player's). */
export class RaceNotFoundError extends ServiceError {
  constructor() {
    super('No such race', { status: 404 });
    this.name = 'RaceNotFoundError';
  }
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
