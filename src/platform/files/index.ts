import { Capacitor } from '@capacitor/core';

export type FileKind = 'file' | 'directory';

export interface FileEntry {
  name: string;
  /** Full path: the directory's path, "/", the name. */
  path: string;
  kind: FileKind;
  /** Bytes; 0 for a directory. */
  size: number;
  /** Modification time in ms since the epoch (0 where the platform keeps none). */
  modified: number;
}

export type FilesErrorCode = 'not-found' | 'not-a-directory' | 'is-a-directory' | 'invalid-path';

export class FilesError extends Error {
  constructor(
    readonly code: FilesErrorCode,
    readonly path: string,
    message?: string,
  ) {
    super(message ?? `${code}: ${path}`);
    this.name = 'FilesError';
  }
}

/**
 * The app's private documents directory. Paths are "/"-separated texts that begin with
 * `documentsPath` ("" in the browser, so "/images/a.jpeg"). Writes need the parent directory
 * to exist; `mkdirs` creates it.
 */
export interface Files {
  readonly documentsPath: string;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  mkdirs(path: string): Promise<void>;
  /** Entries of a directory, temporary files of unfinished writes left out. */
  list(path: string): Promise<FileEntry[]>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileEntry | null>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Writes under a temporary name beside the target, then moves it into place. */
  writeFileAtomic(path: string, data: Uint8Array | string): Promise<void>;
  /** Removes a file, or a directory with everything in it. */
  delete(path: string): Promise<void>;
  /** Moves or renames a file, replacing a file at the target. */
  move(from: string, to: string): Promise<void>;
}

/** Name prefix of files being written; they never show up in listings. */
export const TEMP_PREFIX = '.tmp-';

export function isTempName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX);
}

export function tempNameFor(path: string): string {
  return joinPath(parentPath(path), TEMP_PREFIX + crypto.randomUUID());
}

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

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

let current: Files | null = null;

/** Start-up (and tests) choose the files adapter once; every helper reaches it here. */
export function setFiles(files: Files): void {
  current = files;
}

export function getFiles(): Files {
  if (!current) throw new Error('files adapter not set: call setFiles() at start-up');
  return current;
}

/** The device's documents directory: the Data directory natively, OPFS in a browser. */
export async function createFiles(): Promise<Files> {
  if (Capacitor.isNativePlatform()) {
    const { createNativeFiles } = await import('./native');
    return createNativeFiles();
  }
  const { createWebFiles } = await import('./web');
  return createWebFiles();
}
