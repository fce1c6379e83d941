import {
  exactWpm,
  MAX_HONEST_WPM,
  progressAfterWords,
  RACE_LINK_CLOSE,
  wholeSecondsWpm,
  type ParticipantJson,
  type PlayerSnapshotJson,
  type RaceUpdateJson,
  type RoomJson,
  type RoomMode,
  type RoomStatus,
} from '@keystrel/protocol';
import type { Clock, Timer } from './clock';
import { analyticsFits, parseClientMessage, type DropReason, type ProgressFrame } from './messages';
import {
  RaceResults,
  resultSpeeds,
  round,
  SAVE_RETRY_FIRST_MS,
  type ResultOutcome,
} from './race_results';
import { compareRacers } from './rewards';
import { wordsOf } from './passage_library';

/** Finished rooms stay readable this long for the results screen. */
export const FINISHED_ROOM_RETENTION_MS = 10 * 60_000;
/**
 * Frames are passed on at this shared tick: a room's changes since the last tick make one
 * update, serialised once for all its links, well within 100 ms of each frame.
 */
export const UPDATE_TICK_MS = 25;
/**
 * A link that has heard nothing for this long still hears the race's clock: it is sent an
 * update at the last tick before the gap would pass this, and not earlier, since every update is
 * a socket write.
 */
export const QUIET_UPDATE_MS = 1000;
/** Quiet for this long, a link is sent the clock at this tick: by the next, it would be late. */
const QUIET_SEND_AFTER_MS = QUIET_UPDATE_MS - UPDATE_TICK_MS;
/**
 * A link whose unsent data passes this has stopped reading (an update is a few hundred bytes
 * and comes at most every tick): it is cut instead of buffering for ever.
 */
export const MAX_LINK_BUFFER_BYTES = 256 * 1024;
/** Updates are serialised to a Buffer once per room and sent to each link as text. */
const TEXT_FRAME = { binary: false } as const;
/** A replaced link that has not finished closing by then is cut. */
export const REPLACED_CLOSE_GRACE_MS = 1000;

export interface RacerIdentity {
  userId: number;
  username: string;
  displayName: string;
  /**
   * The network the racer joined from (`originOf`): racers of one origin are not each other's
   * rivals for rewards. Unknown for a racer seated without one (a private lobby).
   */
  origin?: string;
  /** The shown duel rating when the player asked for a duel; absent elsewhere. */
  rating?: number;
}

export interface RaceSocket {
  /** Text frames only: a Buffer is sent as its UTF-8 text. */
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection at once, without a closing handshake. */
  terminate(): void;
  /** Bytes accepted by `send` and not yet handed to the network. */
  readonly bufferedAmount: number;
}

/** One race link of a racer. */
interface Link {
  username: string;
  /** The room's sentence went out on this link; later updates leave it out. */
  sentenceSent: boolean;
  lastSentMs: number;
}

export interface RaceTimings {
  raceSeconds: number;
  startDelayS: number;
  joinStartDelayS: number;
  matchmakingBotAfterS: number;
  /** From a racer being placed and done to the latest credit of its coins and streak. */
  coinCreditDelayS: number;
}

export interface RoomLogger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What a room tells the registry that holds it. */
export interface RoomHost {
  /** The race began: its racers are in it now, and it wants the update tick. */
  started(room: RaceRoom): void;
  /** A rival's lane moved: pass it on at the next tick. */
  changed(room: RaceRoom): void;
  /** The race is over: no more ticks, no longer anybody's live race. */
  ended(room: RaceRoom): void;
  /** Its results have been readable long enough: forget it. */
  expired(room: RaceRoom): void;
  /**
   * Its state changed (for another process to carry it on): `urgent` changes (seats, phases,
   * results) are worth writing at once, progress may wait.
   */
  touched(room: RaceRoom, urgent: boolean): void;
  /** An update went out with changes, the oldest of which arrived `waitedMs` earlier. */
  passedOn(waitedMs: number): void;
}

/** What every room shares. */
export interface RoomContext {
  clock: Clock;
  timings: RaceTimings;
  log: RoomLogger;
  results: RaceResults;
  host: RoomHost;
}

export class Racer {
  progress = 0;
  wpm = 0;
  accuracy = 0;
  wordsDone = 0;
  mistakes = 0;
  finished = false;
  finishTimeMs: number | null = null;
  flagged = false;
  /** Opened the race link at least once: a racer who never did has no result. */
  linked = false;
  place: number | null = null;
  analytics: string | null = null;
  /** The result has been committed to the store. */
  resultSaved = false;
  /** The store refused the result; it is written again until it takes it. */
  saveFailed = false;
  saveRetryMs = SAVE_RETRY_FIRST_MS;
  saveRetry: Timer | null = null;
  /** Score credits waiting for this result to be stored. */
  readonly resultWaiters = new Set<(outcome: ResultOutcome) => void>();
  constructor(readonly identity: RacerIdentity) {}
  get username(): string {
    return this.identity.username;
  }
  /** Coins and a win need completed words as the server saw them, and no flag. */
  get earned(): boolean {
    return !this.flagged && this.wordsDone > 0;
  }
}

/**
 * One race: its racers and their links, its clock from countdown to retention, the judging of
 * every frame and the updates that pass it on. Everything runs on the event loop and no step
 * waits, so no two steps interleave. Its timers end with it (`dispose`).
 */
export class RaceRoom {
  status: RoomStatus = 'WAITING';
  isBotMatch = false;
  startAtMs: number | null = null;
  endAtMs: number | null = null;
  /** A public room takes no more racers. */
  seatingClosed = false;
  /**
   * The race is over and every result of it has been committed (or its failure told): only now
   * do updates say "finished", so a racer who hears it can lose nothing to a crash after that.
   */
  resultsCommitted = false;
  /** Made by the duel queue (a duel, or the practice match it turned into). */
  fromQueue = false;
  readonly racers = new Map<string, Racer>();
  readonly sockets = new Map<RaceSocket, Link>();
  /** Each racer's one live link: a newer one replaces it. */
  readonly linkOf = new Map<string, RaceSocket>();
  words: string[] = [];
  /** Sentence length up to the end of each completed word count, for the progress bound. */
  progressAfterWords: number[] = [];
  /**
   * Racers whose progress moved since the last tick. A link is sent an update when a rival's
   * did: the client draws its own lane from its own typing, so its own changes alone are not
   * worth a message.
   */
  readonly changed = new Set<string>();
  /** When the first of `changed` arrived. */
  private changedSinceMs = 0;
  /** When the room's longest-quiet link is due the clock; the tick looks at nothing else. */
  quietDueMs = Infinity;
  /** The timers of the room's current phase (seating, countdown, race, retention). */
  private readonly timers = new Set<Timer>();
  /** Replaced links that have until their timer to finish closing. */
  private readonly closing = new Map<RaceSocket, Timer>();

  constructor(
    readonly id: string,
    public mode: RoomMode,
    readonly maxPlayers: number,
    public sentence: string,
    private readonly ctx: RoomContext,
    /** The library passage the sentence is; null for a text from elsewhere. */
    public passageId: string | null = null,
  ) {
    this.setSentence(sentence, passageId);
  }

  /** The room races another text; only before its start, while nobody can have typed. */
  setSentence(sentence: string, passageId: string | null): void {
    if (this.started) return;
    this.sentence = sentence;
    this.passageId = passageId;
    this.words = wordsOf(sentence);
    this.progressAfterWords = progressAfterWords(this.words, sentence.length);
  }

  get started(): boolean {
    return this.status === 'RACING' || this.status === 'FINISHED';
  }

  addRacer(player: RacerIdentity): void {
    this.racers.set(player.username, new Racer(player));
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
    this.status = 'COUNTDOWN';
    this.startAtMs = startAtMs;
    this.later(Math.max(0, startAtMs - this.ctx.clock.now()), () => this.start());
    this.ctx.host.touched(this, true);
  }

  /**
   * A public room stops seating racers; alone by then, its racer gets a practice match against
   * the client's bot instead of a win over nobody.
   */
  closeSeating(): void {
    this.seatingClosed = true;
    if (this.mode === 'PUBLIC' && !this.started && this.racers.size < 2) this.becomePractice();
  }

  becomePractice(): void {
    this.isBotMatch = true;
    this.mode = 'PRACTICE';
    this.ctx.host.touched(this, true);
  }

  private start(): void {
    if (this.status !== 'COUNTDOWN' || this.startAtMs === null) return;
    this.clearTimers();
    this.status = 'RACING';
    const endAtMs = this.startAtMs + this.ctx.timings.raceSeconds * 1000;
    this.endAtMs = endAtMs;
    this.later(Math.max(0, endAtMs - this.ctx.clock.now()), () => this.end());
    this.ctx.host.started(this);
    this.broadcast('race_start');
    this.ctx.host.touched(this, true);
  }

  private end(): void {
    if (this.status === 'FINISHED') return;
    this.clearTimers();
    this.status = 'FINISHED';
    this.ctx.host.ended(this);
    const { results } = this.ctx;
    const racers = [...this.racers.values()];
    // A race that only one racer actually ran was practice for that racer, not a win.
    if (this.mode !== 'PRACTICE' && racers.filter((r) => r.linked).length === 1)
      this.mode = 'PRACTICE';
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
      if (this.resultsCommitted) return;
      this.resultsCommitted = true;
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
    for (const [socket] of this.sockets) socket.close(code, reason);
    this.sockets.clear();
    this.linkOf.clear();
    for (const [socket, timer] of this.closing) {
      timer.cancel();
      socket.terminate();
    }
    this.closing.clear();
  }

  // ---- the race link ----

  /**
   * A new link for a racer: it hears the race from now on, at once if it is live or over. It
   * replaces the racer's previous link, as a reconnection does, so one account cannot make the
   * room's every update go out to many links.
   */
  attach(username: string, socket: RaceSocket): void {
    const previous = this.linkOf.get(username);
    if (previous && previous !== socket) {
      this.sockets.delete(previous);
      previous.close(RACE_LINK_CLOSE.replaced, 'Replaced by a newer link');
      // A peer that never answers the close (a script opening link after link) would hold its
      // connection for the close handshake's whole time-out.
      this.closing.set(
        previous,
        this.ctx.clock.after(REPLACED_CLOSE_GRACE_MS, () => {
          this.closing.delete(previous);
          previous.terminate();
        }),
      );
    }
    const now = this.ctx.clock.now();
    const link: Link = { username, sentenceSent: false, lastSentMs: now };
    this.quietDueMs = Math.min(this.quietDueMs, now + QUIET_SEND_AFTER_MS);
    this.sockets.set(socket, link);
    this.linkOf.set(username, socket);
    const racer = this.racers.get(username);
    if (racer && !racer.linked) {
      racer.linked = true;
      this.ctx.host.touched(this, true);
    }
    if (this.started) {
      link.sentenceSent = true;
      socket.send(JSON.stringify(this.update('race_update')));
    }
  }

  detach(socket: RaceSocket): void {
    const link = this.sockets.get(socket);
    this.sockets.delete(socket);
    if (link && this.linkOf.get(link.username) === socket) this.linkOf.delete(link.username);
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
      if (this.changed.size === 0) this.changedSinceMs = now;
      this.changed.add(racer.username);
      this.ctx.host.changed(this);
    }
  }

  private allDone(): boolean {
    for (const r of this.racers.values()) if (!r.finished && r.linked) return false;
    return true;
  }

  /**
   * Sends the room's state, serialised once (plus once with the sentence for links that have
   * not had it). Without `tickAt`, to every link; on the tick (`tickAt` is its time), only to
   * links with a rival's change to hear or that would otherwise go a second without a word. A
   * link that has stopped reading is cut, not buffered for.
   */
  broadcast(type: RaceUpdateJson['type'], tickAt?: number): void {
    const now = tickAt ?? this.ctx.clock.now();
    const changed = this.changed;
    let update: RaceUpdateJson | undefined;
    let withSentence: Buffer | undefined;
    let withoutSentence: Buffer | undefined;
    let quietest = Infinity;
    for (const [socket, link] of this.sockets) {
      if (
        tickAt !== undefined &&
        now - link.lastSentMs < QUIET_SEND_AFTER_MS &&
        !(changed.size > 1 || (changed.size === 1 && !changed.has(link.username)))
      ) {
        quietest = Math.min(quietest, link.lastSentMs);
        continue;
      }
      if (socket.bufferedAmount > MAX_LINK_BUFFER_BYTES) {
        this.detach(socket);
        socket.terminate();
        continue;
      }
      update ??= this.update(type);
      link.lastSentMs = now;
      quietest = Math.min(quietest, now);
      let data: Buffer;
      if (link.sentenceSent) {
        data = withoutSentence ??= Buffer.from(
          JSON.stringify({ ...update, targetSentence: '', passageId: undefined }),
        );
      } else {
        data = withSentence ??= Buffer.from(JSON.stringify(update));
        link.sentenceSent = true;
      }
      try {
        socket.send(data, TEXT_FRAME);
      } catch {
        // a closing link; its close handler removes it
      }
    }
    // How long the oldest change of this update waited for it.
    if (changed.size > 0) this.ctx.host.passedOn(now - this.changedSinceMs);
    changed.clear();
    this.quietDueMs = quietest + QUIET_SEND_AFTER_MS;
  }

  update(type: RaceUpdateJson['type']): RaceUpdateJson {
    const left = this.endAtMs === null ? 0 : Math.max(0, this.endAtMs - this.ctx.clock.now());
    const over = this.status === 'FINISHED';
    return {
      type,
      roomId: this.id,
      targetSentence: this.sentence,
      ...(this.passageId === null ? {} : { passageId: this.passageId }),
      timeLeft: over ? 0 : Math.ceil(left / 1000),
      finished: over && this.resultsCommitted,
      players: [...this.racers.values()].map((r): PlayerSnapshotJson => ({
        username: r.username,
        progress: round(r.progress, 4),
        wpm: round(r.wpm, 2),
        accuracy: round(r.accuracy, 4),
        wordsDone: r.wordsDone,
        mistakes: r.mistakes,
        finished: r.finished,
        isBot: false,
        saveFailed: r.saveFailed,
      })),
    };
  }

  /** The room as the REST answers show it; `asking` is the player who asks, if known. */
  toJson(asking?: string): RoomJson {
    const now = this.ctx.clock.now();
    const other =
      asking !== undefined && this.racers.has(asking) && !this.isBotMatch
        ? [...this.racers.values()].find((r) => r.username !== asking)
        : undefined;
    return {
      roomId: this.id,
      targetSentence: this.sentence,
      ...(this.passageId === null ? {} : { passageId: this.passageId }),
      secondsUntilStart:
        this.startAtMs === null ? null : round(Math.max(0, this.startAtMs - now) / 1000, 3),
      gameStartTime: this.startAtMs === null ? null : new Date(this.startAtMs).toISOString(),
      serverTime: new Date(now).toISOString(),
      isBotMatch: this.isBotMatch,
      currentPlayers: this.racers.size,
      maxPlayers: this.maxPlayers,
      mode: this.mode,
      participants: [...this.racers.values()].map((r): ParticipantJson => ({
        username: r.username,
        progress: round(r.progress, 4),
        wpm: round(r.wpm, 2),
        isBot: false,
        wordsDone: r.wordsDone,
        finished: r.finished,
        finishTime: r.finishTimeMs === null ? null : new Date(r.finishTimeMs).toISOString(),
        flagged: r.flagged,
        saveFailed: r.saveFailed,
      })),
      opponentName: other ? other.identity.displayName.trim() || other.username : null,
      status: this.status,
    };
  }
}
