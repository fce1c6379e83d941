// The race session as its parts see it. The typing engine, the practice bot and the engine's
// binding each take a small interface of their own; these build them from what the session
// tells about the race and the few effects it lends, so the session itself implements none.

import type { Participant } from './participant';
import type { PracticeBotHost } from './practice_bot';
import type { RaceAnalytics } from './race_analytics';
import { RaceTypingBinding, type TypingTarget } from './race_engine_binding';
import type { RaceWsService } from './race_ws_service';
import type { TypingEngineHost } from './typing_engine';

/** What the session tells its parts, read at each use. */
export interface SessionFacts {
  readonly _raceStarted: boolean;
  readonly _raceFinished: boolean;
  /** Local epoch ms every speed counts from. */
  readonly _raceStartTime: number;
  readonly _participants: Participant[];
  readonly _username: string;
  readonly _wsService: RaceWsService | undefined;
  readonly analytics: RaceAnalytics | undefined;
}

/** The effects the session lends its parts; the rest of their hosts is read from the facts. */
export type SessionEffects = Pick<
  TypingEngineHost,
  'refresh' | 'clearInput' | 'runAfter' | 'isOpen' | 'finishRace'
>;

/** Where the engine's results go: the session's record, its link and the own lane. */
export function typingTargetOf(session: SessionFacts): TypingTarget {
  return {
    get analytics() {
      return session.analytics;
    },
    get wsService() {
      return session._wsService;
    },
    get participants() {
      return session._participants;
    },
    get username() {
      return session._username;
    },
  };
}

export function engineHostOf(session: SessionFacts, effects: SessionEffects): TypingEngineHost {
  const typing = new RaceTypingBinding(typingTargetOf(session));
  return {
    get raceStarted() {
      return session._raceStarted;
    },
    get raceFinished() {
      return session._raceFinished;
    },
    get raceStartTime() {
      return session._raceStartTime;
    },
    applyTyping: (change) => typing.apply(change),
    typingAccuracy: () => typing.accuracy(),
    reportProgress: (report) => typing.report(report),
    refresh: () => effects.refresh(),
    clearInput: () => effects.clearInput(),
    runAfter: (ms, fn) => effects.runAfter(ms, fn),
    isOpen: () => effects.isOpen(),
    finishRace: () => effects.finishRace(),
  };
}

export function botHostOf(session: SessionFacts, effects: SessionEffects): PracticeBotHost {
  return {
    get participants() {
      return session._participants;
    },
    get raceStartTime() {
      return session._raceStartTime;
    },
    get raceFinished() {
      return session._raceFinished;
    },
    isOpen: () => effects.isOpen(),
    refresh: () => effects.refresh(),
  };
}
