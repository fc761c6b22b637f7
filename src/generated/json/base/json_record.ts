// The one reader and one writer of every record; they walk the record's member descriptors.
import { jsonConvert, type MemberConverter } from './json_convert_content';
import { compileFunction, type MemberMap, type MemberDescriptor } from './json_descriptor';
import {
  describeValue,
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from './json_value';

/** How one member is read, worked out once per record type. */
interface MemberReader {
  readonly name: string;
  readonly key: string;
  /** The key is also a property of every object (such as "constructor"): ask for an own one. */
  readonly inherited: boolean;
  readonly read: MemberConverter;
  /** A test of `v` that finds it already of the member's kind, taken as it is. */
  readonly sameKind: readonly [test: string, value: string] | null;
}

/** Reads the members of `json` into `target`. */
type RecordFiller = (json: JsonObject, target: Record<string, unknown>) => void;

const takeAsIs: MemberConverter = (value) => value;

/** Per kind: a test that finds `v` already of the kind, and the member value it then gives. */
const SAME_KIND: Record<string, readonly [test: string, value: string]> = {
  String: ["typeof v === 'string'", 'v'],
  bool: ["typeof v === 'boolean'", 'v'],
  // "+ 0" makes -0 the integer 0.
  int: ["typeof v === 'number' && Number.isSafeInteger(v)", 'v + 0'],
};

function memberReaders(members: MemberMap): MemberReader[] {
  return Object.entries(members).map(([name, member]) => {
    const key = member.key ?? name;
    const inherited = key in Object.prototype;
    if (member.shape === 'raw') return { name, key, inherited, read: takeAsIs, sameKind: null };
    const read =
      member.shape === 'list'
        ? jsonConvert.listConverterOf(member.kind)
        : jsonConvert.converterOf(member.kind);
    const sameKind = member.shape === 'value' ? (SAME_KIND[member.kind] ?? null) : null;
    return { name, key, inherited, read, sameKind };
  });
}

/** The members one after another, each a key read, a test and a store written out. */
function compileFiller(readers: readonly MemberReader[]): RecordFiller | null {
  const body = ['let v;'];
  readers.forEach((member, i) => {
    const key = JSON.stringify(member.key);
    const own = member.inherited ? ` && Object.hasOwn(json, ${key})` : '';
    const convert = member.sameKind
      ? `v = ${member.sameKind[0]} ? ${member.sameKind[1]} : read[${i}](v);`
      : `v = read[${i}](v);`;
    body.push(
      `v = json[${key}];`,
      `if (v !== undefined && v !== null${own}) {`,
      `  ${convert}`,
      `  if (v !== undefined && v !== null) target[${JSON.stringify(member.name)}] = v;`,
      '}',
    );
  });
  const make = compileFunction<(read: readonly MemberConverter[]) => RecordFiller>(
    ['read'],
    `return function (json, target) {\n${body.join('\n')}\n};`,
  );
  return make ? make(readers.map((m) => m.read)) : null;
}

function loopFiller(readers: readonly MemberReader[]): RecordFiller {
  return (json, target) => {
    for (const member of readers) {
      const found = json[member.key];
      if (found === undefined || found === null) continue;
      if (member.inherited && !Object.hasOwn(json, member.key)) continue;
      const value = member.read(found);
      if (value !== undefined && value !== null) target[member.name] = value;
    }
  };
}

const fillers = new WeakMap<MemberMap, RecordFiller>();

/** The reader of a record type's members, built at its first use. */
function fillerOf(members: MemberMap): RecordFiller {
  let filler = fillers.get(members);
  if (!filler) {
    const readers = memberReaders(members);
    filler = compileFiller(readers) ?? loopFiller(readers);
    fillers.set(members, filler);
  }
  return filler;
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
  fillerOf(type.members)(json, target as unknown as Record<string, unknown>);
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
const memberLists = new WeakMap<MemberMap, readonly [string, MemberDescriptor][]>();

function entriesOf(members: MemberMap): readonly [string, MemberDescriptor][] {
  let entries = memberLists.get(members);
  if (!entries) {
    entries = Object.entries(members);
    memberLists.set(members, entries);
  }
  return entries;
}

export function writeRecord(source: object, members: MemberMap): JsonObject {
  const self = source as Record<string, unknown>;
  const out: JsonObject = {};
  for (const [name, member] of entriesOf(members)) {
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
