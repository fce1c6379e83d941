// JSON shapes of the REST answers and race messages. Every field the client reads is
// optional on the client side; the server always sends them.

export type RoomStatus = 'WAITING' | 'COUNTDOWN' | 'RACING' | 'FINISHED';

/** How a room came to be: an open race from "/join", a matched duel, or a practice match. */
export type RoomMode = 'PUBLIC' | 'DUEL' | 'PRACTICE';

export interface ParticipantJson {
  username: string;
  progress: number;
  wpm: number;
  isBot: boolean;
  finished: boolean;
  finishTime: string | null;
  /** The server judged this racer's frames faster than an honest typist can go. */
  flagged: boolean;
  /**
   * The racer's result is final but the server could not store it (yet): it keeps trying while
   * the room lives, and nothing is credited until it is stored.
   */
  saveFailed: boolean;
}

export interface RoomJson {
  roomId: string;
  targetSentence: string;
  /** Seconds (possibly fractional) until the start; null while a duel still waits for a player. */
  secondsUntilStart: number | null;
  gameStartTime: string | null;
  /**
   * The server's clock when it answered (ISO 8601 with milliseconds), so the client can
   * place the start instant on its own clock.
   */
  serverTime: string;
  isBotMatch: boolean;
  currentPlayers: number;
  maxPlayers: number;
  mode: RoomMode;
  participants: ParticipantJson[];
  /** The other racer's shown name, for the player who asked; null when unknown. */
  opponentName: string | null;
  status: RoomStatus;
}

export interface StatsJson {
  onlineUsers: number;
  searchingUsers: number;
}

export interface RaceEntryJson {
  roomId: string;
  wpm: number;
  progress: number;
  mistakes: number;
  wordsTyped: number;
  finished: boolean;
  gameMode: RoomMode | 'DUEL';
  place: number | null;
  coins: number;
  raceDate: string;
}

export interface HistoryJson {
  races: RaceEntryJson[];
}

export interface LeaderboardEntryJson {
  rank: number;
  username: string;
  displayName: string;
  country: string;
  bestWpm: number;
}

export interface LeaderboardJson {
  entries: LeaderboardEntryJson[];
  timeRemaining: string;
}

export interface GuestLoginJson {
  token: string;
  username: string;
}

export interface GoogleLoginJson {
  token: string;
  username: string;
  email: string;
  displayName: string;
  verified: boolean;
}

export interface ProfileJson {
  username: string;
  displayName: string;
  country: string;
  verified: boolean;
  level: number;
  cumulativeScore: number;
  nextLevelScore: number;
  levelProgress: number;
  currentWinStreak: number;
  /** Present only when the owner asks. */
  email?: string;
  coins?: number;
}

/** Body of the owner's profile update; absent fields stay as they are. */
export interface ProfileUpdateJson {
  displayName?: string;
  /** A lower-case code of the shared country list. */
  country?: string;
}

export interface ScoreJson {
  cumulativeScore: number;
  level: number;
  leveledUp: boolean;
}

export interface ErrorJson {
  message: string;
}

/** One racer inside a race update. */
export interface PlayerSnapshotJson {
  username: string;
  progress: number;
  wpm: number;
  accuracy: number;
  wordsDone: number;
  mistakes: number;
  finished: boolean;
  isBot: boolean;
  /** As in the room answer: the result is final but could not be stored (yet). */
  saveFailed: boolean;
}

/** Server → client race message. "timeLeft" is always a whole number of seconds. */
export interface RaceUpdateJson {
  type: 'race_update' | 'race_start';
  roomId: string;
  /**
   * The room's sentence on a link's first message; "" on later ones (the client keeps the
   * sentence it has).
   */
  targetSentence: string;
  timeLeft: number;
  finished: boolean;
  players: PlayerSnapshotJson[];
}

/** Client → server progress frame, sent at most every 300 ms. */
export interface ProgressFrameJson {
  type: 'progress';
  progress: number;
  wpm: number;
  rawWpm: number;
  accuracy: number;
  wordsDone: number;
  mistakes: number;
  finished: boolean;
}

/** Client → server final record of one race, sent once. */
export interface AnalyticsJson {
  type: 'analytics';
  roomId: string;
  username: string;
  wpm: number;
  rawWpm: number;
  accuracy: number;
  totalKeystrokes: number;
  correctKeystrokes: number;
  errorKeystrokes: number;
  backspaceCount: number;
  wordsCorrect: number;
  wordsIncorrect: number;
  timeTakenSecs: number;
  consistency: number;
  finished: boolean;
}
