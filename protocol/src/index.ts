// Wire constants and JSON shapes shared by the client and the game server.

/** Ends every e-mail address the server gives a guest account. */
export const GUEST_EMAIL_SUFFIX = '@guest.keystrel.app';

/** Endpoint bases, relative to the server's origin. */
export const API_PATHS = {
  game: '/api/game',
  auth: '/api/auth',
  profile: '/api/profile',
  leaderboard: '/api/leaderboard',
  /** One of the player's own stored races: `<race>/<username>/<roomId>` (under the game base). */
  race: '/api/game/race',
  ws: '/ws/game',
  /** Private races: create, join by code, lobby, start, rematch. */
  privateRace: '/api/game/private',
} as const;

/** A private race's invite link is the server's origin followed by this and the code. */
export const INVITE_PATH_PREFIX = '/r/';

/**
 * Invite codes are read aloud and typed from a message: no 0/O, 1/I/L, and one case (a typed
 * code is upper-cased before it is looked up).
 */
export const INVITE_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const INVITE_CODE_LENGTH = 6;
/** Racers a private race seats, its creator included. */
export const PRIVATE_ROOM_SIZE = 5;

/** Why a code did not open a lobby; their spelling is part of the wire contract. */
export const PRIVATE_REASONS = {
  unknown: 'code_unknown',
  expired: 'code_expired',
  full: 'lobby_full',
  started: 'race_started',
  notCreator: 'not_creator',
  tooFew: 'too_few_racers',
} as const;

/** A code as the server keeps it, or null when it cannot be one. */
export function normaliseInviteCode(text: string): string | null {
  const code = text.trim().toUpperCase();
  if (code.length !== INVITE_CODE_LENGTH) return null;
  for (const c of code) if (!INVITE_CODE_ALPHABET.includes(c)) return null;
  return code;
}

/** Largest race WebSocket message either side accepts. */
export const MAX_WS_MESSAGE_BYTES = 16 * 1024;

// Only the types: the schemas themselves (and the schema library) stay out of the client's
// bundle. The server takes the schemas from '@keystrel/protocol/src/wire'.
export type {
  RoomStatus,
  RoomMode,
  UsernameBodyJson,
  MatchmakingBodyJson,
  GoogleLoginBodyJson,
  RegisterBodyJson,
  EmailLoginBodyJson,
  ChangePasswordBodyJson,
  ForgotPasswordBodyJson,
  ResetPasswordBodyJson,
  DeleteAccountBodyJson,
  ScoreBodyJson,
  DisplayNameBodyJson,
  ProfileUpdateJson,
  ParticipantJson,
  RoomJson,
  CancelJson,
  StatusOkJson,
  StatsJson,
  RaceEntryJson,
  HistoryJson,
  RaceDetailJson,
  LeaderboardEntryJson,
  LeaderboardJson,
  GuestLoginJson,
  GoogleLoginJson,
  RegisteredJson,
  EmailLoginJson,
  AuthOptionsJson,
  ProfileJson,
  ScoreJson,
  ScoreCreditJson,
  DisplayNameJson,
  ErrorJson,
  PlayerSnapshotJson,
  RaceUpdateJson,
  ProgressFrameJson,
  AnalyticsJson,
  PrivateCodeBodyJson,
  PrivateLengthBodyJson,
  PassageLengthJson,
  RematchBodyJson,
  LobbyRacerJson,
  PrivateLobbyJson,
  RematchOfferJson,
} from './wire';
// Values are named one by one: the server's loader (tsx, CommonJS) does not see values that
// come through `export *`.
export {
  agreedSeconds,
  COUNTDOWN_SECONDS,
  exactWpm,
  GO_SHOWN_MS,
  MAX_HONEST_WPM,
  progressAfterWords,
  RECORD_MAX_ERROR_TIMES,
  RECORD_MAX_SECONDS,
  REPORTED_SECONDS_LAG,
  storedWpm,
  wholeSecondsWpm,
} from './race_rules';
export { COUNTRY_NAMES, isCountryCode } from './countries';
export {
  LATER_PLACE_COINS,
  PLACE_COINS,
  PRACTICE_COINS,
  coinsForPlace,
  compareRacers,
  type Rankable,
} from './rewards';

/** Passwords of registered accounts: the same bounds on both sides. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 128;

/**
 * Close codes of a race link the server refuses after the upgrade. Browsers hide the HTTP
 * status of a refused upgrade, so the refusal travels as a close code: the client stops
 * reconnecting on any of these, while a plain loss of connection is retried.
 */
export const RACE_LINK_CLOSE = {
  unauthorized: 4401,
  forbidden: 4403,
  roomGone: 4404,
  /** The racer opened a newer link to the same room; this one is no longer heard. */
  replaced: 4409,
} as const;

// Named one by one: Node's loader of the server (ESM importing this CommonJS package) finds
// re-exported names only when they are listed.
export {
  DISPLAY_NAME_MAX_LENGTH,
  DISPLAY_NAME_MIN_LENGTH,
  EMAIL_MAX_LENGTH,
  cleanName,
  codePointLength,
  cutToCodePoints,
  hasControlCharacters,
  hasVisibleCharacter,
  isValidEmail,
} from './text_rules';
