// Where the album's index lives: one record per photo, so that the album opens without
// reading every entry of the photo directories.

/** One photo of the album: its folder under images/ ("" for images/ itself), name and time. */
export interface AlbumIndexEntry {
  readonly folder: string;
  readonly name: string;
  /** The photo file's modification time, ms since the epoch. */
  readonly time: number;
}

/** A photo's place in the index, without its time. */
export interface AlbumIndexKey {
  readonly folder: string;
  readonly name: string;
}

/** What a check found to differ: entries to add or update, and keys to drop. */
export interface AlbumIndexChanges {
  readonly put: readonly AlbumIndexEntry[];
  readonly remove: readonly AlbumIndexKey[];
}

/** What a read found: the entries, and whether the whole album was ever written in. */
export interface AlbumIndexRead {
  readonly built: boolean;
  readonly entries: AlbumIndexEntry[];
}

/**
 * The stored index. Reads answer newest first (ties by folder, then name), or `null` when a
 * record of another shape shows that the index cannot be trusted.
 */
export interface AlbumIndexStore {
  /** The newest `limit` entries (all when absent) of one folder, or of all for `null`. */
  read(folder: string | null, limit?: number): Promise<AlbumIndexRead | null>;
  apply(changes: AlbumIndexChanges): Promise<void>;
  /**
   * Replaces the entries of one folder (of all for `null`) with those given; replacing the
   * whole album marks the index built.
   */
  replace(folder: string | null, entries: readonly AlbumIndexEntry[]): Promise<void>;
}

/** The order of the album: newest first, ties by folder, then name. */
export function compareAlbumEntries(a: AlbumIndexEntry, b: AlbumIndexEntry): number {
  return (
    b.time - a.time ||
    (a.folder < b.folder ? -1 : a.folder > b.folder ? 1 : 0) ||
    (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
  );
}

export function isAlbumIndexEntry(value: unknown): value is AlbumIndexEntry {
  const e = value as AlbumIndexEntry;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.folder === 'string' &&
    typeof e.name === 'string' &&
    e.name !== '' &&
    typeof e.time === 'number' &&
    Number.isFinite(e.time)
  );
}
