import { TEMP_PREFIX } from './definitions';

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : dir + '/' + name;
}

/** The path up to the last "/" ("" for a top-level path such as "/images"). */
export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function entryName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A fresh temporary name beside `path`. */
export function tempNameFor(path: string): string {
  return joinPath(parentPath(path), TEMP_PREFIX + crypto.randomUUID());
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}
