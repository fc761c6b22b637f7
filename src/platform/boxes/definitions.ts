// The key-value box service as the preference store sees it.

/** A named box of text values. */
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
  /**
   * Opens (creating on first use) the named box; later opens return the same box. An
   * encrypted box whose key cannot be had fails to open with that error: it is never kept in
   * clear or in memory instead.
   */
  openBox(name: string, options?: { encrypted?: boolean }): Promise<Box>;
}

/**
 * Hands out the AES-GCM key of an encrypted box. The key is created on first use and is
 * never extractable. In the browser it lives in IndexedDB (`IndexedDbKeyProvider`); a native
 * shell may supply one backed by its secure key storage instead. Fails when the key can be
 * neither read nor created and stored.
 */
export interface EncryptionKeyProvider {
  getKey(boxName: string): Promise<CryptoKey>;
}

export interface CreateBoxStoreOptions {
  /** Overrides where encryption keys come from (a native shell's secure storage). */
  keyProvider?: EncryptionKeyProvider;
  databaseName?: string;
}
