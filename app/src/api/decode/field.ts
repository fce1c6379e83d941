// Reads an answer's fields by the kinds its schema gives them (see wire_kinds.ts): each field
// once, into a value or a problem. An absent or null field is undefined, for the reader's own
// default.
import {
  DecodeProblem,
  fail,
  isJsonObject,
  KIND_WORDS,
  ok,
  type Decoded,
  type FieldKind,
  type JsonObject,
} from './problem';

interface KindTypes {
  text: string;
  number: number;
  whole: number;
  truth: boolean;
  list: unknown[];
  object: JsonObject;
}

const IS_KIND: Record<FieldKind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number',
  whole: (v) => Number.isInteger(v),
  truth: (v) => typeof v === 'boolean',
  list: Array.isArray,
  object: isJsonObject,
};

export type KindTable = Readonly<Record<string, FieldKind>>;

/** Each field of a table, decoded. */
export type Fields<T extends KindTable> = {
  [K in keyof T]: Decoded<KindTypes[T[K]] | undefined>;
};

/** One field of an object by its kind. */
export function field<K extends FieldKind>(
  obj: JsonObject,
  key: string,
  kind: K,
): Decoded<KindTypes[K] | undefined> {
  const value = obj[key];
  if (value === undefined || value === null) return ok(undefined);
  if (IS_KIND[kind](value)) return ok(value as KindTypes[K]);
  // A whole number that is not a number at all is told so first.
  const wanted = kind === 'whole' && typeof value !== 'number' ? 'number' : kind;
  return fail(new DecodeProblem(key, KIND_WORDS[wanted], value));
}

/** Every field of the table, each decoded once. */
export function fieldsOf<T extends KindTable>(obj: JsonObject, table: T): Fields<T> {
  const out: Record<string, Decoded<unknown>> = {};
  for (const [key, kind] of Object.entries(table)) out[key] = field(obj, key, kind);
  return out as Fields<T>;
}

/** The answer as an object; any other JSON shape is a problem. */
export function objectOf(json: unknown): Decoded<JsonObject> {
  return isJsonObject(json) ? ok(json) : fail(new DecodeProblem('', 'a JSON object', json));
}

/** The first decoded field that is given, the older spelling after the current one. */
export function either<T>(current: Decoded<T | undefined>, older: () => Decoded<T | undefined>) {
  return current.ok && current.value === undefined ? older() : current;
}
