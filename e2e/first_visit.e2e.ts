// A new user's first screen, the consent dialog, drawn from its own small faces (its characters
// of the bundled families) before the families' whole tables and the camera screen's code are
// fetched: in each language its text is drawn with bundled glyphs, the outlines the families'
// own subsets draw, and agreeing still leads to the camera screen.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  consentPieces,
  consentPolicyLink,
  consentServiceLink,
  consentTitle,
} from '../src/controller/consent_text';
import { parseFontFaceRules } from '../scripts/vite_fonts_plugin';
import { parseUnicodeRange } from '../src/framework/font_faces';
import { artifactsDir, newContext, openApp, seedBoxes, settingJson, setupBrowser } from './harness';

const browser = setupBrowser();
const require = createRequire(import.meta.url);

function hasCjkSystemFont(): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/** What the page had fetched and loaded when the dialog first appeared. */
interface AtConsent {
  at: number;
  resources: string[];
  loadedFamilies: string[];
}

async function firstVisit(location?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser(), { viewport: { width: 390, height: 844 } });
  if (location !== undefined) {
    await seedBoxes(context, [['setting', '0', settingJson({ accessPolicy: false, location })]]);
  }
  await context.addInitScript(() => {
    const w = window as unknown as { __atConsent?: AtConsent };
    const observer = new MutationObserver(() => {
      if (w.__atConsent || !document.querySelector('.loading-consent-text')) return;
      w.__atConsent = {
        at: performance.now(),
        resources: performance.getEntriesByType('resource').map((e) => e.name),
        loadedFamilies: [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => f.family.replace(/"/g, '')),
      };
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const page = await openApp(context);
  return { context, page };
}

/**
 * The dialog's distinct characters that its own font draws as the missing-glyph box, and those
 * the system's sans-serif alone draws so (this machine has no CJK system font).
 */
function boxesInDialog(
  page: Page,
): Promise<{ boxes: string[]; systemBoxes: string[]; checked: number }> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const parts = [
      ...document.querySelectorAll('.app-dialog-title, .loading-consent-text, .app-dialog-action'),
    ];
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 40;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const draw = (c: string, font: string) => {
      ctx.clearRect(0, 0, 40, 40);
      ctx.font = font;
      ctx.textBaseline = 'top';
      ctx.fillText(c, 2, 2);
      return Array.from(ctx.getImageData(0, 0, 40, 40).data).join(',');
    };
    const boxes: string[] = [];
    const systemBoxes: string[] = [];
    let checked = 0;
    for (const part of parts) {
      const style = getComputedStyle(part);
      const font = `${style.fontWeight} 28px ${style.fontFamily}`;
      const chars = [...new Set((part.textContent ?? '').replace(/\s/g, ''))];
      const box = draw('\u{10fffd}', font);
      const systemBox = draw('\u{10fffd}', `${style.fontWeight} 28px sans-serif`);
      for (const c of chars) {
        checked++;
        if (draw(c, font) === box) boxes.push(c);
        if (
          /\p{Script=Han}/u.test(c) &&
          draw(c, `${style.fontWeight} 28px sans-serif`) === systemBox
        ) {
          systemBoxes.push(c);
        }
      }
    }
    return { boxes, systemBoxes, checked };
  });
}

/** The package's subset file (without extension) that holds a character, as the dev server serves it. */
function subsetFile(pkg: string, weight: number, ch: string): string {
  const css = require.resolve(`@fontsource/${pkg}/${weight}.css`);
  const cp = ch.codePointAt(0)!;
  const rule = parseFontFaceRules(readFileSync(css, 'utf8')).findLast((r) =>
    parseUnicodeRange(r.unicodeRange).some(([s, e]) => cp >= s && cp <= e),
  );
  if (!rule) throw new Error(`no subset of ${pkg} holds ${ch}`);
  return `/node_modules/@fontsource/${pkg}/${rule.woff2.replace(/^\.\//, '').replace(/\.woff2$/, '')}`;
}

/**
 * Draws `ch` large with the family (its face added last for the character is the consent's own)
 * and with a face of the package's own woff2 subset holding it (what the app loads otherwise),
 * and with that face a character of another shape; answers how much of the inked area each of
 * the latter differs from the first (pixels inked in one drawing only, over those in either).
 * The outlines are the same; the rasteriser's hinting, which looks at the other characters of a
 * file, moves some edges by a pixel.
 */
function drawnLikeOwnSubset(
  page: Page,
  family: string,
  weight: number,
  ch: string,
  other: string,
  file: string,
) {
  return page.evaluate(
    async ({ family, weight, ch, other, file }) => {
      const size = 160;
      const draw = async (fam: string, text: string) => {
        const font = `${weight} ${size}px ${fam}`;
        await document.fonts.load(font, text);
        const canvas = new OffscreenCanvas(size + 16, size + 48);
        const ctx = canvas.getContext('2d')!;
        ctx.font = font;
        ctx.fillText(text, 8, size);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        return Array.from({ length: data.length / 4 }, (_, i) => data[4 * i + 3] > 127);
      };
      const face = new FontFace('OwnSubset', `url(${JSON.stringify(file)})`, {
        weight: String(weight),
      });
      document.fonts.add(face);
      await face.load();
      const early = await draw(`"${family}"`, ch);
      const own = await draw('OwnSubset', ch);
      const otherShape = await draw('OwnSubset', other);
      const apart = (a: boolean[], b: boolean[]) => {
        let either = 0;
        let one = 0;
        a.forEach((v, i) => {
          if (v || b[i]) either++;
          if (v !== b[i]) one++;
        });
        return one / either;
      };
      document.fonts.delete(face);
      return {
        inked: early.filter(Boolean).length,
        fromOwn: apart(early, own),
        fromOtherShape: apart(early, otherShape),
      };
    },
    { family, weight, ch, other, file },
  );
}

const dialogText = [...consentPieces, consentServiceLink, consentPolicyLink].join('');

describe('a first visit', () => {
  it.each([
    // [language, stored tag, the language's family, its Latin subset, actions]
    ['zh-CN (nothing stored)', undefined, 'NotoSansSC', 'noto-sans-sc-latin-400', ['同意', '取消']],
    ['zh-HK', 'zh-HK', 'NotoSansHK', 'noto-sans-hk-latin-400', ['同意', '取消']],
    ['en-US', 'en-US', 'NotoSans', 'noto-sans-latin-400', ['Agree', 'Cancel']],
  ])(
    '%s: the consent is drawn with bundled glyphs from its own faces, before the rest',
    async (name, location, family, latin, actions) => {
      const { context, page } = await firstVisit(location);
      try {
        const dialog = page.locator('.app-dialog');
        await dialog.waitFor();
        expect(await dialog.locator('.app-dialog-title').textContent()).toBe(consentTitle);
        expect(await page.locator('.loading-consent-text').textContent()).toBe(dialogText);
        expect(await dialog.locator('.app-dialog-action').allTextContents()).toEqual(actions);

        const at = await page.evaluate(
          () => (window as unknown as { __atConsent: AtConsent }).__atConsent,
        );
        // None of the families' large CJK subsets, none of the camera screen's code yet.
        expect(at.resources.filter((r) => /noto-sans-(sc|hk)-\d+-\d+-normal/.test(r))).toEqual([]);
        expect(at.resources.filter((r) => /home_page/.test(r))).toEqual([]);
        // Latin letters and digits from the language's own latin subset, already there.
        expect(at.resources.some((r) => r.includes(latin))).toBe(true);
        expect(at.loadedFamilies).toContain(family);
        expect(at.loadedFamilies).toContain('NotoSansSC');

        const drawn = await boxesInDialog(page);
        expect(drawn.checked).toBeGreaterThan(120);
        expect(drawn.boxes).toEqual([]);
        if (!hasCjkSystemFont()) expect(drawn.systemBoxes.length).toBeGreaterThan(100);
        await page.screenshot({ path: `${artifactsDir}/first-visit-${location ?? 'zh-CN'}.png` });

        // Once the rest has come (the families' tables behind the consent's faces), the
        // consent's faces still draw their characters, as the package's own subsets do.
        await expect
          .poll(() =>
            page.evaluate(
              () =>
                [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'NotoSansSC')
                  .length,
            ),
          )
          .toBeGreaterThan(100);
        for (const [weight, ch, other] of [
          [400, '欢', '权'],
          [400, '权', '欢'],
          [400, '，', '。'],
          [700, '指', '引'],
        ] as const) {
          const file = `${subsetFile('noto-sans-sc', weight, ch)}.woff2`;
          const drawn = await drawnLikeOwnSubset(page, 'NotoSansSC', weight, ch, other, file);
          const label = `${name} ${weight} ${ch}`;
          expect(drawn.inked, label).toBeGreaterThan(500);
          expect(drawn.fromOwn, label).toBeLessThan(0.01);
          expect(drawn.fromOtherShape, label).toBeGreaterThan(0.3);
        }
      } finally {
        await context.close();
      }
    },
  );

  it('Agree leads on to the camera screen, its labels drawn with bundled glyphs', async () => {
    const { context, page } = await firstVisit();
    try {
      await page.getByRole('button', { name: '同意', exact: true }).click();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await expect(page.getByText('相册', { exact: true }).first().isVisible()).resolves.toBe(true);
      const album = await page.evaluate(async () => {
        await document.fonts.ready;
        const el = [...document.querySelectorAll('body *')].find(
          (e) => e.childElementCount === 0 && e.textContent === '相册',
        )!;
        const style = getComputedStyle(el);
        const canvas = new OffscreenCanvas(80, 40);
        const ctx = canvas.getContext('2d')!;
        const draw = (text: string) => {
          ctx.clearRect(0, 0, 80, 40);
          ctx.font = `${style.fontWeight} 28px ${style.fontFamily}`;
          ctx.fillText(text, 2, 30);
          return Array.from(ctx.getImageData(0, 0, 80, 40).data).join(',');
        };
        return { album: draw('相'), box: draw('\u{10fffd}') };
      });
      expect(album.album).not.toBe(album.box);
      await page.screenshot({ path: `${artifactsDir}/first-visit-agreed.png` });
    } finally {
      await context.close();
    }
  });
});
