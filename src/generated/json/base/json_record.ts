// The one reader and one writer of every record; they walk the record's member descriptors.
import { jsonConvert } from './json_convert_content';
import type { MemberMap, MemberDescriptor } from './json_descriptor';
import {
  describeValue,
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from './json_value';

function readMember(member: MemberDescriptor, value: unknown): unknown {
  switch (member.shape) {
    case 'list':
      return jsonConvert.convertListNotNull(value, member.kind);
    case 'raw':
      return value;
    default:
      return jsonConvert.convert(value, member.kind);
  }
}

/** A record class as the reader needs it. */
export interface RecordType<T> {
  new (): T;
  readonly members: MemberMap;
}

/**
 * A new record read from a JSON object, member by member in descriptor order. A missing key,
 * a null and a value that does not convert all keep the member's default. Anything but a
 * JSON object is an error for the caller.
 */
export function readRecord<T extends object>(type: RecordType<T>, json: unknown): T {
  if (!isJsonObject(json)) {
    throw new TypeError(`${type.name}: expected a JSON object, got ${describeValue(json)}`);
  }
  const target = new type();
  const self = target as unknown as Record<string, unknown>;
  for (const [name, member] of Object.entries(type.members)) {
    const key = member.key ?? name;
    if (!Object.hasOwn(json, key)) continue;
    const value = readMember(member, json[key]);
    if (value !== undefined && value !== null) self[name] = value;
  }
  return target;
}

function writeElement(member: MemberDescriptor, value: unknown): JsonValue {
  if (value === undefined || value === null) return null;
  if (member.kind === 'double' && typeof value === 'number') return new JsonFloat(value);
  if (typeof (value as { toJson?: unknown }).toJson === 'function') {
    return (value as { toJson(): JsonObject }).toJson();
  }
  return value as JsonValue;
}

/** The record as a JSON object: every member in descriptor order, absent ones as null. */
export function writeRecord(source: object, members: MemberMap): JsonObject {
  const self = source as Record<string, unknown>;
  const out: JsonObject = {};
  for (const [name, member] of Object.entries(members)) {
    const value = self[name];
    let written: JsonValue;
    if (value === undefined || value === null) {
      written = null;
    } else if (member.shape === 'raw') {
      written = value as JsonValue;
    } else if (member.shape === 'list' && Array.isArray(value)) {
      written = value.map((e) => writeElement(member, e));
    } else {
      written = writeElement(member, value);
    }
    out[member.key ?? name] = written;
  }
  return out;
}
