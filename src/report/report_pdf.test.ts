import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGLISH_REPORT_LABELS, drawJpeg, nodeReportFonts } from '../test_support/report_fixtures';
import { FontPicker, familyOrder } from './report_fonts';
import {
  buildReportPdf,
  reportPageCount,
  type ReportInput,
  type ReportLabels,
  type ReportPhoto,
} from './report_pdf';
import { captureTimeText, headingText, positionText } from './report_text';
import { sfntOf } from './woff_font';

const fonts = nodeReportFonts();
const dir = mkdtempSync(path.join(tmpdir(), 'report-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const labels: Record<string, ReportLabels> = {
  'zh-CN': {
    organisation: '组织',
    project: '项目',
    author: '拍摄人',
    dateRange: '日期',
    photoCount: '照片数',
    note: '备注',
    time: '拍摄时间',
    position: '位置',
    address: '地址',
    heading: '方向',
    credentials: '内容凭证',
    missing: '缺失照片',
  },
  'zh-HK': {
    organisation: '機構',
    project: '項目',
    author: '拍攝人',
    dateRange: '日期',
    photoCount: '相片數',
    note: '備註',
    time: '拍攝時間',
    position: '位置',
    address: '地址',
    heading: '方向',
    credentials: '內容憑證',
    missing: '缺失相片',
  },
  'en-US': ENGLISH_REPORT_LABELS,
};

const rowsOf: Record<string, (i: number) => string[]> = {
  'zh-CN': (i) => [`浦东新区地块${i}号楼`, `施工内容 : 钢筋绑扎第${i}层`, `天气 : 晴 21°C`],
  'zh-HK': (i) => [`將軍澳地盤第${i}座`, `施工內容 : 混凝土澆築 Level ${i}`, `天氣 : 多雲`],
  'en-US': (i) => [`Block ${i} east wall`, `Work : rebar tying, floor ${i}`, `Site : 上海 Pudong`],
};

/** Sizes as phones and the fake camera give them. */
const SIZES = [
  [3000, 4000],
  [4000, 3000],
  [960, 1280],
] as const;
let jpegs: Uint8Array[] = [];
beforeAll(async () => {
  jpegs = await Promise.all(SIZES.map(([w, h], i) => drawJpeg(w, h, i / 3)));
}, 60_000);

function photosFor(language: string, n: number, unreadable = new Set<number>()): ReportPhoto[] {
  return Array.from({ length: n }, (_, i) => ({
    name: `IMG_${String(i + 1).padStart(4, '0')}.jpg`,
    read: async () => {
      if (unreadable.has(i)) throw new Error('NotFoundError');
      return jpegs[i % jpegs.length];
    },
    rows: rowsOf[language](i + 1),
    time: captureTimeText(Date.UTC(2026, 4, 4, 1, 7, i % 60), 480),
    position: positionText({ latitude: 31.2304 + i / 1e5, longitude: 121.4737, accuracy: 5 + i }),
    address: language === 'en-US' ? `${i + 1} Century Avenue, Shanghai` : `世纪大道${i + 1}号`,
    heading: headingText(i * 7),
    credentials: i % 2 === 0 ? 'OK' : null,
  }));
}

function inputFor(language: string, photos: ReportPhoto[], perPage: 1 | 2): ReportInput {
  return {
    language,
    title: `Riverside 工地 site photos 2026-05-04`,
    organisation: 'Harbour Build Co.',
    project: '滨江一期 Riverside',
    author: 'Li Wei 李伟',
    dateRange: '2026-05-04',
    note: 'Checked by the site office.\n第二行备注',
    perPage,
    labels: labels[language],
    photos,
  };
}

const tool = (name: string, ...args: string[]) =>
  execFileSync(name, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
const squash = (text: string) => text.replace(/\s+/g, '');

async function made(name: string, input: ReportInput) {
  const result = await buildReportPdf(input, fonts);
  const file = path.join(dir, `${name}.pdf`);
  writeFileSync(file, result.bytes);
  return { result, file };
}

function imageList(file: string) {
  // page num type width height color comp bpc enc ...
  return tool('pdfimages', '-list', file)
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => l.trim().split(/\s+/))
    .map((c) => ({ type: c[2], width: Number(c[3]), height: Number(c[4]), enc: c[8] }));
}

describe('report PDF', () => {
  it.each([
    ['zh-CN', 1, 1],
    ['zh-HK', 1, 1],
    ['en-US', 1, 1],
    ['zh-CN', 12, 2],
    ['zh-HK', 12, 1],
    ['en-US', 12, 2],
    ['en-US', 200, 2],
  ] as const)(
    '%s, %i photos, %i a page',
    async (language, n, perPage) => {
      const photos = photosFor(language, n);
      const { result, file } = await made(`${language}-${n}`, inputFor(language, photos, perPage));
      expect(result.missing).toEqual([]);

      const pages = Number(/Pages:\s+(\d+)/.exec(tool('pdfinfo', file))?.[1]);
      expect(pages).toBe(reportPageCount(n, perPage));
      expect(pages).toBe(1 + Math.ceil(n / perPage));

      const fontRows = tool('pdffonts', file).split('\n').slice(2).filter(Boolean);
      expect(fontRows.length).toBeGreaterThan(0);
      for (const row of fontRows) expect(row).toMatch(/\s+Identity-H\s+yes\s+/);

      const text = squash(tool('pdftotext', '-enc', 'UTF-8', file, '-'));
      expect(text).toContain(squash('Riverside 工地 site photos 2026-05-04'));
      expect(text).toContain(squash(`${labels[language].photoCount}: ${n}`));
      expect(text).toContain(squash(`${pages} / ${pages}`));
      for (const photo of photos) {
        for (const row of photo.rows) expect(text).toContain(squash(row));
        expect(text).toContain(squash(`${labels[language].time}: ${photo.time}`));
        expect(text).toContain(squash(`${labels[language].position}: ${photo.position}`));
        expect(text).toContain(squash(`${labels[language].address}: ${photo.address}`));
      }

      const images = imageList(file);
      expect(images).toHaveLength(n);
      images.forEach((image, i) => {
        const [width, height] = SIZES[i % SIZES.length];
        expect(image).toEqual({ type: 'image', width, height, enc: 'jpeg' });
      });
    },
    120_000,
  );

  it('keeps the JPEG bytes as they were', async () => {
    const { file } = await made('bytes', inputFor('en-US', photosFor('en-US', 3), 1));
    const out = path.join(dir, 'bytes');
    tool('pdfimages', '-j', file, out);
    const extracted = readdirSync(dir)
      .filter((f) => f.startsWith('bytes-') && f.endsWith('.jpg'))
      .sort()
      .map((f) => readFileSync(path.join(dir, f)));
    expect(
      extracted.map((b) => Buffer.compare(b, Buffer.from(jpegs[extracted.indexOf(b)]))),
    ).toEqual([0, 0, 0]);
  });

  it('lists an unreadable photo as missing and still makes the report', async () => {
    const photos = photosFor('zh-CN', 5, new Set([1, 3]));
    const { result, file } = await made('missing', inputFor('zh-CN', photos, 2));
    expect(result.missing).toEqual(['IMG_0002.jpg', 'IMG_0004.jpg']);
    expect(result.pageCount).toBe(4);
    const text = squash(tool('pdftotext', '-enc', 'UTF-8', file, '-'));
    expect(text).toContain(squash('缺失照片: IMG_0002.jpg'));
    expect(text).toContain(squash('缺失照片: IMG_0004.jpg'));
    expect(text).not.toContain(squash('缺失照片: IMG_0001.jpg'));
    expect(imageList(file)).toHaveLength(3);
  });

  it('reports progress and stops when cancelled', async () => {
    const controller = new AbortController();
    const seen: string[] = [];
    const run = buildReportPdf(inputFor('en-US', photosFor('en-US', 10), 2), fonts, {
      signal: controller.signal,
      onProgress: (done, total) => {
        seen.push(`${done} / ${total}`);
        if (done === 3) controller.abort(new Error('cancelled'));
      },
    });
    await expect(run).rejects.toThrow('cancelled');
    expect(seen).toEqual(['0 / 10', '1 / 10', '2 / 10', '3 / 10']);
  });
});

describe('fonts', () => {
  it('reads a bundled WOFF that fontkit alone cannot inflate', async () => {
    const fontkit = (await import('@pdf-lib/fontkit')).default;
    const file = fonts.table.subsets
      .flatMap((s) => s.files.map(([, f]) => f))
      .find((f) => f.endsWith('noto-sans-hk-103-400-normal.woff2'))!;
    const woff = await fonts.load(file);
    expect(() => fontkit.create(woff).glyphForCodePoint(0x41)).toThrow();
    const face = fontkit.create(await sfntOf(woff));
    expect(face.numGlyphs).toBeGreaterThan(1);
    expect([...face.characterSet].length).toBeGreaterThan(10);
  });

  it('refuses WOFF2, whose glyphs the subsetter cannot copy', async () => {
    const woff2 = new Uint8Array(readFileSync(fonts.table.subsets[0].files[0][1]));
    await expect(sfntOf(woff2)).rejects.toThrow('not WOFF2');
  });

  it('draws a Simplified character in the Traditional report with the Simplified family', async () => {
    const photos = photosFor('zh-HK', 1).map((p) => ({ ...p, rows: ['浦东新区'] }));
    const { file } = await made('fallback', inputFor('zh-HK', photos, 1));
    const names = tool('pdffonts', file);
    expect(names).toMatch(/NotoSansHK/);
    expect(names).toMatch(/NotoSansSC/);
    expect(squash(tool('pdftotext', '-enc', 'UTF-8', file, '-'))).toContain('浦东新区');
  });
});

describe('font runs', () => {
  const table = fonts.table;
  const familyOf = (picker: FontPicker, subset: number | null) =>
    subset === null ? null : table.families[table.subsets[subset].family];

  it.each([
    ['en-US', 'Site : 上海', ['NotoSans', 'NotoSansSC']],
    ['zh-CN', '地址 : 上海 A1', ['NotoSansSC']],
    ['zh-HK', '地盤 澆築', ['NotoSansHK']],
    ['en-US', 'Road 臺灣', ['NotoSans', 'NotoSansSC']],
  ])('%s "%s" is drawn by %j', (language, text, families) => {
    const picker = new FontPicker(table, familyOrder(language), 400);
    const runs = picker.runs(text);
    expect(runs.map((r) => r.text).join('')).toBe(text);
    expect([...new Set(runs.map((r) => familyOf(picker, r.subset)))]).toEqual(families);
  });

  it('gives no subset to a character no family draws', () => {
    const picker = new FontPicker(table, familyOrder('en-US'), 400);
    expect(picker.subsetOf(0xe000)).toBeNull();
  });
});

describe('evidence texts', () => {
  it.each([
    [Date.UTC(2026, 4, 4, 1, 7, 30), 480, '2026-05-04 09:07:30 +08:00'],
    [Date.UTC(2026, 0, 1, 2, 0, 0), -210, '2025-12-31 22:30:00 -03:30'],
    [Date.UTC(2026, 6, 1, 12, 0, 5), 0, '2026-07-01 12:00:05 +00:00'],
  ])('time %i at offset %i', (time, offset, text) => {
    expect(captureTimeText(time, offset)).toBe(text);
  });

  it.each([
    [
      { latitude: 31.2304, longitude: 121.4737, accuracy: 4.6 },
      '31.230400° N, 121.473700° E (WGS-84) ±5 m',
    ],
    [
      { latitude: -33.8688, longitude: -70.1, accuracy: null },
      '33.868800° S, 70.100000° W (WGS-84)',
    ],
  ])('position %j', (fix, text) => {
    expect(positionText(fix)).toBe(text);
  });

  it.each([
    [0, '0° N'],
    [359.6, '0° N'],
    [123, '123° SE'],
    [-90, '270° W'],
  ])('heading %f', (degrees, text) => {
    expect(headingText(degrees)).toBe(text);
  });
});
