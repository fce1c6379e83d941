// Which passage a room races, from its racers' recent races. The store knows each player's
// history, but seating a racer happens in one step on the event loop and cannot wait for it, so
// a player's history is read just before they are seated (`prepare`) and kept here for the
// seatings that follow in the same room.

import { randomInt } from 'node:crypto';
import {
  pickPassage,
  RECENT_RACES,
  type Passage,
  type PassageLength,
  type PassageLibrary,
  type SeenPassage,
} from './passage_library';

/**
 * Public races, duels and practice race medium passages: the race lasts 60 seconds, and a
 * medium one (27 to 34 words) is finished at 35 to 40 WPM, while a long one (45 to 55 words)
 * needs 45 to 55 WPM. Long ones are for private races whose creator chose them.
 */
export const DEFAULT_PASSAGE_LENGTH: PassageLength = 'medium';

/** Histories kept at most; past that the oldest read goes (it is read again at the next seat). */
const HISTORIES_KEPT = 10_000;

export interface PassageHistories {
  /** The player's latest races that have a passage, newest first. */
  recentPassages(userId: number, limit: number): Promise<SeenPassage[]>;
}

export class PassageChooser {
  private readonly histories = new Map<number, SeenPassage[]>();

  constructor(
    readonly library: PassageLibrary,
    private readonly store: PassageHistories,
    private readonly random: (max: number) => number = randomInt,
    private readonly kept = HISTORIES_KEPT,
  ) {}

  /** Reads the player's recent passages, for seating them next. */
  async prepare(userId: number): Promise<void> {
    const stored = await this.store.recentPassages(userId, RECENT_RACES);
    // Races started here whose results the store does not have yet still count.
    const newestStored = stored[0]?.at ?? Number.NEGATIVE_INFINITY;
    const unstored = (this.histories.get(userId) ?? []).filter((s) => s.at > newestStored);
    this.histories.delete(userId); // so that the Map's order is the order of reading
    this.histories.set(userId, [...unstored, ...stored].slice(0, RECENT_RACES));
    if (this.histories.size > this.kept) {
      const oldest = this.histories.keys().next();
      if (oldest.done !== true) this.histories.delete(oldest.value);
    }
  }

  /** The racers began racing the passage at `atMs`. */
  raced(userIds: Iterable<number>, passageId: string, atMs: number): void {
    for (const userId of userIds) {
      const history = this.histories.get(userId);
      if (history) history.unshift({ passageId, at: atMs });
      if (history && history.length > RECENT_RACES) history.length = RECENT_RACES;
    }
  }

  /**
   * The passage for these racers: `current` while none of them saw it recently, so that a
   * racer's arrival changes the text only when it must; otherwise a new pick of the length.
   */
  fit(current: Passage | undefined, length: PassageLength, userIds: Iterable<number>): Passage {
    const histories: SeenPassage[][] = [];
    for (const userId of userIds) {
      const history = this.histories.get(userId);
      if (history) histories.push(history);
    }
    if (current && !histories.some((h) => h.some((s) => s.passageId === current.id))) {
      return current;
    }
    return pickPassage(this.library, length, histories, this.random);
  }

  /** The length of a passage by its id (the usual one for a text from elsewhere). */
  lengthOf(passageId: string | null): PassageLength {
    const passage = passageId === null ? undefined : this.library.byId(passageId);
    return passage?.length ?? DEFAULT_PASSAGE_LENGTH;
  }

  /**
   * A new passage of the same length for racers one of whom saw `passageId` recently (see
   * `fit`); undefined while the room's passage suits them all.
   */
  refit(passageId: string | null, userIds: Iterable<number>): Passage | undefined {
    const current = passageId === null ? undefined : this.library.byId(passageId);
    const next = this.fit(current, this.lengthOf(passageId), userIds);
    return next === current ? undefined : next;
  }
}
