import {
  compareAlbumEntries,
  createAlbumIndexStore,
  type AlbumIndexEntry,
  type AlbumIndexKey,
  type AlbumIndexStore,
} from '../platform/album_index';
import { getFiles, joinPath, type Files } from '../platform/files';
import { isAlbumPhotoPath, listAlbumPhotoEntries } from './album_files';
import { getProjectFolderName } from './controller_util';

/** A photo of the album as the screen shows it: its full path and when it was written (ms). */
export interface AlbumPhoto {
  readonly path: string;
  readonly modified: number;
}

/** The folder under images/ that a folder choice stands for: null for "all". */
function indexFolder(folder: string | null): string | null {
  return folder === null ? null : getProjectFolderName(folder);
}

function imagesPath(): string {
  return joinPath(getFiles().documentsPath, 'images');
}

/** The index's key of a photo path, or null for a path that is no photo of the album. */
export function albumIndexKeyOf(path: string): AlbumIndexKey | null {
  if (!isAlbumPhotoPath(path)) return null;
  const parts = path.slice(imagesPath().length + 1).split('/');
  return parts.length === 1 ? { folder: '', name: parts[0] } : { folder: parts[0], name: parts[1] };
}

export function albumPhotoPath(key: AlbumIndexKey): string {
  const images = imagesPath();
  return joinPath(key.folder === '' ? images : joinPath(images, key.folder), key.name);
}

const keyText = (k: AlbumIndexKey) => k.folder + '\u0000' + k.name;

const toPhoto = (e: AlbumIndexEntry): AlbumPhoto => ({ path: albumPhotoPath(e), modified: e.time });

/** What a check of the directory found. */
export interface AlbumCheck {
  /** The folder's photos as the directory has them, newest first. */
  readonly photos: AlbumPhoto[];
  readonly added: number;
  readonly removed: number;
}

/**
 * The album's index, kept by the capture, the delete and checks against the directory. The
 * screen reads it first and shows that; a check lists the directory behind it and mends what
 * differs, so that files written or removed by anyone else show up or go with the next check.
 */
export class AlbumIndex {
  /** Keys noted by a save or a delete, with the note's number: a check running meanwhile leaves them. */
  private readonly _noted = new Map<string, number>();
  private _notes = 0;

  constructor(private readonly _store: AlbumIndexStore) {}

  /**
   * The newest `limit` photos of a folder (all when absent), newest first; null when the index
   * cannot answer (never built, damaged, or unreadable): the directory has to be read.
   */
  async read(folder: string | null, limit?: number): Promise<AlbumPhoto[] | null> {
    const safe = indexFolder(folder);
    if (safe === '') return [];
    try {
      const read = await this._store.read(safe, limit);
      return read && read.built ? read.entries.map(toPhoto) : null;
    } catch (error) {
      console.warn('album index: not readable', error);
      return null;
    }
  }

  /**
   * A photo the capture has just written, taken at `time` (now when absent). Never fails: the
   * next check mends a miss.
   */
  async notePhotoSaved(path: string, time: number = Date.now()): Promise<void> {
    const key = albumIndexKeyOf(path);
    if (!key) return;
    this._noted.set(keyText(key), ++this._notes);
    try {
      await this._store.apply({ put: [{ ...key, time }], remove: [] });
    } catch (error) {
      console.warn('album index: a saved photo was not noted', error);
    }
  }

  /** A photo that has been deleted. Never fails. */
  async notePhotoDeleted(path: string): Promise<void> {
    const key = albumIndexKeyOf(path);
    if (!key) return;
    this._noted.set(keyText(key), ++this._notes);
    try {
      await this._store.apply({ put: [], remove: [key] });
    } catch (error) {
      console.warn('album index: a deleted photo was not noted', error);
    }
  }

  /**
   * Lists the folder (every photo for null) and mends the index where it differs: a photo
   * found keeps the time the index has for it, one new to the index takes its file's time,
   * one gone is dropped. A damaged index is written anew from the listing. Fails when the
   * directory cannot be listed, leaving the index as it was.
   */
  async check(folder: string | null): Promise<AlbumCheck> {
    const safe = indexFolder(folder);
    if (safe === '') return { photos: [], added: 0, removed: 0 };
    const startedAt = this._notes;
    const stored = await this._store.read(safe).catch((error: unknown) => {
      console.warn('album index: not readable, rebuilt', error);
      return null;
    });
    const listed = await listAlbumPhotoEntries(folder);
    const known = new Map((stored?.entries ?? []).map((e) => [keyText(e), e]));
    // Saves and deletes noted since the check began may be newer than the listing.
    const settled = (k: AlbumIndexKey) => (this._noted.get(keyText(k)) ?? 0) <= startedAt;
    const entries: AlbumIndexEntry[] = [];
    const added: AlbumIndexEntry[] = [];
    for (const photo of listed) {
      const key = albumIndexKeyOf(photo.path);
      if (!key) continue;
      const text = keyText(key);
      const kept = known.get(text);
      known.delete(text);
      const entry = kept ?? { ...key, time: photo.modified };
      entries.push(entry);
      if (!kept && settled(key)) added.push(entry);
    }
    entries.sort(compareAlbumEntries);
    const photos = entries.map(toPhoto);
    if (stored === null || (!stored.built && safe === null)) {
      await this._store.replace(safe, entries);
      return { photos, added: stored === null ? entries.length : added.length, removed: 0 };
    }
    const remove = [...known.values()].filter(settled);
    await this._store.apply({ put: added, remove });
    return { photos, added: added.length, removed: remove.length };
  }
}

/** How long after the start sweep the index is checked, out of the way of the camera's start. */
export const START_CHECK_DELAY_MS = 5000;

/**
 * After the start sweep: checks a built index against the directory once the start is over,
 * so that what changed while the app was away is mended before the album opens. An index not
 * yet built waits for the album's first opening. Never fails.
 */
export async function checkAlbumIndexAfterStart(delayMs = START_CHECK_DELAY_MS): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  if (typeof requestIdleCallback === 'function') {
    await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 }));
  }
  try {
    const index = getAlbumIndex();
    if ((await index.read(null, 1)) === null) return;
    const { added, removed } = await index.check(null);
    if (added + removed > 0) console.log(`album index: ${added} added, ${removed} removed`);
  } catch (error) {
    console.warn('album index: the check after the start failed', error);
  }
}

const indexes = new WeakMap<Files, AlbumIndex>();
let storeFactory: () => AlbumIndexStore = createAlbumIndexStore;

/** The index of the current documents directory (a new one when the directory is replaced). */
export function getAlbumIndex(): AlbumIndex {
  const files = getFiles();
  let index = indexes.get(files);
  if (!index) {
    index = new AlbumIndex(storeFactory());
    indexes.set(files, index);
  }
  return index;
}

/** Tests choose the store the next indexes are made with. */
export function setAlbumIndexStoreFactory(factory: () => AlbumIndexStore): void {
  storeFactory = factory;
}
