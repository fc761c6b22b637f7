/*
 * Signs in through the app while the browser's key generation or key storage is made to fail, and
 * checks that the login fails visibly, that no account data is kept and that a reload shows the
 * user signed out. Each failure is an init script, so it is installed again on every load until a
 * flag in sessionStorage disables it. The second half sets that flag in the same page, so one
 * profile goes from the failing state to a login that survives a reload.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  artifactsDir,
  demoAccount as demo,
  dumpIndexedDb,
  readBox,
  setupBrowser,
  startAgreedApp,
} from './harness';

const browser = setupBrowser();

/**
 * Ways the key store of the encrypted account box can fail, each installed before the app's
 * own scripts on every load while the page's session has not set "key-store-works".
 */
const failures = {
  'the key cannot be created': () => {
    // The function is serialized and runs in the page, so it can use only browser globals, nothing
    // from this module. The flag is read at load time: setting it changes nothing until the next
    // reload.
    if (sessionStorage.getItem('key-store-works')) return;
    crypto.subtle.generateKey = (() =>
      Promise.reject(
        new DOMException('key generation refused', 'OperationError'),
      )) as typeof crypto.subtle.generateKey;
  },
  'the key cannot be stored': () => {
    if (sessionStorage.getItem('key-store-works')) return;
    // The original method is kept so that writes to stores other than "keys" still work; otherwise
    // unrelated app data would fail too.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      if (this.name === 'keys') throw new DOMException('key not storable', 'DataCloneError');
      return put.apply(this, args);
    } as typeof put;
  },
} as const;

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).first().click();
  const drawer = page.locator('.home-drawer');
  await drawer.waitFor();
  // Let the slide-in finish before anything is looked at.
  await drawer.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

async function closeDrawer(page: Page): Promise<void> {
  // The point lies near the right edge of the default 390 by 780 viewport. Waiting for removal
  // keeps the next openDrawer from finding the old drawer.
  await page.mouse.click(370, 400);
  await page.locator('.home-drawer').waitFor({ state: 'detached' });
}

const drawerState = (page: Page) =>
  page.locator('.home-drawer .home-drawer-body').getAttribute('data-state');

/**
 * Needs the home screen with the drawer closed, and returns right after the click; the caller
 * waits for success or failure.
 */
async function logIn(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator('.home-drawer-login').click();
  await page.getByTestId('login-page').waitFor();
  await page.locator('.login-card input[name="account"]').fill(demo.user);
  await page.locator('.login-card input[name="password"]').fill(demo.password);
  await page.locator('.login-button').click();
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('home-page').waitFor();
}

describe('the encrypted account box without a working key store', () => {
  it.each(Object.entries(failures))(
    'when %s, login shows a failure and a reload shows the user signed out',
    async (name, failure) => {
      let context: BrowserContext | undefined;
      try {
        const started = await startAgreedApp(browser(), {
          beforeOpen: async (c) => {
            // Registered after the profile was seeded and before the app's page opens, so the app
            // never runs without the failure.
            await c.addInitScript(failure);
          },
        });
        context = started.context;
        const page = started.page;
        const shot = name.replace(/\W+/g, '-');

        await logIn(page);
        await page.getByText('密码错误，请重新输入').waitFor();
        await page.screenshot({ path: `${artifactsDir}/key-store-${shot}-login.png` });
        // Still on the login screen, its button ready for another try.
        expect(await page.getByTestId('login-page').isVisible()).toBe(true);
        expect(await page.locator('.login-button').textContent()).toBe('登录');
        // Nothing of the account was kept, in clear or otherwise.
        expect(await readBox(page, 'user', 'token')).toBeNull();
        // Entries are keyed by [box, key], so a leftover of the box under whatever key would show
        // its name in the dumped keys.
        expect(await dumpIndexedDb(page)).not.toContain('"user"');

        await reload(page);
        await openDrawer(page);
        expect(await drawerState(page)).toBe('signed-out');
        expect(await page.locator('.home-drawer-login').textContent()).toBe('登录');
        await page.screenshot({ path: `${artifactsDir}/key-store-${shot}-reloaded.png` });
        await closeDrawer(page);

        // With the key store working again: still signed out, and a login now holds.
        await page.evaluate(() => sessionStorage.setItem('key-store-works', '1'));
        await reload(page);
        await openDrawer(page);
        expect(await drawerState(page)).toBe('signed-out');
        await closeDrawer(page);
        await logIn(page);
        await page.getByTestId('home-page').waitFor();
        // The login screen must be gone from the document, not merely covered by the home screen.
        await expect.poll(() => page.getByTestId('login-page').count()).toBe(0);
        expect(await readBox(page, 'user', 'token')).not.toBeNull();
        await reload(page);
        await openDrawer(page);
        expect(await drawerState(page)).toBe('signed-in');
      } finally {
        await context?.close();
      }
    },
  );
});
