// Two tabs of the app in one browser profile: a sign-in or sign-out in one shows in the other,
// and the other sends no request with a token that is gone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appUrl,
  artifactsDir,
  backendUrl,
  demoAccount,
  setupBrowser,
  startAgreedApp,
} from './harness';

const browser = setupBrowser();

const drawer = (page: Page) => page.locator('.home-drawer');
const drawerState = (page: Page) =>
  drawer(page).locator('.home-drawer-body').getAttribute('data-state');

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).first().click();
  await drawer(page).waitFor();
  await drawer(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

async function closeDrawer(page: Page): Promise<void> {
  await page.mouse.click(370, 400);
  await drawer(page).waitFor({ state: 'detached' });
}

async function signIn(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).locator('.home-drawer-login').click();
  await page.getByTestId('login-page').waitFor();
  await page.locator('.login-card input[name="account"]').fill(demoAccount.user);
  await page.locator('.login-card input[name="password"]').fill(demoAccount.password);
  await page.locator('.login-button').click();
  await page.getByTestId('login-page').waitFor({ state: 'detached', timeout: 30_000 });
}

/** The "Authorization" headers of the page's requests to the backend, as they are sent. */
function authorizations(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(backendUrl())) return;
    seen.push(r.headers()['authorization'] ?? '');
  });
  return seen;
}

describe('two tabs of the app', () => {
  it('a sign-in in one shows in the other, and a sign-out there ends the old token here', async () => {
    const { context, page: first } = await startAgreedApp(browser());
    try {
      const second = await context.newPage();
      await second.goto(appUrl());
      await second.getByTestId('home-page').waitFor();
      const firstAuth = authorizations(first);
      const secondAuth = authorizations(second);

      // The second tab's drawer is open, signed out, while the first signs in.
      await openDrawer(second);
      expect(await drawerState(second)).toBe('signed-out');
      await signIn(first);
      await expect
        .poll(() => drawerState(second), { timeout: 2000, interval: 100 })
        .toBe('signed-in');
      await expect
        .poll(() => drawer(second).locator('.home-drawer-nickname').textContent())
        .toBe('Demo User');
      await second.screenshot({ path: `${artifactsDir}/tabs-signed-in-elsewhere.png` });

      const token = firstAuth.find((a) => a.startsWith('Bearer '));
      expect(token).toBeDefined();
      // The second tab asks with the same sign-in.
      expect(secondAuth).toContain(token);

      // Signed out in the first tab: the second follows within two seconds.
      await openDrawer(first);
      await drawer(first).locator('.home-drawer-logout').click();
      await drawer(first).waitFor({ state: 'detached' });
      const signedOutAt = secondAuth.length;
      await expect
        .poll(() => drawerState(second), { timeout: 2000, interval: 100 })
        .toBe('signed-out');
      await second.screenshot({ path: `${artifactsDir}/tabs-signed-out-elsewhere.png` });

      // Whatever the second tab asks now goes without the old token.
      await closeDrawer(second);
      await second.getByTestId('home-watermark').click();
      await second.getByTestId('water-mark-select').waitFor();
      await expect.poll(() => secondAuth.length).toBeGreaterThan(signedOutAt);
      await second.waitForTimeout(1000);
      expect(secondAuth.slice(signedOutAt)).not.toContain(token);
      expect(secondAuth.slice(signedOutAt).every((a) => a === '')).toBe(true);
    } finally {
      await context.close();
    }
  });
});
