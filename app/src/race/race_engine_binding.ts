// Where the typing engine's results go: the keystrokes and judged words into the race's
// record (the session's own), the progress reports to the race link and onto the player's own
// lane. The engine
// only says what an edit changed; this applies it to the race screen's state.

import type { KeystrokeCount, RaceAnalytics } from './race_analytics';
import type { RaceWsService } from './race_ws_service';
import { Participant } from './participant';

/** What an edit changed in the counts: keystrokes typed, or a word judged. */
export type TypingChange =
  | { readonly kind: 'keystrokes'; readonly count: KeystrokeCount }
  | { readonly kind: 'word'; readonly correct: boolean };

/** One progress report of the engine, after an edit. */
export interface ProgressReport {
  /** Share of the sentence completed, 0 to 1. */
  readonly progress: number;
  readonly wpm: number;
  readonly accuracy: number;
  readonly wordsDone: number;
  readonly mistakes: number;
  readonly finished: boolean;
}

/** The race screen's state the binding writes to. */
export interface TypingTarget {
  /** The race's record, absent after a failed join: counts then go nowhere. */
  readonly analytics: RaceAnalytics | undefined;
  /** The race link, absent after a failed join: reports then reach the own lane only. */
  readonly wsService: RaceWsService | undefined;
  readonly participants: readonly Participant[];
  /** The local player; the first lane with this name is the player's own. */
  readonly username: string;
}

export class RaceTypingBinding {
  constructor(private readonly target: TypingTarget) {}

  apply(change: TypingChange): void {
    const record = this.target.analytics;
    if (!record) return;
    if (change.kind === 'keystrokes') record.addKeystrokes(change.count);
    else record.recordWord(change.correct);
  }

  /** Share of correct keystrokes so far; 1 without a record or before the first keystroke. */
  accuracy(): number {
    const a = this.target.analytics;
    return !a || a.totalKeystrokes < 1 ? 1.0 : a.correctKeystrokes / a.totalKeystrokes;
  }

  report(r: ProgressReport): void {
    const { wsService, participants, username } = this.target;
    wsService?.sendProgress(r.progress, r.wpm, r.accuracy, r.wordsDone, r.mistakes, r.finished);
    const own = Participant.find(participants, username);
    if (own) {
      own.progress = r.progress;
      own.wpm = r.wpm;
    }
  }
}
