// MD5 over hash-wasm's incremental hasher, on the thread that calls it.
import { createMD5 } from 'hash-wasm';

/** Bytes read from a file and fed to the hasher at a time. */
export const MD5_CHUNK_BYTES = 2 * 1024 * 1024;

/** The MD5 of the bytes as 32 lowercase hexadecimal digits, fed in chunks (views, no copies). */
export async function md5Hex(bytes: Uint8Array, chunkBytes = MD5_CHUNK_BYTES): Promise<string> {
  const hasher = await createMD5();
  hasher.init();
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    hasher.update(bytes.subarray(at, Math.min(bytes.length, at + chunkBytes)));
  }
  return hasher.digest('hex');
}

/** Reads up to `into.length` bytes at an offset; gives how many were read (0 at the end). */
export type ChunkReader = (into: Uint8Array, at: number) => number | Promise<number>;

/**
 * The MD5 of `size` bytes that `read` hands out chunk by chunk into one buffer of its own: the
 * file is never held whole.
 */
export async function md5OfChunks(
  size: number,
  read: ChunkReader,
  chunkBytes = MD5_CHUNK_BYTES,
): Promise<string> {
  const hasher = await createMD5();
  hasher.init();
  const buffer = new Uint8Array(Math.max(1, Math.min(size, chunkBytes)));
  for (let at = 0; at < size;) {
    const n = await read(buffer, at);
    if (n <= 0) throw new Error(`the file ended at ${at} of ${size} bytes`);
    hasher.update(n === buffer.length ? buffer : buffer.subarray(0, n));
    at += n;
  }
  return hasher.digest('hex');
}

/** A hexadecimal digest in Base64, as platform file-hash services print it. */
export function hexToBase64(hex: string): string {
  let binary = '';
  for (let i = 0; i + 1 < hex.length; i += 2) {
    binary += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  }
  return btoa(binary);
}
