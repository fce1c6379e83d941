// What the race screen and its session share: how a race is opened, what the session needs
// from the app (and the app's own parts by default), the texts it shows and the snapshot the
// view reads.

import { AuthService } from '../api/auth_service';
import { GameService } from '../api/game_service';
import { LocalStorage } from '../api/local_storage';
import { serverClock, type ServerClock } from '../api/server_clock';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import {
  MAX_COUNTDOWN_SECONDS,
  RACE_SECONDS,
  realScheduler,
  type RaceClock,
  type RacePhase,
  type Scheduler,
} from './race_clock';
import type { LaneView } from './race_lanes';
import type { CreateLink } from './race_session_link';
import type { TypingEngine } from './typing_engine';
import { RaceWsService } from './race_ws_service';

export { MAX_COUNTDOWN_SECONDS, RACE_SECONDS, type LaneView };
export { GUEST_SESSION_ERROR } from '../api/guest_session';

/** What a caller passes to open a race; both optional. */
export interface RacingPageArgs {
  /** The room to race in; absent or empty joins a room through the join endpoint. */
  roomId?: string;
  /** The practice bot's name; non-empty makes the race a practice match. */
  botName?: string;
}

export const JOIN_RETRY_MS = 3000;
export const PARTICIPANTS_REFRESH_MS = 1000;
export const FOCUS_DELAY_MS = 100;
export const RESULTS_DELAY_MS = 100;

export const STATUS_JOINING = 'Joining race…';
export const STATUS_WAITING = 'Waiting for players…';
export const STATUS_PRACTICE = 'Preparing practice match…';
export const STATUS_JOIN_ERROR = 'Error joining. Retrying…';
export const STATUS_GO = 'GO!';
export const STATUS_FINISHED = 'Finished!';
export const RECONNECTING_TEXT = 'Reconnecting…';
export const LEAVE_QUESTION = 'Leave the race?';
export const LEAVE_WARNING = 'It counts as a loss.';

/** The text input as the controller drives it. */
export interface RaceInputHandle {
  focus(): void;
  blur(): void;
  /** Empties the field without reporting an edit. */
  clear(): void;
}

export interface RacingSnapshot {
  /** Where the race is; what the screen shows and allows follows from it. */
  phase: RacePhase;
  /** The race went live at some point (it may have ended before: then it is false). */
  raceStarted: boolean;
  raceFinished: boolean;
  statusText: string;
  countdownValue: number;
  timeLeft: number;
  showCountdown: boolean;
  isPractice: boolean;
  targetSentence: string;
  /** Words of the sentence completed, the ones before a reload included. */
  wordsDone: number;
  typedCorrect: string;
  typedWrong: string;
  remainingText: string;
  liveWpm: number;
  liveAccuracy: number;
  comboShown: number;
  comboOpacity: number;
  comboScale: number;
  comboBroken: boolean;
  lanes: readonly LaneView[];
  /** The race link is lost and being tried again; what is typed meanwhile is kept. */
  reconnecting: boolean;
  /** "Leave the race?" is asked: leaving a race that counts loses it. */
  leaveAsked: boolean;
}

export interface RacingPageDeps {
  navigator: AppNavigator;
  storage: Pick<typeof LocalStorage, 'getGuestName'>;
  auth: Pick<typeof AuthService, 'guestLogin'>;
  game: Pick<
    typeof GameService,
    'sendPresenceHeartbeat' | 'joinGame' | 'getRoomStatus' | 'cancelGame'
  >;
  /** Opens the race link, which carries the session's record to the server. */
  createLink: CreateLink;
  random: () => number;
  /** The server's clock as estimated from room answers; the start is placed with it. */
  clock: ServerClock;
  /** Every timer of the screen. */
  scheduler: Scheduler;
}

export const defaultRacingDeps: RacingPageDeps = {
  navigator: appNavigator,
  storage: LocalStorage,
  auth: AuthService,
  game: GameService,
  createLink: (roomId, username, analytics) => new RaceWsService(roomId, username, { analytics }),
  random: Math.random,
  clock: serverClock,
  scheduler: realScheduler,
};

/** What the screen shows before the session has published anything. */
export function blankSnapshot(): RacingSnapshot {
  return {
    raceStarted: false,
    raceFinished: false,
    phase: 'waiting',
    statusText: STATUS_JOINING,
    countdownValue: MAX_COUNTDOWN_SECONDS,
    timeLeft: RACE_SECONDS,
    showCountdown: false,
    isPractice: false,
    targetSentence: '',
    wordsDone: 0,
    typedCorrect: '',
    typedWrong: '',
    remainingText: '',
    liveWpm: 0,
    liveAccuracy: 1,
    comboShown: 0,
    comboOpacity: 0,
    comboScale: 1,
    comboBroken: false,
    lanes: [],
    reconnecting: false,
    leaveAsked: false,
  };
}

/** What the session publishes beside its clock and its typing. */
export interface SessionShown {
  statusText: string;
  isPractice: boolean;
  lanes: readonly LaneView[];
  linkDown: boolean;
  leaveAsked: boolean;
}

/** The snapshot the view reads, from the clock, the typing and the rest of the session. */
export function snapshotOf(c: RaceClock, e: TypingEngine, shown: SessionShown): RacingSnapshot {
  return {
    phase: c.phase,
    raceStarted: c.started,
    raceFinished: c.finished,
    statusText: shown.statusText,
    countdownValue: c.countdownValue,
    timeLeft: c.timeLeft,
    showCountdown: c.overlay !== 'none',
    isPractice: shown.isPractice,
    targetSentence: e._targetSentence,
    wordsDone: e._wordsDone,
    typedCorrect: e._typedCorrect,
    typedWrong: e._typedWrong,
    remainingText: e._remainingText,
    liveWpm: e._liveWpm,
    liveAccuracy: e._liveAccuracy,
    comboShown: e._comboShown,
    comboOpacity: e._comboOpacity,
    comboScale: e._comboScale,
    comboBroken: e._comboBroken,
    lanes: shown.lanes,
    // A finished race has nothing left to reconnect for.
    reconnecting: shown.linkDown && !c.finished,
    leaveAsked: shown.leaveAsked,
  };
}
