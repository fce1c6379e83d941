import { createLocalJWKSet, errors, jwtVerify, type JSONWebKeySet, type JWTPayload } from 'jose';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
/** Used when the key set's answer names no lifetime. */
const DEFAULT_KEYS_MAX_AGE_MS = 60 * 60_000;
const MAX_KEYS_MAX_AGE_MS = 24 * 60 * 60_000;
/** An unknown key id refetches the set, but not more often than this. */
const REFETCH_COOLDOWN_MS = 30_000;
const FETCH_TIMEOUT_MS = 5000;

/** How far ahead of our clock a token's issue time may be (clocks drift a little). */
export const GOOGLE_CLOCK_SKEW_S = 5 * 60;
/** Longest lifetime an ID token may claim; Google's are one hour. */
export const GOOGLE_MAX_LIFETIME_S = 24 * 60 * 60;

export class GoogleTokenError extends Error {}

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

function maxAgeMs(cacheControl: string | null): number {
  const match = /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl ?? '');
  if (!match) return DEFAULT_KEYS_MAX_AGE_MS;
  return Math.min(MAX_KEYS_MAX_AGE_MS, Number(match[1]) * 1000);
}

/** Verifies Google ID tokens against the signing keys, kept as long as their Cache-Control says. */
export class GoogleVerifier {
  private keys: ReturnType<typeof createLocalJWKSet> | null = null;
  private expiresAt = 0;
  private fetchedAt = 0;
  private inflight: Promise<void> | null = null;

  constructor(
    private readonly jwksUrl: string,
    private readonly audiences: string[],
    private readonly now: () => number = Date.now,
  ) {}

  get configured(): boolean {
    return this.audiences.length > 0;
  }

  private refresh(): Promise<void> {
    this.inflight ??= (async () => {
      try {
        const res = await fetch(this.jwksUrl, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
        if (!res.ok) throw new Error(`key set answered ${res.status}`);
        const jwks = (await res.json()) as JSONWebKeySet;
        this.keys = createLocalJWKSet(jwks);
        this.fetchedAt = this.now();
        this.expiresAt = this.fetchedAt + maxAgeMs(res.headers.get('cache-control'));
      } finally {
        this.inflight = null;
      }
    })();
    return this.inflight;
  }

  private async check(idToken: string): Promise<JWTPayload> {
    if (!this.keys || this.now() >= this.expiresAt) await this.refresh();
    try {
      const { payload } = await jwtVerify(idToken, this.keys!, {
        issuer: GOOGLE_ISSUERS,
        audience: this.audiences,
        algorithms: ['RS256'],
      });
      return payload;
    } catch (e) {
      // Google rotates keys; a token signed by a key we have not seen yet refetches the set.
      if (
        e instanceof errors.JWKSNoMatchingKey &&
        this.now() - this.fetchedAt >= REFETCH_COOLDOWN_MS
      ) {
        await this.refresh();
        const { payload } = await jwtVerify(idToken, this.keys!, {
          issuer: GOOGLE_ISSUERS,
          audience: this.audiences,
          algorithms: ['RS256'],
        });
        return payload;
      }
      throw e;
    }
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    let payload: JWTPayload;
    try {
      payload = await this.check(idToken);
    } catch (e) {
      if (e instanceof errors.JOSEError) throw new GoogleTokenError(e.code);
      throw e;
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') {
      throw new GoogleTokenError('no subject');
    }
    // jose checks "exp" only when present: a token without one would never expire.
    if (typeof payload.exp !== 'number') throw new GoogleTokenError('no expiry');
    // One issued in the future, or valid for years, is no token Google issues: a key that
    // signed it could otherwise mint sign-ins that outlive the key's rotation.
    if (typeof payload.iat !== 'number') throw new GoogleTokenError('no issue time');
    if (payload.iat > this.now() / 1000 + GOOGLE_CLOCK_SKEW_S) {
      throw new GoogleTokenError('issued in the future');
    }
    if (payload.exp - payload.iat > GOOGLE_MAX_LIFETIME_S) {
      throw new GoogleTokenError('lifetime too long');
    }
    // A token for several audiences was meant for someone else as much as for us.
    if (Array.isArray(payload.aud) && payload.aud.length !== 1) {
      throw new GoogleTokenError('several audiences');
    }
    return {
      sub: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : '',
      emailVerified: payload.email_verified === true,
      name: typeof payload.name === 'string' ? payload.name : '',
    };
  }
}
