import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cellPaths, routeStack, seedPhotos, thumbnailsDrawn } from './album_support';
import { appFiles, capture, captureFiles } from './capture_support';
import {
  artifactsDir,
  demoAccount as demo,
  listOpfs,
  setupBrowser,
  startAgreedApp,
  type AgreedAppOptions,
} from './harness';

const browser = setupBrowser();

const topRoute = (page: Page) =>
  page.locator('.route-layer:not([hidden])').getAttribute('data-route');

async function openAlbum(page: Page): Promise<void> {
  await page.getByTestId('home-album').click();
  await page.getByTestId('album-page').waitFor();
  await expect
    .poll(() => page.getByTestId('album-page').getAttribute('data-listing'))
    .toBe('false');
}

/** Signs in from the Group button (signed out it leads to the login) and returns home. */
async function signIn(page: Page): Promise<void> {
  await page.getByTestId('home-group').click();
  await page.getByTestId('login-page').waitFor();
  await page.locator('.login-card input[name="account"]').fill(demo.user);
  await page.locator('.login-card input[name="password"]').fill(demo.password);
  await page.locator('.login-button').click();
  await page.getByTestId('home-page').waitFor();
  await expect.poll(() => topRoute(page)).toBe('/');
}

async function started(options: AgreedAppOptions = {}) {
  return startAgreedApp(browser(), options);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${artifactsDir}/${name}.png` });
}

const base = (path: string) => path.slice(path.lastIndexOf('/') + 1, -'.jpeg'.length);

describe('the album', () => {
  it('lists the captures newest first by folder; deeper folders are not listed', async () => {
    const { context, page } = await started();
    try {
      const first = await capture(page);
      const second = await capture(page);
      await signIn(page);
      // Signed in, the card shows the project template of "Tower A".
      await page.waitForFunction(() =>
        (
          document.querySelector('[data-testid=water-mark-view]')?.getAttribute('aria-label') ?? ''
        ).includes('Tower A'),
      );
      const third = await capture(page);
      // The project list is cached at the next start (the sign-in itself does not keep it).
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      const [deep] = await seedPhotos(page, { folder: 'a/b', count: 1 });
      expect(await appFiles(page)).toContain(deep.slice(1));
      expect(await appFiles(page)).toEqual(
        expect.arrayContaining([
          ...captureFiles(first),
          ...captureFiles(second),
          ...captureFiles(third, 'Tower A'),
        ]),
      );

      await openAlbum(page);
      await thumbnailsDrawn(page);
      await shot(page, 'album-all-zh-CN');
      // A thumbnail keeps the photo's shape (portrait photos, 3:4), never stretched.
      const shapes = await page
        .locator('canvas.album-thumbnail')
        .evaluateAll((cells) =>
          cells.map((c) => (c as HTMLCanvasElement).width / (c as HTMLCanvasElement).height),
        );
      expect(shapes.length).toBeGreaterThan(0);
      for (const shape of shapes) expect(shape).toBeCloseTo(3 / 4, 1);
      expect(await page.getByTestId('album-folder').inputValue()).toBe('全部');
      expect(await cellPaths(page)).toEqual([
        `/images/Tower A/${third}.jpeg`,
        `/images/${second}.jpeg`,
        `/images/${first}.jpeg`,
      ]);
      const folders = () => page.locator('[data-testid=album-folder] option').allTextContents();
      await expect.poll(folders).toContain('Tower A');
      expect((await folders())[0]).toBe('全部');

      await page.getByTestId('album-folder').selectOption('Tower A');
      await expect.poll(() => cellPaths(page)).toEqual([`/images/Tower A/${third}.jpeg`]);
      await thumbnailsDrawn(page);
      await shot(page, 'album-tower-a');
    } finally {
      await context.close();
    }
  });

  it('batch mode keeps 9 picks, renumbers, counts in the share bar and forgets the picks in single mode', async () => {
    const { context, page } = await started({ location: 'en-US' });
    try {
      const photos = await seedPhotos(page, { count: 10 });
      await openAlbum(page);
      await expect.poll(() => page.getByTestId('album-cell').count()).toBe(10);
      const mode = page.getByTestId('album-mode');
      expect(await mode.textContent()).toBe('Batch Share');
      await mode.click();
      expect(await mode.textContent()).toBe('Cancel Share');
      const mark = (path: string) => page.locator(`[data-path="${path}"] [data-testid=album-mark]`);
      const newestFirst = [...photos].reverse();
      for (const p of newestFirst) await mark(p).click();
      const numbers = await page
        .locator('[data-testid=album-mark]')
        .evaluateAll((marks) => marks.map((m) => m.textContent));
      expect(numbers).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '']);
      expect(await page.getByTestId('album-share-bar').textContent()).toContain('Select 9');
      await thumbnailsDrawn(page);
      await shot(page, 'album-batch-nine-en-US');

      // Back to single mode and again to batch mode: no picks are left.
      await mode.click();
      expect(await page.getByTestId('album-share-bar').count()).toBe(0);
      await mode.click();
      expect(await page.locator('[data-testid=album-mark][aria-pressed=true]').count()).toBe(0);

      const [a, b, c] = newestFirst;
      await mark(a).click();
      await mark(b).click();
      await mark(c).click();
      await mark(b).click();
      expect(await mark(a).textContent()).toBe('1');
      expect(await mark(b).textContent()).toBe('');
      expect(await mark(c).textContent()).toBe('2');
      const bar = page.getByTestId('album-share-bar');
      expect(await bar.locator('.album-share-count').textContent()).toBe('Select 2');
      await shot(page, 'album-batch-two-en-US');

      // In batch mode a tap on a photo previews it; a tap closes the preview.
      await page.locator(`[data-path="${a}"] .album-cell-photo`).click();
      await page.getByTestId('album-preview').locator('img').waitFor();
      await shot(page, 'album-preview');
      await page.getByTestId('album-preview').click({ position: { x: 100, y: 300 } });
      await page.getByTestId('album-preview').waitFor({ state: 'detached' });

      await mode.click();
      expect(await page.getByTestId('album-share-bar').count()).toBe(0);
      expect(await page.locator('[data-testid=album-mark]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number }[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** The zoomed content's scale and offset, read from its transform. */
async function transformOf(page: Page): Promise<{ scale: number; x: number; y: number }> {
  return page.locator('.zoomable-photo-content').evaluate((el) => {
    const m = new DOMMatrix(getComputedStyle(el).transform);
    return { scale: m.a, x: m.e, y: m.f };
  });
}

describe('the photo detail screen', () => {
  it('zooms with a pinch, pans, keeps the files on Cancel and deletes all three on Confirm', async () => {
    const { context, page } = await started();
    try {
      const [older, photo] = await seedPhotos(page, {
        count: 2,
        companions: true,
        width: 1280,
        height: 960,
      });
      await openAlbum(page);
      await expect.poll(() => cellPaths(page)).toEqual([photo, older]);
      await page.locator(`[data-path="${photo}"] .album-cell-photo`).click();
      await page.getByTestId('album-detail-page').waitFor();
      expect(await topRoute(page)).toBe('/albumdetail');
      expect(await page.locator('.album-detail-title').textContent()).toBe('预览');
      await page.locator('.zoomable-photo-image').waitFor();
      await shot(page, 'album-detail-zh-CN');

      const box = (await page.getByTestId('zoomable-photo').boundingBox())!;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      const cdp = await context.newCDPSession(page);
      expect((await transformOf(page)).scale).toBe(1);
      await touch(cdp, 'touchStart', [
        { x: cx - 30, y: cy },
        { x: cx + 30, y: cy },
      ]);
      for (let step = 1; step <= 10; step++) {
        await touch(cdp, 'touchMove', [
          { x: cx - 30 - step * 10, y: cy },
          { x: cx + 30 + step * 10, y: cy },
        ]);
      }
      await touch(cdp, 'touchEnd', []);
      await expect.poll(async () => (await transformOf(page)).scale).toBeGreaterThan(1.5);
      const zoomed = await transformOf(page);
      await touch(cdp, 'touchStart', [{ x: cx, y: cy }]);
      for (let step = 1; step <= 8; step++) {
        await touch(cdp, 'touchMove', [{ x: cx + step * 8, y: cy + step * 5 }]);
      }
      await touch(cdp, 'touchEnd', []);
      await expect
        .poll(async () => {
          const t = await transformOf(page);
          return Math.abs(t.x - zoomed.x) + Math.abs(t.y - zoomed.y);
        })
        .toBeGreaterThan(20);
      await shot(page, 'album-detail-zoomed');

      const ownFiles = async () =>
        (await appFiles(page)).filter((f) => f.includes(base(photo))).sort();
      const three = captureFiles(base(photo));
      expect(await ownFiles()).toEqual(three);

      await page.getByTestId('album-detail-delete').click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.locator('.app-dialog-title').textContent()).toBe('提示');
      expect(await dialog.locator('.app-dialog-content').textContent()).toBe(
        '文件会永久删除，请确认是否删除？',
      );
      await shot(page, 'album-delete-dialog-zh-CN');
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await ownFiles()).toEqual(three);
      expect(await topRoute(page)).toBe('/albumdetail');

      await page.getByTestId('album-detail-delete').click();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).dblclick();
      await page.getByTestId('album-page').waitFor();
      await expect.poll(() => topRoute(page)).toBe('/album');
      expect(await ownFiles()).toEqual([]);
      await expect.poll(() => cellPaths(page)).toEqual([older]);
      // The other photo's files are untouched.
      expect(await appFiles(page)).toEqual(captureFiles(base(older)));
    } finally {
      await context.close();
    }
  });

  it('shows nothing and deletes nothing for a path outside the album', async () => {
    const { context, page } = await started();
    try {
      const [photo] = await seedPhotos(page, { count: 1, companions: true });
      const camera = `/camera/${base(photo)}.jpeg`;
      await page.evaluate(
        `(async () => {
          const { appNavigator } = await import('/src/framework/navigator.ts');
          void appNavigator.push('/albumdetail', ${JSON.stringify(camera)});
        })()`,
      );
      await page.getByTestId('album-detail-page').waitFor();
      expect(await page.locator('.zoomable-photo-image').count()).toBe(0);
      expect(await page.getByTestId('album-detail-delete').isDisabled()).toBe(true);
      expect(await page.getByTestId('album-detail-share').isDisabled()).toBe(true);
      expect(await appFiles(page)).toEqual(captureFiles(base(photo)));
    } finally {
      await context.close();
    }
  });
});

async function pickInBatch(page: Page, paths: readonly string[]): Promise<void> {
  await page.getByTestId('album-mode').click();
  for (const p of paths) {
    await page.locator(`[data-path="${p}"] [data-testid=album-mark]`).click();
  }
}

async function openSheet(page: Page): Promise<void> {
  await page.locator('.album-share-button').click();
  await page.getByTestId('share-sheet').waitFor();
}

const optionsOf = (page: Page) =>
  page
    .locator('.share-sheet-option')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.option));

describe('the share sheet', () => {
  it('signed out offers social, album and other on one row; the screens in each language', async () => {
    for (const location of ['zh-CN', 'en-US', 'zh-HK']) {
      const { context, page } = await started({ location });
      try {
        const photos = await seedPhotos(page, { count: 2 });
        await openAlbum(page);
        await pickInBatch(page, [photos[1]]);
        await thumbnailsDrawn(page);
        await shot(page, `album-batch-${location}`);
        await openSheet(page);
        expect(await optionsOf(page)).toEqual(['social', 'album', 'other']);
        const tops = await page
          .locator('.share-sheet-option')
          .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
        expect(new Set(tops).size).toBe(1);
        const sheetHeight = await page
          .getByTestId('share-sheet')
          .evaluate((el) => el.getBoundingClientRect().height);
        // 400 design units at 390 px wide.
        expect(Math.round(sheetHeight)).toBe(Math.round((400 * 390) / 360));
        await shot(page, `share-sheet-${location}`);
        // The detail screen and its delete dialog in the same language.
        await page.locator('.sheet-backdrop').click({ position: { x: 10, y: 10 } });
        await page.getByTestId('album-mode').click();
        await page.locator(`[data-path="${photos[0]}"] .album-cell-photo`).click();
        await page.locator('.zoomable-photo-image').waitFor();
        await shot(page, `album-detail-${location}`);
        await page.getByTestId('album-detail-delete').click();
        await page.getByRole('dialog').waitFor();
        await shot(page, `album-delete-dialog-${location}`);
      } finally {
        await context.close();
      }
    }
  });

  it('signed in: upload replaces the album by the upload screen with the picks in order; back leads home', async () => {
    const { context, page } = await started({ location: 'en-US' });
    try {
      const photos = await seedPhotos(page, { count: 3 });
      await signIn(page);
      await openAlbum(page);
      const picked = [photos[0], photos[2], photos[1]];
      await pickInBatch(page, picked);
      await openSheet(page);
      expect(await optionsOf(page)).toEqual(['upload', 'social', 'album', 'other']);
      expect(await page.locator('.share-sheet-label').allTextContents()).toEqual([
        'Meta Page',
        'Share To Social',
        'Album',
        'Other',
      ]);
      await shot(page, 'share-sheet-signed-in-en-US');
      await page.locator('[data-option=upload]').click();
      await expect.poll(() => topRoute(page)).toBe('/vantelShare');
      const stack = await routeStack(page);
      expect(stack.names).toEqual(['/', '/vantelShare']);
      expect(stack.topArgs).toEqual({ selectedFile: picked, projectName: '' });
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe('/');
    } finally {
      await context.close();
    }
  });

  it('social without Web Share downloads the picks under their names', async () => {
    const { context, page } = await started();
    try {
      const photos = await seedPhotos(page, { count: 3 });
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      await openAlbum(page);
      const picked = [photos[2], photos[0]];
      await pickInBatch(page, picked);
      await openSheet(page);
      await page.locator('[data-option=social]').click();
      await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
      await expect.poll(() => downloads.length).toBe(2);
      expect(downloads).toEqual(picked.map((p) => `${base(p)}.jpeg`));
      // Not silent: the user learns why no share sheet came up and where the photos went.
      const toast = page.locator('.app-toast');
      await toast.waitFor();
      expect(await toast.textContent()).toBe('此处无法分享，照片已下载');
      await shot(page, 'share-social-unavailable-zh-CN');
    } finally {
      await context.close();
    }
  });

  it('social with Web Share hands File objects in picking order', async () => {
    const { context, page } = await started({
      beforeOpen: async (ctx: BrowserContext) => {
        await ctx.addInitScript(() => {
          const win = window as unknown as {
            __shared: { name: string; type: string; size: number }[][];
          };
          win.__shared = [];
          Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
          Object.defineProperty(navigator, 'share', {
            configurable: true,
            value: async (data: ShareData) => {
              win.__shared.push(
                (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
              );
            },
          });
        });
      },
    });
    try {
      const photos = await seedPhotos(page, { count: 3 });
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      await openAlbum(page);
      const picked = [photos[1], photos[2], photos[0]];
      await pickInBatch(page, picked);
      await openSheet(page);
      await page.locator('[data-option=social]').click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
        .toHaveLength(1);
      const [shared] = await page.evaluate(
        () =>
          (window as unknown as { __shared: { name: string; type: string; size: number }[][] })
            .__shared,
      );
      expect(shared.map((f) => [f.name, f.type])).toEqual(
        picked.map((p) => [`${base(p)}.jpeg`, 'image/jpeg']),
      );
      expect(shared.every((f) => f.size > 100)).toBe(true);
      expect(downloads).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the album option saves each pick under its name, and closes after the last', async () => {
    const { context, page } = await started();
    try {
      const photos = await seedPhotos(page, { count: 2 });
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      await openAlbum(page);
      await page.getByTestId('album-cell').first().click();
      await page.getByTestId('album-detail-page').waitFor();
      await page.getByTestId('album-detail-share').click();
      await page.getByTestId('share-sheet').waitFor();
      expect(await optionsOf(page)).toEqual(['social', 'album', 'other']);
      await page.locator('[data-option=album]').click();
      await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
      await expect.poll(() => downloads).toEqual([`${base(photos[1])}.jpeg`]);
      // The detail screen stays.
      expect(await topRoute(page)).toBe('/albumdetail');
      expect((await listOpfs(page)).filter((e) => e.kind === 'file')).toHaveLength(2);
    } finally {
      await context.close();
    }
  });
});
