// The server's clock as seen from this device. Room answers carry the server's time; the
// request's round trip bounds when the server read it, so the answer is placed at the trip's
// midpoint. The shortest trip leaves the least room for error, so its estimate is kept, for a
// minute: clocks drift and are set, so an older estimate gives way to the next answer.

import { parseIsoDate } from '../lib/iso_date';

/** How long the best estimate stands before any new answer may replace it. */
export const CLOCK_ESTIMATE_KEPT_MS = 60_000;

export class ServerClock {
  private _offsetMs = 0;
  private _bestRoundTripMs = Infinity;
  private _estimatedAt = -Infinity;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** Milliseconds since the epoch on this device's clock. */
  now(): number {
    return this._now();
  }

  /** How far the server's clock is ahead of this device's (0 until an answer is seen). */
  get offsetMs(): number {
    return this._offsetMs;
  }

  /** True once one answer carried a usable server time. */
  get calibrated(): boolean {
    return this._bestRoundTripMs !== Infinity;
  }

  /**
   * Takes one answer into account: sent and received on this device's clock, the server's
   * time as it wrote it. Returns true when it became the estimate in use.
   */
  observe(sentAtMs: number, receivedAtMs: number, serverTime: unknown): boolean {
    const serverMs = readInstant(serverTime);
    if (serverMs === undefined) return false;
    const roundTrip = Math.max(0, receivedAtMs - sentAtMs);
    const stale = Math.abs(receivedAtMs - this._estimatedAt) > CLOCK_ESTIMATE_KEPT_MS;
    if (roundTrip >= this._bestRoundTripMs && !stale) return false;
    this._bestRoundTripMs = roundTrip;
    this._estimatedAt = receivedAtMs;
    this._offsetMs = serverMs - (sentAtMs + roundTrip / 2);
    return true;
  }

  /** A server instant on this device's clock. */
  toLocal(serverMs: number): number {
    return serverMs - this._offsetMs;
  }

  /** Forgets every estimate (a new server, or tests). */
  reset(): void {
    this._offsetMs = 0;
    this._bestRoundTripMs = Infinity;
    this._estimatedAt = -Infinity;
  }
}

/**
 * The start instant named by a room answer, on this device's clock; undefined when the answer
 * names none (a duel still waiting for its second racer). With the server's time in the
 * answer, `gameStartTime` is the instant itself (`secondsUntilStart` counts from that time);
 * without it, `secondsUntilStart` counts from when the answer arrived, which needs no clock.
 */
export function startInstantOf(
  timing: RoomTiming,
  clock: ServerClock,
  receivedAtMs: number,
): number | undefined {
  const { serverMs, gameStartMs: start, secondsUntilStart: seconds } = timing;
  if (serverMs !== undefined) {
    if (start !== undefined) return clock.toLocal(start);
    if (seconds !== undefined) return clock.toLocal(serverMs + seconds * 1000);
    return undefined;
  }
  if (seconds !== undefined) return receivedAtMs + seconds * 1000;
  return start === undefined ? undefined : clock.toLocal(start);
}

/** What a room answer says about time, each part undefined when absent or unreadable. */
export interface RoomTiming {
  /** The server's time as it wrote the answer. */
  serverMs: number | undefined;
  /** The start instant on the server's clock. */
  gameStartMs: number | undefined;
  /** Seconds from the server's time (or, without one, from arrival) until the start. */
  secondsUntilStart: number | undefined;
}

/** A server instant in milliseconds; undefined when not a readable date-time. */
export function readInstant(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const ms = parseIsoDate(text)?.getTime();
  return ms === undefined || Number.isNaN(ms) ? undefined : ms;
}

/** One clock for the whole app: every screen's room answers refine the same estimate. */
export const serverClock = new ServerClock();
