import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import {
  DEVICE_KEY_ALGORITHM,
  isDeviceCredential,
  type DeviceCredential,
  type DeviceKeyStore,
  type DeviceRoot,
} from './definitions';

export const DEVICE_KEY_DATABASE = 'quorin_device_key';

interface DeviceKeySchema extends DBSchema {
  /** "signing" (CryptoKeyPair), "root" (DeviceRoot), "credential" (DeviceCredential). */
  keys: { key: string; value: unknown };
}

function isKeyPair(value: unknown): value is CryptoKeyPair {
  const v = value as CryptoKeyPair;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.privateKey instanceof CryptoKey &&
    v.publicKey instanceof CryptoKey
  );
}

/**
 * IndexedDB keeps CryptoKey objects as they are (structured clone): the private key stays
 * non-extractable across restarts. The WebViews of the shells have the same API.
 */
export class IndexedDbDeviceKeyStore implements DeviceKeyStore {
  private _db: Promise<IDBPDatabase<DeviceKeySchema>> | null = null;
  private _keys: Promise<CryptoKeyPair> | null = null;
  private _root: Promise<DeviceRoot> | null = null;

  constructor(private readonly _name: string = DEVICE_KEY_DATABASE) {}

  private _open(): Promise<IDBPDatabase<DeviceKeySchema>> {
    this._db ??= openDB<DeviceKeySchema>(this._name, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
      },
    });
    return this._db;
  }

  keyPair(): Promise<CryptoKeyPair> {
    this._keys ??= this._loadOrMake('signing', isKeyPair, () =>
      crypto.subtle.generateKey(DEVICE_KEY_ALGORITHM, false, ['sign', 'verify']),
    );
    this._keys.catch(() => {
      this._keys = null;
    });
    return this._keys;
  }

  deviceRoot(make: () => Promise<DeviceRoot>): Promise<DeviceRoot> {
    const isRoot = (v: unknown): v is DeviceRoot =>
      typeof v === 'object' &&
      v !== null &&
      (v as DeviceRoot).key instanceof CryptoKey &&
      isDeviceCredential((v as DeviceRoot).credential);
    this._root ??= this._loadOrMake('root', isRoot, make);
    this._root.catch(() => {
      this._root = null;
    });
    return this._root;
  }

  async loadCredential(): Promise<DeviceCredential | null> {
    const value = await (await this._open()).get('keys', 'credential');
    return isDeviceCredential(value) ? value : null;
  }

  async saveCredential(credential: DeviceCredential): Promise<void> {
    await (await this._open()).put('keys', credential, 'credential');
  }

  /** One transaction reads and, when absent, writes: two tabs starting at once keep one key. */
  private async _loadOrMake<T>(
    name: string,
    isValue: (value: unknown) => value is T,
    make: () => Promise<T>,
  ): Promise<T> {
    const db = await this._open();
    const found = await db.get('keys', name);
    if (isValue(found)) return found;
    const made = await make();
    const tx = db.transaction('keys', 'readwrite');
    const again = await tx.store.get(name);
    if (isValue(again)) {
      await tx.done;
      return again;
    }
    await tx.store.put(made, name);
    await tx.done;
    return made;
  }
}
