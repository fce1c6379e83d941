// A strict JSON reader and typed field readers for the race messages. Integer fields must be
// written without a fraction or an exponent (30.0 is not an integer here), which the
// platform's JSON.parse cannot tell, so messages go through this reader, which marks such
// numbers.

/** A JSON number written with a fraction or an exponent. */
export class JsonFraction {
  constructor(readonly value: number) {}
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFraction);
}

export function asObject(v: unknown, what: string): JsonRecord {
  if (!isRecord(v)) throw new TypeError(`${what} is not an object`);
  return v;
}

export function optString(obj: JsonRecord, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

export function optBool(obj: JsonRecord, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

export function optNumber(obj: JsonRecord, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (v instanceof JsonFraction) return v.value;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
  return v;
}

export function optInteger(obj: JsonRecord, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  // Plain numbers come from the reader only for integer literals; objects built in code
  // are held to the same rule.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`"${key}" is not an integer`);
  }
  return v;
}

/**
 * Strict JSON reader. Objects have no prototype (so "__proto__" is an ordinary key);
 * numbers with a fraction or an exponent become JsonFraction. Throws on malformed text.
 */
export function parseJson(text: string): unknown {
  const reader = new JsonReader(text);
  const value = reader.value();
  reader.end();
  return value;
}

const NUMBER_PATTERN = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class JsonReader {
  private i = 0;

  constructor(private readonly text: string) {}

  value(): unknown {
    this.skipWs();
    const c = this.text[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.list();
    if (c === '"') return this.string();
    for (const [word, literal] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.i)) {
        this.i += word.length;
        return literal;
      }
    }
    return this.number();
  }

  end(): void {
    this.skipWs();
    if (this.i !== this.text.length) this.fail();
  }

  private object(): JsonRecord {
    this.i++;
    const obj = Object.create(null) as JsonRecord;
    this.skipWs();
    if (this.text[this.i] === '}') {
      this.i++;
      return obj;
    }
    for (;;) {
      this.skipWs();
      if (this.text[this.i] !== '"') this.fail();
      const key = this.string();
      this.skipWs();
      if (this.text[this.i++] !== ':') this.fail();
      obj[key] = this.value();
      this.skipWs();
      const sep = this.text[this.i++];
      if (sep === '}') return obj;
      if (sep !== ',') this.fail();
    }
  }

  private list(): unknown[] {
    this.i++;
    const items: unknown[] = [];
    this.skipWs();
    if (this.text[this.i] === ']') {
      this.i++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipWs();
      const sep = this.text[this.i++];
      if (sep === ']') return items;
      if (sep !== ',') this.fail();
    }
  }

  private string(): string {
    const start = this.i;
    this.i++; // opening quote
    for (;;) {
      const c = this.text.charCodeAt(this.i);
      if (Number.isNaN(c)) this.fail();
      if (c === 0x22) break;
      this.i += c === 0x5c ? 2 : 1;
    }
    this.i++;
    // The platform decodes the escapes and rejects control characters and bad escapes.
    return JSON.parse(this.text.slice(start, this.i)) as string;
  }

  private number(): number | JsonFraction {
    NUMBER_PATTERN.lastIndex = this.i;
    const m = NUMBER_PATTERN.exec(this.text);
    if (!m) return this.fail();
    this.i += m[0].length;
    const n = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? new JsonFraction(n) : n;
  }

  private skipWs(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else return;
    }
  }

  private fail(): never {
    throw new SyntaxError(`Malformed JSON at position ${this.i}`);
  }
}
