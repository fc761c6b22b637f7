import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import type { Box, BoxStore, CreateBoxStoreOptions, EncryptionKeyProvider } from './definitions';
import { EncryptedBox, generateBoxKey } from './encrypted_box';

export const DEFAULT_DATABASE_NAME = 'quorin_cam';

interface BoxesSchema extends DBSchema {
  /** Every box's values in one store, keyed by [box name, key]. */
  entries: { key: [string, string]; value: string };
  /** Box encryption keys as non-extractable CryptoKeys (stored by structured clone). */
  keys: { key: string; value: CryptoKey };
}

type BoxesDb = IDBPDatabase<BoxesSchema>;
type EntriesStore = IDBPObjectStore<BoxesSchema, ['entries'], 'entries', 'readwrite'>;

function boxRange(name: string): IDBKeyRange {
  // Array keys sort after strings, so [name, []] is above every [name, key].
  return IDBKeyRange.bound([name], [name, []]);
}

class IndexedDbBox implements Box {
  private readonly _pending = new Set<Promise<void>>();

  constructor(
    private readonly _db: BoxesDb,
    readonly name: string,
  ) {}

  async get(key: string, defaultValue: string): Promise<string> {
    return (await this.getOrNull(key)) ?? defaultValue;
  }

  async getOrNull(key: string): Promise<string | null> {
    const value = await this._db.get('entries', [this.name, key]);
    return typeof value === 'string' ? value : null;
  }

  put(key: string, value: string): Promise<void> {
    return this._write((store) => store.put(value, [this.name, key]));
  }

  delete(key: string): Promise<void> {
    return this._write((store) => store.delete([this.name, key]));
  }

  clear(): Promise<void> {
    return this._write((store) => store.delete(boxRange(this.name)));
  }

  async keys(): Promise<string[]> {
    const keys = await this._db.getAllKeys('entries', boxRange(this.name));
    return keys.map((k) => k[1]);
  }

  async flush(): Promise<void> {
    await Promise.allSettled([...this._pending]);
  }

  /** Resolves when the transaction has completed; transactions run in the order they start. */
  private _write(op: (store: EntriesStore) => Promise<unknown>): Promise<void> {
    const tx = this._db.transaction('entries', 'readwrite', { durability: 'strict' });
    const request = op(tx.store);
    const done = Promise.all([request, tx.done]).then(() => undefined);
    this._pending.add(done);
    const forget = () => this._pending.delete(done);
    done.then(forget, forget);
    return done;
  }
}

/**
 * A plain box's value read straight from the database, or null when there is none or it cannot
 * be read; a database that does not exist yet is not created. For code that runs before the
 * box store opens.
 */
export function peekPlainValue(
  box: string,
  key: string,
  dbName = DEFAULT_DATABASE_NAME,
): Promise<string | null> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(dbName);
    } catch {
      resolve(null);
      return;
    }
    // No database yet: abort, so that the box store creates it with its own schema.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = (event) => {
      event.preventDefault();
      resolve(null);
    };
    request.onsuccess = () => {
      const db = request.result;
      const done = (value: unknown) => {
        db.close();
        resolve(typeof value === 'string' ? value : null);
      };
      try {
        if (!db.objectStoreNames.contains('entries')) return done(null);
        const get = db.transaction('entries').objectStore('entries').get([box, key]);
        get.onsuccess = () => done(get.result);
        get.onerror = () => done(null);
      } catch {
        done(null);
      }
    };
  });
}

/** Keeps each box's key in the database itself; the key material can never be read out. */
export class IndexedDbKeyProvider implements EncryptionKeyProvider {
  private readonly _keys = new Map<string, Promise<CryptoKey>>();

  constructor(private readonly _db: BoxesDb) {}

  getKey(boxName: string): Promise<CryptoKey> {
    let key = this._keys.get(boxName);
    if (!key) {
      key = this._loadOrCreate(boxName);
      this._keys.set(boxName, key);
      key.catch(() => this._keys.delete(boxName));
    }
    return key;
  }

  private async _loadOrCreate(boxName: string): Promise<CryptoKey> {
    const stored = await this._db.get('keys', boxName);
    if (stored) return stored;
    const fresh = await generateBoxKey();
    // Another tab may have stored a key meanwhile: the first one stored wins.
    const tx = this._db.transaction('keys', 'readwrite', { durability: 'strict' });
    const existing = await tx.store.get(boxName);
    if (!existing) await tx.store.put(fresh, boxName);
    await tx.done;
    return existing ?? fresh;
  }
}

export class WebBoxStore implements BoxStore {
  private readonly _open = new Map<string, Promise<Box>>();

  constructor(
    private readonly _db: BoxesDb,
    private readonly _keyProvider: EncryptionKeyProvider,
  ) {}

  openBox(name: string, options?: { encrypted?: boolean }): Promise<Box> {
    let box = this._open.get(name);
    if (!box) {
      const opening = this._create(name, options?.encrypted ?? false);
      this._open.set(name, opening);
      // A box that did not open is tried afresh next time (its key may be had by then).
      opening.catch(() => {
        if (this._open.get(name) === opening) this._open.delete(name);
      });
      box = opening;
    }
    return box;
  }

  private async _create(name: string, encrypted: boolean): Promise<Box> {
    const plain = new IndexedDbBox(this._db, name);
    if (!encrypted) return plain;
    // Without its key (no WebCrypto on an insecure origin, a key that cannot be created or
    // stored) the box does not open: it is never kept in clear, nor in memory as if saved.
    await this._keyProvider.getKey(name);
    return new EncryptedBox(plain, this._keyProvider);
  }
}

export async function openWebBoxStore(options: CreateBoxStoreOptions = {}): Promise<WebBoxStore> {
  const db = await openDB<BoxesSchema>(options.databaseName ?? DEFAULT_DATABASE_NAME, 1, {
    upgrade(database) {
      database.createObjectStore('entries');
      database.createObjectStore('keys');
    },
    blocking() {
      // A newer version of the app in another tab needs to upgrade the schema.
      db.close();
    },
  });
  return new WebBoxStore(db, options.keyProvider ?? new IndexedDbKeyProvider(db));
}
