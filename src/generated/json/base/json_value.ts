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

const INTEGER_TEXT = /^-?\d+$/;

function parseNumber(text: string): JsonInt | JsonFloat {
  return INTEGER_TEXT.test(text) ? normalizeInt(BigInt(text)) : new JsonFloat(Number(text));
}

const NUMBER_TEXT = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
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

/** A small JSON reader that keeps what the platform parser loses: key order and number form. */
class JsonReader {
  private i = 0;

  constructor(private readonly text: string) {}

  read(): JsonValue {
    const value = this.value();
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

  private value(): JsonValue {
    this.space();
    const c = this.text[this.i];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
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

  private number(): JsonInt | JsonFloat {
    NUMBER_TEXT.lastIndex = this.i;
    const m = NUMBER_TEXT.exec(this.text);
    if (!m || m[0] === '')
      this.fail(this.i < this.text.length ? 'unexpected character' : 'no value');
    this.i += m[0].length;
    return parseNumber(m[0]);
  }

  private string(): string {
    const t = this.text;
    this.i++; // the opening quote
    let out = '';
    for (;;) {
      PLAIN_STRING.lastIndex = this.i;
      const run = PLAIN_STRING.exec(t)![0];
      out += run;
      this.i += run.length;
      const c = t[this.i];
      if (c === '"') {
        this.i++;
        return out;
      }
      if (c !== '\\')
        this.fail(c === undefined ? 'unterminated text' : 'control character in a text');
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
    }
  }

  private array(): JsonValue[] {
    this.i++;
    const out: JsonValue[] = [];
    this.space();
    if (this.text[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.space();
      const c = this.text[this.i++];
      if (c === ']') return out;
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  private object(): JsonObject {
    this.i++;
    const out: JsonObject = {};
    const order: string[] = [];
    this.space();
    if (this.text[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      if (this.text[this.i] !== '"') this.fail('expected a key');
      const key = this.string();
      this.space();
      if (this.text[this.i++] !== ':') this.fail('expected ":"');
      const value = this.value();
      // A repeated key keeps its first place and its last value, as JSON.parse does.
      if (!Object.hasOwn(out, key)) order.push(key);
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
      const c = this.text[this.i++];
      if (c === '}') break;
      if (c !== ',') this.fail('expected "," or "}"');
    }
    const own = Object.keys(out);
    if (own.some((k, n) => k !== order[n])) {
      Object.defineProperty(out, KEY_ORDER, { value: order, enumerable: false });
    }
    return out;
  }
}

/**
 * Parses JSON text, keeping object key order (integer-like keys included, see `jsonKeys`),
 * integers apart from floats and big integers exact. A duplicate key keeps its last value, as
 * JSON.parse does. Throws SyntaxError.
 */
export function parseJson(text: string): JsonValue {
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
