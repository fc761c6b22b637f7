/*
 * Stores files in the browser's Origin Private File System, or in memory where that cannot be
 * opened. A path is first checked and split into segments, then its directory is found through a
 * cache of handles, and the last segment is opened as a file or directory. Failed lookups become
 * FilesError with the caller's path where a kind fits. Writes prefer createWritable; without it
 * the bytes go to a worker that is started once and answers by request id. Deleting a directory
 * must also drop its cached handles, or later calls would use stale ones.
 */
import { FilesBase, type DirectoryName } from './base';
import {
  FilesError,
  isHiddenName,
  isWellFormedText,
  type FileEntry,
  type Files,
  type PreparedFile,
} from './definitions';
import { MemoryFiles } from './memory';
import { entryName, joinPath, tempNameFor, toBytes } from './paths';

// Parts of the File System API that the DOM typings lack.
interface MovableHandle {
  /**
   * Optional because not every browser has it; callers test for it and otherwise copy or use the
   * base class.
   */
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface IterableDirectory {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/** Writes a file's bytes where `createWritable` is missing (a worker's sync access handle). */
export type OpfsWriter = (segments: string[], bytes: Uint8Array) => Promise<void>;

/**
 * Returns the error instead of throwing it, so callers write `throw translate(...)`. A value that
 * is neither of the two known DOMExceptions comes back as it was.
 */
function translate(e: unknown, path: string): unknown {
  if (e instanceof DOMException) {
    if (e.name === 'NotFoundError') return new FilesError('not-found', path);
    if (e.name === 'TypeMismatchError') return new FilesError('not-a-directory', path);
  }
  return e;
}

/**
 * The documents directory in the Origin Private File System. Its path is "", so "/images" is
 * the OPFS directory "images".
 */
export class OpfsFiles extends FilesBase {
  readonly documentsPath = '';

  constructor(
    private readonly _root: FileSystemDirectoryHandle,
    private readonly _fallbackWriter?: OpfsWriter,
  ) {
    super();
  }

  /**
   * Each missing directory on the way is made, and existing ones are accepted, so repeating the
   * call does no harm. The empty path resolves to the root.
   */
  async mkdirs(path: string): Promise<void> {
    await this._dir(this._segments(path), path, true);
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = await this._dir(this._segments(path), path, false);
    const pending: Promise<FileEntry>[] = [];
    for await (const [name, handle] of (dir as unknown as IterableDirectory).entries()) {
      // Unfinished writes: our temporary names, and Chromium's swap files of open writables.
      if (isHiddenName(name)) continue;
      // Reading a file's size and time is started here without waiting, so the files are read side
      // by side. Promise.all keeps the order in which the directory gave them.
      pending.push(toEntry(joinPath(path, name), handle));
    }
    return Promise.all(pending);
  }

  /**
   * Unlike list, this keeps hidden names and opens no file, so unfinished temporary files show up
   * here too.
   */
  protected async listNames(path: string): Promise<DirectoryName[]> {
    const dir = await this._dir(this._segments(path), path, false);
    const names: DirectoryName[] = [];
    for await (const [name, handle] of (dir as unknown as IterableDirectory).entries()) {
      names.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    return names;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const handle = await this._handle(path);
    return handle ? toEntry(path, handle) : null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this._handle(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await (await this._file(path, false)).getFile()).text();
  }

  fileHandle(path: string): Promise<FileSystemFileHandle> {
    return this._file(path, false);
  }

  /**
   * The temporary file is written in the target's directory, found once, and moved by its own
   * handle: a new photo is never listed before it is complete (a new file's handle would show
   * an empty entry while it is written).
   */
  override async prepareFileAtomic(
    path: string,
    data: Uint8Array | string | Blob,
  ): Promise<PreparedFile> {
    const segments = this._segments(path);
    const name = segments.pop();
    if (name === undefined) throw new FilesError('invalid-path', path);
    const dir = await this._dir(segments, path, false);
    // Only the last part of the temporary path is needed, because the directory handle is already
    // at hand. The random part keeps two writes to the same target apart.
    const tempName = entryName(tempNameFor(path));
    let temp: FileSystemFileHandle & MovableHandle;
    try {
      temp = (await dir.getFileHandle(tempName, { create: true })) as FileSystemFileHandle &
        MovableHandle;
    } catch (e) {
      throw translate(e, path);
    }
    // The abilities are tested on a real handle, which leaves an empty temporary file behind. It
    // is removed before the base class takes over.
    if (typeof temp.createWritable !== 'function' || typeof temp.move !== 'function') {
      await dir.removeEntry(tempName).catch(() => undefined);
      return super.prepareFileAtomic(path, data);
    }
    // Failures are swallowed, so calling this after a successful commit, when the temporary name
    // no longer exists, is harmless, and a cleanup error cannot hide the one that caused it.
    const discard = () => dir.removeEntry(tempName).catch(() => undefined);
    try {
      await this._writeWith(temp, typeof data === 'string' ? toBytes(data) : data);
    } catch (e) {
      await discard();
      throw translate(e, path);
    }
    return {
      // The target name is untouched until this runs. If the move fails, the temporary file is
      // dropped and the caller gets the move's error.
      commit: async () => {
        try {
          await temp.move!(dir, name);
        } catch (e) {
          await discard();
          throw translate(e, path);
        }
      },
      discard,
    };
  }

  /**
   * Creates the file if needed, but not its directory: a missing parent is reported as not-found.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._file(path, true);
    if (typeof handle.createWritable === 'function') {
      await this._writeWith(handle, bytes);
    } else if (this._fallbackWriter) {
      // The writer gets segments rather than the handle, since the worker finds the file again
      // from its own root.
      await this._fallbackWriter(this._segments(path), bytes);
    } else {
      throw new Error('OPFS files cannot be written in this browser');
    }
  }

  /** The stream writes to a swap file and replaces the content only on close. */
  private async _writeWith(handle: FileSystemFileHandle, data: Uint8Array | Blob): Promise<void> {
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer> | Blob);
      await writable.close();
    } catch (e) {
      // Drops the swap file, so a failed write or close leaves the old content in place. An error
      // from abort itself is ignored in favour of the first one.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Removes a file, or a directory with everything below it. The root has no name to remove, so
   * the empty path is refused.
   */
  async delete(path: string): Promise<void> {
    const segments = this._segments(path);
    const name = segments.pop();
    if (name === undefined) throw new FilesError('invalid-path', path);
    const parent = await this._dir(segments, path, false);
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      throw translate(e, path);
    } finally {
      // A removed directory's handles (and those below it) are stale.
      const gone = [...segments, name].join('/');
      // Runs after a failure too, since dropping a good handle costs only another walk. Deleting
      // "/images" drops the keys "images" and "images/site" but keeps "images2", because the
      // prefix is compared with its slash.
      for (const key of this._dirs.keys()) {
        if (key === gone || key.startsWith(gone + '/')) this._dirs.delete(key);
      }
    }
  }

  async move(from: string, to: string): Promise<void> {
    const handle = await this._handle(from);
    if (!handle) throw new FilesError('not-found', from);
    // This also refuses the empty path, which resolves to the root directory.
    if (handle.kind !== 'file') {
      throw new FilesError('invalid-path', from, 'only files can be moved: ' + from);
    }
    const target = this._segments(to);
    const name = target.pop();
    if (name === undefined) throw new FilesError('invalid-path', to);
    // The target's directory must already exist; it is not created for the move.
    const targetDir = await this._dir(target, to, false);
    const movable = handle as FileSystemFileHandle & MovableHandle;
    if (typeof movable.move === 'function') {
      try {
        await movable.move(targetDir, name);
      } catch (e) {
        throw translate(e, to);
      }
      return;
    }
    // No move(): copy then remove; the target's old content stays until the copy is closed.
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }

  /**
   * Validates by splitting and ignoring the result, so it refuses exactly the paths that the other
   * methods refuse.
   */
  protected checkPath(path: string): void {
    this._segments(path);
  }

  /**
   * "/images/a.jpeg" gives ["images", "a.jpeg"] and "" gives [], the root. "/" and "/images/" are
   * refused because they leave an empty segment, and "." and ".." because a path may not step
   * outside its written parents. Callers may pop from the result, as each call builds a new array.
   */
  private _segments(path: string): string[] {
    if (path === '') return [];
    if (!path.startsWith('/') || !isWellFormedText(path))
      throw new FilesError('invalid-path', path);
    const segments = path.slice(1).split('/');
    for (const s of segments) {
      if (s === '' || s === '.' || s === '..') throw new FilesError('invalid-path', path);
    }
    return segments;
  }

  /** Directory handles already found, by path: a write walks from the root only once. */
  private readonly _dirs = new Map<string, FileSystemDirectoryHandle>();

  /**
   * `path` serves only for error reports; the cache key is the joined segments, without the
   * leading slash. Only the last directory of a walk is stored: finding "images/site" does not add
   * "images". A failed walk stores nothing, so a directory made later is found.
   */
  private async _dir(
    segments: string[],
    path: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    const known = this._dirs.get(key);
    if (known) return known;
    let dir = this._root;
    try {
      for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    } catch (e) {
      throw translate(e, path);
    }
    this._dirs.set(key, dir);
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = this._segments(path);
    const name = segments.pop();
    if (name === undefined) throw new FilesError('invalid-path', path);
    const dir = await this._dir(segments, path, false);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      // At this point the parent was found, so a mismatch means that the name itself is a
      // directory. translate would report it as not-a-directory, which fits only the walk to the
      // parent.
      if (e instanceof DOMException && e.name === 'TypeMismatchError') {
        throw new FilesError('is-a-directory', path);
      }
      throw translate(e, path);
    }
  }

  /**
   * Answers null when nothing is there, including when a parent is missing or is a file. A
   * malformed path still throws, because it is split before the try.
   */
  private async _handle(path: string): Promise<FileSystemHandle | null> {
    const segments = this._segments(path);
    const name = segments.pop();
    if (name === undefined) return this._root;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._dir(segments, path, false);
    } catch (e) {
      if (e instanceof FilesError) return null;
      throw e;
    }
    // The kind is unknown, so both are tried. For a directory "/images" the first call fails with
    // TypeMismatchError and the second succeeds; for a missing name both fail with NotFoundError
    // and the loop ends in null.
    for (const get of [
      () => dir.getFileHandle(name),
      () => dir.getDirectoryHandle(name),
    ] as const) {
      try {
        return await get();
      } catch (e) {
        if (!(e instanceof DOMException)) throw e;
        if (e.name !== 'NotFoundError' && e.name !== 'TypeMismatchError') throw e;
      }
    }
    return null;
  }
}

async function toEntry(path: string, handle: FileSystemHandle): Promise<FileEntry> {
  const name = entryName(path);
  // A directory handle carries no size or time, so both are given as 0.
  if (handle.kind === 'directory') return { name, path, kind: 'directory', size: 0, modified: 0 };
  // OPFS keeps no modification time other than the File's lastModified.
  const file = await (handle as FileSystemFileHandle).getFile();
  return { name, path, kind: 'file', size: file.size, modified: file.lastModified };
}

/** Sends writes to a worker that uses a sync access handle (browsers without createWritable). */
function workerWriter(): OpfsWriter {
  // The worker starts at the first write, so a browser that never needs it never loads it. Later
  // writes share it, and `waiting` matches each answer to its promise by id.
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  return (segments, bytes) => {
    if (!worker) {
      worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<{ id: number; error?: string }>) => {
        const entry = waiting.get(event.data.id);
        if (!entry) return;
        waiting.delete(event.data.id);
        // The worker sends `error` only for a failed write, so its absence means success.
        if (event.data.error === undefined) entry.resolve();
        else entry.reject(new Error(event.data.error));
      };
    }
    const id = nextId++;
    // Transferring a buffer detaches it for the sender. The copy keeps the caller's array usable,
    // and holds just the bytes of the view when that covers part of a larger buffer.
    const copy = bytes.slice();
    return new Promise<void>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker!.postMessage({ id, segments, bytes: copy }, [copy.buffer]);
    });
  };
}

/** OPFS where the browser has it, else a directory in memory (nothing survives a reload). */
export async function createWebFiles(): Promise<Files> {
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    try {
      const root = await navigator.storage.getDirectory();
      // Opening the root is the real test, since the function can exist and still reject. Without
      // Worker there is no fallback writer, and writeBytes then throws if createWritable is
      // missing as well.
      return new OpfsFiles(root, typeof Worker === 'function' ? workerWriter() : undefined);
    } catch (e) {
      console.warn('files: OPFS unavailable, keeping photos in memory: ' + String(e));
    }
  } else {
    console.warn('files: no OPFS in this browser, keeping photos in memory');
  }
  return new MemoryFiles();
}
