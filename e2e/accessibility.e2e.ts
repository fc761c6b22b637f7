import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedPhotos } from './album_support';
import { cameraReady } from './capture_support';
import {
  artifactsDir,
  demoAccount as demo,
  newContext,
  openApp,
  seedBoxes,
  settingJson,
  setupBrowser,
  startAgreedApp,
} from './harness';
import { openSheet } from './template_support';
import { openUploadDirectly, topRoute } from './upload_support';

const browser = setupBrowser();
const viewport = { width: 390, height: 844 };
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const rules = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

const languages = ['zh-CN', 'zh-HK', 'en-US'] as const;
type Language = (typeof languages)[number];
const cancel: Record<Language, string> = { 'zh-CN': '取消', 'zh-HK': '取消', 'en-US': 'Cancel' };

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

const audited = new Set<string>();

/** Waits until every finite animation (slides, fades) has ended. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Runs axe on the page as it is now; answers its serious and critical findings. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  audited.add(screen);
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async (runOnly) => {
    const axe = (window as unknown as { axe: AxeLike }).axe;
    const result = await axe.run(document, { runOnly, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, rules);
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, ...v }));
}

interface AxeLike {
  run(
    context: Document,
    options: { runOnly: string[]; resultTypes: string[] },
  ): Promise<{
    violations: { id: string; impact?: string; nodes: { target: string[] }[] }[];
  }>;
}

/** Closes the top dialog, sheet or drawer: Escape, or the back key where focus is elsewhere. */
async function escape(page: Page, gone: string): Promise<void> {
  await page.keyboard.press('Escape');
  const closed = await page
    .locator(gone)
    .waitFor({ state: 'detached', timeout: 3_000 })
    .then(() => true)
    .catch(() => false);
  if (closed) return;
  await page.evaluate(() => history.back());
  await page.locator(gone).waitFor({ state: 'detached' });
}

async function back(page: Page, route: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe(route);
}

async function consentScreens(context: BrowserContext, language: Language): Promise<Finding[]> {
  await seedBoxes(context, [
    ['setting', '0', settingJson({ accessPolicy: false, location: language })],
  ]);
  const page = await openApp(context);
  await page.locator('.app-dialog').waitFor();
  const found = await audit(page, 'consent');
  await page.locator('.app-dialog-action', { hasText: cancel[language] }).click();
  await page.locator('[data-testid="loading-page"][data-state="refused"]').waitFor();
  found.push(...(await audit(page, 'consent refusal')));
  return found;
}

async function appScreens(page: Page): Promise<Finding[]> {
  const found: Finding[] = [];
  const check = async (screen: string) => found.push(...(await audit(page, screen)));
  const drawerButton = page.locator('.home-page-drawer-button');

  await cameraReady(page);
  await check('camera');

  await drawerButton.click();
  await page.locator('.home-drawer').waitFor();
  await check('drawer, signed out');
  await page.locator('.home-drawer-setting-button').click();
  await page.getByTestId('setting-panel').waitFor();
  await check('settings panel');
  await page.locator('[data-testid=setting-panel] button.home-drawer-setting-row').first().click();
  await page.getByTestId('language-list').waitFor();
  await check('language dialog');
  await escape(page, '[data-testid=language-list]');
  await page.locator('[data-testid=setting-panel] button.home-drawer-setting-row').nth(1).click();
  await page.locator('.route-layer[data-route="/webview"]').waitFor();
  await page.waitForTimeout(500);
  await check('web page');
  await back(page, '/');
  await escape(page, '[data-testid=setting-panel]');
  await escape(page, '.home-drawer');

  await openSheet(page);
  await page.locator('.water-mark-select-tab').nth(1).click();
  await page.locator('.water-mark-select-type').first().waitFor();
  await check('template sheet, public');
  await page.getByTestId('water-mark-select-color').click();
  await page.getByTestId('template-color-grid').waitFor();
  await check('colour dialog');
  await escape(page, '[data-testid=template-color-grid]');
  await page.locator('.water-mark-select-tab').nth(0).click();
  await page.getByTestId('water-mark-select-login').waitFor();
  await check('template sheet, project tab');
  await escape(page, '[data-testid=water-mark-select]');

  await page.getByTestId('home-water-mark').getByTestId('water-mark-view').click();
  const editor = page.getByTestId('water-mark-editor');
  await editor.waitFor();
  await editor.locator('[data-testid=water-mark-editor-field][data-name="title"]').waitFor();
  await check('editor');
  await editor
    .locator('[data-testid=water-mark-editor-field][data-auto=false] .water-mark-editor-label')
    .first()
    .click();
  await page.getByTestId('water-mark-item-editor').waitFor();
  await check('field dialog');
  await escape(page, '[data-testid=water-mark-item-editor]');
  await back(page, '/');

  await drawerButton.click();
  await page.locator('.home-drawer-login').click();
  await page.getByTestId('login-page').waitFor();
  await check('login');
  await page.locator('.login-card input[name="account"]').fill(demo.user);
  await page.locator('.login-card input[name="password"]').fill(demo.password);
  await page.locator('.login-button').click();
  await expect.poll(() => topRoute(page), { timeout: 30_000 }).toBe('/');
  await drawerButton.click();
  await page.locator('.home-drawer-org').first().waitFor();
  await check('drawer, signed in');
  await escape(page, '.home-drawer');

  const photos = await seedPhotos(page, { count: 3, companions: true });
  await page.getByTestId('home-album').click();
  await page.getByTestId('album-page').waitFor();
  await page.locator(`[data-path="${photos[0]}"]`).waitFor();
  await check('album');
  await page.getByTestId('album-mode').click();
  await page.locator(`[data-path="${photos[0]}"] [data-testid=album-mark]`).click();
  await check('album, batch');
  await page.locator('.album-share-button').click();
  await page.getByTestId('share-sheet').waitFor();
  await check('share sheet');
  await escape(page, '[data-testid=share-sheet]');
  await page.getByTestId('album-mode').click();
  await page.locator(`[data-path="${photos[1]}"]`).click();
  await page.getByTestId('album-detail-page').waitFor();
  await check('detail');
  await page.getByTestId('album-detail-delete').click();
  await page.locator('.app-dialog').waitFor();
  await check('delete dialog');
  await escape(page, '.app-dialog');
  await back(page, '/album');
  await back(page, '/');

  await openUploadDirectly(page, [photos[2]!]);
  await page.locator('.vantel-share-row-project').filter({ hasText: /\S/ }).waitFor();
  await check('upload screen');
  await page.locator('[data-testid^=share-tags-]').first().click();
  await page.getByTestId('tag-select-page').waitFor();
  await check('tag picker');
  await back(page, '/vantelShare');
  await back(page, '/');

  await page.getByTestId('home-group').click();
  const members = page.getByTestId('project-users-page');
  await members.locator('.project-users-nickname').first().waitFor();
  await check('members');
  await members.locator('.project-users-invite').click();
  await page.getByTestId('invite-panel').waitFor();
  await check('invite');
  return found;
}

describe('accessibility audit', () => {
  it.each(languages)(
    'the 23 screens in %s have no serious or critical axe violation',
    async (language) => {
      const found: Finding[] = [];
      audited.clear();
      const context = await newContext(browser(), { viewport });
      try {
        found.push(...(await consentScreens(context, language)));
      } finally {
        await context.close();
      }
      const { context: agreed, page } = await startAgreedApp(browser(), {
        viewport,
        location: language,
      });
      try {
        found.push(...(await appScreens(page)));
      } finally {
        await agreed.close();
      }
      expect(audited.size).toBe(23);
      const screens = new Set(found.map((f) => f.screen));
      fs.writeFileSync(
        path.join(artifactsDir, `axe-${language}.json`),
        JSON.stringify(found, null, 2),
      );
      expect(found, `${screens.size} screens with findings`).toEqual([]);
    },
    180_000,
  );
});

/** What the browser's text-size setting changes: the default font size of the root. */
async function setTextScale(page: Page, percent: number): Promise<void> {
  await page.evaluate((p) => (document.documentElement.style.fontSize = `${p}%`), percent);
}

/** Texts that stick out of the screen, are cut by their box, or spill over their neighbours. */
const clippedTexts = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const range = document.createRange();
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
      if (!own || el.closest('[inert], [hidden], [aria-hidden="true"]')) continue;
      // A strip that scrolls sideways (the template types) may hold more than the screen shows.
      if (el.closest('.water-mark-select-types')) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || style.visibility === 'hidden') continue;
      // Where the glyphs are drawn, whatever the box: it shows text running out of its box.
      range.selectNodeContents(el);
      const ink = range.getBoundingClientRect();
      const spills =
        style.textOverflow !== 'ellipsis' && (ink.right > box.right + 1 || ink.left < box.left - 1);
      const cutBelow = style.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1;
      if (box.right > innerWidth + 1 || box.left < -1 || spills || cutBelow)
        out.push(`${el.className || el.tagName}: ${el.textContent!.trim().slice(0, 20)}`);
    }
    return out;
  });

describe('text at 200 %', () => {
  it.each(languages)('four screens in %s grow with the text and cut nothing', async (language) => {
    const { context, page } = await startAgreedApp(browser(), { viewport, location: language });
    try {
      const shot = async (name: string) => {
        await settled(page);
        await page.screenshot({
          path: path.join(artifactsDir, `text-200-${name}-${language}.png`),
        });
        expect(await clippedTexts(page), name).toEqual([]);
      };
      await page.locator('.home-page-drawer-button').click();
      await page.locator('.home-drawer-setting-button').click();
      const title = page.locator('[data-testid=setting-panel] .home-drawer-setting-title');
      await title.waitFor();
      const size = () => title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      const normal = await size();
      await setTextScale(page, 200);
      expect(await size()).toBeCloseTo(normal * 2, 1);
      await shot('settings');
      // The check sees the old fault: "Language" squeezed under its value in one row.
      if (language === 'en-US') {
        const squeeze = await page.addStyleTag({
          content:
            '.home-drawer-setting-row{flex-wrap:nowrap!important}' +
            '.home-drawer-setting-label{min-width:0!important;overflow-wrap:normal!important}',
        });
        expect((await clippedTexts(page)).join()).toContain('home-drawer-setting-label');
        await squeeze.evaluate((el) => (el as Element).remove());
      }
      await escape(page, '[data-testid=setting-panel]');
      await escape(page, '.home-drawer');

      await openSheet(page);
      await page.locator('.water-mark-select-tab').nth(1).click();
      await page.locator('.water-mark-select-type').first().waitFor();
      await shot('template-sheet');
      await escape(page, '[data-testid=water-mark-select]');

      await page.getByTestId('home-water-mark').getByTestId('water-mark-view').click();
      await page.getByTestId('water-mark-editor-field').first().waitFor();
      await shot('editor');
      await back(page, '/');

      await page.locator('.home-page-drawer-button').click();
      await page.locator('.home-drawer-login').click();
      await page.getByTestId('login-page').waitFor();
      await shot('login');
    } finally {
      await context.close();
    }
  });
});
