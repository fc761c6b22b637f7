// The backend's own pages on a machine without CJK system fonts (as this one: `fc-list
// :lang=zh` lists nothing): their Chinese text is drawn with the app's bundled faces.
import { execFileSync } from 'node:child_process';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  artifactsDir,
  backendUrl,
  newContext,
  openApp,
  seedBoxes,
  settingJson,
  setupBrowser,
} from './harness';

const browser = setupBrowser();

interface Drawn {
  /** Families of the faces that finished loading. */
  loaded: string[];
  /** Characters whose drawing in the page's font equals the drawing of a missing glyph. */
  boxes: string[];
  /** The same with the system's sans-serif alone: the machine's own fonts. */
  systemBoxes: string[];
  checked: number;
}

/**
 * Draws the distinct CJK characters of the page's headings and first paragraphs on a canvas in
 * the page's own font and compares each with the drawing of a private-use character, which no
 * font has (the missing-glyph box).
 */
function drawnText(target: Page | Frame): Promise<Drawn> {
  return target.evaluate(async () => {
    await document.fonts.ready;
    const nodes = [...document.querySelectorAll('h1, h2, p, .status')].slice(0, 12);
    const chars = [
      ...new Set(
        nodes
          .flatMap((n) => Array.from(n.textContent ?? ''))
          .filter((c) => /\p{Script=Han}/u.test(c)),
      ),
    ].slice(0, 60);
    const family = getComputedStyle(document.body).fontFamily;
    // Load what the page would draw, then wait for every face it started.
    await document.fonts.load(`400 24px ${family}`, chars.join(''));
    await document.fonts.ready;
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const draw = (c: string, font: string) => {
      ctx.clearRect(0, 0, 32, 32);
      ctx.font = font;
      ctx.fillStyle = '#000';
      ctx.textBaseline = 'top';
      ctx.fillText(c, 2, 2);
      return Array.from(ctx.getImageData(0, 0, 32, 32).data).join(',');
    };
    const boxesIn = (font: string) => {
      const box = draw('\u{10fffd}', font);
      return chars.filter((c) => draw(c, font) === box);
    };
    return {
      loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
      boxes: boxesIn(`400 24px ${family}`),
      systemBoxes: boxesIn('400 24px sans-serif'),
      checked: chars.length,
    };
  });
}

function hasCjkSystemFont(): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

describe("the backend's pages", () => {
  const pages = [
    ['the privacy policy', '/privacy-policy.html?lang=zh-CN', 'NotoSansSC'],
    ['the service agreement', '/protocol.html?lang=zh-HK', 'NotoSansHK'],
    ['the meta page', '/meta?lang=zh-CN', 'NotoSansSC'],
    ['the invitation page', '/invite/no-such-invitation-code?lang=zh-HK', 'NotoSansHK'],
  ] as const;

  it.each(pages)('%s draws its Chinese text with a bundled face', async (name, path, family) => {
    const context = await newContext(browser());
    try {
      const page = await context.newPage();
      const fonts: string[] = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname.startsWith('/fonts/')) fonts.push(`${r.status()}`);
      });
      await page.goto(backendUrl() + path);
      const drawn = await drawnText(page);
      expect(drawn.checked).toBeGreaterThan(3);
      expect(drawn.loaded).toContain(family);
      expect(drawn.boxes).toEqual([]);
      // Without the bundled faces this machine draws boxes: the check above means something.
      if (!hasCjkSystemFont()) expect(drawn.systemBoxes.length).toBe(drawn.checked);
      expect(fonts.length).toBeGreaterThan(1);
      expect(fonts.every((s) => s === '200')).toBe(true);
      await page.screenshot({
        path: `${artifactsDir}/backend-page-${name.replace(/ /g, '-')}.png`,
      });
    } finally {
      await context.close();
    }
  });

  it('the privacy policy opened from the consent dialog draws no boxes in the app', async () => {
    const context = await newContext(browser());
    try {
      // A phone set to Chinese: the page follows the browser's languages.
      await context.setExtraHTTPHeaders({ 'accept-language': 'zh-CN,zh;q=0.9' });
      await seedBoxes(context, [['setting', '0', settingJson({ accessPolicy: false })]]);
      const page = await openApp(context);
      await page.locator('.app-dialog').waitFor();
      await page.locator('.loading-consent-link', { hasText: '隐私政策' }).click();
      await page.getByTestId('web-view-page').waitFor();
      await expect.poll(() => page.frames().some((f) => /privacy-policy/.test(f.url()))).toBe(true);
      const policy = page.frames().find((f) => /privacy-policy/.test(f.url()))!;
      await policy.locator('h1').waitFor();
      const drawn = await drawnText(policy);
      expect(drawn.checked).toBeGreaterThan(3);
      expect(drawn.loaded).toContain('NotoSansSC');
      expect(drawn.boxes).toEqual([]);
      await page.screenshot({ path: `${artifactsDir}/backend-page-in-app.png` });
    } finally {
      await context.close();
    }
  });
});
