/**
 * An error answered to the client with this status and {"message"}, plus a stable "reason"
 * where the client must act on the cause rather than show it.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly reason?: string,
    /** Sent as Retry-After: when a retry may succeed (a 503 for a passing condition). */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }

  body(): { message: string; reason?: string } {
    return this.reason === undefined
      ? { message: this.message }
      : { message: this.message, reason: this.reason };
  }
}

/** Reasons the client acts on; their spelling is part of the wire contract. */
export const REASONS = {
  /** The named player does not exist: the stored account is gone for good. */
  unknownPlayer: 'unknown_player',
  /** The token was valid but has expired: renew it at /api/auth/refresh. */
  tokenExpired: 'token_expired',
} as const;

export const badRequest = (m: string) => new HttpError(400, m);
export const unauthorized = (m = 'Sign-in required', reason?: string) =>
  new HttpError(401, m, reason);
export const forbidden = (m = 'This token does not belong to that player') => new HttpError(403, m);
export const notFound = (m = 'Not found', reason?: string) => new HttpError(404, m, reason);
export const conflict = (m: string) => new HttpError(409, m);
export const serviceUnavailable = (m: string, retryAfterS?: number) =>
  new HttpError(503, m, undefined, retryAfterS);
