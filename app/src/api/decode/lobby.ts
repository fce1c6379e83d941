// A private lobby and a rematch offer. A lobby is refused without what it cannot do without
// (its code, room and racers' names); the rest has defaults.
import type { PassageLengthJson } from '@keystrel/protocol';

import { fieldsOf, objectOf } from './field';
import { take } from './problem';
import { WIRE_KINDS } from './wire_kinds';

/** One racer of a lobby. */
export interface LobbyRacerRecord {
  username: string;
  displayName: string;
  level: number;
  /** Lower-case country code; "" when unknown. */
  country: string;
  isCreator: boolean;
}

export type PassageLength = PassageLengthJson;
const LENGTHS: readonly string[] = ['short', 'medium', 'long'] satisfies PassageLength[];

/** A lobby as its screen uses it. */
export interface LobbyRecord {
  code: string;
  roomId: string;
  creator: string;
  racers: LobbyRacerRecord[];
  maxPlayers: number;
  /** The race has been started: the lobby hands over to the race screen. */
  started: boolean;
  /** The length of the race's text; absent from a server that does not say. */
  length?: PassageLength;
}

/** A rematch on offer after a finished race; undefined fields when there is none. */
export interface RematchOfferRecord {
  code: string | undefined;
  byName: string | undefined;
  byUsername: string | undefined;
}

function lobbyRacer(raw: unknown, creator: string): LobbyRacerRecord {
  const f = fieldsOf(take(objectOf(raw)), WIRE_KINDS.LobbyRacerJson);
  const username = take(f.username) ?? '';
  const shown = take(f.displayName)?.trim() ?? '';
  const level = take(f.level);
  return {
    username,
    displayName: shown === '' ? username : shown,
    level: level === undefined || level < 1 ? 1 : level,
    country: take(f.country) ?? '',
    isCreator: take(f.isCreator) ?? username === creator,
  };
}

export function decodeLobby(json: unknown): LobbyRecord {
  const f = fieldsOf(take(objectOf(json)), WIRE_KINDS.PrivateLobbyJson);
  const code = take(f.code);
  const roomId = take(f.roomId);
  if (code === undefined || code === '' || roomId === undefined || roomId === '') {
    throw new TypeError('A lobby answer without its code or room');
  }
  const creator = take(f.creator) ?? '';
  const length = take(f.length);
  return {
    code,
    roomId,
    creator,
    racers: (take(f.racers) ?? []).map((raw) => lobbyRacer(raw, creator)),
    maxPlayers: take(f.maxPlayers) ?? 5,
    started: (take(f.status) ?? 'WAITING') !== 'WAITING',
    // A length this app does not know is shown as none rather than guessed.
    ...(length !== undefined && LENGTHS.includes(length)
      ? { length: length as PassageLength }
      : {}),
  };
}

export function decodeRematchOffer(json: unknown): RematchOfferRecord {
  const f = fieldsOf(take(objectOf(json)), WIRE_KINDS.RematchOfferJson);
  const text = (v: string | undefined) => (v === '' ? undefined : v);
  return {
    code: text(take(f.code)),
    byName: text(take(f.byName)),
    byUsername: text(take(f.byUsername)),
  };
}
