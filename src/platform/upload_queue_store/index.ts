import type { UploadQueueStore } from './definitions';
import { MemoryUploadQueueStore } from './memory';
import { IndexedDbUploadQueueStore } from './web';

export * from './definitions';
export { MemoryUploadQueueStore } from './memory';

/** IndexedDB where it exists (browsers and the native WebViews), else memory. */
export function createUploadQueueStore(): UploadQueueStore {
  return typeof indexedDB !== 'undefined'
    ? new IndexedDbUploadQueueStore()
    : new MemoryUploadQueueStore();
}
