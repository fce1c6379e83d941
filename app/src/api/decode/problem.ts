// What a decoder gives: the field's value, or a problem naming the field, the kind its schema
// wants and the value that came instead. A screen decides what a problem means for it: most
// raise it (the answer failed), a few read it as a default or show the value in text form.

/** The kinds a wire schema gives a field, and the words a problem uses for them. */
export const KIND_WORDS = {
  text: 'text',
  number: 'a number',
  whole: 'a whole number',
  truth: 'a truth value',
  list: 'a list',
  object: 'an object',
} as const;

export type FieldKind = keyof typeof KIND_WORDS;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shapeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'object' : typeof value;
}

/**
 * A field whose value is not of its schema's kind. A TypeError (and named so in the messages
 * screens show), so a raised one fails the call like any other refused answer.
 */
export class DecodeProblem extends TypeError {
  constructor(
    readonly field: string,
    readonly expected: string,
    /** The value as it came, for a screen that shows it in its text form. */
    readonly value: unknown,
  ) {
    super(
      field === ''
        ? `Expected ${expected} but got ${shapeOf(value)}`
        : `Field "${field}" should be ${expected} but is ${shapeOf(value)}`,
    );
  }
}

export type Decoded<T> = { ok: true; value: T } | { ok: false; problem: DecodeProblem };

export const ok = <T>(value: T): Decoded<T> => ({ ok: true, value });

export const fail = <T>(problem: DecodeProblem): Decoded<T> => ({ ok: false, problem });

/** The value; a problem is raised. */
export function take<T>(d: Decoded<T>): T {
  if (!d.ok) throw d.problem;
  return d.value;
}

/** The value; a problem reads as the fallback (a screen that tolerates it). */
export function takeOr<T, F>(d: Decoded<T>, fallback: F): T | F {
  return d.ok ? d.value : fallback;
}

/** Decoded applies to each value; a problem stays. */
export function mapDecoded<T, U>(d: Decoded<T>, f: (value: T) => U): Decoded<U> {
  return d.ok ? ok(f(d.value)) : d;
}

/** The text form of a JSON value: texts as they are, numbers and flags written out, else JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The field in its text form, whatever its kind (for a screen that only shows it). */
export function takeShown(d: Decoded<unknown>): string | undefined {
  const v = d.ok ? d.value : d.problem.value;
  return v === undefined || v === null ? undefined : textForm(v);
}

/** A finite number, or undefined. */
export function finite(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}
