import { getFiles } from '../platform/files';
import { md5Hex, MD5_CHUNK_BYTES } from './md5_digest';
import type { HandleDigest, Md5Request, Md5Response } from './md5_worker';

export { hexToBase64, md5Hex } from './md5_digest';

/** The worker went away; the caller hashes here instead. */
class WorkerLost extends Error {}

interface Md5Worker {
  hash(handle: FileSystemFileHandle, keepMaxBytes: number): Promise<HandleDigest>;
}

let worker: Md5Worker | null | undefined;

/** One module worker for the app's life; null where workers cannot start. */
function md5Worker(): Md5Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function') return (worker = null);
  let instance: Worker;
  try {
    instance = new Worker(new URL('./md5_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  let nextId = 1;
  const waiting = new Map<number, (r: Md5Response | WorkerLost) => void>();
  const giveUp = (why: string) => {
    worker = null;
    instance.terminate();
    for (const settle of waiting.values()) settle(new WorkerLost(why));
    waiting.clear();
  };
  instance.onmessage = (event: MessageEvent<Md5Response>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
  };
  instance.onerror = (event) => {
    event.preventDefault();
    giveUp(event.message || 'md5 worker failed');
  };
  instance.onmessageerror = () => giveUp('md5 worker message error');
  return (worker = {
    hash(handle, keepMaxBytes) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, (r) => {
          if (r instanceof WorkerLost) reject(r);
          else if ('hex' in r)
            resolve({ hex: r.hex, bytes: r.buffer ? new Uint8Array(r.buffer) : undefined });
          else reject(new Error(r.error));
        });
        instance.postMessage({ id, handle, keepMaxBytes } satisfies Md5Request);
      });
    },
  });
}

export interface HashedFile {
  /** The MD5 of the file's bytes, 32 lowercase hexadecimal digits. */
  hex: string;
  /** The file's bytes for the upload: those read for the hash, or read now. */
  readBytes(): Promise<Uint8Array<ArrayBuffer>>;
}

/**
 * Files up to this size are read whole once, for the hash and the upload alike; larger ones
 * are hashed chunk by chunk and read again only if they are sent.
 */
export const KEEP_MAX_BYTES = 2 * MD5_CHUNK_BYTES;

/**
 * Hashes a file with hash-wasm's incremental MD5, fed in chunks. In the browser the worker
 * reads the file from OPFS itself through a sync access handle (far quicker than a read on
 * this thread, and the screen is never held): a file of up to `KEEP_MAX_BYTES` comes back
 * whole with its digest and those bytes serve the upload; a larger one is read chunk by chunk
 * into one buffer, and the upload reads it when it needs the bytes. Other platforms, and a
 * browser whose worker cannot run, read the bytes here and hash them in chunks.
 */
export async function hashFile(path: string): Promise<HashedFile> {
  const files = getFiles();
  const off = files.fileHandle ? md5Worker() : null;
  if (files.fileHandle && off) {
    const handle = await files.fileHandle(path);
    try {
      const { hex, bytes } = await off.hash(handle, KEEP_MAX_BYTES);
      return { hex, readBytes: bytes ? () => Promise.resolve(bytes) : () => files.readBytes(path) };
    } catch (e) {
      if (!(e instanceof WorkerLost)) throw e;
      console.log('md5: the worker stopped, hashing here: ' + e.message);
    }
  }
  const bytes = await files.readBytes(path);
  const hex = await md5Hex(bytes);
  return { hex, readBytes: () => Promise.resolve(bytes) };
}

/** The MD5 of a file's bytes as 32 lowercase hexadecimal digits (see `hashFile`). */
export async function fileMd5(path: string): Promise<string> {
  return (await hashFile(path)).hex;
}
