// What a screen-reader user hears of a race: the countdown, "GO!" with the first word, the
// next words as words complete (never per keystroke), a wrong word, a rival passing or being
// passed, and the finish. It reads the race screen's snapshots and speaks through one polite
// channel, spaced out so that a fast typist is not buried in speech: a newer announcement of
// the same kind replaces one still waiting, and the more urgent kinds go first.

import type { RacingSnapshot } from './multiplayer_race_state';
import type { LaneView } from './race_lanes';
import { realScheduler, type Scheduler, type TimerHandle } from './race_clock';

/** What the announcer reads of a snapshot. */
export type AnnouncedRace = Pick<
  RacingSnapshot,
  | 'raceStarted'
  | 'raceFinished'
  | 'showCountdown'
  | 'countdownValue'
  | 'targetSentence'
  | 'wordsDone'
  | 'typedWrong'
  | 'lanes'
>;

/** The kinds, most urgent first: a waiting one of an earlier kind is spoken before the rest. */
const KINDS = ['finish', 'start', 'mistake', 'word', 'rival'] as const;
export type AnnouncementKind = (typeof KINDS)[number];

export interface RaceAnnouncerOptions {
  /** Receives each announcement as it is to be spoken. */
  speak: (text: string, kind: AnnouncementKind) => void;
  scheduler?: Scheduler;
  now?: () => number;
  /** The least time between two announcements, in ms. */
  gapMs?: number;
  /** The least time between two announcements about the same rival, in ms. */
  rivalGapMs?: number;
}

/** The words of a sentence, as the race splits it (single spaces). */
function wordsOf(sentence: string): string[] {
  return sentence.split(' ').filter((w) => w !== '');
}

/** "quick, then brown"; the last word alone. */
function wordAndNext(words: readonly string[], index: number): string {
  const word = words[index];
  if (word === undefined) return '';
  const next = words[index + 1];
  return next === undefined ? `${word}, last word` : `${word}, then ${next}`;
}

/** A lane as a screen reader reads it: "Mia, 40 %, 62 WPM"; the player's own "Sam, you, …". */
export function laneLabel(
  lane: Pick<LaneView, 'username' | 'progress' | 'wpm'> & { isLocal?: boolean },
): string {
  const who = lane.isLocal === true ? `${lane.username}, you` : lane.username;
  return `${who}, ${Math.round(lane.progress * 100)} %, ${Math.round(lane.wpm)} WPM`;
}

/**
 * The lanes' labels, renewed no more often than every `intervalMs`: a label that changed with
 * every race update would be read out again and again. A new or finished racer renews them at
 * once.
 */
export class LaneLabels {
  private labels: string[] = [];
  private key = '';
  private renewedAt = -Infinity;

  constructor(
    private readonly intervalMs = 3000,
    private readonly now: () => number = Date.now,
  ) {}

  read(lanes: readonly LaneView[]): readonly string[] {
    const key = lanes.map((l) => `${l.username}:${l.progress >= 1 ? 'done' : ''}`).join('|');
    const t = this.now();
    if (key !== this.key || t - this.renewedAt >= this.intervalMs) {
      this.labels = lanes.map(laneLabel);
      this.key = key;
      this.renewedAt = t;
    }
    return this.labels;
  }
}

export class RaceAnnouncer {
  private readonly speakOut: RaceAnnouncerOptions['speak'];
  private readonly scheduler: Scheduler;
  private readonly now: () => number;
  private readonly gapMs: number;
  private readonly rivalGapMs: number;

  private readonly waiting = new Map<AnnouncementKind, string>();
  private timer: TimerHandle | undefined;
  private lastSpokenAt = -Infinity;

  // What the last snapshot showed.
  private countdown: number | undefined;
  private started = false;
  private finished = false;
  private wordIndex = 0;
  private mistakeAt = -1;
  /** Per rival: whether it was ahead of the player, and when it was last announced. */
  private readonly rivals = new Map<string, { ahead: boolean; saidAt: number; done: boolean }>();

  constructor(options: RaceAnnouncerOptions) {
    this.speakOut = options.speak;
    this.scheduler = options.scheduler ?? realScheduler;
    this.now = options.now ?? Date.now;
    this.gapMs = options.gapMs ?? 1200;
    this.rivalGapMs = options.rivalGapMs ?? 5000;
  }

  /** Reads a new snapshot of the race and announces what changed in it. */
  observe(s: AnnouncedRace): void {
    if (this.finished) return;
    const words = wordsOf(s.targetSentence);
    if (s.raceFinished) {
      this.finished = true;
      // Nothing else is worth hearing once the race is over.
      this.waiting.clear();
      this.say('finish', 'Finished!');
      return;
    }
    if (!s.raceStarted) {
      if (s.showCountdown && s.countdownValue > 0 && s.countdownValue !== this.countdown) {
        this.countdown = s.countdownValue;
        this.say('start', `Starts in ${s.countdownValue}`);
      }
      return;
    }
    if (!this.started) {
      this.started = true;
      this.wordIndex = s.wordsDone;
      const first = wordAndNext(words, this.wordIndex);
      this.say('start', first === '' ? 'GO!' : `GO! ${first}`);
    }
    this.observeTyping(s, words);
    this.observeRivals(s.lanes);
  }

  /** The place on the results, once the server has ranked the race. */
  announcePlace(place: number, racers: number): void {
    this.waiting.clear();
    this.say('finish', `You finished ${ordinal(place)} of ${racers}`);
  }

  /** Stops any announcement still waiting (the screen closes). */
  dispose(): void {
    this.waiting.clear();
    if (this.timer !== undefined) this.scheduler.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private observeTyping(s: AnnouncedRace, words: readonly string[]): void {
    const done = s.wordsDone;
    if (done > this.wordIndex) {
      this.wordIndex = done;
      // A mistake already put right is old news once the word is complete.
      this.waiting.delete('mistake');
      const text = wordAndNext(words, done);
      if (text !== '') this.say('word', text);
    }
    // Once per word: the first wrong letter, not each one after it.
    if (s.typedWrong !== '' && this.mistakeAt !== this.wordIndex) {
      this.mistakeAt = this.wordIndex;
      const word = words[this.wordIndex];
      this.say('mistake', word === undefined ? 'Mistake' : `Mistake in ${word}`);
    }
  }

  private observeRivals(lanes: readonly LaneView[]): void {
    const me = lanes.find((l) => l.isLocal);
    if (!me) return;
    const t = this.now();
    for (const lane of lanes) {
      if (lane.isLocal) continue;
      const ahead = lane.progress > me.progress;
      const done = lane.progress >= 1;
      const seen = this.rivals.get(lane.username);
      if (!seen) {
        this.rivals.set(lane.username, { ahead, saidAt: -Infinity, done });
        continue;
      }
      if (done && !seen.done) {
        seen.done = true;
        seen.ahead = ahead;
        seen.saidAt = t;
        this.say('rival', `${lane.username} finished`);
        continue;
      }
      if (ahead === seen.ahead) continue;
      // Two racers neck and neck swap places on every update: one word about it in a while.
      if (t - seen.saidAt < this.rivalGapMs) continue;
      seen.ahead = ahead;
      seen.saidAt = t;
      this.say('rival', ahead ? `${lane.username} passed you` : `You passed ${lane.username}`);
    }
  }

  private say(kind: AnnouncementKind, text: string): void {
    this.waiting.set(kind, text);
    this.flush();
  }

  /** Speaks the most urgent waiting announcement if the gap allows, else waits for it. */
  private flush(): void {
    if (this.timer !== undefined) return;
    const wait = this.lastSpokenAt + this.gapMs - this.now();
    if (wait > 0) {
      this.timer = this.scheduler.setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, wait);
      return;
    }
    const kind = KINDS.find((k) => this.waiting.has(k));
    if (kind === undefined) return;
    const text = this.waiting.get(kind) ?? '';
    this.waiting.delete(kind);
    this.lastSpokenAt = this.now();
    this.speakOut(text, kind);
    if (this.waiting.size > 0) this.flush();
  }
}

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th, 21st. */
export function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  const suffix = ['th', 'st', 'nd', 'rd'][n % 10] ?? 'th';
  return `${n}${suffix}`;
}
