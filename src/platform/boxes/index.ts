import { isNativePlatform } from '../index';
import type { BoxStore, CreateBoxStoreOptions } from './definitions';
import { MemoryBoxStore } from './memory';
import { SecureStorageKeyProvider } from './native';
import { openWebBoxStore } from './web';

export * from './definitions';

/**
 * The box store of this device: IndexedDB where it exists (browsers and the native WebViews),
 * else an in-memory store so the app still starts (nothing then survives a reload). In the
 * native shells the keys of encrypted boxes live in the platform keystore.
 */
export async function createBoxStore(options: CreateBoxStoreOptions = {}): Promise<BoxStore> {
  const keyProvider =
    options.keyProvider ?? (isNativePlatform() ? new SecureStorageKeyProvider() : undefined);
  if (typeof indexedDB !== 'undefined') {
    try {
      return await openWebBoxStore({ ...options, keyProvider });
    } catch (e) {
      console.warn('box store: IndexedDB unavailable, keeping boxes in memory: ' + String(e));
    }
  } else {
    console.warn('box store: no IndexedDB, keeping boxes in memory');
  }
  return new MemoryBoxStore();
}
