// TrueType tables as bytes: reading a font's tables (plain or WOFF), a Unicode cmap's lookup
// and writing, and writing tables back as a font or a WOFF file. For the fonts the build makes.
import { deflateSync, inflateSync } from 'node:zlib';

/** A font's tables by tag. */
export type Tables = Map<string, Uint8Array>;

export const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const tagText = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

/** The tables of a WOFF (1.0) file or of plain TrueType bytes. */
export function readFontTables(bytes: Uint8Array): Tables {
  const v = view(bytes);
  const tables: Tables = new Map();
  const signature = tagText(bytes, 0);
  if (signature === 'wOFF') {
    const count = v.getUint16(12);
    for (let i = 0; i < count; i++) {
      const at = 44 + 20 * i;
      const offset = v.getUint32(at + 4);
      const compLength = v.getUint32(at + 8);
      const origLength = v.getUint32(at + 12);
      const raw = bytes.subarray(offset, offset + compLength);
      const data = compLength < origLength ? new Uint8Array(inflateSync(raw)) : raw;
      if (data.length !== origLength) throw new Error(`WOFF table ${tagText(bytes, at)}: length`);
      tables.set(tagText(bytes, at), data);
    }
    return tables;
  }
  if (v.getUint32(0) !== 0x00010000 && signature !== 'true') {
    throw new Error(`not a TrueType or WOFF font (${signature})`);
  }
  const count = v.getUint16(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const offset = v.getUint32(at + 8);
    tables.set(tagText(bytes, at), bytes.subarray(offset, offset + v.getUint32(at + 12)));
  }
  return tables;
}

export function table(tables: Tables, tag: string): Uint8Array {
  const t = tables.get(tag);
  if (!t) throw new Error(`font without a ${tag} table`);
  return t;
}

/** The glyph of a code point in the font's Unicode cmap (formats 4 and 12); 0 when none. */
export function glyphOf(tables: Tables, codePoint: number): number {
  const cmap = table(tables, 'cmap');
  const v = view(cmap);
  const count = v.getUint16(2);
  let best: { offset: number; format: number } | null = null;
  for (let i = 0; i < count; i++) {
    const platform = v.getUint16(4 + 8 * i);
    const encoding = v.getUint16(6 + 8 * i);
    const offset = v.getUint32(8 + 8 * i);
    const format = v.getUint16(offset);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode || (format !== 4 && format !== 12)) continue;
    if (!best || format === 12) best = { offset, format };
  }
  if (!best) throw new Error('font without a Unicode cmap');
  const o = best.offset;
  if (best.format === 12) {
    const groups = v.getUint32(o + 12);
    for (let g = 0; g < groups; g++) {
      const at = o + 16 + 12 * g;
      const start = v.getUint32(at);
      const end = v.getUint32(at + 4);
      if (codePoint >= start && codePoint <= end) return v.getUint32(at + 8) + codePoint - start;
    }
    return 0;
  }
  if (codePoint > 0xffff) return 0;
  const segments = v.getUint16(o + 6) / 2;
  const ends = o + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    if (codePoint > v.getUint16(ends + 2 * s)) continue;
    const start = v.getUint16(starts + 2 * s);
    if (codePoint < start) return 0;
    const delta = v.getUint16(deltas + 2 * s);
    const rangeOffset = v.getUint16(rangeOffsets + 2 * s);
    if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
    const at = rangeOffsets + 2 * s + rangeOffset + 2 * (codePoint - start);
    const glyph = v.getUint16(at);
    return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
  }
  return 0;
}

/** A format 4 cmap (Unicode BMP, platforms 0 and 3) of code points to new glyph indices. */
export function buildCmap(
  map: readonly (readonly [codePoint: number, glyph: number])[],
): Uint8Array {
  const segments: { start: number; end: number; delta: number }[] = [];
  for (const [cp, glyph] of [...map].sort((a, b) => a[0] - b[0])) {
    const last = segments[segments.length - 1];
    if (last && last.end === cp - 1 && ((cp + last.delta) & 0xffff) === glyph) last.end = cp;
    else segments.push({ start: cp, end: cp, delta: (glyph - cp) & 0xffff });
  }
  segments.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const n = segments.length;
  const sub = new Uint8Array(16 + 8 * n);
  const s = view(sub);
  let selector = 0;
  while (2 ** (selector + 1) <= n) selector++;
  s.setUint16(0, 4);
  s.setUint16(2, sub.length);
  s.setUint16(6, 2 * n);
  s.setUint16(8, 2 * 2 ** selector);
  s.setUint16(10, selector);
  s.setUint16(12, 2 * n - 2 * 2 ** selector);
  segments.forEach((seg, i) => {
    s.setUint16(14 + 2 * i, seg.end);
    s.setUint16(16 + 2 * n + 2 * i, seg.start);
    s.setUint16(16 + 4 * n + 2 * i, seg.delta);
    // idRangeOffset stays 0.
  });
  const out = new Uint8Array(4 + 16 + sub.length);
  const o = view(out);
  o.setUint16(2, 2);
  o.setUint16(4, 0);
  o.setUint16(6, 3);
  o.setUint32(8, 20);
  o.setUint16(12, 3);
  o.setUint16(14, 1);
  o.setUint32(16, 20);
  out.set(sub, 20);
  return out;
}

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array((bytes.length + 3) & ~3);
  padded.set(bytes);
  const v = view(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + v.getUint32(i)) >>> 0;
  return sum;
}

/** The sfnt bytes of tables (sorted by tag), with head's whole-font checksum set. */
export function writeSfnt(tables: Tables): Uint8Array {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const dirSize = 12 + 16 * n;
  let size = dirSize;
  for (const tag of tags) size += (tables.get(tag)!.length + 3) & ~3;
  const out = new Uint8Array(size);
  const o = view(out);
  let selector = 0;
  while (2 ** (selector + 1) <= n) selector++;
  o.setUint32(0, 0x00010000);
  o.setUint16(4, n);
  o.setUint16(6, 16 * 2 ** selector);
  o.setUint16(8, selector);
  o.setUint16(10, 16 * n - 16 * 2 ** selector);
  let offset = dirSize;
  let headAt = -1;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    const at = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[at + k] = tag.charCodeAt(k);
    o.setUint32(at + 4, checksum(data));
    o.setUint32(at + 8, offset);
    o.setUint32(at + 12, data.length);
    out.set(data, offset);
    if (tag === 'head') headAt = offset;
    offset += (data.length + 3) & ~3;
  });
  if (headAt >= 0) o.setUint32(headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}

/** The sfnt as WOFF 1.0, each table deflated where that makes it smaller. */
export function toWoff(sfnt: Uint8Array): Uint8Array {
  const s = view(sfnt);
  const n = s.getUint16(4);
  const entries = [];
  for (let i = 0; i < n; i++) {
    const at = 12 + 16 * i;
    const offset = s.getUint32(at + 8);
    const length = s.getUint32(at + 12);
    const data = sfnt.subarray(offset, offset + length);
    const packed = new Uint8Array(deflateSync(data, { level: 9 }));
    entries.push({
      tag: s.getUint32(at),
      checksum: s.getUint32(at + 4),
      length,
      stored: packed.length < length ? packed : data,
    });
  }
  let size = 44 + 20 * n;
  for (const e of entries) size += (e.stored.length + 3) & ~3;
  const out = new Uint8Array(size);
  const o = view(out);
  o.setUint32(0, 0x774f4646); // "wOFF"
  o.setUint32(4, s.getUint32(0));
  o.setUint32(8, size);
  o.setUint16(12, n);
  o.setUint32(16, sfnt.length);
  o.setUint16(20, 1);
  let offset = 44 + 20 * n;
  entries.forEach((e, i) => {
    const at = 44 + 20 * i;
    o.setUint32(at, e.tag);
    o.setUint32(at + 4, offset);
    o.setUint32(at + 8, e.stored.length);
    o.setUint32(at + 12, e.length);
    o.setUint32(at + 16, e.checksum);
    out.set(e.stored, offset);
    offset += (e.stored.length + 3) & ~3;
  });
  return out;
}
