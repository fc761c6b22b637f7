/*
 * Checks that the small consent fonts draw as the bundled subsets do, and that a page adds, loads
 * and orders its early faces correctly. The first suite works on real files: package CSS gives the
 * subsets whose ranges match a text, these are read and cut down, and the result is parsed again
 * to compare outlines, tables and sizes. The second suite needs no font file. It gives the face
 * functions a list-backed font set and face objects that count their loads, so order and fetches
 * can be read off the list afterwards.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it } from 'vitest';
import {
  consentCodePoints,
  drawingRules,
  FIRST_CONSENT_CODE_POINT,
  readWoff2,
  subsetFont,
} from '../../scripts/consent_font';
import { glyphOf, readFontTables, toWoff } from '../../scripts/font_tables';
import { parseFontFaceRules } from '../../scripts/vite_fonts_plugin';
import { consentRegularText, consentTitle } from '../controller/consent_text';
import { addEarlyFaces, keepEarlyFacesLast, loadEarlyText, type EarlyFace } from './early_faces';
import { encodeRanges, parseUnicodeRange, type FontFaceHost } from './font_faces';

/**
 * An ES module has no require of its own; this one resolves a package's CSS to its path on disk,
 * from which the font files' relative paths are worked out.
 */
const require = createRequire(import.meta.url);
const cssPath = (spec: string) => require.resolve(spec);
const rulesOf = (spec: string) => parseFontFaceRules(readFileSync(cssPath(spec), 'utf8'));

/** The woff2 files of a package's subsets that hold any of the code points. */
function sourceFiles(spec: string, points: readonly number[]): string[] {
  // Both ends of a range count as inside it, and one matching point is enough to keep a file. The
  // files come back in the order of the CSS rules.
  return rulesOf(spec)
    .filter((rule) =>
      parseUnicodeRange(rule.unicodeRange).some(([s, e]) => points.some((p) => p >= s && p <= e)),
    )
    .map((rule) => path.join(path.dirname(cssPath(spec)), rule.woff2));
}

const consentText = consentRegularText(['同意', '取消', 'Agree', 'Cancel']);

describe('the consent faces made from the bundled subsets', () => {
  it.each([
    ['Simplified, regular: the whole dialog', '@fontsource/noto-sans-sc/400.css', consentText],
    ['Simplified, bold: the title', '@fontsource/noto-sans-sc/700.css', consentTitle],
    ['Traditional, regular', '@fontsource/noto-sans-hk/400.css', consentText],
    ['Latin with accents (composite glyphs)', '@fontsource/noto-sans/400.css', 'éÅñüçØ'],
  ])('%s: every glyph has the outline and advance it has in its subset', async (_n, spec, text) => {
    // Spreading the string splits it by code point, so a character beyond U+FFFF stays whole.
    // Whitespace is dropped because its outline is empty and would fail the path length check
    // below.
    const points = [...new Set([...text].map((c) => c.codePointAt(0)!))].filter(
      (cp) => !/\s/.test(String.fromCodePoint(cp)),
    );
    const files = sourceFiles(spec, points);
    const bytes = files.map((f) => new Uint8Array(readFileSync(f)));
    // The glyph limit at the end depends on the package: composite glyphs bring their parts along,
    // so the six accented letters may take up to 1 + 6 + 3 × 6 = 25 glyphs, while the CJK rows get
    // one per character plus the missing-glyph outline.
    const { sfnt, covered } = subsetFont(bytes.map(readWoff2), points);
    const made = fontkit.create(Buffer.from(sfnt));
    // The woff2 files as fontkit reads them whole: what the app draws otherwise.
    const sources = bytes.map((b) => fontkit.create(Buffer.from(b)));
    expect(covered.length).toBeGreaterThan(0);
    for (const cp of points) {
      const source = sources.find((f) => f.hasGlyphForCodePoint(cp));
      // A character that none of the subsets maps must not be reported as covered either; there is
      // no outline to compare it with.
      if (!source) {
        expect(covered).not.toContain(cp);
        continue;
      }
      expect(covered).toContain(cp);
      const want = source.glyphForCodePoint(cp);
      const got = made.glyphForCodePoint(cp);
      const label = String.fromCodePoint(cp);
      // Glyph 0 is the missing-glyph outline, so any other id means that the character is really
      // mapped.
      expect(got.id, label).not.toBe(0);
      expect(got.path.toSVG(), label).toBe(want.path.toSVG());
      // Two empty paths would also compare equal; the minimum length makes sure that something is
      // drawn.
      expect(got.path.toSVG().length, label).toBeGreaterThan(20);
      expect(got.advanceWidth, label).toBe(want.advanceWidth);
    }
    // Nothing beyond what was asked for, besides the missing-glyph outline.
    expect(made.numGlyphs).toBeLessThanOrEqual(
      1 + points.length + (spec.includes('noto-sans/') ? 3 * points.length : 0),
    );
  });

  it('leaves out what no source maps, and reads its own output back', () => {
    const spec = '@fontsource/noto-sans-sc/700.css';
    const points = consentCodePoints([consentTitle]);
    const sources = sourceFiles(spec, points).map((f) =>
      readWoff2(new Uint8Array(readFileSync(f))),
    );
    // A private-use code point that the sources do not map. It has to be missing from the covered
    // list and lead to glyph 0 in the new font.
    const privateUse = 0xe000;
    const { sfnt, covered } = subsetFont(sources, [...points, privateUse]);
    expect(covered).toEqual(points);
    const back = readFontTables(sfnt);
    for (const cp of points) expect(glyphOf(back, cp)).toBeGreaterThan(0);
    // The rasteriser's smoothing table too: without it the glyphs are drawn otherwise.
    expect(Buffer.from(back.get('gasp')!).equals(sources[0].tables.get('gasp')!)).toBe(true);
    expect(glyphOf(back, privateUse)).toBe(0);
    // The WOFF form holds the same tables, smaller.
    const woff = toWoff(sfnt);
    expect(woff.length).toBeLessThan(sfnt.length);
    const fromWoff = readFontTables(woff);
    expect([...fromWoff.keys()].sort()).toEqual([...back.keys()].sort());
    // The table names were compared just above, so going through one side's tables is enough to
    // compare both fonts byte for byte.
    for (const [tag, data] of back)
      expect(Buffer.from(fromWoff.get(tag)!).equals(data), tag).toBe(true);
  });

  it('is a small fraction of the subsets it is made from', () => {
    const spec = '@fontsource/noto-sans-sc/400.css';
    const points = consentCodePoints([consentText]);
    const files = sourceFiles(spec, points);
    const whole = files.reduce((sum, f) => sum + readFileSync(f).length, 0);
    const made = toWoff(
      subsetFont(
        files.map((f) => readWoff2(readFileSync(f))),
        points,
      ).sfnt,
    );
    // Makes sure the text really spreads over several subsets; with a single source file the size
    // comparison would say little.
    expect(files.length).toBeGreaterThanOrEqual(5);
    expect(made.length).toBeLessThan(whole / 5);
  });

  it.each([
    ['CJK characters and fullwidth forms', '欢迎（mac）：', ['欢', '迎', '（', '）', '：']],
    ['Latin, digits, ASCII punctuation and whitespace stay out', 'QUORIN 1.\t/ID\n', []],
    ['CJK punctuation from the start of its block', '、。《》', ['、', '。', '《', '》']],
  ])('code points a consent face takes: %s', (_n, text, expected) => {
    // The result is expected in ascending code point order, whatever the order in the text, and
    // without the Latin letters: "mac" in the first row leaves no trace.
    const points = consentCodePoints([text]);
    expect(points.map((cp) => String.fromCodePoint(cp))).toEqual(
      [...expected].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!),
    );
    for (const cp of points) expect(cp).toBeGreaterThanOrEqual(FIRST_CONSENT_CODE_POINT);
  });

  it.each([
    // Digits and "." are in two numbered CJK subsets too: the latin one, added last, draws them.
    ['digits and punctuation', '@fontsource/noto-sans-sc/400.css', '1.2.3./', ['latin']],
    ['letters', '@fontsource/noto-sans-sc/400.css', 'QUORIN Camera SDK ID mac', ['latin']],
    [
      'English actions in the English family',
      '@fontsource/noto-sans/400.css',
      'AgreeCancel',
      ['latin'],
    ],
    ['no characters below the CJK ones', '@fontsource/noto-sans-sc/700.css', consentTitle, []],
  ])('the subsets drawing the other characters: %s', (_n, spec, text, subsets) => {
    const picked = drawingRules(rulesOf(spec), [text]);
    // The pattern takes the last name part before the weight: a file ending in
    // "-latin-400-normal.woff2" gives "latin", and a numbered subset gives its number.
    expect(picked.map((r) => /-([a-z0-9]+)-\d+-normal\.woff2$/.exec(r.woff2)?.[1])).toEqual(
      subsets,
    );
  });
});

/** A font set that keeps its faces in order, as the page's does. */
class OrderedHost implements FontFaceHost {
  readonly faces: FakeFace[] = [];
  /**
   * Adding appends to the end, so the list's order is the order of insertion.
   */
  readonly fonts = {
    add: (face: FontFace) => {
      this.faces.push(face as unknown as FakeFace);
    },
    delete: (face: FontFace) => {
      const i = this.faces.indexOf(face as unknown as FakeFace);
      // Without this check an unknown face would give index -1, and splice would remove the last
      // face instead.
      if (i >= 0) this.faces.splice(i, 1);
    },
  };
  /**
   * Faces built through the host are therefore the counting kind, which is what lets the tests
   * read their sources and loads.
   */
  readonly FontFace = FakeFace as unknown as FontFaceHost['FontFace'];
}

class FakeFace {
  loads = 0;
  readonly weight: string;
  readonly unicodeRange: string;
  constructor(
    readonly family: string,
    readonly source: string,
    descriptors: FontFaceDescriptors,
  ) {
    this.weight = descriptors.weight ?? '400';
    this.unicodeRange = descriptors.unicodeRange ?? '';
  }
  load(): Promise<this> {
    // Counts calls, not distinct results, so a second request for the same face shows up as 2.
    this.loads++;
    return Promise.resolve(this);
  }
}

/**
 * One single-point range per distinct character, in ascending order: "个人" gives [0x4E2A, 0x4E2A]
 * and [0x4EBA, 0x4EBA].
 */
const ranges = (text: string) =>
  encodeRanges(
    [...new Set([...text].map((c) => c.codePointAt(0)!))]
      .sort((a, b) => a - b)
      .map((cp) => [cp, cp] as const),
  );

/**
 * "同意" is in both the Simplified and the Traditional regular face, and ASCII in two families, so
 * the order of the families decides which face is loaded.
 */
const faces: EarlyFace[] = [
  { family: 'NotoSansSC', weight: 400, url: '/sc-400.woff', ranges: ranges('欢迎为您同意') },
  {
    family: 'NotoSansSC',
    weight: 400,
    url: '/sc-latin.woff2',
    ranges: encodeRanges([[0x20, 0x7e]]),
  },
  { family: 'NotoSansSC', weight: 700, url: '/sc-700.woff', ranges: ranges('个人') },
  // The Traditional family lacks "为".
  { family: 'NotoSansHK', weight: 400, url: '/hk-400.woff', ranges: ranges('欢迎您同意') },
  { family: 'NotoSans', weight: 400, url: '/latin.woff2', ranges: encodeRanges([[0x20, 0x7e]]) },
];

describe('the early faces on the page', () => {
  it.each([
    [
      'zh-CN',
      ['NotoSansSC', 'NotoColorEmoji'],
      ['/sc-400.woff', '/sc-latin.woff2', '/sc-700.woff'],
    ],
    [
      'zh-HK',
      ['NotoSansHK', 'NotoSansSC', 'NotoColorEmoji'],
      ['/hk-400.woff', '/sc-400.woff', '/sc-latin.woff2', '/sc-700.woff'],
    ],
    [
      'en-US',
      ['NotoSans', 'NotoSansSC'],
      ['/latin.woff2', '/sc-400.woff', '/sc-latin.woff2', '/sc-700.woff'],
    ],
  ])('%s: the stack families’ faces, in the stack’s order', (_n, families, urls) => {
    // NotoColorEmoji has no entry in the list above and adds nothing. Faces of one family keep
    // their order in that list.
    const host = new OrderedHost();
    const added = addEarlyFaces(faces, families, host);
    expect(host.faces.map((f) => f.source)).toEqual(urls.map((u) => `url(${JSON.stringify(u)})`));
    expect(added).toEqual(host.faces);
    expect(host.faces[0].unicodeRange).toMatch(/^U\+/);
  });

  it.each([
    // A character goes to the first family holding it; Latin to the first family's subset.
    [
      'zh-CN regular text',
      ['NotoSansSC'],
      [{ weight: 400, text: '欢迎 Agree' }],
      ['/sc-400.woff', '/sc-latin.woff2'],
    ],
    ['zh-CN title only', ['NotoSansSC'], [{ weight: 700, text: '个人' }], ['/sc-700.woff']],
    [
      'zh-HK: "为" from the Simplified face',
      ['NotoSansHK', 'NotoSansSC'],
      [{ weight: 400, text: '为您' }],
      ['/hk-400.woff', '/sc-400.woff'],
    ],
    [
      'zh-HK without "为": nothing Simplified',
      ['NotoSansHK', 'NotoSansSC'],
      [{ weight: 400, text: '欢迎' }],
      ['/hk-400.woff'],
    ],
    [
      'en-US',
      ['NotoSans', 'NotoSansSC'],
      [{ weight: 400, text: 'Agree 同意' }],
      ['/latin.woff2', '/sc-400.woff'],
    ],
    [
      'whitespace and unknown characters fetch nothing',
      ['NotoSansSC'],
      [{ weight: 400, text: ' \n\t\u{e000}' }],
      [],
    ],
  ])('%s: loads exactly the faces that draw it', async (_n, families, texts, urls) => {
    const host = new OrderedHost();
    const added = addEarlyFaces(faces, families, host);
    // For "为您" with the Traditional family first, "您" is found there, "为" falls through to the
    // Simplified face, and both are loaded. The blank row shows that a space loads nothing
    // although the Latin range starts at 0x20.
    await loadEarlyText(added, texts);
    const loaded = host.faces.filter((f) => f.loads > 0).map((f) => f.source);
    // Both sides are sorted, so the order in which the loads start is left open.
    expect(loaded.sort()).toEqual(urls.map((u) => `url(${JSON.stringify(u)})`).sort());
    expect(host.faces.every((f) => f.loads <= 1)).toBe(true);
  });

  it('puts the early faces back after faces added since, in their order', () => {
    const host = new OrderedHost();
    const added = addEarlyFaces(faces, ['NotoSansSC'], host);
    // Same family and weight as an early face. Where the ranges of such faces overlap, the browser
    // prefers the one added last, so a later subset would otherwise take over the drawing.
    const later = new FakeFace('NotoSansSC', 'url("/sc-117.woff2")', { weight: '400' });
    host.fonts.add(later as unknown as FontFace);
    // The list goes from sc-400, sc-latin, sc-700, sc-117 to sc-117, sc-400, sc-latin, sc-700.
    keepEarlyFacesLast(added, host);
    expect(host.faces.map((f) => f.source)).toEqual([
      later.source,
      ...added.map((f) => (f as unknown as FakeFace).source),
    ]);
  });
});
