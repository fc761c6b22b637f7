/*
 * Pins down how JSON text becomes values and how values become text again. Tables fix exact
 * results for number forms, escapes, key order and bad input; fast-check properties then compare
 * the parser with JSON.parse and send random values through encodeJson, parseJson and encodeJson
 * once more. Two distinctions run through the cases: integers are numbers or bigints while floats
 * are JsonFloat objects, and key order is read through jsonKeys because a plain object lists
 * integer-like keys first. The last suites cover the two text forms of single values, formatDouble
 * and jsonTextForm.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  encodeJson,
  formatDouble,
  isJsonFloat,
  isJsonInt,
  JsonFloat,
  jsonEntries,
  jsonKeys,
  jsonTextForm,
  parseJson,
  type JsonValue,
} from './json_value';

describe('parseJson', () => {
  it('keeps key order of named keys', () => {
    const parsed = parseJson('{"z":1,"a":2,"m":{"y":1,"b":2},"c":3}') as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['z', 'a', 'm', 'c']);
    expect(Object.keys(parsed.m as object)).toEqual(['y', 'b']);
  });

  // The written form decides the kind, not the value: 1 is an integer, while 1.0 and 1E2 are
  // floats. Integers stay numbers up to 9007199254740991, the largest safe one, and the next one
  // up is already a bigint. An integer -0 loses its sign, but the float -0.0 keeps it.
  it.each([
    ['1', 1, 'int'],
    ['-12', -12, 'int'],
    ['-0', 0, 'int'],
    ['9007199254740991', 9007199254740991, 'int'],
    ['9007199254740992', 9007199254740992n, 'int'],
    ['1234567890123456789', 1234567890123456789n, 'int'],
    ['-99999999999999999999999', -99999999999999999999999n, 'int'],
    ['1.0', new JsonFloat(1), 'float'],
    ['2.5e3', new JsonFloat(2500), 'float'],
    ['1E2', new JsonFloat(100), 'float'],
    ['-0.0', new JsonFloat(-0), 'float'],
    ['0.1', new JsonFloat(0.1), 'float'],
  ])('reads the number %s as %s (%s)', (text, expected, kind) => {
    const value = parseJson(text);
    expect(value).toEqual(expected);
    expect(isJsonInt(value)).toBe(kind === 'int');
    expect(isJsonFloat(value)).toBe(kind === 'float');
  });

  it('keeps the last value of a duplicate key, in the first position', () => {
    const parsed = parseJson('{"a":1,"b":2,"a":3}') as Record<string, unknown>;
    expect(Object.entries(parsed)).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it('keeps the order of integer-like keys, which plain objects would move first', () => {
    const text = '{"3":1,"1":2,"t":3,"2":{"10":1,"2":2}}';
    const parsed = parseJson(text) as Record<string, JsonValue>;
    // Object.keys would give 1, 2, 3, t here, so callers that need the order of the text must ask
    // jsonKeys.
    expect(jsonKeys(parsed)).toEqual(['3', '1', 't', '2']);
    expect(jsonKeys(parsed['2'] as object)).toEqual(['10', '2']);
    expect(jsonEntries(parsed)[0]).toEqual(['3', 1]);
    // Still a plain object for lookups and comparisons.
    expect(parsed).toEqual({ 1: 2, 2: { 2: 2, 10: 1 }, 3: 1, t: 3 });
    expect(encodeJson(parsed)).toBe(text);
  });

  it('puts keys added after parsing last and leaves deleted ones out', () => {
    const parsed = parseJson('{"9":1,"5":2,"x":3}') as Record<string, JsonValue>;
    delete parsed['5'];
    parsed['1'] = 4;
    parsed['y'] = 5;
    // The keys left from the text come first, then the added ones in the order they were set. A
    // plain object would list 1 before 9.
    expect(jsonKeys(parsed)).toEqual(['9', 'x', '1', 'y']);
    expect(encodeJson(parsed)).toBe('{"9":1,"x":3,"1":4,"y":5}');
  });

  it('reads escapes, lone surrogates and "__proto__" as JSON.parse does', () => {
    const text = '{"__proto__":{"a":1},"s":"\\u00e9\\ud800\\n\\/\\"","e":[]}';
    const parsed = parseJson(text) as Record<string, JsonValue>;
    // Storing "__proto__" by plain assignment would replace the prototype and lose the key; it has
    // to end up as an own property, as the next check shows.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(['__proto__', 's', 'e']);
    expect(parsed).toEqual(JSON.parse(text));
  });

  it('agrees with JSON.parse on any JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const expected: unknown = JSON.parse(text);
        const parsed = parseJson(text);
        // Numbers come back as ints or floats; compare their values.
        const plain = (v: unknown): unknown =>
          v instanceof JsonFloat
            ? v.value
            : typeof v === 'bigint'
              ? Number(v)
              : Array.isArray(v)
                ? v.map(plain)
                : v !== null && typeof v === 'object'
                  ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]))
                  : v;
        // JSON.parse rounds long integers to a double, so plain() rounds bigints with Number()
        // before the two sides are compared.
        expect(plain(parsed)).toEqual(expected);
      }),
    );
  });

  it.each([
    '',
    '{',
    '{"a":}',
    "{'a':1}",
    '[1,]',
    'NaN',
    '01',
    '1.',
    '-',
    '"a\u0001"',
    '"\\x"',
    '"\\u12g4"',
    '"\\constructor"',
    '{"a":1}x',
    '{"a" 1}',
    '[1 2]',
    'tru',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('encodeJson', () => {
  // Floats must stay recognisable when read back, so JsonFloat(1) is written 1.0, while 1e+21
  // needs no fraction because its exponent already marks it. A bare 1e21 counts as an integer and
  // is written digit by digit for the same reason. Undefined is dropped as a member but becomes
  // null in a list, where dropping it would shift the later elements.
  it.each<[string, unknown, string]>([
    ['compact object', { a: 1, b: [true, null, 'x'] }, '{"a":1,"b":[true,null,"x"]}'],
    ['integral float', new JsonFloat(1), '1.0'],
    ['float', new JsonFloat(2.5), '2.5'],
    ['big float', new JsonFloat(1e21), '1e+21'],
    ['tiny float', new JsonFloat(1e-7), '1e-7'],
    ['negative zero float', new JsonFloat(-0), '-0.0'],
    ['integral JS number', 3, '3'],
    ['integral JS number beyond 1e21', 1e21, '1000000000000000000000'],
    ['non-integral JS number', 0.5, '0.5'],
    ['bigint', 1234567890123456789n, '1234567890123456789'],
    ['non-ASCII as itself', { city: '北京', e: 'é' }, '{"city":"北京","e":"é"}'],
    ['escapes', 'a"b\\c\n\t\u0001', '"a\\"b\\\\c\\n\\t\\u0001"'],
    ['NaN', NaN, 'null'],
    ['infinite float', new JsonFloat(Infinity), 'null'],
    ['undefined member left out', { a: undefined, b: 1 }, '{"b":1}'],
    ['undefined top level', undefined, 'null'],
    ['object with toJSON', { toJSON: () => ({ x: new JsonFloat(2) }) }, '{"x":2.0}'],
    [
      'Map in its entry order',
      new Map<string, unknown>([
        ['3', 1],
        ['1', 2],
        ['t', new JsonFloat(3)],
        ['2', undefined],
      ]),
      '{"3":1,"1":2,"t":3.0}',
    ],
    ['lone surrogate escaped', 'a\ud800', '"a\\ud800"'],
    ['date through toJSON', new Date(Date.UTC(2026, 0, 5)), '"2026-01-05T00:00:00.000Z"'],
    ['function member left out', { f: () => 1, a: [undefined] }, '{"a":[null]}'],
  ])('%s', (_name, value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });
});

// JSON values as parseJson yields them, except that objects are Maps so that their keys,
// integer-like ones included, come in any order.
type Generated =
  Exclude<JsonValue, JsonValue[] | object> | JsonFloat | Generated[] | Map<string, Generated>;
/**
 * Integers reach 2^70 either way and pass through parseJson, which picks number or bigint by size,
 * so the generator never holds a small bigint that the parser would return as a number.
 */
const jsonValue: fc.Arbitrary<Generated> = fc.letrec<{ value: Generated }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.string({ unit: 'grapheme' }),
    fc
      .bigInt({ min: -(2n ** 70n), max: 2n ** 70n })
      .map((n) => parseJson(n.toString()) as Generated),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonFloat(d)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .uniqueArray(
        fc.tuple(
          fc.oneof(
            fc.string().filter((k) => k !== '__proto__'),
            fc.nat({ max: 20 }).map(String),
          ),
          tie('value'),
        ),
        { maxLength: 4, selector: ([k]) => k },
      )
      .map((entries) => new Map(entries)),
  ),
})).value;

/**
 * Replaces Maps by plain objects so that toEqual can compare them with parsed values. This loses
 * the order of integer-like keys, which is why the round trip also compares the texts.
 */
const plainOf = (v: Generated): unknown =>
  v instanceof Map
    ? Object.fromEntries([...v].map(([k, x]) => [k, plainOf(x)]))
    : Array.isArray(v)
      ? v.map(plainOf)
      : v;

describe('parseJson and encodeJson together', () => {
  it('round-trip any JSON value, the text byte for byte, key order included', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        const text = encodeJson(value);
        const back = parseJson(text);
        expect(back).toEqual(plainOf(value));
        // Encoding the parsed value again must give the same text, which proves key order and
        // number forms that the comparison above does not see.
        expect(encodeJson(back)).toBe(text);
        // String contents are blanked first, since spaces inside a text are allowed; what is left
        // must hold no whitespace.
        expect(text.replace(/"(?:[^"\\]|\\.)*"/g, '""')).not.toMatch(/\s/);
      }),
    );
  });

  it('agree with JSON.parse on the value of every number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (d) => {
        const text = encodeJson(new JsonFloat(d));
        // Object.is tells -0 from 0, which === would not.
        expect(Object.is(JSON.parse(text), d)).toBe(true);
        // The cast holds because the text of a float has a point or an exponent; otherwise
        // parseJson would return a bare number without a value property.
        expect(Object.is((parseJson(text) as JsonFloat).value, d)).toBe(true);
      }),
    );
  });
});

describe('formatDouble', () => {
  // The form changes at 1e21 and below 1e-6: 123456789012345680000 is still written in digits with
  // .0 added, 1e-6 as 0.000001, but 1e-7 with an exponent. NaN and the infinities get a name here,
  // although encodeJson writes null for them.
  it.each<[number, string]>([
    [1, '1.0'],
    [-3, '-3.0'],
    [1.5, '1.5'],
    [0.1, '0.1'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1.5e22, '1.5e+22'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [0, '0.0'],
    [-0, '-0.0'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%d reads %s', (value, expected) => {
    expect(formatDouble(value)).toBe(expected);
  });

  it('gives the shortest text that reads back, in float form', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (d) => {
        const text = formatDouble(d);
        expect(Object.is(Number(text), d)).toBe(true);
        expect(text).toMatch(/\.|e/);
        const abs = Math.abs(d);
        // Zero is below 1e-6 but is written 0.0, so it is excluded from the exponent rule.
        expect(text.includes('e')).toBe(abs !== 0 && (abs >= 1e21 || abs < 1e-6));
      }),
    );
  });
});

describe('jsonTextForm', () => {
  // This form is for display, not for parsing: texts and keys carry no quotes, and a comma or
  // colon is followed by a space. Floats still show their kind, so JsonFloat(3) reads 3.0 beside
  // the integer 2.
  it.each<[string, unknown, string]>([
    ['text', 'abc', 'abc'],
    ['integer', 12, '12'],
    ['negative integer', -7, '-7'],
    ['bigint', 1234567890123456789n, '1234567890123456789'],
    ['integral float', new JsonFloat(1), '1.0'],
    ['JS fraction', 1.5, '1.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['list', ['r1', 2, new JsonFloat(3), null], '[r1, 2, 3.0, null]'],
    ['map', { a: 1, b: ['x'], c: { d: true } }, '{a: 1, b: [x], c: {d: true}}'],
    ['empty list', [], '[]'],
  ])('%s', (_name, value, expected) => {
    expect(jsonTextForm(value)).toBe(expected);
  });
});
