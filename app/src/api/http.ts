// The request helper shared by the REST services, and the errors they raise.
export type { JsonObject } from './json_read';

/** Every REST call gives up after this long, body included. */
export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Largest answer body taken in. The biggest the game server sends (a full leaderboard or
 * history) is a few KiB; anything near this is not its answer and would only cost memory.
 */
export const MAX_RESPONSE_BYTES = 1024 * 1024;

/** A failure the services raise themselves. Its text form is what screens show and search. */
export class ServiceError extends Error {
  /** The HTTP status of the answer that caused it, where there was one. */
  readonly status: number | undefined;
  /** The game server's stable "reason" in its error answer, where it gave one. */
  readonly reason: string | undefined;
  /** The answer's Retry-After in seconds: when asking again may succeed. */
  readonly retryAfterS: number | undefined;

  constructor(
    message: string,
    options?: { cause?: unknown; status?: number; reason?: string; retryAfterS?: number },
  ) {
    super(message);
    this.name = 'ServiceError';
    this.status = options?.status;
    this.reason = options?.reason;
    this.retryAfterS = options?.retryAfterS;
    // Set by hand: not every JavaScript engine the app runs on takes `cause` in the constructor.
    if (options && 'cause' in options) this.cause = options.cause;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The server did not answer within the time-out. Not a service error. */
export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number = REQUEST_TIMEOUT_MS) {
    super(`Request timed out after ${timeoutMs / 1000} seconds`);
    this.name = 'TimeoutError';
  }
}

// Errors of the HTTP client itself (no route, name resolution, connection reset) are passed on
// unchanged; this remembers which errors those were.
const transportErrors = new WeakSet<object>();

/** True when the request could not reach the server, also when wrapped by a service error. */
export function isTransportError(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; depth < 10; depth++) {
    if (typeof cur !== 'object' || cur === null) return false;
    if (transportErrors.has(cur)) return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

/** The text form of an error: "Exception: " + message for service errors, else its own. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpResponse {
  status: number;
  body: string;
  /** Retry-After in seconds, when the answer gave it as a number of seconds. */
  retryAfterS?: number;
}

/** The service error (with a status) that `e` is or wraps, if any. */
export function answeredError(e: unknown): ServiceError | undefined {
  for (let cur: unknown = e, depth = 0; depth < 10; depth++) {
    if (cur instanceof ServiceError && cur.status !== undefined) return cur;
    if (typeof cur !== 'object' || cur === null) return undefined;
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The "message" and "reason" of a game server error answer; empty for any other body. */
export function errorFields(body: string): { message?: string; reason?: string } {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const { message, reason } = value as Record<string, unknown>;
  return {
    ...(typeof message === 'string' ? { message } : {}),
    ...(typeof reason === 'string' ? { reason } : {}),
  };
}

/**
 * An error body as it may appear in a message: a proxy's web page or an empty answer is named
 * for what it is instead of being shown (or decoded) as it came.
 */
export function readableBody(body: string): string {
  const text = body.trim();
  if (text === '') return '(empty answer)';
  if (/^<(!doctype|html|head|body|\?xml)\b/i.test(text) || /<\/(html|body)>/i.test(text)) {
    return '(a web page, not an answer of the game server)';
  }
  return text;
}

/** The body is larger than any answer of the game server. */
export class ResponseTooLargeError extends ServiceError {
  constructor(status: number, limit: number) {
    super(`The server's answer was larger than ${Math.round(limit / 1024)} KiB`, { status });
    this.name = 'ResponseTooLargeError';
  }
}

export interface RequestOptions {
  headers: Record<string, string>;
  /** A JSON object body; its keys go out in insertion order. */
  json?: Record<string, unknown>;
  /** Largest answer body taken in; `MAX_RESPONSE_BYTES` when not given. */
  maxResponseBytes?: number;
}

/** Percent-encodes a value as exactly one path segment. */
export function pathSegment(value: string): string {
  // URL parsing would resolve these as "this" or "parent" directory and move the request.
  if (value === '.' || value === '..') {
    throw new TypeError(`Not a usable path segment: "${value}"`);
  }
  return encodeURIComponent(value);
}

/**
 * Sends one request and gives back its status and body text. Fails with `TimeoutError` when the
 * whole exchange takes longer than 10 seconds; errors of the HTTP client pass through unchanged.
 */
export async function sendRequest(
  method: HttpMethod,
  url: string,
  options: RequestOptions,
): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...options.headers };
  const maxBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  let body: string | undefined;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    // With a body the content type names its encoding, as the server expects.
    if (headers['Content-Type'] === 'application/json') {
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
  }

  const controller = new AbortController();
  let timedOut = false;
  let rejectTimeout: (e: Error) => void = () => undefined;
  const timeout = new Promise<never>((_, reject) => {
    rejectTimeout = reject;
  });
  // A plain timer (not AbortSignal.timeout) so the time-out follows the app's clock, fake or not.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
    rejectTimeout(new TimeoutError());
  }, REQUEST_TIMEOUT_MS);

  const exchange = (async (): Promise<HttpResponse> => {
    let response: Response;
    try {
      response = await fetch(url, { method, headers, body, signal: controller.signal });
    } catch (e) {
      if (!timedOut && typeof e === 'object' && e !== null) transportErrors.add(e);
      throw e;
    }
    // Refused before reading when it says its size, after reading when it does not.
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > maxBytes) {
      controller.abort();
      throw new ResponseTooLargeError(response.status, maxBytes);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      if (!timedOut && typeof e === 'object' && e !== null) transportErrors.add(e);
      throw e;
    }
    // Counted in UTF-16 units, never more than the bytes: a chunked answer is bounded loosely.
    if (text.length > maxBytes) throw new ResponseTooLargeError(response.status, maxBytes);
    const retryAfter = response.headers.get('retry-after')?.trim() ?? '';
    return /^\d{1,6}$/.test(retryAfter)
      ? { status: response.status, body: text, retryAfterS: Number(retryAfter) }
      : { status: response.status, body: text };
  })();
  // Once the time-out has won, the aborted exchange's own rejection is of no interest.
  exchange.catch(() => undefined);

  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
