// The live link to one race: a WebSocket for the room, the server's race updates as a
// broadcast stream, throttled progress frames, the race's record carried to the server, and
// quiet reconnections, further apart after each failure and jittered so that racers do not
// all come back in the same second after a server restart, until the link is released or the
// server refuses it. A connection that went silent during the race, or that the device's going
// offline cut, counts as lost too. Problems never reach the owner; it only hears whether the
// link is down. The record belongs to the race session, which hands it over; RaceAnalytics
// works out its figures. Messages are read in race_messages.ts.

import type { ProgressFrameJson } from '@keystrel/protocol';
import { AppConfig } from '../api/app_config';
import { LocalStorage } from '../api/local_storage';
import { RaceAnalytics } from './race_analytics';
import { readRaceMessage } from './race_messages';
import {
  UpdateBroadcaster,
  deliver,
  type RaceUpdateStream,
  type RaceUpdateSubscription,
} from './race_update_stream';
import {
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  closeQuietly,
  isRefusal,
  reconnectDelayMs,
  sendQuietly,
  type RaceSocket,
  type RaceSocketConstructor,
} from './race_socket';
import { networkSignal, type NetworkSignal } from '../platform/network_signal';

/** At most one progress frame per this many milliseconds (a finishing frame skips the wait). */
export const PROGRESS_THROTTLE_MS = 300;
/** Period of the speed sampler that feeds the consistency figure. */
export const SAMPLE_PERIOD_MS = 1000;
/**
 * While the race is live the server speaks at least once a second: a link that has spoken and
 * then hears nothing for this long has lost its connection, even if the socket says it is open
 * (a phone that lost its network learns of it only minutes later). Generous, since a wrong
 * guess costs a reconnection: a busy server or a slow network may skip a few seconds.
 */
export const LINK_SILENCE_MS = 8000;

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
  /** The race's record, owned by the race session; a record of the link's own by default. */
  analytics?: RaceAnalytics;
}

/** One pending progress report; only the newest one is ever sent. */
type _ProgressFrame = Omit<ProgressFrameJson, 'type'>;

type Timer = ReturnType<typeof setTimeout>;

export class RaceWsService {
  readonly roomId: string;
  readonly username: string;

  /** The race's record as handed over; the link samples the speed into it once a second. */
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
    this._analytics = deps.analytics ?? new RaceAnalytics(roomId, username);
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
  private _buildUrl(token: string): string {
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

  private _onMessage(data: unknown): void {
    const update = readRaceMessage(data);
    if (update) this._updatesController.add(update);
  }

  private _scheduleReconnect(): void {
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

  private _flush(): void {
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
