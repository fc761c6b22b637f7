// The documents-directory service as the app sees it; every adapter implements `Files`.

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
 * `documentsPath` ("" in the browser, so "/images/a.jpeg"); a path with a segment "", "." or
 * "..", or outside `documentsPath`, is refused with `FilesError` "invalid-path", as is one
 * holding a lone surrogate (no file system can name it). Writes need the parent directory to
 * exist; `mkdirs` creates it.
 */
export interface Files {
  readonly documentsPath: string;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  mkdirs(path: string): Promise<void>;
  /** Entries of a directory; hidden names (`isHiddenName`) left out. */
  list(path: string): Promise<FileEntry[]>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileEntry | null>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * The browser's handle of a file (OPFS), which a worker can read in chunks with a sync access
   * handle. Absent on other platforms; use `readBytes` there.
   */
  fileHandle?(path: string): Promise<FileSystemFileHandle>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Replaces the file so that a crash never leaves it half-written: under a temporary name
   * beside the target, then moved into place (or the platform's own atomic replace). A Blob is
   * written as it is where the platform can.
   */
  writeFileAtomic(path: string, data: Uint8Array | string | Blob): Promise<void>;
  /**
   * The first half of `writeFileAtomic`: the data written under the temporary name, to be
   * moved into place by `commit` (or removed by `discard`) when the caller chooses, so that
   * files appear in the order the caller needs while their bytes are written beside each other.
   */
  prepareFileAtomic(path: string, data: Uint8Array | string | Blob): Promise<PreparedFile>;
  /** Removes a file, or a directory with everything in it. */
  delete(path: string): Promise<void>;
  /** Moves or renames a file, replacing a file at the target. */
  move(from: string, to: string): Promise<void>;
  /**
   * Removes the temporary files that interrupted writes left in the directory and the
   * directories below it; gives how many were removed.
   */
  sweepTemporaryFiles(path: string): Promise<number>;
}

/** A file written under its temporary name, not yet in place. */
export interface PreparedFile {
  /** Moves it into place; on failure the temporary file is removed. */
  commit(): Promise<void>;
  /** Removes the temporary file; never fails. */
  discard(): Promise<void>;
}

/** Name prefix of files being written; they never show up in listings. */
export const TEMP_PREFIX = '.tmp-';

export function isTempName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX);
}

/** Chromium's swap files of open OPFS writables end so; its listings hide them. */
export const SWAP_SUFFIX = '.crswap';

/** Names no listing shows: our temporary files and the browser's swap files. */
export function isHiddenName(name: string): boolean {
  return isTempName(name) || name.endsWith(SWAP_SUFFIX);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** False for a text with a lone surrogate, which has no UTF-8 form (valid JSON can hold one). */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The text with every lone surrogate replaced by U+FFFD, as UTF-8 encoders do. */
export function toWellFormedText(text: string): string {
  return text.replace(new RegExp(LONE_SURROGATE.source, 'g'), '\uFFFD');
}
