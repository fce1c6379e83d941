// Login answers (guest, Google, e-mail), a registration's and the sign-in options.
import type { AuthOptionsJson, RegisteredJson } from '@keystrel/protocol';

import { fieldsOf, type Fields } from './field';
import { take, takeOr, takeShown, type JsonObject } from './problem';
import type { Loose } from './profile';
import { WIRE_KINDS } from './wire_kinds';

/** One account field of a login answer. */
export type LoginField =
  | { field: 'token' | 'username' | 'email' | 'displayName'; value: string }
  | { field: 'verified'; value: boolean };

export type LoginFieldName = LoginField['field'];

/** What a guest login carries, and what a Google login carries, in the order they are stored. */
export const GUEST_LOGIN_FIELDS: readonly LoginFieldName[] = ['token', 'username'];
export const GOOGLE_LOGIN_FIELDS: readonly LoginFieldName[] = [
  'token',
  'username',
  'email',
  'displayName',
  'verified',
];
/** An e-mail sign-in answers the fields of a Google one, stored alike. */
export const EMAIL_LOGIN_FIELDS: readonly LoginFieldName[] = GOOGLE_LOGIN_FIELDS;

type LoginFields = Fields<typeof WIRE_KINDS.GoogleLoginJson>;

function* present(f: LoginFields, names: readonly LoginFieldName[]): Generator<LoginField> {
  for (const name of names) {
    if (name === 'verified') {
      const value = take(f.verified);
      if (value !== undefined) yield { field: name, value };
    } else {
      const value = take(f[name]);
      if (value !== undefined) yield { field: name, value };
    }
  }
}

/**
 * The named fields of a login answer, in the given order, each taken when the caller reaches
 * it: the device stores them one after another, so a field of the wrong kind raises at its own
 * step and the fields before it are kept. Absent fields are passed over.
 */
export function decodeLoginFields(
  answer: JsonObject,
  names: readonly LoginFieldName[],
): Generator<LoginField> {
  return present(fieldsOf(answer, WIRE_KINDS.GoogleLoginJson), names);
}

/**
 * The name a guest login gives the new account. The screens that make a guest account differ
 * in what they take when the name is not text; each names its reading.
 */
export interface LoginNameReadings {
  /** Text only (another kind raises when read); an empty name is none. */
  readonly strict: string | undefined;
  /** Texts, numbers and flags name the account; an empty name, a list or an object is none. */
  readonly scalar: string | undefined;
  /**
   * Any present value names the account: numbers and flags written out, lists and objects as
   * JSON. Only an absent name is none; an empty one is kept.
   */
  readonly anyValue: string | undefined;
}

function nameReadings(f: LoginFields): LoginNameReadings {
  const name = f.username;
  const refused = name.ok ? undefined : name.problem.value;
  const scalar =
    typeof refused === 'number' || typeof refused === 'boolean'
      ? String(refused)
      : takeOr(name, undefined);
  return {
    get strict() {
      const text = take(name);
      return text === '' ? undefined : text;
    },
    scalar: scalar === '' ? undefined : scalar,
    anyValue: takeShown(name),
  };
}

/** A login answer: the account fields to store, and the new account's name. */
export interface LoginAnswer {
  /**
   * The fields in storing order, absent ones passed over; one of the wrong kind raises when
   * it is reached, so the ones before it are stored.
   */
  readonly fields: Iterable<LoginField>;
  readonly name: LoginNameReadings;
}

export function decodeLoginAnswer(
  answer: JsonObject,
  names: readonly LoginFieldName[],
): LoginAnswer {
  const f = fieldsOf(answer, WIRE_KINDS.GoogleLoginJson);
  return { fields: { [Symbol.iterator]: () => present(f, names) }, name: nameReadings(f) };
}

/**
 * A registration's answer. Nothing reads it to decide anything, so a field that is not text
 * is left out rather than failing a registration the server made.
 */
export type RegistrationRecord = Loose<RegisteredJson>;

export function decodeRegistration(answer: JsonObject): RegistrationRecord {
  const f = fieldsOf(answer, WIRE_KINDS.RegisteredJson);
  return {
    message: takeOr(f.message, undefined),
    username: takeOr(f.username, undefined),
    email: takeOr(f.email, undefined),
  };
}

/** Which ways in the server offers; a field it does not send is left undefined. */
export type AuthOptionsRecord = Loose<AuthOptionsJson>;

export function decodeAuthOptions(answer: JsonObject): AuthOptionsRecord {
  const f = fieldsOf(answer, WIRE_KINDS.AuthOptionsJson);
  return { google: take(f.google), emailLinks: take(f.emailLinks) };
}
