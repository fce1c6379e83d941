import type { RoomMode } from '@keystrel/protocol';
import type { SeenPassage } from '../domain/passage_library';
import type { StreakOutcome } from '../domain/rewards';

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
  /**
   * Tokens expiring in this second (since the epoch) or earlier were issued before the
   * account's last password change or reset and are refused; null: none is.
   */
  sessionsFloorS: number | null;
  /** The one token (by its random part) the last password change left signed in. */
  keptTokenId: string | null;
  /** Duel rating (see `ratings.ts`) and the duels that changed it. */
  ratingMu: number;
  ratingSigma: number;
  ratedDuels: number;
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
  /** The speed the racer's screen showed (whole seconds), listed and ranked. */
  wpm: number;
  /**
   * The speed of the exact time, which caps the score credit; absent (null when read) for rows
   * stored while `wpm` itself was exact.
   */
  exactWpm?: number | null;
  progress: number;
  wordsTyped: number;
  mistakes: number;
  finished: boolean;
  place: number;
  coins: number;
  flagged: boolean;
  analytics: string | null;
  raceDate: string;
  /** What the race does to the win streak when its coins are credited. */
  streak: StreakOutcome;
  /** When the coins and streak are credited at the latest (ms since the epoch). */
  coinsDueAtMs: number;
  /** The library passage raced; absent for a text from elsewhere. */
  passageId?: string | null;
}

export interface RaceResultRecord extends Omit<
  RaceResultInput,
  'streak' | 'coinsDueAtMs' | 'passageId' | 'exactWpm'
> {
  id: number;
  exactWpm: number | null;
  /** Null for races stored before passages had ids. */
  passageId: string | null;
  scoreCredited: number | null;
  /** The race's coins and streak have reached the account. */
  coinsCredited: boolean;
}

export interface PendingCoinCredit {
  raceId: number;
  dueAtMs: number;
}

export interface WeeklyBestRow {
  username: string;
  displayName: string;
  country: string;
  bestWpm: number;
}

/** Profile fields to change; absent ones stay as they are. */
export interface ProfileChanges {
  displayName?: string;
  country?: string;
}

/** An account's names, for telling whether a new name could pass for one of them. */
export interface NameHolder {
  id: number;
  username: string;
  displayName: string;
}

/** A guest account becoming a registered one, in place. */
export interface Registration {
  email: string;
  passwordHash: string;
  /** A code of the country list, or "" to keep the account's own. */
  country: string;
}

/** Changes of an account's sign-in; absent fields stay as they are. */
export interface CredentialChanges {
  passwordHash?: string;
  /** The address was proved (a link sent to it was followed). */
  verified?: true;
  /** Ends the account's sessions: see `UserRecord.sessionsFloorS` and `keptTokenId`. */
  sessions?: { floorS: number; keptTokenId: string | null };
}

/** What a one-time link sent by e-mail does. */
export type LinkPurpose = 'reset' | 'verify';

export interface LinkTokenInput {
  /** SHA-256 of the token, in hex: the token itself is never stored. */
  tokenHash: string;
  userId: number;
  /** The address it was sent to: the link is void once the account no longer has it. */
  email: string;
  purpose: LinkPurpose;
  expiresAtMs: number;
}

/** A player's new rating from one duel. */
export interface RatingUpdate {
  userId: number;
  mu: number;
  sigma: number;
}

/** What a duel did to one player's rating. */
export interface RatingChange {
  userId: number;
  muBefore: number;
  muAfter: number;
}

/** A player's rating as the duel's update reads it. */
export interface CurrentRating {
  userId: number;
  mu: number;
  sigma: number;
}

export class UniqueViolation extends Error {}

/**
 * Everything the server keeps. Each write that resolves has been committed durably; calls are
 * awaited, as a store across the network (PostgreSQL) answers later.
 */
export interface Store {
  createUser(user: NewUser): Promise<UserRecord>;
  /** The account by id; this and the lookups below never find a deleted account. */
  userById(id: number): Promise<UserRecord | undefined>;
  userByUsername(username: string): Promise<UserRecord | undefined>;
  userByEmail(email: string): Promise<UserRecord | undefined>;
  userByGoogleSub(sub: string): Promise<UserRecord | undefined>;
  updateDisplayName(userId: number, displayName: string): Promise<void>;
  /** Changes the given fields in one commit; the account as stored afterwards. */
  updateProfile(userId: number, changes: ProfileChanges): Promise<UserRecord | undefined>;
  updatePasswordHash(userId: number, passwordHash: string): Promise<void>;
  /** Gives the account another e-mail address (one that can belong to nobody else). */
  replaceEmail(userId: number, email: string): Promise<void>;
  /**
   * Gives a guest account its e-mail address and password in one commit, keeping everything
   * else; undefined when the account is not a guest (any more). UniqueViolation: the address is
   * another account's.
   */
  registerGuest(userId: number, registration: Registration): Promise<UserRecord | undefined>;
  updateCredentials(userId: number, changes: CredentialChanges): Promise<void>;
  /** Stores a link's token, forgetting the expired ones of every account by `nowMs`. */
  addLinkToken(link: LinkTokenInput, nowMs: number): Promise<void>;
  /** The account a link's token is still good for at `nowMs`, without using it up. */
  linkTokenUser(
    tokenHash: string,
    purpose: LinkPurpose,
    nowMs: number,
  ): Promise<number | undefined>;
  /**
   * Uses a link's token up and applies `changes` to its account, in one commit; every other
   * token of that purpose of the account goes too. Undefined (and nothing changed) when the
   * token is unknown, used, expired, of another purpose, or its account no longer has the
   * address it went to.
   */
  redeemLinkToken(
    tokenHash: string,
    purpose: LinkPurpose,
    nowMs: number,
    changes: CredentialChanges,
  ): Promise<UserRecord | undefined>;
  /**
   * Deletes what names the player, in one commit: address, password, Google subject, display
   * name, country, results (History, board rows, coins still to credit) and link tokens. The
   * row stays, blank and unfindable by any key, so that its id is never handed out again.
   * False when there was no such account.
   */
  deleteAccount(userId: number): Promise<boolean>;
  /**
   * Remembers a token as signed out until `untilMs` (ms since the epoch), when it would have
   * stopped working anyway; null: for ever (tokens issued without an expiry).
   */
  revokeToken(tokenId: string, untilMs: number | null): Promise<void>;
  tokenRevoked(tokenId: string): Promise<boolean>;
  /** Forgets revocations of tokens that have expired by `nowMs`. */
  purgeRevokedTokens(nowMs: number): Promise<void>;
  /**
   * Stores one racer's result (once per racer and room), its coins and streak still to be
   * credited; a repeat returns the stored row.
   */
  recordRaceResult(result: RaceResultInput): Promise<RaceResultRecord>;
  /** Credits a stored result's coins and streak; false when they were credited already. */
  creditCoins(raceId: number): Promise<boolean>;
  /** Results whose coins and streak have not been credited yet. */
  pendingCoinCredits(): Promise<PendingCoinCredit[]>;
  /**
   * Credits up to `limit` results whose coins fell due by `nowMs`, oldest first, and returns
   * their ids. Processes sweeping at once each claim other rows: none is credited twice and none
   * waits for another's sweep.
   */
  creditDueCoins(nowMs: number, limit: number): Promise<number[]>;
  /**
   * Keeps the racer's record with a stored result that has none yet, and with it the speed
   * `wpm` when given (the racer's record can settle the whole seconds the speed counts);
   * false when the result is missing or already has a record.
   */
  attachAnalytics(
    userId: number,
    roomId: string,
    analytics: string,
    wpm?: number,
  ): Promise<boolean>;
  latestRace(userId: number): Promise<RaceResultRecord | undefined>;
  /** The player's stored result of that room. */
  raceInRoom(userId: number, roomId: string): Promise<RaceResultRecord | undefined>;
  /**
   * Marks the race credited and adds the score, and credits the race's coins and streak if they
   * are still pending, in one commit; undefined when the score was credited already.
   */
  creditScore(userId: number, raceId: number, score: number): Promise<UserRecord | undefined>;
  history(userId: number, limit: number): Promise<RaceResultRecord[]>;
  /**
   * The passages of the player's latest `limit` races that have one, newest first (as
   * `history` orders races), with each race's date.
   */
  recentPassages(userId: number, limit: number): Promise<SeenPassage[]>;
  /**
   * The player's best speed over the races the server believed, or over those stored before
   * race `beforeRaceId` when given; null without any.
   */
  bestWpm(userId: number, beforeRaceId?: number): Promise<number | null>;
  /**
   * The fastest race the server believed that kept its record (the earliest of equal speeds);
   * undefined without any.
   */
  bestRecordedRace(userId: number): Promise<RaceResultRecord | undefined>;
  weeklyBest(sinceIso: string, limit: number): Promise<WeeklyBestRow[]>;
  /**
   * The accounts whose username or display name has this look-alike skeleton (see
   * `nameSkeleton`), found through the skeletons kept beside the names.
   */
  nameHoldersLike(skeleton: string): Promise<NameHolder[]>;
  /**
   * Applies one duel's rating changes once per room, in one commit: `update` is given the
   * current ratings of `userIds` (accounts that exist) and answers the new ones. A room rated
   * already changes nothing and answers what it did then.
   */
  rateDuel(
    roomId: string,
    userIds: number[],
    update: (current: CurrentRating[]) => RatingUpdate[],
  ): Promise<RatingChange[]>;
  /** Rejects unless the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
