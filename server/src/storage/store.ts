import type { RoomMode } from '@keystrel/protocol';

export interface UserRecord {
  id: number;
  username: string;
  email: string;
  passwordHash: string | null;
  googleSub: string | null;
  displayName: string;
  country: string;
  verified: boolean;
  isGuest: boolean;
  coins: number;
  currentWinStreak: number;
  cumulativeScore: number;
  createdAt: string;
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash?: string | null;
  googleSub?: string | null;
  displayName?: string;
  country?: string;
  verified?: boolean;
  isGuest: boolean;
}

export interface RaceResultInput {
  userId: number;
  roomId: string;
  gameMode: RoomMode;
  wpm: number;
  progress: number;
  wordsTyped: number;
  mistakes: number;
  finished: boolean;
  place: number;
  coins: number;
  flagged: boolean;
  analytics: string | null;
  raceDate: string;
  /** New win streak, or null to leave it as it is. */
  winStreak: number | null;
}

export interface RaceResultRecord {
  id: number;
  userId: number;
  roomId: string;
  gameMode: RoomMode;
  wpm: number;
  progress: number;
  wordsTyped: number;
  mistakes: number;
  finished: boolean;
  place: number;
  coins: number;
  flagged: boolean;
  analytics: string | null;
  raceDate: string;
  scoreCredited: number | null;
}

export interface WeeklyBestRow {
  username: string;
  displayName: string;
  country: string;
  bestWpm: number;
}

export class UniqueViolation extends Error {}

/**
 * Everything the server keeps. Each write that returns has been committed durably.
 */
export interface Store {
  createUser(user: NewUser): UserRecord;
  userById(id: number): UserRecord | undefined;
  userByUsername(username: string): UserRecord | undefined;
  userByEmail(email: string): UserRecord | undefined;
  userByGoogleSub(sub: string): UserRecord | undefined;
  updateDisplayName(userId: number, displayName: string): void;
  /** Stores one racer's result and credits its coins and streak in one commit. */
  recordRaceResult(result: RaceResultInput): RaceResultRecord;
  attachAnalytics(userId: number, roomId: string, analytics: string): boolean;
  latestRace(userId: number): RaceResultRecord | undefined;
  /** Marks the race credited and adds the score; undefined when it was credited already. */
  creditScore(userId: number, raceId: number, score: number): UserRecord | undefined;
  history(userId: number, limit: number): RaceResultRecord[];
  weeklyBest(sinceIso: string, limit: number): WeeklyBestRow[];
  close(): void;
}
