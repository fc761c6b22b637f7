import {
  compareAlbumEntries,
  isAlbumIndexEntry,
  type AlbumIndexChanges,
  type AlbumIndexEntry,
  type AlbumIndexRead,
  type AlbumIndexStore,
} from './definitions';

const keyOf = (e: { folder: string; name: string }) => e.folder + '\u0000' + e.name;

/** An index that lives as long as the process: for tests and browsers without IndexedDB. */
export class MemoryAlbumIndexStore implements AlbumIndexStore {
  /** Records as stored; tests put damaged ones here. */
  readonly records = new Map<string, unknown>();
  built = false;
  reads = 0;

  async read(folder: string | null, limit?: number): Promise<AlbumIndexRead | null> {
    this.reads += 1;
    const entries: AlbumIndexEntry[] = [];
    for (const value of this.records.values()) {
      if (!isAlbumIndexEntry(value)) return null;
      if (folder === null || value.folder === folder) entries.push({ ...value });
    }
    entries.sort(compareAlbumEntries);
    return { built: this.built, entries: limit === undefined ? entries : entries.slice(0, limit) };
  }

  async apply(changes: AlbumIndexChanges): Promise<void> {
    for (const key of changes.remove) this.records.delete(keyOf(key));
    for (const entry of changes.put) this.records.set(keyOf(entry), { ...entry });
  }

  async replace(folder: string | null, entries: readonly AlbumIndexEntry[]): Promise<void> {
    for (const [key, value] of this.records) {
      const of = isAlbumIndexEntry(value) ? value.folder : null;
      if (folder === null || of === folder) this.records.delete(key);
    }
    for (const entry of entries) this.records.set(keyOf(entry), { ...entry });
    if (folder === null) this.built = true;
  }
}
