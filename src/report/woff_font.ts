// WOFF to plain TrueType/OpenType for the PDF's font subsets. fontkit's own WOFF reader inflates
// with a small inflater that rejects some of the bundled files' tables ("Data error"), and its
// subsetter cannot use WOFF2 (it copies glyph bytes from the glyf table, which WOFF2 stores
// transformed). The platform's zlib reads them all.

const WOFF_HEADER = 44;
const WOFF_ENTRY = 20;

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const tagOf = (bytes: Uint8Array) => String.fromCharCode(...bytes.subarray(0, 4));

/** The sfnt of a WOFF file; TrueType and OpenType bytes come back as they are. */
export async function sfntOf(bytes: Uint8Array): Promise<Uint8Array> {
  const tag = tagOf(bytes);
  if (tag === 'wOF2') throw new Error('report fonts must be TrueType, OpenType or WOFF, not WOFF2');
  if (tag !== 'wOFF') return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const numTables = view.getUint16(12);
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = WOFF_HEADER + i * WOFF_ENTRY;
    const offset = view.getUint32(at + 4);
    const compLength = view.getUint32(at + 8);
    const origLength = view.getUint32(at + 12);
    const raw = bytes.subarray(offset, offset + compLength);
    const data = compLength < origLength ? await inflate(raw) : raw;
    if (data.length !== origLength) throw new Error(`WOFF table ${i} has the wrong length`);
    tables.push({ tag: view.getUint32(at), checksum: view.getUint32(at + 16), data });
  }
  const dirSize = 12 + 16 * numTables;
  const size = tables.reduce((sum, t) => sum + ((t.data.length + 3) & ~3), dirSize);
  const out = new Uint8Array(size);
  const outView = new DataView(out.buffer);
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= numTables) entrySelector++;
  outView.setUint32(0, view.getUint32(4));
  outView.setUint16(4, numTables);
  outView.setUint16(6, 16 * 2 ** entrySelector);
  outView.setUint16(8, entrySelector);
  outView.setUint16(10, 16 * numTables - 16 * 2 ** entrySelector);
  let offset = dirSize;
  tables.forEach((table, i) => {
    const at = 12 + 16 * i;
    outView.setUint32(at, table.tag);
    outView.setUint32(at + 4, table.checksum);
    outView.setUint32(at + 8, offset);
    outView.setUint32(at + 12, table.data.length);
    out.set(table.data, offset);
    offset += (table.data.length + 3) & ~3;
  });
  return out;
}
