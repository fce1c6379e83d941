// JSON shapes of the REST bodies, REST answers and race messages, as TypeBox schemas with the
// TypeScript types derived from them. The server validates requests and serialises answers
// with these schemas; the client decodes answers leniently (its own defaults for absent or
// wrong-typed fields) and only takes the types from here.
import { Type, type Static } from '@sinclair/typebox';
import { RECORD_MAX_ERROR_TIMES, RECORD_MAX_SECONDS } from './race_rules';

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

export const RoomStatus = Type.Union([
  Type.Literal('WAITING'),
  Type.Literal('COUNTDOWN'),
  Type.Literal('RACING'),
  Type.Literal('FINISHED'),
]);
export type RoomStatus = Static<typeof RoomStatus>;

/**
 * How a room came to be: an open race from "/join", a matched duel, a practice match, or a
 * private race joined by its invite code.
 */
export const RoomMode = Type.Union([
  Type.Literal('PUBLIC'),
  Type.Literal('DUEL'),
  Type.Literal('PRACTICE'),
  Type.Literal('PRIVATE'),
]);
export type RoomMode = Static<typeof RoomMode>;

// ---------------------------------------------------------------------------------------------
// REST bodies

const Username = Type.String({ minLength: 1, maxLength: 64 });
const CountryField = Type.Optional(Type.String({ maxLength: 16 }));

/** Body of every game call that names the player ("/join", "/cancel", "/presence"). */
export const UsernameBodyJson = Type.Object({ username: Username });
export type UsernameBodyJson = Static<typeof UsernameBodyJson>;

const SIZE_IGNORED = 'Accepted and ignored: the mode sets the room size (duel 2, practice 1).';
export const MatchmakingBodyJson = Type.Object({
  username: Username,
  max_players: Type.Optional(Type.Integer({ minimum: 1, maximum: 5, description: SIZE_IGNORED })),
  is_bot_match: Type.Optional(Type.Boolean()),
  /** A practice match on this library passage (racing one's best on its own text). */
  passage_id: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
});
export type MatchmakingBodyJson = Static<typeof MatchmakingBodyJson>;

/** An invite code as a player may type it: letters and digits, any case. */
const InviteCode = Type.String({ minLength: 1, maxLength: 16, pattern: '^[A-Za-z0-9]+$' });

/** The lengths of race texts: about 15, 30 and 50 words. */
export const PassageLengthJson = Type.Union([
  Type.Literal('short'),
  Type.Literal('medium'),
  Type.Literal('long'),
]);
export type PassageLengthJson = Static<typeof PassageLengthJson>;

/** Body of a new private lobby; without "length" its race takes a medium text. */
export const PrivateCreateBodyJson = Type.Object({
  username: Username,
  length: Type.Optional(PassageLengthJson),
});
export type PrivateCreateBodyJson = Static<typeof PrivateCreateBodyJson>;

/** Body of the private-race calls that name a lobby by its invite code. */
export const PrivateCodeBodyJson = Type.Object({ username: Username, code: InviteCode });
export type PrivateCodeBodyJson = Static<typeof PrivateCodeBodyJson>;

/** Body of the creator's change of a waiting lobby's text length. */
export const PrivateLengthBodyJson = Type.Object({
  username: Username,
  code: InviteCode,
  length: PassageLengthJson,
});
export type PrivateLengthBodyJson = Static<typeof PrivateLengthBodyJson>;

/** Body of a rematch: the finished race whose racers race again. */
export const RematchBodyJson = Type.Object({
  username: Username,
  roomId: Type.String({ minLength: 1, maxLength: 64 }),
});
export type RematchBodyJson = Static<typeof RematchBodyJson>;

export const GoogleLoginBodyJson = Type.Object({
  idToken: Type.String({ minLength: 1, maxLength: 8192 }),
  country: CountryField,
});
export type GoogleLoginBodyJson = Static<typeof GoogleLoginBodyJson>;

// Loose bounds only: the e-mail and password rules answer with their own words.
export const RegisterBodyJson = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
  country: CountryField,
});
export type RegisterBodyJson = Static<typeof RegisterBodyJson>;

/** Body of a sign-in with a registered e-mail address and its password. */
export const EmailLoginBodyJson = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
});
export type EmailLoginBodyJson = Static<typeof EmailLoginBodyJson>;

/** Body of a password change by the signed-in owner. */
export const ChangePasswordBodyJson = Type.Object({
  currentPassword: Type.String({ maxLength: 1024 }),
  newPassword: Type.String({ maxLength: 1024 }),
});
export type ChangePasswordBodyJson = Static<typeof ChangePasswordBodyJson>;

/** Body of "Forgot password?": the address a reset link goes to, if it has an account. */
export const ForgotPasswordBodyJson = Type.Object({ email: Type.String({ maxLength: 254 }) });
export type ForgotPasswordBodyJson = Static<typeof ForgotPasswordBodyJson>;

/** Body of the reset page's form: the link's token and the new password. */
export const ResetPasswordBodyJson = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 256 }),
  password: Type.String({ maxLength: 1024 }),
});
export type ResetPasswordBodyJson = Static<typeof ResetPasswordBodyJson>;

/** Body of an account deletion: the username, typed by the owner as the confirmation. */
export const DeleteAccountBodyJson = Type.Object({ username: Type.String({ maxLength: 200 }) });
export type DeleteAccountBodyJson = Static<typeof DeleteAccountBodyJson>;

export const ScoreBodyJson = Type.Object({ score: Type.Integer({ minimum: 0, maximum: 100_000 }) });
export type ScoreBodyJson = Static<typeof ScoreBodyJson>;

export const DisplayNameBodyJson = Type.Object({ displayName: Type.String({ maxLength: 200 }) });
export type DisplayNameBodyJson = Static<typeof DisplayNameBodyJson>;

/** Body of the owner's profile update; absent fields stay as they are. */
export const ProfileUpdateJson = Type.Object({
  displayName: Type.Optional(Type.String({ maxLength: 200 })),
  /** A lower-case code of the shared country list. */
  country: CountryField,
});
export type ProfileUpdateJson = Static<typeof ProfileUpdateJson>;

// ---------------------------------------------------------------------------------------------
// REST answers

export const ParticipantJson = Type.Object({
  username: Type.String(),
  progress: Type.Number(),
  wpm: Type.Number(),
  isBot: Type.Boolean(),
  /**
   * Completed words as the server has counted them: a racer who opens the race again (a reload)
   * continues after them.
   */
  wordsDone: Type.Integer(),
  finished: Type.Boolean(),
  finishTime: Nullable(Type.String()),
  /** The server judged this racer's frames faster than an honest typist can go. */
  flagged: Type.Boolean(),
  /**
   * The racer's result is final but the server could not store it (yet): it keeps trying while
   * the room lives, and nothing is credited until it is stored.
   */
  saveFailed: Type.Boolean(),
  /** A ranked duel's racer: their duel rating when the duel was paired. */
  rating: Type.Optional(Type.Integer()),
  /** What the duel did to that rating, once it is rated (after the last result is stored). */
  ratingChange: Type.Optional(Type.Integer()),
});
export type ParticipantJson = Static<typeof ParticipantJson>;

/** Names one text of the server's library for good, so a race's text can be found again. */
const PassageId = Type.Optional(Type.String());

export const RoomJson = Type.Object({
  roomId: Type.String(),
  targetSentence: Type.String(),
  passageId: PassageId,
  /** Seconds (possibly fractional) until the start; null while a duel still waits for a player. */
  secondsUntilStart: Nullable(Type.Number()),
  gameStartTime: Nullable(Type.String()),
  /**
   * The server's clock when it answered (ISO 8601 with milliseconds), so the client can
   * place the start instant on its own clock.
   */
  serverTime: Type.String(),
  isBotMatch: Type.Boolean(),
  currentPlayers: Type.Integer(),
  maxPlayers: Type.Integer(),
  mode: RoomMode,
  participants: Type.Array(ParticipantJson),
  /** The other racer's shown name, for the player who asked; null when unknown. */
  opponentName: Nullable(Type.String()),
  status: RoomStatus,
});
export type RoomJson = Static<typeof RoomJson>;

/** One racer in a private lobby. */
export const LobbyRacerJson = Type.Object({
  username: Type.String(),
  displayName: Type.String(),
  level: Type.Integer(),
  /** Lower-case country code of the shared list; "" when unknown. */
  country: Type.String(),
  isCreator: Type.Boolean(),
});
export type LobbyRacerJson = Static<typeof LobbyRacerJson>;

/**
 * A private race's lobby as its racers see it. "roomId" names the race room: once the creator
 * has started it ("status" COUNTDOWN or later) the lobby opens the race screen on it.
 */
export const PrivateLobbyJson = Type.Object({
  code: Type.String(),
  roomId: Type.String(),
  creator: Type.String(),
  racers: Type.Array(LobbyRacerJson),
  maxPlayers: Type.Integer(),
  status: RoomStatus,
  /** When the code stops working if the race has not started (ISO 8601). */
  expiresAt: Type.String(),
  serverTime: Type.String(),
  /** The length of the text the race will take; the creator may change it until the start. */
  length: Type.Optional(PassageLengthJson),
});
export type PrivateLobbyJson = Static<typeof PrivateLobbyJson>;

/** A rematch offered after a finished race: who asked and the new lobby's code; nulls when none. */
export const RematchOfferJson = Type.Object({
  code: Nullable(Type.String()),
  byUsername: Nullable(Type.String()),
  byName: Nullable(Type.String()),
});
export type RematchOfferJson = Static<typeof RematchOfferJson>;

export const CancelJson = Type.Object({ cancelled: Type.Boolean() });
export type CancelJson = Static<typeof CancelJson>;

/** The answer of calls that only acknowledge ("/presence", "/logout"). */
export const StatusOkJson = Type.Object({ status: Type.Literal('ok') });
export type StatusOkJson = Static<typeof StatusOkJson>;

export const StatsJson = Type.Object({
  onlineUsers: Type.Integer(),
  searchingUsers: Type.Integer(),
});
export type StatsJson = Static<typeof StatsJson>;

export const RaceEntryJson = Type.Object({
  roomId: Type.String(),
  wpm: Type.Number(),
  progress: Type.Number(),
  mistakes: Type.Integer(),
  wordsTyped: Type.Integer(),
  finished: Type.Boolean(),
  gameMode: RoomMode,
  place: Nullable(Type.Integer()),
  coins: Type.Integer(),
  raceDate: Type.String(),
  /** Absent for races run before texts had ids. */
  passageId: PassageId,
  /** Share of correct keystrokes from the race's record; null without one (older servers: absent). */
  accuracy: Type.Optional(Nullable(Type.Number())),
});
export type RaceEntryJson = Static<typeof RaceEntryJson>;

export const HistoryJson = Type.Object({ races: Type.Array(RaceEntryJson) });
export type HistoryJson = Static<typeof HistoryJson>;

export const LeaderboardEntryJson = Type.Object({
  rank: Type.Integer(),
  username: Type.String(),
  displayName: Type.String(),
  country: Type.String(),
  bestWpm: Type.Number(),
});
export type LeaderboardEntryJson = Static<typeof LeaderboardEntryJson>;

export const LeaderboardJson = Type.Object({
  entries: Type.Array(LeaderboardEntryJson),
  timeRemaining: Type.String(),
});
export type LeaderboardJson = Static<typeof LeaderboardJson>;

/** The answer of a guest login and of a token renewal. */
export const GuestLoginJson = Type.Object({
  token: Type.String(),
  username: Type.String(),
});
export type GuestLoginJson = Static<typeof GuestLoginJson>;

export const GoogleLoginJson = Type.Object({
  token: Type.String(),
  username: Type.String(),
  email: Type.String(),
  displayName: Type.String(),
  verified: Type.Boolean(),
});
export type GoogleLoginJson = Static<typeof GoogleLoginJson>;

/** The answer of an e-mail sign-in: the same fields as a Google sign-in. */
export const EmailLoginJson = GoogleLoginJson;
export type EmailLoginJson = GoogleLoginJson;

/** Which sign-in ways this server offers, so the client shows only those. */
export const AuthOptionsJson = Type.Object({
  /** The server has Google client ids. */
  google: Type.Boolean(),
  /** The server sends mail (SMTP_URL): password reset and address verification links work. */
  emailLinks: Type.Boolean(),
});
export type AuthOptionsJson = Static<typeof AuthOptionsJson>;

export const RegisteredJson = Type.Object({
  message: Type.String(),
  username: Type.String(),
  email: Type.String(),
});
export type RegisteredJson = Static<typeof RegisteredJson>;

export const ProfileJson = Type.Object({
  username: Type.String(),
  displayName: Type.String(),
  country: Type.String(),
  verified: Type.Boolean(),
  level: Type.Integer(),
  cumulativeScore: Type.Integer(),
  nextLevelScore: Type.Integer(),
  levelProgress: Type.Number(),
  currentWinStreak: Type.Integer(),
  /** Present only when the owner asks. */
  email: Type.Optional(Type.String()),
  coins: Type.Optional(Type.Integer()),
  /** The owner's best speed over the races the server believed; absent before any. */
  bestWpm: Type.Optional(Type.Number()),
  /** Duel rating (from duels against people) and how many duels have moved it. */
  rating: Type.Optional(Type.Integer()),
  ratedDuels: Type.Optional(Type.Integer()),
});
export type ProfileJson = Static<typeof ProfileJson>;

export const ScoreJson = Type.Object({
  cumulativeScore: Type.Integer(),
  level: Type.Integer(),
  leveledUp: Type.Boolean(),
});
export type ScoreJson = Static<typeof ScoreJson>;

/**
 * The answer of a score credit: the score and level after it, and what was credited. The coins
 * and win streak are the account's after the credit (the race's coins and streak are credited in
 * the same commit), `raceCoins` what the race earned; servers before them left them out.
 */
export const ScoreCreditJson = Type.Composite([
  ScoreJson,
  Type.Object({
    credited: Type.Integer(),
    coins: Type.Optional(Type.Integer()),
    currentWinStreak: Type.Optional(Type.Integer()),
    raceCoins: Type.Optional(Type.Integer()),
  }),
]);
export type ScoreCreditJson = Static<typeof ScoreCreditJson>;

export const DisplayNameJson = Type.Object({
  username: Type.String(),
  displayName: Type.String(),
});
export type DisplayNameJson = Static<typeof DisplayNameJson>;

export const ErrorJson = Type.Object({ message: Type.String() });
export type ErrorJson = Static<typeof ErrorJson>;

// ---------------------------------------------------------------------------------------------
// Race messages

/** One racer inside a race update. */
export const PlayerSnapshotJson = Type.Object({
  username: Type.String(),
  progress: Type.Number(),
  wpm: Type.Number(),
  accuracy: Type.Number(),
  wordsDone: Type.Integer(),
  mistakes: Type.Integer(),
  finished: Type.Boolean(),
  isBot: Type.Boolean(),
  /** As in the room answer: the result is final but not stored yet. */
  saveFailed: Type.Boolean(),
});
export type PlayerSnapshotJson = Static<typeof PlayerSnapshotJson>;

/** Server → client race message. "timeLeft" is always a whole number of seconds. */
export const RaceUpdateJson = Type.Object({
  type: Type.Union([Type.Literal('race_update'), Type.Literal('race_start')]),
  roomId: Type.String(),
  targetSentence: Type.String(),
  /** With the sentence only: absent whenever "targetSentence" is "". */
  passageId: PassageId,
  timeLeft: Type.Integer({ minimum: 0 }),
  finished: Type.Boolean(),
  players: Type.Array(PlayerSnapshotJson),
});
export type RaceUpdateJson = Static<typeof RaceUpdateJson>;

// Bounds of what a client may send: wide enough for any honest race, small enough that a
// hostile figure cannot overflow the server's sums.
const Figure = (opts: { maximum?: number } = {}) =>
  Type.Number({ minimum: 0, maximum: 1e6, ...opts });
const Count = () => Type.Integer({ minimum: 0, maximum: 1_000_000 });

/** Client → server progress frame, sent at most every 300 ms. */
export const ProgressFrameJson = Type.Object({
  type: Type.Literal('progress'),
  progress: Figure(),
  wpm: Figure(),
  rawWpm: Figure(),
  accuracy: Figure(),
  wordsDone: Count(),
  mistakes: Count(),
  finished: Type.Boolean(),
});
export type ProgressFrameJson = Static<typeof ProgressFrameJson>;

/** Client → server final record of one race, sent once. */
export const AnalyticsJson = Type.Object({
  type: Type.Literal('analytics'),
  roomId: Type.String({ maxLength: 64 }),
  username: Type.String({ maxLength: 64 }),
  wpm: Figure(),
  rawWpm: Figure(),
  accuracy: Figure({ maximum: 1 }),
  totalKeystrokes: Count(),
  correctKeystrokes: Count(),
  errorKeystrokes: Count(),
  backspaceCount: Count(),
  wordsCorrect: Count(),
  wordsIncorrect: Count(),
  timeTakenSecs: Count(),
  consistency: Figure(),
  finished: Type.Boolean(),
  // Added after the fields above; a record without them (an older client) is still whole.
  /** The live speed at the end of each whole second of the race, from the first second. */
  wpmPerSecond: Type.Optional(Type.Array(Figure(), { maxItems: RECORD_MAX_SECONDS })),
  /** The keystroke pace of each of those seconds (five keystrokes a word, deletions left out). */
  rawWpmPerSecond: Type.Optional(Type.Array(Figure(), { maxItems: RECORD_MAX_SECONDS })),
  /** The whole second since the start of each error keystroke, in typing order. */
  errorSeconds: Type.Optional(
    Type.Array(Type.Integer({ minimum: 0, maximum: 100_000 }), {
      maxItems: RECORD_MAX_ERROR_TIMES,
    }),
  ),
});
export type AnalyticsJson = Static<typeof AnalyticsJson>;

/** One of the player's own stored races, with its record, for the race's detail. */
export const RaceDetailJson = Type.Object({
  race: RaceEntryJson,
  /** The record the racer's client sent, as stored; null when none arrived. */
  analytics: Nullable(AnalyticsJson),
  /** The player's best speed over the races before this one; null when there were none. */
  bestWpmBefore: Nullable(Type.Number()),
  /** The race beat every earlier race of the player (a first race counts). */
  personalBest: Type.Boolean(),
});
export type RaceDetailJson = Static<typeof RaceDetailJson>;

/**
 * The player's best race that kept its record, for racing it again: its per-second figures and
 * its passage while the library still has it.
 */
export const BestRunJson = Type.Object({
  roomId: Type.String(),
  wpm: Type.Number(),
  finished: Type.Boolean(),
  wordsCorrect: Type.Integer(),
  timeTakenSecs: Type.Integer(),
  /** The live speed at the end of each whole second, as the race's record keeps it. */
  wpmPerSecond: Type.Array(Type.Number()),
  /** Absent when the passage is no longer in the library (or the race had none). */
  passageId: Type.Optional(Type.String()),
  passageText: Type.Optional(Type.String()),
});
export type BestRunJson = Static<typeof BestRunJson>;

/** `best` is null while the player has no race with a record to replay. */
export const BestRaceJson = Type.Object({ best: Nullable(BestRunJson) });
export type BestRaceJson = Static<typeof BestRaceJson>;
