/**
 * A JSON integer: a JS number while it is a safe integer, a bigint beyond ±(2^53 − 1), so
 * 19-digit ids sent as numbers stay exact.
 */
export type JsonInt = number | bigint;

/**
 * A number that was written as a float ("1.0", "2.5e3"). Parsed floats are always wrapped, so
 * a float never passes for an integer and is written back in float form.
 */
export class JsonFloat {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return formatDouble(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

/** What `parseJson` yields. Plain JS values handed to the converter may be looser. */
export type JsonValue = null | boolean | string | JsonInt | JsonFloat | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The canonical form of an integer: a number when safe, else a bigint. */
export function normalizeInt(value: bigint): JsonInt {
  return value >= -MAX_SAFE && value <= MAX_SAFE ? Number(value) : value;
}

/**
 * Parsed objects whose keys JS would enumerate in another order than the text had (integer-like
 * keys such as "3" come first in plain objects) carry their text order here, out of sight of
 * ordinary property access, spreads and equality checks.
 */
const KEY_ORDER = Symbol('JSON key order');

type Ordered = { [KEY_ORDER]?: string[] };

/**
 * The keys of a JSON object in the order they were read (for parsed objects) or inserted.
 * Keys added after parsing come after the parsed ones; deleted ones are left out.
 */
export function jsonKeys(object: object): string[] {
  const own = Object.keys(object);
  const order = (object as Ordered)[KEY_ORDER];
  if (order === undefined) return own;
  const present = new Set(own);
  const keys = order.filter((k) => present.has(k));
  if (keys.length === own.length) return keys;
  const listed = new Set(keys);
  return keys.concat(own.filter((k) => !listed.has(k)));
}

/** `[key, value]` pairs of a JSON object, in `jsonKeys` order. */
export function jsonEntries(object: object): [string, unknown][] {
  const record = object as Record<string, unknown>;
  return jsonKeys(object).map((k) => [k, record[k]]);
}

// eslint-disable-next-line no-control-regex -- control characters end a run: they are errors
const PLAIN_STRING = /[^"\\\u0000-\u001f]*/y;
const ESCAPES = new Map([
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** A small JSON reader that keeps what the platform parser loses: key order and number form. */
class JsonReader {
  private i = 0;
  /**
   * Keys by the key of the member they sit in and by place: objects of a list mostly repeat
   * their keys, and a key taken from here is neither cut out of the text nor looked up again.
   */
  private readonly keysByPlace = new Map<string, string[]>();

  constructor(private readonly text: string) {}

  read(): JsonValue {
    const value = this.value('');
    this.space();
    if (this.i < this.text.length) this.fail('unexpected text after the JSON value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.i} of the JSON text`);
  }

  private space(): void {
    const t = this.text;
    while (this.i < t.length) {
      const c = t.charCodeAt(this.i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.i++;
    }
  }

  /** A value; `place` is the key of the member it is (or whose list holds it). */
  private value(place: string): JsonValue {
    this.space();
    switch (this.text.charCodeAt(this.i)) {
      case 0x7b: // {
        return this.object(place);
      case 0x5b: // [
        return this.array(place);
      case QUOTE:
        return this.string();
      case 0x74: // t
        return this.word('true', true);
      case 0x66: // f
        return this.word('false', false);
      case 0x6e: // n
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.i)) this.fail('unexpected character');
    this.i += word.length;
    return value;
  }

  /** Digits from `i` on; returns where they end. */
  private digits(i: number): number {
    const t = this.text;
    while (i < t.length) {
      const c = t.charCodeAt(i);
      if (c < DIGIT_0 || c > DIGIT_9) break;
      i++;
    }
    return i;
  }

  private number(): JsonInt | JsonFloat {
    const t = this.text;
    const start = this.i;
    let i = start;
    if (t.charCodeAt(i) === MINUS) i++;
    const first = t.charCodeAt(i);
    if (!(first >= DIGIT_0 && first <= DIGIT_9)) {
      this.fail(start < t.length ? 'unexpected character' : 'no value');
    }
    // A leading zero stands alone: "01" ends after the 0 (and then fails as trailing text).
    i = first === DIGIT_0 ? i + 1 : this.digits(i);
    const integerEnd = i;
    if (t.charCodeAt(i) === DOT) {
      const fraction = this.digits(i + 1);
      // "1." is no number: it ends before the point.
      if (fraction > i + 1) i = fraction;
    }
    const e = t.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      let j = i + 1;
      const sign = t.charCodeAt(j);
      if (sign === 0x2b || sign === MINUS) j++;
      const exponent = this.digits(j);
      if (exponent > j) i = exponent;
    }
    this.i = i;
    const text = t.slice(start, i);
    if (i !== integerEnd) return new JsonFloat(Number(text));
    // Up to 15 digits a double holds the integer exactly; "-0" is the integer 0.
    return text.length <= 15 ? Number(text) + 0 : normalizeInt(BigInt(text));
  }

  private string(): string {
    const t = this.text;
    const start = ++this.i; // after the opening quote
    PLAIN_STRING.lastIndex = start;
    PLAIN_STRING.test(t);
    let end = PLAIN_STRING.lastIndex;
    if (t.charCodeAt(end) === QUOTE) {
      this.i = end + 1;
      return t.slice(start, end);
    }
    let out = t.slice(start, end);
    this.i = end;
    for (;;) {
      const c = t.charCodeAt(this.i);
      if (c === QUOTE) {
        this.i++;
        return out;
      }
      if (c !== BACKSLASH) {
        this.fail(this.i >= t.length ? 'unterminated text' : 'control character in a text');
      }
      const e = t[this.i + 1];
      if (e === 'u') {
        const hex = t.slice(this.i + 2, this.i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.i += 6;
      } else {
        const plain = e === undefined ? undefined : ESCAPES.get(e);
        if (plain === undefined) this.fail('bad escape');
        out += plain;
        this.i += 2;
      }
      PLAIN_STRING.lastIndex = this.i;
      PLAIN_STRING.test(t);
      end = PLAIN_STRING.lastIndex;
      out += t.slice(this.i, end);
      this.i = end;
    }
  }

  /** The key at the `n`th place of an object, taken from `known` when the text repeats it. */
  private key(known: string[], n: number): string {
    const t = this.text;
    const start = this.i + 1;
    const guess = known[n];
    if (
      guess !== undefined &&
      t.startsWith(guess, start) &&
      t.charCodeAt(start + guess.length) === QUOTE
    ) {
      this.i = start + guess.length + 1;
      return guess;
    }
    const key = this.string();
    // Only a key written without escapes reads as its text.
    if (key.length === this.i - start - 1) known[n] = key;
    return key;
  }

  private array(place: string): JsonValue[] {
    this.i++;
    const out: JsonValue[] = [];
    this.space();
    if (this.text.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value(place));
      this.space();
      const c = this.text.charCodeAt(this.i++);
      if (c === 0x5d) return out;
      if (c !== 0x2c) this.fail('expected "," or "]"');
    }
  }

  private object(place: string): JsonObject {
    this.i++;
    let known = this.keysByPlace.get(place);
    if (!known) {
      known = [];
      this.keysByPlace.set(place, known);
    }
    let n = 0;
    const out: JsonObject = {};
    // The keys in text order, kept only once a key begins with a digit: before that, the
    // object's own order is the text order.
    let order: string[] | null = null;
    this.space();
    if (this.text.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      if (this.text.charCodeAt(this.i) !== QUOTE) this.fail('expected a key');
      const key = this.key(known, n++);
      this.space();
      if (this.text.charCodeAt(this.i++) !== 0x3a) this.fail('expected ":"');
      const value = this.value(key);
      if (order === null && startsWithDigit(key)) order = Object.keys(out);
      // A repeated key keeps its first place and its last value, as JSON.parse does.
      if (order !== null && !Object.hasOwn(out, key)) order.push(key);
      if (key === '__proto__') {
        // an own member, as JSON.parse makes it, not the prototype
        Object.defineProperty(out, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        out[key] = value;
      }
      this.space();
      const c = this.text.charCodeAt(this.i++);
      if (c === 0x7d) break;
      if (c !== 0x2c) this.fail('expected "," or "}"');
    }
    if (order !== null) {
      const own = Object.keys(out);
      if (own.some((k, n) => k !== order[n])) {
        Object.defineProperty(out, KEY_ORDER, { value: order, enumerable: false });
      }
    }
    return out;
  }
}

function startsWithDigit(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 0x30 && c <= 0x39;
}

function isDigitAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c >= 0x30 && c <= 0x39;
}

const EXPONENT = /\d[eE][+-]?\d/;

/**
 * Whether JSON.parse reads every number of the text as a float or an integer the way this
 * reader does: no number written with an exponent, with a fraction of zeros only ("1.0"), or
 * with 8 digits or more on a side of its point (which could round to an integral value).
 * Strings may hold such text too; they only cost the slower reader.
 */
function nativeReadsNumbers(text: string): boolean {
  if (EXPONENT.test(text)) return false;
  for (let i = text.indexOf('.'); i >= 0; i = text.indexOf('.', i + 1)) {
    if (!isDigitAt(text, i - 1)) continue;
    let end = i + 1;
    while (text.charCodeAt(end) === 0x30) end++;
    if (!isDigitAt(text, end)) return false;
    while (isDigitAt(text, end)) end++;
    if (end - i > 8) return false;
    let start = i - 1;
    while (start > 0 && isDigitAt(text, start - 1)) start--;
    if (i - start >= 8) return false;
  }
  return true;
}

const NOT_ADOPTED = Symbol('read by the reader of our own');

/**
 * A JSON.parse value as this reader gives it: floats wrapped (in place). Not adopted when an
 * object has a key that begins with a digit (JS may have moved it first), or a number is an
 * integer beyond 2^53 or -0, which only this reader keeps.
 */
function adoptNative(value: unknown): JsonValue | typeof NOT_ADOPTED {
  if (typeof value === 'number') return adoptNumber(value);
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item !== 'object' && typeof item !== 'number') continue;
      const adopted = adoptNative(item);
      if (adopted === NOT_ADOPTED) return NOT_ADOPTED;
      if (adopted !== item) value[i] = adopted;
    }
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  let first = true;
  for (const key in object) {
    // Integer-like keys are enumerated before all others: checking the first one is enough.
    if (first && startsWithDigit(key)) return NOT_ADOPTED;
    first = false;
    const member = object[key];
    if (typeof member !== 'object' && typeof member !== 'number') continue;
    const adopted = adoptNative(member);
    if (adopted === NOT_ADOPTED) return NOT_ADOPTED;
    if (adopted !== member) object[key] = adopted;
  }
  return object as JsonObject;
}

function adoptNumber(value: number): JsonInt | JsonFloat | typeof NOT_ADOPTED {
  if (!Number.isInteger(value)) return Number.isFinite(value) ? new JsonFloat(value) : NOT_ADOPTED;
  return Number.isSafeInteger(value) && !Object.is(value, -0) ? value : NOT_ADOPTED;
}

/**
 * Parses JSON text, keeping object key order (integer-like keys included, see `jsonKeys`),
 * integers apart from floats and big integers exact. A duplicate key keeps its last value, as
 * JSON.parse does. Throws SyntaxError.
 *
 * The platform parser reads most texts several times faster; it serves every text whose result
 * it gives exactly as the reader of our own would, and that reader serves the rest.
 */
export function parseJson(text: string): JsonValue {
  if (nativeReadsNumbers(text)) {
    let parsed: unknown = NOT_ADOPTED;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The reader of our own says where the text is wrong.
    }
    const adopted = parsed === NOT_ADOPTED ? NOT_ADOPTED : adoptNative(parsed);
    if (adopted !== NOT_ADOPTED) return adopted;
  }
  return parseJsonExact(text);
}

/** `parseJson` always by the reader of our own (for comparisons with the fast path). */
export function parseJsonExact(text: string): JsonValue {
  return new JsonReader(text).read();
}

function encodeValue(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? numberTextForm(value) : 'null';
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      // undefined, functions and symbols have no JSON form
      return undefined;
  }
  if (value === null) return 'null';
  if (value instanceof JsonFloat) {
    return Number.isFinite(value.value) ? formatDouble(value.value) : 'null';
  }
  if (Array.isArray(value)) {
    return '[' + value.map((item) => encodeValue(item) ?? 'null').join(',') + ']';
  }
  if (value instanceof Map) {
    return encodeMembers([...value.entries()].map(([k, v]) => [String(k), v]));
  }
  const withToJson = value as { toJSON?: () => unknown };
  if (typeof withToJson.toJSON === 'function') return encodeValue(withToJson.toJSON());
  if (value instanceof Number || value instanceof String || value instanceof Boolean) {
    return encodeValue(value.valueOf());
  }
  return encodeMembers(jsonEntries(value));
}

function encodeMembers(entries: [string, unknown][]): string {
  const parts: string[] = [];
  for (const [key, member] of entries) {
    const encoded = encodeValue(member);
    if (encoded !== undefined) parts.push(JSON.stringify(key) + ':' + encoded);
  }
  return '{' + parts.join(',') + '}';
}

/**
 * Compact JSON: no white space, non-ASCII as itself, floats in float form ("1.0"), integers
 * as digits, object keys in their order (`jsonKeys`; a `Map` in its entry order). Records
 * are written through their `toJSON`. NaN and infinities have no JSON form and are written
 * as null.
 */
export function encodeJson(value: unknown): string {
  return encodeValue(value) ?? 'null';
}

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** An integer: a bigint or an integral JS number. */
export function isJsonInt(value: unknown): value is JsonInt {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** A float: a parsed `JsonFloat` or a JS number that is not integral (NaN included). */
export function isJsonFloat(value: unknown): value is JsonFloat | number {
  return value instanceof JsonFloat || (typeof value === 'number' && !Number.isInteger(value));
}

/**
 * Shortest text that reads back to the same double, ".0" when integral, exponent form from
 * 1e21 up and below 1e-6.
 */
export function formatDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : text + '.0';
}

function numberTextForm(value: number): string {
  if (Number.isInteger(value)) {
    return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
  }
  return formatDouble(value);
}

/**
 * The text form the coercion works on: texts as themselves, integers as digits, floats as
 * `formatDouble`, true/false/null as words. Lists and maps read "[a, b]" and "{k: v}", their
 * elements in text form; a record gives its JSON text.
 */
export function jsonTextForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberTextForm(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value instanceof JsonFloat) return formatDouble(value.value);
      if (Array.isArray(value)) return '[' + value.map(jsonTextForm).join(', ') + ']';
      if (isJsonObject(value)) {
        const parts = jsonEntries(value).map(([k, v]) => k + ': ' + jsonTextForm(v));
        return '{' + parts.join(', ') + '}';
      }
      if (value instanceof Date) return value.toISOString();
      return String(value);
    default:
      return String(value);
  }
}

/** A short description of a value's kind, for error messages. */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonFloat) return 'a float';
  return typeof value === 'object' ? (value.constructor?.name ?? 'an object') : 'a ' + typeof value;
}
