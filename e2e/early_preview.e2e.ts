import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, artifactsDir, newContext, seedBoxes, settingJson, setupBrowser } from './harness';

const browser = setupBrowser();
const viewport = { width: 390, height: 844 };

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Records, from before any script of the page: every camera request (and whether the page's
 * first script made it), and every reload or pause of a video element ('emptied' fires when a
 * video drops what it showed).
 */
async function recordCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __requests: boolean[]; __emptied: number; __paused: number };
    w.__requests = [];
    w.__emptied = 0;
    w.__paused = 0;
    const original = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (constraints) {
      w.__requests.push(/early_camera/.test(new Error().stack ?? ''));
      return original.call(this, constraints);
    };
    document.addEventListener('emptied', () => w.__emptied++, true);
    document.addEventListener('pause', () => w.__paused++, true);
  });
}

/** Holds back the app's own code (its entry module) until the returned function is called. */
async function holdAppCode(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/src/main.tsx*', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const requests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __requests: boolean[] }).__requests);
/** Reloads and pauses of videos since the page opened. */
const stops = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __emptied: number; __paused: number };
    return { emptied: w.__emptied, paused: w.__paused };
  });
const noStops = { emptied: 0, paused: 0 };

/** Waits until the preview video shows moving frames: `frames` new ones after the call. */
async function framesArrive(page: Page, frames = 3): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('video.camera-view-preview');
      return !!video && video.readyState >= 2 && video.videoWidth > 0 && !video.paused;
    },
    null,
    { timeout: 30_000 },
  );
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const video = document.querySelector<HTMLVideoElement>('video.camera-view-preview')!;
        let left = count;
        const next = () => (--left <= 0 ? resolve() : video.requestVideoFrameCallback(next));
        video.requestVideoFrameCallback(next);
      }),
    frames,
  );
}

const previewBox = (page: Page) =>
  page.evaluate(() => {
    const r = document.querySelector('video.camera-view-preview')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });

const surfaceBox = (page: Page) =>
  page.evaluate(() => {
    const r = document.querySelector('.camera-view-surface')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });

const appRootChildren = (page: Page) =>
  page.evaluate(() => document.getElementById('root')!.childElementCount);

function expectBox(actual: Box, expected: Box): void {
  for (const key of ['left', 'top', 'width', 'height'] as const) {
    expect(Math.abs(actual[key] - expected[key]), key).toBeLessThanOrEqual(1);
  }
}

async function agreedContext(): Promise<BrowserContext> {
  const context = await newContext(browser(), { viewport });
  await recordCamera(context);
  await seedBoxes(context, [['setting', '0', settingJson()]]);
  return context;
}

/** Opens the app with its code held back; resolves once the early preview shows frames. */
async function openHeld(context: BrowserContext): Promise<{ page: Page; release: () => void }> {
  const release = await holdAppCode(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(new URL('/', appUrl()).toString(), { waitUntil: 'commit' });
  await framesArrive(page);
  return { page, release };
}

async function cameraScreenReady(page: Page): Promise<void> {
  await page.locator('[data-testid=camera-view][data-camera-ready=true]').waitFor({
    timeout: 30_000,
  });
}

describe('the camera preview before the app has run', () => {
  it('shows frames while the app is still held back, and the camera screen adopts the same video', async () => {
    const context = await agreedContext();
    try {
      const { page, release } = await openHeld(context);
      // Moving frames, and nothing of the app: its code has not run.
      expect(await appRootChildren(page)).toBe(0);
      expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(1);
      // No place kept yet in this profile: the whole screen, cut as the camera view cuts.
      expectBox(await previewBox(page), { left: 0, top: 0, ...viewport });
      expect(
        await page.evaluate(
          () => getComputedStyle(document.querySelector('video.camera-view-preview')!).objectFit,
        ),
      ).toBe('cover');
      await page.screenshot({ path: path.join(artifactsDir, 'early-preview-held.png') });
      await page.evaluate(() => {
        const w = window as unknown as { __early: Element | null };
        w.__early = document.querySelector('video.camera-view-preview');
      });

      release();
      await cameraScreenReady(page);
      await framesArrive(page);
      const adopted = await page.evaluate(() => {
        const video = document.querySelector('video.camera-view-preview');
        return {
          same: video === (window as unknown as { __early: Element }).__early,
          inView: !!video?.closest('.camera-view-surface'),
          videos: document.querySelectorAll('video').length,
          marked: document.documentElement.hasAttribute('data-early-preview'),
        };
      });
      expect(adopted).toEqual({ same: true, inView: true, videos: 1, marked: false });
      // One camera request, the early one; the video was never reloaded nor paused.
      expect(await requests(page)).toEqual([true]);
      expect(await stops(page)).toEqual(noStops);
      const surface = await surfaceBox(page);
      expectBox(await previewBox(page), surface);
      await page.screenshot({ path: path.join(artifactsDir, 'early-preview-adopted.png') });
      await page.close();

      // The next start shows its early preview where the camera screen's preview was.
      const second = await openHeld(context);
      expect(await appRootChildren(second.page)).toBe(0);
      expectBox(await previewBox(second.page), surface);
      await second.page.screenshot({
        path: path.join(artifactsDir, 'early-preview-held-placed.png'),
      });
      second.release();
      await cameraScreenReady(second.page);
      expectBox(await previewBox(second.page), surface);
      expect(await requests(second.page)).toEqual([true]);
      expect(await stops(second.page)).toEqual(noStops);
    } finally {
      await context.close();
    }
  });

  it('lets the splash show the early preview through it', async () => {
    const context = await agreedContext();
    try {
      // The splash waits for the fonts of the start: held, it stays.
      let releaseFonts!: () => void;
      const fonts = new Promise<void>((resolve) => (releaseFonts = resolve));
      await context.route(/\.woff2(\?|$)/, async (route) => {
        // Font loads only: a module that imports a font file's address goes on.
        if (route.request().resourceType() === 'font') await fonts;
        await route.continue();
      });
      const { page, release } = await openHeld(context);
      release();
      await page.getByTestId('loading-page').waitFor();
      await framesArrive(page);
      const seen = await page.evaluate(() => {
        const video = document.querySelector('video.camera-view-preview')!;
        const hit = document.elementsFromPoint(195, 300);
        const covering = hit
          .slice(
            0,
            hit.findIndex((e) => e.contains(video)),
          )
          .filter((e) => {
            const style = getComputedStyle(e);
            return style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.position !== 'static';
          })
          .map((e) => e.className);
        const logo = document.querySelector('.loading-logo')!;
        return { covering, logo: logo.checkVisibility({ visibilityProperty: true }) };
      });
      // Its logo and spinner stay, over the live picture.
      expect(seen).toEqual({ covering: [], logo: true });
      await page.screenshot({ path: path.join(artifactsDir, 'early-preview-splash.png') });
      releaseFonts();
      await cameraScreenReady(page);
      expect(await requests(page)).toEqual([true]);
    } finally {
      await context.close();
    }
  });

  it('closes an early preview no camera screen takes, and the camera screen opens its own', async () => {
    const context = await agreedContext();
    try {
      const { page, release } = await openHeld(context);
      await page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('video.camera-view-preview')!;
        (window as unknown as { __stream: MediaStream }).__stream = video.srcObject as MediaStream;
      });
      // Unclaimed for a few seconds: the video goes and its camera stops.
      await page.waitForFunction(() => document.querySelectorAll('video').length === 0, null, {
        timeout: 10_000,
      });
      const left = await page.evaluate(() => ({
        track: (window as unknown as { __stream: MediaStream }).__stream.getVideoTracks()[0]
          .readyState,
        marked: document.documentElement.hasAttribute('data-early-preview'),
      }));
      expect(left).toEqual({ track: 'ended', marked: false });
      release();
      await cameraScreenReady(page);
      await framesArrive(page);
      expect(await requests(page)).toEqual([true, false]);
    } finally {
      await context.close();
    }
  });

  it('starts no camera for a user who has not agreed: the consent comes first', async () => {
    const context = await newContext(browser(), { viewport });
    try {
      await recordCamera(context);
      const page = await context.newPage();
      await page.goto(new URL('/', appUrl()).toString());
      await page.locator('.app-dialog').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      expect(await requests(page)).toEqual([]);
      expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
      await page.screenshot({ path: path.join(artifactsDir, 'early-preview-consent.png') });
    } finally {
      await context.close();
    }
  });
});
