// Photo reports made in the browser's report worker, with the app's fonts as the development
// server serves them; the PDFs are checked with poppler's tools.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGLISH_REPORT_LABELS } from '../src/test_support/report_fixtures';
import { artifactsDir, newContext, openOrigin, setupBrowser } from './harness';

const browser = setupBrowser();
const outDir = path.join(artifactsDir, 'report');
mkdirSync(outDir, { recursive: true });

const SIZES = [
  [4000, 3000],
  [3000, 4000],
  [960, 1280],
] as const;

const rowsOf: Record<string, (i: number) => string[]> = {
  'zh-CN': (i) => [`浦东新区地块${i}号楼`, `施工内容 : 钢筋绑扎第${i}层`],
  'zh-HK': (i) => [`將軍澳地盤第${i}座`, `施工內容 : 混凝土澆築 Level ${i}`],
  'en-US': (i) => [`Block ${i} east wall`, `Site : 上海 Pudong`],
};
const timeOf = (i: number) => `2026-05-04 09:${String(i % 60).padStart(2, '0')}:00 +08:00`;
const positionOf = (i: number) =>
  `31.${String(230400 + i).padStart(6, '0')}° N, 121.473700° E (WGS-84) ±5 m`;

const labels = ENGLISH_REPORT_LABELS;

interface Made {
  base64: string;
  pageCount: number;
  missing: string[];
  progress: string[];
}

/** Makes a report of `count` photos in the page's report worker. */
function makeReport(page: Page, language: string, count: number, perPage: 1 | 2): Promise<Made> {
  const photos = Array.from({ length: count }, (_, i) => ({
    name: `IMG_${String(i + 1).padStart(4, '0')}.jpg`,
    rows: rowsOf[language](i + 1),
    time: timeOf(i),
    position: positionOf(i),
    address: '世纪大道100号 Century Avenue',
    heading: '123° SE',
  }));
  const args = JSON.stringify({ language, photos, perPage, sizes: SIZES, labels });
  // A string, so that the test runner leaves its dynamic imports to the browser.
  return page.evaluate(`(async ({ language, photos, perPage, sizes, labels }) => {
    const { startReport } = await import('/src/report/report_client.ts');
    const { fontFaces } = await import('/@id/__x00__virtual:font-faces');
    const files = [];
    for (const [i, [w, h]] of sizes.entries()) {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, ['#c33', '#3a6', '#36c'][i]);
      g.addColorStop(1, '#fd4');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      files.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }));
    }
    const progress = [];
    const job = startReport(
      {
        language,
        title: 'Riverside 工地 site photos 2026-05-04',
        organisation: 'Harbour Build Co.',
        project: '滨江一期',
        author: 'Li Wei 李伟',
        dateRange: '2026-05-04',
        note: '',
        perPage,
        labels,
        photos: photos.map((p, i) => ({ ...p, file: files[i % files.length] })),
      },
      fontFaces,
      (done, total) => progress.push(done + ' / ' + total),
    );
    const result = await job.result;
    let binary = '';
    for (let i = 0; i < result.bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...result.bytes.subarray(i, i + 0x8000));
    }
    return { base64: btoa(binary), pageCount: result.pageCount, missing: [...result.missing], progress };
  })(${args})`);
}

const tool = (name: string, ...args: string[]) =>
  execFileSync(name, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
const squash = (text: string) => text.replace(/\s+/g, '');

describe('photo report in the browser', () => {
  let context: Awaited<ReturnType<typeof newContext>>;
  let page: Page;
  beforeAll(async () => {
    context = await newContext(browser(), { geolocation: null });
    page = await openOrigin(context);
  });
  afterAll(async () => {
    await context?.close();
  });

  it.each([
    ['zh-CN', 1, 1],
    ['zh-HK', 12, 2],
    ['en-US', 12, 1],
    ['zh-CN', 200, 2],
  ] as const)(
    '%s report of %i photos, %i a page',
    async (language, count, perPage) => {
      const made = await makeReport(page, language, count, perPage);
      const file = path.join(outDir, `report-${language}-${count}.pdf`);
      writeFileSync(file, Buffer.from(made.base64, 'base64'));
      expect(made.missing).toEqual([]);
      expect(made.progress[made.progress.length - 1]).toBe(`${count} / ${count}`);

      const pages = Number(/Pages:\s+(\d+)/.exec(tool('pdfinfo', file))?.[1]);
      expect(pages).toBe(1 + Math.ceil(count / perPage));
      expect(made.pageCount).toBe(pages);

      const fonts = tool('pdffonts', file).split('\n').slice(2).filter(Boolean);
      expect(fonts.length).toBeGreaterThan(1);
      for (const row of fonts) expect(row).toMatch(/\s+Identity-H\s+yes\s+/);

      const text = squash(tool('pdftotext', '-enc', 'UTF-8', file, '-'));
      for (let i = 0; i < count; i++) {
        for (const row of rowsOf[language](i + 1)) expect(text).toContain(squash(row));
        expect(text).toContain(squash(`Taken: ${timeOf(i)}`));
        expect(text).toContain(squash(`Position: ${positionOf(i)}`));
      }

      const images = tool('pdfimages', '-list', file)
        .split('\n')
        .slice(2)
        .filter((l) => l.trim() !== '')
        .map((l) => l.trim().split(/\s+/));
      expect(images).toHaveLength(count);
      images.forEach((c, i) => {
        const [w, h] = SIZES[i % SIZES.length];
        expect([Number(c[3]), Number(c[4]), c[8]]).toEqual([w, h, 'jpeg']);
      });
      tool('pdftoppm', '-png', '-r', '50', '-f', '1', '-l', '2', file, file.replace(/\.pdf$/, ''));
    },
    180_000,
  );
});
