import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesError, setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { md5OfChunks } from './md5_digest';
import { fileMd5, hashFile, hexToBase64, md5Hex } from './md5_util';
import { md5OfHandle } from './md5_worker';

const nodeMd5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

const CHUNK = 64;
const sizes = [0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK + 5];

describe('md5Hex', () => {
  it.each(sizes)('gives the MD5 of %i bytes fed in chunks', async (size) => {
    const bytes = pattern(size);
    expect(await md5Hex(bytes, CHUNK)).toBe(nodeMd5(bytes));
  });

  it('hashes only the view it is given', async () => {
    const whole = pattern(300);
    const view = whole.subarray(10, 250);
    expect(await md5Hex(view, CHUNK)).toBe(nodeMd5(whole.slice(10, 250)));
  });

  it('writes 32 lowercase hexadecimal digits', async () => {
    expect(await md5Hex(new Uint8Array())).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });
});

describe('md5OfChunks', () => {
  it.each(sizes)('reads %i bytes chunk by chunk, short reads included', async (size) => {
    const bytes = pattern(size);
    const offsets: number[] = [];
    const hex = await md5OfChunks(
      size,
      (into, at) => {
        offsets.push(at);
        // Hands out at most 40 bytes at a time, less than the buffer holds.
        const n = Math.min(into.length, 40, size - at);
        into.set(bytes.subarray(at, at + n));
        return n;
      },
      CHUNK,
    );
    expect(hex).toBe(nodeMd5(bytes));
    expect(offsets).toEqual(Array.from({ length: Math.ceil(size / 40) }, (_, i) => i * 40));
  });

  it('fails when the file ends before its size', async () => {
    await expect(md5OfChunks(100, (into, at) => (at < 50 ? 50 : 0), CHUNK)).rejects.toThrow(
      'the file ended at 50 of 100 bytes',
    );
  });
});

describe('md5OfHandle', () => {
  const bytes = pattern(5 * 1024 * 1024 + 7);

  function syncHandle(calls: string[]): FileSystemFileHandle {
    return {
      async createSyncAccessHandle(options?: { mode?: string }) {
        calls.push('open ' + options?.mode);
        return {
          getSize: () => bytes.length,
          read(into: Uint8Array, { at = 0 }: { at?: number } = {}) {
            const n = Math.min(into.length, bytes.length - at);
            into.set(bytes.subarray(at, at + n));
            return n;
          },
          close: () => calls.push('close'),
        };
      },
      getFile: () => Promise.reject(new Error('not used')),
    } as unknown as FileSystemFileHandle;
  }

  it('reads a large file chunk by chunk through a read-only sync access handle', async () => {
    const calls: string[] = [];
    const digest = await md5OfHandle(syncHandle(calls), 1024);
    expect(digest).toEqual({ hex: nodeMd5(bytes) });
    expect(calls).toEqual(['open read-only', 'close']);
  });

  it('hands a small file back whole with its digest', async () => {
    const calls: string[] = [];
    const digest = await md5OfHandle(syncHandle(calls), bytes.length);
    expect(digest.hex).toBe(nodeMd5(bytes));
    expect(digest.bytes?.length).toBe(bytes.length);
    expect(Buffer.from(digest.bytes!).equals(Buffer.from(bytes))).toBe(true);
    expect(calls).toEqual(['open read-only', 'close']);
  });

  it('reads the File when no sync access handle can be had', async () => {
    const handle = {
      createSyncAccessHandle: () =>
        Promise.reject(new DOMException('held', 'NoModificationAllowedError')),
      getFile: async () => new Blob([bytes as Uint8Array<ArrayBuffer>]),
    } as unknown as FileSystemFileHandle;
    const logged = console.log;
    console.log = () => undefined;
    try {
      expect((await md5OfHandle(handle)).hex).toBe(nodeMd5(bytes));
    } finally {
      console.log = logged;
    }
  });
});

describe('hashFile', () => {
  beforeEach(() => setFiles(new MemoryFiles()));
  afterEach(() => setFiles(new MemoryFiles()));

  it('hashes a file and keeps its bytes for the upload', async () => {
    const files = new MemoryFiles();
    setFiles(files);
    await files.mkdirs('/images');
    const bytes = pattern(3000);
    await files.writeBytes('/images/a.jpeg', bytes);
    const hashed = await hashFile('/images/a.jpeg');
    expect(hashed.hex).toBe(nodeMd5(bytes));
    expect([...(await hashed.readBytes())]).toEqual([...bytes]);
    expect(await fileMd5('/images/a.jpeg')).toBe(nodeMd5(bytes));
  });

  it('fails for a missing file', async () => {
    await expect(hashFile('/images/none.jpeg')).rejects.toBeInstanceOf(FilesError);
  });
});

describe('hexToBase64', () => {
  it.each([
    ['d41d8cd98f00b204e9800998ecf8427e', '1B2M2Y8AsgTpgAmY7PhCfg=='],
    ['00ff', 'AP8='],
  ])('writes %s as %s', (hex, base64) => {
    expect(hexToBase64(hex)).toBe(base64);
  });
});
