import { Directory, Encoding, Filesystem, type FileInfo } from '@capacitor/filesystem';
import { FilesBase, type DirectoryName } from './base';
import {
  FilesError,
  isHiddenName,
  isWellFormedText,
  type FileEntry,
  type Files,
} from './definitions';
import { entryName, joinPath, tempNameFor } from './paths';

/** Plain path to the file URI the plugin takes when no directory is named. */
function toUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function fromUri(uri: string): string {
  const plain = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  return decodeURIComponent(plain).replace(/\/+$/, '');
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take,
  // hence the chunks. They are joined before btoa, since 32,768 is not a multiple of 3 and
  // separate encoding would put padding in the middle.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * atob gives one character per byte, with codes from 0 to 255.
 */
function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The app's Data directory through @capacitor/filesystem; paths are absolute device paths. */
export class NativeFiles extends FilesBase {
  constructor(readonly documentsPath: string) {
    super();
  }

  async mkdirs(path: string): Promise<void> {
    // Looking first lets a repeated call succeed and gives a file in the way its own error code.
    const existing = await this.stat(path);
    if (existing?.kind === 'directory') return;
    if (existing) throw new FilesError('not-a-directory', path);
    try {
      await Filesystem.mkdir({ path: toUri(this._check(path)), recursive: true });
    } catch (e) {
      // Created meanwhile by another call.
      if ((await this.stat(path))?.kind !== 'directory') throw e;
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const { files } = await Filesystem.readdir({ path: toUri(this._check(path)) });
    return files
      .filter((f) => !isHiddenName(f.name))
      .map((f) => toEntry(joinPath(path, f.name), f));
  }

  /**
   * Hidden names stay in, unlike in list, so that temporary files can be found.
   */
  protected async listNames(path: string): Promise<DirectoryName[]> {
    const { files } = await Filesystem.readdir({ path: toUri(this._check(path)) });
    return files.map((f) => ({
      name: f.name,
      kind: f.type === 'directory' ? 'directory' : 'file',
    }));
  }

  async stat(path: string): Promise<FileEntry | null> {
    try {
      return toEntry(path, await Filesystem.stat({ path: toUri(this._check(path)) }));
    } catch (e) {
      // An invalid path must not pass for a missing file; a failure of the plugin itself is
      // answered with null.
      if (e instanceof FilesError) throw e;
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { data } = await Filesystem.readFile({ path: toUri(this._check(path)) });
    // The plugin may hand back a Blob instead of a base64 string.
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({
      path: toUri(this._check(path)),
      encoding: Encoding.UTF8,
    });
    return typeof data === 'string' ? data : data.text();
  }

  /**
   * A missing parent directory is an error; it is not created on the way.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({
      path: toUri(this._check(path)),
      data: bytesToBase64(bytes),
      recursive: false,
    });
  }

  override async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      path: toUri(this._check(path)),
      data: text,
      encoding: Encoding.UTF8,
      recursive: false,
    });
  }

  async delete(path: string): Promise<void> {
    const uri = toUri(this._check(path));
    // The plugin has separate calls for files and directories, so the kind must be known first.
    const existing = await this.stat(path);
    if (!existing) throw new FilesError('not-found', path);
    if (existing.kind === 'directory') {
      await Filesystem.rmdir({ path: uri, recursive: true });
    } else {
      await Filesystem.deleteFile({ path: uri });
    }
  }

  async move(from: string, to: string): Promise<void> {
    // Both paths are checked before the plugin is reached, so a bad target leaves the source
    // alone.
    const source = toUri(this._check(from));
    const target = toUri(this._check(to));
    try {
      await Filesystem.rename({ from: source, to: target });
    } catch (e) {
      // Some platforms refuse to rename onto an existing file: the old one moves aside first
      // and comes back if the new one cannot take its place.
      const existing = await this.stat(to);
      // Only an existing target file together with a source still in place points to a refused
      // replacement; otherwise the first error stands.
      if (existing?.kind !== 'file' || !(await this.exists(from))) throw e;
      const aside = toUri(this._check(tempNameFor(to)));
      await Filesystem.rename({ from: target, to: aside });
      try {
        await Filesystem.rename({ from: source, to: target });
      } catch (second) {
        // A failure to put the old file back is swallowed, so the caller gets the error that
        // stopped the move.
        await Filesystem.rename({ from: aside, to: target }).catch(() => undefined);
        throw second;
      }
      // The new file is in place by now, so failing to remove the old one does not fail the move.
      await Filesystem.deleteFile({ path: aside }).catch(() => undefined);
    }
  }

  protected checkPath(path: string): void {
    this._check(path);
  }

  /** The path when it lies inside the documents directory and can be named as a URI. */
  private _check(path: string): string {
    // The slash keeps siblings out: with /data/files as base, /data/files-x/a is refused.
    if (path !== this.documentsPath && !path.startsWith(this.documentsPath + '/')) {
      throw new FilesError('invalid-path', path);
    }
    // encodeURIComponent throws on a lone surrogate.
    if (!isWellFormedText(path)) throw new FilesError('invalid-path', path);
    // For a and b below the base, the rest /a/b splits into an empty string, a and b, and the
    // first is dropped. The base itself leaves no segments and passes.
    const rest = path.slice(this.documentsPath.length).split('/').slice(1);
    if (rest.some((s) => s === '' || s === '.' || s === '..')) {
      throw new FilesError('invalid-path', path);
    }
    return path;
  }
}

/**
 * The name comes from the path, not from the plugin's reply, so the two agree. A missing
 * modification time becomes 0.
 */
function toEntry(path: string, info: FileInfo): FileEntry {
  const kind = info.type === 'directory' ? 'directory' : 'file';
  return {
    name: entryName(path),
    path,
    kind,
    size: kind === 'file' ? info.size : 0,
    modified: info.mtime ?? 0,
  };
}

export async function createNativeFiles(): Promise<Files> {
  // The empty path names the Data directory itself.
  const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data });
  return new NativeFiles(fromUri(uri));
}
