// The fast paths of the JSON layer give what the general ones give: parseJson (JSON.parse where
// it reads the numbers exactly) against the reader of our own, and the converters built once
// per kind against convert / convertListNotNull.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ApiTemplateEntity } from '../../../entity/api_template_entity';
import { jsonConvert, JsonFloat } from './json_convert_content';
import { encodeJson, jsonKeys, parseJson, parseJsonExact, type JsonValue } from './json_value';

/**
 * One spy is shared by every test in these suites. The converters report through console.log, so
 * its recorded calls stand for the report lines that the converter tests compare.
 */
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // The empty implementation keeps the console quiet while the spy still records each call.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

/** Both readers give the same value, of the same kinds, keys in the same order. */
function expectSameRead(text: string): void {
  // Both readers get the same text, and their results are compared three ways because no single
  // check sees kinds, written form and key order together.
  const fast = parseJson(text);
  const exact = parseJsonExact(text);
  // The strict form also compares classes, so a JsonFloat of 1 on one side and a bare 1 on the
  // other would fail.
  expect(fast).toStrictEqual(exact);
  expect(encodeJson(fast)).toBe(encodeJson(exact));
  // Turns a value into nested arrays of [key, subtree] pairs, since arrays compare by position
  // while objects compare without regard to key order. A JsonFloat is an object but counts as a
  // scalar here, so it ends as null like text and numbers; {"b":1,"a":[2]} gives [['b', null],
  // ['a', [null]]].
  const keysOf = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(keysOf)
      : v !== null && typeof v === 'object' && !(v instanceof JsonFloat)
        ? jsonKeys(v).map((k) => [k, keysOf((v as Record<string, unknown>)[k])])
        : null;
  expect(keysOf(fast)).toEqual(keysOf(exact));
}

// Number texts of every form: integers, floats of every shape, big and tiny ones.
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.constantFrom('1.0', '-0', '-0.0', '2.50', '1e2', '1E-2', '0.000', '12345678.5', '3.25'),
  fc.tuple(fc.nat(99999), fc.nat(99999)).map(([a, b]) => `${a}.${b}`),
);
/**
 * Puts the text together by hand instead of encoding values, so forms an encoder would not write
 * survive: 1E-2, -0, the same key twice, or "__proto__" as a key. Keys from 0 to 20 provoke the
 * reordering of integer-like keys, and number texts inside strings look like floats without being
 * any.
 */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    numberText,
    fc.constantFrom('true', 'false', 'null'),
    fc.oneof(fc.string(), numberText).map((s) => JSON.stringify(s)),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(
        fc.tuple(
          fc.oneof(fc.string(), fc.nat({ max: 20 }).map(String), fc.constant('__proto__')),
          tie('value'),
        ),
        { maxLength: 4 },
      )
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).value;

describe('parseJson through JSON.parse', () => {
  it('reads any JSON text as the reader of our own does', () => {
    // Runs 2000 samples, well above the default of fast-check, because the cases that matter are
    // rare combinations of number form, key and nesting.
    fc.assert(fc.property(jsonText, expectSameRead), { numRuns: 2000 });
  });

  // Each row is a text where JSON.parse alone loses something. 4503599627370496.5 is 2^52 plus a
  // half, where doubles lie 1 apart, so it becomes 4503599627370496 and no longer shows that it
  // was a float; 0.99999999999999999 becomes 1 in the same way. The 19-digit ids exceed 2^53 and
  // would be rounded.
  it.each([
    ['integral floats', '[1.0,-0.0,2.50,1e2,0.0]'],
    ['a float that rounds to an integer (long integer part)', '[4503599627370496.5]'],
    ['a float that rounds to an integer (long fraction)', '[0.99999999999999999]'],
    ['19-digit ids', '{"orgId":1790000000000000001,"n":-1790000000000000001}'],
    ['-0', '{"a":-0}'],
    ['integer-like keys', '{"b":1,"10":2,"2":{"x":1,"1":2}}'],
    ['numbers only in strings', '{"location":"121.4737,31.2304","v":"1.0","e":"2e5"}'],
    ['plain floats and ints', '{"lat":31.2304,"temp":298.65,"id":42,"list":[1.5,2,3.25]}'],
    ['escapes in keys and texts', '{"a\\"b":"\\u00e9\\n","__proto__":{"x":1}}'],
    ['repeated keys', '{"a":1,"b":2,"a":3.5}'],
    ['top-level float', '0.5'],
  ])('%s', (_name, text) => {
    expectSameRead(text);
  });

  it('keeps floats apart from integers on the fast path too', () => {
    const parsed = parseJson('{"i":3,"f":2.5}') as Record<string, JsonValue>;
    expect(parsed.i).toBe(3);
    expect(parsed.f).toStrictEqual(new JsonFloat(2.5));
  });

  it('throws SyntaxError for bad text, with the position the reader of our own gives', () => {
    // Position 7 is the closing brace, counted from zero: the comma at 6 promises another key.
    expect(() => parseJson('{"a":1,}')).toThrow(/position 7/);
  });
});

describe('converters built once per kind', () => {
  // Scalars, one record, and two names, 'Map' and 'num', that the MemberKind type does not
  // include.
  const kinds = ['String', 'int', 'double', 'bool', 'Map', 'ApiTemplateFieldEntity', 'num'];
  // Adds inputs the parser does not yield, such as undefined, -0 and a bare 1.5, because
  // converters can also be handed values built in code.
  const values = fc.oneof(
    jsonText.map((text) => parseJsonExact(text) as unknown),
    fc.constantFrom(undefined, -0, 1.5, 2n ** 60n, 'x', { name: 'title', sortOrder: '3' }),
  );

  it.each(kinds)('%s gives what convert gives, with the same report lines', (kind) => {
    // Built once and reused for every generated value, so a result that depended on an earlier
    // call would show up as a difference.
    const converter = jsonConvert.converterOf(kind);
    fc.assert(
      fc.property(values, (value) => {
        // beforeEach runs once per test, not per generated value, so the calls must be cleared
        // here and again between the two conversions.
        log.mockClear();
        const expected = jsonConvert.convert(value, kind);
        const reports = log.mock.calls.length;
        log.mockClear();
        expect(converter(value)).toStrictEqual(expected);
        expect(log.mock.calls.length).toBe(reports);
      }),
    );
  });

  it.each(kinds)('lists of %s give what convertListNotNull gives', (kind) => {
    const converter = jsonConvert.listConverterOf(kind);
    // Values that are not lists are drawn as well, so both sides must also agree on those.
    fc.assert(
      fc.property(fc.oneof(values, fc.array(values, { maxLength: 5 })), (value) => {
        log.mockClear();
        const expected = jsonConvert.convertListNotNull(value, kind);
        // Only the first four words of each report are compared. They are copied out before the
        // next mockClear, which empties the recorded calls.
        const reports = log.mock.calls.map((c) => String(c[0]).split(' ').slice(0, 4).join(' '));
        log.mockClear();
        expect(converter(value)).toStrictEqual(expected);
        expect(log.mock.calls.map((c) => String(c[0]).split(' ').slice(0, 4).join(' '))).toEqual(
          reports,
        );
      }),
    );
  });
});

describe('record readers', () => {
  it('read members that JS objects also inherit only when the object has them', () => {
    const template = ApiTemplateEntity.fromJson(parseJson('{"tmpName":"a"}'));
    expect(template.tmpName).toBe('a');
    expect(Object.hasOwn(template, 'constructor')).toBe(false);
  });

  it('keep -0 an integer 0 and a big id exact', () => {
    const template = ApiTemplateEntity.fromJson(
      parseJson('{"colorValue":-0,"alpha":12345678901234567890}'),
    );
    expect(Object.is(template.colorValue, 0)).toBe(true);
    // A number could not hold all 20 digits, so the id is expected as a bigint.
    expect(template.alpha).toBe(12345678901234567890n);
  });
});
