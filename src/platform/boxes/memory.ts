import type { Box, BoxStore, EncryptionKeyProvider } from './definitions';
import { EncryptedBox } from './encrypted_box';

/** A box held in a Map; keys keep their insertion order. */
export class MemoryBox implements Box {
  private readonly _values = new Map<string, string>();

  constructor(readonly name: string) {}

  async get(key: string, defaultValue: string): Promise<string> {
    return this._values.get(key) ?? defaultValue;
  }

  async getOrNull(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async put(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }

  async clear(): Promise<void> {
    this._values.clear();
  }

  async keys(): Promise<string[]> {
    return [...this._values.keys()];
  }

  async flush(): Promise<void> {}
}

export interface MemoryBoxStoreOptions {
  /** When given, boxes opened as encrypted hold cipher texts, like on the device. */
  keyProvider?: EncryptionKeyProvider;
}

/** Boxes that live as long as the process: for tests, and when the device has no IndexedDB. */
export class MemoryBoxStore implements BoxStore {
  private readonly _raw = new Map<string, MemoryBox>();
  private readonly _open = new Map<string, Promise<Box>>();

  constructor(private readonly _options: MemoryBoxStoreOptions = {}) {}

  openBox(name: string, options?: { encrypted?: boolean }): Promise<Box> {
    let box = this._open.get(name);
    if (!box) {
      const opening = this._create(name, options?.encrypted ?? false);
      this._open.set(name, opening);
      opening.catch(() => {
        if (this._open.get(name) === opening) this._open.delete(name);
      });
      box = opening;
    }
    return box;
  }

  private async _create(name: string, encrypted: boolean): Promise<Box> {
    const raw = this.rawBox(name);
    const keyProvider = this._options.keyProvider;
    if (!encrypted || !keyProvider) return raw;
    // As on the device: no key, no box.
    await keyProvider.getKey(name);
    return new EncryptedBox(raw, keyProvider);
  }

  /** The stored texts as they lie in the store (cipher texts for an encrypted box). */
  rawBox(name: string): MemoryBox {
    let raw = this._raw.get(name);
    if (!raw) {
      raw = new MemoryBox(name);
      this._raw.set(name, raw);
    }
    return raw;
  }
}
