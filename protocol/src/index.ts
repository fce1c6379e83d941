// Wire constants and JSON shapes shared by the client and the game server.

/** Ends every e-mail address the server gives a guest account. */
export const GUEST_EMAIL_SUFFIX = '@guest.keystrel.app';

/** Endpoint bases, relative to the server's origin. */
export const API_PATHS = {
  game: '/api/game',
  auth: '/api/auth',
  profile: '/api/profile',
  leaderboard: '/api/leaderboard',
  ws: '/ws/game',
} as const;

/** Largest race WebSocket message either side accepts. */
export const MAX_WS_MESSAGE_BYTES = 16 * 1024;

export * from './wire';
export * from './race_rules';
