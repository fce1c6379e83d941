import { randomInt } from 'node:crypto';
import {
  DISPLAY_NAME_MAX_LENGTH,
  EMAIL_MAX_LENGTH,
  GUEST_EMAIL_SUFFIX,
  cleanName,
  cutToCodePoints,
  hasControlCharacters,
  isCountryCode,
} from '@keystrel/protocol';
import type { GoogleIdentity } from '../auth/google';
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords';
import { UniqueViolation, type NewUser, type Store, type UserRecord } from '../storage/store';
import { conflict } from '../http/errors';
import { checkDisplayNameText, imitatesAnother, nameSkeleton } from './display_names';

/** What the accounts need of password hashing; the tests count the verifications. */
export interface PasswordHashing {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

const SCRYPT: PasswordHashing = { hash: hashPassword, verify: verifyPassword };

/**
 * A hash of a password nobody knows, of today's cost: a sign-in naming an address without an
 * account is checked against it, so it takes as long as a wrong password for a real one.
 */
export const DUMMY_PASSWORD_HASH =
  'scrypt$131072$8$1$I0kMI-NP-buZJEg4t6YBFw$cKHvG0rp5Vu-GKY7gaVL44HR3-7bIXOkXCtwEelJULdfnCDg_zZ4we9cNwi5rCLPSB4Jz2xMYsYw1bz-sO0E7g';

export const ADDRESS_TAKEN = 'This e-mail address is already registered';

const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
/**
 * 32^8 ≈ 10^12 names per base: with every non-Latin name sharing one base, a million accounts
 * still collide about once in two million sign-ups, and a clash is simply tried again.
 */
export const USERNAME_SUFFIX_LENGTH = 8;
const USERNAME_TRIES = 8;
/** After that many clashes (never seen in practice) the suffix doubles: 32^16 names. */
const FALLBACK_SUFFIX_LENGTH = 16;
/** Gives an account's address up without making a new one: `.invalid` never delivers mail. */
const RELEASED_EMAIL_DOMAIN = '@released.invalid';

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

/** An address a Google token may claim: one Google says it verified, in a form we can store. */
function claimableEmail(identity: GoogleIdentity): string | null {
  const email = identity.email.trim();
  if (!identity.emailVerified || email === '' || email.length > EMAIL_MAX_LENGTH) return null;
  if (!email.includes('@') || hasControlCharacters(email) || cleanName(email) !== email)
    return null;
  if (email.toLowerCase().endsWith(GUEST_EMAIL_SUFFIX)) return null;
  return email;
}

export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly passwords: PasswordHashing = SCRYPT,
  ) {}

  /**
   * Creates the account under a fresh username `base_xxxxxxxx`, trying again on a clash of the
   * username. Any other unique violation (e-mail, Google subject) is the caller's to answer.
   */
  private async createWithName(
    base: string,
    rest: (username: string) => NewUser,
  ): Promise<UserRecord> {
    for (let attempt = 0; ; attempt++) {
      const length = attempt < USERNAME_TRIES ? USERNAME_SUFFIX_LENGTH : FALLBACK_SUFFIX_LENGTH;
      const username = `${base}_${randomSuffix(length)}`;
      try {
        return await this.store.createUser(rest(username));
      } catch (e) {
        const usernameTaken =
          e instanceof UniqueViolation && !!(await this.store.userByUsername(username));
        if (!usernameTaken || attempt >= USERNAME_TRIES * 2) throw e;
      }
    }
  }

  async createGuest(): Promise<UserRecord> {
    for (let attempt = 0; ; attempt++) {
      const username = `guest_${randomSuffix(10)}`;
      try {
        return await this.store.createUser({
          username,
          email: username + GUEST_EMAIL_SUFFIX,
          isGuest: true,
        });
      } catch (e) {
        if (!(e instanceof UniqueViolation) || attempt >= USERNAME_TRIES) throw e;
      }
    }
  }

  /**
   * A display name from outside (Google's "name"): cleaned, cut to the longest display name,
   * and dropped when it shows nothing or is another player's username.
   */
  private async foreignDisplayName(raw: string): Promise<string> {
    const name = cutToCodePoints(cleanName(raw), DISPLAY_NAME_MAX_LENGTH);
    // Held to the display-name rules: a name that breaks one is left unset, not refused.
    const checked = checkDisplayNameText(name);
    if (
      !checked.ok ||
      imitatesAnother(
        checked.name,
        null,
        await this.store.nameHoldersLike(nameSkeleton(checked.name)),
      )
    )
      return '';
    return checked.name;
  }

  async googleLogin(identity: GoogleIdentity, country: unknown): Promise<UserRecord> {
    const known = await this.store.userByGoogleSub(identity.sub);
    if (known) return known;
    const email = claimableEmail(identity);
    if (email) {
      const holder = await this.store.userByEmail(email);
      if (holder && (holder.verified || holder.googleSub !== null)) {
        // Someone has already proved this address (another Google account that held it).
        throw conflict('This e-mail address belongs to another account');
      }
      if (holder) {
        // A registration proves nothing about the address; Google's verified claim does. The
        // registered account keeps its data under its username but no longer holds the address,
        // and is not handed to either party: its password is not Google's proof, nor the reverse.
        await this.store.replaceEmail(holder.id, holder.username + RELEASED_EMAIL_DOMAIN);
      }
    }
    const displayName = await this.foreignDisplayName(identity.name);
    try {
      return await this.createWithName(
        usernameBase(displayName || (email ?? '').split('@')[0] || ''),
        (username) => ({
          username,
          // An unverified address is kept nowhere: it must neither claim nor block one.
          email: email ?? `${username}@google.invalid`,
          googleSub: identity.sub,
          displayName,
          country: normaliseCountry(country),
          verified: true,
          isGuest: false,
        }),
      );
    } catch (e) {
      if (!(e instanceof UniqueViolation)) throw e;
      // The same Google account signing in twice at once: both get the one account.
      const raced = await this.store.userByGoogleSub(identity.sub);
      if (raced) return raced;
      throw conflict('This e-mail address belongs to another account');
    }
  }

  async register(email: string, password: string, country: string): Promise<UserRecord> {
    if (await this.store.userByEmail(email)) throw conflict(ADDRESS_TAKEN);
    const passwordHash = await this.passwords.hash(password);
    try {
      return await this.createWithName(usernameBase(email.split('@')[0] ?? ''), (username) => ({
        username,
        email,
        passwordHash,
        country: normaliseCountry(country),
        isGuest: false,
      }));
    } catch (e) {
      // The only other unique column set here is the e-mail: registered meanwhile.
      if (e instanceof UniqueViolation) throw conflict(ADDRESS_TAKEN);
      throw e;
    }
  }

  /**
   * Registers the signed-in guest itself: the same account (username, coins, XP, streak,
   * History, board rows) gets the address and password, and its sessions stay valid.
   */
  async registerInPlace(
    user: UserRecord,
    email: string,
    password: string,
    country: string,
  ): Promise<UserRecord> {
    const already = () => conflict('This account already has an e-mail address');
    if (!user.isGuest) throw already();
    // Like a new registration, an unproved one takes no address another account holds.
    if (await this.store.userByEmail(email)) throw conflict(ADDRESS_TAKEN);
    const passwordHash = await this.passwords.hash(password);
    let upgraded: UserRecord | undefined;
    try {
      upgraded = await this.store.registerGuest(user.id, {
        email,
        passwordHash,
        country: normaliseCountry(country),
      });
    } catch (e) {
      if (e instanceof UniqueViolation) throw conflict(ADDRESS_TAKEN);
      throw e;
    }
    // Registered meanwhile by a request of its own (a double tap).
    if (!upgraded) throw already();
    return upgraded;
  }

  /**
   * The account an address and password sign in to, or null. Every refusal costs one password
   * verification, so the answer's timing does not tell whether the address has an account.
   */
  async login(email: string, password: string): Promise<UserRecord | null> {
    const user = email.toLowerCase().endsWith(GUEST_EMAIL_SUFFIX)
      ? undefined
      : await this.store.userByEmail(email);
    if (!user || user.passwordHash === null) {
      await this.passwords.verify(password, DUMMY_PASSWORD_HASH);
      return null;
    }
    return (await this.checkPassword(user, password)) ? user : null;
  }

  /** A hash of a new password, to store. */
  hashPassword(password: string): Promise<string> {
    return this.passwords.hash(password);
  }

  /**
   * Checks a password against the account's hash; a hash of an older, cheaper cost is replaced
   * by one of today's cost on success, when the password is at hand.
   */
  async checkPassword(user: UserRecord, password: string): Promise<boolean> {
    if (user.passwordHash === null) return false;
    if (!(await this.passwords.verify(password, user.passwordHash))) return false;
    if (needsRehash(user.passwordHash)) {
      await this.store.updatePasswordHash(user.id, await this.passwords.hash(password));
    }
    return true;
  }
}
