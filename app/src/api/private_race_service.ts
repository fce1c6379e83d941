// Private races: a lobby opened by its creator, joined by an invite code, started by the
// creator; and the rematch that follows a private race or a duel. Answers are decoded here into
// typed records; a refusal becomes a `LobbyRefusal` the screens can word.
import { API_PATHS, INVITE_PATH_PREFIX, PRIVATE_REASONS } from '@keystrel/protocol';

import { AppConfig } from './app_config';
import {
  asJsonObject,
  decodeJsonObject,
  readBool,
  readInt,
  readList,
  readString,
} from './json_read';
import { errorFields, pathSegment, ServiceError } from './http';
import { authorisedRequest } from './session';

/** One racer of a lobby. */
export interface LobbyRacerRecord {
  username: string;
  displayName: string;
  level: number;
  /** Lower-case country code; "" when unknown. */
  country: string;
  isCreator: boolean;
}

/** A lobby as its screen uses it. */
export interface LobbyRecord {
  code: string;
  roomId: string;
  creator: string;
  racers: LobbyRacerRecord[];
  maxPlayers: number;
  /** The race has been started: the lobby hands over to the race screen. */
  started: boolean;
}

/** A rematch on offer after a finished race; undefined fields when there is none. */
export interface RematchOfferRecord {
  code: string | undefined;
  byName: string | undefined;
  byUsername: string | undefined;
}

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

/** Strict on what the lobby cannot do without (code, room, racers' names); lenient on the rest. */
export function decodeLobby(json: unknown): LobbyRecord {
  const obj = asJsonObject(json);
  const code = readString(obj, 'code');
  const roomId = readString(obj, 'roomId');
  if (code === undefined || code === '' || roomId === undefined || roomId === '') {
    throw new TypeError('A lobby answer without its code or room');
  }
  const creator = readString(obj, 'creator') ?? '';
  const racers = (readList(obj, 'racers') ?? []).map((raw): LobbyRacerRecord => {
    const entry = asJsonObject(raw);
    const username = readString(entry, 'username') ?? '';
    const shown = readString(entry, 'displayName')?.trim() ?? '';
    const level = readInt(entry, 'level');
    return {
      username,
      displayName: shown === '' ? username : shown,
      level: level === undefined || level < 1 ? 1 : level,
      country: readString(entry, 'country') ?? '',
      isCreator: readBool(entry, 'isCreator') ?? username === creator,
    };
  });
  const status = readString(obj, 'status') ?? 'WAITING';
  return {
    code,
    roomId,
    creator,
    racers,
    maxPlayers: readInt(obj, 'maxPlayers') ?? 5,
    started: status !== 'WAITING',
  };
}

export function decodeRematchOffer(json: unknown): RematchOfferRecord {
  const obj = asJsonObject(json);
  const text = (key: string) => {
    const v = readString(obj, key);
    return v === '' ? undefined : v;
  };
  return { code: text('code'), byName: text('byName'), byUsername: text('byUsername') };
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
