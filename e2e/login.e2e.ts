import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  artifactsDir,
  backendStats,
  backendUrl,
  demoAccount as demo,
  otherAccount as other,
  readBox,
  startAgreedApp,
  setupBrowser,
} from './harness';

const browser = setupBrowser();
const started = (location?: string) => startAgreedApp(browser(), { location });

/** Home screen -> drawer -> its login entry -> the login screen. */
async function openLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).first().click();
  await page.locator('.home-drawer-login').click();
  await page.getByTestId('login-page').waitFor();
}

const field = (page: Page, name: string) => page.locator(`.login-card input[name="${name}"]`);

async function loginRequests(): Promise<number> {
  const stats = (await backendStats()) as unknown as { requests: Record<string, number> };
  return stats.requests['POST /auth/login'] ?? 0;
}

describe('login screen', () => {
  it('shows its parts, masks the password and refuses to copy it', async () => {
    const { context, page } = await started();
    try {
      await openLogin(page);
      const login = page.getByTestId('login-page');
      expect(await login.locator('.login-title').textContent()).toBe('登录');
      expect(await login.locator('.login-welcome').textContent()).toBe('欢迎');
      expect(await login.locator('.login-agreement').textContent()).toBe(
        '点击查看《服务协议》以及《隐私政策》',
      );
      expect(await field(page, 'account').getAttribute('placeholder')).toBe('请输入账号');
      expect(await field(page, 'password').getAttribute('type')).toBe('password');
      await field(page, 'password').fill('secret');
      await page.screenshot({ path: `${artifactsDir}/login-screen.png` });
      const copied = await field(page, 'password').evaluate((input) => {
        const event = new ClipboardEvent('copy', { bubbles: true, cancelable: true });
        const cut = new ClipboardEvent('cut', { bubbles: true, cancelable: true });
        const paste = new ClipboardEvent('paste', { bubbles: true, cancelable: true });
        return [input.dispatchEvent(event), input.dispatchEvent(cut), input.dispatchEvent(paste)];
      });
      // copy and cut are refused (default prevented), paste goes through.
      expect(copied).toEqual([false, false, true]);
      // The agreement links open the web page screen; back returns here.
      await login.locator('.login-link', { hasText: '《隐私政策》' }).click();
      await page.getByTestId('web-view-page').waitFor();
      expect(await page.locator('.web-view-title').textContent()).toBe('隐私政策');
      await page.locator('.web-view-back').click();
      await login.waitFor();
      expect(await field(page, 'password').inputValue()).toBe('secret');
      // Cancel goes back to the home screen.
      await login.getByRole('button', { name: '取消' }).click();
      await page.getByTestId('home-page').waitFor();
      expect(await page.getByTestId('login-page').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('says so when a field is empty, and a wrong password keeps both fields', async () => {
    const { context, page } = await started();
    try {
      await openLogin(page);
      const button = page.locator('.login-button');
      await button.click();
      await page.getByText('请输入账号', { exact: true }).last().waitFor();
      await field(page, 'account').fill(demo.user);
      await button.click();
      await page.getByText('请输入密码', { exact: true }).last().waitFor();
      await field(page, 'password').fill('wrong-password');
      await button.click();
      await page.getByText('密码错误，请重新输入').waitFor();
      await page.screenshot({ path: `${artifactsDir}/login-wrong-password.png` });
      expect(await field(page, 'account').inputValue()).toBe(demo.user);
      expect(await field(page, 'password').inputValue()).toBe('wrong-password');
      expect(await button.textContent()).toBe('登录');
      expect(await readBox(page, 'user', 'token')).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('with the backend cut says no network, never a wrong password, and keeps the fields', async () => {
    const { context, page } = await started();
    try {
      await openLogin(page);
      // Every toast text shown, in order.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { toasts: string[] }).toasts = seen;
        new MutationObserver(() => {
          for (const toast of document.querySelectorAll('.app-toast')) {
            const text = toast.textContent ?? '';
            if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await context.route(`${backendUrl()}/**`, (route) => route.abort('connectionrefused'));
      await field(page, 'account').fill(demo.user);
      await field(page, 'password').fill(demo.password);
      const button = page.locator('.login-button');
      await button.click();
      await page.getByText('网络不可用，请检查网络连接').waitFor();
      await expect.poll(() => button.textContent()).toBe('登录');
      await page.screenshot({ path: `${artifactsDir}/login-no-network.png` });
      // Long enough for a toast that would follow.
      await page.waitForTimeout(1000);
      const toasts = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
      expect(toasts).toEqual(['网络不可用，请检查网络连接']);
      expect(await field(page, 'account').inputValue()).toBe(demo.user);
      expect(await field(page, 'password').inputValue()).toBe(demo.password);
      expect(await readBox(page, 'user', 'token')).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('signs in and returns to the camera screen with the first project template', async () => {
    const { context, page } = await started();
    try {
      await openLogin(page);
      await field(page, 'account').fill(demo.user);
      await field(page, 'password').fill(demo.password);
      await page.locator('.login-button').click();
      await page.getByTestId('home-page').waitFor();
      await expect.poll(() => page.getByTestId('login-page').count()).toBe(0);
      const current = JSON.parse((await readBox(page, 'template', 'current'))!);
      expect(current).toMatchObject({ isPrivate: true, tmpName: 'Tower A Site Record' });
      // The card on the camera screen shows the project template (its title is the project's name).
      const card = page.getByTestId('home-water-mark').getByTestId('water-mark-view');
      await expect.poll(() => card.getAttribute('aria-label')).toContain('Tower A');
      await expect.poll(() => card.getAttribute('aria-label')).toContain('Concrete pouring');
      await page.screenshot({ path: `${artifactsDir}/login-home.png` });
      // Signed in: the encrypted user box holds a token now.
      expect(await readBox(page, 'user', 'token')).not.toBeNull();
    } finally {
      await context.close();
    }
  });

  it('sends one login request for two quick taps', async () => {
    // A single backend serves all test files at once: another file may sign in meanwhile, so
    // the backend's count is checked over a few rounds; a double send would show in every one.
    const backendDeltas: number[] = [];
    for (let round = 0; round < 3 && !backendDeltas.includes(1); round++) {
      const { context, page } = await started();
      try {
        await openLogin(page);
        await field(page, 'account').fill(other.user);
        await field(page, 'password').fill(other.password);
        let sent = 0;
        page.on('request', (r) => {
          if (r.method() === 'POST' && new URL(r.url()).pathname === '/auth/login') sent += 1;
        });
        const before = await loginRequests();
        await page.locator('.login-button').dblclick();
        await page.getByTestId('home-page').waitFor();
        await expect.poll(() => page.getByTestId('login-page').count()).toBe(0);
        expect(sent).toBe(1);
        backendDeltas.push((await loginRequests()) - before);
      } finally {
        await context.close();
      }
    }
    expect(backendDeltas).toContain(1);
  });

  it('shows the spinner while signing in', async () => {
    const { context, page } = await started('en-US');
    try {
      await openLogin2(page);
      await field(page, 'account').fill(other.user);
      await field(page, 'password').fill(other.password);
      // Hold the answer back so the busy button can be seen.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/auth/login', async (route) => {
        await held;
        await route.continue();
      });
      await page.locator('.login-button').click();
      await page.locator('.login-button .fading-circle-spinner').waitFor();
      expect(await page.locator('.login-button').getAttribute('aria-busy')).toBe('true');
      await page.screenshot({ path: `${artifactsDir}/login-busy.png` });
      release();
      await page.getByTestId('home-page').waitFor();
    } finally {
      await context.close();
    }
  });
});

/** The same way in, with English texts. */
async function openLogin2(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Setting', exact: true }).first().click();
  await page.locator('.home-drawer-login').click();
  await page.getByTestId('login-page').waitFor();
}
