import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ApiTemplateEntity } from '../../../entity/api_template_entity';
import { OpenWeatherEntity } from '../../../entity/open_weather_entity';
import { TagItemEntity } from '../../../entity/tag_item_entity';
import {
  ApiDecodeError,
  JsonConvert,
  jsonConvert,
  JsonFloat,
  parseJson,
} from './json_convert_content';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

const lines = (): string[] => log.mock.calls.map((call) => String(call[0]));
const f = (n: number) => new JsonFloat(n);

// [input, expected result, report lines printed]
type Case = [unknown, unknown, number];

const cases: Record<string, Case[]> = {
  int: [
    [12, 12, 0],
    ['12', 12, 0],
    [' 42 ', 42, 0],
    ['+5', 5, 0],
    ['0x1F', 31, 0],
    ['-0x10', -16, 0],
    [f(12.9), 12, 0],
    [f(3), 3, 0],
    ['-7.9', -7, 0],
    ['12.9', 12, 0],
    ['1e3', 1000, 0],
    [f(-0.5), 0, 0],
    ['1234567890123456789', 1234567890123456789n, 0],
    [1234567890123456789n, 1234567890123456789n, 0],
    [5n, 5, 0],
    ['abc', undefined, 0],
    ['', undefined, 0],
    ['0x', undefined, 0],
    [true, undefined, 0],
    [{ a: 1 }, undefined, 0],
    [[1], undefined, 0],
    ['NaN', undefined, 1],
    ['Infinity', undefined, 1],
    [f(Infinity), undefined, 1],
  ],
  double: [
    [5, 5, 0],
    [f(2.5), 2.5, 0],
    [f(1), 1, 0],
    [0.25, 0.25, 0],
    ['2.5', 2.5, 0],
    [' -1e3 ', -1000, 0],
    ['.5', 0.5, 0],
    ['5.', 5, 0],
    ['Infinity', Infinity, 0],
    ['-Infinity', -Infinity, 0],
    ['NaN', NaN, 0],
    [1234567890123456789n, Number(1234567890123456789n), 0],
    ['x', undefined, 1],
    ['0x10', undefined, 1],
    [true, undefined, 1],
    [{}, undefined, 1],
  ],
  bool: [
    [true, true, 0],
    [false, false, 0],
    [1, true, 0],
    ['1', true, 0],
    [0, false, 0],
    ['0', false, 0],
    ['true', true, 0],
    ['TRUE', false, 0],
    ['yes', false, 0],
    [2, false, 0],
    [f(1), false, 0],
    [' 1', false, 0],
    [{}, false, 0],
  ],
  String: [
    ['abc', 'abc', 0],
    ['', '', 0],
    [12, '12', 0],
    [-7, '-7', 0],
    [f(1), '1.0', 0],
    [f(1.5), '1.5', 0],
    [1.5, '1.5', 0],
    [f(1e21), '1e+21', 0],
    [f(1e-7), '1e-7', 0],
    [1234567890123456789n, '1234567890123456789', 0],
    [true, 'true', 0],
    [false, 'false', 0],
    [['r1', 'r2'], '[r1, r2]', 0],
    [{ a: 1 }, '{a: 1}', 0],
  ],
};

describe('convert', () => {
  for (const [kind, table] of Object.entries(cases)) {
    it.each(table)(`${kind} of %o gives %o with %i report lines`, (input, expected, reports) => {
      expect(jsonConvert.convert(input, kind)).toEqual(expected);
      expect(lines()).toHaveLength(reports);
      for (const line of lines()) expect(line.startsWith(`asT<${kind}> `)).toBe(true);
    });
  }

  it.each(['String', 'int', 'double', 'bool', 'Map', 'ApiTemplateEntity', 'num'])(
    '%s of null or undefined gives nothing, silently',
    (kind) => {
      expect(jsonConvert.convert(null, kind)).toBeUndefined();
      expect(jsonConvert.convert(undefined, kind)).toBeUndefined();
      expect(lines()).toEqual([]);
    },
  );

  it('keeps a float from passing for an int and back', () => {
    expect(jsonConvert.convert(f(3), 'int')).toBe(3);
    expect(jsonConvert.convert(5, 'double')).toBe(5);
    expect(jsonConvert.convert('5', 'double')).toBe(5);
  });

  it('reads ISO 8601 date-times', () => {
    expect(jsonConvert.convert<Date>('2024-05-01T10:20:30Z', 'DateTime')?.toISOString()).toBe(
      '2024-05-01T10:20:30.000Z',
    );
    expect(
      jsonConvert.convert<Date>('2024-05-01 18:20:30.5+08:00', 'DateTime')?.toISOString(),
    ).toBe('2024-05-01T10:20:30.500Z');
    const local = jsonConvert.convert<Date>('20240501', 'DateTime');
    expect([local?.getFullYear(), local?.getMonth(), local?.getDate()]).toEqual([2024, 4, 1]);
    expect(jsonConvert.convert('yesterday', 'DateTime')).toBeUndefined();
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/^asT<DateTime> FormatException: /);
  });

  it('passes maps through unchanged and refuses anything else', () => {
    const map = parseJson('{"b":1,"a":[2]}');
    expect(jsonConvert.convert(map, 'Map')).toBe(map);
    expect(jsonConvert.convert(map, 'Map<String, dynamic>')).toBe(map);
    expect(jsonConvert.convert([1], 'Map')).toBeUndefined();
    expect(jsonConvert.convert('{}', 'Map<String, dynamic>')).toBeUndefined();
    expect(lines()).toHaveLength(2);
  });

  it('reads records from objects, keeps record instances, refuses texts', () => {
    const template = jsonConvert.convert<ApiTemplateEntity>({ tmpFormId: 7 }, 'ApiTemplateEntity');
    expect(template).toBeInstanceOf(ApiTemplateEntity);
    expect(template?.id).toBe('7');
    expect(jsonConvert.convert(template, 'ApiTemplateEntity')).toBe(template);
    expect(lines()).toEqual([]);
    expect(jsonConvert.convert('{"tmpFormId":7}', 'ApiTemplateEntity')).toBeUndefined();
    expect(jsonConvert.convert(template, 'TagItemEntity')).toBeUndefined();
    expect(lines()).toHaveLength(2);
  });

  it('fails a kind it does not know, "num" included', () => {
    expect(jsonConvert.convert(5, 'num')).toBeUndefined();
    expect(jsonConvert.convert('x', 'Uri')).toBeUndefined();
    expect(lines()).toHaveLength(2);
    expect(lines()[0]).toMatch(
      /^asT<num> Error: num unimplemented Error: num unimplemented\n\s+at /,
    );
    expect(lines()[1]).toMatch(/^asT<Uri> Error: Uri unimplemented /);
  });

  it('prints the report as kind, error and stack on one call', () => {
    jsonConvert.convert('x', 'double');
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]).toHaveLength(1);
    expect(lines()[0]).toMatch(
      /^asT<double> FormatException: Invalid double: x FormatException: Invalid double: x\n\s+at /,
    );
  });

  it('leaves the input unchanged', () => {
    const input = parseJson('{"tmpFormId":1,"fields":[{"sortOrder":"3"}],"isPrivate":"1"}');
    const before = JSON.stringify(input, (_k, v: unknown) =>
      typeof v === 'bigint' ? String(v) : v,
    );
    jsonConvert.convert(input, 'ApiTemplateEntity');
    jsonConvert.convert(input, 'Map');
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe('asT', () => {
  it('turns null into its text when asked directly; convert stops it first', () => {
    expect(jsonConvert.asT(null, 'String')).toBe('null');
    expect(jsonConvert.convert(null, 'String')).toBeUndefined();
  });
});

describe('convert properties', () => {
  const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });

  it('an integer survives its text form', () => {
    fc.assert(
      fc.property(int64, (n) => {
        const parsed = parseJson(n.toString());
        const text = jsonConvert.convert<string>(parsed, 'String');
        expect(text).toBe(n.toString());
        expect(jsonConvert.convert(text, 'int')).toEqual(parsed);
      }),
    );
  });

  it('a float survives its text form and truncates toward zero as an int', () => {
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e15, max: 1e15 }),
        (d) => {
          const text = jsonConvert.convert<string>(f(d), 'String')!;
          expect(Object.is(jsonConvert.convert(text, 'double'), d)).toBe(true);
          expect(jsonConvert.convert(f(d), 'int')).toBe(Math.trunc(d) + 0);
        },
      ),
    );
    expect(lines()).toEqual([]);
  });

  it('bool of any text is true only for "1" and "true", without a report', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        expect(jsonConvert.convert(s, 'bool')).toBe(s === '1' || s === 'true');
      }),
    );
    expect(lines()).toEqual([]);
  });

  it('int of any text never throws and reports only non-finite numbers', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.constantFrom('NaN', '-Infinity', ' 1.5 ', '0x7f')),
        (s) => {
          log.mockClear();
          const result = jsonConvert.convert(s, 'int');
          const finite = Number.isFinite(Number(s.trim()));
          if (lines().length > 0) expect(finite).toBe(false);
          if (result !== undefined)
            expect(typeof result === 'number' || typeof result === 'bigint').toBe(true);
        },
      ),
    );
  });
});

describe('convertListNotNull', () => {
  it('converts each element in order', () => {
    expect(jsonConvert.convertListNotNull(parseJson('[1, 2]'), 'String')).toEqual(['1', '2']);
    expect(jsonConvert.convertListNotNull(['3', f(4.5)], 'int')).toEqual([3, 4]);
    expect(jsonConvert.convertListNotNull([], 'String')).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['a null element', ['a', null], 'String'],
    ['an element that gives nothing', ['1', 'x'], 'int'],
    ['an object instead of an array', { a: 1 }, 'String'],
    ['a text instead of an array', 'a,b', 'String'],
  ])('%s empties the list with one report line', (_name, value, kind) => {
    expect(jsonConvert.convertListNotNull(value, kind)).toEqual([]);
    expect(lines()).toHaveLength(1);
    expect(lines()[0].startsWith(`asT<${kind}> `)).toBe(true);
  });

  it('a text among records empties the list (the element reports too)', () => {
    const list = jsonConvert.convertListNotNull([{ tagId: 1 }, 'x'], 'TagItemEntity');
    expect(list).toEqual([]);
    expect(lines()).toHaveLength(2);
    expect(lines().every((line) => line.startsWith('asT<TagItemEntity> '))).toBe(true);
  });

  it('gives nothing for null, silently', () => {
    expect(jsonConvert.convertListNotNull(null, 'String')).toBeUndefined();
    expect(jsonConvert.convertListNotNull(undefined, 'String')).toBeUndefined();
    expect(lines()).toEqual([]);
  });
});

describe('fromJsonAsT', () => {
  it('reads an array of objects as a list of records, in order', () => {
    const json = parseJson('[{"tmpFormId":"a"},{"tmpFormId":2},{"tmpFormId":"c"}]');
    const list = JsonConvert.fromJsonAsT<ApiTemplateEntity[]>(json, 'List<ApiTemplateEntity>');
    expect(list?.map((t) => t.id)).toEqual(['a', '2', 'c']);
    expect(list?.every((t) => t instanceof ApiTemplateEntity)).toBe(true);
    expect(JsonConvert.fromJsonAsT(parseJson('[]'), 'List<TagItemEntity>')).toEqual([]);
  });

  it('throws the decode error of bad answers for an array element that is not an object', () => {
    expect(() =>
      JsonConvert.fromJsonAsT(parseJson('[{"tmpFormId":"a"},3]'), 'List<ApiTemplateEntity>'),
    ).toThrow(ApiDecodeError);
    expect(() => JsonConvert.fromJsonAsT([null], 'List<TagItemEntity>')).toThrow(ApiDecodeError);
    expect(() => JsonConvert.fromJsonAsT(['x'], 'List<TagItemEntity>')).toThrow(
      /element 0 \(a string\) is not a JSON object/,
    );
  });

  it('prints the not-found line for a list of an unregistered type', () => {
    expect(JsonConvert.fromJsonAsT(parseJson('[{}]'), 'List<FooEntity>')).toBeUndefined();
    expect(JsonConvert.fromJsonAsT(parseJson('[{}]'), 'ApiTemplateEntity')).toBeUndefined();
    expect(lines()).toEqual(['List<FooEntity> not found', 'ApiTemplateEntity not found']);
  });

  it('reads a single record from an object and reports anything else', () => {
    const weather = JsonConvert.fromJsonAsT<OpenWeatherEntity>(
      parseJson('{"cod":401,"message":"Invalid API key"}'),
      'OpenWeatherEntity',
    );
    expect(weather).toBeInstanceOf(OpenWeatherEntity);
    expect(weather?.cod).toBe(401);
    expect(weather?.weather).toBeUndefined();
    expect(lines()).toEqual([]);
    expect(JsonConvert.fromJsonAsT('<html></html>', 'OpenWeatherEntity')).toBeUndefined();
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/^asT<OpenWeatherEntity> /);
  });

  it('dispatches each list type to its own record', () => {
    const tags = JsonConvert.fromJsonAsT<TagItemEntity[]>(
      parseJson('[{"tagId":"t1","tagType":"2"}]'),
      'List<TagItemEntity>',
    );
    expect(tags?.[0]).toBeInstanceOf(TagItemEntity);
    expect(tags?.[0].tagType).toBe(2);
  });
});

describe('_convertFuncMap', () => {
  const names = [
    'AmapLocationEntity',
    'ApiTemplateTypeEntity',
    'ApiTemplateEntityList',
    'ApiTemplateEntity',
    'ApiTemplateFieldEntity',
    'AppSetting',
    'EnterpriseEntity',
    'MomentSubmitFormEntity',
    'MomentSubmitFormHashtag',
    'OpenWeatherEntity',
    'OpenWeatherCoord',
    'OpenWeatherWeather',
    'OpenWeatherMain',
    'OpenWeatherWind',
    'OpenWeatherClouds',
    'OpenWeatherSys',
    'ProjectDetailEntity',
    'ProjectDetailForm',
    'ProjectDetailConfigs',
    'ProjectEntity',
    'ProjectUsersEntity',
    'ProjectUsersUsers',
    'ProjectUsersRoles',
    'TagList',
    'TagItemEntity',
    'TemplateFeildSubmitEntity',
    'TemplateFeildSubmitSave',
    'UserEntity',
    'UserInfo',
    'UserConfigs',
    'UserTokenEntity',
    'WaterMarkSubmitFormEntity',
    'WaterMarkSubmitFormCusForms',
    'WatermarkAuthEntity',
    'WatermarkAuthHeaders',
  ];

  it('holds the 35 records in order', () => {
    expect([...JsonConvert._convertFuncMap.keys()]).toEqual(names);
  });

  it.each(names)('maps %s to its own reader', (name) => {
    const record = JsonConvert._convertFuncMap.get(name)!({});
    expect((record as object).constructor.name).toBe(name);
    expect(jsonConvert.convert(record, name)).toBe(record);
  });

  it('is built once', () => {
    expect(JsonConvert._convertFuncMap).toBe(JsonConvert._convertFuncMap);
  });
});
