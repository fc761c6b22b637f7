import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex, sha256OfBlob } from './sha256_digest';

const text = (t: string) => new TextEncoder().encode(t);
/** Bytes of every value, longer than one SHA-256 block and not a multiple of it. */
const ramp = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);

describe('sha256', () => {
  it.each([
    ['nothing', text(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', text('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['1000 bytes', ramp, createHash('sha256').update(ramp).digest('hex')],
  ])('of %s, from bytes and from a blob of them', async (_what, bytes, hex) => {
    expect(await sha256Hex(bytes)).toBe(hex);
    expect(await sha256OfBlob(new Blob([bytes]))).toBe(hex);
  });

  it('hashes only the view it is given', async () => {
    const view = ramp.subarray(10, 20);
    expect(await sha256Hex(view)).toBe(createHash('sha256').update(view).digest('hex'));
  });
});
