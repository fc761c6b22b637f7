import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artifactsDir, listOpfs, readOpfs, setupBrowser, startAgreedApp } from './harness';
import { appFiles, cameraReady } from './capture_support';

const browser = setupBrowser();
const SHOTS = 10;

/** Counts finished pictures and records when each file of a capture is moved into place. */
function installProbe() {
  const probe = { pictures: 0, moved: [] as string[], toasts: [] as string[] };
  let shown: Element | null = null;
  new MutationObserver(() => {
    const toast = document.querySelector('.app-toast');
    if (toast && toast !== shown) probe.toasts.push(toast.textContent ?? '');
    shown = toast;
  }).observe(document, { childList: true, subtree: true });
  (window as unknown as { __burst: typeof probe }).__burst = probe;
  const takePhoto = ImageCapture.prototype.takePhoto;
  ImageCapture.prototype.takePhoto = async function (...args) {
    const blob = await takePhoto.apply(this, args);
    probe.pictures += 1;
    return blob;
  };
  const move = (
    FileSystemFileHandle.prototype as unknown as { move: (...a: unknown[]) => Promise<void> }
  ).move;
  (FileSystemFileHandle.prototype as unknown as { move: unknown }).move = async function (
    this: FileSystemFileHandle,
    ...args: unknown[]
  ) {
    await move.apply(this, args);
    const name = args.find((a) => typeof a === 'string');
    if (typeof name === 'string') probe.moved.push(name);
  };
}

const pictures = (page: Page) =>
  page.evaluate(() => (window as unknown as { __burst: { pictures: number } }).__burst.pictures);

describe('burst capture', () => {
  it('ten presses as fast as the shutter takes them: ten photos and sidecars, saved in order', async () => {
    const { context, page } = await startAgreedApp(browser(), {
      beforeOpen: async (c) => {
        await c.addInitScript(installProbe);
      },
    });
    try {
      await cameraReady(page);
      const shutter = page.getByTestId('home-shutter');
      for (let shot = 1; shot <= SHOTS; shot++) {
        await shutter.click();
        // The next press goes in as soon as this picture is taken, long before its save.
        await expect.poll(() => pictures(page), { timeout: 20_000 }).toBe(shot);
        await page.waitForFunction(
          () => !document.querySelector('[data-testid=home-shutter]')?.hasAttribute('data-taking'),
          null,
          { timeout: 20_000 },
        );
      }
      await page.screenshot({ path: path.join(artifactsDir, 'burst-after-presses.png') });
      await expect
        .poll(async () => (await appFiles(page)).filter((f) => f.startsWith('watermark/')).length, {
          timeout: 60_000,
        })
        .toBe(SHOTS);
      await cameraReady(page);
      // Every outcome told was a success (a newer toast replaces the one shown).
      const toasts = await page.evaluate(
        () => (window as unknown as { __burst: { toasts: string[] } }).__burst.toasts,
      );
      expect(toasts.length).toBeGreaterThan(0);
      expect(toasts.every((t) => t === '图片生成成功!')).toBe(true);
      await page.screenshot({ path: path.join(artifactsDir, 'burst-saved.png') });

      const files = await appFiles(page);
      const bases = files
        .filter((f) => f.startsWith('watermark/'))
        .map((f) => /^watermark\/([0-9a-f]{32})\.json$/.exec(f)?.[1]);
      expect(bases.every((b) => b !== undefined)).toBe(true);
      expect(new Set(bases).size).toBe(SHOTS);
      // Three whole files per base, nothing else, no temporary file left.
      expect(files).toHaveLength(3 * SHOTS);
      for (const base of bases) {
        expect(files.filter((f) => f.includes(base!))).toHaveLength(3);
        expect(files).toContain(`images/${base}.jpeg`);
        const sidecar = JSON.parse((await readOpfs(page, `watermark/${base}.json`)).toString());
        expect(Array.isArray(sidecar.fields)).toBe(true);
        const photo = await readOpfs(page, `images/${base}.jpeg`);
        expect([photo[0], photo[1], photo.at(-2), photo.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      }
      expect((await listOpfs(page)).some((e) => /\.tmp-/.test(e.path))).toBe(false);

      // In the order taken: each base's raw copy went in at its shot, and its photo and sidecar
      // went in before the next base's photo.
      const moved = await page.evaluate(
        () => (window as unknown as { __burst: { moved: string[] } }).__burst.moved,
      );
      const baseOf = (name: string) => name.slice(0, 32);
      const firstSeen = [...new Set(moved.map(baseOf))];
      expect(firstSeen.sort()).toEqual([...bases].sort());
      const takeOrder = [...new Set(moved.map(baseOf))];
      const saveOrder = moved.filter((n) => n.endsWith('.json')).map(baseOf);
      expect(saveOrder).toEqual(takeOrder);
      for (const base of takeOrder) {
        const own = moved.map((n, i) => [n, i] as const).filter(([n]) => baseOf(n) === base);
        expect(own.map(([n]) => n.slice(33))).toEqual(
          expect.arrayContaining([expect.stringMatching(/^(jpeg|png)$/), 'jpeg', 'json']),
        );
        // Whole before the next photo is written: nothing of another base between its photo
        // and its sidecar.
        const photoAt = own[1][1];
        const sidecarAt = own[own.length - 1][1];
        expect(moved.slice(photoAt, sidecarAt + 1).every((n) => baseOf(n) === base)).toBe(true);
      }
    } finally {
      await context.close();
    }
  });
});
