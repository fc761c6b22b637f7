import { isInteger, parse, stringify, type NumberStringifier } from 'lossless-json';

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

function parseNumber(text: string): JsonInt | JsonFloat {
  return isInteger(text) ? normalizeInt(BigInt(text)) : new JsonFloat(Number(text));
}

/**
 * Parses JSON text, keeping object key order, integers apart from floats and big integers
 * exact. A duplicate key keeps its last value, as JSON.parse does. Throws SyntaxError.
 */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

const numberStringifiers: NumberStringifier[] = [
  {
    test: (v) => v instanceof JsonFloat && Number.isFinite(v.value),
    stringify: (v) => formatDouble((v as JsonFloat).value),
  },
  {
    // An integral number is an integer and keeps its digits (1e21 is "1000000000000000000000").
    test: (v) => typeof v === 'number' && Number.isFinite(v),
    stringify: (v) => numberTextForm(v as number),
  },
];

/**
 * Compact JSON: no white space, non-ASCII as itself, floats in float form ("1.0"), integers
 * as digits. Records are written through their `toJSON`. NaN and infinities have no JSON
 * form and are written as null.
 */
export function encodeJson(value: unknown): string {
  return stringify(value, null, undefined, numberStringifiers) ?? 'null';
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
        const parts = Object.entries(value).map(([k, v]) => k + ': ' + jsonTextForm(v));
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
