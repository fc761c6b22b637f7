import { AmapLocationEntity } from '../../../entity/amap_location_entity';
import {
  ApiTemplateEntity,
  ApiTemplateEntityList,
  ApiTemplateFieldEntity,
  ApiTemplateTypeEntity,
} from '../../../entity/api_template_entity';
import { AppSetting } from '../../../entity/app_setting_entity';
import { EnterpriseEntity } from '../../../entity/enterprise_entity';
import {
  MomentSubmitFormEntity,
  MomentSubmitFormHashtag,
} from '../../../entity/moment_submit_form_entity';
import {
  OpenWeatherClouds,
  OpenWeatherCoord,
  OpenWeatherEntity,
  OpenWeatherMain,
  OpenWeatherSys,
  OpenWeatherWeather,
  OpenWeatherWind,
} from '../../../entity/open_weather_entity';
import {
  ProjectDetailConfigs,
  ProjectDetailEntity,
  ProjectDetailForm,
} from '../../../entity/project_detail_entity';
import { ProjectEntity } from '../../../entity/project_entity';
import {
  ProjectUsersEntity,
  ProjectUsersRoles,
  ProjectUsersUsers,
} from '../../../entity/project_users_entity';
import { TagItemEntity, TagList } from '../../../entity/tag_item_entity';
import {
  TemplateFeildSubmitEntity,
  TemplateFeildSubmitSave,
} from '../../../entity/template_feild_submit_entity';
import { UserConfigs, UserEntity, UserInfo, UserTokenEntity } from '../../../entity/user_entity';
import {
  WaterMarkSubmitFormCusForms,
  WaterMarkSubmitFormEntity,
} from '../../../entity/water_mark_submit_form_entity';
import { WatermarkAuthEntity, WatermarkAuthHeaders } from '../../../entity/watermark_auth_entity';
import { ApiDecodeError } from './decode_error';
import {
  describeValue,
  isJsonObject,
  JsonFloat,
  jsonTextForm,
  normalizeInt,
  type JsonInt,
  type JsonObject,
} from './json_value';

export { ApiDecodeError } from './decode_error';
export {
  encodeJson,
  formatDouble,
  isJsonFloat,
  isJsonInt,
  isJsonObject,
  JsonFloat,
  jsonEntries,
  jsonKeys,
  jsonTextForm,
  parseJson,
  type JsonInt,
  type JsonObject,
  type JsonValue,
} from './json_value';

/** A record's reader: a JSON object in, the record out. */
export type JsonConvertFunction<T = unknown> = (json: JsonObject) => T;

interface RecordClass {
  new (): object;
  fromJson(json: unknown): object;
}

/** Registry order is significant: list dispatch tries the records in this order. */
function recordClasses(): [string, RecordClass][] {
  return [
    ['AmapLocationEntity', AmapLocationEntity],
    ['ApiTemplateTypeEntity', ApiTemplateTypeEntity],
    ['ApiTemplateEntityList', ApiTemplateEntityList],
    ['ApiTemplateEntity', ApiTemplateEntity],
    ['ApiTemplateFieldEntity', ApiTemplateFieldEntity],
    ['AppSetting', AppSetting],
    ['EnterpriseEntity', EnterpriseEntity],
    ['MomentSubmitFormEntity', MomentSubmitFormEntity],
    ['MomentSubmitFormHashtag', MomentSubmitFormHashtag],
    ['OpenWeatherEntity', OpenWeatherEntity],
    ['OpenWeatherCoord', OpenWeatherCoord],
    ['OpenWeatherWeather', OpenWeatherWeather],
    ['OpenWeatherMain', OpenWeatherMain],
    ['OpenWeatherWind', OpenWeatherWind],
    ['OpenWeatherClouds', OpenWeatherClouds],
    ['OpenWeatherSys', OpenWeatherSys],
    ['ProjectDetailEntity', ProjectDetailEntity],
    ['ProjectDetailForm', ProjectDetailForm],
    ['ProjectDetailConfigs', ProjectDetailConfigs],
    ['ProjectEntity', ProjectEntity],
    ['ProjectUsersEntity', ProjectUsersEntity],
    ['ProjectUsersUsers', ProjectUsersUsers],
    ['ProjectUsersRoles', ProjectUsersRoles],
    ['TagList', TagList],
    ['TagItemEntity', TagItemEntity],
    ['TemplateFeildSubmitEntity', TemplateFeildSubmitEntity],
    ['TemplateFeildSubmitSave', TemplateFeildSubmitSave],
    ['UserEntity', UserEntity],
    ['UserInfo', UserInfo],
    ['UserConfigs', UserConfigs],
    ['UserTokenEntity', UserTokenEntity],
    ['WaterMarkSubmitFormEntity', WaterMarkSubmitFormEntity],
    ['WaterMarkSubmitFormCusForms', WaterMarkSubmitFormCusForms],
    ['WatermarkAuthEntity', WatermarkAuthEntity],
    ['WatermarkAuthHeaders', WatermarkAuthHeaders],
  ];
}

class FormatException extends Error {
  override name = 'FormatException';
}

const INT_PATTERN = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const DOUBLE_PATTERN = /^[+-]?(?:NaN|Infinity|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;
const DATE_TIME_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function parseIntText(text: string): JsonInt | undefined {
  const m = INT_PATTERN.exec(text.trim());
  if (!m) return undefined;
  const magnitude = m[2] !== undefined ? BigInt('0x' + m[2]) : BigInt(m[3]);
  return normalizeInt(m[1] === '-' ? -magnitude : magnitude);
}

function parseDoubleText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DOUBLE_PATTERN.test(trimmed)) return undefined;
  return trimmed.endsWith('NaN') ? NaN : Number(trimmed);
}

function parseDateTime(text: string): Date {
  const m = DATE_TIME_PATTERN.exec(text);
  if (!m) throw new FormatException('Invalid date format: ' + text);
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const ms = m[7] === undefined ? 0 : Math.round(Number('0.' + m[7]) * 1000);
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => num(m[i]));
  if (m[8] === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year);
  if (m[9] !== undefined) {
    const offsetMinutes = num(m[10]) * 60 + num(m[11]);
    utc.setTime(utc.getTime() - (m[9] === '-' ? -1 : 1) * offsetMinutes * 60000);
  }
  return utc;
}

function report(kind: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  console.log('asT<' + kind + '> ' + String(error) + ' ' + stack);
}

const NOT_SAME = Symbol('not the same kind');

/** One member's conversion: a JSON value (or absent) in, the member's value or nothing out. */
export type MemberConverter = (value: unknown) => unknown;

/**
 * The lenient coercion of JSON values to the kinds records hold. Kinds are named: "String",
 * "int", "double", "bool", "DateTime", "Map" (or "Map<...>") and every registered record.
 * Results: texts as strings, ints as `JsonInt` (number when safe, else bigint), doubles as
 * plain numbers, truth values as booleans, records as instances.
 */
export class JsonConvert {
  private static _registry:
    | {
        readers: ReadonlyMap<string, JsonConvertFunction>;
        classes: ReadonlyMap<string, RecordClass>;
      }
    | undefined;

  // Built at first use: the record modules finish loading after this one.
  private static get _built() {
    if (!JsonConvert._registry) {
      const classes = recordClasses();
      JsonConvert._registry = {
        classes: new Map(classes),
        readers: new Map(
          classes.map(([name, cls]): [string, JsonConvertFunction] => [
            name,
            (json) => cls.fromJson(json),
          ]),
        ),
      };
    }
    return JsonConvert._registry;
  }

  private readonly _converters = new Map<string, MemberConverter>();
  private readonly _listConverters = new Map<string, MemberConverter>();

  /**
   * `convert(value, kind)` as one function per kind, built once: a value already of the kind
   * (or a JSON object for a record kind) is taken at once, anything else goes through `asT`.
   */
  converterOf(kind: string): MemberConverter {
    let converter = this._converters.get(kind);
    if (!converter) {
      converter = this._buildConverter(kind);
      this._converters.set(kind, converter);
    }
    return converter;
  }

  /** `convertListNotNull(value, kind)` as one function per kind, built once. */
  listConverterOf(kind: string): MemberConverter {
    let converter = this._listConverters.get(kind);
    if (!converter) {
      const element = this.converterOf(kind);
      converter = (value) => {
        if (value === undefined || value === null) return undefined;
        if (!Array.isArray(value)) return this.convertListNotNull(value, kind);
        const out: unknown[] = new Array(value.length);
        for (let index = 0; index < value.length; index++) {
          const converted = element(value[index]);
          if (converted === undefined || converted === null) {
            report(
              kind,
              new TypeError(`element ${index} (${describeValue(value[index])}) gives no ${kind}`),
            );
            return [];
          }
          out[index] = converted;
        }
        return out;
      };
      this._listConverters.set(kind, converter);
    }
    return converter;
  }

  private _buildConverter(kind: string): MemberConverter {
    const general: MemberConverter = (value) =>
      value === undefined || value === null ? undefined : this.asT(value, kind);
    switch (kind) {
      case 'String':
        return (value) => (typeof value === 'string' ? value : general(value));
      case 'int':
        return (value) =>
          typeof value === 'number' && Number.isSafeInteger(value) ? value + 0 : general(value);
      case 'double':
        return (value) => (value instanceof JsonFloat ? value.value : general(value));
      case 'bool':
        return (value) => (typeof value === 'boolean' ? value : general(value));
    }
    const reader = JsonConvert._convertFuncMap.get(kind);
    if (!reader) return general;
    return (value) => {
      if (!isJsonObject(value)) return general(value);
      try {
        return reader(value);
      } catch (e) {
        report(kind, e);
        return undefined;
      }
    };
  }

  /** Record name to reader, in registry order. */
  static get _convertFuncMap(): ReadonlyMap<string, JsonConvertFunction> {
    return JsonConvert._built.readers;
  }

  /** Absent or null gives nothing; anything else goes through `asT`. */
  convert<T = unknown>(value: unknown, kind: string): T | undefined {
    if (value === undefined || value === null) return undefined;
    return this.asT<T>(value, kind);
  }

  /**
   * A list of `kind`. One element that gives nothing (null included) empties the whole list,
   * with one report line; a value that is no array does the same.
   */
  convertListNotNull<T = unknown>(value: unknown, kind: string): T[] | undefined {
    if (value === undefined || value === null) return undefined;
    try {
      if (!Array.isArray(value)) throw new TypeError(`${describeValue(value)} is not a JSON array`);
      return value.map((element: unknown, index) => {
        const converted =
          element === undefined || element === null ? undefined : this.asT<T>(element, kind);
        if (converted === undefined || converted === null) {
          throw new TypeError(`element ${index} (${describeValue(element)}) gives no ${kind}`);
        }
        return converted;
      });
    } catch (e) {
      report(kind, e);
      return [];
    }
  }

  asT<T = unknown>(value: unknown, kind: string): T | undefined {
    const same = this._sameKind(value, kind);
    if (same !== NOT_SAME) return same as T;
    try {
      return this._coerce(value, kind) as T | undefined;
    } catch (e) {
      report(kind, e);
      return undefined;
    }
  }

  /** The value itself when it already is of the kind; a float is never an int and back. */
  private _sameKind(value: unknown, kind: string): unknown {
    switch (kind) {
      case 'String':
        return typeof value === 'string' ? value : NOT_SAME;
      case 'int':
        if (typeof value === 'bigint') return normalizeInt(value);
        if (typeof value !== 'number' || !Number.isInteger(value)) return NOT_SAME;
        return Number.isSafeInteger(value) ? value + 0 : BigInt(value);
      case 'double':
        if (value instanceof JsonFloat) return value.value;
        return typeof value === 'number' && !Number.isInteger(value) ? value : NOT_SAME;
      case 'bool':
        return typeof value === 'boolean' ? value : NOT_SAME;
      case 'DateTime':
        return value instanceof Date ? value : NOT_SAME;
      default: {
        const cls = JsonConvert._built.classes.get(kind);
        return cls && value instanceof cls ? value : NOT_SAME;
      }
    }
  }

  private _coerce(value: unknown, kind: string): unknown {
    switch (kind) {
      case 'String':
        return jsonTextForm(value);
      case 'int': {
        const text = jsonTextForm(value);
        const int = parseIntText(text);
        if (int !== undefined) return int;
        const double = parseDoubleText(text);
        if (double === undefined) return undefined;
        if (!Number.isFinite(double)) {
          throw new RangeError('Unsupported operation: ' + text + '.toInt()');
        }
        return normalizeInt(BigInt(Math.trunc(double)));
      }
      case 'double': {
        const text = jsonTextForm(value);
        const double = parseDoubleText(text);
        if (double === undefined) throw new FormatException('Invalid double: ' + text);
        return double;
      }
      case 'DateTime':
        return parseDateTime(jsonTextForm(value));
      case 'bool': {
        const text = jsonTextForm(value);
        if (text === '1' || text === '0') return text === '1';
        return text === 'true';
      }
    }
    if (kind === 'Map' || kind.startsWith('Map<')) {
      if (!isJsonObject(value)) throw new TypeError(`${describeValue(value)} is not a JSON object`);
      return value;
    }
    const reader = JsonConvert._convertFuncMap.get(kind);
    if (reader) {
      if (!isJsonObject(value)) throw new TypeError(`${describeValue(value)} is not a JSON object`);
      return reader(value);
    }
    throw new Error(kind + ' unimplemented');
  }

  /**
   * Decodes a parsed JSON value into a record (`kind` a record name) or a list of records
   * (`kind` "List<Name>"). An array element that is not a JSON object throws `ApiDecodeError`.
   */
  static fromJsonAsT<M = unknown>(json: unknown, kind: string): M | undefined {
    if (Array.isArray(json)) {
      const objects = json.map((element: unknown, index) => {
        if (!isJsonObject(element)) {
          throw new ApiDecodeError(
            `${kind}: element ${index} (${describeValue(element)}) is not a JSON object`,
          );
        }
        return element;
      });
      return JsonConvert._getListChildType<M>(objects, kind);
    }
    return jsonConvert.asT<M>(json, kind);
  }

  static _getListChildType<M = unknown>(list: JsonObject[], kind: string): M | undefined {
    for (const [name, reader] of JsonConvert._convertFuncMap) {
      if (kind === 'List<' + name + '>') return list.map((e) => reader(e)) as M;
    }
    console.log(kind + ' not found');
    return undefined;
  }
}

export const jsonConvert = new JsonConvert();
