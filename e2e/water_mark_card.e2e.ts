import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsDir, readOpfs, setupBrowser, startAgreedApp } from './harness';
import { capture, cameraReady } from './capture_support';

// The card over a plain white and a plain black scene: every row of the saved photo must read
// at 4.5:1 or better, and an emoji typed into a field must be drawn in colour, not as a box.

/** A still camera frame of one grey level, 960 x 1280 (portrait, as phones deliver). */
function solidY4m(luma: number, width = 960, height = 1280): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  return Buffer.concat([header, Buffer.alloc(width * height, luma), chroma, chroma]);
}

let videoDir: string;
beforeAll(async () => {
  videoDir = await mkdtemp(path.join(tmpdir(), 'quorin-card-'));
  await writeFile(path.join(videoDir, 'white.y4m'), solidY4m(255));
  await writeFile(path.join(videoDir, 'black.y4m'), solidY4m(0));
});
afterAll(async () => {
  await rm(videoDir, { recursive: true, force: true });
});

const INSPECTOR = '检查员 👷';

/** Six rows: three translucent white ones, then two in the template colour after the title. */
const template = {
  submitFormId: '',
  isPrivate: false,
  tmpFormId: 'card-contrast',
  tmpName: 'Card',
  fields: [
    { fieldId: 'f1', name: 'title', label: 'Title', value: 'Tower A 施工', showOnWatermark: true },
    { fieldId: 'f2', name: 'created', label: 'Time', value: '', showOnWatermark: true },
    { fieldId: 'f3', name: 'location', label: 'Location', value: '', showOnWatermark: true },
    {
      fieldId: 'f4',
      name: 'address',
      label: 'Address',
      value: '上海市黄浦区人民大道200号',
      showOnWatermark: true,
    },
    {
      fieldId: 'f5',
      name: 'inspector',
      label: 'Inspector',
      value: INSPECTOR,
      showOnWatermark: true,
    },
    {
      fieldId: 'f6',
      name: 'remark',
      label: 'Remark',
      value: 'Level 3 slab',
      showOnWatermark: true,
    },
    // Neither label nor value: no row for it.
    { fieldId: 'f7', name: 'blank', label: '', value: '', showOnWatermark: true },
  ],
};

interface RowContrast {
  text: string;
  /** Pixels of the glyphs' cores and of the ring right around the glyphs. */
  core: number;
  ring: number;
  /** Relative luminances (WCAG) of the text and its surroundings, and their contrast. */
  text_luminance: number;
  around_luminance: number;
  contrast: number;
}

interface Measured {
  photo: { width: number; height: number };
  rows: RowContrast[];
  /** Strongly yellow pixels (the helmet) in the emoji's cell on the photo, and the cell's size. */
  emoji: { yellow: number; area: number };
  emojiFaces: string[];
}

// Loaded as a text, so the test runner leaves the page's module imports alone.
const LOAD_MODULES = `(async () => {
  window.__card = {
    painter: await import('/src/widget/water_mark_painter.ts'),
    imageUtil: await import('/src/util/image_util.ts'),
  };
})()`;

/**
 * Measures the saved photo `images/<base>.jpeg`. The glyphs are located by drawing the card's
 * text alone (plain fill, the layout of the card as captured) onto a mask of the photo's size:
 * - core: pixels fully inside a glyph whose four neighbours are too (clear of JPEG edge blur);
 * - ring: pixels 2 to 3 pixels outside the glyphs (what the eye sees the text against; the
 *   pixel right at the edge is left out, as it holds the glyph's own antialiasing and blur).
 * Per row, text luminance = median over the core, surroundings = the 75th percentile over the
 * ring (three quarters of the surroundings are at least this dark), both WCAG relative
 * luminances; contrast = (lighter + 0.05) / (darker + 0.05).
 */
async function measurePhoto(page: Page, base: string): Promise<Measured> {
  await page.evaluate(LOAD_MODULES);
  return page.evaluate(
    async ({ base, inspector }) => {
      type Row = {
        kind: string;
        text: string;
        lines: string[];
        font: string;
        y: number;
        height: number;
        textAlign: CanvasTextAlign;
        textX: number;
        baseline: number;
        lineHeight: number;
      };
      type Layout = { width: number; height: number; rows: Row[] };
      const { painter, imageUtil } = (
        window as unknown as {
          __card: {
            painter: {
              layoutWaterMark(m: CanvasRenderingContext2D, input: object): Layout;
              waterMarkPixelSize(l: Layout, pr: number): { width: number; height: number };
              rootFontFamily(): string;
            };
            imageUtil: {
              getWaterMarkRect(
                o: string,
                photo: object,
                overlay: object,
              ): { x: number; y: number; width: number; height: number };
              truncateRect(r: object): { x: number; y: number; width: number; height: number };
            };
          };
        }
      ).__card;
      const root = await navigator.storage.getDirectory();
      const read = async (dir: string, name: string) =>
        (await (await root.getDirectoryHandle(dir)).getFileHandle(name)).getFile();
      const sidecar = JSON.parse(await (await read('watermark', `${base}.json`)).text()) as {
        fields: { name: string; value: string }[];
      };
      const timeText = sidecar.fields.find((f) => f.name === 'created')!.value;
      const photo = await createImageBitmap(await read('images', `${base}.jpeg`));
      const W = photo.width;
      const H = photo.height;
      const pixels = new OffscreenCanvas(W, H).getContext('2d', { willReadFrequently: true })!;
      pixels.drawImage(photo, 0, 0);
      const rgba = pixels.getImageData(0, 0, W, H).data;

      // The card as the camera screen lays it out (W = 0.48 S, F = 0.032 S).
      const area = document.querySelector('.home-page-preview')!.getBoundingClientRect();
      const side = Math.min(area.width, area.height);
      const measurer = document.createElement('canvas').getContext('2d')!;
      const input = {
        template: sidecar,
        width: 0.48 * side,
        fontSize: 0.032 * side,
        timeText,
        fontFamily: painter.rootFontFamily(),
      };
      await Promise.all(
        painter
          .layoutWaterMark(measurer, input)
          .rows.map((r) => document.fonts.load(r.font, r.text).catch(() => [])),
      );
      const layout = painter.layoutWaterMark(measurer, input);
      const rect = imageUtil.truncateRect(
        imageUtil.getWaterMarkRect(
          'portraitUp',
          { width: W, height: H },
          painter.waterMarkPixelSize(layout, devicePixelRatio),
        ),
      );
      const sx = rect.width / layout.width;
      const sy = rect.height / layout.height;

      const maskCtx = new OffscreenCanvas(W, H).getContext('2d', { willReadFrequently: true })!;
      maskCtx.setTransform(sx, 0, 0, sy, rect.x, rect.y);
      maskCtx.fillStyle = '#000';
      for (const row of layout.rows) {
        maskCtx.font = row.font;
        maskCtx.textAlign = row.textAlign;
        row.lines.forEach((line, k) =>
          maskCtx.fillText(line, row.textX, row.baseline + k * row.lineHeight),
        );
      }
      const mask = maskCtx.getImageData(0, 0, W, H).data;
      const alpha = (x: number, y: number) =>
        x < 0 || y < 0 || x >= W || y >= H ? 0 : mask[(y * W + x) * 4 + 3] / 255;
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (x: number, y: number) => {
        const i = (y * W + x) * 4;
        return (
          0.2126 * channel(rgba[i]) + 0.7152 * channel(rgba[i + 1]) + 0.0722 * channel(rgba[i + 2])
        );
      };
      const percentile = (values: number[], p: number) => {
        const sorted = [...values].sort((a, b) => a - b);
        return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
      };

      // The emoji's cell: after the text before it on its line, as wide as the emoji.
      const emojiRow = layout.rows.find((r) => r.text.includes(inspector))!;
      const k = emojiRow.lines.findIndex((l) => l.includes('👷'));
      const line = emojiRow.lines[k];
      measurer.font = emojiRow.font;
      const x0 = emojiRow.textX + measurer.measureText(line.slice(0, line.indexOf('👷'))).width;
      const x1 = x0 + measurer.measureText('👷').width;
      const b = emojiRow.baseline + k * emojiRow.lineHeight;
      const left = Math.floor(rect.x + x0 * sx);
      const right = Math.ceil(rect.x + x1 * sx);
      const cellTop = Math.floor(rect.y + (b - emojiRow.lineHeight * 0.8) * sy);
      const cellBottom = Math.ceil(rect.y + (b + emojiRow.lineHeight * 0.2) * sy);
      // The emoji is a picture in its own colours, not text: its cell is left out.
      const inEmoji = (x: number, y: number) =>
        x >= left - 2 && x < right + 2 && y >= cellTop - 2 && y < cellBottom + 2;

      const rows = layout.rows.map((row) => {
        const top = Math.floor(rect.y + row.y * sy);
        const bottom = Math.ceil(rect.y + (row.y + row.height) * sy);
        const core: number[] = [];
        const ring: number[] = [];
        for (let y = top; y < bottom; y++) {
          for (let x = rect.x; x < rect.x + rect.width; x++) {
            if (inEmoji(x, y)) continue;
            const a = alpha(x, y);
            if (a >= 0.9) {
              if (
                [alpha(x - 1, y), alpha(x + 1, y), alpha(x, y - 1), alpha(x, y + 1)].every(
                  (n) => n >= 0.9,
                )
              ) {
                core.push(luminance(x, y));
              }
              continue;
            }
            if (a > 0.02) continue;
            let touching = false;
            let near = false;
            for (let dy = -3; dy <= 3; dy++) {
              for (let dx = -3; dx <= 3; dx++) {
                const n = alpha(x + dx, y + dy);
                if (Math.abs(dx) <= 1 && Math.abs(dy) <= 1 && n > 0.02) touching = true;
                if (n >= 0.5) near = true;
              }
            }
            if (near && !touching) ring.push(luminance(x, y));
          }
        }
        const text = percentile(core, 0.5);
        const around = percentile(ring, 0.75);
        const lighter = Math.max(text, around);
        const darker = Math.min(text, around);
        return {
          text: row.text,
          core: core.length,
          ring: ring.length,
          text_luminance: text,
          around_luminance: around,
          contrast: (lighter + 0.05) / (darker + 0.05),
        };
      });

      let yellow = 0;
      for (let y = cellTop; y < cellBottom; y++) {
        for (let x = left; x < right; x++) {
          const i = (y * W + x) * 4;
          const [r, g, bl] = [rgba[i], rgba[i + 1], rgba[i + 2]];
          if (r > 190 && g > 140 && bl < 110 && r - bl > 110) yellow++;
        }
      }
      const emojiFaces = [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'NotoColorEmoji' && f.status === 'loaded')
        .map((f) => f.unicodeRange);
      return {
        photo: { width: W, height: H },
        rows,
        emoji: { yellow, area: (right - left) * (cellBottom - cellTop) },
        emojiFaces,
      };
    },
    { base, inspector: INSPECTOR },
  );
}

/** Opens the camera over the scene, shows the card, takes one photo and measures it. */
async function shootOver(scene: string, browser: () => import('playwright-core').Browser) {
  const { context, page } = await startAgreedApp(browser(), {
    location: 'en-US',
    viewport: { width: 390, height: 844 },
    boxes: [['template', 'current', JSON.stringify(template)]],
  });
  try {
    await cameraReady(page);
    await page.waitForFunction(
      (wanted) =>
        (
          document.querySelector('[data-testid=water-mark-view]')?.getAttribute('aria-label') ?? ''
        ).includes(wanted),
      INSPECTOR,
    );
    // For the screenshot: the preview fetches the emoji face and paints again (the capture
    // waits for it by itself; whether it came is judged on the photo).
    await page
      .waitForFunction(
        () =>
          [...document.fonts].some(
            (f) => f.family.replace(/"/g, '') === 'NotoColorEmoji' && f.status === 'loaded',
          ),
        null,
        { timeout: 10_000 },
      )
      .catch(() => undefined);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(artifactsDir, `card-${scene}-preview.png`) });
    const base = await capture(page);
    await writeFile(
      path.join(artifactsDir, `card-${scene}-photo.jpeg`),
      await readOpfs(page, `images/${base}.jpeg`),
    );
    const label =
      (await page.getByTestId('water-mark-view').first().getAttribute('aria-label')) ?? '';
    return { measured: await measurePhoto(page, base), label };
  } finally {
    await context.close();
  }
}

function expectReadable(measured: Measured, label: string): void {
  console.log(JSON.stringify(measured, null, 1));
  // Title, time, location, address, inspector, remark: the blank field has no row.
  expect(measured.rows).toHaveLength(6);
  expect(label.split('\n')).toHaveLength(6);
  expect(label).not.toMatch(/^ : $/m);
  for (const row of measured.rows) {
    // Enough pixels on both sides for a median to mean something.
    expect(row.core, row.text).toBeGreaterThan(100);
    expect(row.ring, row.text).toBeGreaterThan(100);
    expect(row.contrast, row.text).toBeGreaterThanOrEqual(4.5);
  }
}

function expectColourEmoji(measured: Measured): void {
  expect(measured.emojiFaces.length).toBeGreaterThan(0);
  // A box or an empty glyph has no yellow at all; the helmet fills a good part of the cell.
  expect(measured.emoji.yellow).toBeGreaterThan(0.05 * measured.emoji.area);
}

describe('the card over a white scene', () => {
  const browser = setupBrowser(() => ({ fakeVideoFile: path.join(videoDir, 'white.y4m') }));

  it('reads at 4.5:1 or better in every row of the saved photo, with the emoji in colour', async () => {
    const { measured, label } = await shootOver('white', browser);
    expect(measured.photo).toEqual({ width: 960, height: 1280 });
    expectReadable(measured, label);
    expectColourEmoji(measured);
  });
});

describe('the card over a black scene', () => {
  const browser = setupBrowser(() => ({ fakeVideoFile: path.join(videoDir, 'black.y4m') }));

  it('reads at 4.5:1 or better in every row of the saved photo, with the emoji in colour', async () => {
    const { measured, label } = await shootOver('black', browser);
    expectReadable(measured, label);
    expectColourEmoji(measured);
  });
});

describe('the capture snapshot', () => {
  const browser = setupBrowser();

  it('fetches the emoji face itself before it paints a card with an emoji', async () => {
    const { context, page } = await startAgreedApp(browser(), { location: 'en-US' });
    try {
      await cameraReady(page);
      const result = (await page.evaluate(`(async () => {
        const painter = await import('/src/widget/water_mark_painter.ts');
        const emojiFaces = () => [...document.fonts].filter(
          (f) => f.family.replace(/"/g, '') === 'NotoColorEmoji' && f.status === 'loaded',
        ).length;
        const before = emojiFaces();
        const card = { fields: [{ name: 'inspector', label: 'Inspector', value: '👷', showOnWatermark: true }] };
        const bitmap = await painter.snapshotWaterMark(card, 200, 20, '', 2);
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let yellow = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
          if (r > 190 && g > 140 && b < 110 && r - b > 110) yellow++;
        }
        return { before, after: emojiFaces(), yellow };
      })()`)) as { before: number; after: number; yellow: number };
      // The camera's own card has no emoji: nothing had fetched the face yet.
      expect(result.before).toBe(0);
      expect(result.after).toBe(1);
      expect(result.yellow).toBeGreaterThan(200);
    } finally {
      await context.close();
    }
  });
});
