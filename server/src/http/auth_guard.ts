import type { FastifyRequest } from 'fastify';
import type { TokenIssuer } from '../auth/tokens';
import type { Store, UserRecord } from '../storage/store';
import { forbidden, unauthorized } from './errors';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

export class Guard {
  constructor(
    private readonly tokens: TokenIssuer,
    private readonly store: Store,
  ) {}

  /** The account behind a token, or null when the token is missing, forged or orphaned. */
  userForToken(token: string | null | undefined): UserRecord | null {
    if (!token) return null;
    const id = this.tokens.verify(token);
    return id === null ? null : (this.store.userById(id) ?? null);
  }

  /** The caller's account, when it sent a valid token; a missing or bad token is no error here. */
  optionalUser(request: FastifyRequest): UserRecord | null {
    return this.userForToken(bearerToken(request));
  }

  /** The caller's account, which must be the named player: 401 without a valid token, else 403. */
  requirePlayer(request: FastifyRequest, username: string): UserRecord {
    const user = this.userForToken(bearerToken(request));
    if (!user) throw unauthorized();
    if (user.username !== username) throw forbidden();
    return user;
  }
}
