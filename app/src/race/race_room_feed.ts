// What the server says about the room, applied to the race's parts: the waiting room's racers
// (polled before the start), a sentence asked for when none came with the join, and the race
// updates of the link, which move the lanes and the clock and may end the race.

import type { RoomAnswer } from '../api/decode';
import type { GameService } from '../api/game_service';
import { Log } from '../lib/log';
import type { RaceClock, Scheduler } from './race_clock';
import type { RaceLaneBoard } from './race_lanes';
import type { RaceUpdate } from './race_messages';
import { secondsUntilStart } from './race_join';
import { JOIN_WINDOW_WORDS, type TypingEngine } from './typing_engine';

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** What the feed reads of the session and the effects it asks for. */
export interface RoomFeedHost {
  readonly clock: RaceClock;
  readonly engine: TypingEngine;
  readonly lanes: RaceLaneBoard;
  readonly game: Pick<typeof GameService, 'getRoomStatus'>;
  readonly scheduler: Scheduler;
  roomId(): string;
  username(): string;
  /** Words already done when the race was opened again. */
  resumedWords(): number;
  /** The practice bot's name, once the room is known to be a bot match. */
  botName(): string | undefined;
  /** The server says the room is a bot match. */
  botMatch(): void;
  timed(request: () => Promise<RoomAnswer>): Promise<RoomAnswer>;
  /** The server's time now, as estimated. */
  now(): number;
  /** The room is joined and waits for its start. */
  waiting(): void;
  isOpen(): boolean;
  refresh(): void;
  finishRace(): void;
}

export class RoomFeed {
  private _pollTimer: ReturnType<Scheduler['setInterval']> | undefined;

  constructor(private readonly host: RoomFeedHost) {}

  /** The join's answer: where the start is, a bot match, the sentence and the first lanes. */
  applyJoin(answer: RoomAnswer): void {
    const host = this.host;
    const seconds = secondsUntilStart(answer.search);
    // An answer that names no start instant at all starts on the whole seconds it implies.
    host.clock.startAt ??= host.now() + seconds * 1000;
    if (answer.raceBotMatch) host.botMatch();
    host.clock.countdownValue = clamp(seconds, 0, 10);
    host.waiting();
    host.refresh();

    const sentence = answer.targetSentence;
    if (sentence !== '') host.engine.loadSentence(sentence, JOIN_WINDOW_WORDS, host.resumedWords());
    host.lanes.add({ username: host.username(), progress: host.engine.progress });
    host.lanes.addBot(host.botName());
    host.refresh();
  }

  /** Polls the waiting room every `ms` until the race starts or ends or the screen closes. */
  startPolling(ms: number, poll: () => void): void {
    const host = this.host;
    this.stopPolling();
    this._pollTimer = host.scheduler.setInterval(() => {
      if (host.clock.finished || !host.isOpen() || host.clock.started) {
        this.stopPolling();
        return;
      }
      poll();
    }, ms);
  }

  stopPolling(): void {
    if (this._pollTimer !== undefined) this.host.scheduler.clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  /** Adds the racers the waiting room has that the lanes do not; a failure waits for the next poll. */
  async pollWaitingRoom(): Promise<void> {
    const host = this.host;
    try {
      const status = await host.timed(() => host.game.getRoomStatus(host.roomId()));
      const room = status.waitingRoom;
      if (room.isBotMatch) host.botMatch();
      if (!host.isOpen()) return;
      for (const racer of room.racers) {
        const name = racer.username;
        if (name === '' || host.lanes.find(name)) continue;
        host.lanes.add({ username: name, ...racer.lane() });
      }
      host.lanes.addBot(host.botName());
      host.refresh();
    } catch (e) {
      Log.failure('race.participants', e);
      // The next tick tries again.
    }
  }

  /** Asks the room for its sentence; the race clock asks again on its next tick if it fails. */
  async fetchSentence(): Promise<void> {
    const host = this.host;
    try {
      const status = await host.game.getRoomStatus(host.roomId());
      const sentence = status.targetSentence;
      // A sentence that arrived meanwhile (an update, another fetch) is kept.
      if (sentence !== '' && host.isOpen() && host.engine._targetSentence === '') {
        host.engine.loadSentence(sentence, undefined, host.resumedWords());
        host.refresh();
      }
    } catch (e) {
      Log.failure('race.sentence_fetch', e);
    }
  }

  /** One race update of the link. */
  apply(update: RaceUpdate): void {
    const host = this.host;
    if (!host.isOpen()) return;
    host.clock.startFromServerClock(update.timeLeft);

    host.clock.timeLeft = update.timeLeft;
    const sentence = update.targetSentence;
    const e = host.engine;
    if (sentence !== '' && sentence !== e._targetSentence) {
      const untouched = e._wordsDone === 0 && e._previousInput === '';
      // Once the player has typed into a sentence, swapping it would leave the typed words
      // and the progress measured against different texts: the one being typed is kept.
      if (untouched || e._words.length === 0)
        e.loadSentence(sentence, undefined, host.resumedWords());
    }
    host.lanes.merge(update.players, host.username());
    host.refresh();

    if (update.finished && !host.clock.finished) host.finishRace();
  }
}
