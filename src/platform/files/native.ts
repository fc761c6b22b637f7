import { FilesBase } from './base';
import { Directory, Encoding, Filesystem, type FileInfo } from '@capacitor/filesystem';
import { FilesError, entryName, isTempName, joinPath, type FileEntry, type Files } from './index';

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
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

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
    return files.filter((f) => !isTempName(f.name)).map((f) => toEntry(joinPath(path, f.name), f));
  }

  async stat(path: string): Promise<FileEntry | null> {
    try {
      return toEntry(path, await Filesystem.stat({ path: toUri(this._check(path)) }));
    } catch (e) {
      if (e instanceof FilesError) throw e;
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { data } = await Filesystem.readFile({ path: toUri(this._check(path)) });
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
    const existing = await this.stat(path);
    if (!existing) throw new FilesError('not-found', path);
    if (existing.kind === 'directory') {
      await Filesystem.rmdir({ path: toUri(path), recursive: true });
    } else {
      await Filesystem.deleteFile({ path: toUri(path) });
    }
  }

  async move(from: string, to: string): Promise<void> {
    const rename = () =>
      Filesystem.rename({ from: toUri(this._check(from)), to: toUri(this._check(to)) });
    try {
      await rename();
    } catch (e) {
      // Some platforms refuse to rename onto an existing file.
      const target = await this.stat(to);
      if (target?.kind !== 'file' || !(await this.exists(from))) throw e;
      await Filesystem.deleteFile({ path: toUri(to) });
      await rename();
    }
  }

  private _check(path: string): string {
    if (path !== this.documentsPath && !path.startsWith(this.documentsPath + '/')) {
      throw new FilesError('invalid-path', path);
    }
    const rest = path.slice(this.documentsPath.length).split('/').slice(1);
    if (rest.some((s) => s === '' || s === '.' || s === '..')) {
      throw new FilesError('invalid-path', path);
    }
    return path;
  }
}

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
  const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data });
  return new NativeFiles(fromUri(uri));
}
