import {
  DEVICE_KEY_ALGORITHM,
  type DeviceCredential,
  type DeviceKeyStore,
  type DeviceRoot,
} from './definitions';

/** The same store in memory, for Node tests (a fresh "installation" per instance). */
export class MemoryDeviceKeyStore implements DeviceKeyStore {
  private _keys: Promise<CryptoKeyPair> | null = null;
  private _root: Promise<DeviceRoot> | null = null;
  private _credential: DeviceCredential | null = null;

  keyPair(): Promise<CryptoKeyPair> {
    this._keys ??= crypto.subtle.generateKey(DEVICE_KEY_ALGORITHM, false, ['sign', 'verify']);
    return this._keys;
  }

  deviceRoot(make: () => Promise<DeviceRoot>): Promise<DeviceRoot> {
    this._root ??= make();
    this._root.catch(() => {
      this._root = null;
    });
    return this._root;
  }

  async loadCredential(): Promise<DeviceCredential | null> {
    return this._credential;
  }

  async saveCredential(credential: DeviceCredential): Promise<void> {
    this._credential = credential;
  }
}
