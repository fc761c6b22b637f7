// The installable web app: the production build with its service worker, served by Vite's
// preview server, started a second time without a network.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEATHER_FALLBACK } from '../src/controller/home_controller';
import { wgs84ToGcj02 } from '../src/platform/location/mapping';
import { LocationUtil } from '../src/util/location_util';
// @ts-expect-error: plain ES module without type declarations
import { buildAndServe } from '../scripts/bench_prod.mjs';
// @ts-expect-error: plain ES module without type declarations
import { startStack } from '../scripts/local_stack.mjs';
import { appFiles, captureFiles, capture, cameraReady } from './capture_support';
import { cellPaths } from './album_support';
import {
  artifactsDir,
  defaultPosition,
  readOpfs,
  seedBox,
  settingJson,
  setupBrowser,
} from './harness';
import { cardText, waitForCard } from './template_support';

let distDir = '';
let server: PreviewServer | undefined;
let appOrigin = '';
let videoDir = '';
let dataDir = '';
let stack: { backendUrl: string; stop: () => Promise<void> } | undefined;
let backendStopped = false;

/** Stops the backend: the app's requests then fail as they do on a phone without a network. */
async function cutBackend(): Promise<void> {
  if (backendStopped) return;
  await stack!.stop();
  backendStopped = true;
}

/** Starts the backend again where the build expects it, on the same database. */
async function restoreBackend(): Promise<void> {
  if (!backendStopped) return;
  const port = Number(new URL(stack!.backendUrl).port);
  stack = await startStack({ dataDir, quiet: true, backendPort: port, devServer: false });
  backendStopped = false;
}

/** A small portrait camera (as phones deliver while locked to portrait): one grey frame. */
function portraitY4m(width: number, height: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const luma = Buffer.alloc(width * height, 120);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([header, luma, chroma]);
}

// About 110 km from the first visit's position: too far for anything kept from there.
const site = { latitude: 30.5, longitude: 120.6 };

// A template with the fields the capture fills from the position and the weather.
const template = {
  submitFormId: '',
  isPrivate: false,
  tmpFormId: 'offline-template',
  tmpName: 'Site',
  fields: [
    {
      fieldId: 'f1',
      label: 'Title',
      name: 'title',
      sortOrder: 0,
      showOnWatermark: true,
      value: 'Site',
    },
    {
      fieldId: 'f2',
      label: 'Time',
      name: 'created',
      sortOrder: 1,
      showOnWatermark: true,
      value: '',
    },
    {
      fieldId: 'f3',
      label: 'Location',
      name: 'location',
      sortOrder: 2,
      showOnWatermark: true,
      value: '',
    },
    {
      fieldId: 'f4',
      label: 'Weather',
      name: 'weather',
      sortOrder: 3,
      showOnWatermark: true,
      value: '',
    },
    {
      fieldId: 'f5',
      label: 'Address',
      name: 'address',
      sortOrder: 4,
      showOnWatermark: true,
      value: '',
    },
  ],
};

beforeAll(async () => {
  // A backend of this test's own, so that it can be cut off: Chromium's offline emulation
  // leaves out what the page's worker passes on to the network (the backend, the weather and
  // the address services), which a phone without a network cannot reach either. The stack
  // points the build settings (VITE_*) at it.
  dataDir = await mkdtemp(path.join(tmpdir(), 'quorin-offline-data-'));
  stack = await startStack({ dataDir, quiet: true, devServer: false });
  distDir = await mkdtemp(path.join(tmpdir(), 'quorin-offline-dist-'));
  videoDir = await mkdtemp(path.join(tmpdir(), 'quorin-offline-camera-'));
  await writeFile(path.join(videoDir, 'portrait.y4m'), portraitY4m(480, 640));
  const served = await buildAndServe(distDir);
  server = served.server;
  appOrigin = new URL(served.appUrl).origin;
}, 180_000);

afterAll(async () => {
  await server?.close();
  if (!backendStopped) await stack?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  if (distDir) await rm(distDir, { recursive: true, force: true });
  if (videoDir) await rm(videoDir, { recursive: true, force: true });
});

// A small camera keeps the first visit light while the worker precaches the app (about 13 MB,
// mostly the font subsets).
const browser = setupBrowser(() => ({ fakeVideoFile: path.join(videoDir, 'portrait.y4m') }));

/**
 * A fresh profile on the production build that agreed to the consent earlier; with `seeded`
 * false no template is stored, so the camera shows the backend's default public template.
 */
async function firstVisit(seeded = true): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: true,
    geolocation: defaultPosition,
  });
  await context.grantPermissions(['camera', 'geolocation'], { origin: appOrigin });
  const seed = await context.newPage();
  await seed.route('**/__seed', (route) =>
    route.fulfill({ body: '<html></html>', contentType: 'text/html' }),
  );
  await seed.goto(`${appOrigin}/__seed`);
  await seedBox(seed, 'setting', '0', settingJson());
  if (seeded) await seedBox(seed, 'template', 'current', JSON.stringify(template));
  await seed.close();
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(appOrigin + '/');
  await page.getByTestId('home-page').waitFor();
  // The worker is active once it has precached the whole app.
  await expect
    .poll(
      () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none',
        ),
      { timeout: 180_000, interval: 500 },
    )
    .toBe('activated');
  await cameraReady(page);
  return { context, page };
}

/** The capture's sidecar values of the position, the weather and the address. */
async function capturedValues(page: Page): Promise<{ base: string; values: string[] }> {
  const before = await appFiles(page);
  const base = await capture(page);
  // The portrait camera delivers PNG, kept as it came.
  expect(await appFiles(page)).toEqual([...before, ...captureFiles(base, '', 'png')].sort());
  const sidecar = JSON.parse((await readOpfs(page, `watermark/${base}.json`)).toString()) as {
    fields: { name: string; value: string }[];
  };
  const value = (name: string) => sidecar.fields.find((f) => f.name === name)?.value ?? '-';
  return { base, values: [value('location'), value('weather'), value('address')] };
}

/** The card's position text and the sidecar's "longitude,latitude" of a device position. */
function positionTexts(position: { latitude: number; longitude: number }) {
  const gcj = wgs84ToGcj02(position.longitude, position.latitude);
  return {
    shown: LocationUtil.formatLocation(String(gcj.latitude), String(gcj.longitude)),
    stored: `${gcj.longitude},${gcj.latitude}`,
  };
}

/** The card's weather and address once the backend has answered both. */
async function answeredCard(page: Page): Promise<{ weather: string; address: string }> {
  const answered = await page.waitForFunction(
    () => {
      const label =
        document
          .querySelector('[data-testid=home-water-mark] [data-testid=water-mark-view]')
          ?.getAttribute('aria-label') ?? '';
      const weather = /^Weather : (.+℃)$/m.exec(label)?.[1];
      const address = /^Address : (.+)$/m.exec(label)?.[1];
      return weather && address ? { weather, address } : null;
    },
    null,
    { timeout: 30_000 },
  );
  return (await answered.jsonValue()) as { weather: string; address: string };
}

/**
 * Reloads the page and waits for the camera screen, within the two seconds a start may take;
 * answers when the reload began.
 */
async function restart(page: Page): Promise<number> {
  const started = Date.now();
  await page.reload({ waitUntil: 'commit' });
  await page
    .getByTestId('home-page')
    .waitFor({ timeout: Math.max(1, 2000 - (Date.now() - started)) });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return started;
}

/** Waits until the card shows every given text, at most until `deadline` (a Date.now() time). */
async function cardBy(page: Page, texts: string[], deadline: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const label =
        document
          .querySelector('[data-testid=home-water-mark] [data-testid=water-mark-view]')
          ?.getAttribute('aria-label') ?? '';
      return wanted.every((t) => label.includes(t));
    },
    texts,
    { timeout: Math.max(1, deadline - Date.now()), polling: 50 },
  );
}

describe('installable web app', () => {
  it(
    'draws the card at once after an offline restart, from the default template and kept values',
    { timeout: 240_000 },
    async () => {
      await restoreBackend();
      // No template chosen: the card is the backend's default public template.
      const { context, page } = await firstVisit(false);
      try {
        const kept = await answeredCard(page);
        const here = positionTexts(defaultPosition);
        await context.setOffline(true);
        await cutBackend();
        const started = await restart(page);
        await cardBy(
          page,
          [here.shown, `Weather : ${kept.weather}`, `Address : ${kept.address}`],
          started + 2000,
        );
        await page.screenshot({ path: path.join(artifactsDir, 'offline-camera-default.png') });
        // The card stays: nothing that fails later empties it.
        await page.waitForTimeout(3000);
        const label = await cardText(page);
        expect(label).toContain(`Weather : ${kept.weather}`);
        expect(label).toContain(`Address : ${kept.address}`);
      } finally {
        await context.close();
      }
    },
  );

  it(
    'starts, takes photos and shows the album without a network after one visit',
    { timeout: 240_000 },
    async () => {
      await restoreBackend();
      const { context, page } = await firstVisit();
      try {
        // The first visit's answers, which the device keeps for when it is back without network.
        const kept = await answeredCard(page);
        await context.setOffline(true);
        await cutBackend();

        // At the same place: the position from the device, the kept address and weather.
        await restart(page);
        const here = positionTexts(defaultPosition);
        await waitForCard(page, [
          here.shown,
          `Weather : ${kept.weather}`,
          `Address : ${kept.address}`,
        ]);
        await page.screenshot({ path: path.join(artifactsDir, 'offline-camera-known.png') });
        const atHome = await capturedValues(page);
        expect(atHome.values).toEqual([here.stored, kept.weather, kept.address]);

        // Out at a site far from it: the position only, no address, and no weather rather than
        // one nobody measured.
        await context.setGeolocation(site);
        await restart(page);
        const there = positionTexts(site);
        await waitForCard(
          page,
          [there.shown, `Weather : ${WEATHER_FALLBACK}\n`],
          [kept.weather, kept.address],
        );
        await page.screenshot({ path: path.join(artifactsDir, 'offline-camera.png') });
        const atSite = await capturedValues(page);
        expect(atSite.values).toEqual([there.stored, WEATHER_FALLBACK, '']);

        await page.getByTestId('home-album').click();
        await expect
          .poll(() => page.locator('.route-layer:not([hidden])').getAttribute('data-route'))
          .toBe('/album');
        const names = async () =>
          (await cellPaths(page)).map((cell) => cell.slice(cell.lastIndexOf('/') + 1)).sort();
        await expect.poll(names).toEqual([`${atHome.base}.jpeg`, `${atSite.base}.jpeg`].sort());
        await page.screenshot({ path: path.join(artifactsDir, 'offline-album.png') });
      } finally {
        await context.close();
      }
    },
  );

  it("gives Chromium's manifest parser a valid manifest", async () => {
    const context = await browser().newContext();
    try {
      const page = await context.newPage();
      await page.goto(appOrigin + '/');
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string; critical: number }[];
        data?: string;
      };
      expect(manifest.url).toBe(`${appOrigin}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as {
        name: string;
        short_name: string;
        display: string;
        orientation: string;
        theme_color: string;
        icons: { src: string; sizes: string; type: string; purpose: string }[];
      };
      expect(data).toMatchObject({
        name: 'QUORIN Cam',
        short_name: 'QUORIN Cam',
        display: 'standalone',
        orientation: 'portrait',
      });
      const icons = data.icons.map((i) => `${i.sizes} ${i.purpose}`);
      expect(icons).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      );
      // Every icon the manifest names is served as a PNG of its stated size.
      for (const icon of data.icons.filter((i) => i.type === 'image/png')) {
        const size = await page.evaluate(async (src) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return `${image.naturalWidth}x${image.naturalHeight}`;
        }, new URL(icon.src, manifest.url).toString());
        expect(size, icon.src).toBe(icon.sizes);
      }
    } finally {
      await context.close();
    }
  });
});
