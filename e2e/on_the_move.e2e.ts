// The camera screen on the move: the position followed while the screen shows, the fresh fix on
// a tap of the fix indicator, and a pinch that zooms by the whole ratio of the fingers.
import path from 'node:path';
import exifr from 'exifr';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addressAt } from '../server/src/geo';
import { wgs84ToGcj02 } from '../src/platform/location/mapping';
import { LocationUtil } from '../src/util/location_util';
import { capture, cameraReady } from './capture_support';
import { appUrl, artifactsDir, readOpfs, setupBrowser, startAgreedApp } from './harness';

const browser = setupBrowser();

const VIEWPORT = { width: 390, height: 844 };
const SITE = { latitude: 31.2304, longitude: 121.4737 };
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
// 2.8 km north of the site.
const MOVED = { latitude: SITE.latitude + 2800 / METRES_PER_DEGREE, longitude: SITE.longitude };

/** What the card shows for a WGS-84 position: the GCJ-02 position and the backend's address. */
function shownAt(at: { latitude: number; longitude: number }) {
  const gcj = wgs84ToGcj02(at.longitude, at.latitude);
  return {
    position: LocationUtil.formatLocation(String(gcj.latitude), String(gcj.longitude)),
    address: addressAt(gcj.longitude, gcj.latitude).formatted,
  };
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });

/** Counts the page's position watches: started, and running now. */
function recordWatches(): void {
  const geo = navigator.geolocation;
  const record = { started: 0, running: new Set<number>() };
  (window as unknown as { __watches: typeof record }).__watches = record;
  const watch = geo.watchPosition.bind(geo);
  const clear = geo.clearWatch.bind(geo);
  geo.watchPosition = (success, error, options) => {
    const id = watch(success, error, options);
    record.started += 1;
    record.running.add(id);
    return id;
  };
  geo.clearWatch = (id) => {
    record.running.delete(id);
    clear(id);
  };
}

const watches = (page: Page) =>
  page.evaluate(() => {
    const r = (window as unknown as { __watches: { started: number; running: Set<number> } })
      .__watches;
    return { started: r.started, running: r.running.size };
  });

async function openCamera(
  options: { beforeOpen?: (context: BrowserContext) => Promise<void> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const started = await startAgreedApp(browser(), {
    viewport: VIEWPORT,
    geolocation: SITE,
    beforeOpen: async (context) => {
      await context.setGeolocation({ ...SITE, accuracy: 12 });
      await context.addInitScript(recordWatches);
      await options.beforeOpen?.(context);
    },
  });
  await cameraReady(started.page);
  return started;
}

async function cardWithin(page: Page, texts: string[], timeout: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const label =
        document
          .querySelector('[data-testid=home-water-mark] [data-testid=water-mark-view]')
          ?.getAttribute('aria-label') ?? '';
      return wanted.every((t) => label.includes(t));
    },
    texts,
    { timeout, polling: 100 },
  );
}

const pill = (page: Page) => page.getByTestId('fix-quality');

describe('the position on the move', () => {
  it('follows a 2.8 km move on the card within 5 s, and the next photo carries the new fix', async () => {
    const { context, page } = await openCamera();
    try {
      const here = shownAt(SITE);
      await cardWithin(page, [here.position, here.address], 30_000);
      expect(await watches(page)).toMatchObject({ running: 1 });
      await shot(page, 'on-the-move-before');

      const there = shownAt(MOVED);
      expect(there.address).not.toBe(here.address);
      const moved = Date.now();
      await context.setGeolocation({ ...MOVED, accuracy: 12 });
      await cardWithin(page, [there.position, there.address], 5000);
      const elapsed = Date.now() - moved;
      expect(elapsed).toBeLessThan(5000);
      // The indicator follows the new fix too.
      await expect.poll(() => pill(page).textContent()).toMatch(/^±12 m · [0-4] s$/);
      await shot(page, 'on-the-move-after');

      const base = await capture(page);
      const photo = await readOpfs(page, `images/${base}.jpeg`);
      const gps = await exifr.gps(photo);
      expect(gps.latitude).toBeCloseTo(MOVED.latitude, 5);
      expect(gps.longitude).toBeCloseTo(MOVED.longitude, 5);
      const sidecar = JSON.parse((await readOpfs(page, `watermark/${base}.json`)).toString()) as {
        fields: { name: string; value: string }[];
      };
      const gcj = wgs84ToGcj02(MOVED.longitude, MOVED.latitude);
      expect(sidecar.fields.find((f) => f.name === 'location')?.value).toBe(
        `${gcj.longitude},${gcj.latitude}`,
      );
      expect(sidecar.fields.find((f) => f.name === 'address')?.value).toBe(there.address);
    } finally {
      await context.close();
    }
  });

  it('asks for a fresh fix on a tap of the fix indicator', async () => {
    const { context, page } = await openCamera();
    try {
      await expect.poll(() => pill(page).textContent(), { timeout: 30_000 }).toMatch(/^±12 m/);
      await page.waitForTimeout(5000);
      // The receiver reports the same place again: noise, which the watch does not pass on.
      await context.setGeolocation({ ...SITE, accuracy: 12 });
      await page.waitForTimeout(1200);
      expect(await pill(page).textContent()).toMatch(/ ([6-9]|\d\d) s$/);
      const before = await watches(page);
      await shot(page, 'on-the-move-pill');
      await pill(page).tap();
      // A fresh fix is asked for: the watch starts again and passes its first fix on, the one
      // the receiver measured a moment ago.
      await expect.poll(() => watches(page)).toMatchObject({ started: before.started + 1 });
      await expect.poll(() => pill(page).textContent()).toMatch(/^±12 m · [0-2] s$/);
      expect(await pill(page).getAttribute('aria-busy')).toBe('false');
      expect(await page.locator('.app-toast').count()).toBe(0);
      // The tap did not reach the card under the indicator, which opens the editor.
      expect(await page.locator('.route-layer:not([hidden])').getAttribute('data-route')).toBe('/');
    } finally {
      await context.close();
    }
  });

  it('stops watching while another screen covers the camera or the page is hidden', async () => {
    const { context, page } = await openCamera();
    try {
      await expect.poll(() => watches(page)).toMatchObject({ running: 1 });
      await page.getByTestId('home-album').click();
      await expect
        .poll(() => page.locator('.route-layer:not([hidden])').getAttribute('data-route'))
        .toBe('/album');
      await expect.poll(() => watches(page)).toMatchObject({ running: 0 });
      await page.goBack();
      await page.getByTestId('home-page').waitFor();
      await expect.poll(() => watches(page)).toMatchObject({ running: 1 });

      const setHidden = (hidden: boolean) =>
        page.evaluate((h) => {
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (h ? 'hidden' : 'visible'),
          });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await setHidden(true);
      await expect.poll(() => watches(page)).toMatchObject({ running: 0 });
      await setHidden(false);
      await expect.poll(() => watches(page)).toMatchObject({ running: 1 });
    } finally {
      await context.close();
    }
  });
});

/**
 * Lets the fake camera offer pan, tilt and zoom (Chromium keeps them from a page without this
 * permission), reports its zoom as 1 to 5 and records every zoom the app applies.
 */
async function grantZoom(context: BrowserContext): Promise<void> {
  // The grant lasts as long as the session that gave it: its page stays open with the context.
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  await cdp.send('Browser.setPermission', {
    browserContextId: targetInfo.browserContextId,
    origin: new URL(appUrl()).origin,
    permission: { name: 'camera', panTiltZoom: true },
    setting: 'granted',
  });
  await context.addInitScript(() => {
    const applied: number[] = [];
    (window as unknown as { __zooms: number[] }).__zooms = applied;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      for (const track of stream.getVideoTracks()) {
        const caps = track.getCapabilities.bind(track);
        const apply = track.applyConstraints.bind(track);
        track.getCapabilities = () => {
          const real = caps() as MediaTrackCapabilities & { zoom?: unknown };
          return real.zoom ? { ...real, zoom: { min: 100, max: 500, step: 1 } } : real;
        };
        track.applyConstraints = (c?: MediaTrackConstraints) => {
          for (const a of (c as { advanced?: { zoom?: number }[] } | undefined)?.advanced ?? []) {
            if (typeof a.zoom === 'number') applied.push(a.zoom);
          }
          return apply(c);
        };
      }
      return stream;
    };
  });
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number }[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** Two fingers on a horizontal line through (cx, y), from `from` to `to` px apart. */
async function pinch(cdp: CDPSession, cx: number, y: number, from: number, to: number) {
  const at = (d: number) => [
    { x: cx - d / 2, y },
    { x: cx + d / 2, y },
  ];
  await touch(cdp, 'touchStart', at(from));
  const steps = 12;
  for (let i = 1; i <= steps; i++)
    await touch(cdp, 'touchMove', at(from + ((to - from) * i) / steps));
  await touch(cdp, 'touchEnd', []);
}

const appliedZooms = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zooms: number[] }).__zooms.slice());

/** The zoom the preview's camera track runs at, in the track's units. */
const trackZoom = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video.camera-view-preview');
    const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    return (track?.getSettings() as { zoom?: number } | undefined)?.zoom ?? null;
  });

describe('pinch zoom', () => {
  it('zooms by the whole ratio of a pinch from 90 to 330 px, and back to 1', async () => {
    const { context, page } = await openCamera({ beforeOpen: grantZoom });
    try {
      expect(await trackZoom(page)).toBe(100);
      const box = (await page.locator('.camera-view-surface').boundingBox())!;
      const cx = box.x + box.width / 2;
      const y = box.y + box.height * 0.4;
      const cdp = await context.newCDPSession(page);

      await pinch(cdp, cx, y, 90, 330);
      // 330 / 90 = 3.67 of a 1-5 camera, in the track's units (100 for 1).
      await expect
        .poll(async () => (await appliedZooms(page)).at(-1) ?? 0)
        .toBeCloseTo((100 * 330) / 90, 3);
      const zooms = await appliedZooms(page);
      expect(Math.max(...zooms)).toBeGreaterThanOrEqual(350);
      // Every move of the pinch zoomed: the browser did not take the gesture over.
      expect(zooms.length).toBeGreaterThanOrEqual(20);
      await expect.poll(() => trackZoom(page)).toBeGreaterThanOrEqual(350);
      await shot(page, 'on-the-move-zoomed');

      await pinch(cdp, cx, y, 330, 90);
      await expect.poll(async () => (await appliedZooms(page)).at(-1)).toBe(100);
      await expect.poll(() => trackZoom(page)).toBe(100);
      // A pinch is no tap: no focus marker was set.
      expect(await page.getByTestId('camera-focus-group').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
