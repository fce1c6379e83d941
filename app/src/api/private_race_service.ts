// Private races: a lobby opened by its creator, joined by an invite code, started by the
// creator; and the rematch that follows a private race or a duel. Answers are decoded here into
// typed records (see decode/lobby.ts); a refusal becomes a `LobbyRefusal` the screens can word.
import { API_PATHS, INVITE_PATH_PREFIX, PRIVATE_REASONS } from '@keystrel/protocol';

import { AppConfig } from './app_config';
import {
  decodeLobby,
  decodeRematchOffer,
  type LobbyRecord,
  type PassageLength,
  type RematchOfferRecord,
} from './decode';
import { decodeJsonObject } from './json_read';
import { errorFields, pathSegment, ServiceError } from './http';
import { authorisedRequest } from './session';

/** Why the server would not open a lobby, in the words the screen shows. */
export type LobbyRefusalKind =
  'unknown' | 'expired' | 'full' | 'started' | 'limited' | 'not_creator' | 'too_few' | 'no_rematch';

const REFUSAL_OF_REASON: Record<string, LobbyRefusalKind> = {
  [PRIVATE_REASONS.unknown]: 'unknown',
  [PRIVATE_REASONS.expired]: 'expired',
  [PRIVATE_REASONS.full]: 'full',
  [PRIVATE_REASONS.started]: 'started',
  [PRIVATE_REASONS.notCreator]: 'not_creator',
  [PRIVATE_REASONS.tooFew]: 'too_few',
  too_many_attempts: 'limited',
  no_rematch: 'no_rematch',
};

/** The server's answer that a code or rematch does not open a lobby (and why). */
export class LobbyRefusal extends ServiceError {
  constructor(
    readonly kind: LobbyRefusalKind,
    status: number,
  ) {
    super(`Private race refused: ${kind}`, { status });
    this.name = 'LobbyRefusal';
  }
}

/** The link that opens a lobby: the server's address, "/r/" and the code. */
export function inviteLink(code: string, host: string = AppConfig.host): string {
  return `${host}${INVITE_PATH_PREFIX}${code}`;
}

function base(): string {
  return `${AppConfig.host}${API_PATHS.privateRace}`;
}

async function lobbyCall(
  what: string,
  method: 'GET' | 'POST',
  url: string,
  json?: Record<string, unknown>,
): Promise<LobbyRecord> {
  const res = await authorisedRequest(method, url, json ? { json } : {});
  if (res.status !== 200) throw refusalOf(what, res);
  return decodeLobby(decodeJsonObject(res.body));
}

function refusalOf(what: string, res: { status: number; body: string }): ServiceError {
  const { reason } = errorFields(res.body);
  const kind = reason === undefined ? undefined : REFUSAL_OF_REASON[reason];
  if (kind !== undefined) return new LobbyRefusal(kind, res.status);
  if (res.status === 429) return new LobbyRefusal('limited', res.status);
  return new ServiceError(`Failed to ${what}: ${res.status}`, {
    status: res.status,
    ...(reason === undefined ? {} : { reason }),
  });
}

export const PrivateRaceService = {
  create(username: string): Promise<LobbyRecord> {
    return lobbyCall('create a private race', 'POST', base(), { username });
  },
  join(username: string, code: string): Promise<LobbyRecord> {
    return lobbyCall('join the private race', 'POST', `${base()}/join`, { username, code });
  },
  lobby(code: string): Promise<LobbyRecord> {
    return lobbyCall('read the lobby', 'GET', `${base()}/${pathSegment(code)}`);
  },
  start(username: string, code: string): Promise<LobbyRecord> {
    return lobbyCall('start the race', 'POST', `${base()}/start`, { username, code });
  },
  /** The creator's choice of the text's length, before the start. */
  setLength(username: string, code: string, length: PassageLength): Promise<LobbyRecord> {
    return lobbyCall('change the length', 'POST', `${base()}/length`, { username, code, length });
  },
  rematch(username: string, roomId: string): Promise<LobbyRecord> {
    return lobbyCall('open a rematch', 'POST', `${base()}/rematch`, { username, roomId });
  },
  async rematchOffer(roomId: string): Promise<RematchOfferRecord> {
    const res = await authorisedRequest('GET', `${base()}/rematch/${pathSegment(roomId)}`);
    if (res.status !== 200) throw refusalOf('read the rematch', res);
    return decodeRematchOffer(decodeJsonObject(res.body));
  },
};

export type PrivateRaceApi = typeof PrivateRaceService;
