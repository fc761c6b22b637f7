import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { listOpfs, type OpfsEntry } from './harness';

/** The preview plays and the shutter is free again (the last press has ended). */
export async function cameraReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('video.camera-view-preview');
      const shutter = document.querySelector('[data-testid=home-shutter]');
      const card = document.querySelector('[data-testid=water-mark-view]');
      return (
        !!video &&
        video.readyState >= 2 &&
        video.videoWidth > 0 &&
        (card?.getAttribute('aria-label') ?? '') !== '' &&
        shutter?.getAttribute('aria-busy') !== 'true'
      );
    },
    null,
    { timeout: 60_000 },
  );
}

// Finished sidecars only: a write in progress has a temporary name.
const sidecars = (entries: OpfsEntry[]) =>
  entries.filter((e) => e.kind === 'file' && /^watermark\/[0-9a-f]{32}\.json$/.test(e.path));

/**
 * Presses the shutter once and waits until the capture has written its sidecar (its last file)
 * and the shutter is free again; answers the new photo's base name.
 */
export async function capture(page: Page): Promise<string> {
  await cameraReady(page);
  const before = new Set(sidecars(await listOpfs(page)).map((e) => e.path));
  await page.getByTestId('home-shutter').click();
  let added: string[] = [];
  await expect
    .poll(
      async () => {
        added = sidecars(await listOpfs(page))
          .map((e) => e.path)
          .filter((p) => !before.has(p));
        return added.length;
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  await cameraReady(page);
  const base = /^watermark\/([0-9a-f]{32})\.json$/.exec(added[0])?.[1];
  if (!base) throw new Error('unexpected sidecar ' + added[0]);
  return base;
}

/** The files of the app's documents directory (the gallery folder of a test left out). */
export async function appFiles(page: Page): Promise<string[]> {
  return (await listOpfs(page))
    .filter((e) => e.kind === 'file' && /^(camera|images|watermark)\//.test(e.path))
    .filter((e) => !/\/\.tmp-|\.crswap$/.test(e.path))
    .map((e) => e.path)
    .sort();
}

/** The three files a capture writes for a base name, in sorted order. */
export function captureFiles(base: string, folder = ''): string[] {
  return [
    `camera/${base}.jpeg`,
    `images/${folder ? folder + '/' : ''}${base}.jpeg`,
    `watermark/${base}.json`,
  ];
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG marker at ' + i);
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  throw new Error('no frame header');
}
