// The app's bundled font families for the backend's own pages: a machine without CJK system
// fonts would otherwise draw every Chinese character as a box. The faces come from the same
// font packages as the app's, split by unicode range, so a page fetches only the subsets of the
// characters it shows.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { PageLanguage } from './html.js';

/** The families as the app names them, and the packages that hold them. */
const FAMILIES = [
  { family: 'NotoSansSC', pkg: '@fontsource/noto-sans-sc' },
  { family: 'NotoSansHK', pkg: '@fontsource/noto-sans-hk' },
  { family: 'NotoSans', pkg: '@fontsource/noto-sans' },
] as const;

/** The app ships these two weights only: body text and bold headings. */
const WEIGHTS = [400, 700] as const;

/** Where the pages find their fonts; the stylesheet's link carries its content hash. */
export const FONT_PATH = '/fonts';

/** The family of a page's language first, then the others for the scripts it does not cover. */
const STACKS: Record<PageLanguage, readonly string[]> = {
  'zh-CN': ['NotoSansSC', 'NotoSansHK', 'NotoSans'],
  'zh-HK': ['NotoSansHK', 'NotoSansSC', 'NotoSans'],
  'en-US': ['NotoSans', 'NotoSansSC', 'NotoSansHK'],
};

export function pageFontFamily(lang: PageLanguage): string {
  return [...STACKS[lang].map((f) => `"${f}"`), 'sans-serif'].join(', ');
}

export interface PageFonts {
  /** The @font-face rules of every family and weight. */
  readonly css: string;
  readonly cssGzip: Buffer;
  /** Short content hash of the rules: the stylesheet's URL changes when they do. */
  readonly version: string;
  /** The only files the font route serves: file name -> absolute path. */
  readonly files: ReadonlyMap<string, string>;
}

function descriptor(block: string, name: string): string | undefined {
  return new RegExp(`(?:^|[;{\\s])${name}\\s*:\\s*([^;]+);`).exec(block)?.[1].trim();
}

const WOFF2_URL =
  /url\(\s*['"]?\.\/files\/([a-z0-9-]+\.woff2)['"]?\s*\)\s*format\(\s*['"]woff2['"]\s*\)/;
const UNICODE_RANGE = /^U\+[0-9a-fA-F?,U+\s-]+$/;

/**
 * Reads the packages' CSS once: their normal-style rules, renamed to the app's families and
 * pointed at the font route. Throws when a rule lacks a woff2 file or a range.
 */
export function buildPageFonts(
  resolvePackage: (pkg: string) => string = defaultPackageDir,
): PageFonts {
  const rules: string[] = [];
  const files = new Map<string, string>();
  for (const { family, pkg } of FAMILIES) {
    const dir = resolvePackage(pkg);
    const version = String(
      (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown })
        .version ?? '0',
    );
    for (const weight of WEIGHTS) {
      const css = readFileSync(path.join(dir, `${weight}.css`), 'utf8');
      for (const match of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
        const block = match[1];
        if ((descriptor(block, 'font-style') ?? 'normal') !== 'normal') continue;
        const file = WOFF2_URL.exec(descriptor(block, 'src') ?? '')?.[1];
        const range = descriptor(block, 'unicode-range');
        if (!file || !range || !UNICODE_RANGE.test(range)) {
          throw new Error(`${pkg}/${weight}.css: a rule without a woff2 file or a range`);
        }
        files.set(file, path.join(dir, 'files', file));
        rules.push(
          `@font-face{font-family:"${family}";font-style:normal;font-weight:${weight};` +
            `font-display:swap;src:url("${FONT_PATH}/${file}?v=${version}") format("woff2");` +
            `unicode-range:${range}}`,
        );
      }
    }
  }
  const css = rules.join('\n') + '\n';
  return {
    css,
    cssGzip: gzipSync(css),
    version: createHash('sha256').update(css).digest('hex').slice(0, 12),
    files,
  };
}

function defaultPackageDir(pkg: string): string {
  return path.dirname(createRequire(import.meta.url).resolve(`${pkg}/package.json`));
}

let built: PageFonts | undefined;

/** The fonts of the installed packages, read on first use. */
export function pageFonts(): PageFonts {
  built ??= buildPageFonts();
  return built;
}

/** The stylesheet a page links. */
export function pageFontsHref(): string {
  return `${FONT_PATH}/pages.css?v=${pageFonts().version}`;
}
