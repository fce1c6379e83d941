// The practice bot: a racer simulated on the client at a steady random speed. It only moves
// its own lane; it sends nothing and never ends the race.

import { GHOST_TICK_MS, type GhostLane } from './best_ghost';
import { Participant } from './participant';

/** Bot names; matchmaking and the dashboard pick from the same pool. */
export const BOT_NAME_POOL: readonly string[] = [
  'RapidRacer',
  'CyberNinja',
  'SpeedDemon',
  'TypeMaster',
  'KeyboardKing',
  'SwiftTyper',
];

export const BOT_TICK_MS = 2000;
export const BOT_MIN_WPM = 25;
export const BOT_MAX_WPM = 45;

/**
 * The bot's name for a room id, the same on every client: the pool entry at the sum of the
 * id's UTF-16 code units modulo the pool size; "RapidRacer" for an empty id.
 */
export function practiceBotNameForRoom(id: string): string {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return BOT_NAME_POOL[sum % BOT_NAME_POOL.length] ?? 'RapidRacer';
}

/**
 * The race screen's rule: `roomId` is the joined room, `screenRoomId` the one the screen
 * was opened with (used while the first is still empty).
 */
export function _practiceBotNameForRoom(roomId: string, screenRoomId?: string): string {
  return practiceBotNameForRoom(roomId !== '' ? roomId : (screenRoomId ?? ''));
}

/** The name derived from the room wins over the one the screen was given. */
export function _effectiveBotName(
  derivedBotName: string | undefined,
  botName: string | undefined,
): string | undefined {
  return derivedBotName !== undefined && derivedBotName !== '' ? derivedBotName : botName;
}

export function _isPracticeMatch(
  derivedBotName: string | undefined,
  botName: string | undefined,
): boolean {
  const name = _effectiveBotName(derivedBotName, botName);
  return name !== undefined && name !== '';
}

/** What the simulation reads from the race screen on each tick. */
export interface PracticeBotHost {
  readonly participants: Participant[];
  /** Local epoch milliseconds when the race went live. */
  readonly raceStartTime: number;
  readonly raceFinished: boolean;
  isOpen(): boolean;
  refresh(): void;
}

/** A replayed race in place of the drawn speed: the lane at each whole second. */
export interface BotReplay {
  laneAt(seconds: number): GhostLane;
}

/**
 * One bot run. Speed and word count are fixed at start; every 2 s the bot's lane moves to
 * speed/60 × whole seconds since the start ÷ word count, until it reaches 1, the race ends
 * or the screen closes.
 */
export class PracticeBot {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _speed: number | undefined;
  private _name = '';
  private _wordCount = 0;
  private _replay: BotReplay | undefined;

  constructor(
    private readonly host: PracticeBotHost,
    private readonly random: () => number = Math.random,
  ) {}

  /** Words per minute drawn at start; undefined before. */
  get speed(): number | undefined {
    return this._speed;
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  /**
   * Starts the run for `name` against a sentence of `wordCount` words; once per race. With a
   * `replay` the lane follows it every second instead of the drawn speed.
   */
  start(name: string | undefined, wordCount: number, replay?: BotReplay): void {
    if (name === undefined || name === '' || this._timer !== undefined) return;
    const span = BOT_MAX_WPM - BOT_MIN_WPM + 1;
    const speed = BOT_MIN_WPM + Math.min(span - 1, Math.floor(this.random() * span));
    this._speed = speed;
    this._name = name;
    this._wordCount = wordCount;
    this._replay = replay;
    const lane = Participant.find(this.host.participants, name);
    if (lane) {
      lane.wpm = replay ? 0 : speed;
      this.host.refresh();
    }
    this._timer = setInterval(() => this._tick(), replay ? GHOST_TICK_MS : BOT_TICK_MS);
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _tick(): void {
    const host = this.host;
    const speed = this._speed ?? 0;
    if (!host.isOpen() || host.raceFinished) {
      this.stop();
      return;
    }
    const seconds = Math.trunc((Date.now() - host.raceStartTime) / 1000);
    // With no words yet (the sentence arrives later) the bot is done at once.
    const raw = this._wordCount > 0 ? ((speed / 60) * seconds) / this._wordCount : 1;
    const replayed = this._replay?.laneAt(seconds);
    const progress = Math.min(1, Math.max(0, replayed?.progress ?? raw));
    const lane = Participant.find(host.participants, this._name);
    if (!lane) return;
    lane.progress = progress;
    lane.wpm = replayed?.wpm ?? speed;
    if (progress >= 1) {
      lane.progress = 1;
      this.stop();
    }
    host.refresh();
  }
}
