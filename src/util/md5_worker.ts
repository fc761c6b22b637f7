// Hashes OPFS files off the main thread. A sync access handle reads the file straight from disk
// here; nothing of the file passes through the main thread for the hash. A small file is read
// whole into one buffer, which moves back to the main thread for the upload (transferred, not
// copied); a larger one is read chunk by chunk into one buffer and only its digest goes back.
import { md5Hex, md5OfChunks, type ChunkReader } from './md5_digest';

export interface Md5Request {
  id: number;
  handle: FileSystemFileHandle;
  /** Files up to this size come back whole with their digest. */
  keepMaxBytes: number;
}

export type Md5Response =
  { id: number; hex: string; buffer?: ArrayBuffer } | { id: number; error: string };

interface SyncAccessHandle {
  getSize(): number;
  read(buffer: Uint8Array, options?: { at?: number }): number;
  close(): void;
}

type SyncHandleFile = FileSystemFileHandle & {
  createSyncAccessHandle?(options?: { mode?: 'read-only' }): Promise<SyncAccessHandle>;
};

/** The file's size and a reader of its chunks, and what closes it. */
async function openFile(
  handle: SyncHandleFile,
): Promise<{ size: number; read: ChunkReader; close: () => void }> {
  if (typeof handle.createSyncAccessHandle === 'function') {
    try {
      // Read-only handles share the file (browsers without the mode take it alone).
      const access = await handle.createSyncAccessHandle({ mode: 'read-only' });
      return {
        size: access.getSize(),
        read: (into, at) => access.read(into, { at }),
        close: () => access.close(),
      };
    } catch (e) {
      // Held by a writer: read it through the File instead.
      console.log('md5 worker: no sync access handle: ' + String(e));
    }
  }
  const file = await handle.getFile();
  return {
    size: file.size,
    read: async (into, at) => {
      const chunk = new Uint8Array(await file.slice(at, at + into.length).arrayBuffer());
      into.set(chunk);
      return chunk.length;
    },
    close: () => undefined,
  };
}

export interface HandleDigest {
  hex: string;
  /** The file's bytes when it was small enough to be kept. */
  bytes?: Uint8Array<ArrayBuffer>;
}

export async function md5OfHandle(
  handle: FileSystemFileHandle,
  keepMaxBytes = 0,
): Promise<HandleDigest> {
  const file = await openFile(handle);
  try {
    if (file.size > keepMaxBytes) return { hex: await md5OfChunks(file.size, file.read) };
    const bytes = new Uint8Array(file.size);
    for (let at = 0; at < bytes.length;) {
      const n = await file.read(bytes.subarray(at), at);
      if (n <= 0) throw new Error(`the file ended at ${at} of ${bytes.length} bytes`);
      at += n;
    }
    return { hex: await md5Hex(bytes), bytes };
  } finally {
    file.close();
  }
}

const inWorker =
  typeof document === 'undefined' &&
  typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function';

if (inWorker) {
  self.onmessage = (event: MessageEvent<Md5Request>) => {
    const { id, handle, keepMaxBytes } = event.data;
    md5OfHandle(handle, keepMaxBytes).then(
      ({ hex, bytes }) => {
        const buffer = bytes?.buffer;
        self.postMessage({ id, hex, buffer } satisfies Md5Response, {
          transfer: buffer ? [buffer] : [],
        });
      },
      (e: unknown) =>
        self.postMessage({
          id,
          error: e instanceof Error ? e.message : String(e),
        } satisfies Md5Response),
    );
  };
}
