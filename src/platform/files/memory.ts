/*
 * Keeps a tree of directory and file nodes in memory and carries out the file operations on it.
 * Paths are checked and split in one place, _segments; lookups then walk the tree with _node,
 * which answers null for nothing found, while changes to a single entry go through _parentOf,
 * which throws. The changing methods do not await anything between their checks and their changes,
 * so no other call sees a half-done state. Atomic writes and sweeping come from the base class.
 */
import { FilesBase, type DirectoryName } from './base';
import { FilesError, isHiddenName, isWellFormedText, type FileEntry } from './definitions';
import { entryName, joinPath } from './paths';

/**
 * A write puts a new node in place of the old one; bytes are not edited in place.
 */
interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
  modified: number;
}

/**
 * Children are keyed by bare name, in insertion order. The time changes when a direct child is
 * added, replaced or removed, not for changes further down.
 */
interface DirNode {
  kind: 'directory';
  children: Map<string, Node>;
  modified: number;
}

type Node = FileNode | DirNode;

export interface MemoryFilesOptions {
  /**
   * Prefix of all paths, without a trailing slash, since the path check appends one. The default
   * makes paths such as /images/a valid.
   */
  documentsPath?: string;
  /** Clock for modification times. */
  now?: () => number;
}

/** A documents directory held in memory: for tests, and where a browser has no OPFS. */
export class MemoryFiles extends FilesBase {
  readonly documentsPath: string;
  private readonly _now: () => number;
  /**
   * Stands for the documents path itself. It has no parent, so it cannot be deleted, moved or
   * overwritten.
   */
  private readonly _root: DirNode;

  constructor(options: MemoryFilesOptions = {}) {
    super();
    this.documentsPath = options.documentsPath ?? '';
    this._now = options.now ?? Date.now;
    this._root = { kind: 'directory', children: new Map(), modified: this._now() };
  }

  /**
   * Succeeds when the directory is already there. After the first created directory everything
   * deeper is new, so the error for a file in the way can only come before any change.
   */
  async mkdirs(path: string): Promise<void> {
    let dir = this._root;
    for (const name of this._segments(path)) {
      const child = dir.children.get(name);
      if (!child) {
        const created: DirNode = { kind: 'directory', children: new Map(), modified: this._now() };
        dir.children.set(name, created);
        dir.modified = this._now();
        dir = created;
      } else if (child.kind === 'directory') {
        dir = child;
      } else {
        throw new FilesError('not-a-directory', path);
      }
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const entries: FileEntry[] = [];
    for (const [name, node] of this._dirNode(path).children) {
      if (!isHiddenName(name)) entries.push(toEntry(joinPath(path, name), name, node));
    }
    return entries;
  }

  /**
   * Keeps hidden names, unlike list, so that temporary files can be found.
   */
  protected async listNames(path: string): Promise<DirectoryName[]> {
    return [...this._dirNode(path).children].map(([name, node]) => ({ name, kind: node.kind }));
  }

  private _dirNode(path: string): DirNode {
    const dir = this._node(path);
    if (!dir) throw new FilesError('not-found', path);
    if (dir.kind !== 'directory') throw new FilesError('not-a-directory', path);
    return dir;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const node = this._node(path);
    return node ? toEntry(path, entryName(path), node) : null;
  }

  async exists(path: string): Promise<boolean> {
    return this._node(path) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const node = this._node(path);
    if (!node) throw new FilesError('not-found', path);
    if (node.kind !== 'file') throw new FilesError('is-a-directory', path);
    // A copy, so the caller may change it without touching the stored file.
    return node.bytes.slice();
  }

  async readText(path: string): Promise<string> {
    // Malformed UTF-8 becomes U+FFFD instead of raising an error.
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The parent must exist already; a write does not create directories.
    const { parent, name } = this._parentOf(path);
    const existing = parent.children.get(name);
    if (existing?.kind === 'directory') throw new FilesError('is-a-directory', path);
    const now = this._now();
    parent.children.set(name, { kind: 'file', bytes: bytes.slice(), modified: now });
    parent.modified = now;
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = this._parentOf(path);
    // Dropping the entry drops the whole subtree with it.
    if (!parent.children.delete(name)) throw new FilesError('not-found', path);
    parent.modified = this._now();
  }

  /**
   * Relinks the node itself, so its modification time and children stay. All checks come before
   * the first change, so a refused move leaves the tree as it was.
   */
  async move(from: string, to: string): Promise<void> {
    const source = this._parentOf(from);
    const node = source.parent.children.get(source.name);
    if (!node) throw new FilesError('not-found', from);
    const target = this._parentOf(to);
    const existing = target.parent.children.get(target.name);
    // Without this, moving a directory onto itself would be refused as an existing target.
    if (existing === node) return;
    if (existing?.kind === 'directory') throw new FilesError('is-a-directory', to);
    // The added slashes compare whole names: /a to /a/b is refused, /a to /ab is not. A directory
    // moved into itself would be cut off from the root. Nor may a directory replace a file.
    if (node.kind === 'directory' && (existing || (to + '/').startsWith(from + '/'))) {
      throw new FilesError('invalid-path', to, `cannot move ${from} to ${to}`);
    }
    source.parent.children.delete(source.name);
    target.parent.children.set(target.name, node);
    const now = this._now();
    source.parent.modified = now;
    target.parent.modified = now;
  }

  protected checkPath(path: string): void {
    this._segments(path);
  }

  /** The names below the documents directory; throws for a path outside it. */
  private _segments(path: string): string[] {
    const base = this.documentsPath;
    if (path === base) return [];
    if (!path.startsWith(base + '/') || !isWellFormedText(path))
      throw new FilesError('invalid-path', path);
    // With an empty base, /images/a gives images and a. A trailing or doubled slash gives an empty
    // segment, refused below.
    const segments = path.slice(base.length + 1).split('/');
    for (const s of segments) {
      if (s === '' || s === '.' || s === '..') throw new FilesError('invalid-path', path);
    }
    return segments;
  }

  private _node(path: string): Node | null {
    let node: Node = this._root;
    for (const name of this._segments(path)) {
      // A file in the middle of a path counts as nothing found, not as an error.
      if (node.kind !== 'directory') return null;
      const child = node.children.get(name);
      if (!child) return null;
      node = child;
    }
    return node;
  }

  private _parentOf(path: string): { parent: DirNode; name: string } {
    const segments = this._segments(path);
    const name = segments.pop();
    // Only the documents path itself has no last segment.
    if (name === undefined) throw new FilesError('invalid-path', path);
    let dir = this._root;
    for (const s of segments) {
      const child = dir.children.get(s);
      if (!child) throw new FilesError('not-found', path);
      if (child.kind !== 'directory') throw new FilesError('not-a-directory', path);
      dir = child;
    }
    return { parent: dir, name };
  }
}

/**
 * Builds a separate object, so later changes to the tree do not show in entries already handed
 * out.
 */
function toEntry(path: string, name: string, node: Node): FileEntry {
  return {
    name,
    path,
    kind: node.kind,
    size: node.kind === 'file' ? node.bytes.length : 0,
    modified: node.modified,
  };
}
