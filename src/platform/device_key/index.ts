import type { DeviceKeyStore } from './definitions';
import { MemoryDeviceKeyStore } from './memory';
import { IndexedDbDeviceKeyStore } from './web';

export * from './definitions';
export { MemoryDeviceKeyStore } from './memory';

let store: DeviceKeyStore | null = null;

/** IndexedDB where it exists (browsers and the native WebViews), else memory. */
export function getDeviceKeyStore(): DeviceKeyStore {
  store ??=
    typeof indexedDB !== 'undefined' ? new IndexedDbDeviceKeyStore() : new MemoryDeviceKeyStore();
  return store;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setDeviceKeyStore(replacement: DeviceKeyStore | null): void {
  store = replacement;
}
