import type { BoxStore, CreateBoxStoreOptions } from './definitions';
import { MemoryBoxStore } from './memory';
import { openWebBoxStore } from './web';

export * from './definitions';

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
