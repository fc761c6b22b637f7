// SHA-256 through WebCrypto: the browser hashes off the page's thread, so a capture can hash its
// raw copy while the merge runs in the image worker.

/** The SHA-256 of the bytes as 64 lowercase hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  );
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The SHA-256 of a blob's bytes, read from memory (not from a file written of it). */
export async function sha256OfBlob(blob: Blob): Promise<string> {
  return sha256Hex(new Uint8Array(await blob.arrayBuffer()));
}
