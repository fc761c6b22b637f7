import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cellPaths, routeStack, seedPhotos, thumbnailsDrawn } from './album_support';
import { appFiles, captureFiles } from './capture_support';
import { demoAccount as demo, setupBrowser, startAgreedApp } from './harness';
import {
  loadingText,
  momentsWith,
  nextToast,
  openUploadDirectly,
  pickTags,
  projectShown,
  seedSharePhotos,
  shot,
  signInFromHome,
  topRoute,
  uploadRequests,
  type SharePhoto,
} from './upload_support';

const browser = setupBrowser();
const PHONE = { width: 390, height: 844 };
const unique = () => randomBytes(4).toString('hex');

interface Point {
  x: number;
  y: number;
}

async function centreOf(page: Page, selector: string): Promise<Point> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether the point lies on the element (as laid out now). */
async function lies(page: Page, p: Point, selector: string): Promise<boolean> {
  const box = (await page.locator(selector).boundingBox())!;
  return p.x >= box.x && p.x <= box.x + box.width && p.y >= box.y && p.y <= box.y + box.height;
}

type Way = 'touch' | 'mouse';

/** Two taps at the point: touch taps 90 ms apart, or a mouse double click. */
async function doubleTap(page: Page, p: Point, way: Way): Promise<void> {
  if (way === 'mouse') {
    await page.mouse.dblclick(p.x, p.y);
    return;
  }
  const start = Date.now();
  await page.touchscreen.tap(p.x, p.y);
  await new Promise((r) => setTimeout(r, Math.max(0, start + 90 - Date.now())));
  await page.touchscreen.tap(p.x, p.y);
}

/** The shield is down again (the guard time after the last close has passed). */
const unshielded = (page: Page) => page.getByTestId('tap-shield').waitFor({ state: 'detached' });

/** What the upload screen shows. */
async function uploadScreen(page: Page) {
  return {
    route: await topRoute(page),
    comment: await page.getByTestId('share-comment').inputValue(),
    photos: await page
      .getByTestId('share-photo')
      .evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.path ?? '')),
    hashtags: (await page.locator('.vantel-share-hashtag').allTextContents()).join(' '),
    project: await page.locator('.vantel-share-row-project').textContent(),
  };
}

/** Nothing of a share began for these photos: no moment, no upload grant, no loading. */
async function nothingShared(page: Page, comment: string, photos: readonly SharePhoto[]) {
  // Long enough for a share that had begun to show its loading and ask for a grant.
  await page.waitForTimeout(1500);
  expect(await loadingText(page)).toBeNull();
  expect(await momentsWith(comment)).toEqual([]);
  const grants = await uploadRequests('/oss/watermark/auth');
  expect(grants.filter((r) => photos.some((p) => r.query?.hash === p.hash))).toEqual([]);
}

describe('a tap that closes a screen or a dialog', () => {
  it("double taps on the pickers' Confirm never press Share beneath; a later tap does", async () => {
    const { context, page } = await startAgreedApp(browser(), { viewport: PHONE });
    try {
      await signInFromHome(page, demo.user, demo.password);
      const photos = await seedSharePhotos(page, 3);
      await openUploadDirectly(page, [photos[0].path]);
      await projectShown(page, 'Tower A');
      const comment = 'Tap through ' + unique();
      await page.getByTestId('share-comment').fill(comment);
      await pickTags(page, '0', ['Level 5']);
      await pickTags(page, '1', ['Formwork']);
      await pickTags(page, '2', ['Zhang Min']);
      await unshielded(page);
      await shot(page, 'tap-through-filled');
      const filled = await uploadScreen(page);
      expect(filled).toMatchObject({ route: '/vantelShare', comment, photos: [photos[0].path] });
      expect(filled.hashtags).toBe('#Level 5 #Formwork #Zhang Min');
      const share = '[data-testid=share-confirm]';

      for (const way of ['touch', 'mouse'] as const) {
        // The tag picker.
        await page.getByTestId('share-tags-other').click();
        await page.getByTestId('tag-select-page').waitFor();
        await expect.poll(() => page.getByTestId('tag-row').count()).toBeGreaterThan(0);
        const tagConfirm = await centreOf(page, '[data-testid=tag-confirm]');
        await doubleTap(page, tagConfirm, way);
        await page.getByTestId('tag-select-page').waitFor({ state: 'detached' });
        // The second tap was aimed where Share is.
        expect(await lies(page, tagConfirm, share)).toBe(true);
        await nothingShared(page, comment, photos);
        expect(await uploadScreen(page)).toEqual(filled);
        await shot(page, `tap-through-after-tag-confirm-${way}`);

        // The photo picker, in append mode.
        await page.getByTestId('share-add').click();
        await page.getByTestId('album-page').waitFor();
        await thumbnailsDrawn(page);
        const added = way === 'touch' ? photos[1] : photos[2];
        await page.locator(`[data-path="${added.path}"] [data-testid=album-mark]`).click();
        const albumConfirm = await centreOf(page, '.album-action');
        await doubleTap(page, albumConfirm, way);
        await page.getByTestId('album-page').waitFor({ state: 'detached' });
        expect(await lies(page, albumConfirm, share)).toBe(true);
        await nothingShared(page, comment, photos);
        filled.photos.push(added.path);
        expect(await uploadScreen(page)).toEqual(filled);
        await shot(page, `tap-through-after-album-confirm-${way}`);
      }
      expect((await routeStack(page)).names).toEqual(['/', '/vantelShare']);

      // One tap on Confirm, then one on Share 600 ms later: that one shares.
      await page.getByTestId('share-tags-other').click();
      await page.getByTestId('tag-select-page').waitFor();
      const tagConfirm = await centreOf(page, '[data-testid=tag-confirm]');
      const start = Date.now();
      await page.touchscreen.tap(tagConfirm.x, tagConfirm.y);
      await page.getByTestId('tag-select-page').waitFor({ state: 'detached' });
      await page.waitForTimeout(Math.max(0, start + 600 - Date.now()));
      await page.touchscreen.tap(tagConfirm.x, tagConfirm.y);
      expect(await nextToast(page, { shot: 'tap-through-shared' })).toBe('上传成功');
      const [moment, ...more] = await momentsWith(comment);
      expect(more).toEqual([]);
      expect(moment.forms.map((f) => f.hash)).toEqual(photos.map((p) => p.hash));
    } finally {
      await context.close();
    }
  });

  it("a double tap on the delete dialog's Confirm deletes one photo and opens none", async () => {
    const { context, page } = await startAgreedApp(browser(), { viewport: PHONE });
    try {
      // Enough photos that cells lie under the dialog's buttons.
      const paths = await seedPhotos(page, { count: 18, companions: true });
      await page.getByTestId('home-album').click();
      await page.getByTestId('album-page').waitFor();
      await expect.poll(() => cellPaths(page)).toHaveLength(18);
      await thumbnailsDrawn(page);
      const base = (path: string) => path.slice(path.lastIndexOf('/') + 1, -'.jpeg'.length);
      let left = [...paths].reverse();

      for (const way of ['touch', 'mouse'] as const) {
        const victim = left[4];
        await page.locator(`[data-testid=album-cell][data-path="${victim}"]`).click();
        await page.getByTestId('album-detail-page').waitFor();
        await page.getByTestId('album-detail-delete').click();
        const dialog = page.getByRole('dialog');
        await dialog.waitFor();
        const button = dialog.getByRole('button', { name: '确定' });
        const box = (await button.boundingBox())!;
        const confirm = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        await shot(page, `tap-through-delete-dialog-${way}`);
        await doubleTap(page, confirm, way);

        await page.getByTestId('album-page').waitFor();
        left = left.filter((p) => p !== victim);
        await expect.poll(() => cellPaths(page)).toEqual(left);
        // Give a tap that got through the time to open its photo.
        await page.waitForTimeout(1000);
        expect((await routeStack(page)).names).toEqual(['/', '/album']);
        expect(await page.getByTestId('album-detail-page').count()).toBe(0);
        const files = await appFiles(page);
        expect(files.filter((f) => f.includes(base(victim)))).toEqual([]);
        expect(files).toEqual(left.flatMap((p) => captureFiles(base(p))).sort());
        // The second tap was aimed at a photo of the album.
        await unshielded(page);
        const under = await page.evaluate(
          ({ x, y }) =>
            (document.elementFromPoint(x, y)?.closest('[data-testid=album-cell]') as HTMLElement)
              ?.dataset.path ?? null,
          confirm,
        );
        expect(left).toContain(under);
        await shot(page, `tap-through-after-delete-${way}`);
      }
    } finally {
      await context.close();
    }
  });

  it('a new toast replaces the one shown at once', async () => {
    const { context, page } = await startAgreedApp(browser(), { viewport: PHONE });
    try {
      await page.getByRole('button', { name: '设置', exact: true }).first().click();
      await page.locator('.home-drawer-login').click();
      await page.getByTestId('login-page').waitFor();
      // Every toast text as it appears, with the time it appeared.
      await page.evaluate(() => {
        const seen: { text: string; at: number }[] = [];
        (window as unknown as { toastsSeen: typeof seen }).toastsSeen = seen;
        new MutationObserver(() => {
          const text = document.querySelector('.app-toast')?.textContent ?? null;
          if (text !== null && seen[seen.length - 1]?.text !== text)
            seen.push({ text, at: performance.now() });
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const field = (name: string) => page.locator(`.login-card input[name="${name}"]`);
      await field('password').fill('wrong-password');
      await page.locator('.login-button').click();
      await page.getByText('请输入账号', { exact: true }).last().waitFor();
      await field('account').fill(demo.user);
      await page.locator('.login-button').click();
      await page.locator('.app-toast', { hasText: '密码错误' }).waitFor();
      await shot(page, 'tap-through-toast-replaced');
      const seen = await page.evaluate(
        () => (window as unknown as { toastsSeen: { text: string; at: number }[] }).toastsSeen,
      );
      expect(seen.map((s) => s.text)).toEqual(['请输入账号', '密码错误，请重新输入']);
      // A queued toast would have waited out the first one's 2 s.
      expect(seen[1].at - seen[0].at).toBeLessThan(1900);
      expect(await page.locator('.app-toast').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
