import {
  isTempName,
  type FileEntry,
  type FileKind,
  type Files,
  type PreparedFile,
} from './definitions';
import { joinPath, tempNameFor, toBytes } from './paths';

/** One name in a directory, as the platform lists it (hidden names included). */
export interface DirectoryName {
  name: string;
  kind: FileKind;
}

/** What every files adapter does the same way on top of its own primitives. */
export abstract class FilesBase implements Files {
  abstract readonly documentsPath: string;
  abstract mkdirs(path: string): Promise<void>;
  abstract list(path: string): Promise<FileEntry[]>;
  abstract stat(path: string): Promise<FileEntry | null>;
  abstract exists(path: string): Promise<boolean>;
  abstract readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  abstract readText(path: string): Promise<string>;
  abstract writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  abstract delete(path: string): Promise<void>;
  abstract move(from: string, to: string): Promise<void>;
  /** Every name in the directory, hidden ones included, without sizes or times. */
  protected abstract listNames(path: string): Promise<DirectoryName[]>;
  /** Throws `FilesError` "invalid-path" for a path the adapter refuses. */
  protected abstract checkPath(path: string): void;

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, toBytes(text));
  }

  /** A crash mid-write leaves only a temporary file, which listings skip. */
  async writeFileAtomic(path: string, data: Uint8Array | string | Blob): Promise<void> {
    await (await this.prepareFileAtomic(path, data)).commit();
  }

  async prepareFileAtomic(path: string, data: Uint8Array | string | Blob): Promise<PreparedFile> {
    // Refused before anything is written beside it.
    this.checkPath(path);
    const temp = tempNameFor(path);
    const discard = () => this.delete(temp).catch(() => undefined);
    try {
      const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : toBytes(data);
      await this.writeBytes(temp, bytes);
    } catch (e) {
      await discard();
      throw e;
    }
    return {
      commit: async () => {
        try {
          await this.move(temp, path);
        } catch (e) {
          await discard();
          throw e;
        }
      },
      discard,
    };
  }

  async sweepTemporaryFiles(path: string): Promise<number> {
    let removed = 0;
    for (const { name, kind } of await this.listNames(path)) {
      const child = joinPath(path, name);
      if (kind === 'file' && isTempName(name)) {
        await this.delete(child);
        removed++;
      } else if (kind === 'directory') {
        removed += await this.sweepTemporaryFiles(child);
      }
    }
    return removed;
  }
}
