import type { KnownPlacesStore } from './definitions';
import { MemoryKnownPlacesStore } from './memory';
import { IndexedDbKnownPlacesStore } from './web';

export * from './definitions';
export { MemoryKnownPlacesStore } from './memory';

/** IndexedDB where it exists (browsers and the native WebViews), else memory. */
export function createKnownPlacesStore(): KnownPlacesStore {
  return typeof indexedDB !== 'undefined'
    ? new IndexedDbKnownPlacesStore()
    : new MemoryKnownPlacesStore();
}
