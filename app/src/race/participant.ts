// One racer's lane on the race screen. Mutable: race updates, the typing engine and the
// practice bot move it in place, and the results screen reads the same objects.

export interface ParticipantInit {
  username: string;
  /** Fraction of the sentence, 0 to 1 (drawn clamped). */
  progress?: number;
  isBot?: boolean;
  /** Words per minute. */
  wpm?: number;
}

export class Participant {
  username: string;
  progress: number;
  isBot: boolean;
  wpm: number;

  constructor(init: ParticipantInit) {
    this.username = init.username;
    this.progress = init.progress ?? 0;
    this.isBot = init.isBot ?? false;
    this.wpm = init.wpm ?? 0;
  }

  /** Lanes are identified by name; when a name appears twice the first entry counts. */
  static find(participants: readonly Participant[], username: string): Participant | undefined {
    return participants.find((p) => p.username === username);
  }
}
