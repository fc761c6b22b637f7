// The keystore-backed key provider, against a fake of capacitor-secure-storage-plugin that
// answers as its Android and iOS sides do.
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBoxStore } from './index';
import { EncryptedBox, base64ToBytes, bytesToBase64 } from './encrypted_box';
import { MemoryBox } from './memory';
import { KEY_ENTRY_PREFIX, SecureStorageKeyProvider } from './native';

const keystore = vi.hoisted(() => {
  const entries = new Map<string, string>();
  return {
    entries,
    /** Scripted refusals: a get that fails, a set that fails, a set that says true but keeps nothing. */
    getError: null as unknown,
    setError: null as unknown,
    setDropsValue: false,
    calls: [] as string[],
    plugin: {
      async get({ key }: { key: string }): Promise<{ value: string }> {
        keystore.calls.push('get ' + key);
        if (keystore.getError) throw keystore.getError;
        const value = entries.get(key);
        // The native sides reject an absent entry with this message.
        if (value === undefined) throw new Error('Item with given key does not exist');
        return { value };
      },
      async set({ key, value }: { key: string; value: string }): Promise<{ value: boolean }> {
        keystore.calls.push('set ' + key);
        if (keystore.setError) throw keystore.setError;
        if (!keystore.setDropsValue) entries.set(key, value);
        return { value: true };
      },
    },
  };
});

vi.mock('capacitor-secure-storage-plugin', () => ({ SecureStoragePlugin: keystore.plugin }));

const native = vi.hoisted(() => ({ value: true }));
vi.mock('../index', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../index')>()),
  isNativePlatform: () => native.value,
}));

let logged: unknown[][];
beforeEach(() => {
  keystore.entries.clear();
  keystore.getError = null;
  keystore.setError = null;
  keystore.setDropsValue = false;
  keystore.calls.length = 0;
  native.value = true;
  logged = [];
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args);
    });
  }
});
afterEach(() => vi.restoreAllMocks());

const USER_ENTRY = KEY_ENTRY_PREFIX + 'user';

/** The "user" box sealed with the provider's key, over a plain box that shows what is stored. */
function sealedBox(provider: SecureStorageKeyProvider, raw = new MemoryBox('user')) {
  return { box: new EncryptedBox(raw, provider), raw };
}

function expectNothingLoggedContains(secret: string) {
  for (const args of logged) {
    for (const arg of args) expect(String(arg)).not.toContain(secret);
  }
}

describe('SecureStorageKeyProvider', () => {
  it('creates one non-extractable 256-bit key per box, stores it once and reuses it', async () => {
    const provider = new SecureStorageKeyProvider();
    const [a, b] = await Promise.all([provider.getKey('user'), provider.getKey('user')]);
    expect(a).toBe(b);
    expect(await provider.getKey('user')).toBe(a);
    expect(keystore.calls.filter((c) => c.startsWith('set'))).toEqual(['set ' + USER_ENTRY]);
    expect(a.extractable).toBe(false);
    expect(a.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', a)).rejects.toThrow();

    const stored = keystore.entries.get(USER_ENTRY)!;
    expect(base64ToBytes(stored)).toHaveLength(32);
    // Another box has a key of its own.
    await provider.getKey('other');
    expect(keystore.entries.get(KEY_ENTRY_PREFIX + 'other')).not.toBe(stored);
    expectNothingLoggedContains(stored);
  });

  it('reads the stored key at the next start: values sealed before still open', async () => {
    const first = sealedBox(new SecureStorageKeyProvider());
    await first.box.put('token', '{"accessToken":"abc"}');
    const sealed = await first.raw.getOrNull('token');
    expect(sealed).not.toContain('abc');

    const stored = keystore.entries.get(USER_ENTRY);
    keystore.calls.length = 0;
    const later = sealedBox(new SecureStorageKeyProvider(), first.raw);
    expect(await later.box.getOrNull('token')).toBe('{"accessToken":"abc"}');
    expect(keystore.calls).toEqual(['get ' + USER_ENTRY]);
    expect(keystore.entries.get(USER_ENTRY)).toBe(stored);
  });

  it.each([
    ['iOS refuses the write', () => (keystore.setError = new Error('error'))],
    ['Android answers true but keeps nothing', () => (keystore.setDropsValue = true)],
  ])('fails when the new key cannot be stored (%s), and tries again later', async (_n, refuse) => {
    refuse();
    const provider = new SecureStorageKeyProvider();
    await expect(provider.getKey('user')).rejects.toThrow(/box user: the new box key could not/);
    expect(keystore.entries.has(USER_ENTRY)).toBe(false);

    keystore.setError = null;
    keystore.setDropsValue = false;
    const key = await provider.getKey('user');
    expect(key.extractable).toBe(false);
    expect(keystore.entries.has(USER_ENTRY)).toBe(true);
  });

  it('fails without touching the entry when the keystore cannot be read', async () => {
    keystore.entries.set(USER_ENTRY, bytesToBase64(new Uint8Array(32).fill(7)));
    keystore.getError = new Error('User interaction is not allowed');
    await expect(new SecureStorageKeyProvider().getKey('user')).rejects.toThrow(
      'the box key could not be read from the keystore: User interaction is not allowed',
    );
    expect(keystore.calls.some((c) => c.startsWith('set'))).toBe(false);
    expect(keystore.entries.get(USER_ENTRY)).toBe(bytesToBase64(new Uint8Array(32).fill(7)));
  });

  it.each([
    ['text that is not base64', '%%not a key%%'],
    ['a 128-bit key', bytesToBase64(new Uint8Array(16).fill(1))],
    ['an empty text', ''],
  ])('replaces %s with a new key; what the old one sealed reads as absent', async (_n, corrupt) => {
    const raw = new MemoryBox('user');
    await sealedBox(new SecureStorageKeyProvider(), raw).box.put('token', 'old');
    keystore.entries.set(USER_ENTRY, corrupt);

    const { box } = sealedBox(new SecureStorageKeyProvider(), raw);
    expect(await box.getOrNull('token')).toBeNull();
    const fresh = keystore.entries.get(USER_ENTRY)!;
    expect(fresh).not.toBe(corrupt);
    expect(base64ToBytes(fresh)).toHaveLength(32);
    await box.put('token', 'new');
    expect(await box.getOrNull('token')).toBe('new');
    expect(logged.some((args) => String(args[0]).includes('the stored key is unusable'))).toBe(
      true,
    );
    expectNothingLoggedContains(fresh);
    if (corrupt) expectNothingLoggedContains(corrupt);
  });
});

describe('createBoxStore in the native shells', () => {
  const databaseName = () => 'native-boxes-' + crypto.randomUUID();

  it('seals the "user" box with the keystore key and leaves other boxes plain', async () => {
    const name = databaseName();
    const store = await createBoxStore({ databaseName: name });
    const user = await store.openBox('user', { encrypted: true });
    await user.put('token', 'secret-token');
    const setting = await store.openBox('setting');
    await setting.put('language', 'en');
    expect(await user.getOrNull('token')).toBe('secret-token');
    const db = await openDB(name);
    const [token, language] = await Promise.all([
      db.get('entries', ['user', 'token']) as Promise<string>,
      db.get('entries', ['setting', 'language']) as Promise<string>,
    ]);
    db.close();
    expect(token).toMatch(/^gcm1:/);
    expect(token).not.toContain('secret-token');
    expect(language).toBe('en');
    expect(keystore.entries.has(USER_ENTRY)).toBe(true);
    expect(keystore.entries.has(KEY_ENTRY_PREFIX + 'setting')).toBe(false);
  });

  it('refuses to open the encrypted box while the keystore refuses the key', async () => {
    keystore.setError = new Error('error');
    const store = await createBoxStore({ databaseName: databaseName() });
    await expect(store.openBox('user', { encrypted: true })).rejects.toThrow(
      'the new box key could not be stored',
    );
    // Plain boxes still work, and the encrypted one opens once the keystore takes the key.
    await (await store.openBox('setting')).put('language', 'en');
    keystore.setError = null;
    const user = await store.openBox('user', { encrypted: true });
    await user.put('token', 't');
    expect(await user.getOrNull('token')).toBe('t');
  });

  it('keeps the key out of the keystore in a browser', async () => {
    native.value = false;
    const store = await createBoxStore({ databaseName: databaseName() });
    await store.openBox('setting');
    expect(keystore.calls).toEqual([]);
  });
});
