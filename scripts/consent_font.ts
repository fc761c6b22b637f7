// The consent dialog is the first text a new user reads, on a link that may be slow: its
// characters fall into some ten of a CJK family's hundred subsets (about 30 kB each and weight).
// This builds, from the same bundled woff2 files, one small face per family and weight holding
// only the dialog's CJK characters, with the very outlines and advances of the bundled faces,
// and serves the table of them as `virtual:consent-faces`. Latin letters stay with the family's
// latin subset (named in the table too), whose kerning a face of a few letters would lose.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import type { Plugin } from 'vite';
import { encodeRanges, parseUnicodeRange, type CodePointRange } from '../src/framework/font_faces';
import { buildCmap, table, toWoff, view, writeSfnt, type Tables } from './font_tables';
import { parseFontFaceRules, type FontFaceRule } from './vite_fonts_plugin';

export const CONSENT_FACES_MODULE = 'virtual:consent-faces';
const RESOLVED = '\0' + CONSENT_FACES_MODULE;

/** Code points below this (Latin, Greek, Cyrillic, general punctuation) stay with their subsets. */
export const FIRST_CONSENT_CODE_POINT = 0x2e80;

interface OutGlyph {
  bytes: Uint8Array;
  advance: number;
  lsb: number;
}

/** A glyph as the woff2 decoder gives it: contours of points, in font units. */
interface DecodedGlyph {
  points: readonly { x: number; y: number; onCurve: boolean; endContour: boolean }[];
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  advance: number;
  lsb: number;
  /** Its contours overlap: the rasteriser smooths it with more care. */
  overlap: boolean;
}

/**
 * A bundled font file read for its glyphs: its plain tables (head, hhea, OS/2, name, post,
 * gasp, maxp, cmap) and the glyph of a code point with its metrics.
 */
export interface SourceFont {
  readonly tables: Tables;
  glyph(codePoint: number): DecodedGlyph | null;
}

interface Woff2Entry {
  offset: number;
  length: number;
  transformLength?: number;
}

interface FontkitWoff2 {
  directory: { tables: Record<string, Woff2Entry> };
  stream: { buffer: Uint8Array };
  _decompress(): void;
  hasGlyphForCodePoint(cp: number): boolean;
  glyphForCodePoint(cp: number): {
    id: number;
    advanceWidth: number;
    _getContours(): { x: number; y: number; onCurve: boolean; endContour: boolean }[][];
    _getMetrics(): { leftBearing: number };
  };
}

/**
 * A WOFF2 file of a font package, as the app loads it (its glyphs can differ from the package's
 * WOFF files: those have overlapping contours merged). Read with fontkit's decoder.
 */
export function readWoff2(bytes: Uint8Array): SourceFont {
  const font = fontkit.create(Buffer.from(bytes)) as unknown as FontkitWoff2;
  font._decompress();
  const data = font.stream.buffer;
  const extras = glyfExtras(data, font.directory.tables.glyf.offset);
  const tables: Tables = new Map();
  for (const [tag, entry] of Object.entries(font.directory.tables)) {
    // glyf and loca (and hmtx, where so stored) are transformed: their glyphs come decoded.
    if (entry.transformLength !== undefined && entry.transformLength !== entry.length) continue;
    if (tag === 'glyf' || tag === 'loca') continue;
    tables.set(tag, new Uint8Array(data.subarray(entry.offset, entry.offset + entry.length)));
  }
  return {
    tables,
    glyph(codePoint) {
      if (!font.hasGlyphForCodePoint(codePoint)) return null;
      const glyph = font.glyphForCodePoint(codePoint);
      const points = glyph._getContours().flat();
      if (points.some((p) => !Number.isInteger(p.x) || !Number.isInteger(p.y))) {
        throw new Error(`U+${codePoint.toString(16)}: a scaled composite glyph`);
      }
      const xs = points.map((p) => p.x);
      const ys = points.map((p) => p.y);
      const box = extras.boxes.get(glyph.id);
      return {
        points,
        xMin: box ? box[0] : points.length ? Math.min(...xs) : 0,
        yMin: box ? box[1] : points.length ? Math.min(...ys) : 0,
        xMax: box ? box[2] : points.length ? Math.max(...xs) : 0,
        yMax: box ? box[3] : points.length ? Math.max(...ys) : 0,
        advance: glyph.advanceWidth,
        lsb: glyph._getMetrics().leftBearing,
        overlap: extras.overlapping.has(glyph.id),
      };
    },
  };
}

/**
 * What the woff2 glyf stream holds beside the outlines (and fontkit does not read): the bounding
 * boxes stored as they were rather than computed from the points, and which simple glyphs have
 * overlapping contours.
 */
function glyfExtras(
  data: Uint8Array,
  offset: number,
): { boxes: Map<number, [number, number, number, number]>; overlapping: Set<number> } {
  const v = view(data);
  const options = v.getUint16(offset + 2);
  const numGlyphs = v.getUint16(offset + 4);
  const sizes = Array.from({ length: 7 }, (_, i) => v.getUint32(offset + 8 + 4 * i));
  let at = offset + 36;
  for (let i = 0; i < 5; i++) at += sizes[i];
  const bboxStart = at;
  const bitmapLength = 4 * Math.floor((numGlyphs + 31) / 32);
  const isSet = (start: number, glyph: number) =>
    (data[start + (glyph >> 3)] & (0x80 >> (glyph & 7))) !== 0;
  const boxes = new Map<number, [number, number, number, number]>();
  let box = bboxStart + bitmapLength;
  for (let g = 0; g < numGlyphs; g++) {
    if (!isSet(bboxStart, g)) continue;
    boxes.set(g, [v.getInt16(box), v.getInt16(box + 2), v.getInt16(box + 4), v.getInt16(box + 6)]);
    box += 8;
  }
  const overlapping = new Set<number>();
  if (options & 1) {
    const bitmap = bboxStart + sizes[5] + sizes[6];
    for (let g = 0; g < numGlyphs; g++) if (isSet(bitmap, g)) overlapping.add(g);
  }
  return { boxes, overlapping };
}

const ON_CURVE = 0x01;
const X_SHORT = 0x02;
const Y_SHORT = 0x04;
const REPEAT = 0x08;
const X_SAME_OR_POSITIVE = 0x10;
const Y_SAME_OR_POSITIVE = 0x20;
const OVERLAP_SIMPLE = 0x40;

/** A coordinate step as TrueType stores it: flag bits and its bytes (none, one or two). */
function step(delta: number, short: number, sameOrPositive: number): [number, number[]] {
  if (delta === 0) return [sameOrPositive, []];
  if (Math.abs(delta) < 256) return [short | (delta > 0 ? sameOrPositive : 0), [Math.abs(delta)]];
  return [0, [(delta >> 8) & 0xff, delta & 0xff]];
}

/** A simple glyph's bytes: its contours in TrueType's compact form, no instructions. */
export function encodeGlyph(glyph: DecodedGlyph): Uint8Array {
  const { points } = glyph;
  if (points.length === 0) return new Uint8Array(0);
  const ends = points.flatMap((p, i) => (p.endContour ? [i] : []));
  const flags: number[] = [];
  const xs: number[] = [];
  const ys: number[] = [];
  let lastX = 0;
  let lastY = 0;
  points.forEach((p, i) => {
    const [xFlag, xBytes] = step(p.x - lastX, X_SHORT, X_SAME_OR_POSITIVE);
    const [yFlag, yBytes] = step(p.y - lastY, Y_SHORT, Y_SAME_OR_POSITIVE);
    lastX = p.x;
    lastY = p.y;
    const overlap = i === 0 && glyph.overlap ? OVERLAP_SIMPLE : 0;
    flags.push((p.onCurve ? ON_CURVE : 0) | xFlag | yFlag | overlap);
    xs.push(...xBytes);
    ys.push(...yBytes);
  });
  // Runs of the same flag: the flag with REPEAT and how many more follow.
  const packed: number[] = [];
  for (let i = 0; i < flags.length;) {
    let run = 1;
    while (i + run < flags.length && flags[i + run] === flags[i] && run < 256) run++;
    if (run > 1) packed.push(flags[i] | REPEAT, run - 1);
    else packed.push(flags[i]);
    i += run;
  }
  const out = new Uint8Array(10 + 2 * ends.length + 2 + packed.length + xs.length + ys.length);
  const v = view(out);
  v.setInt16(0, ends.length);
  v.setInt16(2, glyph.xMin);
  v.setInt16(4, glyph.yMin);
  v.setInt16(6, glyph.xMax);
  v.setInt16(8, glyph.yMax);
  let at = 10;
  for (const end of ends) {
    v.setUint16(at, end);
    at += 2;
  }
  v.setUint16(at, 0);
  at += 2;
  out.set(packed, at);
  at += packed.length;
  out.set(xs, at);
  at += xs.length;
  out.set(ys, at);
  return out;
}

/**
 * One TrueType font of the given code points, each taken from the first source that holds it.
 * Head, metrics header, OS/2, name, post and gasp come from the first source (without gasp the
 * rasteriser smooths the glyphs otherwise); layout tables are left out. Code points no source
 * holds are left out too; `covered` lists the ones it holds.
 */
export function subsetFont(
  sources: readonly SourceFont[],
  codePoints: readonly number[],
): { sfnt: Uint8Array; covered: number[] } {
  if (sources.length === 0) throw new Error('no source fonts');
  const first = sources[0].tables;
  // The missing-glyph outline: none (an empty box is drawn as nothing, as a missing glyph).
  const glyphs: OutGlyph[] = [{ bytes: new Uint8Array(0), advance: 0, lsb: 0 }];
  const map: [number, number][] = [];
  let maxPoints = 0;
  let maxContours = 0;
  for (const cp of [...new Set(codePoints)].sort((a, b) => a - b)) {
    const glyph = sources.map((s) => s.glyph(cp)).find((g) => g !== null);
    if (!glyph) continue;
    const bytes = encodeGlyph(glyph);
    maxPoints = Math.max(maxPoints, glyph.points.length);
    maxContours = Math.max(maxContours, glyph.points.filter((p) => p.endContour).length);
    map.push([cp, glyphs.length]);
    glyphs.push({ bytes, advance: glyph.advance, lsb: glyph.lsb });
  }

  const glyf: Uint8Array[] = [];
  const loca = new Uint8Array(4 * (glyphs.length + 1));
  const hmtx = new Uint8Array(4 * glyphs.length);
  let offset = 0;
  glyphs.forEach((g, i) => {
    view(loca).setUint32(4 * i, offset);
    view(hmtx).setUint16(4 * i, g.advance);
    view(hmtx).setInt16(4 * i + 2, g.lsb);
    const padded = new Uint8Array((g.bytes.length + 3) & ~3);
    padded.set(g.bytes);
    glyf.push(padded);
    offset += padded.length;
  });
  view(loca).setUint32(4 * glyphs.length, offset);
  const glyfBytes = new Uint8Array(offset);
  let at = 0;
  for (const g of glyf) {
    glyfBytes.set(g, at);
    at += g.length;
  }

  const head = table(first, 'head').slice();
  view(head).setUint32(8, 0);
  view(head).setInt16(50, 1);
  const hhea = table(first, 'hhea').slice();
  view(hhea).setUint16(34, glyphs.length);
  let advanceMax = 0;
  for (const g of glyphs) advanceMax = Math.max(advanceMax, g.advance);
  view(hhea).setUint16(10, Math.max(view(hhea).getUint16(10), advanceMax));
  const maxp = table(first, 'maxp').slice();
  view(maxp).setUint16(4, glyphs.length);
  if (maxp.length >= 32) {
    // Version 1.0: the points and contours of these glyphs (simple ones only), no components.
    view(maxp).setUint16(6, Math.max(view(maxp).getUint16(6), maxPoints));
    view(maxp).setUint16(8, Math.max(view(maxp).getUint16(8), maxContours));
  }
  const post = table(first, 'post').slice(0, 32);
  view(post).setUint32(0, 0x00030000);

  const out: Tables = new Map([
    ['OS/2', table(first, 'OS/2')],
    ...(first.has('gasp') ? [['gasp', table(first, 'gasp')] as const] : []),
    ['cmap', buildCmap(map)],
    ['glyf', glyfBytes],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['name', table(first, 'name')],
    ['post', post],
  ]);
  return { sfnt: writeSfnt(out), covered: map.map(([cp]) => cp) };
}

/** The code points of texts that a consent face takes: CJK and fullwidth forms, no controls. */
export function consentCodePoints(texts: readonly string[]): number[] {
  const points = new Set<number>();
  for (const text of texts) {
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp >= FIRST_CONSENT_CODE_POINT) points.add(cp);
    }
  }
  return [...points].sort((a, b) => a - b);
}

/** Ordered ranges of code points. */
function rangesOf(points: readonly number[]): CodePointRange[] {
  const ranges: [number, number][] = [];
  for (const cp of [...points].sort((a, b) => a - b)) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] === cp - 1) last[1] = cp;
    else ranges.push([cp, cp]);
  }
  return ranges;
}

export interface ConsentFaceSource {
  /** A package's CSS of one weight: "@fontsource/noto-sans-sc/400.css". */
  css: string;
  family: string;
  weight: number;
  /** The texts drawn in this weight. */
  texts: readonly string[];
}

/**
 * The package's rules that draw the characters below the CJK ones (Latin letters, digits and
 * punctuation, which several subsets hold): for each, the last rule holding it, as the browser
 * takes the last face added of those that hold a character.
 */
export function drawingRules(
  rules: readonly FontFaceRule[],
  texts: readonly string[],
): FontFaceRule[] {
  const ranges = rules.map((rule) => parseUnicodeRange(rule.unicodeRange));
  const picked = new Set<number>();
  for (const text of texts) {
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp >= FIRST_CONSENT_CODE_POINT || /\s/.test(ch)) continue;
      const index = ranges.findLastIndex((r) => r.some(([start, end]) => cp >= start && cp <= end));
      if (index >= 0) picked.add(index);
    }
  }
  return [...picked].sort((a, b) => a - b).map((i) => rules[i]);
}

/**
 * Serves `virtual:consent-faces`: per family and weight the face made of the texts' CJK
 * characters, then the package's own subsets for their other characters (the very files the
 * app's font table names), each {family, weight, url, ranges}.
 */
export function consentFacesPlugin(
  sources: readonly ConsentFaceSource[],
  /** The family of a first start, whose faces the page preloads beside its code. */
  preloadFamily?: string,
): Plugin {
  let command: 'build' | 'serve' = 'serve';
  // Of the preloaded family: names of the faces made, paths of the package's files.
  const preloadNames = new Set<string>();
  const preloadFiles = new Set<string>();
  return {
    name: 'consent-faces',
    configResolved(config) {
      command = config.command;
    },
    resolveId(id) {
      return id === CONSENT_FACES_MODULE ? RESOLVED : null;
    },
    async load(id) {
      if (id !== RESOLVED) return null;
      const imports: string[] = [];
      const rows: string[] = [];
      const row = (family: string, weight: number, url: string, ranges: CodePointRange[]) =>
        rows.push(
          `{family:${JSON.stringify(family)},weight:${weight},url:${url},` +
            `ranges:${JSON.stringify(encodeRanges(ranges))}}`,
        );
      for (const source of sources) {
        const resolved = await this.resolve(source.css);
        if (!resolved) throw new Error(`font CSS ${source.css} not found`);
        const cssFile = resolved.id.split('?')[0];
        this.addWatchFile(cssFile);
        const rules = parseFontFaceRules(await readFile(cssFile, 'utf8'));
        const wanted = consentCodePoints(source.texts);
        // The package's subsets that hold any of the characters, the last holding one first
        // (the browser takes the last face added of those that hold a character).
        const files = rules
          .filter((rule) =>
            parseUnicodeRange(rule.unicodeRange).some(([start, end]) =>
              wanted.some((cp) => cp >= start && cp <= end),
            ),
          )
          .map((rule) => path.join(path.dirname(cssFile), rule.woff2))
          .reverse();
        if (files.length > 0) {
          const fonts = await Promise.all(
            files.map(async (file) => readWoff2(new Uint8Array(await readFile(file)))),
          );
          const { sfnt, covered } = subsetFont(fonts, wanted);
          if (covered.length > 0) {
            const woff = toWoff(sfnt);
            const name = `consent-${source.family.toLowerCase()}-${source.weight}.woff`;
            const url =
              command === 'build'
                ? `import.meta.ROLLUP_FILE_URL_${this.emitFile({ type: 'asset', name, source: woff })}`
                : JSON.stringify(`data:font/woff;base64,${Buffer.from(woff).toString('base64')}`);
            row(source.family, source.weight, url, rangesOf(covered));
            if (source.family === preloadFamily) preloadNames.add(name);
          }
        }
        const pkg = source.css.slice(0, source.css.lastIndexOf('/'));
        for (const rule of drawingRules(rules, source.texts)) {
          const name = `f${imports.length}`;
          const file = `${pkg}/${path.posix.normalize(rule.woff2)}?url&no-inline`;
          imports.push(`import ${name} from ${JSON.stringify(file)};`);
          row(source.family, source.weight, name, parseUnicodeRange(rule.unicodeRange));
          if (source.family === preloadFamily) {
            preloadFiles.add(path.join(path.dirname(cssFile), rule.woff2));
          }
        }
      }
      return `${imports.join('\n')}\nexport const consentFaces = [\n${rows.join(',\n')}\n];\n`;
    },
    // The faces are fetched beside the code rather than once it has run (a first visit on a
    // slow link); a later start takes them from the service worker's cache.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const hrefs: string[] = [];
        for (const item of Object.values(ctx.bundle)) {
          if (item.type !== 'asset') continue;
          const made = item.names.some((n) => preloadNames.has(n));
          const own = item.originalFileNames.some((f) => preloadFiles.has(path.resolve(f)));
          if (made || own) hrefs.push('/' + item.fileName);
        }
        if (hrefs.length !== preloadNames.size + preloadFiles.size) {
          throw new Error(`consent faces: ${hrefs.length} of the faces to preload in the build`);
        }
        return hrefs.sort().map((href) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: href.endsWith('.woff2') ? 'font/woff2' : 'font/woff',
            href,
            crossorigin: true,
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
