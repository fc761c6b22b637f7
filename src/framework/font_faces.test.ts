import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  fontFacesModule,
  isEmojiCodePoint,
  keptRanges,
  parseFontFaceRules,
  type FontFaceRule,
} from '../../scripts/vite_fonts_plugin';
import {
  encodeRanges,
  parseUnicodeRange,
  registerFontFaces,
  unicodeRangeText,
  type CodePointRange,
  type FontFaceHost,
  type FontFaceTable,
} from './font_faces';

const require = createRequire(import.meta.url);
const packageCss = (spec: string) => readFileSync(require.resolve(spec), 'utf8');

const sources = [
  ['noto-sans-sc', 'NotoSansSC'],
  ['noto-sans-hk', 'NotoSansHK'],
  ['noto-sans', 'NotoSans'],
].flatMap(([pkg, family]) =>
  ['400', '700'].map((weight) => ({ css: `@fontsource/${pkg}/${weight}.css`, family })),
);

interface RecordedFace {
  family: string;
  source: string;
  descriptors: FontFaceDescriptors;
}

/** Records the faces added to its font set. */
class RecordingHost implements FontFaceHost {
  readonly added: RecordedFace[] = [];
  readonly fonts = { add: (face: FontFace) => this.added.push(face as unknown as RecordedFace) };
  readonly FontFace = class {
    constructor(
      readonly family: string,
      readonly source: string,
      readonly descriptors: FontFaceDescriptors,
    ) {}
  } as unknown as FontFaceHost['FontFace'];
}

describe('unicode ranges in compact form', () => {
  it.each([
    ['single points and runs', 'U+0460-052F,U+1C80-1C8A,U+20B4'],
    ['a step back', 'U+2000,U+0041-005A'],
    ['six-digit points', 'U+1F1E9-1F1F5,U+1F21A'],
  ])('%s read back as the same ranges', (_name, text) => {
    const ranges = parseUnicodeRange(text);
    expect(parseUnicodeRange(unicodeRangeText(encodeRanges(ranges)))).toEqual(ranges);
  });

  it('any ranges read back as themselves', () => {
    const range = fc
      .tuple(fc.integer({ min: 0, max: 0x10ffff }), fc.nat({ max: 5000 }))
      .map(([start, length]): CodePointRange => [start, Math.min(0x10ffff, start + length)]);
    fc.assert(
      fc.property(fc.array(range, { minLength: 1, maxLength: 30 }), (ranges) => {
        expect(parseUnicodeRange(unicodeRangeText(encodeRanges(ranges)))).toEqual(ranges);
      }),
    );
  });

  it.each(['U+4??', 'U+30-20', '4E00'])('refuses the form %s', (text) => {
    expect(() => parseUnicodeRange(text)).toThrow();
  });
});

describe('the faces of the font packages', () => {
  const parsed = sources.map((source) => ({
    source,
    rules: parseFontFaceRules(packageCss(source.css)),
  }));
  const all: FontFaceRule[] = parsed.flatMap((p) => p.rules);

  it('are read from every rule, woff2 only', () => {
    const ruleCount = sources
      .map((s) => packageCss(s.css).match(/@font-face/g)?.length ?? 0)
      .reduce((a, b) => a + b, 0);
    expect(all).toHaveLength(ruleCount);
    expect(all.every((r) => r.woff2.endsWith('.woff2') && r.style === 'normal')).toBe(true);
  });

  it('become a module that imports each woff2 file once and keeps the families', () => {
    const text = fontFacesModule(parsed);
    const imports = [...text.matchAll(/^import f\d+ from "([^"]+)";$/gm)].map((m) => m[1]);
    expect(imports).toHaveLength(all.length);
    expect(new Set(imports).size).toBe(all.length);
    expect(
      imports.every((i) => /^@fontsource\/[a-z-]+\/files\/.+\.woff2\?url&no-inline$/.test(i)),
    ).toBe(true);
    expect(text).toContain('families:["NotoSansSC","NotoSansHK","NotoSans"]');
  });

  it('are registered with their family, weight, file and the same ranges', async () => {
    const text = fontFacesModule(parsed);
    const urls = new Map(
      [...text.matchAll(/^import (f\d+) from "([^"]+)";$/gm)].map((m) => [m[1], m[2]]),
    );
    // The module evaluated by hand: its imports stand for their URLs.
    const body = text.replace(/^import .*$/gm, '').replace('export const fontFaces =', 'return');
    const table = new Function(...urls.keys(), body)(...urls.values()) as FontFaceTable;
    const host = new RecordingHost();
    expect(await registerFontFaces(table, host)).toBe(all.length);

    const familyOf = new Map(sources.map((s) => [s.css.split('/')[1], s.family]));
    const expected = all.map((rule) => {
      const pkg = sources.find((s) => parsed.find((p) => p.source === s)!.rules.includes(rule))!;
      return {
        family: familyOf.get(pkg.css.split('/')[1]),
        file: rule.woff2.replace('./files/', ''),
        weight: String(rule.weight),
        ranges: parseUnicodeRange(rule.unicodeRange),
      };
    });
    const registered = host.added.map((face) => ({
      family: face.family,
      file: /files\/([^?]+)\?/.exec(face.source)![1],
      weight: face.descriptors.weight,
      ranges: parseUnicodeRange(face.descriptors.unicodeRange!),
    }));
    const byFile = (a: { file: string }, b: { file: string }) => a.file.localeCompare(b.file);
    expect(registered.sort(byFile)).toEqual(expected.sort(byFile));
    expect(host.added.every((f) => f.descriptors.display === 'swap')).toBe(true);
    expect(host.added.every((f) => /^url\(".+"\) format\('woff2'\)$/.test(f.source))).toBe(true);
  });
});

describe('the emoji face', () => {
  const split = parseFontFaceRules(packageCss('@fontsource/noto-color-emoji/400.css'));
  const ranges = keptRanges(split, isEmojiCodePoint);
  const range = unicodeRangeText(encodeRanges(ranges));
  const covers = (c: number) => ranges.some(([start, end]) => c >= start && c <= end);
  const splitCovers = (c: number) =>
    split.some((r) => parseUnicodeRange(r.unicodeRange).some(([s, e]) => c >= s && c <= e));

  it('has one file without a range: it takes the range it is given', () => {
    const css = packageCss('@fontsource/noto-color-emoji/emoji.css');
    expect(() => parseFontFaceRules(css)).toThrow(/range/);
    const rules = parseFontFaceRules(css, range);
    expect(rules).toHaveLength(1);
    expect(rules[0]).toMatchObject({ weight: 400, unicodeRange: range });
    expect(rules[0].woff2).toMatch(/noto-color-emoji-emoji-400-normal\.woff2$/);
  });

  it.each([
    ['construction worker', 0x1f477],
    ['grinning face', 0x1f600],
    ['regional indicator C', 0x1f1e8],
    ['skin tone', 0x1f3fd],
    ['zero width joiner', 0x200d],
    ['emoji variation selector', 0xfe0f],
    ['keycap', 0x20e3],
  ])('covers the %s', (_name, c) => {
    expect(covers(c)).toBe(true);
  });

  it.each([
    ['digit 1', 0x31],
    ['number sign', 0x23],
    ['asterisk', 0x2a],
    ['copyright sign', 0xa9],
    ['trade mark', 0x2122],
    ['degree sign', 0xb0],
    ['black sun (text by default)', 0x2600],
    ['CJK ideograph', 0x4e2d],
  ])('leaves the %s to the text families', (_name, c) => {
    expect(covers(c)).toBe(false);
  });

  it('covers only code points of the range-split files, merged in order', () => {
    for (const [start, end] of ranges) {
      expect(start).toBeLessThanOrEqual(end);
      for (let c = start; c <= end; c++) expect(splitCovers(c)).toBe(true);
    }
    for (let i = 1; i < ranges.length; i++)
      expect(ranges[i][0]).toBeGreaterThan(ranges[i - 1][1] + 1);
  });

  it('becomes one face of its own family in the table', async () => {
    const emoji = {
      source: { css: '@fontsource/noto-color-emoji/emoji.css', family: 'NotoColorEmoji' },
      rules: parseFontFaceRules(packageCss('@fontsource/noto-color-emoji/emoji.css'), range),
    };
    const text = fontFacesModule([emoji]);
    const body = text.replace(/^import .*$/gm, '').replace('export const fontFaces =', 'return');
    const table = new Function('f0', body)('/emoji.woff2') as FontFaceTable;
    const host = new RecordingHost();
    expect(await registerFontFaces(table, host)).toBe(1);
    expect(host.added[0].family).toBe('NotoColorEmoji');
    expect(parseUnicodeRange(host.added[0].descriptors.unicodeRange!)).toEqual(ranges);
  });
});

describe('registerFontFaces', () => {
  const table: FontFaceTable = {
    families: ['A', 'B'],
    subsets: Array.from({ length: 40 }, (_, i) => ({
      family: i % 2,
      ranges: encodeRanges([[0x4e00 + i * 10, 0x4e00 + i * 10 + 5]]),
      files: [
        [400, `/a${i}-400.woff2`],
        [700, `/a${i}-700.woff2`],
      ] as const,
    })),
  };

  it('lets other tasks run between slices, and adds every face', async () => {
    const host = new RecordingHost();
    const ticks: number[] = [];
    const timer = setInterval(() => ticks.push(host.added.length), 0);
    try {
      // A slice of 0 ms yields after every subset.
      expect(await registerFontFaces(table, host, 0)).toBe(80);
    } finally {
      clearInterval(timer);
    }
    expect(host.added).toHaveLength(80);
    expect(ticks.some((n) => n > 0 && n < 80)).toBe(true);
  });

  it('adds the faces of the families asked for only; the rest can follow later', async () => {
    const host = new RecordingHost();
    expect(await registerFontFaces(table, host, 8, ['B'])).toBe(40);
    expect(new Set(host.added.map((f) => f.family))).toEqual(new Set(['B']));
    expect(await registerFontFaces(table, host, 8, ['A'])).toBe(40);
    expect(host.added).toHaveLength(80);
  });

  it('adds nothing where the page has no font set', async () => {
    expect(await registerFontFaces(table, null)).toBe(0);
  });
});
