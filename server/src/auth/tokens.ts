import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Tokens issued before they carried an expiry: accepted until renewed or signed out. */
const LEGACY_PREFIX = 'kt1';
const PREFIX = 'kt2';
/** How long an access token is accepted; the client renews it when told it has expired. */
export const ACCESS_TOKEN_TTL_MS = 24 * 60 * 60_000;
/**
 * How long after its expiry a token may still be exchanged for a new one. A guest has no other
 * way back into the account, so this is long: a year away from the app keeps it.
 */
export const RENEWAL_WINDOW_MS = 365 * 24 * 60 * 60_000;

// Exactly one spelling each: base-36 numbers without leading zeros, base64url without padding.
const ID = '[1-9a-z][0-9a-z]{0,10}';
const NONCE = '[A-Za-z0-9_-]{22}';
const SIGNATURE = '[A-Za-z0-9_-]{43}';
const LEGACY_FORM = new RegExp(`^${LEGACY_PREFIX}\\.(${ID})\\.(${NONCE})\\.(${SIGNATURE})$`);
const FORM = new RegExp(`^${PREFIX}\\.(${ID})\\.(${ID})\\.(${NONCE})\\.(${SIGNATURE})$`);

/**
 * The expiry second (since the epoch) of a token issued at `nowMs`: every token issued until
 * then has it or an earlier one. An account's sessions end by refusing tokens up to it.
 */
export function sessionFloorAt(nowMs: number): number {
  return Math.ceil((nowMs + ACCESS_TOKEN_TTL_MS) / 1000);
}

export interface TokenClaims {
  userId: number;
  /** The token's random part: what a sign-out remembers. */
  tokenId: string;
  /** ms since the epoch; null for a token issued without an expiry. */
  expiresAtMs: number | null;
}

/** A base64url text that decodes and re-encodes to itself (the unused low bits are zero). */
function canonicalBase64url(text: string): boolean {
  return Buffer.from(text, 'base64url').toString('base64url') === text;
}

/**
 * Access tokens: the account id, an expiry and a random nonce, signed with the server's secret.
 */
export class TokenIssuer {
  constructor(
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  private sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }

  /**
   * A new token. Given the account's session floor, it expires at least a second after it: a
   * token issued in the very second of a password change would otherwise be refused with the
   * ones issued before.
   */
  issue(userId: number, floorS: number | null = null): string {
    const at = sessionFloorAt(this.now());
    const expires = (floorS !== null && at <= floorS ? floorS + 1 : at).toString(36);
    const nonce = randomBytes(16).toString('base64url');
    const body = `${PREFIX}.${userId.toString(36)}.${expires}.${nonce}`;
    return `${body}.${this.sign(body)}`;
  }

  /** What the token says, when it is signed by us and written in its one form; else null. */
  read(token: string): TokenClaims | null {
    let idPart: string;
    let expiresPart: string | null = null;
    let nonce: string;
    let signature: string;
    const current = FORM.exec(token);
    if (current) {
      [, idPart, expiresPart, nonce, signature] = current as unknown as [
        string,
        string,
        string,
        string,
        string,
      ];
    } else {
      const legacy = LEGACY_FORM.exec(token);
      if (!legacy) return null;
      [, idPart, nonce, signature] = legacy as unknown as [string, string, string, string];
    }
    if (!canonicalBase64url(nonce) || !canonicalBase64url(signature)) return null;
    const body = token.slice(0, token.length - signature.length - 1);
    const given = Buffer.from(signature, 'ascii');
    const expected = Buffer.from(this.sign(body), 'ascii');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const userId = parseInt(idPart, 36);
    if (!Number.isSafeInteger(userId)) return null;
    const expiresAtMs = expiresPart === null ? null : parseInt(expiresPart, 36) * 1000;
    return { userId, tokenId: nonce, expiresAtMs };
  }

  /** The session floor that ends every token issued until now. */
  floorNow(): number {
    return sessionFloorAt(this.now());
  }

  expired(claims: TokenClaims): boolean {
    return claims.expiresAtMs !== null && this.now() >= claims.expiresAtMs;
  }

  /** Still within the time in which an expired token may be exchanged for a new one. */
  renewable(claims: TokenClaims): boolean {
    return claims.expiresAtMs === null || this.now() < claims.expiresAtMs + RENEWAL_WINDOW_MS;
  }

  /** When a sign-out of this token may be forgotten (null: never, the token never expires). */
  revocationUntil(claims: TokenClaims): number | null {
    return claims.expiresAtMs === null ? null : claims.expiresAtMs + RENEWAL_WINDOW_MS;
  }
}
