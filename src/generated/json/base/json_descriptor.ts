// Member descriptors of the records. Kept free of imports of the records and of the
// converter: record modules evaluate `recordBase(...)` while they load.
import type { RecordName, RecordTypes } from './json_record_types';
import { encodeJson, type JsonInt, type JsonObject, type JsonValue } from './json_value';

/** Kinds a member value can have, with the TS type a record holds for each. */
export interface ScalarKindTypes {
  String: string;
  int: JsonInt;
  double: number;
  bool: boolean;
}

export type MemberKind = keyof ScalarKindTypes | RecordName;

export type KindType<K extends MemberKind> = K extends keyof ScalarKindTypes
  ? ScalarKindTypes[K]
  : K extends RecordName
    ? RecordTypes[K]
    : never;

/**
 * One member of a record: how it is found in JSON (`key`, the member name when not given),
 * its kind, whether it holds one value, a list or the JSON value as received, and its default.
 */
export interface MemberDescriptor<V = unknown, D extends boolean = boolean> {
  readonly shape: 'value' | 'list' | 'raw';
  /** The kind of the value, or of each element of a list; 'dynamic' for raw members. */
  readonly kind: MemberKind | 'dynamic';
  readonly key: string | undefined;
  readonly hasDefault: D;
  readonly defaultValue: V | undefined;
}

export type MemberMap = Record<string, MemberDescriptor>;

interface KeyOption {
  /** The JSON key, when it differs from the member name. */
  key?: string;
}

export function field<K extends MemberKind>(
  kind: K,
  options?: KeyOption,
): MemberDescriptor<KindType<K>, false>;
export function field<K extends MemberKind>(
  kind: K,
  options: KeyOption & { default: KindType<K> },
): MemberDescriptor<KindType<K>, true>;
export function field<K extends MemberKind>(
  kind: K,
  options: KeyOption & { default?: KindType<K> } = {},
): MemberDescriptor<KindType<K>> {
  const hasDefault = 'default' in options;
  return { shape: 'value', kind, key: options.key, hasDefault, defaultValue: options.default };
}

export function list<K extends MemberKind>(
  kind: K,
  options: KeyOption = {},
): MemberDescriptor<KindType<K>[], false> {
  return { shape: 'list', kind, key: options.key, hasDefault: false, defaultValue: undefined };
}

/** A member kept exactly as received (number of the same int/float form, text, ...). */
export function raw(options: KeyOption = {}): MemberDescriptor<JsonValue, false> {
  return {
    shape: 'raw',
    kind: 'dynamic',
    key: options.key,
    hasDefault: false,
    defaultValue: undefined,
  };
}

type ValueOf<S> = S extends MemberDescriptor<infer V, boolean> ? V : never;

/** The instance members a descriptor declares: defaulted ones always set, others optional. */
export type MembersOf<M extends MemberMap> = {
  -readonly [K in keyof M as M[K] extends MemberDescriptor<unknown, true> ? K : never]: ValueOf<
    M[K]
  >;
} & {
  -readonly [K in keyof M as M[K] extends MemberDescriptor<unknown, true> ? never : K]?: ValueOf<
    M[K]
  >;
};

/** What every record offers besides its members. */
export abstract class JsonEntity {
  abstract toJson(): JsonObject;

  /** Compact JSON of `toJson()`: the record's text form. */
  toString(): string {
    return encodeJson(this.toJson());
  }

  toJSON(): JsonObject {
    return this.toJson();
  }
}

export type RecordBase<M extends MemberMap> = (abstract new () => JsonEntity & MembersOf<M>) & {
  readonly members: M;
};

/**
 * A function made from source text, for code that runs per record and member: property names
 * written out let the engine read and write them at full speed. Null where the page forbids
 * making code (a Content-Security-Policy without 'unsafe-eval'); callers then loop instead.
 * The text holds only names from the descriptors, as JSON string literals, never data.
 */
export function compileFunction<F>(params: readonly string[], body: string): F | null {
  try {
    return new Function(...params, body) as F;
  } catch {
    return null;
  }
}

type Initializer = (self: Record<string, unknown>, defaults: readonly unknown[]) => void;

/** Sets every member to its default, in descriptor order. */
function initializerOf(names: readonly string[]): Initializer {
  const compiled = compileFunction<Initializer>(
    ['self', 'defaults'],
    names.map((name, i) => `self[${JSON.stringify(name)}] = defaults[${i}];`).join('\n'),
  );
  return (
    compiled ??
    ((self, defaults) => {
      for (let i = 0; i < names.length; i++) self[names[i]] = defaults[i];
    })
  );
}

/**
 * The base class of a record with the given members: every member is an own property from
 * construction on, at its default or undefined.
 */
export function recordBase<M extends MemberMap>(members: M): RecordBase<M> {
  const names = Object.keys(members);
  const defaults = names.map((name) => members[name].defaultValue);
  const initialize = initializerOf(names);
  abstract class Base extends JsonEntity {
    static readonly members = members;

    constructor() {
      super();
      initialize(this as unknown as Record<string, unknown>, defaults);
    }
  }
  return Base as unknown as RecordBase<M>;
}
