import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const PREFIX = 'kt1';

/**
 * Access tokens: the account id and a random nonce, signed with the server's secret. They do
 * not expire, because the client keeps one token for the life of the installation.
 */
export class TokenIssuer {
  constructor(private readonly secret: string) {}

  private sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }

  issue(userId: number): string {
    const body = `${PREFIX}.${userId.toString(36)}.${randomBytes(16).toString('base64url')}`;
    return `${body}.${this.sign(body)}`;
  }

  /** The account id the token was issued for, or null for anything not signed by us. */
  verify(token: string): number | null {
    if (token.length > 200) return null;
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== PREFIX) return null;
    const body = parts.slice(0, 3).join('.');
    const given = Buffer.from(parts[3]!, 'base64url');
    const expected = Buffer.from(this.sign(body), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const id = parseInt(parts[1]!, 36);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  }
}
