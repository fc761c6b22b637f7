import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedPhotos } from './album_support';
import { appFiles, capture, captureFiles, seedGalleryFolder } from './capture_support';
import { artifactsDir, listOpfs, setupBrowser, startAgreedApp } from './harness';

const browser = setupBrowser();

/** Counts the downloads every page of the context starts. */
function recordDownloads(context: BrowserContext): string[] {
  const names: string[] = [];
  context.on('page', (page) => page.on('download', (d) => names.push(d.suggestedFilename())));
  for (const page of context.pages()) {
    page.on('download', (d) => names.push(d.suggestedFilename()));
  }
  return names;
}

/** The folder picker answers with a folder of the origin's private file system. */
async function stubFolderPicker(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const win = window as unknown as { __pickerCalls: number; showDirectoryPicker: unknown };
    win.__pickerCalls = 0;
    win.showDirectoryPicker = async () => {
      win.__pickerCalls += 1;
      const root = await navigator.storage.getDirectory();
      return root.getDirectoryHandle('picked-gallery', { create: true });
    };
  });
}

const pickerCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pickerCalls: number }).__pickerCalls);

async function galleryFolder(page: Page): Promise<string[]> {
  return (await listOpfs(page))
    .filter((e) => e.kind === 'file' && e.path.startsWith('picked-gallery/'))
    .map((e) => e.path.slice('picked-gallery/'.length))
    .sort();
}

async function switchAlbumCopyOn(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).first().click();
  await page.locator('.home-drawer').waitFor();
  await page.locator('.home-drawer-setting-button').click();
  const panel = page.getByTestId('setting-panel');
  await panel.waitFor();
  await panel.locator('ion-toggle').click();
  await expect.poll(() => panel.locator('ion-toggle').getAttribute('aria-checked')).toBe('true');
  await page.screenshot({ path: `${artifactsDir}/gallery-setting-on.png` });
  await panel.locator('.home-drawer-setting-back').click();
  // A raw tap right after a close would be swallowed by the tap guard: wait for its shield to go.
  await page.getByTestId('tap-shield').waitFor({ state: 'detached' });
  await page.mouse.click(370, 400);
  await page.locator('.home-drawer').waitFor({ state: 'detached' });
}

describe('the gallery in a browser', () => {
  it('ten captures in a row start no download and keep their three files each in OPFS', async () => {
    // The album copy is on and no folder was ever granted: the case that used to download twice.
    const { context, page } = await startAgreedApp(browser(), { saveToAlbum: true });
    try {
      const downloads = recordDownloads(context);
      const bases: string[] = [];
      for (let i = 0; i < 10; i++) bases.push(await capture(page));
      // A download would have started at once; give a late one the time to show.
      await page.waitForTimeout(1000);
      expect(downloads).toEqual([]);
      expect(new Set(bases).size).toBe(10);
      expect(await appFiles(page)).toEqual(bases.flatMap((b) => captureFiles(b)).sort());
    } finally {
      await context.close();
    }
  });

  it('a folder picked when the album copy is switched on receives both copies, also after a restart', async () => {
    const { context, page } = await startAgreedApp(browser(), {
      beforeOpen: stubFolderPicker,
    });
    try {
      const downloads = recordDownloads(context);
      await switchAlbumCopyOn(page);
      expect(await pickerCalls(page)).toBe(1);
      const first = await capture(page);
      await expect.poll(() => galleryFolder(page)).toHaveLength(2);
      const saved = await galleryFolder(page);
      // The raw capture under the camera's name and the finished photo under its base name.
      expect(saved).toContain(`${first}.jpeg`);
      expect(saved.find((n) => n !== `${first}.jpeg`)).toMatch(/^CAP\d+\.(png|jpe?g)$/);

      // A later start: the remembered folder is used without asking again.
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      const second = await capture(page);
      await expect.poll(() => galleryFolder(page)).toHaveLength(4);
      expect(await galleryFolder(page)).toContain(`${second}.jpeg`);
      expect(await pickerCalls(page)).toBe(0);
      expect(downloads).toEqual([]);
      expect(await appFiles(page)).toEqual(
        [...captureFiles(first), ...captureFiles(second)].sort(),
      );
    } finally {
      await context.close();
    }
  });

  it('the album option of the share sheet writes into a granted folder instead of downloading', async () => {
    const { context, page } = await startAgreedApp(browser(), {
      // A folder granted at an earlier start: its handle is in IndexedDB.
      beforeOpen: (ctx) => seedGalleryFolder(ctx, 'picked-gallery'),
    });
    try {
      const downloads = recordDownloads(context);
      const [photo] = await seedPhotos(page, { count: 1 });
      await page.getByTestId('home-album').click();
      await page.locator('[data-testid=album-cell] .album-cell-photo').first().click();
      await page.getByTestId('album-detail-share').click();
      await page.locator('[data-option=album]').click();
      await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
      const name = photo.slice(photo.lastIndexOf('/') + 1);
      await expect.poll(() => galleryFolder(page)).toEqual([name]);
      expect(downloads).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
