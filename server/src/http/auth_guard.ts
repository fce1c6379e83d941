import type { FastifyRequest } from 'fastify';
import type { TokenClaims, TokenIssuer } from '../auth/tokens';
import type { Store, UserRecord } from '../storage/store';
import { REASONS, forbidden, unauthorized } from './errors';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

type TokenCheck =
  | { user: UserRecord; claims: TokenClaims; expired: boolean }
  | { user: null; claims: TokenClaims | null; expired: false };

/**
 * A password change or reset ends the account's sessions: tokens expiring by its floor were
 * issued before it (see TokenIssuer.issue), except the one the change was made with.
 */
function sessionAlive(user: UserRecord, claims: TokenClaims): boolean {
  if (user.sessionsFloorS === null || claims.tokenId === user.keptTokenId) return true;
  return claims.expiresAtMs !== null && claims.expiresAtMs / 1000 > user.sessionsFloorS;
}

export class Guard {
  constructor(
    private readonly tokens: TokenIssuer,
    private readonly store: Store,
  ) {}

  /** Signature, form, sign-out and account; the expiry is left to the caller. */
  private async check(token: string | null | undefined): Promise<TokenCheck> {
    const claims = token ? this.tokens.read(token) : null;
    if (!claims || (await this.store.tokenRevoked(claims.tokenId))) {
      return { user: null, claims: null, expired: false };
    }
    const user = await this.store.userById(claims.userId);
    if (!user || !sessionAlive(user, claims)) return { user: null, claims, expired: false };
    return { user, claims, expired: this.tokens.expired(claims) };
  }

  /** The account behind a token, or null when the token is missing, forged, expired or signed out. */
  async userForToken(token: string | null | undefined): Promise<UserRecord | null> {
    const { user, expired } = await this.check(token);
    return user && !expired ? user : null;
  }

  /** The caller's account, when it sent a valid token; a missing or bad token is no error here. */
  optionalUser(request: FastifyRequest): Promise<UserRecord | null> {
    return this.userForToken(bearerToken(request));
  }

  /** The caller's account: 401 without a valid token (saying so when it only expired). */
  async requireUser(request: FastifyRequest): Promise<UserRecord> {
    return (await this.requireSession(request)).user;
  }

  /** As requireUser, with what the caller's token says. */
  async requireSession(
    request: FastifyRequest,
  ): Promise<{ user: UserRecord; claims: TokenClaims }> {
    const { user, claims, expired } = await this.check(bearerToken(request));
    if (!user) throw unauthorized();
    if (expired) throw unauthorized('The sign-in has expired', REASONS.tokenExpired);
    return { user, claims };
  }

  /** A new token for the account, one its session floor does not refuse. */
  issue(user: UserRecord): string {
    return this.tokens.issue(user.id, user.sessionsFloorS);
  }

  /** The caller's account, which must be the named player: 401 without a valid token, else 403. */
  async requirePlayer(request: FastifyRequest, username: string): Promise<UserRecord> {
    const user = await this.requireUser(request);
    if (user.username !== username) throw forbidden();
    return user;
  }

  /**
   * A new token for the caller's token, expired or not, while it is within its renewal window;
   * null when it cannot be renewed (forged, signed out, too old, account gone).
   */
  async renew(token: string | null): Promise<{ user: UserRecord; token: string } | null> {
    const { user, claims } = await this.check(token);
    if (!user || !claims || !this.tokens.renewable(claims)) return null;
    return { user, token: this.issue(user) };
  }

  /** Signs the token out for good; false when it was no token of ours. */
  async revoke(token: string | null): Promise<boolean> {
    const claims = token ? this.tokens.read(token) : null;
    if (!claims) return false;
    await this.store.revokeToken(claims.tokenId, this.tokens.revocationUntil(claims));
    return true;
  }
}
