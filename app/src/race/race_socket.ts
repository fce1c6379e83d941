// The socket of a race link and the rules of its connection: the subset of a WebSocket the link
// uses, sending and closing that never throw at the link, which closes are refusals, and how
// long to wait before each new attempt.

import { RACE_LINK_CLOSE } from '@keystrel/protocol';
import { Log } from '../lib/log';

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

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

export function sendQuietly(socket: RaceSocket, text: string): void {
  try {
    socket.send(text);
  } catch (e) {
    Log.failure('race_link.send', e);
    // A failed send loses the message; the next frame carries fresher values anyway.
  }
}

const REFUSAL_CODES: ReadonlySet<number> = new Set(Object.values(RACE_LINK_CLOSE));

export function isRefusal(event: unknown): boolean {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === 'number' && REFUSAL_CODES.has(code);
}

export function closeQuietly(socket: RaceSocket): void {
  try {
    socket.close();
  } catch {
    // Already closing or closed.
  }
}
