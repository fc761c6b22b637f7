// Turns the @font-face rules of the font packages' CSS into the module `virtual:font-faces`, a
// table that src/framework/font_faces.ts registers with the FontFace API at start. The woff2
// subsets stay separate files (imported as URLs, so the build hashes and emits them as before);
// the unicode ranges are stored once per subset, shared by its weights.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import {
  encodeRanges,
  parseUnicodeRange,
  unicodeRangeText,
  type CodePointRange,
} from '../src/framework/font_faces';

export const FONT_FACES_MODULE = 'virtual:font-faces';
const RESOLVED = '\0' + FONT_FACES_MODULE;

/** One @font-face rule as the packages write it. */
export interface FontFaceRule {
  family: string;
  style: string;
  weight: number;
  /** The woff2 file, relative to the CSS file ("./files/...woff2"). */
  woff2: string;
  unicodeRange: string;
}

function descriptor(block: string, name: string): string | undefined {
  return new RegExp(`(?:^|[;{\\s])${name}\\s*:\\s*([^;]+);`).exec(block)?.[1].trim();
}

/**
 * The @font-face rules of a CSS text; throws when a rule lacks what the table needs. A rule
 * without unicode-range takes `defaultRange` when one is given.
 */
export function parseFontFaceRules(css: string, defaultRange?: string): FontFaceRule[] {
  const rules: FontFaceRule[] = [];
  for (const match of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const block = match[1];
    const family = /^['"]?(.*?)['"]?$/.exec(descriptor(block, 'font-family') ?? '')?.[1] ?? '';
    const src = descriptor(block, 'src') ?? '';
    const woff2 = /url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)\s*format\(\s*['"]woff2['"]\s*\)/.exec(
      src,
    )?.[1];
    const weight = Number(descriptor(block, 'font-weight'));
    const unicodeRange = descriptor(block, 'unicode-range') ?? defaultRange;
    if (!family || !woff2 || !Number.isInteger(weight) || !unicodeRange) {
      throw new Error(`@font-face rule without family, woff2 source, weight or range: ${block}`);
    }
    rules.push({
      family,
      style: descriptor(block, 'font-style') ?? 'normal',
      weight,
      woff2,
      unicodeRange,
    });
  }
  return rules;
}

export interface FontSource {
  /** A package's CSS of one weight, as imported: "@fontsource/noto-sans-sc/400.css". */
  css: string;
  /** The family name the app uses for the package's family. */
  family: string;
  /**
   * For a CSS whose one file has no unicode-range: the package's CSS of range-split rules,
   * whose ranges (the code points `keep` takes) become that file's range.
   */
  rangesFrom?: { css: string; keep: (codePoint: number) => boolean };
}

/** The code points of the rules' ranges that `keep` takes, merged into ordered ranges. */
export function keptRanges(
  rules: readonly FontFaceRule[],
  keep: (codePoint: number) => boolean,
): CodePointRange[] {
  const points = new Set<number>();
  for (const rule of rules) {
    for (const [start, end] of parseUnicodeRange(rule.unicodeRange)) {
      for (let c = start; c <= end; c++) if (keep(c)) points.add(c);
    }
  }
  const ranges: [number, number][] = [];
  for (const c of [...points].sort((a, b) => a - b)) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] === c - 1) last[1] = c;
    else ranges.push([c, c]);
  }
  return ranges;
}

const EMOJI_PRESENTATION = /^\p{Emoji_Presentation}$/u;
/** Joiner, emoji variation selector, keycap and tag characters of emoji sequences. */
const EMOJI_SEQUENCE_PARTS: readonly CodePointRange[] = [
  [0x200d, 0x200d],
  [0xfe0f, 0xfe0f],
  [0x20e3, 0x20e3],
  [0xe0020, 0xe007f],
];

/**
 * Code points drawn as emoji by default, with the parts of their sequences. Digits, "#", "©"
 * and the like (emoji only when a sequence asks) stay with the text families, so that text
 * never fetches the emoji face.
 */
export function isEmojiCodePoint(codePoint: number): boolean {
  if (EMOJI_SEQUENCE_PARTS.some(([start, end]) => codePoint >= start && codePoint <= end)) {
    return true;
  }
  return EMOJI_PRESENTATION.test(String.fromCodePoint(codePoint));
}

/** The module text for the rules of each source, the files imported by package path. */
export function fontFacesModule(
  sources: readonly { source: FontSource; rules: readonly FontFaceRule[] }[],
): string {
  const families: string[] = [];
  const subsets = new Map<string, { family: number; ranges: string; files: string[] }>();
  const imports: string[] = [];
  for (const { source, rules } of sources) {
    const pkg = source.css.slice(0, source.css.lastIndexOf('/'));
    if (!families.includes(source.family)) families.push(source.family);
    const family = families.indexOf(source.family);
    for (const rule of rules) {
      if (rule.style !== 'normal') continue;
      const file = path.posix.normalize(rule.woff2);
      // The same subset of another weight: the file name differs only in the weight.
      const key = `${family}:${file.replace(`-${rule.weight}-${rule.style}.woff2`, '')}`;
      const ranges = encodeRanges(parseUnicodeRange(rule.unicodeRange));
      let subset = subsets.get(key);
      if (!subset) {
        subset = { family, ranges, files: [] };
        subsets.set(key, subset);
      } else if (subset.ranges !== ranges) {
        throw new Error(`${file}: its weights cover different ranges`);
      }
      const name = `f${imports.length}`;
      imports.push(`import ${name} from ${JSON.stringify(`${pkg}/${file}?url&no-inline`)};`);
      subset.files.push(`[${rule.weight},${name}]`);
    }
  }
  const rows = [...subsets.values()].map(
    (s) => `{family:${s.family},ranges:${JSON.stringify(s.ranges)},files:[${s.files.join(',')}]}`,
  );
  return [
    ...imports,
    `export const fontFaces = {families:${JSON.stringify(families)},subsets:[`,
    rows.join(',\n'),
    ']};',
    '',
  ].join('\n');
}

/** Serves `virtual:font-faces` built from the given CSS files of the font packages. */
export function fontFacesPlugin(sources: readonly FontSource[]): Plugin {
  return {
    name: 'font-faces',
    resolveId(id) {
      return id === FONT_FACES_MODULE ? RESOLVED : null;
    },
    async load(id) {
      if (id !== RESOLVED) return null;
      const parsed = [];
      for (const source of sources) {
        const readCss = async (css: string) => {
          const resolved = await this.resolve(css);
          if (!resolved) throw new Error(`font CSS ${css} not found`);
          const file = resolved.id.split('?')[0];
          this.addWatchFile(file);
          return readFile(file, 'utf8');
        };
        let defaultRange: string | undefined;
        if (source.rangesFrom) {
          const split = parseFontFaceRules(await readCss(source.rangesFrom.css));
          const ranges = keptRanges(split, source.rangesFrom.keep);
          if (ranges.length === 0) throw new Error(`${source.rangesFrom.css}: no code points kept`);
          defaultRange = unicodeRangeText(encodeRanges(ranges));
        }
        parsed.push({ source, rules: parseFontFaceRules(await readCss(source.css), defaultRange) });
      }
      return fontFacesModule(parsed);
    },
  };
}
