import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocationUtil } from '../src/util/location_util';
import {
  artifactsDir,
  listOpfs,
  readBox,
  readOpfs,
  startAgreedApp,
  setupBrowser,
  type AgreedAppOptions,
} from './harness';
import { jpegSize, pngSize, seedGalleryFolder } from './capture_support';

let videoDir: string;

/** A portrait camera (as phones deliver while locked to portrait): 1080 x 1440, a checker pattern. */
function portraitY4m(width: number, height: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      luma[y * width + x] = 60 + (((x >> 5) + (y >> 5)) % 2) * 80 + Math.round((y * 60) / height);
    }
  }
  const quarter = (width / 2) * (height / 2);
  const u = Buffer.alloc(quarter);
  const v = Buffer.alloc(quarter);
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      u[y * (width / 2) + x] = 90 + Math.round((x * 80) / (width / 2));
      v[y * (width / 2) + x] = 170 - Math.round((y * 80) / (height / 2));
    }
  }
  return Buffer.concat([header, luma, u, v]);
}

beforeAll(async () => {
  videoDir = await mkdtemp(path.join(tmpdir(), 'quorin-camera-'));
  await writeFile(path.join(videoDir, 'portrait.y4m'), portraitY4m(1080, 1440));
});

afterAll(async () => {
  await rm(videoDir, { recursive: true, force: true });
});

// Registered after the hook that writes the video file, so it launches once the file is there.
const browser = setupBrowser(() => ({ fakeVideoFile: path.join(videoDir, 'portrait.y4m') }));
const TEMPLATE_KEYS = [
  'submitFormId',
  'type',
  'isPrivate',
  'colorValue',
  'alpha',
  'orgId',
  'projectId',
  'tmpFormId',
  'tmpName',
  'fields',
  'description',
];
const FIELD_KEYS = [
  'fieldId',
  'label',
  'name',
  'hidden',
  'mandatory',
  'length',
  'sortOrder',
  'autoComplete',
  'showOnWatermark',
  'watermarkFieldId',
  'value',
];

interface Home {
  context: BrowserContext;
  page: Page;
}

async function openHome(options: AgreedAppOptions & { template?: unknown } = {}): Promise<Home> {
  const { context, page } = await startAgreedApp(browser(), {
    ...options,
    boxes: options.template ? [['template', 'current', JSON.stringify(options.template)]] : [],
  });
  // The live preview is playing and the card has been painted.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.camera-view-preview');
    const card = document.querySelector('[data-testid=water-mark-view]');
    return (
      !!video &&
      video.readyState >= 2 &&
      video.videoWidth > 0 &&
      (card?.getAttribute('aria-label') ?? '') !== ''
    );
  });
  return { context, page };
}

async function cardText(page: Page): Promise<string> {
  return (await page.getByTestId('water-mark-view').getAttribute('aria-label')) ?? '';
}

/** Waits until the card shows every given text. */
async function waitForCard(page: Page, ...texts: string[]): Promise<string> {
  await page.waitForFunction(
    (wanted) => {
      const label =
        document.querySelector('[data-testid=water-mark-view]')?.getAttribute('aria-label') ?? '';
      return wanted.every((t) => label.includes(t));
    },
    texts,
    { timeout: 30_000 },
  );
  return cardText(page);
}

interface Capture {
  base: string;
  files: string[];
  photoPath: string;
  photo: Buffer;
  /** camera/<base>.jpeg, or camera/<base>.png for a PNG camera. */
  rawPath: string;
  raw: Buffer;
  sidecar: { [key: string]: unknown; fields: { name: string; value: string }[] };
}

/** Presses the shutter and reads what it wrote. */
async function shoot(page: Page): Promise<Capture> {
  const before = new Set((await listOpfs(page)).map((e) => e.path));
  await page.getByTestId('home-shutter').click();
  await page.getByText('图片生成成功!').first().waitFor({ timeout: 30_000 });
  // The app's own files (a granted gallery folder lies beside them).
  const files = (await listOpfs(page))
    .filter((e) => e.kind === 'file' && !before.has(e.path))
    .map((e) => e.path)
    .filter((p) => /^(camera|images|watermark)\//.test(p));
  const sidecarPath = files.find((f) => f.startsWith('watermark/'));
  const base = /^watermark\/([0-9a-f]{32})\.json$/.exec(sidecarPath ?? '')?.[1];
  if (!base) throw new Error('no sidecar among ' + files.join(', '));
  const photoPath = files.find((f) => f.startsWith('images/'))!;
  const rawPath = files.find((f) => f.startsWith('camera/'));
  if (!rawPath) throw new Error('no raw copy among ' + files.join(', '));
  return {
    base,
    files: files.sort(),
    photoPath,
    photo: await readOpfs(page, photoPath),
    rawPath,
    raw: await readOpfs(page, rawPath),
    sidecar: JSON.parse((await readOpfs(page, sidecarPath!)).toString('utf8')),
  };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bounding boxes of the card and the logo relative to the preview, read in one go. */
async function placements(
  page: Page,
): Promise<{ area: Box; card: Box; logo: Box; transforms: string[] }> {
  return page.evaluate(() => {
    const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const area = rect('.home-page-preview');
    const rel = (r: DOMRect) => ({
      x: r.x - area.x,
      y: r.y - area.y,
      width: r.width,
      height: r.height,
    });
    const card = document.querySelector<HTMLElement>('[data-testid=home-water-mark]')!;
    const logo = document.querySelector<HTMLElement>('[data-testid=home-logo]')!;
    return {
      area: { x: 0, y: 0, width: area.width, height: area.height },
      card: rel(card.getBoundingClientRect()),
      logo: rel(logo.getBoundingClientRect()),
      transforms: [getComputedStyle(card).transform, getComputedStyle(logo).transform],
    };
  });
}

async function tilt(page: Page, x: number, y: number, orientation: string): Promise<void> {
  await page.evaluate(
    ([ax, ay]) =>
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          accelerationIncludingGravity: { x: ax, y: ay, z: 0 },
        }),
      ),
    [x, y],
  );
  await page.locator(`[data-testid=home-page][data-orientation=${orientation}]`).waitFor();
}

const near = (actual: number, expected: number, tolerance = 2) =>
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(tolerance);

describe('the camera screen', () => {
  it('shows the live preview with card and logo, and one press saves photo, raw copy and sidecar', async () => {
    const { context, page } = await openHome();
    try {
      // One camera: no switch button.
      expect(await page.locator('.camera-view-switch').count()).toBe(0);
      const logoLoaded = await page
        .getByTestId('home-logo')
        .evaluate((img: HTMLImageElement) => img.naturalWidth);
      expect(logoLoaded).toBeGreaterThan(0);
      const shownBefore = await cardText(page);

      // No modal covers the screen while the picture is taken: the shutter itself shows it.
      const taking = page.getByTestId('home-shutter').evaluate(
        (shutter) =>
          new Promise<boolean>((resolve) => {
            new MutationObserver(() => {
              if (shutter.hasAttribute('data-taking')) resolve(true);
            }).observe(shutter, { attributes: true });
          }),
      );
      await page.getByTestId('home-shutter').click();
      expect(await taking).toBe(true);
      await page.getByText('图片生成成功!').first().waitFor({ timeout: 30_000 });
      expect(await page.getByText('图片合成中...').count()).toBe(0);
      const shownAfter = await cardText(page);

      const files = (await listOpfs(page)).filter((e) => e.kind === 'file').map((e) => e.path);
      expect(files).toHaveLength(3);
      const base = /^camera\/([0-9a-f]{32})\.png$/.exec(
        files.find((f) => f.startsWith('camera/'))!,
      )?.[1];
      expect(base).toMatch(/^[0-9a-f]{32}$/);
      expect(files.sort()).toEqual([
        `camera/${base}.png`,
        `images/${base}.jpeg`,
        `watermark/${base}.json`,
      ]);

      const photo = await readOpfs(page, `images/${base}.jpeg`);
      expect([...photo.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const size = jpegSize(photo);
      expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1280);
      expect(size).toEqual({ width: 960, height: 1280 });
      // The fake camera delivers PNG: its copy is that PNG (byte for byte: see below).
      const raw = await readOpfs(page, `camera/${base}.png`);
      expect(pngSize(raw)).toEqual({ width: 1080, height: 1440 });

      const sidecar = JSON.parse((await readOpfs(page, `watermark/${base}.json`)).toString('utf8'));
      // The template's own members, then the manifest the photo was signed with.
      expect(Object.keys(sidecar)).toEqual([...TEMPLATE_KEYS, 'contentCredentials']);
      expect(sidecar.contentCredentials).toMatch(/^urn:c2pa:[0-9a-f-]{36}$/);
      expect(sidecar.fields.length).toBeGreaterThan(0);
      for (const field of sidecar.fields) expect(Object.keys(field)).toEqual(FIELD_KEYS);
      const created = sidecar.fields.find((f: { name: string }) => f.name === 'created')
        ?.value as string;
      expect(created).toMatch(/^\d\d:\d\d [A-Z][a-z]{2} \d\d-\d\d-\d{4}$/);
      // The card was painted with that very time (the preview follows the clock by the minute).
      expect([shownBefore, shownAfter].some((t) => t.includes(` : ${created}`))).toBe(true);
      await page.screenshot({ path: path.join(artifactsDir, 'camera-after-capture.png') });
    } finally {
      await context.close();
    }
  });

  it("keeps a JPEG camera's picture byte for byte and merges the same picture, scaled", async () => {
    // Phone cameras hand out JPEG: the fake camera's PNG is turned into one before the app sees it.
    const { context, page } = await openHome({
      beforeOpen: async (ctx) => {
        await ctx.addInitScript(() => {
          const takePhoto = ImageCapture.prototype.takePhoto;
          ImageCapture.prototype.takePhoto = async function (...args) {
            const bitmap = await createImageBitmap(await takePhoto.apply(this, args));
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
            const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
            (window as unknown as { __cameraJpeg: Blob }).__cameraJpeg = jpeg;
            return jpeg;
          };
        });
      },
    });
    try {
      const { raw, photo, photoPath } = await shoot(page);
      const taken = await page.evaluate(async () => {
        const blob = (window as unknown as { __cameraJpeg: Blob }).__cameraJpeg;
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      });
      expect(raw.equals(Buffer.from(taken))).toBe(true);
      expect(jpegSize(photo)).toEqual({ width: 960, height: 1280 });
      // Above the card and the logo the photo is the picture itself, scaled to 960 x 1280.
      const difference = await page.evaluate(async (path) => {
        const root = await navigator.storage.getDirectory();
        let dir = root;
        const parts = path.split('/');
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        const saved = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
        const picture = (window as unknown as { __cameraJpeg: Blob }).__cameraJpeg;
        const pixels = async (blob: Blob) => {
          const bitmap = await createImageBitmap(blob, { resizeWidth: 960, resizeHeight: 1280 });
          const canvas = new OffscreenCanvas(960, 1280);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          return ctx.getImageData(0, 0, 960, 800).data;
        };
        const [a, b] = await Promise.all([pixels(saved), pixels(picture)]);
        let sum = 0;
        for (let i = 0; i < a.length; i += 4)
          sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]);
        return sum / (a.length / 2);
      }, photoPath);
      expect(difference).toBeLessThan(4);
    } finally {
      await context.close();
    }
  });

  it("keeps a PNG camera's picture byte for byte as camera/<base>.png and in the gallery, and the delete removes it", async () => {
    const { context, page } = await openHome({
      beforeOpen: async (ctx) => {
        await seedGalleryFolder(ctx, 'picked-gallery');
        await ctx.addInitScript(() => {
          const takePhoto = ImageCapture.prototype.takePhoto;
          ImageCapture.prototype.takePhoto = async function (...args) {
            const blob = await takePhoto.apply(this, args);
            (window as unknown as { __cameraPng: Blob }).__cameraPng = blob;
            return blob;
          };
        });
      },
    });
    try {
      const { base, files, raw, rawPath, photo, photoPath } = await shoot(page);
      const taken = await page.evaluate(async () => {
        const blob = (window as unknown as { __cameraPng: Blob }).__cameraPng;
        return { type: blob.type, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) };
      });
      expect(taken.type).toBe('image/png');
      expect(files).toEqual([`camera/${base}.png`, photoPath, `watermark/${base}.json`]);
      expect(rawPath).toBe(`camera/${base}.png`);
      expect(raw.equals(Buffer.from(taken.bytes))).toBe(true);
      expect(pngSize(raw)).toEqual({ width: 1080, height: 1440 });
      // The finished photo is JPEG as ever.
      expect(jpegSize(photo)).toEqual({ width: 960, height: 1280 });
      // The camera view put the same PNG into the gallery, under a .png title.
      let gallery: string[] = [];
      await expect
        .poll(async () => {
          gallery = (await listOpfs(page))
            .filter((e) => e.kind === 'file' && e.path.startsWith('picked-gallery/'))
            .map((e) => e.path);
          return gallery.length;
        })
        .toBe(1);
      expect(gallery[0]).toMatch(/^picked-gallery\/CAP\d+\.png$/);
      expect((await readOpfs(page, gallery[0])).equals(raw)).toBe(true);

      await page.getByTestId('home-album').click();
      await page.getByTestId('album-page').waitFor();
      const cell = page.locator(`[data-path="/${photoPath}"] .album-cell-photo`);
      await cell.waitFor();
      await page.screenshot({ path: path.join(artifactsDir, 'camera-png-album.png') });
      await cell.click();
      await page.getByTestId('album-detail-page').waitFor();
      await page.getByTestId('album-detail-delete').click();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
      await page.getByTestId('album-page').waitFor();
      await expect
        .poll(async () =>
          (await listOpfs(page))
            .filter((e) => e.kind === 'file' && /^(camera|images|watermark)\//.test(e.path))
            .map((e) => e.path),
        )
        .toEqual([]);
      await page.screenshot({ path: path.join(artifactsDir, 'camera-png-deleted.png') });
    } finally {
      await context.close();
    }
  });

  it('keeps the last frame on screen while the camera restarts after a capture, then shows the live one alone', async () => {
    const { context, page } = await openHome();
    try {
      // Marks the live video, then notes every frozen one shown from the press on.
      await page.evaluate(() => {
        type Seen = { paused: boolean; ready: number; sameElement: boolean };
        const seen: Seen[] = [];
        const marked = new WeakSet<Element>();
        marked.add(document.querySelector('video.camera-view-preview')!);
        (window as unknown as { __frozen: Seen[] }).__frozen = seen;
        new MutationObserver(() => {
          for (const v of document.querySelectorAll<HTMLVideoElement>('video.camera-view-frozen')) {
            seen.push({ paused: v.paused, ready: v.readyState, sameElement: marked.has(v) });
          }
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await page.getByTestId('home-shutter').click();
      await page.getByText('图片生成成功!').first().waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(artifactsDir, 'camera-restarting.png') });
      // Back to one live video, playing, and nothing frozen left.
      await page.waitForFunction(() => {
        const live = document.querySelectorAll<HTMLVideoElement>('video.camera-view-preview');
        return (
          live.length === 1 &&
          live[0].readyState >= 2 &&
          !live[0].paused &&
          document.querySelectorAll('video.camera-view-frozen').length === 0
        );
      });
      const seen = await page.evaluate(
        () =>
          (
            window as unknown as {
              __frozen: { paused: boolean; ready: number; sameElement: boolean }[];
            }
          ).__frozen,
      );
      // The released camera's own video stayed, paused on its frame, while no camera was open.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((f) => f.paused && f.ready >= 2 && f.sameElement)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('turns and moves card and logo together with the phone, and a landscape capture is wider than tall', async () => {
    const { context, page } = await openHome();
    try {
      await page.screenshot({ path: path.join(artifactsDir, 'camera-portrait.png') });
      const upright = await placements(page);
      const { area } = upright;
      // Card at the bottom-left (fractions 0.02, 0.96), logo at the bottom-right (0.98, 0.95).
      near(upright.card.x, (area.width - upright.card.width) * 0.02);
      near(upright.card.y, (area.height - upright.card.height) * 0.96);
      near(upright.logo.x, (area.width - upright.logo.width) * 0.98);
      near(upright.logo.y, (area.height - upright.logo.height) * 0.95);
      expect(upright.transforms.map((t) => t.startsWith('matrix(1, 0, 0, 1,'))).toEqual([
        true,
        true,
      ]);

      await tilt(page, 9.8, 0, 'landscapeLeft');
      await page.screenshot({ path: path.join(artifactsDir, 'camera-landscape-left.png') });
      const turned = await placements(page);
      // A quarter turn clockwise: the boxes swap sides; the card goes to the top-left
      // (the user's bottom-left), the logo to the bottom-left (the user's bottom-right).
      near(turned.card.width, upright.card.height);
      near(turned.card.height, upright.card.width);
      near(turned.logo.width, upright.logo.height);
      near(turned.card.x, (area.width - turned.card.width) * 0.02);
      near(turned.card.y, (area.height - turned.card.height) * 0.04);
      near(turned.logo.x, (area.width - turned.logo.width) * 0.02);
      near(turned.logo.y, (area.height - turned.logo.height) * 0.95);
      expect(turned.transforms.map((t) => t.startsWith('matrix(0, 1, -1, 0'))).toEqual([
        true,
        true,
      ]);

      const capture = await shoot(page);
      const size = jpegSize(capture.photo);
      expect(size.width).toBeGreaterThan(size.height);
      expect(size).toEqual({ width: 1280, height: 960 });

      await tilt(page, 0, 9.8, 'portraitUp');
      const back = await placements(page);
      near(back.card.x, upright.card.x);
      near(back.logo.x, upright.logo.x);
    } finally {
      await context.close();
    }
  });

  it('shows the position, the address and the weather of a fix', async () => {
    let weatherQuery: URLSearchParams | null = null;
    let weatherBody: { weather: { main: string }[]; main: { temp: number } } | null = null;
    let address = '';
    const { context, page } = await openHome({
      beforeOpen: async (ctx) => {
        ctx.on('response', async (response) => {
          const url = new URL(response.url());
          if (url.pathname === '/data/2.5/weather') {
            weatherQuery = url.searchParams;
            weatherBody = await response.json();
          } else if (url.pathname === '/v3/geocode/regeo') {
            address = (await response.json()).regeocode?.formatted_address ?? '';
          }
        });
      },
    });
    try {
      await expect
        .poll(() => weatherBody !== null && address !== '', { timeout: 30_000 })
        .toBe(true);
      const query = weatherQuery as unknown as URLSearchParams;
      const body = weatherBody as unknown as {
        weather: { main: string }[];
        main: { temp: number };
      };
      const position = LocationUtil.formatLocation(query.get('lat'), query.get('lon'));
      const weather = `${body.weather[0].main} ${(body.main.temp - 273.15).toFixed(1)}℃`;
      const shown = await waitForCard(page, position, address, weather);
      // The fix is near the position the browser reported (GCJ-02 moves it by a few hundred metres).
      expect(Math.abs(Number(query.get('lat')) - 31.2304)).toBeLessThan(0.01);
      expect(Math.abs(Number(query.get('lon')) - 121.4737)).toBeLessThan(0.01);
      expect(shown).not.toContain('39.905016');
    } finally {
      await context.close();
    }
  });

  it('without a position and without weather shows Beijing and no temperature', async () => {
    const { context, page } = await openHome({
      geolocation: null,
      beforeOpen: async (ctx) => {
        await ctx.route('**/data/2.5/weather**', (route) => route.abort());
      },
    });
    try {
      // The failed answer has been handled once its values are remembered.
      await expect
        .poll(async () => (await readBox(page, 'template', 'data')) ?? '', { timeout: 30_000 })
        .toContain('weather');
      const shown = await waitForCard(page, '39.905016°N,116.402921°E');
      // An unknown weather stays empty: no "0℃" that nobody measured.
      expect(shown).toMatch(/^Weather : $/m);
      expect(shown).not.toContain('℃');
    } finally {
      await context.close();
    }
  });

  it('opens the album and the login, and reloads the stored template when the watermark sheet closes', async () => {
    const { context, page } = await openHome();
    try {
      const top = page.locator('.route-layer:not([hidden])');
      await page.getByTestId('home-album').click();
      await expect.poll(() => top.getAttribute('data-route')).toBe('/album');
      await page.goBack();
      await expect.poll(() => top.getAttribute('data-route')).toBe('/');
      // Not signed in: the group button leads to the login.
      await page.getByTestId('home-group').click();
      await expect.poll(() => top.getAttribute('data-route')).toBe('/login');
      await page.goBack();
      await expect.poll(() => top.getAttribute('data-route')).toBe('/');

      await page.getByTestId('home-watermark').click();
      await page.getByTestId('water-mark-select').waitFor();
      // Another screen stores a template meanwhile (the sheet's choice, for instance).
      // (A text, so the test runner leaves the page's own module imports alone.)
      await page.evaluate(`(async () => {
        const { registry } = await import('/src/framework/registry.ts');
        const { UserService } = await import('/src/service/user_service.ts');
        const { ApiTemplateEntity } = await import('/src/entity/api_template_entity.ts');
        const template = ApiTemplateEntity.fromJson({
          tmpFormId: 'stored',
          fields: [{ name: 'title', label: 'Title', value: 'Chosen in the sheet', showOnWatermark: true }],
        });
        await registry.find(UserService).saveCurrentTemplate(template);
      })()`);
      // Closed by a tap beside it, without a choice.
      await page.locator('.sheet-backdrop').click({ position: { x: 10, y: 10 } });
      await waitForCard(page, 'Chosen in the sheet');
    } finally {
      await context.close();
    }
  });

  const projectTemplate = (title: string) => ({
    submitFormId: '',
    isPrivate: true,
    orgId: '1',
    projectId: '7',
    tmpFormId: 'project-template',
    tmpName: 'Project',
    fields: [
      {
        fieldId: 'f1',
        label: 'Project',
        name: 'title',
        sortOrder: 0,
        showOnWatermark: true,
        value: title,
      },
      {
        fieldId: 'f2',
        label: 'Time',
        name: 'created',
        sortOrder: 1,
        showOnWatermark: true,
        value: '',
      },
    ],
  });

  it.each([
    ['Tower A', 'images/Tower A/'],
    ['../x', 'images/.._x/'],
  ])('a project template titled %j saves into %s', async (title, folder) => {
    const { context, page } = await openHome({ template: projectTemplate(title) });
    try {
      await waitForCard(page, title);
      const capture = await shoot(page);
      expect(capture.files).toEqual([
        `camera/${capture.base}.png`,
        `${folder}${capture.base}.jpeg`,
        `watermark/${capture.base}.json`,
      ]);
      const all = (await listOpfs(page)).map((e) => e.path.split('/')[0]);
      expect(new Set(all)).toEqual(new Set(['camera', 'images', 'watermark']));
      expect(capture.sidecar.fields.map((f) => f.value)[0]).toBe(title);
    } finally {
      await context.close();
    }
  });
});

describe('a device with two cameras', () => {
  const twoCameras = setupBrowser({ cameraCount: 2 });

  const openLabel = (page: Page) =>
    page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.camera-view-preview');
      return (video?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.label ?? '';
    });

  it('switches with the button and with a double tap on the preview', async () => {
    const { context, page } = await startAgreedApp(twoCameras());
    try {
      const button = page.locator('.camera-view-switch');
      await button.waitFor();
      expect(await button.getAttribute('title')).toBe('切换至后置摄像头');
      await expect.poll(() => openLabel(page)).not.toBe('');
      const first = await openLabel(page);

      await button.click();
      // The preview goes black while the cameras change over, then shows the other one.
      await expect
        .poll(async () => {
          const label = await openLabel(page);
          return label !== '' && label !== first;
        })
        .toBe(true);

      await page.locator('.camera-view-surface').dblclick({ position: { x: 200, y: 300 } });
      await expect.poll(() => openLabel(page)).toBe(first);
    } finally {
      await context.close();
    }
  });
});
