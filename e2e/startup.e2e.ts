import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, openApp, openOrigin, readBox, rootFontFamily, seedBox } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const setting = (location: string) =>
  JSON.stringify({ accessPolicy: true, location, saveToAlbum: null });

async function startWith(stored: string | null) {
  const context = await newContext(browser);
  if (stored !== null) {
    const seed = await openOrigin(context);
    await seedBox(seed, 'setting', '0', stored);
    await seed.close();
  }
  const page = await openApp(context);
  await page.getByTestId('home-page').waitFor();
  return { context, page };
}

/** Font faces of the family the page has actually loaded. */
async function loadedFamilies(page: import('playwright-core').Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...new Set(Array.from(document.fonts).filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')))];
  });
}

describe('language and font at start-up', () => {
  it.each([
    ['no stored setting', null, '相册', 'NotoSansSC'],
    ['zh-HK', setting('zh-HK'), '相冊', 'NotoSansHK'],
    ['en-US', setting('en-US'), 'Album', 'NotoSans'],
    ['zh_CN with an underscore', setting('zh_CN'), '相册', 'NotoSansSC'],
    ['fr-FR', setting('fr-FR'), '相册', 'NotoSansSC'],
  ])('%s', async (_name, stored, albumText, family) => {
    const { context, page } = await startWith(stored);
    try {
      await expect(page.getByText(albumText, { exact: true }).first().isVisible()).resolves.toBe(true);
      expect(await rootFontFamily(page)).toMatch(new RegExp(`^"?${family}"?,`));
      expect(await loadedFamilies(page)).toContain(family);
      expect(await page.title()).toBe('QUORIN Cam');
    } finally {
      await context.close();
    }
  });

  it('a stored setting that is not JSON still starts in Simplified Chinese and stays as it was', async () => {
    const broken = '{"accessPolicy": tru';
    const { context, page } = await startWith(broken);
    try {
      await expect(page.getByText('相册', { exact: true }).first().isVisible()).resolves.toBe(true);
      expect(await rootFontFamily(page)).toMatch(/^"?NotoSansSC"?,/);
      expect(await readBox(page, 'setting', '0')).toBe(broken);
    } finally {
      await context.close();
    }
  });
});
