import type { Box, EncryptionKeyProvider } from './definitions';

const PREFIX = 'gcm1:';
const NONCE_BYTES = 12;

/** A fresh non-extractable AES-GCM key for one box. */
export function generateBoxKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;
}

/** Keys that live as long as the process (tests, and boxes that are not persisted anyway). */
export class MemoryKeyProvider implements EncryptionKeyProvider {
  private readonly _keys = new Map<string, Promise<CryptoKey>>();

  getKey(boxName: string): Promise<CryptoKey> {
    let key = this._keys.get(boxName);
    if (!key) {
      key = generateBoxKey();
      this._keys.set(boxName, key);
    }
    return key;
  }
}

/**
 * Keeps the values of an inner box encrypted with AES-GCM: every write draws a new 12-byte
 * nonce, and the box name and key are bound in as additional data so a stored value cannot be
 * moved to another key. Keys stay in clear. A value that does not decrypt reads as absent and
 * is left where it is.
 */
export class EncryptedBox implements Box {
  /** Writes run one after another so the last put of a key wins, as callers expect. */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _inner: Box,
    private readonly _keyProvider: EncryptionKeyProvider,
  ) {}

  get name(): string {
    return this._inner.name;
  }

  async get(key: string, defaultValue: string): Promise<string> {
    return (await this.getOrNull(key)) ?? defaultValue;
  }

  async getOrNull(key: string): Promise<string | null> {
    await this._settled();
    const stored = await this._inner.getOrNull(key);
    if (stored === null) return null;
    try {
      return await this._decrypt(key, stored);
    } catch (e) {
      console.warn(
        `box ${this.name}: value of "${key}" does not decrypt, reading it as absent (${errorName(e)})`,
      );
      return null;
    }
  }

  put(key: string, value: string): Promise<void> {
    // Encrypt inside the queue too: otherwise a slow encryption could land after a later put.
    return this._enqueue(async () => this._inner.put(key, await this._encrypt(key, value)));
  }

  delete(key: string): Promise<void> {
    return this._enqueue(() => this._inner.delete(key));
  }

  clear(): Promise<void> {
    return this._enqueue(() => this._inner.clear());
  }

  async keys(): Promise<string[]> {
    await this._settled();
    return this._inner.keys();
  }

  async flush(): Promise<void> {
    await this._settled();
    await this._inner.flush();
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    const run = this._tail.then(op, op);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private _settled(): Promise<unknown> {
    return this._tail;
  }

  private async _encrypt(key: string, value: string): Promise<string> {
    const cryptoKey = await this._keyProvider.getKey(this.name);
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: this._additionalData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      ),
    );
    const sealed = new Uint8Array(NONCE_BYTES + cipher.length);
    sealed.set(nonce, 0);
    sealed.set(cipher, NONCE_BYTES);
    return PREFIX + bytesToBase64(sealed);
  }

  private async _decrypt(key: string, stored: string): Promise<string> {
    if (!stored.startsWith(PREFIX)) throw new Error('not an encrypted value');
    const sealed = base64ToBytes(stored.slice(PREFIX.length));
    if (sealed.length <= NONCE_BYTES) throw new Error('value too short');
    const cryptoKey = await this._keyProvider.getKey(this.name);
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.subarray(0, NONCE_BYTES),
        additionalData: this._additionalData(key),
      },
      cryptoKey,
      sealed.subarray(NONCE_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private _additionalData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(this.name + '\u0000' + key);
  }
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name + ': ' + e.message : String(e);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
