// The local player's statistics for one race. Filled by the typing engine and the race
// link while the race runs, sent to the server once at the end, then read by the results.

import type { AnalyticsJson } from '@keystrel/protocol';

/** Wire form of the record, shared with the server; its key order is the order sent. */
export type RaceAnalyticsJson = AnalyticsJson;

export class RaceAnalytics {
  roomId: string;
  username: string;
  /** Words per minute: the live figure of the latest progress update, then the final one. */
  wpm = 0;
  /** Words per minute on the race link's own clock. */
  rawWpm = 0;
  /** Share of correct keystrokes, 0 to 1. Stays 0 until the first progress update. */
  accuracy = 0;
  /** Every counted keystroke, deletions included. */
  totalKeystrokes = 0;
  correctKeystrokes = 0;
  errorKeystrokes = 0;
  /** Deleted characters. */
  backspaceCount = 0;
  wordsCorrect = 0;
  wordsIncorrect = 0;
  /** Whole seconds from the race start to the end. */
  timeTakenSecs = 0;
  /** Population standard deviation of the per-second speed samples, in words per minute. */
  consistency = 0;
  /** Whether the whole sentence was completed. */
  finished = false;

  constructor(roomId: string, username: string) {
    this.roomId = roomId;
    this.username = username;
  }

  toJson(): RaceAnalyticsJson {
    return {
      type: 'analytics',
      roomId: this.roomId,
      username: this.username,
      wpm: this.wpm,
      rawWpm: this.rawWpm,
      accuracy: this.accuracy,
      totalKeystrokes: this.totalKeystrokes,
      correctKeystrokes: this.correctKeystrokes,
      errorKeystrokes: this.errorKeystrokes,
      backspaceCount: this.backspaceCount,
      wordsCorrect: this.wordsCorrect,
      wordsIncorrect: this.wordsIncorrect,
      timeTakenSecs: this.timeTakenSecs,
      consistency: this.consistency,
      finished: this.finished,
    };
  }
}
