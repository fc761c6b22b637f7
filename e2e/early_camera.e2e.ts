import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext, openApp, seedBoxes, settingJson, setupBrowser } from './harness';

const browser = setupBrowser();

/** Every camera request of the page, with whether the early start made it (its call stack). */
async function recordCameraRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const calls: { early: boolean }[] = [];
    (window as unknown as { __cameraRequests: typeof calls }).__cameraRequests = calls;
    const original = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (constraints) {
      calls.push({ early: /early_camera/.test(new Error().stack ?? '') });
      return original.call(this, constraints);
    };
  });
}

const cameraRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cameraRequests: unknown[] }).__cameraRequests);

async function previewPlaying(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('video.camera-view-preview');
      return !!video && video.readyState >= 2 && video.videoWidth > 0;
    },
    null,
    { timeout: 30_000 },
  );
}

describe('the camera started ahead of the app', () => {
  it('starts from the page ahead of the app once the policy is agreed; the view takes its stream', async () => {
    const context = await newContext(browser());
    try {
      await recordCameraRequests(context);
      await seedBoxes(context, [['setting', '0', settingJson()]]);
      const page = await openApp(context);
      await previewPlaying(page);
      // One request: the view showed the stream opened ahead instead of opening its own.
      expect(await cameraRequests(page)).toEqual([{ early: true }]);
    } finally {
      await context.close();
    }
  });

  it('opens no camera before the policy is agreed, and the usual start follows Agree', async () => {
    const context = await newContext(browser());
    try {
      await recordCameraRequests(context);
      const page = await openApp(context);
      await page.locator('.app-dialog').waitFor();
      await page.waitForTimeout(1000);
      expect(await cameraRequests(page)).toEqual([]);
      await page.locator('.app-dialog').getByRole('button', { name: '同意' }).click();
      await previewPlaying(page);
      expect((await cameraRequests(page)).length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
