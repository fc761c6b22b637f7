import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { capture } from './capture_support';
import {
  artifactsDir,
  cutBackend,
  demoAccount as demo,
  readBox,
  readOpfs,
  setupBrowser,
  startAgreedApp,
} from './harness';
import {
  canvasPixel,
  chooseType,
  listedNames,
  openSheet,
  sheet,
  sheetClosed,
  signInHere,
  thumbnail,
  thumbnails,
  waitForCard,
} from './template_support';
import { nextToast, signInFromHome } from './upload_support';

const NO_NETWORK = '网络不可用，请检查网络连接';

const browser = setupBrowser();

/** The camera screen of a fresh profile once the default template is on the card. */
async function freshHome(location?: string) {
  const started = await startAgreedApp(browser(), { location });
  await waitForCard(started.page, ['Engineering Record', 'Foundation inspection']);
  return started;
}

/** Colours equal within rounding of the canvas's premultiplied storage. */
const near = (actual: number[], expected: number[]) =>
  actual.length === expected.length && actual.every((v, i) => Math.abs(v - expected[i]) <= 3);

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(artifactsDir, `template-sheet-${name}.png`) });

/** The names of the types marked as chosen in the strip. */
const selectedType = (page: Page) =>
  sheet(page).locator('.water-mark-select-type[aria-selected=true]').allTextContents();

/** The text the grid shows in place of thumbnails, or null. */
const gridNotice = async (page: Page) => {
  const notice = sheet(page).getByTestId('water-mark-empty');
  return (await notice.count()) > 0 ? notice.textContent() : null;
};

/** How a test closes the sheet. */
const closeBy: Record<string, (page: Page) => Promise<void>> = {
  '×': (page) => page.getByTestId('water-mark-select-close').click(),
  backdrop: (page) => page.locator('.sheet-backdrop').click({ position: { x: 10, y: 10 } }),
  'back key': async (page) => {
    await page.goBack();
  },
  swipe: async (page) => {
    const box = (await page.getByTestId('water-mark-select-header').boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 6);
    await page.mouse.down();
    for (let dy = 20; dy <= 160; dy += 20) await page.mouse.move(box.x + 40, box.y + 6 + dy);
    await page.mouse.up();
  },
};

describe('the template selection sheet', () => {
  it('opened and closed without a choice leaves the default template on the card and the photo', async () => {
    const { context, page } = await freshHome();
    try {
      const before = await waitForCard(page, ['Engineering Record']);
      await openSheet(page);
      // Nothing stored yet: the public tab, the types, and the first type chosen and listed.
      expect(await sheet(page).getAttribute('data-tab')).toBe('public');
      expect(await sheet(page).locator('.water-mark-select-type').allTextContents()).toEqual([
        'Engineering Record',
        'Safety Inspection',
        'Attendance',
      ]);
      await expect.poll(() => listedNames(page)).toEqual(['Engineering Record', 'Progress Report']);
      expect(await selectedType(page)).toEqual(['Engineering Record']);
      await shot(page, 'fresh');
      await closeBy['×'](page);
      await sheetClosed(page);
      // The card is redrawn from the store, which holds nothing: the default template stays.
      await new Promise((r) => setTimeout(r, 300));
      // (Position and weather may arrive meanwhile: the rows are compared by their labels.)
      const labels = (text: string) => text.split('\n').map((line) => line.split(' : ')[0]);
      expect(labels(await waitForCard(page, ['Engineering Record']))).toEqual(labels(before));
      expect(await readBox(page, 'template', 'current')).toBeNull();
      const base = await capture(page);
      const sidecar = JSON.parse(
        (await readOpfs(page, `watermark/${base}.json`)).toString('utf8'),
      ) as { tmpName: string; fields: { name: string; value: string }[] };
      expect(sidecar.tmpName).toBe('Engineering Record');
      expect(sidecar.fields.map((f) => f.name)).toEqual([
        'title',
        'created',
        'location',
        'address',
        'weather',
        'content',
        'remark',
      ]);
      expect(sidecar.fields.find((f) => f.name === 'content')?.value).toBe('Foundation inspection');
    } finally {
      await context.close();
    }
  });

  it('lists a type on a tap, and the card shows the tapped template after every way of closing', async () => {
    const { context, page } = await freshHome();
    try {
      const rounds: [string, string, string[], string, string][] = [
        // [close by, type, its templates, the one tapped, a text only that template shows]
        ['×', 'Safety Inspection', ['Safety Check'], 'Safety Check', 'None found'],
        ['backdrop', 'Attendance', ['Daily Check-in'], 'Daily Check-in', 'Shift : Day'],
        [
          'back key',
          'Engineering Record',
          ['Engineering Record', 'Progress Report'],
          'Progress Report',
          'Level 3 slab 80%',
        ],
        [
          'swipe',
          'Engineering Record',
          ['Engineering Record', 'Progress Report'],
          'Engineering Record',
          'Foundation inspection',
        ],
      ];
      for (const [how, type, names, chosen, text] of rounds) {
        await openSheet(page);
        await chooseType(page, type, names);
        await thumbnail(page, chosen).click();
        // The tapped one becomes current: grey, framed, with the Edit button.
        await thumbnail(page, chosen).getByTestId('water-mart-thumbnail-edit').waitFor();
        expect(await thumbnail(page, chosen).getAttribute('aria-current')).toBe('true');
        if (how === '×') await shot(page, 'chosen');
        await closeBy[how](page);
        await sheetClosed(page);
        await waitForCard(page, [text]);
        expect(JSON.parse((await readBox(page, 'template', 'current'))!).tmpName).toBe(chosen);
      }
      // Reopened, the sheet lists the current template's type with it marked.
      await openSheet(page);
      await expect.poll(() => listedNames(page)).toEqual(['Engineering Record', 'Progress Report']);
      expect(await thumbnail(page, 'Engineering Record').getAttribute('aria-current')).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('signed out, the project tab asks for a login that returns to the sheet; Tower A lists its templates', async () => {
    const { context, page } = await freshHome('en-US');
    try {
      await openSheet(page);
      await sheet(page).getByRole('tab', { name: 'For Project' }).click();
      const prompt = page.getByTestId('water-mark-select-login');
      await prompt.waitFor();
      expect(await prompt.locator('p').textContent()).toBe('Login for more template');
      expect(await thumbnails(page).count()).toBe(0);
      expect(await sheet(page).locator('.water-mark-select-type').count()).toBe(0);
      // Signed out, the project row has no arrow and does nothing.
      const row = page.getByTestId('water-mark-select-project-row');
      expect(await row.textContent()).toBe('Current ProjectNo Project');
      expect(await row.locator('svg').count()).toBe(0);
      await shot(page, 'login-prompt-en');

      await prompt.getByRole('button', { name: 'Login' }).click();
      await signInHere(page);
      // Back on the sheet: the type strip and an empty grid until a project is chosen.
      await sheet(page).locator('.water-mark-select-type').first().waitFor();
      expect(await sheet(page).getAttribute('data-tab')).toBe('project');
      expect(await thumbnails(page).count()).toBe(0);
      expect(await row.locator('svg').count()).toBe(1);

      await row.click();
      const dialog = page.getByRole('dialog').filter({ hasText: 'Select Project' });
      await dialog.getByRole('button', { name: 'Tower A', exact: true }).click();
      await shot(page, 'project-dialog-en');
      await dialog.getByRole('button', { name: 'Confirm' }).dblclick();
      await dialog.waitFor({ state: 'detached' });
      await expect
        .poll(() => row.locator('.water-mark-select-project-name').textContent())
        .toBe('Tower A');
      await expect
        .poll(() => listedNames(page), { timeout: 30_000 })
        .toEqual(['Tower A Site Record']);
      const label = await thumbnails(page).first().locator('canvas').getAttribute('aria-label');
      expect(label?.split('\n')[0]).toBe('Tower A');
      await chooseType(page, 'Safety Inspection', ['Tower A Safety Patrol']);
      const patrol = await thumbnails(page).first().locator('canvas').getAttribute('aria-label');
      expect(patrol?.split('\n')[0]).toBe('Tower A');
      await shot(page, 'project-en');
    } finally {
      await context.close();
    }
  });

  it('a type colour repaints the thumbnails at once, the card on closing, and stays after a reload', async () => {
    const { context, page } = await freshHome();
    try {
      await openSheet(page);
      await chooseType(page, 'Engineering Record', ['Engineering Record', 'Progress Report']);
      await thumbnail(page, 'Engineering Record').click();
      const blue = [13, 150, 255, 255];
      const titleOf = (name: string) =>
        canvasPixel(
          page,
          `[data-testid=water-mart-thumbnail][data-template-id="${name === 'Engineering Record' ? 5001 : 5002}"] canvas`,
          100,
          1.5,
        );
      await expect.poll(() => titleOf('Progress Report')).toEqual(blue);

      await page.getByTestId('water-mark-select-color').click();
      const dialog = page.getByRole('dialog').filter({ hasText: '编辑颜色' });
      await dialog.getByRole('button', { name: '红色' }).click();
      await shot(page, 'color-dialog');
      await dialog.getByRole('button', { name: '确定' }).click();
      await dialog.waitFor({ state: 'detached' });
      const red = [210, 3, 6, 255];
      await expect.poll(() => titleOf('Progress Report')).toEqual(red);
      await expect.poll(() => titleOf('Engineering Record')).toEqual(red);
      expect(await page.getByTestId('water-mark-select-color').getAttribute('data-color')).toBe(
        'rgba(210, 3, 6, 1)',
      );

      const cardTitle = () => canvasPixel(page, '[data-testid=home-water-mark] canvas', 120, 1.5);
      await closeBy['×'](page);
      await sheetClosed(page);
      // The card's title row, at the card's alpha of 153.
      await expect.poll(async () => near(await cardTitle(), [210, 3, 6, 153])).toBe(true);

      await page.reload();
      await page.getByTestId('home-page').waitFor();
      await waitForCard(page, ['Engineering Record']);
      await expect.poll(async () => near(await cardTitle(), [210, 3, 6, 153])).toBe(true);
      await openSheet(page);
      await expect.poll(() => listedNames(page)).toEqual(['Engineering Record', 'Progress Report']);
      await expect.poll(() => titleOf('Progress Report')).toEqual(red);
      expect(await page.getByTestId('water-mark-select-color').getAttribute('data-color')).toBe(
        'rgba(210, 3, 6, 1)',
      );
      // Another type keeps the default colour.
      await chooseType(page, 'Safety Inspection', ['Safety Check']);
      expect(await page.getByTestId('water-mark-select-color').getAttribute('data-color')).toBe(
        'rgba(13, 150, 255, 1)',
      );
    } finally {
      await context.close();
    }
  });

  it.each([
    ['zh-CN', '项目水印', '公共水印', '登录后显示更多项目水印模板'],
    ['zh-HK', '項目水印', '公共水印', '登錄後顯示更多項目水印模板'],
    ['en-US', 'For Project', 'For Public', 'Login for more template'],
  ])('speaks %s', async (location, projectTab, publicTab, prompt) => {
    const { context, page } = await freshHome(location);
    try {
      await openSheet(page);
      await chooseType(page, 'Engineering Record', ['Engineering Record', 'Progress Report']);
      await thumbnail(page, 'Progress Report').click();
      await thumbnail(page, 'Progress Report').getByTestId('water-mart-thumbnail-edit').waitFor();
      expect(await sheet(page).getByRole('tab').allTextContents()).toEqual(
        expect.arrayContaining([projectTab, publicTab]),
      );
      await shot(page, `public-${location}`);
      await sheet(page).getByRole('tab', { name: projectTab }).click();
      expect(await page.getByTestId('water-mark-select-login').locator('p').textContent()).toBe(
        prompt,
      );
      await shot(page, `login-prompt-${location}`);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['zh-CN', '暂无模板'],
    ['zh-HK', '暫無模板'],
    ['en-US', 'No templates'],
  ])('a project type without templates says so (%s)', async (location, said) => {
    const { context, page } = await freshHome(location);
    try {
      await signInFromHome(page, demo.user, demo.password);
      await openSheet(page);
      // Signed in, the sheet opens on the project and type of the current template.
      expect(await sheet(page).getAttribute('data-tab')).toBe('project');
      await expect.poll(() => listedNames(page)).toEqual(['Tower A Site Record']);
      expect(await gridNotice(page)).toBeNull();
      await sheet(page).locator('.water-mark-select-type', { hasText: 'Attendance' }).click();
      await expect.poll(() => gridNotice(page), { timeout: 30_000 }).toBe(said);
      expect(await thumbnails(page).count()).toBe(0);
      expect(await selectedType(page)).toEqual(['Attendance']);
      await shot(page, `no-templates-${location}`);
    } finally {
      await context.close();
    }
  });

  it('with the backend cut, says there is no network and keeps what it shows; opened so, says why it is empty', async () => {
    const { context, page } = await freshHome('zh-CN');
    try {
      await signInFromHome(page, demo.user, demo.password);
      await openSheet(page);
      await expect.poll(() => listedNames(page)).toEqual(['Tower A Site Record']);
      const project = () => sheet(page).locator('.water-mark-select-project-name').textContent();
      expect(await project()).toBe('Tower A');
      const restore = await cutBackend(context);

      // The project dialog cannot be filled: it stays shut and the sheet says why.
      await sheet(page).getByTestId('water-mark-select-project-row').click();
      expect(await nextToast(page, { shot: 'template-sheet-offline-zh-CN' })).toBe(NO_NETWORK);
      expect(await page.getByTestId('water-mark-select-projects').count()).toBe(0);
      expect(await project()).toBe('Tower A');
      // Another type cannot load: the type and list shown stay.
      await sheet(page)
        .locator('.water-mark-select-type', { hasText: 'Safety Inspection' })
        .click();
      await expect.poll(() => selectedType(page)).toEqual(['Engineering Record']);
      expect(await listedNames(page)).toEqual(['Tower A Site Record']);
      expect(await gridNotice(page)).toBeNull();

      // Opened without the backend, the empty sheet says why instead of "no templates".
      await page.getByTestId('water-mark-select-close').click();
      await sheetClosed(page);
      await page.getByTestId('home-watermark').click();
      await expect.poll(() => gridNotice(page), { timeout: 30_000 }).toBe(NO_NETWORK);
      expect(await project()).toBe('Tower A');
      // Fully up before the picture.
      await sheet(page).evaluate((el) =>
        Promise.all(
          (el.closest('.app-sheet') ?? el).getAnimations({ subtree: true }).map((a) => a.finished),
        ),
      );
      await shot(page, 'opened-offline-zh-CN');

      await restore();
      await page.getByTestId('water-mark-select-close').click();
      await sheetClosed(page);
      await openSheet(page);
      await expect.poll(() => listedNames(page)).toEqual(['Tower A Site Record']);
      expect(await gridNotice(page)).toBeNull();
    } finally {
      await context.close();
    }
  });
});
