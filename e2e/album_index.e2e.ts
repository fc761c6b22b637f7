import { createRequire } from 'node:module';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cellPaths, seedPhotos, thumbnailsDrawn } from './album_support';
import { capture } from './capture_support';
import { artifactsDir, setupBrowser, startAgreedApp } from './harness';

const browser = setupBrowser();
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** axe's serious and critical findings on the page as it is: rule and targets. */
async function axeFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: { runOnly: string[]; resultTypes: string[] },
          ): Promise<{
            violations: { id: string; impact?: string; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}
const viewport = { width: 390, height: 844 };

const listing = (page: Page) => page.getByTestId('album-page').getAttribute('data-listing');

async function openAlbum(page: Page): Promise<void> {
  await page.getByTestId('home-album').click();
  await page.getByTestId('album-page').waitFor();
}

/** Opens the album; answers the cells shown first, the moment a list is on screen. */
async function openAlbumFirstList(page: Page): Promise<{ paths: string[]; checked: boolean }> {
  await page.getByTestId('home-album').click();
  const handle = await page.waitForFunction(() => {
    const album = document.querySelector('[data-testid=album-page][data-shown=true]');
    if (!album) return null;
    return {
      paths: [...album.querySelectorAll<HTMLElement>('[data-testid=album-cell]')].map(
        (c) => c.dataset.path ?? '',
      ),
      checked: album.getAttribute('data-listing') === 'false',
    };
  });
  return (await handle.jsonValue()) as { paths: string[]; checked: boolean };
}

async function closeAlbum(page: Page): Promise<void> {
  await page.locator('.album-cancel').click();
  await page.getByTestId('album-page').waitFor({ state: 'detached' });
}

/** The index's stored photos, "folder/name", sorted, read straight from IndexedDB. */
async function indexedNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quorin_album_index');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const all = open.result.transaction('photos').objectStore('photos').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(
              (all.result as { folder: string; name: string }[])
                .map((r) => `${r.folder}/${r.name}`)
                .sort(),
            );
          };
          all.onerror = () => reject(new Error(String(all.error)));
        };
      }),
  );
}

const nameOf = (path: string) => {
  const parts = path.split('/');
  return parts.length === 3 ? `/${parts[2]}` : `${parts[2]}/${parts[3]}`;
};

describe('the album index', () => {
  it('shows photos written and removed behind the app’s back after one check', async () => {
    const { context, page } = await startAgreedApp(browser(), { location: 'en-US', viewport });
    try {
      const photos = await seedPhotos(page, { count: 3 });
      const [inFolder] = await seedPhotos(page, { folder: 'Tower A', count: 1 });
      // The first opening reads the directory and writes the index.
      await openAlbum(page);
      await expect.poll(() => listing(page)).toBe('false');
      const before = [inFolder, ...[...photos].reverse()];
      expect(await cellPaths(page)).toEqual(before);
      expect(await indexedNames(page)).toEqual(before.map(nameOf).sort());
      await closeAlbum(page);

      // Behind the app's back: one photo more, one of the listed ones gone.
      const [added] = await seedPhotos(page, { count: 1 });
      const gone = photos[1];
      await page.evaluate(async (name) => {
        const images = await (await navigator.storage.getDirectory()).getDirectoryHandle('images');
        await images.removeEntry(name);
      }, gone.slice('/images/'.length));

      // The index answers first, as it was; the check then mends the grid and the index.
      const stale = await openAlbumFirstList(page);
      expect(stale).toEqual({ paths: before, checked: false });
      const after = [added, inFolder, photos[2], photos[0]];
      await expect.poll(() => cellPaths(page)).toEqual(after);
      await expect.poll(() => listing(page)).toBe('false');
      expect(await indexedNames(page)).toEqual(after.map(nameOf).sort());
      await thumbnailsDrawn(page);
      await page.screenshot({ path: `${artifactsDir}/album-index-mended-en-US.png` });
      await closeAlbum(page);

      // Mended: the next opening shows the right photos at once.
      expect((await openAlbumFirstList(page)).paths).toEqual(after);
      await closeAlbum(page);

      // A capture tells the index itself: it is in the first list, before any check.
      const shot = await capture(page);
      const withShot = await openAlbumFirstList(page);
      expect(withShot).toEqual({ paths: [`/images/${shot}.jpeg`, ...after], checked: false });
    } finally {
      await context.close();
    }
  });
});

/** Days of the seeded album (local time of the browser), newest first: [y, m, d, photos]. */
const DAYS: [number, number, number, number][] = [
  [2026, 4, 15, 4],
  [2026, 4, 14, 5],
  [2026, 4, 2, 12],
  [2026, 3, 30, 20],
  [2026, 3, 2, 10],
  [2026, 2, 10, 25],
  [2026, 1, 5, 20],
];

/**
 * Writes the photos of DAYS and tells the app's index each one's capture time, as the capture
 * does when it saves a photo.
 */
async function seedDays(page: Page): Promise<void> {
  const total = DAYS.reduce((n, d) => n + d[3], 0);
  const oldestFirst = await seedPhotos(page, { count: total, spacedMs: 0 });
  const newestFirst = [...oldestFirst].reverse();
  const times: number[] = await page.evaluate((days) => {
    const out: number[] = [];
    for (const [y, m, d, count] of days) {
      for (let k = 0; k < count; k++)
        out.push(new Date(y, m - 1, d, 18, 0, 0).getTime() - k * 60_000);
    }
    return out;
  }, DAYS);
  // The app's own module as the dev server serves it (a string, so that the test runner leaves
  // the import alone).
  await page.evaluate(`(async () => {
    const { getAlbumIndex } = await import('/src/controller/album_index.ts');
    const paths = ${JSON.stringify(newestFirst)};
    const times = ${JSON.stringify(times)};
    for (let i = 0; i < paths.length; i++) await getAlbumIndex().notePhotoSaved(paths[i], times[i]);
  })()`);
}

/** The headers on screen with their tops, and each cell's top and header, in screen order. */
async function gridPieces(page: Page) {
  return page.evaluate(() => {
    const grid = document.querySelector('.album-grid')!;
    const box = grid.getBoundingClientRect();
    const headers = [...grid.querySelectorAll<HTMLElement>('[data-testid=album-day]')]
      .map((h) => ({
        text: h.textContent ?? '',
        month: h.dataset.month ?? '',
        top: h.getBoundingClientRect().top - box.top,
        bottom: h.getBoundingClientRect().bottom - box.top,
      }))
      .sort((a, b) => a.top - b.top);
    const cells = [...grid.querySelectorAll<HTMLElement>('[data-testid=album-cell]')]
      .map((c) => ({
        top: c.getBoundingClientRect().top - box.top,
        bottom: c.getBoundingClientRect().bottom - box.top,
      }))
      .sort((a, b) => a.top - b.top);
    return { headers, cells, scrollTop: grid.scrollTop, height: grid.clientHeight };
  });
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  x: number,
  y: number,
) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 12, radiusY: 12 }],
  });
}

describe('date headers and the month jump', () => {
  it.each([
    [
      'en-US',
      ['Wed, Apr 15, 2026', 'Tue, Apr 14, 2026'],
      ['April 2026', 'March 2026', 'February 2026', 'January 2026'],
    ],
    [
      'zh-CN',
      ['2026年4月15日', '2026年4月14日'],
      ['2026年4月', '2026年3月', '2026年2月', '2026年1月'],
    ],
  ])(
    '%s: a header over each day; dragging the thumb lands on the month it tells',
    async (location, firstDays, months) => {
      const { context, page } = await startAgreedApp(browser(), { location, viewport });
      try {
        await seedDays(page);
        await openAlbum(page);
        await expect.poll(() => listing(page)).toBe('false');
        await thumbnailsDrawn(page);
        const top = await gridPieces(page);
        expect(top.headers.slice(0, 2).map((h) => h.text)).toEqual(firstDays);
        // Each day's photos sit between its header and the next one; no row runs under a header.
        const [first, second, third] = top.headers;
        expect(first.top).toBeCloseTo(0, 0);
        const between = (a: { bottom: number }, b: { top: number }) =>
          top.cells.filter((c) => c.top >= a.bottom - 1 && c.bottom <= b.top + 1).length;
        expect([between(first, second), between(second, third)]).toEqual([4, 5]);
        for (const cell of top.cells) {
          for (const header of top.headers) {
            expect(cell.bottom <= header.top + 1 || cell.top >= header.bottom - 1).toBe(true);
          }
        }
        await page.screenshot({ path: `${artifactsDir}/album-days-${location}.png` });
        // Headers and the thumb are named and reachable.
        expect(await axeFindings(page)).toEqual([]);

        // Drag the thumb down, a little at a time: the bubble runs through the months in order.
        const thumb = page.getByTestId('album-scrubber');
        const box = (await thumb.boundingBox())!;
        const x = box.x + box.width / 2;
        let y = box.y + box.height / 2;
        const cdp = await context.newCDPSession(page);
        await touch(cdp, 'touchStart', x, y);
        const bubble = page.getByTestId('album-scrubber-month');
        await bubble.waitFor();
        const seen: string[] = [(await bubble.textContent()) ?? ''];
        while (((await bubble.textContent()) ?? '') !== months[2]) {
          y += 12;
          if (y > viewport.height) throw new Error('the thumb never told ' + months[2]);
          await touch(cdp, 'touchMove', x, y);
          const text = (await bubble.textContent()) ?? '';
          if (text !== seen[seen.length - 1]) seen.push(text);
        }
        expect(seen).toEqual(months.slice(0, 3));
        await page.screenshot({ path: `${artifactsDir}/album-month-jump-${location}.png` });
        await touch(cdp, 'touchEnd', x, y);
        await bubble.waitFor({ state: 'detached' });

        // Landed on the month's newest day: its header at the top of the grid.
        await thumbnailsDrawn(page);
        const landed = await gridPieces(page);
        expect(landed.headers[0].month).toBe('202602');
        expect(landed.headers[0].top).toBeCloseTo(0, 0);
        expect(await thumb.getAttribute('aria-valuetext')).toBe(months[2]);

        // Dragged to the very bottom, the last month is reached however short it is.
        const again = (await thumb.boundingBox())!;
        await touch(cdp, 'touchStart', x, again.y + again.height / 2);
        await touch(cdp, 'touchMove', x, again.y + again.height / 2 + 40);
        await touch(cdp, 'touchMove', x, viewport.height - 2);
        await expect.poll(() => bubble.textContent()).toBe(months[3]);
        await touch(cdp, 'touchEnd', x, viewport.height - 2);
        const bottom = await gridPieces(page);
        expect(bottom.headers.map((h) => h.month)).toContain('202601');
        expect(bottom.scrollTop + bottom.height).toBeGreaterThan(0);
      } finally {
        await context.close();
      }
    },
  );
});
