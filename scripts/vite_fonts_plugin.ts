// Turns the @font-face rules of the font packages' CSS into the module `virtual:font-faces`, a
// table that src/framework/font_faces.ts registers with the FontFace API at start. The woff2
// subsets stay separate files (imported as URLs, so the build hashes and emits them as before);
// the unicode ranges are stored once per subset, shared by its weights.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { encodeRanges, parseUnicodeRange } from '../src/framework/font_faces';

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

/** The @font-face rules of a CSS text; throws when a rule lacks what the table needs. */
export function parseFontFaceRules(css: string): FontFaceRule[] {
  const rules: FontFaceRule[] = [];
  for (const match of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const block = match[1];
    const family = /^['"]?(.*?)['"]?$/.exec(descriptor(block, 'font-family') ?? '')?.[1] ?? '';
    const src = descriptor(block, 'src') ?? '';
    const woff2 = /url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)\s*format\(\s*['"]woff2['"]\s*\)/.exec(
      src,
    )?.[1];
    const weight = Number(descriptor(block, 'font-weight'));
    const unicodeRange = descriptor(block, 'unicode-range');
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
        const resolved = await this.resolve(source.css);
        if (!resolved) throw new Error(`font CSS ${source.css} not found`);
        const file = resolved.id.split('?')[0];
        this.addWatchFile(file);
        parsed.push({ source, rules: parseFontFaceRules(await readFile(file, 'utf8')) });
      }
      return fontFacesModule(parsed);
    },
  };
}
