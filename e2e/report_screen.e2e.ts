// The report screen from the album's batch mode: picks, Report, Make, the PDF downloaded (no
// Web Share in headless Chromium) and checked with poppler's tools.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedPhotos } from './album_support';
import { artifactsDir, setupBrowser, startAgreedApp, writeOpfs } from './harness';

const browser = setupBrowser();
const outDir = path.join(artifactsDir, 'report_screen');
mkdirSync(outDir, { recursive: true });

const tool = (name: string, ...args: string[]) =>
  execFileSync(name, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
// pdftotext may break a line anywhere; compare without white space.
const squash = (text: string) => text.replace(/\s+/g, '');

const cases = [
  {
    language: 'zh-CN',
    rows: ['浦东新区地块3号楼', '施工内容 : 钢筋绑扎'],
    note: '今日完成第三层',
    missing: '张照片无法读取',
    report: '报告',
  },
  {
    language: 'zh-HK',
    rows: ['將軍澳地盤第5座', '施工內容 : 混凝土澆築'],
    note: '今日完成第五層',
    missing: '張相片無法讀取',
    report: '報告',
  },
  {
    language: 'en-US',
    rows: ['Block 7 east wall', 'Site : 上海 Pudong'],
    note: 'Level 7 done today',
    missing: 'photos could not be read',
    report: 'Report',
  },
] as const;

function sidecar(rows: readonly string[]): string {
  const [title, row] = rows;
  const [label, value] = row.split(' : ');
  return JSON.stringify({
    fields: [
      { name: 'title', value: title, showOnWatermark: true },
      { name: 'remark', label, value, showOnWatermark: true },
      { name: 'location', value: '121.4737,31.2304', showOnWatermark: false },
      { name: 'address', label: 'Address', value: '世纪大道100号', showOnWatermark: false },
    ],
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

describe('the report screen', () => {
  for (const c of cases) {
    it(`makes a report of picked photos, tells of a missing one, lists it (${c.language})`, async () => {
      const { context, page } = await startAgreedApp(browser(), { location: c.language });
      try {
        const photos = await seedPhotos(page, {
          count: 3,
          companions: true,
          width: 640,
          height: 480,
        });
        const base = (p: string) => p.slice(p.lastIndexOf('/') + 1, -'.jpeg'.length);
        for (const p of photos) await writeOpfs(page, `watermark/${base(p)}.json`, sidecar(c.rows));
        await page.getByTestId('home-album').click();
        await page.getByTestId('album-page').waitFor();
        await page.getByTestId('album-mode').click();
        for (const p of photos)
          await page.locator(`[data-path="${p}"] [data-testid=album-mark]`).click();
        await shot(page, `album-share-mode-${c.language}`);
        // Sharing's Report keeps the picks and raises the limit; the second opens the screen.
        await page.getByTestId('album-report').click();
        await expect
          .poll(() => page.getByTestId('album-share-bar').getAttribute('data-mode'))
          .toBe('batch_report');
        expect(await page.locator('.album-share-count').textContent()).toContain('3 / 200');
        await shot(page, `album-report-mode-${c.language}`);
        await page.getByTestId('album-report').click();
        await page.getByTestId('report-page').waitFor();
        const title = page.getByTestId('report-title');
        await expect.poll(() => title.inputValue()).not.toBe('');
        const defaultTitle = await title.inputValue();
        expect(defaultTitle).toMatch(/\d{4}-\d\d-\d\d$/);
        await page.getByTestId('report-note').fill(c.note);
        await page.getByRole('radio', { name: '1' }).click();
        // One photo goes before the report is made.
        await page.evaluate(
          async (name) => {
            const images = await (
              await navigator.storage.getDirectory()
            ).getDirectoryHandle('images');
            await images.removeEntry(name);
          },
          `${base(photos[1])}.jpeg`,
        );
        await shot(page, `report-screen-${c.language}`);

        const download = page.waitForEvent('download', { timeout: 120_000 });
        await page.getByTestId('report-make').click();
        const file = path.join(outDir, `report-${c.language}.pdf`);
        await (await download).saveAs(file);
        const toast = page.locator('.app-toast');
        await toast.waitFor();
        expect(await toast.textContent()).toContain(c.missing);
        await page.getByTestId('report-kept').first().waitFor();
        expect(await page.getByTestId('report-kept').count()).toBe(1);
        await shot(page, `report-made-${c.language}`);

        // The cover and one page a photo, the missing one listed on its page by name.
        expect(Number(/Pages:\s+(\d+)/.exec(tool('pdfinfo', file))?.[1])).toBe(4);
        const text = squash(tool('pdftotext', '-enc', 'UTF-8', file, '-'));
        for (const expected of [defaultTitle, c.note, ...c.rows, `${base(photos[1])}.jpeg`]) {
          expect(text).toContain(squash(expected));
        }
        expect(text).toContain(squash('31.2304'));
        expect(text).toContain(squash('世纪大道100号'));
        expect(tool('pdfimages', '-list', file).match(/ jpeg /g)?.length).toBe(2);
        tool('pdftoppm', '-r', '40', '-png', '-f', '1', '-l', '2', file, file.slice(0, -4));
      } finally {
        await context.close();
      }
    });
  }

  it('shows "done / total" while it makes a report; Cancel keeps and downloads nothing', async () => {
    const { context, page } = await startAgreedApp(browser(), { location: 'en-US' });
    try {
      // Twelve large photos, so that the report takes long enough to be seen and stopped.
      const photos = await seedPhotos(page, { count: 12, width: 4000, height: 3000, spacedMs: 0 });
      let downloads = 0;
      page.on('download', () => downloads++);
      await page.getByTestId('home-album').click();
      await page.getByTestId('album-mode').click();
      await page.locator(`[data-path="${photos[0]}"] [data-testid=album-mark]`).click();
      await page.getByTestId('album-report').click();
      for (const p of photos.slice(1)) {
        await page.locator(`[data-path="${p}"] [data-testid=album-mark]`).click();
      }
      // Report mode takes more than sharing's 9.
      expect(await page.locator('.album-share-count').textContent()).toContain('12 / 200');
      await page.getByTestId('album-report').click();
      await page.getByTestId('report-page').waitFor();
      await expect.poll(() => page.getByTestId('report-make').isEnabled()).toBe(true);
      await page.getByTestId('report-make').click();
      const progress = page.locator('.report-progress-text');
      await progress.waitFor();
      expect(await progress.textContent()).toMatch(/^\d+ \/ 12$/);
      await shot(page, 'report-progress-en-US');
      await page.getByTestId('report-cancel').click();
      const toast = page.locator('.app-toast');
      await toast.waitFor();
      expect(await toast.textContent()).toBe('Report cancelled');
      await progress.waitFor({ state: 'detached' });
      expect(await page.getByTestId('report-kept').count()).toBe(0);
      expect(downloads).toBe(0);
      expect(await page.getByTestId('report-make').isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
