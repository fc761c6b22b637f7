// Exposure, focus and zoom on the camera preview, with a fake track that offers the controls.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artifactsDir, setupBrowser, startAgreedApp } from './harness';

const browser = setupBrowser();

type Applied = Record<string, unknown>[];

/** Gives every camera track the controls a phone camera reports, and records what is applied. */
function offerControls(): void {
  const applied: Record<string, unknown>[] = [];
  (window as unknown as { __applied: Record<string, unknown>[] }).__applied = applied;
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    for (const track of stream.getVideoTracks()) {
      const caps = track.getCapabilities.bind(track);
      const settings = track.getSettings.bind(track);
      const apply = track.applyConstraints.bind(track);
      track.getCapabilities = () => ({
        ...caps(),
        exposureCompensation: { min: -2, max: 2, step: 0.5 },
        exposureMode: ['continuous', 'manual'],
        focusMode: ['continuous', 'single-shot'],
        zoom: { min: 1, max: 4, step: 0.1 },
      });
      track.getSettings = () => ({ ...settings(), pointsOfInterest: [] }) as MediaTrackSettings;
      track.applyConstraints = async (c?: MediaTrackConstraints) => {
        const advanced = (c as { advanced?: Record<string, unknown>[] } | undefined)?.advanced;
        if (advanced) {
          applied.push(...advanced);
          return;
        }
        return apply(c);
      };
    }
    return stream;
  };
}

async function openCamera(withControls: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const started = await startAgreedApp(browser(), {
    geolocation: null,
    beforeOpen: async (ctx) => {
      if (withControls) await ctx.addInitScript(offerControls);
      await ctx.addInitScript(() => {
        // Nothing of the drawn app interferes with taps on the preview in these checks.
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style');
          style.textContent = '.home-page-water-mark, .home-page-logo { pointer-events: none; }';
          document.head.append(style);
        });
      });
    },
  });
  await started.page.locator('[data-testid=camera-view][data-camera-ready=true]').waitFor();
  return started;
}

const applied = (page: Page) =>
  page.evaluate(() => (window as unknown as { __applied: Applied }).__applied.slice());

async function surfaceBox(page: Page) {
  const box = await page.locator('.camera-view-surface').boundingBox();
  if (!box) throw new Error('no preview');
  return box;
}

/** Pointer events of several fingers, as a touch screen sends them. */
async function fingers(
  page: Page,
  tracks: { id: number; from: [number, number]; to: [number, number] }[],
) {
  await page.evaluate((tracks) => {
    const surface = document.querySelector<HTMLElement>('.camera-view-surface')!;
    const rect = surface.getBoundingClientRect();
    const fire = (type: string, id: number, [x, y]: [number, number]) =>
      surface.dispatchEvent(
        new PointerEvent(type, {
          pointerId: id,
          pointerType: 'touch',
          isPrimary: id === tracks[0].id,
          clientX: rect.left + x,
          clientY: rect.top + y,
          bubbles: true,
        }),
      );
    for (const t of tracks) fire('pointerdown', t.id, t.from);
    for (let step = 1; step <= 10; step++) {
      for (const t of tracks) {
        const x = t.from[0] + ((t.to[0] - t.from[0]) * step) / 10;
        const y = t.from[1] + ((t.to[1] - t.from[1]) * step) / 10;
        fire('pointermove', t.id, [x, y]);
      }
    }
    for (const t of tracks) fire('pointerup', t.id, t.to);
  }, tracks);
}

describe('exposure, focus and zoom', () => {
  it('sets the point, locks, slides and zooms on a camera that offers them', async () => {
    const { context, page } = await openCamera(true);
    try {
      const box = await surfaceBox(page);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const group = page.getByTestId('camera-focus-group');
      await group.waitFor();
      await page.screenshot({ path: path.join(artifactsDir, 'exposure-marker.png') });
      const points = (await applied(page)).filter((c) => 'pointsOfInterest' in c);
      expect(points.length).toBeGreaterThanOrEqual(1);
      const point = (points[0].pointsOfInterest as { x: number; y: number }[])[0];
      // The middle of the preview is the middle of the frame.
      expect(point.x).toBeCloseTo(0.5, 2);
      expect(point.y).toBeCloseTo(0.5, 2);
      expect(await group.getAttribute('data-controls')).toBe('right');
      await group.waitFor({ state: 'detached', timeout: 7_000 });

      // Taps in the top and bottom twelfths do nothing.
      const before = (await applied(page)).length;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 24);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height - box.height / 24);
      await page.waitForTimeout(400);
      expect(await group.count()).toBe(0);
      expect((await applied(page)).length).toBe(before);

      // Beyond 0.75 W the controls go left; the corner keeps the whole group inside.
      await page.waitForTimeout(350);
      await page.mouse.click(box.x + box.width - 2, box.y + box.height / 11);
      await group.waitFor();
      expect(await group.getAttribute('data-controls')).toBe('left');
      const g = (await group.boundingBox())!;
      expect(g.x + g.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
      expect(g.y).toBeGreaterThanOrEqual(box.y - 0.5);

      // Locked, then a tap: auto first, then the point.
      await page.getByTestId('camera-exposure-lock').click();
      await page.screenshot({ path: path.join(artifactsDir, 'exposure-locked.png') });
      await page.waitForTimeout(350);
      const mark = (await applied(page)).length;
      await page.mouse.click(box.x + box.width / 3, box.y + box.height / 2);
      await expect
        .poll(async () => (await applied(page)).slice(mark).map((c) => Object.keys(c)[0]))
        .toEqual(['exposureMode', 'pointsOfInterest', 'pointsOfInterest']);
      expect((await applied(page))[mark]).toEqual({ exposureMode: 'continuous' });

      // A slide to the same value twice sends one offset.
      const slider = page.locator('.camera-focus-range');
      await slider.fill('1');
      await slider.fill('1');
      await page.waitForTimeout(200);
      const offsets = (await applied(page)).filter((c) => 'exposureCompensation' in c);
      expect(offsets).toEqual([{ exposureCompensation: 1 }]);
      await page.screenshot({ path: path.join(artifactsDir, 'exposure-slider.png') });

      // Two fingers zoom and stop at the maximum; three fingers do not zoom.
      await fingers(page, [
        { id: 11, from: [150, 300], to: [50, 300] },
        { id: 12, from: [200, 300], to: [350, 300] },
      ]);
      await fingers(page, [
        { id: 21, from: [150, 300], to: [10, 300] },
        { id: 22, from: [200, 300], to: [380, 300] },
      ]);
      const zooms = () =>
        applied(page).then((all) => all.filter((c) => 'zoom' in c).map((c) => c.zoom as number));
      await expect.poll(async () => Math.max(...(await zooms()))).toBe(4);
      expect((await zooms()).every((z) => z <= 4)).toBe(true);
      const afterTwo = (await zooms()).length;
      await fingers(page, [
        { id: 31, from: [150, 300], to: [100, 300] },
        { id: 32, from: [200, 300], to: [250, 300] },
        { id: 33, from: [180, 200], to: [180, 100] },
      ]);
      await page.waitForTimeout(200);
      expect((await zooms()).length).toBe(afterTwo);
    } finally {
      await context.close();
    }
  });

  it("shows no slider or padlock and sends nothing with Chromium's plain fake camera", async () => {
    const { context, page } = await openCamera(false);
    try {
      const recorded: string[] = [];
      await page.exposeFunction('__record', (c: string) => recorded.push(c));
      await page.evaluate(() => {
        const proto = MediaStreamTrack.prototype;
        const apply = proto.applyConstraints;
        proto.applyConstraints = function (c) {
          if ((c as { advanced?: unknown }).advanced)
            (window as unknown as { __record: (c: string) => void }).__record(JSON.stringify(c));
          return apply.call(this, c);
        };
      });
      const box = await surfaceBox(page);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(500);
      expect(await page.getByTestId('camera-exposure-slider').count()).toBe(0);
      expect(await page.getByTestId('camera-exposure-lock').count()).toBe(0);
      expect(recorded).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
