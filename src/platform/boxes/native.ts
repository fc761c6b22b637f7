import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { EncryptionKeyProvider } from './definitions';
import { base64ToBytes, bytesToBase64 } from './encrypted_box';

/** The keystore entry of a box's key is this prefix and the box name. */
export const KEY_ENTRY_PREFIX = 'quorin_cam.box_key.';

const KEY_BYTES = 32;

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Android and iOS alike reject a get of an absent entry with this text. */
function isMissingEntry(error: unknown): boolean {
  return /does not exist/i.test(messageOf(error));
}

/** The stored text as a usable key, or null when it cannot be one. */
async function importStoredKey(text: string): Promise<CryptoKey | null> {
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = base64ToBytes(text);
  } catch {
    return null;
  }
  if (raw.length !== KEY_BYTES) return null;
  try {
    return await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  } catch {
    return null;
  } finally {
    raw.fill(0);
  }
}

/**
 * Keeps each box's AES-GCM key in the platform keystore (Android Keystore, iOS Keychain) as
 * base64 text; the app only ever holds it as a non-extractable CryptoKey. An absent entry gets
 * a new key. A key that cannot be read, created or stored fails `getKey`, and the box does not
 * open; the key text is never logged.
 */
export class SecureStorageKeyProvider implements EncryptionKeyProvider {
  private readonly _keys = new Map<string, Promise<CryptoKey>>();

  getKey(boxName: string): Promise<CryptoKey> {
    let key = this._keys.get(boxName);
    if (!key) {
      key = this._loadOrCreate(boxName);
      this._keys.set(boxName, key);
      key.catch(() => this._keys.delete(boxName));
    }
    return key;
  }

  private async _loadOrCreate(boxName: string): Promise<CryptoKey> {
    const entry = KEY_ENTRY_PREFIX + boxName;
    const stored = await this._read(entry);
    if (stored !== null) {
      const key = await importStoredKey(stored);
      if (key) return key;
      // Nothing can be decrypted with a text that is no 256-bit key: a new key replaces it and
      // the values it sealed read as absent, as any value that does not decrypt does.
      console.warn(`box ${boxName}: the stored key is unusable, a new key replaces it`);
    }
    return this._create(boxName, entry);
  }

  /** The entry's text; null when there is none. Any other refusal fails, so that a key that
   * exists but cannot be read now is never overwritten. */
  private async _read(entry: string): Promise<string | null> {
    try {
      const { value } = await SecureStoragePlugin.get({ key: entry });
      return typeof value === 'string' ? value : '';
    } catch (error) {
      if (isMissingEntry(error)) return null;
      throw new Error('the box key could not be read from the keystore: ' + messageOf(error));
    }
  }

  private async _create(boxName: string, entry: string): Promise<CryptoKey> {
    const generated = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', generated));
    const text = bytesToBase64(raw);
    raw.fill(0);
    try {
      const { value: stored } = await SecureStoragePlugin.set({ key: entry, value: text });
      if (stored !== true) throw new Error('the keystore did not take it');
      // Android's keystore wrapper answers true even when it could not encrypt the entry: only
      // a read-back shows that the key is there for the next start.
      if ((await this._read(entry)) !== text) throw new Error('the keystore did not keep it');
    } catch (error) {
      throw new Error(`box ${boxName}: the new box key could not be stored: ${messageOf(error)}`);
    }
    const key = await importStoredKey(text);
    if (!key) throw new Error(`box ${boxName}: the new box key could not be imported`);
    return key;
  }
}
