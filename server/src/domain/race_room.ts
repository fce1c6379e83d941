import {
  exactWpm,
  MAX_HONEST_WPM,
  progressAfterWords,
  wholeSecondsWpm,
  type RaceUpdateJson,
  type RoomJson,
  type RoomMode,
  type RoomStatus,
} from '@keystrel/protocol';
import type { Timer } from './clock';
import { analyticsFits, parseClientMessage, type DropReason, type ProgressFrame } from './messages';
import { resultSpeeds } from './race_results';
import { Racer, type RacerIdentity } from './racer';
import type { RoomContext, RoomState, ShownRoom } from './room_context';
import { RoomLinks, type Link, type LinkSocket } from './room_links';
import { raceUpdate, roomJson } from './room_views';
import { compareRacers } from './rewards';
import { wordsOf } from './passage_library';

/** Finished rooms stay readable this long for the results screen. */
export const FINISHED_ROOM_RETENTION_MS = 10 * 60_000;
export {
  MAX_LINK_BUFFER_BYTES,
  QUIET_UPDATE_MS,
  REPLACED_CLOSE_GRACE_MS,
  UPDATE_TICK_MS,
  type LinkSocket,
} from './room_links';
export { Racer, type RacerIdentity } from './racer';

export type { RaceTimings, RoomHost, RoomLogger } from './room_context';

/**
 * One race: its racers and their links, its clock from countdown to retention, the judging of
 * every frame and the updates that pass it on. Everything runs on the event loop and no step
 * waits, so no two steps interleave. Its timers end with it (`dispose`).
 */
export class RaceRoom implements ShownRoom {
  #status: RoomStatus = 'WAITING';
  #isBotMatch = false;
  #startAtMs: number | null = null;
  #endAtMs: number | null = null;
  /** A public room takes no more racers. */
  #seatingClosed = false;
  /**
   * The race is over and every result of it has been committed (or its failure told): only now
   * do updates say "finished", so a racer who hears it can lose nothing to a crash after that.
   */
  #resultsCommitted = false;
  /** Made by the duel queue (a duel, or the practice match it turned into). */
  #fromQueue = false;
  #mode: RoomMode;
  #sentence = '';
  /** The library passage the sentence is; null for a text from elsewhere. */
  #passageId: string | null = null;
  #words: string[] = [];
  readonly #racers = new Map<string, Racer>();
  /** Sentence length up to the end of each completed word count, for the progress bound. */
  private progressAfterWords: number[] = [];
  private readonly links: RoomLinks;
  /** The timers of the room's current phase (seating, countdown, race, retention). */
  private readonly timers = new Set<Timer>();

  constructor(
    readonly id: string,
    mode: RoomMode,
    readonly maxPlayers: number,
    sentence: string,
    private readonly ctx: RoomContext<RaceRoom>,
    passageId: string | null = null,
  ) {
    this.#mode = mode;
    this.links = new RoomLinks(ctx.clock, (waitedMs) => ctx.host.passedOn(waitedMs));
    this.setSentence(sentence, passageId);
  }

  get status(): RoomStatus {
    return this.#status;
  }
  get isBotMatch(): boolean {
    return this.#isBotMatch;
  }
  get startAtMs(): number | null {
    return this.#startAtMs;
  }
  get endAtMs(): number | null {
    return this.#endAtMs;
  }
  get seatingClosed(): boolean {
    return this.#seatingClosed;
  }
  get resultsCommitted(): boolean {
    return this.#resultsCommitted;
  }
  get fromQueue(): boolean {
    return this.#fromQueue;
  }
  get mode(): RoomMode {
    return this.#mode;
  }
  get sentence(): string {
    return this.#sentence;
  }
  get passageId(): string | null {
    return this.#passageId;
  }
  get words(): readonly string[] {
    return this.#words;
  }
  get racers(): ReadonlyMap<string, Racer> {
    return this.#racers;
  }
  /** Every race link, by its socket. */
  get sockets(): ReadonlyMap<LinkSocket, Link> {
    return this.links.sockets;
  }
  /** Each racer's one live link. */
  get linkOf(): ReadonlyMap<string, LinkSocket> {
    return this.links.linkOf;
  }
  /** When the room's longest-quiet link is due the clock; the tick looks at nothing else. */
  get quietDueMs(): number {
    return this.links.quietDueMs;
  }

  /** The room races another text; only before its start, while nobody can have typed. */
  setSentence(sentence: string, passageId: string | null): void {
    if (this.started) return;
    this.#sentence = sentence;
    this.#passageId = passageId;
    this.#words = wordsOf(sentence);
    this.progressAfterWords = progressAfterWords(this.words, sentence.length);
  }

  get started(): boolean {
    return this.status === 'RACING' || this.status === 'FINISHED';
  }

  addRacer(player: RacerIdentity): void {
    this.#racers.set(player.username, new Racer(player));
  }

  /** A racer leaves before the start; says whether they were seated. */
  removeRacer(username: string): boolean {
    if (this.started) return false;
    return this.#racers.delete(username);
  }

  /** The racer races the client's bot, not people. */
  againstBot(): void {
    this.#isBotMatch = true;
  }

  /** The duel queue made this room. */
  markFromQueue(): void {
    this.#fromQueue = true;
  }

  /**
   * Takes over the state of the same room carried from another process, before `resume`: its
   * phase, instants and racers as they were there.
   */
  restore(state: RoomState, racers: Iterable<Racer>): void {
    this.#status = state.status;
    this.#isBotMatch = state.isBotMatch;
    this.#startAtMs = state.startAtMs;
    this.#endAtMs = state.endAtMs;
    this.#seatingClosed = state.seatingClosed;
    this.#fromQueue = state.fromQueue;
    this.#racers.clear();
    for (const racer of racers) this.#racers.set(racer.username, racer);
  }

  /** Runs `run` after `ms`, unless the room's phase ends first (`clearTimers`) or it is disposed. */
  later(ms: number, run: () => void): void {
    const timer = this.ctx.clock.after(ms, () => {
      this.timers.delete(timer);
      run();
    });
    this.timers.add(timer);
  }

  clearTimers(): void {
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
  }

  /** The countdown to `startAtMs` begins. */
  schedule(startAtMs: number): void {
    this.#status = 'COUNTDOWN';
    this.#startAtMs = startAtMs;
    this.later(Math.max(0, startAtMs - this.ctx.clock.now()), () => this.start());
    this.ctx.host.touched(this, true);
  }

  /**
   * A public room stops seating racers; alone by then, its racer gets a practice match against
   * the client's bot instead of a win over nobody.
   */
  closeSeating(): void {
    this.#seatingClosed = true;
    if (this.mode === 'PUBLIC' && !this.started && this.racers.size < 2) this.becomePractice();
  }

  becomePractice(): void {
    this.#isBotMatch = true;
    this.#mode = 'PRACTICE';
    this.ctx.host.touched(this, true);
  }

  private start(): void {
    if (this.status !== 'COUNTDOWN' || this.startAtMs === null) return;
    this.clearTimers();
    this.#status = 'RACING';
    const endAtMs = this.startAtMs + this.ctx.timings.raceSeconds * 1000;
    this.#endAtMs = endAtMs;
    this.later(Math.max(0, endAtMs - this.ctx.clock.now()), () => this.end());
    this.ctx.host.started(this);
    this.broadcast('race_start');
    this.ctx.host.touched(this, true);
  }

  private end(): void {
    if (this.status === 'FINISHED') return;
    this.clearTimers();
    this.#status = 'FINISHED';
    this.ctx.host.ended(this);
    const { results } = this.ctx;
    const racers = [...this.racers.values()];
    // A race that only one racer actually ran was practice for that racer, not a win.
    if (this.mode !== 'PRACTICE' && racers.filter((r) => r.linked).length === 1)
      this.#mode = 'PRACTICE';
    let place = racers.filter((r) => r.place !== null).length;
    const unplaced = racers.filter((r) => r.place === null && r.linked).sort(compareRacers);
    for (const racer of unplaced) {
      place += 1;
      racer.place = place;
      results.save(this, racer);
    }
    // Racers who never opened the race link did not race: no result, no streak change.
    for (const racer of racers) if (!racer.linked) results.release(racer, 'stored');
    this.later(FINISHED_ROOM_RETENTION_MS, () => this.ctx.host.expired(this));
    this.ctx.host.touched(this, true);
    this.finishWhenCommitted();
  }

  /** The final update goes out once the store has answered every result of the race. */
  private finishWhenCommitted(): void {
    void this.ctx.results.written(this.racers.values()).then(() => {
      if (this.#resultsCommitted) return;
      this.#resultsCommitted = true;
      this.broadcast('race_update');
    });
  }

  /**
   * A room carried over from another process (its state restored): the clock of its phase runs
   * on from the same instants, a race whose end has passed ends now, and every placed result is
   * written again.
   */
  resume(): void {
    const now = this.ctx.clock.now();
    const placed = () => {
      for (const racer of this.racers.values())
        if (racer.place !== null) this.ctx.results.save(this, racer);
    };
    if (this.status === 'COUNTDOWN' && this.startAtMs !== null) {
      this.later(Math.max(0, this.startAtMs - now), () => this.start());
    } else if (this.status === 'RACING') {
      this.ctx.host.started(this);
      placed();
      this.later(Math.max(0, (this.endAtMs ?? now) - now), () => this.end());
    } else if (this.status === 'FINISHED') {
      placed();
      this.later(FINISHED_ROOM_RETENTION_MS, () => this.ctx.host.expired(this));
      this.finishWhenCommitted();
    }
  }

  /**
   * The room is gone: its timers stop, retries of unsaved results are given up, its links are
   * closed with `code`, and replaced links still closing are cut now.
   */
  dispose(code: number, reason: string): void {
    this.clearTimers();
    this.ctx.results.forget(this);
    this.links.close(code, reason);
  }

  // ---- the race link ----

  /**
   * A new link for a racer: it hears the race from now on, at once if it is live or over. It
   * replaces the racer's previous link, as a reconnection does, so one account cannot make the
   * room's every update go out to many links.
   */
  attach(username: string, socket: LinkSocket): void {
    const link = this.links.add(username, socket);
    const racer = this.#racers.get(username);
    if (racer && !racer.linked) {
      racer.linked = true;
      this.ctx.host.touched(this, true);
    }
    if (this.started) {
      link.sentenceSent = true;
      socket.send(JSON.stringify(this.update('race_update')));
    }
  }

  detach(socket: LinkSocket): void {
    this.links.remove(socket);
  }

  /** The socket is the racer's live link: frames from a replaced or dropped one are ignored. */
  isLiveLink(username: string, socket: LinkSocket): boolean {
    return this.links.isLive(username, socket);
  }

  /**
   * The room is moving to another process, which takes its links over: they are let go of here
   * without a word, and the caller closes those it will not hand on.
   */
  handOffLinks(): LinkSocket[] {
    return this.links.release();
  }

  /** Acts on one message from a racer's link; says why when the message was unusable. */
  receive(username: string, data: Buffer | string): DropReason | null {
    const message = parseClientMessage(data);
    if (message.kind === 'dropped') return message.reason;
    const racer = this.racers.get(username);
    if (!racer) return null;
    if (message.kind === 'progress') this.progress(racer, message.frame);
    else {
      if (racer.analytics !== null) return null;
      const { raceSeconds, startDelayS } = this.ctx.timings;
      const fits = analyticsFits(message.record, {
        roomId: this.id,
        username,
        wordCount: this.words.length,
        maxSeconds: Math.ceil(raceSeconds + startDelayS) + 5,
      });
      if (!fits) return null;
      // Kept with the result; keystrokes it claims earn nothing without completed words.
      racer.analytics = JSON.stringify(message.record);
      // A finisher's lane shows the speed its own screen showed, as its stored result does.
      if (racer.finished) racer.wpm = resultSpeeds(this, racer, this.ctx.clock.now()).wpm;
      this.ctx.results.attachAnalytics(this, racer);
      this.ctx.host.touched(this, false);
    }
    return null;
  }

  private progress(racer: Racer, frame: ProgressFrame): void {
    const now = this.ctx.clock.now();
    if (this.startAtMs === null || racer.finished) return;
    if (this.status === 'FINISHED') return;
    // The start instant is every racer's origin: nothing typed before it counts.
    const elapsedMs = now - this.startAtMs;
    if (elapsedMs < 0) return;
    const total = this.words.length;
    const wordsDone = Math.max(racer.wordsDone, Math.min(frame.wordsDone, total));
    if (wordsDone > racer.wordsDone) {
      // The same origin and measure as the stored speed, so nothing stored exceeds the limit.
      const implied = exactWpm(wordsDone, Math.max(1, elapsedMs));
      if (implied > MAX_HONEST_WPM) {
        racer.flagged = true;
        this.ctx.log.warn(
          { roomId: this.id, username: racer.username, implied },
          'implausible speed',
        );
        return;
      }
    }
    const bound = this.progressAfterWords[wordsDone] ?? 1;
    const shownBefore = racer.progress;
    racer.wordsDone = wordsDone;
    racer.progress = Math.max(racer.progress, Math.min(frame.progress, bound, 1));
    racer.mistakes = Math.max(racer.mistakes, frame.mistakes);
    racer.accuracy = Math.min(1, frame.accuracy);
    // Live figures count whole seconds, as every client shows them.
    racer.wpm = wholeSecondsWpm(wordsDone, elapsedMs);
    if (wordsDone === total) {
      racer.finished = true;
      racer.progress = 1;
      racer.finishTimeMs = now;
      racer.wpm = resultSpeeds(this, racer, now).wpm;
      // An honest finisher's place is certain now: flagged racers come after every honest one.
      // A flagged finisher is placed when the race ends.
      if (!racer.flagged) {
        let finishedBefore = 0;
        for (const other of this.racers.values())
          if (other !== racer && other.finished && !other.flagged) finishedBefore++;
        racer.place = finishedBefore + 1;
        this.ctx.results.save(this, racer);
      }
    }
    this.ctx.host.touched(this, racer.finished);
    if (!this.started) return;
    // Done once everyone who opened the race link has finished; absent racers are not waited for.
    if (this.allDone()) {
      this.end();
      return;
    }
    // A rival's lane moves with its progress (completed words; finishing sets it to 1): that is
    // passed on at the next tick. The other figures ride along, and with the clock at least
    // once a second, as often as the whole-second speed changes.
    if (racer.progress !== shownBefore) {
      this.links.moved(racer.username);
      this.ctx.host.changed(this);
    }
  }

  private allDone(): boolean {
    for (const r of this.racers.values()) if (!r.finished && r.linked) return false;
    return true;
  }

  /**
   * Sends the room's state: without `tickAt` to every link, on the tick (`tickAt` is its time)
   * to links with a rival's change to hear or due the clock (see `RoomLinks.broadcast`).
   */
  broadcast(type: RaceUpdateJson['type'], tickAt?: number): void {
    this.links.broadcast(() => this.update(type), tickAt);
  }

  update(type: RaceUpdateJson['type']): RaceUpdateJson {
    return raceUpdate(this, type, this.ctx.clock.now());
  }

  /** The room as the REST answers show it; `asking` is the player who asks, if known. */
  toJson(asking?: string): RoomJson {
    return roomJson(this, this.ctx.clock.now(), asking);
  }
}
