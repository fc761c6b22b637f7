import type { AlbumIndexStore } from './definitions';
import { MemoryAlbumIndexStore } from './memory';
import { IndexedDbAlbumIndexStore } from './web';

export * from './definitions';
export { MemoryAlbumIndexStore } from './memory';

/** IndexedDB where it exists (browsers and the native WebViews), else memory. */
export function createAlbumIndexStore(): AlbumIndexStore {
  return typeof indexedDB !== 'undefined'
    ? new IndexedDbAlbumIndexStore()
    : new MemoryAlbumIndexStore();
}
