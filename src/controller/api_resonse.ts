import {
  ApiDecodeError,
  JsonConvert,
  isJsonInt,
  isJsonObject,
} from '../generated/json/base/json_convert_content';
import type { RecordName, RecordTypes } from '../generated/json/base/json_record_types';

/** What an endpoint's `data` holds: text, one record, or a list of records. */
export type DataKind = 'String' | RecordName | `List<${RecordName}>`;

/** The TypeScript type of the `data` of a `DataKind`. */
export type KindData<K extends DataKind> = K extends 'String'
  ? string
  : K extends `List<${infer R extends RecordName}>`
    ? RecordTypes[R][]
    : K extends RecordName
      ? RecordTypes[K]
      : never;

export { ApiDecodeError };

/** The envelope {"code", "msg", "data"} of every backend answer; `data` only on code 200. */
export class ApiResonse<T> {
  /** Absent when the answer had no "code". */
  code: number | undefined;
  msg: string | undefined;
  data: T | undefined;

  constructor(code: number | undefined = 0, msg?: string, data?: T) {
    this.code = code;
    this.msg = msg;
    this.data = data;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object'
    ? 'a ' + (value.constructor?.name ?? 'object')
    : 'a ' + typeof value;
}

/**
 * Reads a parsed answer as an envelope whose data is of `kind`. Throws `ApiDecodeError` when
 * the answer is no object, its "code" no integer, its "msg" no text, or its text "data" no text.
 */
export function innerDecoder<K extends DataKind>(json: unknown, kind: K): ApiResonse<KindData<K>> {
  if (!isJsonObject(json)) {
    throw new ApiDecodeError(`the answer is ${describe(json)}, not a JSON object`);
  }
  const result = new ApiResonse<KindData<K>>(0);
  const code: unknown = json['code'];
  if (code === undefined || code === null) {
    result.code = undefined;
  } else if (isJsonInt(code)) {
    result.code = Number(code);
  } else {
    throw new ApiDecodeError(`"code" is ${describe(code)}, not an integer`);
  }
  const msg: unknown = json['msg'];
  if (typeof msg === 'string') {
    result.msg = msg;
  } else if (msg !== undefined && msg !== null) {
    throw new ApiDecodeError(`"msg" is ${describe(msg)}, not a text`);
  }
  if (result.code !== 200) return result;

  const data: unknown = json['data'];
  if (data === undefined || data === null) return result;
  if (kind === 'String') {
    if (typeof data !== 'string') {
      throw new ApiDecodeError(`"data" is ${describe(data)}, not a text`);
    }
    result.data = data as KindData<K>;
    return result;
  }
  result.data = JsonConvert.fromJsonAsT<KindData<K>>(data, kind);
  return result;
}
