import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import {
  isAlbumIndexEntry,
  type AlbumIndexChanges,
  type AlbumIndexEntry,
  type AlbumIndexRead,
  type AlbumIndexStore,
} from './definitions';

export const ALBUM_INDEX_DATABASE = 'quorin_album_index';

/** A stored photo: `order` is minus the time, so that ascending index reads give newest first. */
interface StoredPhoto extends AlbumIndexEntry {
  readonly order: number;
}

interface AlbumIndexSchema extends DBSchema {
  photos: {
    key: [string, string];
    value: StoredPhoto;
    indexes: { order: number; folder_order: [string, number] };
  };
  /** "built": true once the whole album has been written in. */
  meta: { key: string; value: unknown };
}

const stored = (e: AlbumIndexEntry): StoredPhoto => ({
  folder: e.folder,
  name: e.name,
  time: e.time,
  order: -e.time,
});

/** Every primary key [folder, name] of one folder: arrays sort after strings. */
const folderKeys = (folder: string) => IDBKeyRange.bound([folder], [folder, []]);

/** The index in a database of its own, read through its time order without sorting. */
export class IndexedDbAlbumIndexStore implements AlbumIndexStore {
  private _db: Promise<IDBPDatabase<AlbumIndexSchema>> | null = null;

  constructor(private readonly _name: string = ALBUM_INDEX_DATABASE) {}

  private _open(): Promise<IDBPDatabase<AlbumIndexSchema>> {
    if (!this._db) {
      const opening = openDB<AlbumIndexSchema>(this._name, 1, {
        upgrade(db) {
          const photos = db.createObjectStore('photos', { keyPath: ['folder', 'name'] });
          photos.createIndex('order', 'order');
          photos.createIndex('folder_order', ['folder', 'order']);
          db.createObjectStore('meta');
        },
      });
      this._db = opening;
      // A failed opening is tried again by the next call.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  async read(folder: string | null, limit?: number): Promise<AlbumIndexRead | null> {
    const db = await this._open();
    const tx = db.transaction(['photos', 'meta'], 'readonly');
    const photos = tx.objectStore('photos');
    const [built, values] = await Promise.all([
      tx.objectStore('meta').get('built'),
      folder === null
        ? photos.index('order').getAll(null, limit)
        : photos
            .index('folder_order')
            .getAll(IDBKeyRange.bound([folder, -Infinity], [folder, Infinity]), limit),
    ]);
    const entries: AlbumIndexEntry[] = [];
    for (const value of values as unknown[]) {
      // A record of another shape: the whole index is rebuilt rather than half trusted.
      if (!isAlbumIndexEntry(value)) return null;
      entries.push({ folder: value.folder, name: value.name, time: value.time });
    }
    return { built: built === true, entries };
  }

  async apply(changes: AlbumIndexChanges): Promise<void> {
    if (changes.put.length === 0 && changes.remove.length === 0) return;
    // Relaxed: a write lost in a crash is mended by the next check.
    const tx = (await this._open()).transaction('photos', 'readwrite', { durability: 'relaxed' });
    await Promise.all([
      ...changes.remove.map((k) => tx.store.delete([k.folder, k.name])),
      ...changes.put.map((e) => tx.store.put(stored(e))),
      tx.done,
    ]);
  }

  async replace(folder: string | null, entries: readonly AlbumIndexEntry[]): Promise<void> {
    const tx = (await this._open()).transaction(['photos', 'meta'], 'readwrite', {
      durability: 'relaxed',
    });
    const photos = tx.objectStore('photos');
    const writes: Promise<unknown>[] = [
      folder === null ? photos.clear() : photos.delete(folderKeys(folder)),
    ];
    for (const entry of entries) writes.push(photos.put(stored(entry)));
    if (folder === null) writes.push(tx.objectStore('meta').put(true, 'built'));
    await Promise.all([...writes, tx.done]);
  }
}
