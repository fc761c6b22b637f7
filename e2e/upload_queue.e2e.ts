// Shares without a network: the upload screen offers the queue, the drawer and the album show
// what waits, and the next start (or the network coming back) posts it once. The network is
// cut where the app reaches the backend: at the proxy in front of it.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccount as demo, openApp, setupBrowser, startAgreedApp } from './harness';
import {
  enqueueShare,
  keptEntries,
  startProxiedStack,
  towerATags,
  type ProxiedStack,
} from './queue_support';
import {
  momentsWith,
  nextToast,
  openUploadDirectly,
  pickTags,
  projectShown,
  seedSharePhotos,
  shot,
  signInFromHome,
  submitFormIdOf,
  type SharePhoto,
} from './upload_support';

let stack: ProxiedStack;
beforeAll(async () => {
  stack = await startProxiedStack(1);
});
afterAll(async () => {
  await stack?.stop();
});
const browser = setupBrowser();

const texts = {
  'en-US': {
    offline: 'No network, please check your connection',
    noAnswer: 'Uploaded Fail: No answer from the server',
    queue: 'Queue',
    queued: 'Queued: it will be sent when online',
    title: 'Upload queue (1)',
  },
  'zh-CN': {
    offline: '网络不可用，请检查网络连接',
    noAnswer: '上传失败：服务器没有响应',
    queue: '加入队列',
    queued: '已加入上传队列，联网后将自动发送',
    title: '上传队列（1）',
  },
  'zh-HK': {
    offline: '網絡不可用，請檢查網絡連接',
    noAnswer: '上傳失敗：伺服器沒有回應',
    queue: '加入隊列',
    queued: '已加入上傳隊列，聯網後將自動發送',
    title: '上傳隊列（1）',
  },
} as const;
type Language = keyof typeof texts;

/** Signed in, photos in the album, the upload screen filled in while the network is there. */
async function filledShare(language: Language, comment: string) {
  const { context, page } = await startAgreedApp(browser(), {
    location: language,
    viewport: { width: 390, height: 844 },
  });
  await signInFromHome(page, demo.user, demo.password);
  const photos = await seedSharePhotos(page, 2);
  await openUploadDirectly(
    page,
    photos.map((p) => p.path),
  );
  await projectShown(page, 'Tower A');
  await page.getByTestId('share-comment').fill(comment);
  await pickTags(page, '0', ['Level 5']);
  await pickTags(page, '1', ['Formwork']);
  await pickTags(page, '2', ['Zhang Min']);
  return { context, page, photos };
}

/** The dialog that offers the queue: its title, after a picture of it. */
async function offerShown(page: Page, shotName: string): Promise<string> {
  const dialog = page.locator('.app-dialog');
  await dialog.waitFor({ timeout: 30_000 });
  await shot(page, shotName);
  return (await dialog.locator('.app-dialog-title').textContent()) ?? '';
}

const queuedMarks = (page: Page, photos: readonly SharePhoto[]) =>
  Promise.all(
    photos.map((p) => page.locator(`[data-path="${p.path}"] [data-testid=album-queued]`).count()),
  );

async function openAlbum(page: Page, photos: readonly SharePhoto[]): Promise<void> {
  await page.getByTestId('home-album').click();
  await page.getByTestId('album-page').waitFor();
  for (const p of photos) await page.locator(`[data-path="${p.path}"]`).waitFor();
}

/** Waits until no toast is on screen (the drawer's own refresh may say there is no network). */
async function toastsGone(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await page.locator('.app-toast').waitFor({ state: 'detached', timeout: 10_000 });
}

async function openDrawer(page: Page): Promise<void> {
  await page.locator('.home-page-drawer-button').click();
  const drawer = page.locator('.home-drawer');
  await drawer.waitFor();
  // The slide-in ends before anything is looked at.
  await drawer.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

describe('a share without a network', () => {
  it.each(Object.keys(texts) as Language[])(
    '%s: is offered the queue, waits in the drawer and the album, and goes once at the next start',
    async (language) => {
      const t = texts[language];
      const comment = `Offline ${language} ${randomBytes(4).toString('hex')}`;
      const { context, page, photos } = await filledShare(language, comment);
      let reopened: Page | undefined;
      try {
        // The phone says it is offline, and nothing reaches the backend.
        stack.proxy.cutOff();
        await context.setOffline(true);
        await page.getByTestId('share-confirm').click();
        expect(await offerShown(page, `queue-offer-offline-${language}`)).toBe(t.offline);
        await page.locator('.app-dialog-action', { hasText: t.queue }).click();
        expect(await nextToast(page)).toBe(t.queued);
        await page.getByTestId('home-page').waitFor();

        // Kept in the app's own store, nothing sent.
        const [kept] = await keptEntries(page);
        expect(kept).toMatchObject({ comment, state: 'waiting' });
        expect(kept.photos.map((p) => p.path)).toEqual(photos.map((p) => p.path));
        expect(await momentsWith(comment)).toEqual([]);

        await openDrawer(page);
        const queue = page.getByTestId('upload-queue');
        await queue.waitFor();
        expect(await queue.locator('.upload-queue-title').textContent()).toBe(t.title);
        await expect
          .poll(() =>
            queue
              .locator('.album-thumbnail[data-loaded=true]')
              .count()
              .catch(() => 0),
          )
          .toBe(2);
        await toastsGone(page);
        await shot(page, `queue-drawer-${language}`);
        await page.locator('.home-drawer-backdrop').click({ position: { x: 370, y: 400 } });
        await page.locator('[data-testid=home-drawer]').waitFor({ state: 'detached' });

        await openAlbum(page, photos);
        await expect.poll(() => queuedMarks(page, photos)).toEqual([1, 1]);
        await toastsGone(page);
        await shot(page, `queue-album-marks-${language}`);

        // The app is closed; it starts again with the network back.
        await page.close();
        await context.setOffline(false);
        stack.proxy.restore();
        reopened = await openApp(context);
        await reopened.getByTestId('home-page').waitFor();
        await expect.poll(() => momentsWith(comment), { timeout: 30_000 }).toHaveLength(1);
        await expect.poll(() => keptEntries(reopened!)).toEqual([]);
        const [moment] = await momentsWith(comment);
        expect(moment.forms.map((f) => f.hash)).toEqual(photos.map((p) => p.hash));
        for (const [i, p] of photos.entries()) {
          expect(moment.forms[i].formId).not.toBe('');
          expect(await submitFormIdOf(reopened, p)).toBe(moment.forms[i].formId);
        }

        await openAlbum(reopened, photos);
        // Given a moment to draw any mark it would draw.
        await reopened.waitForTimeout(300);
        expect(await queuedMarks(reopened, photos)).toEqual([0, 0]);
        // Still once, after the start's work has settled.
        expect(await momentsWith(comment)).toHaveLength(1);
      } finally {
        stack.proxy.restore();
        await context.setOffline(false).catch(() => undefined);
        await context.close();
      }
    },
  );

  it('a network that drops under the share: the failure is shown, and it goes when the network returns', async () => {
    const comment = `Dropped ${randomBytes(4).toString('hex')}`;
    const { context, page, photos } = await filledShare('en-US', comment);
    try {
      // The phone still believes it has a network.
      stack.proxy.cutOff();
      await page.getByTestId('share-confirm').click();
      expect(await offerShown(page, 'queue-offer-no-answer-en-US')).toBe(texts['en-US'].noAnswer);
      await page.locator('.app-dialog-action', { hasText: 'Queue' }).click();
      expect(await nextToast(page)).toBe(texts['en-US'].queued);
      const [kept] = await keptEntries(page);
      expect(kept.lastError).toEqual({ key: 'msg_queue_error_network', detail: '' });

      // Back: the queue's next try after its back-off sends it, with nobody asking.
      stack.proxy.restore();
      await expect.poll(() => momentsWith(comment), { timeout: 30_000 }).toHaveLength(1);
      await expect.poll(() => keptEntries(page)).toEqual([]);
      const [moment] = await momentsWith(comment);
      expect(moment.forms.map((f) => f.hash)).toEqual(photos.map((p) => p.hash));
    } finally {
      stack.proxy.restore();
      await context.close();
    }
  });

  it('the drawer shows the last error; Retry sends it, Remove drops another for good', async () => {
    const comment = `Retried ${randomBytes(4).toString('hex')}`;
    const { context, page } = await filledShare('en-US', comment);
    try {
      stack.proxy.cutOff();
      await page.getByTestId('share-confirm').click();
      await offerShown(page, 'queue-offer-retry-en-US');
      await page.locator('.app-dialog-action', { hasText: 'Queue' }).click();
      await nextToast(page);
      // A second share, kept by the queue directly, to be removed.
      const other = await seedSharePhotos(page, 1);
      const removedComment = `Removed ${randomBytes(4).toString('hex')}`;
      await enqueueShare(page, {
        files: [other[0].path],
        comment: removedComment,
        tags: await towerATags(),
      });

      await openDrawer(page);
      const entries = page.getByTestId('upload-queue-entry');
      await expect.poll(() => entries.count()).toBe(2);
      const first = entries.filter({ hasText: comment });
      expect(await first.getByTestId('upload-queue-error').textContent()).toBe(
        'No answer from the server',
      );
      await toastsGone(page);
      await shot(page, 'queue-drawer-error-en-US');

      // Remove asks first; Cancel keeps it.
      const second = entries.filter({ hasText: removedComment });
      await second.getByTestId('upload-queue-remove').click();
      await page.locator('.app-dialog-action', { hasText: 'Cancel' }).click();
      expect(await entries.count()).toBe(2);
      await second.getByTestId('upload-queue-remove').click();
      await page.locator('.app-dialog-action', { hasText: 'Remove' }).click();
      await expect.poll(() => entries.count()).toBe(1);
      expect((await keptEntries(page)).map((e) => e.comment)).toEqual([comment]);

      stack.proxy.restore();
      await first.getByTestId('upload-queue-retry').click();
      await page.getByTestId('upload-queue').waitFor({ state: 'detached', timeout: 30_000 });
      expect(await keptEntries(page)).toEqual([]);
      expect(await momentsWith(comment)).toHaveLength(1);
      expect(await momentsWith(removedComment)).toEqual([]);
    } finally {
      stack.proxy.restore();
      await context.close();
    }
  });

  it('Cancel keeps the screen as entered, and Share again posts one moment', async () => {
    const comment = `Cancelled ${randomBytes(4).toString('hex')}`;
    const { context, page } = await filledShare('en-US', comment);
    try {
      stack.proxy.cutOff();
      await page.getByTestId('share-confirm').click();
      await offerShown(page, 'queue-offer-cancel-en-US');
      await page.locator('.app-dialog-action', { hasText: 'Cancel' }).click();
      await page.locator('.app-dialog').waitFor({ state: 'detached' });
      expect(await page.getByTestId('share-comment').inputValue()).toBe(comment);
      expect(await keptEntries(page)).toEqual([]);

      stack.proxy.restore();
      await page.getByTestId('share-confirm').click();
      expect(await nextToast(page)).toBe('Uploaded Success');
      expect(await momentsWith(comment)).toHaveLength(1);
    } finally {
      stack.proxy.restore();
      await context.close();
    }
  });
});

export type { BrowserContext };
