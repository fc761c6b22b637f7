import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  artifactsDir,
  newContext,
  openApp,
  readBox,
  seedBoxes,
  settingJson,
  setupBrowser,
} from './harness';

const browser = setupBrowser();

const consentText =
  '欢迎使用QUORIN Camera： ' +
  '\n 1.\t为向您提供拍照/拍视频后保存到相册等功能，我们会申请您设备的摄像头、麦克风和手机储存权限；' +
  '\n 2.\t为在照片上显示真实地点水印，我们会申请您的位置权限；' +
  '\n 3.\t为了生成唯一推送目标ID及给您提供更稳定连接的推送服务和体验，我们接入的个推SDK会申请获取您设备信息（mac地址）SDK列表见《隐私政策》完成版。' +
  '\n 拒绝授权权限不影响您正常使用QUORIN Camera相机其他功能。' +
  '\n 点击查看《服务协议》' +
  '\n 点击查看《隐私政策》';

async function fresh(location?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser());
  if (location !== undefined)
    await seedBoxes(context, [['setting', '0', settingJson({ accessPolicy: false, location })]]);
  const page = await openApp(context);
  return { context, page };
}

const dialog = (page: Page) => page.locator('.app-dialog');

async function consentShown(page: Page): Promise<void> {
  await dialog(page).waitFor();
  expect(await dialog(page).locator('.app-dialog-title').textContent()).toBe('个人信息指引');
  expect(await page.locator('.loading-consent-text').textContent()).toBe(consentText);
  // Over the splash: the splash with its logo stays below the dialog.
  expect(
    await page.locator('[data-route="/loading"]:not([hidden]) .loading-logo').isVisible(),
  ).toBe(true);
}

describe('first-run consent', () => {
  it.each([
    ['Simplified Chinese (first start)', undefined, ['同意', '取消']],
    ['Traditional Chinese', 'zh-HK', ['同意', '取消']],
    ['English', 'en-US', ['Agree', 'Cancel']],
  ])('shows its Chinese text over the splash in %s', async (_name, location, actions) => {
    const { context, page } = await fresh(location);
    try {
      await consentShown(page);
      expect(await dialog(page).locator('.app-dialog-action').allTextContents()).toEqual(actions);
      await page.screenshot({ path: `${artifactsDir}/consent-${location ?? 'first'}.png` });
    } finally {
      await context.close();
    }
  });

  it('opens the two policy pages above the dialog; back returns to the dialog', async () => {
    const { context, page } = await fresh();
    try {
      await consentShown(page);
      const cases = [
        {
          link: '\n 点击查看《服务协议》',
          title: '服务协议',
          path: '/protocol.html',
          back: 'arrow',
        },
        {
          link: '\n 点击查看《隐私政策》',
          title: '隐私政策',
          path: '/privacy-policy.html',
          back: 'browser',
        },
      ];
      for (const c of cases) {
        await page.locator('.loading-consent-link', { hasText: c.title }).click();
        const screen = page.getByTestId('web-view-page');
        await screen.waitFor();
        expect(await screen.locator('.web-view-title').textContent()).toBe(c.title);
        const src = await screen.locator('iframe').getAttribute('src');
        expect(new URL(src!).pathname).toBe(c.path);
        const frame = page.frameLocator('.web-view-frame');
        await frame.locator('h1').waitFor();
        expect(await dialog(page).isVisible()).toBe(false);
        await page.screenshot({ path: `${artifactsDir}/consent-webview-${c.back}.png` });
        if (c.back === 'arrow') {
          await screen.locator('.web-view-back').click();
        } else {
          await page.evaluate(() => history.back());
        }
        await screen.waitFor({ state: 'detached' });
        await consentShown(page);
      }
      expect(await readBox(page, 'setting', '0')).toBeNull();
    } finally {
      await context.close();
    }
  });

  it.each(['browser', 'arrow'])(
    'the %s back closes the web page screen even after a link was followed inside it',
    async (back) => {
      const { context, page } = await fresh();
      try {
        await consentShown(page);
        await page.locator('.loading-consent-link', { hasText: '服务协议' }).click();
        const screen = page.getByTestId('web-view-page');
        await screen.waitFor();
        const frame = page.frameLocator('.web-view-frame');
        await frame.locator('h1').waitFor();
        // A link inside the page, followed with a real tap.
        await frame.locator('body').evaluate((body) => {
          const a = document.createElement('a');
          a.href = '/privacy-policy.html';
          a.textContent = 'next page';
          a.id = 'e2e-next';
          body.prepend(a);
        });
        await frame.locator('#e2e-next').click();
        await expect
          .poll(() =>
            page
              .frames()
              .find((f) => f.parentFrame() !== null)
              ?.url(),
          )
          .toMatch(/\/privacy-policy\.html$/);
        await frame.locator('h1').waitFor();
        if (back === 'browser') await page.evaluate(() => history.back());
        else await screen.locator('.web-view-back').click();
        // One press is enough: no second one is sent.
        await screen.waitFor({ state: 'detached', timeout: 3000 });
        await consentShown(page);
      } finally {
        await context.close();
      }
    },
  );

  it('Agree stores the consent and opens the home screen; a reload shows no dialog', async () => {
    const { context, page } = await fresh();
    try {
      await consentShown(page);
      await dialog(page).getByRole('button', { name: '同意' }).click();
      await page.getByTestId('home-page').waitFor();
      expect(
        await page
          .locator('.route-layer')
          .evaluateAll((l) => l.map((e) => e.getAttribute('data-route'))),
      ).toEqual(['/']);
      expect(JSON.parse((await readBox(page, 'setting', '0'))!)).toMatchObject({
        accessPolicy: true,
      });
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      // The splash has gone by without asking again.
      expect(await dialog(page).count()).toBe(0);
      await page.screenshot({ path: `${artifactsDir}/consent-agreed-home.png` });
    } finally {
      await context.close();
    }
  });

  it.each([
    [
      'zh-CN (first start)',
      '您需要同意个人信息指引后才能使用QUORIN Camera',
      '返回个人信息指引',
      '取消',
    ],
    ['zh-HK', '您需要同意個人信息指引後才能使用QUORIN Camera', '返回個人信息指引', '取消'],
    [
      'en-US',
      'QUORIN Camera needs your agreement to the personal information guide to work',
      'Back to the agreement',
      'Cancel',
    ],
  ])(
    'Cancel in %s stores nothing and shows why, with the way back to the dialog',
    async (name, text, back, cancel) => {
      const location = name.startsWith('zh-CN') ? undefined : name;
      const { context, page } = await fresh(location);
      try {
        await consentShown(page);
        await dialog(page).getByRole('button', { name: cancel }).click();
        const refused = page.locator('[data-testid="loading-page"][data-state="refused"]');
        await refused.waitFor();
        expect(await refused.locator('.loading-refused-text').textContent()).toBe(text);
        expect(await dialog(page).count()).toBe(0);
        expect(await page.getByTestId('home-page').count()).toBe(0);
        // Only what was there before: the consent is not stored.
        expect(await readBox(page, 'setting', '0')).toBe(
          location === undefined ? null : settingJson({ accessPolicy: false, location }),
        );
        await page.screenshot({
          path: `${artifactsDir}/consent-refused-${location ?? 'first'}.png`,
        });
        // A double tap on the way back opens one dialog.
        await refused.getByRole('button', { name: back }).dblclick();
        await consentShown(page);
        expect(await dialog(page).count()).toBe(1);
        await page.reload();
        await consentShown(page);
      } finally {
        await context.close();
      }
    },
  );

  it('Agree after coming back from a refusal stores the consent and opens the home screen', async () => {
    const { context, page } = await fresh();
    try {
      await consentShown(page);
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await page.getByRole('button', { name: '返回个人信息指引' }).click();
      await consentShown(page);
      await dialog(page).getByRole('button', { name: '同意' }).click();
      await page.getByTestId('home-page').waitFor();
      expect(JSON.parse((await readBox(page, 'setting', '0'))!)).toMatchObject({
        accessPolicy: true,
      });
    } finally {
      await context.close();
    }
  });
});
