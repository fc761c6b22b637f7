import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  artifactsDir,
  demoAccount as demo,
  readBox,
  rootFontFamily,
  startAgreedApp,
  setupBrowser,
  switchAccount,
} from './harness';

const browser = setupBrowser();
const started = () => startAgreedApp(browser());

const drawer = (page: Page) => page.locator('.home-drawer');

async function openDrawer(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).first().click();
  await drawer(page).waitFor();
  // Let the slide-in finish before anything is looked at.
  await drawer(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

async function signIn(page: Page, account = demo): Promise<void> {
  await openDrawer(page, '设置');
  await drawer(page).locator('.home-drawer-login').click();
  await page.getByTestId('login-page').waitFor();
  await page.locator('.login-card input[name="account"]').fill(account.user);
  await page.locator('.login-card input[name="password"]').fill(account.password);
  await page.locator('.login-button').click();
  await page.getByTestId('home-page').waitFor();
  await expect.poll(() => page.getByTestId('login-page').count()).toBe(0);
}

const rows = (page: Page) => drawer(page).locator('.home-drawer-org');
const currentOrgName = (page: Page) =>
  drawer(page).locator('.home-drawer-org[aria-current="true"] .home-drawer-org-name').textContent();

describe('side drawer', () => {
  it('offers the login and the settings when nobody is signed in', async () => {
    const { context, page } = await started();
    try {
      await openDrawer(page, '设置');
      const body = drawer(page).locator('.home-drawer-body');
      expect(await body.getAttribute('data-state')).toBe('signed-out');
      expect(await drawer(page).locator('.home-drawer-login').textContent()).toBe('登录');
      expect(await drawer(page).locator('.home-drawer-bar button').allTextContents()).toEqual([
        '设置',
      ]);
      await page.screenshot({ path: `${artifactsDir}/drawer-signed-out.png` });
      // A tap beside it closes it, and so does the back key.
      await page.mouse.click(370, 400);
      await drawer(page).waitFor({ state: 'detached' });
      await openDrawer(page, '设置');
      await page.evaluate(() => history.back());
      await drawer(page).waitFor({ state: 'detached' });
      expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('lists the enterprises with the tick and "Disabled", and switching moves the tick', async () => {
    const { context, page } = await started();
    try {
      // An account of its own: the switch below would move the shared demo user otherwise.
      await signIn(page, switchAccount);
      await openDrawer(page, '设置');
      expect(await drawer(page).locator('.home-drawer-header').textContent()).toBe('选择企业');
      await expect.poll(() => rows(page).count()).toBe(4);
      await expect.poll(() => currentOrgName(page)).not.toBeNull();
      const names = await drawer(page).locator('.home-drawer-org-name').allTextContents();
      expect(names).toEqual([
        'Quorin Construction',
        'Riverside Renewal',
        'Harbour Bridge JV',
        'Northwind Partners',
      ]);
      // disable = 1: "Disabled" and not tappable; disable absent: neither label nor tap.
      const harbour = rows(page).nth(2);
      const northwind = rows(page).nth(3);
      expect(await harbour.locator('.home-drawer-org-disabled').textContent()).toBe('已禁用');
      expect(await harbour.isDisabled()).toBe(true);
      expect(await northwind.isDisabled()).toBe(true);
      expect(await northwind.locator('.home-drawer-org-disabled').count()).toBe(0);
      expect(await drawer(page).locator('.home-drawer-nickname').textContent()).toBe('Hao Chen');
      expect(await drawer(page).locator('.home-drawer-email').textContent()).toBe(
        'hao.chen@quorin.example',
      );
      // No avatar: the initial on a blue disc.
      expect(await drawer(page).locator('.home-drawer-avatar-initial').textContent()).toBe('H');
      await page.screenshot({ path: `${artifactsDir}/drawer-signed-in.png` });

      const first = (await currentOrgName(page))!;
      const target = first === 'Riverside Renewal' ? 'Quorin Construction' : 'Riverside Renewal';
      await rows(page).filter({ hasText: target }).click();
      await expect.poll(() => currentOrgName(page)).toBe(target);
      expect(await drawer(page).locator('.home-drawer-tick').count()).toBe(1);
      await page.screenshot({ path: `${artifactsDir}/drawer-switched.png` });
    } finally {
      await context.close();
    }
  });

  it('settings: album switch stored at once; English at once and after a reload; policy pages', async () => {
    const { context, page } = await started();
    try {
      await openDrawer(page, '设置');
      await drawer(page).locator('.home-drawer-setting-button').click();
      const panel = page.getByTestId('setting-panel');
      await panel.waitFor();
      expect(await panel.locator('.home-drawer-setting-title').textContent()).toBe('设置');
      expect(await panel.locator('.home-drawer-setting-label').allTextContents()).toEqual([
        '同时保存相册',
        '语言',
        '服务协议',
        '隐私政策',
      ]);
      expect(await panel.locator('.home-drawer-setting-value').textContent()).toBe('简体中文');

      await panel.locator('ion-toggle').click();
      await expect
        .poll(async () => JSON.parse((await readBox(page, 'setting', '0'))!).saveToAlbum)
        .toBe(true);

      await panel.getByRole('button', { name: /语言/ }).click();
      const list = page.getByTestId('language-list');
      await list.waitFor();
      expect(await list.locator('button').allTextContents()).toEqual([
        '简体中文',
        '繁體中文',
        'English',
      ]);
      await page.screenshot({ path: `${artifactsDir}/drawer-language-dialog.png` });
      await list.getByRole('button', { name: 'English' }).click();
      await list.waitFor({ state: 'detached' });
      // The panel stays open and speaks English now, in the English font.
      expect(await panel.locator('.home-drawer-setting-title').textContent()).toBe('Setting');
      expect(await panel.locator('.home-drawer-setting-value').textContent()).toBe('English');
      expect(await panel.locator('.home-drawer-setting-label').first().textContent()).toBe(
        'Also save to Album',
      );
      // The policy entries stay Chinese.
      expect(await panel.locator('.home-drawer-setting-label').nth(2).textContent()).toBe(
        '服务协议',
      );
      expect(await rootFontFamily(page)).toMatch(/^"?NotoSans"?,/);
      expect(JSON.parse((await readBox(page, 'setting', '0'))!)).toEqual({
        accessPolicy: true,
        location: 'en-US',
        saveToAlbum: true,
      });
      await page.screenshot({ path: `${artifactsDir}/drawer-settings-english.png` });

      await panel.getByRole('button', { name: /隐私政策/ }).click();
      await page.getByTestId('web-view-page').waitFor();
      expect(await page.locator('.web-view-title').textContent()).toBe('隐私政策');
      expect(await page.getByTestId('setting-panel').count()).toBe(0);
      await page.locator('.web-view-back').click();
      await drawer(page).waitFor();
      expect(await drawer(page).locator('.home-drawer-login').textContent()).toBe('Login');
      // Texts behind the drawer switched too.
      expect(await page.getByText('Album', { exact: true }).count()).toBeGreaterThan(0);

      await page.reload();
      await page.getByTestId('home-page').waitFor();
      await page.getByText('Album', { exact: true }).first().waitFor();
      expect(await rootFontFamily(page)).toMatch(/^"?NotoSans"?,/);
    } finally {
      await context.close();
    }
  });

  it('logout shows "Logout Success", and the next opening offers the login', async () => {
    const { context, page } = await started();
    try {
      await signIn(page);
      await openDrawer(page, '设置');
      await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
      await drawer(page).locator('.home-drawer-logout').click();
      await page.getByText('退出成功', { exact: true }).waitFor();
      await drawer(page).waitFor({ state: 'detached' });
      await page.screenshot({ path: `${artifactsDir}/drawer-logout.png` });
      expect(await readBox(page, 'user', 'token')).toBeNull();
      // Still there after the message has gone.
      await page
        .getByText('退出成功', { exact: true })
        .waitFor({ state: 'detached', timeout: 10_000 });
      await openDrawer(page, '设置');
      expect(await drawer(page).locator('.home-drawer-body').getAttribute('data-state')).toBe(
        'signed-out',
      );
    } finally {
      await context.close();
    }
  });
});
