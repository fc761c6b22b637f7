import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { listOpfs, openOrigin, type OpfsEntry } from './harness';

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

/**
 * The three files a capture writes for a base name, in sorted order. The raw copy keeps the
 * camera's format: "png" for a camera that delivers PNG upright (a portrait fake video file);
 * the default fake camera's landscape frames are cut to portrait as JPEG.
 */
export function captureFiles(base: string, folder = '', raw: 'jpeg' | 'png' = 'jpeg'): string[] {
  return [
    `camera/${base}.${raw}`,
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

/** Width and height from a PNG's header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * A gallery folder granted at an earlier start: a folder of the origin's private file system,
 * its handle kept where the app's web gallery remembers it.
 */
export async function seedGalleryFolder(context: BrowserContext, name: string): Promise<void> {
  const seed = await openOrigin(context);
  await seed.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(name, { create: true });
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('quorin_gallery', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('folder');
      open.onsuccess = () => {
        const tx = open.result.transaction('folder', 'readwrite');
        tx.objectStore('folder').put(folder, 'current');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
      open.onerror = () => reject(open.error);
    });
  }, name);
  await seed.close();
}
