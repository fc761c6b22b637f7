// Writes OPFS files for browsers whose main thread lacks createWritable.

interface SyncAccessHandle {
  /**
   * Sets the file's length in bytes; content past the new end is lost.
   */
  truncate(size: number): void;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

interface WriteRequest {
  id: number;
  segments: string[];
  bytes: Uint8Array;
}

async function write({ segments, bytes }: WriteRequest): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  const names = segments.slice();
  const name = names.pop();
  if (name === undefined) throw new Error('no file name');
  // No create option, so a missing directory rejects the request instead of being made here.
  for (const s of names) dir = await dir.getDirectoryHandle(s);
  const handle = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const access = await handle.createSyncAccessHandle();
  try {
    // Without this, content shorter than the old would keep the old tail.
    access.truncate(0);
    let at = 0;
    // One call may take fewer bytes than offered, so each round continues at the count written so
    // far.
    while (at < bytes.length) at += access.write(bytes.subarray(at), { at });
    access.flush();
  } finally {
    // Closing also releases the file's lock after a failed write.
    access.close();
  }
}

self.onmessage = (event: MessageEvent<WriteRequest>) => {
  const { id } = event.data;
  write(event.data).then(
    () => self.postMessage({ id }),
    (e: unknown) => self.postMessage({ id, error: String(e) }),
  );
};
