import { tempNameFor, toBytes, type FileEntry, type Files } from './index';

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

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, toBytes(text));
  }

  /** A crash mid-write leaves only a temporary file, which listings skip. */
  async writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const temp = tempNameFor(path);
    try {
      await this.writeBytes(temp, toBytes(data));
      await this.move(temp, path);
    } catch (e) {
      await this.delete(temp).catch(() => undefined);
      throw e;
    }
  }
}
