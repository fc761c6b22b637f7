// Which template field lists the app asks for after a login and enterprise switches. On a backend
// of its own: the switches change the signed-in user's current enterprise, which other files
// must not see move.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: plain ES module without type declarations
import { startStack } from '../scripts/local_stack.mjs';
import { SEED } from '../server/src/seed';
import {
  artifactsDir,
  defaultPosition,
  demoAccount,
  seedBox,
  settingJson,
  setupBrowser,
} from './harness';
import { openSheet } from './template_support';

let dataDir = '';
let stack: { appUrl: string; backendUrl: string; stop: () => Promise<void> } | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quorin-template-requests-'));
  stack = await startStack({ dataDir, quiet: true });
}, 120_000);

afterAll(async () => {
  await stack?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const browser = setupBrowser();

async function agreedHome(): Promise<{ context: BrowserContext; page: Page }> {
  const origin = new URL(stack!.appUrl).origin;
  const context = await browser().newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    geolocation: defaultPosition,
  });
  await context.grantPermissions(['camera', 'geolocation'], { origin });
  const seed = await context.newPage();
  await seed.route('**/__seed', (route) =>
    route.fulfill({ body: '<html></html>', contentType: 'text/html' }),
  );
  await seed.goto(`${origin}/__seed`);
  await seedBox(seed, 'setting', '0', settingJson());
  await seed.close();
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(stack!.appUrl);
  await page.getByTestId('home-page').waitFor();
  return { context, page };
}

const drawer = (page: Page) => page.locator('.home-drawer');

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).first().click();
  await drawer(page).waitFor();
  await drawer(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

async function switchTo(page: Page, orgId: number): Promise<void> {
  await drawer(page).locator(`.home-drawer-org[data-org-id="${orgId}"]`).click();
  await drawer(page)
    .locator(`.home-drawer-org[data-org-id="${orgId}"][aria-current="true"]`)
    .waitFor();
}

describe('template requests', () => {
  it('a login and two enterprise switches ask only for what is shown: no 404', async () => {
    const { context, page } = await agreedHome();
    try {
      const backend = new URL(stack!.backendUrl).origin;
      const failed: string[] = [];
      const fieldLists: string[] = [];
      page.on('response', (r) => {
        const url = new URL(r.url());
        if (url.origin !== backend) return;
        if (r.status() >= 400) failed.push(`${r.status()} ${url.pathname}${url.search}`);
        if (url.pathname === '/template/field/list') fieldLists.push(url.search);
      });

      // The first login selects the first enterprise, whose three projects all have templates.
      await openDrawer(page);
      await drawer(page).locator('.home-drawer-login').click();
      await page.getByTestId('login-page').waitFor();
      await page.locator('.login-card input[name="account"]').fill(demoAccount.user);
      await page.locator('.login-card input[name="password"]').fill(demoAccount.password);
      await page.locator('.login-button').click();
      await page.getByTestId('login-page').waitFor({ state: 'detached', timeout: 30_000 });
      expect(fieldLists.length).toBeGreaterThan(0);
      // Only the login project's own templates.
      expect(fieldLists.every((q) => q.endsWith(`projectId=${SEED.projects.towerA}`))).toBe(true);
      expect(failed).toEqual([]);

      await openDrawer(page);
      await switchTo(page, SEED.orgs.riverside);
      await switchTo(page, SEED.orgs.quorin);
      await page.mouse.click(370, 400);
      await drawer(page).waitFor({ state: 'detached' });

      // The sheet lists the current project's templates again.
      const asked = fieldLists.length;
      await openSheet(page);
      await expect.poll(() => fieldLists.length, { timeout: 30_000 }).toBeGreaterThan(asked);
      await page.waitForTimeout(1000);
      await page.screenshot({ path: `${artifactsDir}/template-requests-sheet.png` });
      expect(failed).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
