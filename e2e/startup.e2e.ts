import { describe, expect, it } from 'vitest';
import {
  newContext,
  openApp,
  readBox,
  rootFontFamily,
  seedBoxes,
  settingJson,
  setupBrowser,
} from './harness';

const browser = setupBrowser();
const setting = (location: string) => settingJson({ location });

async function startWith(stored: string | null) {
  const context = await newContext(browser());
  if (stored !== null) await seedBoxes(context, [['setting', '0', stored]]);
  const page = await openApp(context);
  return { context, page };
}

/** Font faces of the family the page has actually loaded. */
async function loadedFamilies(page: import('playwright-core').Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [
      ...new Set(
        Array.from(document.fonts)
          .filter((f) => f.status === 'loaded')
          .map((f) => f.family.replace(/"/g, '')),
      ),
    ];
  });
}

describe('language and font at start-up', () => {
  it.each([
    ['zh-HK', setting('zh-HK'), '相冊', 'NotoSansHK'],
    ['en-US', setting('en-US'), 'Album', 'NotoSans'],
    ['zh_CN with an underscore', setting('zh_CN'), '相册', 'NotoSansSC'],
    ['fr-FR', setting('fr-FR'), '相册', 'NotoSansSC'],
  ])('%s', async (_name, stored, albumText, family) => {
    const { context, page } = await startWith(stored);
    try {
      await page.getByTestId('home-page').waitFor();
      await expect(page.getByText(albumText, { exact: true }).first().isVisible()).resolves.toBe(
        true,
      );
      expect(await rootFontFamily(page)).toMatch(new RegExp(`^"?${family}"?,`));
      expect(await loadedFamilies(page)).toContain(family);
      expect(await page.title()).toBe('QUORIN Cam');
    } finally {
      await context.close();
    }
  });

  // A first start asks for consent: its actions are the translated "Agree" and "Cancel".
  it.each([
    ['no stored setting', null],
    ['a stored setting that is not JSON', '{"accessPolicy": tru'],
  ])('%s starts in Simplified Chinese and keeps what is stored', async (_name, stored) => {
    const { context, page } = await startWith(stored);
    try {
      await page.getByRole('button', { name: '同意', exact: true }).waitFor();
      await expect(
        page.getByRole('button', { name: '取消', exact: true }).isVisible(),
      ).resolves.toBe(true);
      expect(await rootFontFamily(page)).toMatch(/^"?NotoSansSC"?,/);
      expect(await loadedFamilies(page)).toContain('NotoSansSC');
      expect(await readBox(page, 'setting', '0')).toBe(stored);
    } finally {
      await context.close();
    }
  });
});
