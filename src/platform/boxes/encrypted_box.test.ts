/*
 * Checks the encrypting box by looking at it from two sides: through the box itself, and through
 * the plain memory box beneath it, where the stored text can be read or altered. Values that
 * cannot be decrypted must read as absent and stay stored as they are. The last suite checks that
 * the memory store hands out the same box again and encrypts only where asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncryptedBox, MemoryKeyProvider, base64ToBytes, bytesToBase64 } from './encrypted_box';
import { MemoryBox, MemoryBoxStore } from './memory';

function setup() {
  const inner = new MemoryBox('user');
  const box = new EncryptedBox(inner, new MemoryKeyProvider());
  return { inner, box };
}

afterEach(() => vi.restoreAllMocks());

describe('EncryptedBox', () => {
  // The non-ASCII characters show that text survives the way to bytes and back.
  const secret = '{"accessToken":"tok-123","expiresIn":"1700000000000"} 中文';

  it('stores cipher text and reads back the plain text', async () => {
    const { inner, box } = setup();
    await box.put('token', secret);
    const stored = await inner.getOrNull('token');
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('tok-123');
    expect(stored).not.toContain(secret);
    expect(await box.get('token', '')).toBe(secret);
    expect(await box.keys()).toEqual(['token']);
  });

  // Under one key, equal text with an equal nonce would give equal cipher text, so two differing
  // stored values show that the nonce changed. AES-GCM loses its protection when a nonce is used
  // twice with the same key.
  it('draws a fresh nonce for every write', async () => {
    const { inner, box } = setup();
    await box.put('a', secret);
    const first = await inner.getOrNull('a');
    await box.put('a', secret);
    expect(await inner.getOrNull('a')).not.toBe(first);
    expect(await box.get('a', '')).toBe(secret);
  });

  it('reads a tampered value as absent and leaves it in place', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { inner, box } = setup();
    await box.put('token', secret);
    const stored = (await inner.getOrNull('token'))!;
    // The stored form is a prefix, a colon and base64; base64 contains no colon, so the split
    // gives exactly two parts.
    const [prefix, body] = stored.split(':');
    const bytes = base64ToBytes(body);
    // GCM authenticates what it decrypts, so a single changed bit makes decryption fail.
    bytes[20] ^= 0x01;
    const flipped = prefix + ':' + bytesToBase64(bytes);
    await inner.put('token', flipped);
    expect(await box.getOrNull('token')).toBeNull();
    expect(await box.get('token', 'default')).toBe('default');
    expect(await inner.getOrNull('token')).toBe(flipped);
    // One warning for each of the two failed reads above.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0][0])).not.toContain('tok-123');
  });

  // Each value fails for its own reason: no prefix, a body that is not base64, and a body of three
  // bytes, less than a GCM tag alone takes up.
  it.each([
    ['plain text', 'not encrypted'],
    ['bad base64', 'gcm1:***'],
    ['too short', 'gcm1:AAAA'],
  ])('reads %s as absent', async (_, raw) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { inner, box } = setup();
    await inner.put('k', raw);
    expect(await box.getOrNull('k')).toBeNull();
    expect(await inner.getOrNull('k')).toBe(raw);
  });

  it('does not accept a value moved to another key', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { inner, box } = setup();
    await box.put('token', secret);
    // The cipher text is intact and the box is the same, so only the entry's name can make the
    // read fail: a value is bound to the key it was written under.
    await inner.put('user', (await inner.getOrNull('token'))!);
    expect(await box.getOrNull('user')).toBeNull();
  });

  it('keeps call order for writes that are not awaited one by one', async () => {
    const { box } = setup();
    // All four start before any has finished. Encryption is asynchronous, so without a queue an
    // earlier write could land last and 'three' would be lost.
    const writes = [
      box.put('k', 'one'),
      box.put('k', 'two'),
      box.delete('k'),
      box.put('k', 'three'),
    ];
    await Promise.all(writes);
    await box.flush();
    expect(await box.get('k', '')).toBe('three');
    // The clear is called second, so it must also remove the entry whose write is still under way.
    await Promise.all([box.put('x', '1'), box.clear()]);
    expect(await box.keys()).toEqual([]);
  });
});

describe('MemoryBoxStore', () => {
  it('returns the open box on later opens and encrypts boxes opened as encrypted', async () => {
    const store = new MemoryBoxStore({ keyProvider: new MemoryKeyProvider() });
    const user = await store.openBox('user', { encrypted: true });
    expect(await store.openBox('user', { encrypted: true })).toBe(user);
    await user.put('token', 'secret');
    // The raw box shows what is really stored, without decryption.
    expect(await store.rawBox('user').getOrNull('token')).not.toContain('secret');
    const setting = await store.openBox('setting');
    await setting.put('0', '{}');
    expect(await store.rawBox('setting').getOrNull('0')).toBe('{}');
  });
});
