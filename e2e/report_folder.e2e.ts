// A project folder's report: the album's folder view, Report, today / a date range; photos of
// two days in the folder, their EXIF times deciding which go in; the PDF checked with poppler.
// Also the share that the browser refuses outside a tap: the report is offered with Share.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedPhotos } from './album_support';
import { artifactsDir, demoAccount, setupBrowser, startAgreedApp, writeOpfs } from './harness';
import { signInFromHome, topRoute } from './upload_support';

const browser = setupBrowser();
const outDir = path.join(artifactsDir, 'report_folder');
mkdirSync(outDir, { recursive: true });

const tool = (name: string, ...args: string[]) =>
  execFileSync(name, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
const squash = (text: string) => text.replace(/\s+/g, '');
const FOLDER = 'Tower A';

const cases = [
  {
    language: 'zh-CN',
    title: '现场照片',
    none: '无内容凭证',
    signed: '签名',
    remark: '施工内容',
  },
  {
    language: 'zh-HK',
    title: '現場相片',
    none: '無內容憑證',
    signed: '簽署',
    remark: '施工內容',
  },
  {
    language: 'en-US',
    title: 'site photos',
    none: 'No credentials',
    signed: 'Signed by',
    remark: 'Work',
  },
] as const;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

const base = (p: string) => p.slice(p.lastIndexOf('/') + 1, -'.jpeg'.length);

interface Seeded {
  path: string;
  remark: string;
  /** "yyyy-MM-dd" of its EXIF time. */
  day: string;
}

/**
 * Photos of the folder, all written now: two taken today at 10:00 and 10:05 (the first also
 * signed with the app's credentials), two taken yesterday, as their EXIF says.
 */
async function seedTwoDays(page: Page, remark: string): Promise<Seeded[]> {
  const paths = await seedPhotos(page, {
    folder: FOLDER,
    count: 4,
    companions: true,
    width: 640,
    height: 480,
  });
  // A text, so that the test runner leaves the page's module imports alone.
  const days = (await page.evaluate(`(async ({ paths, folder }) => {
    const meta = await import('/src/util/photo_metadata.ts');
    const cc = await import('/src/service/content_credentials.ts');
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('images')).getDirectoryHandle(folder);
    const today = new Date();
    const at = (dayOffset, minute) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, 10, minute);
    const times = [at(0, 0), at(0, 5), at(-1, 0), at(-1, 5)];
    const pad = (n) => String(n).padStart(2, '0');
    const out = [];
    for (let i = 0; i < paths.length; i++) {
      const name = paths[i].slice(paths[i].lastIndexOf('/') + 1);
      const handle = await dir.getFileHandle(name);
      const jpeg = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let bytes = meta.addPhotoMetadata(jpeg, {
        capturedAt: times[i],
        fix: { latitude: 31.230416 + i / 1e4, longitude: 121.473701, accuracy: 9 },
        heading: 90 + i,
        software: 'QUORIN Cam e2e',
      });
      if (i === 0) {
        const facts = {
          capturedAt: new Date().toISOString(),
          fix: null,
          heading: null,
          rows: ['Tower A'],
          templateId: null,
        };
        bytes = (await cc.getContentCredentials().sign(bytes, facts, null)).bytes;
      }
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
      const t = times[i];
      out.push(t.getFullYear() + '-' + pad(t.getMonth() + 1) + '-' + pad(t.getDate()));
    }
    return out;
  })(${JSON.stringify({ paths, folder: FOLDER })})`)) as string[];
  const seeded = paths.map((p, i) => ({ path: p, remark: `${remark} ${i + 1}`, day: days[i] }));
  for (const s of seeded) {
    await writeOpfs(
      page,
      `watermark/${base(s.path)}.json`,
      JSON.stringify({
        projectId: '3001',
        fields: [
          { name: 'title', value: FOLDER, showOnWatermark: true },
          { name: 'remark', label: 'Remark', value: s.remark, showOnWatermark: true },
        ],
      }),
    );
  }
  return seeded;
}

async function signedInApp(language: string, beforeOpen?: (c: BrowserContext) => Promise<void>) {
  const started = await startAgreedApp(browser(), { location: language, beforeOpen });
  const { page } = started;
  await signInFromHome(page, demoAccount.user, demoAccount.password);
  // The project list, and with it the project folders, is read at the next start.
  await page.reload();
  await page.getByTestId('home-page').waitFor();
  return started;
}

async function openFolder(page: Page): Promise<void> {
  await page.getByTestId('home-album').click();
  await page.getByTestId('album-page').waitFor();
  const folders = () => page.locator('[data-testid=album-folder] option').allTextContents();
  await expect.poll(folders).toContain(FOLDER);
  // Not offered for "all".
  expect(await page.getByTestId('folder-report-bar').count()).toBe(0);
  await page.getByTestId('album-folder').selectOption(FOLDER);
  await expect.poll(() => page.getByTestId('album-cell').count()).toBe(4);
}

/** Waits until the sheet has slid fully into view. */
async function sheetShown(page: Page): Promise<void> {
  const sheet = page.getByTestId('folder-report-sheet');
  await sheet.waitFor();
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox();
      return box !== null && box.y + box.height <= 844 + 0.5;
    })
    .toBe(true);
}

async function tapShieldGone(page: Page): Promise<void> {
  await page.getByTestId('tap-shield').waitFor({ state: 'detached' });
}

async function makeAndDownload(page: Page, file: string): Promise<string> {
  await page.getByRole('radio', { name: '1' }).click();
  await expect.poll(() => page.getByTestId('report-make').isEnabled()).toBe(true);
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await page.getByTestId('report-make').click();
  await (await download).saveAs(file);
  return file;
}

describe("a project folder's report", () => {
  for (const c of cases) {
    it(`Today takes the folder's photos taken today only (${c.language})`, async () => {
      const { context, page } = await signedInApp(c.language);
      try {
        const seeded = await seedTwoDays(page, c.remark);
        const today = seeded[0].day;
        await openFolder(page);
        await page.getByTestId('folder-report-bar').waitFor();
        await shot(page, `folder-bar-${c.language}`);
        await page.getByTestId('folder-report').click();
        await sheetShown(page);
        await shot(page, `folder-sheet-${c.language}`);
        await page.getByTestId('folder-report-day').click();
        await page.getByTestId('report-page').waitFor();
        const title = page.getByTestId('report-title');
        await expect.poll(() => title.inputValue()).toBe(`${FOLDER} ${c.title} ${today}`);
        expect(await page.locator('.report-count').textContent()).toMatch(/2$/);
        await shot(page, `folder-report-screen-${c.language}`);

        const file = await makeAndDownload(page, path.join(outDir, `today-${c.language}.pdf`));
        await page.getByTestId('report-kept').first().waitFor();
        await shot(page, `folder-report-made-${c.language}`);
        expect(Number(/Pages:\s+(\d+)/.exec(tool('pdfinfo', file))?.[1])).toBe(3);
        const text = squash(tool('pdftotext', '-enc', 'UTF-8', file, '-'));
        expect(text).toContain(squash(`${FOLDER} ${c.title} ${today}`));
        for (const s of seeded) {
          if (s.day === today) expect(text).toContain(squash(s.remark));
          else expect(text).not.toContain(squash(s.remark));
        }
        // In the order they were taken.
        expect(text.indexOf(squash(seeded[0].remark))).toBeLessThan(
          text.indexOf(squash(seeded[1].remark)),
        );
        // The EXIF times and positions, the verdicts: one signed, one without credentials.
        expect(text).toContain(squash(`${today} 10:00:00`));
        expect(text).toContain(squash(`${today} 10:05:00`));
        expect(text).toContain(squash('31.230416° N, 121.473701° E (WGS-84) ±9 m'));
        expect(text).toContain(squash('90° E'));
        expect(text).toContain(squash(c.none));
        expect(text).toContain(squash(c.signed));
        tool('pdftoppm', '-r', '50', '-png', '-f', '2', '-l', '3', file, file.slice(0, -4));
      } finally {
        await context.close();
      }
    });
  }

  it('a date range: yesterday only; dates out of order are refused', async () => {
    const { context, page } = await signedInApp('en-US');
    try {
      const seeded = await seedTwoDays(page, 'Work');
      const yesterday = seeded[2].day;
      await openFolder(page);
      await page.getByTestId('folder-report').click();
      await page.getByTestId('folder-report-sheet').waitFor();
      await page.getByTestId('folder-report-from').fill(seeded[0].day);
      await page.getByTestId('folder-report-to').fill(yesterday);
      await page.getByTestId('folder-report-range').click();
      const error = page.getByTestId('folder-report-error');
      await error.waitFor();
      expect(await error.textContent()).toBe('The first date is after the last');
      // The sheet stays for the dates to be put right.
      await page.getByTestId('folder-report-from').fill(yesterday);
      await shot(page, 'folder-sheet-range-en-US');
      await page.getByTestId('folder-report-range').click();
      await page.getByTestId('report-page').waitFor();
      await expect
        .poll(() => page.getByTestId('report-title').inputValue())
        .toBe(`${FOLDER} site photos ${yesterday}`);
      const file = await makeAndDownload(page, path.join(outDir, 'range-en-US.pdf'));
      const text = squash(tool('pdftotext', '-enc', 'UTF-8', file, '-'));
      expect(text).toContain(squash(seeded[2].remark));
      expect(text).toContain(squash(seeded[3].remark));
      expect(text).not.toContain(squash(seeded[0].remark));

      // Back in the folder, a day without photos says so and opens nothing.
      await page.getByTestId('report-page').locator('.action-bar-cancel').click();
      await expect.poll(() => topRoute(page)).toBe('/album');
      await tapShieldGone(page);
      await page.getByTestId('folder-report').click();
      await page.getByTestId('folder-report-from').fill('2020-01-01');
      await page.getByTestId('folder-report-to').fill('2020-01-02');
      await page.getByTestId('folder-report-range').click();
      await expect
        .poll(() => page.getByTestId('folder-report-error').textContent())
        .toBe('No photos of these dates in this folder');
      await shot(page, 'folder-sheet-none-en-US');
      expect(await topRoute(page)).toBe('/album');
    } finally {
      await context.close();
    }
  });

  it('a share refused outside a tap offers the report with a Share button', async () => {
    // navigator.share as phone browsers have it: only within a user activation, which lasts
    // 5 s after a tap (headless Chromium keeps it longer, so the span is kept here).
    const { context, page } = await signedInApp('en-US', async (ctx) => {
      await ctx.addInitScript(() => {
        const shared: string[] = [];
        let tapped = -Infinity;
        Object.assign(window, { __shared: shared });
        window.addEventListener(
          'pointerdown',
          (e) => e.isTrusted && (tapped = performance.now()),
          true,
        );
        Object.defineProperty(navigator, 'canShare', { value: () => true });
        Object.defineProperty(navigator, 'share', {
          value: async (data: ShareData) => {
            if (!navigator.userActivation.isActive || performance.now() - tapped > 5000) {
              throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
            }
            shared.push(...(data.files ?? []).map((f) => `${f.name} ${f.type} ${f.size}`));
          },
        });
      });
    });
    try {
      await seedTwoDays(page, 'Work');
      await openFolder(page);
      await page.getByTestId('folder-report').click();
      await page.getByTestId('folder-report-week').click();
      await page.getByTestId('report-page').waitFor();
      await expect.poll(() => page.getByTestId('report-make').isEnabled()).toBe(true);
      // The fonts come late: the tap's activation (5 s) has run out when the report is done.
      let held = 0;
      await context.route(/\.woff(\?|$)/, async (route) => {
        held++;
        await new Promise((r) => setTimeout(r, 6000));
        await route.continue();
      });
      await page.getByTestId('report-make').click();
      await page.getByTestId('report-ready').waitFor({ timeout: 60_000 });
      expect(held).toBeGreaterThan(0);
      expect(
        await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared),
      ).toEqual([]);
      await shot(page, 'report-ready-en-US');
      await page.getByTestId('report-ready-share').click();
      await page.getByTestId('report-ready').waitFor({ state: 'detached' });
      const shared = await page.evaluate(
        () => (window as unknown as { __shared: string[] }).__shared,
      );
      expect(shared).toHaveLength(1);
      expect(shared[0]).toMatch(/^report-\d{8}-\d{6}\.pdf application\/pdf \d+$/);
    } finally {
      await context.close();
    }
  });
});
