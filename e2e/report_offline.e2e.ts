// A report made offline on the installed web app: the production build's service worker has
// precached the report's worker and its WOFF fonts, and the server is gone when it is made.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: plain ES module without type declarations
import { buildAndServe } from '../scripts/bench_prod.mjs';
import { seedPhotos } from './album_support';
import {
  artifactsDir,
  defaultPosition,
  seedBox,
  settingJson,
  setupBrowser,
  writeOpfs,
} from './harness';

const outDir = path.join(artifactsDir, 'report_offline');
mkdirSync(outDir, { recursive: true });
const tool = (name: string, ...args: string[]) =>
  execFileSync(name, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
const squash = (text: string) => text.replace(/\s+/g, '');

let distDir = '';
let server: PreviewServer | undefined;
let appOrigin = '';

beforeAll(async () => {
  distDir = await mkdtemp(path.join(tmpdir(), 'quorin-report-offline-'));
  const served = await buildAndServe(distDir);
  server = served.server;
  appOrigin = new URL(served.appUrl).origin;
}, 180_000);

afterAll(async () => {
  await server?.close();
  if (distDir) await rm(distDir, { recursive: true, force: true });
});

const browser = setupBrowser();

describe('a report made offline', () => {
  it('has its fonts from the precache once the server is gone (zh-CN)', async () => {
    const context = await browser().newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      geolocation: defaultPosition,
      acceptDownloads: true,
    });
    try {
      await context.grantPermissions(['camera', 'geolocation'], { origin: appOrigin });
      const page = await context.newPage();
      await page.route('**/__seed', (route) =>
        route.fulfill({ body: '<html></html>', contentType: 'text/html' }),
      );
      await page.goto(`${appOrigin}/__seed`);
      await seedBox(page, 'setting', '0', settingJson({ location: 'zh-CN' }));
      await page.unroute('**/__seed');
      await page.goto(appOrigin + '/');
      await page.getByTestId('home-page').waitFor();
      // Active once it has precached the whole app.
      await expect
        .poll(
          () =>
            page.evaluate(
              async () =>
                (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none',
            ),
          { timeout: 180_000, interval: 500 },
        )
        .toBe('activated');
      const photos = await seedPhotos(page, {
        count: 2,
        companions: true,
        width: 640,
        height: 480,
      });
      const rows = ['浦东新区地块3号楼', '施工内容 : 钢筋绑扎'];
      for (const p of photos) {
        const base = p.slice(p.lastIndexOf('/') + 1, -'.jpeg'.length);
        await writeOpfs(
          page,
          `watermark/${base}.json`,
          JSON.stringify({
            fields: [
              { name: 'title', value: rows[0], showOnWatermark: true },
              { name: 'remark', label: '施工内容', value: '钢筋绑扎', showOnWatermark: true },
            ],
          }),
        );
      }

      await server!.close();
      server = undefined;
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.getByTestId('home-album').click();
      await page.getByTestId('album-page').waitFor();
      await page.getByTestId('album-mode').click();
      for (const p of photos) {
        await page.locator(`[data-path="${p}"] [data-testid=album-mark]`).click();
      }
      await page.getByTestId('album-report').click();
      await page.getByTestId('album-report').click();
      await page.getByTestId('report-page').waitFor();
      await expect.poll(() => page.getByTestId('report-make').isEnabled()).toBe(true);
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await page.getByTestId('report-make').click();
      const file = path.join(outDir, 'offline-zh-CN.pdf');
      await (await download).saveAs(file);
      await page.screenshot({ path: path.join(outDir, 'offline-made-zh-CN.png') });

      // Every font embedded and mapped to Unicode, the Chinese rows as text.
      const fonts = tool('pdffonts', file).split('\n').slice(2).filter(Boolean);
      expect(fonts.length).toBeGreaterThan(0);
      for (const line of fonts) {
        const columns = line.trim().split(/\s+/);
        // ... emb sub uni object ID
        expect([columns.at(-5), columns.at(-3)], line).toEqual(['yes', 'yes']);
      }
      const text = squash(tool('pdftotext', '-enc', 'UTF-8', file, '-'));
      for (const row of rows) expect(text).toContain(squash(row));
      expect(text).toContain(squash('无内容凭证'));
    } finally {
      await context.close();
    }
  });
});
