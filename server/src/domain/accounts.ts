import { randomInt } from 'node:crypto';
import { GUEST_EMAIL_SUFFIX, isCountryCode } from '@keystrel/protocol';
import type { GoogleIdentity } from '../auth/google';
import { hashPassword } from '../auth/passwords';
import { UniqueViolation, type NewUser, type Store, type UserRecord } from '../storage/store';
import { conflict } from '../http/errors';

const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

function randomSuffix(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** A readable base for a username: lower-case letters and digits of a name, or "racer". */
export function usernameBase(source: string): string {
  const base = source
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 12);
  return base.length >= 3 ? base : 'racer';
}

/** A code of the shared country list, or "" (no country) for anything else: never refused. */
export function normaliseCountry(country: unknown): string {
  if (typeof country !== 'string') return '';
  const code = country.trim().toLowerCase();
  return isCountryCode(code) ? code : '';
}

export class Accounts {
  constructor(private readonly store: Store) {}

  /** Creates the account under a fresh username, trying again on the rare clash. */
  private createWithName(make: () => string, rest: (username: string) => NewUser): UserRecord {
    for (let attempt = 0; ; attempt++) {
      const username = make();
      try {
        return this.store.createUser(rest(username));
      } catch (e) {
        if (!(e instanceof UniqueViolation) || attempt >= 5) throw e;
        if (!this.store.userByUsername(username)) throw e;
      }
    }
  }

  createGuest(): UserRecord {
    return this.createWithName(
      () => `guest_${randomSuffix(10)}`,
      (username) => ({ username, email: username + GUEST_EMAIL_SUFFIX, isGuest: true }),
    );
  }

  googleLogin(identity: GoogleIdentity, country: unknown): UserRecord {
    const known = this.store.userByGoogleSub(identity.sub);
    if (known) return known;
    const email = identity.email.trim();
    const sameEmail = email ? this.store.userByEmail(email) : undefined;
    // Registration does not prove ownership of an address, so a Google sign-in never takes
    // over an account that merely claims the same e-mail.
    if (sameEmail) throw conflict('This e-mail address belongs to another account');
    return this.createWithName(
      () => `${usernameBase(identity.name || email.split('@')[0] || '')}_${randomInt(1000, 10000)}`,
      (username) => ({
        username,
        email: email || `${username}@google.invalid`,
        googleSub: identity.sub,
        displayName: identity.name.trim().slice(0, 20),
        country: normaliseCountry(country),
        verified: true,
        isGuest: false,
      }),
    );
  }

  async register(email: string, password: string, country: string): Promise<UserRecord> {
    if (this.store.userByEmail(email)) throw conflict('This e-mail address is already registered');
    const passwordHash = await hashPassword(password);
    try {
      return this.createWithName(
        () => `${usernameBase(email.split('@')[0] ?? '')}_${randomInt(1000, 10000)}`,
        (username) => ({
          username,
          email,
          passwordHash,
          country: normaliseCountry(country),
          isGuest: false,
        }),
      );
    } catch (e) {
      if (e instanceof UniqueViolation && this.store.userByEmail(email)) {
        throw conflict('This e-mail address is already registered');
      }
      throw e;
    }
  }
}
