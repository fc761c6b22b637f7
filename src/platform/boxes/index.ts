import { MemoryBoxStore } from './memory';
import { openWebBoxStore } from './web';

/** A named box of text values, as the preference store sees it. */
export interface Box {
  readonly name: string;
  get(key: string, defaultValue: string): Promise<string>;
  /** null when the key is absent. */
  getOrNull(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
  /** Resolves once every earlier write is durable. */
  flush(): Promise<void>;
}

export interface BoxStore {
  /** Opens (creating on first use) the named box; later opens return the same box. */
  openBox(name: string, options?: { encrypted?: boolean }): Promise<Box>;
}

/**
 * Hands out the AES-GCM key of an encrypted box. The key is created on first use and is
 * never extractable. In the browser it lives in IndexedDB (`IndexedDbKeyProvider`); a native
 * shell may supply one backed by its secure key storage instead.
 */
export interface EncryptionKeyProvider {
  getKey(boxName: string): Promise<CryptoKey>;
}

export interface CreateBoxStoreOptions {
  /** Overrides where encryption keys come from (a native shell's secure storage). */
  keyProvider?: EncryptionKeyProvider;
  databaseName?: string;
}

/**
 * The box store of this device: IndexedDB where it exists (browsers and the native WebViews),
 * else an in-memory store so the app still starts (nothing then survives a reload).
 */
export async function createBoxStore(options: CreateBoxStoreOptions = {}): Promise<BoxStore> {
  if (typeof indexedDB !== 'undefined') {
    try {
      return await openWebBoxStore(options);
    } catch (e) {
      console.warn('box store: IndexedDB unavailable, keeping boxes in memory: ' + String(e));
    }
  } else {
    console.warn('box store: no IndexedDB, keeping boxes in memory');
  }
  return new MemoryBoxStore();
}
