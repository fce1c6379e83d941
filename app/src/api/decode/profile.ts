// A profile answer and a score credit's. The screens take a profile strictly (a field of the
// wrong kind fails the read); the drawer header, which only decorates, takes it leniently: a
// name of another kind in its text form, a figure with a fraction truncated, the rest left out.
import type { ProfileJson, ScoreCreditJson } from '@keystrel/protocol';

import { fieldsOf, objectOf, type Fields } from './field';
import { finite, take, takeOr, takeShown, type Decoded, type JsonObject } from './problem';
import { WIRE_KINDS } from './wire_kinds';

/** Every field of an answer may be missing from a server of another version. */
export type Loose<T> = { [K in keyof T]?: T[K] | undefined };

/** Each field's value; the first refused one raises. */
export function takeAll<T extends Record<string, Decoded<unknown>>>(
  fields: T,
): { [K in keyof T]: T[K] extends Decoded<infer V> ? V : never } {
  const out: Record<string, unknown> = {};
  for (const [key, d] of Object.entries(fields)) out[key] = take(d);
  return out as { [K in keyof T]: T[K] extends Decoded<infer V> ? V : never };
}

/** A player's profile; the owner's own also has `email` and `coins`. */
export type ProfileRecord = Loose<ProfileJson>;

type ProfileFields = Fields<typeof WIRE_KINDS.ProfileJson>;

function profileFields(json: unknown): ProfileFields {
  return fieldsOf(take(objectOf(json)), WIRE_KINDS.ProfileJson);
}

export function decodeProfile(json: unknown): ProfileRecord {
  return takeAll(profileFields(json));
}

/** The answer of a score credit. */
export type ScoreCreditRecord = Loose<ScoreCreditJson>;

export function decodeScoreCredit(json: unknown): ScoreCreditRecord {
  return takeAll(fieldsOf(take(objectOf(json)), WIRE_KINDS.ScoreCreditJson));
}

/** The drawer header's reading of a profile (see the head of this file). */
export interface DrawerProfileRecord {
  username?: string | undefined;
  displayName?: string | undefined;
  level?: number | undefined;
  cumulativeScore?: number | undefined;
  nextLevelScore?: number | undefined;
  levelProgress?: number | undefined;
  coins?: number | undefined;
  verified?: boolean | undefined;
}

/** A whole figure, a finite one with a fraction truncated; anything else is left out. */
function truncated(d: Decoded<number | undefined>): number | undefined {
  const v = d.ok ? d.value : d.problem.value;
  return typeof v === 'number' ? finite(Math.trunc(v)) : undefined;
}

function drawerOf(f: ProfileFields): DrawerProfileRecord {
  return {
    username: takeShown(f.username),
    displayName: takeOr(f.displayName, undefined),
    level: truncated(f.level),
    cumulativeScore: truncated(f.cumulativeScore),
    nextLevelScore: truncated(f.nextLevelScore),
    levelProgress: finite(takeOr(f.levelProgress, undefined)),
    coins: truncated(f.coins),
    verified: takeOr(f.verified, undefined),
  };
}

export function decodeDrawerProfile(profile: JsonObject): DrawerProfileRecord {
  return drawerOf(profileFields(profile));
}

/** A profile answer: the strict reading the screens use, and the drawer header's. */
export interface ProfileAnswer {
  /** Reading it raises the problem of the first field of the wrong kind. */
  readonly profile: ProfileRecord;
  readonly drawer: DrawerProfileRecord;
}

export function decodeProfileAnswer(answer: JsonObject): ProfileAnswer {
  const fields = profileFields(answer);
  return {
    get profile() {
      return takeAll(fields) as ProfileRecord;
    },
    drawer: drawerOf(fields),
  };
}
