import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedPhotos } from './album_support';
import {
  artifactsDir,
  demoAccount as demo,
  newContext,
  openApp,
  setupBrowser,
  startAgreedApp,
} from './harness';

const browser = setupBrowser();
const viewport = { width: 390, height: 844 };

/** Marks the element that will open a modal, so that focus coming back can be checked. */
async function markOpener(target: Locator): Promise<void> {
  await target.evaluate((el) => {
    document.querySelectorAll('[data-opener]').forEach((e) => e.removeAttribute('data-opener'));
    el.setAttribute('data-opener', '');
  });
}

const focusIsOpener = (page: Page) =>
  page.evaluate(() => document.activeElement?.hasAttribute('data-opener') ?? false);

/** Whether focus is inside the element matched by `selector` (the last one when several). */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const all = document.querySelectorAll(sel);
    const modal = all[all.length - 1];
    return !!modal && modal.contains(document.activeElement);
  }, selector);

/** Opens with Enter from the keyboard-focused opener. */
async function openWithEnter(page: Page, opener: Locator): Promise<void> {
  await markOpener(opener);
  await opener.focus();
  await page.keyboard.press('Enter');
}

/** Tabs forwards and backwards past the ends: focus never leaves the modal. */
async function tabStaysInside(page: Page, selector: string): Promise<void> {
  const count = await page.evaluate((sel) => {
    const all = document.querySelectorAll(sel);
    const modal = all[all.length - 1] as HTMLElement;
    return modal.querySelectorAll('button, input, textarea, [tabindex="0"], ion-toggle').length;
  }, selector);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < count + 2; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(page, selector), `${key} #${i + 1}`).toBe(true);
    }
  }
}

/** The page outside the top modal is inert: the given outside element cannot take focus. */
const isInert = (target: Locator) => target.evaluate((el) => el.closest('[inert]') !== null);

/** A template of this phone alone: a read-only title and one field the editor can open. */
const localTemplate = {
  submitFormId: '',
  isPrivate: false,
  tmpFormId: 'local-1',
  tmpName: 'Local',
  fields: [
    {
      fieldId: 'f1',
      name: 'title',
      label: 'Title',
      value: 'Local site',
      showOnWatermark: true,
      autoComplete: true,
    },
    {
      fieldId: 'f3',
      name: 'area',
      label: 'Area',
      value: 'Level 1',
      length: '0-20',
      showOnWatermark: true,
      autoComplete: false,
    },
  ],
};

/** Presses Tab until `test` holds for the focused element; fails after `max` presses. */
async function tabUntil(page: Page, selector: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) {
      return;
    }
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('keyboard and screen reader walk', () => {
  it('reaches the camera card and a field row with Tab and opens them with Enter', async () => {
    const { context, page } = await startAgreedApp(browser(), {
      viewport,
      location: 'en-US',
      boxes: [['template', 'current', JSON.stringify(localTemplate)]],
    });
    try {
      const card = page.getByTestId('home-water-mark').getByTestId('water-mark-view');
      await expect.poll(() => card.getAttribute('aria-label')).toContain('Local site');
      expect(await card.getAttribute('role')).toBe('button');
      await tabUntil(page, '[data-testid=home-water-mark] [data-testid=water-mark-view]');
      await page.keyboard.press('Enter');
      const editor = page.getByTestId('water-mark-editor');
      await editor.waitFor();

      const opener = '[data-testid=water-mark-editor-field][data-name="area"] [role=button]';
      await tabUntil(page, opener);
      await markOpener(page.locator(opener));
      await page.screenshot({ path: `${artifactsDir}/keyboard-editor-row-focused.png` });
      await page.keyboard.press('Enter');
      const fieldDialog = page.getByTestId('water-mark-item-editor');
      await fieldDialog.waitFor();
      expect(await page.getByRole('dialog', { name: 'Edit Title' }).count()).toBe(1);
      expect(await focusInside(page, '.app-dialog')).toBe(true);
      await tabStaysInside(page, '.app-dialog');
      await page.screenshot({ path: `${artifactsDir}/keyboard-field-dialog.png` });
      await page.keyboard.press('Escape');
      await fieldDialog.waitFor({ state: 'detached' });
      expect(await focusIsOpener(page)).toBe(true);
      // The read-only row offers no button to open.
      expect(
        await page
          .locator('[data-testid=water-mark-editor-field][data-name="title"] [role=button]')
          .count(),
      ).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('drawer, settings and language: focus in, kept, Escape closes, focus back', async () => {
    const { context, page } = await startAgreedApp(browser(), { viewport });
    try {
      const menu = page.locator('.home-page-drawer-button');
      await openWithEnter(page, menu);
      await page.locator('.home-drawer').waitFor();
      expect(await page.getByRole('dialog', { name: '菜单' }).count()).toBe(1);
      expect(await focusInside(page, '.home-drawer-layer')).toBe(true);
      expect(await isInert(page.getByTestId('home-shutter'))).toBe(true);
      await tabStaysInside(page, '.home-drawer-layer');

      const settingButton = page.locator('.home-drawer-setting-button');
      await openWithEnter(page, settingButton);
      await page.getByTestId('setting-panel').waitFor();
      expect(await page.getByRole('dialog', { name: '设置', exact: true }).count()).toBe(1);
      expect(await focusInside(page, '.app-dialog')).toBe(true);
      expect(await isInert(settingButton)).toBe(true);
      await tabStaysInside(page, '.app-dialog');

      const languageRow = page.locator('.app-dialog button.home-drawer-setting-row', {
        hasText: '语言',
      });
      await openWithEnter(page, languageRow);
      await page.getByTestId('language-list').waitFor();
      expect(await page.getByRole('dialog', { name: '语言' }).count()).toBe(1);
      expect(await focusInside(page, '.app-dialog')).toBe(true);
      await tabStaysInside(page, '.app-dialog');
      await page.screenshot({ path: `${artifactsDir}/keyboard-language.png` });

      await page.keyboard.press('Escape');
      await page.getByTestId('language-list').waitFor({ state: 'detached' });
      expect(await focusIsOpener(page)).toBe(true);

      await markOpener(settingButton);
      await page.keyboard.press('Escape');
      await page.getByTestId('setting-panel').waitFor({ state: 'detached' });
      expect(await focusIsOpener(page)).toBe(true);

      await markOpener(menu);
      await page.keyboard.press('Escape');
      await page.locator('.home-drawer').waitFor({ state: 'detached' });
      expect(await focusIsOpener(page)).toBe(true);
      expect(await isInert(page.getByTestId('home-shutter'))).toBe(false);
      expect(await page.locator('[inert]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('template sheet and colour dialog: named, focus kept, Escape closes each in turn', async () => {
    const { context, page } = await startAgreedApp(browser(), { viewport });
    try {
      const card = page.getByTestId('home-watermark');
      await markOpener(card);
      await card.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('water-mark-select').waitFor();
      await page.waitForSelector('.water-mark-select-type, [data-testid=water-mark-select-login]');
      expect(await page.getByRole('dialog', { name: '水印' }).count()).toBe(1);
      expect(await focusInside(page, '.app-sheet')).toBe(true);
      await tabStaysInside(page, '.app-sheet');

      const colour = page.getByTestId('water-mark-select-color');
      await openWithEnter(page, colour);
      await page.getByTestId('template-color-grid').waitFor();
      expect(await page.getByRole('dialog', { name: '编辑颜色' }).count()).toBe(1);
      expect(await focusInside(page, '.app-dialog')).toBe(true);
      expect(await isInert(colour)).toBe(true);
      await tabStaysInside(page, '.app-dialog');
      await page.screenshot({ path: `${artifactsDir}/keyboard-colour.png` });

      await page.keyboard.press('Escape');
      await page.getByTestId('template-color-grid').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'water-mark-select-color',
      );
      await page.keyboard.press('Escape');
      await page.getByTestId('water-mark-select').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'home-watermark',
      );
      expect(await page.locator('[inert]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('consent: focus in and kept, and like the back key Escape does not dismiss it', async () => {
    const context = await newContext(browser(), { viewport });
    try {
      const page = await openApp(context);
      await page.locator('.app-dialog').waitFor();
      expect(await page.getByRole('dialog', { name: '个人信息指引' }).count()).toBe(1);
      // Nothing had focus before the app's first dialog: the dialog itself takes it, not the
      // link in its text, and Tab goes on to that link.
      const focused = () => page.evaluate(() => document.activeElement?.className ?? '');
      expect(await focused()).toContain('app-dialog');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toContain(
        '服务协议',
      );
      await tabStaysInside(page, '.app-dialog');
      // Like the back key, Escape leaves a dialog that needs an answer open.
      await page.keyboard.press('Escape');
      expect(await page.locator('.app-dialog').count()).toBe(1);
      expect(await focusInside(page, '.app-dialog')).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('announces toasts by changing the text of a live region that was already there', async () => {
    const { context, page } = await startAgreedApp(browser(), { viewport });
    try {
      await page.locator('.home-page-drawer-button').click();
      await page.locator('.home-drawer-login').click();
      await page.getByTestId('login-page').waitFor();
      const region = page.getByRole('status');
      expect(await region.count()).toBe(1);
      expect(await region.getAttribute('aria-live')).toBe('polite');
      expect((await region.textContent()) ?? '').toBe('');
      await region.evaluate((el) => el.setAttribute('data-before', ''));
      await page.locator('.login-button').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-before]').textContent()).toBe('请输入账号');
      expect(await page.locator('[data-before][role="status"]').count()).toBe(1);
      await page.screenshot({ path: `${artifactsDir}/keyboard-toast.png` });
    } finally {
      await context.close();
    }
  });

  it('share sheet, delete dialog and invite sheet: focus in, kept, Escape closes, focus back', async () => {
    const { context, page } = await startAgreedApp(browser(), { viewport });
    try {
      await page.locator('.home-page-drawer-button').click();
      await page.locator('.home-drawer-login').click();
      await page.getByTestId('login-page').waitFor();
      await page.locator('.login-card input[name="account"]').fill(demo.user);
      await page.locator('.login-card input[name="password"]').fill(demo.password);
      await page.locator('.login-button').click();
      await page.getByTestId('home-page').waitFor();
      await expect.poll(() => page.getByTestId('login-page').count(), { timeout: 30_000 }).toBe(0);

      const photos = await seedPhotos(page, { count: 2, companions: true });
      await page.getByTestId('home-album').click();
      await page.getByTestId('album-page').waitFor();
      await page.locator(`[data-path="${photos[0]}"]`).waitFor();
      await page.getByTestId('album-mode').click();
      await page.locator(`[data-path="${photos[0]}"] [data-testid=album-mark]`).click();
      // The pick is named by its number, the photo once by time and folder.
      expect(
        await page
          .locator(`[data-path="${photos[0]}"] [data-testid=album-mark]`)
          .getAttribute('aria-label'),
      ).toBe('已选第 1 张');
      expect(
        await page
          .locator(`[data-path="${photos[0]}"] .album-cell-photo`)
          .getAttribute('aria-label'),
      ).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}，相册$/);

      await openWithEnter(page, page.locator('.album-share-button'));
      await page.getByTestId('share-sheet').waitFor();
      expect(await page.getByRole('dialog', { name: '分享到' }).count()).toBe(1);
      expect(await focusInside(page, '.app-sheet')).toBe(true);
      await tabStaysInside(page, '.app-sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
      expect(await focusIsOpener(page)).toBe(true);

      await page.getByTestId('album-mode').click();
      await page.locator(`[data-path="${photos[1]}"] .album-cell-photo`).click();
      await page.getByTestId('album-detail-page').waitFor();
      await openWithEnter(page, page.getByTestId('album-detail-delete'));
      await page.locator('.app-dialog').waitFor();
      expect(await page.getByRole('dialog', { name: '提示' }).count()).toBe(1);
      expect(await focusInside(page, '.app-dialog')).toBe(true);
      await tabStaysInside(page, '.app-dialog');
      await page.keyboard.press('Escape');
      await page.locator('.app-dialog').waitFor({ state: 'detached' });
      expect(await focusIsOpener(page)).toBe(true);
      expect(await page.getByTestId('album-detail-page').count()).toBe(1);
      await page.evaluate(() => history.back());
      await page.getByTestId('album-detail-page').waitFor({ state: 'detached' });
      await page.evaluate(() => history.back());
      await page.getByTestId('album-page').waitFor({ state: 'detached' });

      await page.getByTestId('home-group').click();
      const members = page.getByTestId('project-users-page');
      await members.locator('.project-users-nickname').first().waitFor();
      await openWithEnter(page, members.locator('.project-users-invite'));
      await page.getByTestId('invite-panel').waitFor();
      expect(await page.getByRole('dialog', { name: '邀请项目成员' }).count()).toBe(1);
      expect(await focusInside(page, '.app-sheet')).toBe(true);
      await tabStaysInside(page, '.app-sheet');
      await page.screenshot({ path: `${artifactsDir}/keyboard-invite.png` });
      await page.keyboard.press('Escape');
      await page.getByTestId('invite-panel').waitFor({ state: 'detached' });
      expect(await focusIsOpener(page)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('with reduced motion the drawer opens and closes without animation', async () => {
    const { context, page } = await startAgreedApp(browser(), { viewport });
    try {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.locator('.home-page-drawer-button').click();
      await page.locator('.home-drawer').waitFor();
      const running = await page.evaluate(() =>
        document
          .querySelector('.home-drawer-layer')!
          .getAnimations({ subtree: true })
          .map((a) => (a.effect?.getComputedTiming().duration as number) ?? 0)
          .filter((d) => d > 0),
      );
      expect(running).toEqual([]);
      const box = await page.locator('.home-drawer').boundingBox();
      expect(box?.x).toBe(0);
      await page.screenshot({ path: `${artifactsDir}/keyboard-reduced-motion-drawer.png` });
      await page.keyboard.press('Escape');
      await expect
        .poll(() =>
          page.evaluate(() => {
            const layer = document.querySelector('.home-drawer-layer');
            return layer === null || getComputedStyle(layer).visibility === 'hidden';
          }),
        )
        .toBe(true);
      await page.locator('.home-drawer').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
