// The live link to one race: a WebSocket for the room, the server's race updates as a
// broadcast stream, throttled progress frames, the final analytics record, and quiet
// reconnections, further apart after each failure and jittered so that racers do not all come
// back in the same second after a server restart, until the link is released or the server
// refuses it. A connection that went silent during the race, or that the device's going offline
// cut, counts as lost too. Problems never reach the owner; it only hears whether the link is
// down. The figures themselves are worked out by RaceAnalytics.

import { RACE_LINK_CLOSE, type ProgressFrameJson } from '@keystrel/protocol';
import { AppConfig } from '../api/app_config';
import { LocalStorage } from '../api/local_storage';
import { RaceAnalytics, populationStdDev } from './race_analytics';
import { Log } from '../lib/log';
import { networkSignal, type NetworkSignal } from '../platform/network_signal';

/** At most one progress frame per this many milliseconds (a finishing frame skips the wait). */
export const PROGRESS_THROTTLE_MS = 300;
/** Delay before the first new attempt after a loss; it doubles after each failed attempt. */
export const RECONNECT_BASE_DELAY_MS = 2000;
/** The delay stops doubling here. */
export const RECONNECT_MAX_DELAY_MS = 10_000;
/** Each delay is drawn from ±this share around its nominal value. */
export const RECONNECT_JITTER = 0.5;

/**
 * Delay before new attempt number `attempt` (0 for the first since the link was last open);
 * `random` is a draw from [0, 1).
 */
export function reconnectDelayMs(attempt: number, random: number): number {
  const nominal = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_BASE_DELAY_MS * 2 ** attempt);
  return Math.round(nominal * (1 - RECONNECT_JITTER + 2 * RECONNECT_JITTER * random));
}
/** Period of the speed sampler that feeds the consistency figure. */
export const SAMPLE_PERIOD_MS = 1000;
/**
 * While the race is live the server speaks at least once a second: a link that has spoken and
 * then hears nothing for this long has lost its connection, even if the socket says it is open
 * (a phone that lost its network learns of it only minutes later). Generous, since a wrong
 * guess costs a reconnection: a busy server or a slow network may skip a few seconds.
 */
export const LINK_SILENCE_MS = 8000;

// ---------------------------------------------------------------------------------------
// The socket seen by the link: the subset shared by the browsers' and React Native's global
// WebSocket and by the `ws` package, so tests can run against a real server in Node.

export interface RaceSocket {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string): void;
  close(): void;
}

export type RaceSocketConstructor = new (url: string) => RaceSocket;

const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

export interface RaceWsDeps {
  /** WebSocket implementation; the platform's global one by default. */
  webSocket?: RaceSocketConstructor;
  /** WebSocket base of the game server ("ws://host/ws/game"). */
  wsBase?: () => string;
  /** The stored access token that proves whose progress the link sends. */
  readToken?: () => Promise<string | null | undefined>;
  /** Source of the reconnection jitter, a draw from [0, 1); Math.random by default. */
  random?: () => number;
  /** The device's word on its network; the platform's by default. */
  network?: NetworkSignal;
}

// ---------------------------------------------------------------------------------------
// Race messages from the server.

/** One racer inside a race update. */
export class PlayerSnapshot {
  constructor(
    readonly username: string,
    readonly progress: number,
    readonly wpm: number,
    readonly isBot: boolean,
  ) {}

  /** Throws a TypeError when a value has another JSON type than the protocol allows. */
  static fromJson(json: unknown): PlayerSnapshot {
    const obj = asObject(json, 'player');
    const username = optString(obj, 'username') ?? '';
    const progress = optNumber(obj, 'progress') ?? 0;
    const wpm = optNumber(obj, 'wpm') ?? 0;
    optNumber(obj, 'accuracy');
    optInteger(obj, 'wordsDone');
    optInteger(obj, 'mistakes');
    optBool(obj, 'finished');
    const isBot = optBool(obj, 'isBot') ?? false;
    return new PlayerSnapshot(username, progress, wpm, isBot);
  }
}

/** One "race_update" or "race_start" message. */
export class RaceUpdate {
  constructor(
    readonly targetSentence: string,
    /** Seconds left on the server's race clock. */
    readonly timeLeft: number,
    readonly finished: boolean,
    readonly players: readonly PlayerSnapshot[],
  ) {}

  /** Throws a TypeError when a value has another JSON type than the protocol allows. */
  static fromJson(json: unknown): RaceUpdate {
    const obj = asObject(json, 'message');
    optString(obj, 'roomId');
    const targetSentence = optString(obj, 'targetSentence') ?? '';
    const timeLeft = optInteger(obj, 'timeLeft') ?? 0;
    const finished = optBool(obj, 'finished') ?? false;
    const rawPlayers = obj['players'];
    let players: PlayerSnapshot[] = [];
    if (rawPlayers !== undefined && rawPlayers !== null) {
      if (!Array.isArray(rawPlayers)) throw new TypeError('"players" is not a list');
      players = rawPlayers.map((p) => PlayerSnapshot.fromJson(p));
    }
    return new RaceUpdate(targetSentence, timeLeft, finished, players);
  }
}

// ---------------------------------------------------------------------------------------
// The updates stream: several listeners, nothing buffered for nobody.

export interface RaceUpdateSubscription {
  cancel(): void;
}

export interface RaceUpdateStream {
  /** `onDone` runs once when the link is released. */
  listen(onUpdate: (update: RaceUpdate) => void, onDone?: () => void): RaceUpdateSubscription;
}

interface UpdateListener {
  onUpdate: (update: RaceUpdate) => void;
  onDone: (() => void) | undefined;
}

class UpdateBroadcaster implements RaceUpdateStream {
  private _listeners: UpdateListener[] = [];
  private _closed = false;

  listen(onUpdate: (update: RaceUpdate) => void, onDone?: () => void): RaceUpdateSubscription {
    const entry: UpdateListener = { onUpdate, onDone };
    if (this._closed) {
      onDone?.();
      return { cancel: () => {} };
    }
    this._listeners.push(entry);
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  add(update: RaceUpdate): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) deliver(() => l.onUpdate(update));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const l of listeners) if (l.onDone) deliver(l.onDone);
  }
}

/** One listener's fault must not starve the others or break the socket's handler. */
function deliver(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

// ---------------------------------------------------------------------------------------

/** One pending progress report; only the newest one is ever sent. */
type _ProgressFrame = Omit<ProgressFrameJson, 'type'>;

type Timer = ReturnType<typeof setTimeout>;

export class RaceWsService {
  readonly roomId: string;
  readonly username: string;

  /** This race's statistics; the link carries them and samples the speed once a second. */
  readonly _analytics: RaceAnalytics;
  private _sampleTimer: ReturnType<typeof setInterval> | undefined;

  private readonly _updatesController = new UpdateBroadcaster();
  private _channel: RaceSocket | undefined;
  /** Messages handed over while the current connection is still opening. */
  private _outbox: string[] = [];
  private _disposed = false;
  private _refused = false;
  private _lastSentAt = 0;
  private _pendingFrame: _ProgressFrame | undefined;
  /** The newest progress frame and the final record handed over, as sent; a new connection repeats them. */
  private _lastProgressText: string | undefined;
  private _analyticsText: string | undefined;
  private _throttleTimer: Timer | undefined;
  private _reconnectTimer: Timer | undefined;
  /** New attempts since the link was last open. */
  private _attempts = 0;
  /** Lost and being tried again: what the race screen shows as "Reconnecting…". */
  private _down = false;
  private readonly _downListeners = new Set<(down: boolean) => void>();
  /** When the current connection last heard the server; 0 until it has, since it opened. */
  private _heardAt = 0;
  private _silenceTimer: ReturnType<typeof setInterval> | undefined;
  private _networkWatch: { remove(): void } | undefined;

  private readonly _webSocket: RaceSocketConstructor | undefined;
  private readonly _wsBase: () => string;
  private readonly _readToken: () => Promise<string | null | undefined>;
  private readonly _random: () => number;
  private readonly _network: NetworkSignal;

  constructor(roomId: string, username: string, deps: RaceWsDeps = {}) {
    this.roomId = roomId;
    this.username = username;
    this._analytics = new RaceAnalytics(roomId, username);
    this._webSocket =
      deps.webSocket ??
      (globalThis as { WebSocket?: RaceSocketConstructor }).WebSocket ??
      undefined;
    this._wsBase = deps.wsBase ?? (() => AppConfig.wsBase);
    this._readToken = deps.readToken ?? (() => LocalStorage.getToken());
    this._random = deps.random ?? Math.random;
    this._network = deps.network ?? networkSignal;
  }

  get analytics(): RaceAnalytics {
    return this._analytics;
  }

  get updates(): RaceUpdateStream {
    return this._updatesController;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** True once the server closed the link with a refusal: it is not tried again. */
  get refused(): boolean {
    return this._refused;
  }

  /** True while the connection is lost and being tried again. */
  get down(): boolean {
    return this._down;
  }

  /** Calls `listener` with `down` each time it changes, until cancelled or released. */
  watchDown(listener: (down: boolean) => void): RaceUpdateSubscription {
    if (this._disposed) return { cancel: () => {} };
    this._downListeners.add(listener);
    return { cancel: () => void this._downListeners.delete(listener) };
  }

  private _setDown(down: boolean): void {
    if (down === this._down) return;
    this._down = down;
    for (const listener of [...this._downListeners]) deliver(() => listener(down));
  }

  // ---- connection --------------------------------------------------------------------

  /**
   * Starts the connection without waiting for the handshake. Rejects only when the
   * connection cannot even be started (no WebSocket, unusable URL or token store).
   */
  async connect(): Promise<void> {
    if (this._disposed || this._refused) return;
    const token = (await this._readToken()) ?? '';
    if (this._disposed) return;
    const url = this._buildUrl(token);
    const Ctor = this._webSocket;
    if (!Ctor) throw new Error('WebSocket is not available');
    const socket = new Ctor(url);
    const previous = this._channel;
    this._channel = socket;
    this._outbox = [];
    this._heardAt = 0;
    if (previous) closeQuietly(previous);
    this._listen(socket);
    this._networkWatch ??= this._network.watch((online) => this._onNetwork(online));
  }

  /**
   * The device went offline: the connection is given up now rather than left to hear nothing,
   * and frames wait for the next one. Back online, the next attempt goes at once.
   */
  private _onNetwork(online: boolean): void {
    if (this._disposed || this._refused) return;
    if (!online) {
      if (!this._down) this._abandon();
      return;
    }
    if (!this._down) return;
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._attempts = 0;
    this.connect().catch(() => this._scheduleReconnect());
  }

  /** Drops the current connection as lost: it is closed unheard, and another one is tried. */
  private _abandon(): void {
    const socket = this._channel;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      closeQuietly(socket);
    }
    this._setDown(true);
    this._scheduleReconnect();
  }

  /** Room id as one path segment; the user name and the token as query values. */
  _buildUrl(token: string): string {
    return (
      `${this._wsBase()}/${encodeURIComponent(this.roomId)}` +
      `?username=${encodeURIComponent(this.username)}` +
      `&token=${encodeURIComponent(token)}`
    );
  }

  private _listen(socket: RaceSocket): void {
    // Errors and the close of one connection lead to one reconnection between them.
    let lost = false;
    const onLost = (): void => {
      if (lost || socket !== this._channel) return;
      lost = true;
      this._setDown(true);
      this._scheduleReconnect();
    };
    socket.onopen = () => {
      if (socket !== this._channel) return;
      this._attempts = 0;
      this._setDown(false);
      const queued = this._outbox;
      this._outbox = [];
      // Frames are cumulative, so the newest one tells the server all this racer has done. A
      // frame or the record that went out on an earlier connection may have been lost with it,
      // or with the server process that owned the room, and a racer who stopped typing would
      // send no other. The server takes a repeated one as already known.
      for (const text of [this._lastProgressText, this._analyticsText]) {
        if (text !== undefined && !queued.includes(text)) sendQuietly(socket, text);
      }
      for (const text of queued) sendQuietly(socket, text);
    };
    socket.onmessage = (event) => {
      if (socket !== this._channel || this._disposed) return;
      this._heardAt = Date.now();
      // A message proves the link works, also where no open event was seen.
      this._setDown(false);
      this._onMessage(event.data);
    };
    socket.onerror = onLost;
    socket.onclose = (event) => {
      if (socket === this._channel && isRefusal(event)) {
        // A bad token, a name that is not a racer here, a room the server no longer has, or a
        // newer link of the same racer (another tab) that took over: no later attempt can
        // succeed, or it would push the newer link out in turn. An error reported just before the close may already
        // have scheduled one.
        this._refused = true;
        if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
        this._reconnectTimer = undefined;
        // Nothing is being tried again, so nothing is reconnecting.
        this._setDown(false);
        return;
      }
      onLost();
    };
  }

  _onMessage(data: unknown): void {
    let update: RaceUpdate;
    try {
      if (typeof data !== 'string') return;
      const json = parseJson(data);
      if (!isRecord(json)) return;
      const type = json['type'];
      if (type !== 'race_update' && type !== 'race_start') return;
      update = RaceUpdate.fromJson(json);
    } catch (e) {
      Log.failure('race_link.message', e);
      return;
    }
    this._updatesController.add(update);
  }

  _scheduleReconnect(): void {
    if (this._disposed || this._refused) return;
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    const delay = reconnectDelayMs(this._attempts, this._random());
    this._attempts++;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._disposed) return;
      this.connect().catch(() => this._scheduleReconnect());
    }, delay);
  }

  /** Sends now, or once the connection opens; a closed or failed connection loses it. */
  private _send(text: string): void {
    const socket = this._channel;
    if (!socket) return;
    if (socket.readyState === SOCKET_CONNECTING) {
      this._outbox.push(text);
    } else if (socket.readyState === SOCKET_OPEN) {
      sendQuietly(socket, text);
    }
  }

  // ---- progress frames ---------------------------------------------------------------

  sendProgress(
    progress: number,
    wpm: number,
    accuracy: number,
    wordsDone: number,
    mistakes: number,
    finished: boolean,
  ): void {
    // The record stays current after every keystroke, even when the frame is held back.
    const a = this._analytics;
    a.recordProgress(wpm, accuracy, wordsDone, Date.now());
    if (this._disposed) return; // released: nothing more goes out

    this._pendingFrame = {
      progress,
      wpm,
      rawWpm: a.rawWpm,
      accuracy,
      wordsDone,
      mistakes,
      finished,
    };
    if (finished) {
      this._cancelThrottle();
      this._flush();
      return;
    }
    const elapsed = Math.trunc(Date.now() - this._lastSentAt);
    if (elapsed < PROGRESS_THROTTLE_MS) {
      this._cancelThrottle();
      this._throttleTimer = setTimeout(() => {
        this._throttleTimer = undefined;
        this._flush();
      }, PROGRESS_THROTTLE_MS - elapsed);
      return;
    }
    this._flush();
  }

  _flush(): void {
    const frame = this._pendingFrame;
    if (!frame || !this._channel) return;
    this._pendingFrame = undefined;
    this._lastSentAt = Date.now();
    const message: ProgressFrameJson = {
      type: 'progress',
      progress: frame.progress,
      wpm: frame.wpm,
      rawWpm: frame.rawWpm,
      accuracy: frame.accuracy,
      wordsDone: frame.wordsDone,
      mistakes: frame.mistakes,
      finished: frame.finished,
    };
    const text = JSON.stringify(message);
    this._lastProgressText = text;
    this._send(text);
  }

  private _cancelThrottle(): void {
    if (this._throttleTimer !== undefined) clearTimeout(this._throttleTimer);
    this._throttleTimer = undefined;
  }

  // ---- analytics ---------------------------------------------------------------------

  recordWordCorrect(): void {
    this._analytics.recordWord(true);
  }

  recordWordIncorrect(): void {
    this._analytics.recordWord(false);
  }

  /**
   * Starts the record's clock (as of the start instant), the speed sampler and, while the race
   * runs, the watch for a server gone silent.
   */
  startRace(startedAt: number = Date.now()): void {
    this._analytics.start(startedAt);
    this._stopSampler();
    this._sampleTimer = setInterval(() => this._analytics.sample(Date.now()), SAMPLE_PERIOD_MS);
    this._stopSilenceWatch();
    // Before the start the server has nothing to say: the silence counts from now at the most.
    if (this._heardAt !== 0) this._heardAt = Math.max(this._heardAt, Date.now());
    this._silenceTimer = setInterval(() => this._checkSilence(), SAMPLE_PERIOD_MS);
  }

  /** Only a connection that has spoken counts its silence: the server speaks first on each. */
  private _checkSilence(): void {
    if (this._disposed || this._down || this._heardAt === 0) return;
    if (Date.now() - this._heardAt < LINK_SILENCE_MS) return;
    this._abandon();
  }

  private _stopSilenceWatch(): void {
    if (this._silenceTimer !== undefined) clearInterval(this._silenceTimer);
    this._silenceTimer = undefined;
  }

  /** Completes the record and sends it. */
  sendFinalAnalytics(finished: boolean, wpm: number): void {
    this._stopSampler();
    this._stopSilenceWatch();
    const a = this._analytics;
    a.finalise(finished, wpm, Date.now());
    const text = JSON.stringify(a.toJson());
    this._analyticsText = text;
    this._send(text);
  }

  /** The speed samples taken so far (read-only view). */
  get wpmSamples(): readonly number[] {
    return this._analytics.samples;
  }

  // The figures under the link's names; RaceAnalytics works them out.

  /** The race start instant; undefined until `startRace`. */
  get _raceStartedAt(): number | undefined {
    return this._analytics.startedAt;
  }

  get _wpmSamples(): readonly number[] {
    return this._analytics.samples;
  }

  _calcRawWpm(words: number): number {
    return this._analytics.rawWpmAt(words, Date.now());
  }

  _calcAccuracy(): number {
    return this._analytics.keystrokeAccuracy();
  }

  _calcConsistency(): number {
    return populationStdDev(this._analytics.samples);
  }

  private _stopSampler(): void {
    if (this._sampleTimer !== undefined) clearInterval(this._sampleTimer);
    this._sampleTimer = undefined;
  }

  // ---- release -----------------------------------------------------------------------

  /** Releases the link: drops a held frame, stops every timer, closes the socket and ends `updates`. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelThrottle();
    this._pendingFrame = undefined;
    this._stopSampler();
    this._stopSilenceWatch();
    this._networkWatch?.remove();
    this._networkWatch = undefined;
    this._downListeners.clear();
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    const socket = this._channel;
    this._channel = undefined;
    this._outbox = [];
    if (socket) closeQuietly(socket);
    this._updatesController.close();
  }
}

function sendQuietly(socket: RaceSocket, text: string): void {
  try {
    socket.send(text);
  } catch (e) {
    Log.failure('race_link.send', e);
    // A failed send loses the message; the next frame carries fresher values anyway.
  }
}

const REFUSAL_CODES: ReadonlySet<number> = new Set(Object.values(RACE_LINK_CLOSE));

function isRefusal(event: unknown): boolean {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === 'number' && REFUSAL_CODES.has(code);
}

function closeQuietly(socket: RaceSocket): void {
  try {
    socket.close();
  } catch {
    // Already closing or closed.
  }
}

// ---------------------------------------------------------------------------------------
// Typed reading of race messages. Integer fields must be written without a fraction or an
// exponent (30.0 is not an integer here), which the platform's JSON.parse cannot tell, so
// messages go through a small strict reader that marks such numbers.

/** A JSON number written with a fraction or an exponent. */
class JsonFraction {
  constructor(readonly value: number) {}
}

type JsonRecord = Record<string, unknown>;

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFraction);
}

function asObject(v: unknown, what: string): JsonRecord {
  if (!isRecord(v)) throw new TypeError(`${what} is not an object`);
  return v;
}

function optString(obj: JsonRecord, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

function optBool(obj: JsonRecord, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

function optNumber(obj: JsonRecord, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (v instanceof JsonFraction) return v.value;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
  return v;
}

function optInteger(obj: JsonRecord, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  // Plain numbers come from the reader only for integer literals; objects built in code
  // are held to the same rule.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`"${key}" is not an integer`);
  }
  return v;
}

/**
 * Strict JSON reader. Objects have no prototype (so "__proto__" is an ordinary key);
 * numbers with a fraction or an exponent become JsonFraction. Throws on malformed text.
 */
export function parseJson(text: string): unknown {
  const reader = new JsonReader(text);
  const value = reader.value();
  reader.end();
  return value;
}

const NUMBER_PATTERN = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class JsonReader {
  private i = 0;

  constructor(private readonly text: string) {}

  value(): unknown {
    this.skipWs();
    const c = this.text[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.list();
    if (c === '"') return this.string();
    for (const [word, literal] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.i)) {
        this.i += word.length;
        return literal;
      }
    }
    return this.number();
  }

  end(): void {
    this.skipWs();
    if (this.i !== this.text.length) this.fail();
  }

  private object(): JsonRecord {
    this.i++;
    const obj = Object.create(null) as JsonRecord;
    this.skipWs();
    if (this.text[this.i] === '}') {
      this.i++;
      return obj;
    }
    for (;;) {
      this.skipWs();
      if (this.text[this.i] !== '"') this.fail();
      const key = this.string();
      this.skipWs();
      if (this.text[this.i++] !== ':') this.fail();
      obj[key] = this.value();
      this.skipWs();
      const sep = this.text[this.i++];
      if (sep === '}') return obj;
      if (sep !== ',') this.fail();
    }
  }

  private list(): unknown[] {
    this.i++;
    const items: unknown[] = [];
    this.skipWs();
    if (this.text[this.i] === ']') {
      this.i++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipWs();
      const sep = this.text[this.i++];
      if (sep === ']') return items;
      if (sep !== ',') this.fail();
    }
  }

  private string(): string {
    const start = this.i;
    this.i++; // opening quote
    for (;;) {
      const c = this.text.charCodeAt(this.i);
      if (Number.isNaN(c)) this.fail();
      if (c === 0x22) break;
      this.i += c === 0x5c ? 2 : 1;
    }
    this.i++;
    // The platform decodes the escapes and rejects control characters and bad escapes.
    return JSON.parse(this.text.slice(start, this.i)) as string;
  }

  private number(): number | JsonFraction {
    NUMBER_PATTERN.lastIndex = this.i;
    const m = NUMBER_PATTERN.exec(this.text);
    if (!m) return this.fail();
    this.i += m[0].length;
    const n = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? new JsonFraction(n) : n;
  }

  private skipWs(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else return;
    }
  }

  private fail(): never {
    throw new SyntaxError(`Malformed JSON at position ${this.i}`);
  }
}
