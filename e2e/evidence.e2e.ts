import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import exifr from 'exifr';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from '../src/platform/location/mapping';
import { LocationUtil } from '../src/util/location_util';
import { capture, cameraReady } from './capture_support';
import {
  artifactsDir,
  openApp,
  readOpfs,
  setupBrowser,
  startAgreedApp,
  type AgreedAppOptions,
} from './harness';

const SITE = { latitude: 31.2304, longitude: 121.4737 };
const M_PER_DEG = 111_195;

/** Debian's exiftool (libimage-exiftool-perl), from PATH. */
function findExiftool(): string {
  try {
    const found = execFileSync('which', ['exiftool'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // reported below
  }
  throw new Error('exiftool not found: apt-get install libimage-exiftool-perl');
}

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'quorin-evidence-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Every tag exiftool reads, by group:name, numbers as numbers. */
async function exiftool(
  bytes: Buffer,
  name: string,
): Promise<Record<string, string | number | undefined>> {
  const file = path.join(work, name);
  await writeFile(file, bytes);
  const out = execFileSync(findExiftool(), ['-j', '-n', '-G1', '-a', file], { encoding: 'utf8' });
  return (JSON.parse(out) as Record<string, string | number>[])[0];
}

/** The same picture without any metadata, as exiftool strips it (no re-encoding). */
async function stripped(bytes: Buffer, name: string): Promise<Buffer> {
  const file = path.join(work, name);
  await writeFile(file, bytes);
  return execFileSync(findExiftool(), ['-all=', '--icc_profile:all', '-o', '-', file]);
}

const browser = setupBrowser();

async function openHome(
  options: AgreedAppOptions & { accuracy?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { accuracy, ...rest } = options;
  return startAgreedApp(browser(), {
    ...rest,
    beforeOpen: async (context) => {
      if (rest.geolocation !== null) {
        const at = rest.geolocation ?? SITE;
        await context.setGeolocation({ ...at, accuracy: accuracy ?? 12 });
      }
      await rest.beforeOpen?.(context);
    },
  });
}

const cardText = async (page: Page) =>
  (await page.getByTestId('water-mark-view').getAttribute('aria-label')) ?? '';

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

const indicator = (page: Page) => page.getByTestId('fix-quality');

async function waitForIndicator(page: Page, text: string, tone: string): Promise<void> {
  await page.waitForFunction(
    ([wanted, wantedTone]) => {
      const el = document.querySelector('[data-testid=fix-quality]');
      return (
        !!el && el.textContent!.includes(wanted) && el.getAttribute('data-tone') === wantedTone
      );
    },
    [text, tone],
    { timeout: 30_000 },
  );
}

/** Turns the phone to face a direction: alpha counter-clockwise from north, held upright. */
async function face(page: Page, alpha: number): Promise<void> {
  await page.evaluate((a) => {
    window.dispatchEvent(
      new DeviceOrientationEvent('deviceorientationabsolute', {
        alpha: a,
        beta: 90,
        gamma: 0,
        absolute: true,
      }),
    );
  }, alpha);
}

/** The card's position text for a WGS-84 fix (the card shows the GCJ-02 shift). */
function cardPosition(latitude: number, longitude: number): string {
  const gcj = wgs84ToGcj02(longitude, latitude);
  return LocationUtil.formatLocation(String(gcj.latitude), String(gcj.longitude));
}

/** "+08:00": this machine's offset from UTC now. */
function machineOffset(): string {
  const minutes = -new Date().getTimezoneOffset();
  const abs = Math.abs(minutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** "16:45 Sun 12-20-2026" as "2026:12:20 16:45". */
function createdAsExif(created: string): string {
  const m = /^(\d\d):(\d\d) [A-Z][a-z]{2} (\d\d)-(\d\d)-(\d{4})$/.exec(created);
  if (!m) throw new Error('unexpected created time ' + created);
  return `${m[5]}:${m[3]}:${m[4]} ${m[1]}:${m[2]}`;
}

interface Saved {
  photo: Buffer;
  raw: Buffer;
  fields: Record<string, string>;
}

async function shoot(page: Page): Promise<Saved> {
  const base = await capture(page);
  const sidecar = JSON.parse((await readOpfs(page, `watermark/${base}.json`)).toString('utf8'));
  const fields: Record<string, string> = {};
  for (const f of sidecar.fields as { name: string; value: string | null }[]) {
    fields[f.name] = f.value ?? '';
  }
  return {
    photo: await readOpfs(page, `images/${base}.jpeg`),
    raw: await readOpfs(page, `camera/${base}.jpeg`),
    fields,
  };
}

/** SHA-256 of the decoded pixels of each JPEG, decoded by the browser. */
async function pixelDigests(page: Page, jpegs: Buffer[]): Promise<string[]> {
  return page.evaluate(
    async (encoded) => {
      const out: string[] = [];
      for (const b64 of encoded) {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
        out.push(`${bitmap.width}x${bitmap.height} ${Array.from(digest).join(',')}`);
      }
      return out;
    },
    jpegs.map((j) => j.toString('base64')),
  );
}

describe('evidence in the photo file', () => {
  it('a photo at a set fix and direction carries time, position, accuracy, direction and the card', async () => {
    const { context, page } = await openHome({ accuracy: 12 });
    try {
      await waitForCard(page, cardPosition(SITE.latitude, SITE.longitude));
      await waitForIndicator(page, '±12 m', 'good');
      await cameraReady(page);
      await page.screenshot({ path: path.join(artifactsDir, 'evidence-fix-indicator.png') });
      await face(page, 90);
      const saved = await shoot(page);
      const address = saved.fields.address;
      expect(address).toMatch(/[\u4e00-\u9fff]/);

      const tags = await exiftool(saved.photo, 'photo.jpeg');
      expect(tags['ExifTool:Warning']).toBeUndefined();
      expect(String(tags['ExifIFD:DateTimeOriginal']).slice(0, 16)).toBe(
        createdAsExif(saved.fields.created),
      );
      expect(tags['ExifIFD:OffsetTimeOriginal']).toBe(machineOffset());
      expect(tags['GPS:GPSLatitudeRef']).toBe('N');
      expect(tags['GPS:GPSLongitudeRef']).toBe('E');
      // The receiver's WGS-84 position, not the GCJ-02 shift of the card.
      expect(Math.abs(Number(tags['Composite:GPSLatitude']) - 31.2304)).toBeLessThan(1e-5);
      expect(Math.abs(Number(tags['Composite:GPSLongitude']) - 121.4737)).toBeLessThan(1e-5);
      expect(tags['GPS:GPSHPositioningError']).toBe(12);
      expect(tags['GPS:GPSImgDirectionRef']).toBe('T');
      expect(tags['GPS:GPSImgDirection']).toBe(270);
      expect(tags['IFD0:Software']).toMatch(/^QUORIN Cam \d+\.\d+\.\d+/);
      expect(String(tags['XMP-dc:Description'])).toContain(address);

      const read = await exifr.parse(saved.photo, { xmp: true });
      expect(read.OffsetTimeOriginal).toBe(machineOffset());
      expect(Math.abs(read.latitude - 31.2304)).toBeLessThan(1e-5);
      expect(Math.abs(read.longitude - 121.4737)).toBeLessThan(1e-5);
      expect(read.GPSHPositioningError).toBe(12);
      expect(read.GPSImgDirection).toBe(270);
      expect(read.description.value).toContain(address);

      // The metadata went in beside the pixels: stripped of it, the photo decodes the same.
      const [withMetadata, without] = await pixelDigests(page, [
        saved.photo,
        await stripped(saved.photo, 'photo-stripped.jpeg'),
      ]);
      expect(withMetadata).toBe(without);
      // The raw copy stays as the camera gave it.
      expect((await exiftool(saved.raw, 'raw.jpeg'))['GPS:GPSLatitude']).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('inserting the segments into a browser-encoded JPEG leaves its pixels as they were', async () => {
    const { context, page } = await openHome();
    try {
      const result = await page.evaluate(`(async () => {
        const { addPhotoMetadata } = await import('/src/util/photo_metadata.ts');
        const canvas = new OffscreenCanvas(641, 479);
        const ctx = canvas.getContext('2d');
        for (let i = 0; i < 40; i++) {
          ctx.fillStyle = 'hsl(' + i * 9 + ', 70%, 50%)';
          ctx.fillRect((i * 37) % 600, (i * 53) % 440, 80, 60);
        }
        const before = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
        const after = addPhotoMetadata(before, {
          capturedAt: new Date(),
          fix: { latitude: 31.2304, longitude: 121.4737, accuracy: 12, altitude: 4, time: Date.now() },
          heading: 270,
          software: 'QUORIN Cam test',
          description: ['地址 : 上海市黄浦区'],
        });
        const toB64 = (b) => { let s = ''; for (const x of b) s += String.fromCharCode(x); return btoa(s); };
        return [toB64(before), toB64(after)];
      })()`);
      const [before, after] = (result as string[]).map((b) => Buffer.from(b, 'base64'));
      expect(after.length).toBeGreaterThan(before.length);
      const [a, b] = await pixelDigests(page, [before, after]);
      expect(b).toBe(a);
      expect(a.startsWith('641x479 ')).toBe(true);
      const tags = await exiftool(after, 'inserted.jpeg');
      expect(tags['ExifTool:Warning']).toBeUndefined();
      expect(tags['XMP-dc:Description']).toBe('地址 : 上海市黄浦区');
    } finally {
      await context.close();
    }
  });

  it('with the position denied, the photo has no GPS tags at all and the indicator says so', async () => {
    const { context, page } = await openHome({ geolocation: null });
    try {
      await waitForIndicator(page, '未定位', 'none');
      await face(page, 90);
      const saved = await shoot(page);
      const tags = await exiftool(saved.photo, 'denied.jpeg');
      expect(Object.keys(tags).filter((k) => /gps/i.test(k))).toEqual([]);
      expect(tags['ExifIFD:DateTimeOriginal']).toBeDefined();
      expect((await exifr.gps(saved.photo)) ?? null).toBeNull();
      await page.screenshot({ path: path.join(artifactsDir, 'evidence-no-fix-zh-CN.png') });
    } finally {
      await context.close();
    }
  });

  it.each([
    ['zh-HK', '未定位'],
    ['en-US', 'no fix'],
  ])('without a position the indicator reads, in %s, %s', async (location, text) => {
    const { context, page } = await openHome({ geolocation: null, location });
    try {
      await waitForIndicator(page, text, 'none');
      await cameraReady(page);
      await page.screenshot({ path: path.join(artifactsDir, `evidence-no-fix-${location}.png`) });
    } finally {
      await context.close();
    }
  });
});

describe('the fix indicator', () => {
  it('shows "±12 m" after the fix and turns amber after 60 s without a new one', async () => {
    const { context, page } = await openHome({
      accuracy: 12,
      beforeOpen: (ctx) => ctx.clock.install(),
    });
    try {
      await waitForIndicator(page, '±12 m', 'good');
      // The start-up chain asks twice (start, one restart); then no new fix comes.
      await page.waitForTimeout(6000);
      await waitForIndicator(page, '±12 m', 'good');
      expect(await indicator(page).textContent()).toMatch(/^±12 m · \d+ s$/);
      await context.clock.fastForward('01:05');
      await waitForIndicator(page, '±12 m', 'poor');
      expect(await indicator(page).textContent()).toMatch(/^±12 m · 1 min$/);
      const colour = await indicator(page).evaluate((el) => getComputedStyle(el).color);
      expect(colour).toBe('rgb(255, 179, 0)');
      await page.screenshot({ path: path.join(artifactsDir, 'evidence-stale-fix.png') });
    } finally {
      await context.close();
    }
  });
});

describe('known places without network', () => {
  /** Waits until the page's kept answers hold an address and a weather. */
  async function waitForKeptAnswers(page: Page): Promise<void> {
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              const req = indexedDB.open('quorin_known_places');
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
            if (!db.objectStoreNames.contains('answers')) return 0;
            const get = (key: string) =>
              new Promise<unknown>((resolve) => {
                const req = db.transaction('answers').objectStore('answers').get(key);
                req.onsuccess = () => resolve(req.result);
                req.onerror = () => resolve(undefined);
              });
            const places = (await get('places')) as unknown[] | undefined;
            const weather = await get('weather');
            db.close();
            return (places?.length ?? 0) > 0 && weather ? 1 : 0;
          }),
        { timeout: 30_000 },
      )
      .toBe(1);
  }

  it('shows the kept address 40 m away, none 400 m away, the kept weather in both, never "0℃"', async () => {
    const { context, page } = await openHome();
    try {
      const online = await waitForCard(
        page,
        cardPosition(SITE.latitude, SITE.longitude),
        'Weather : ',
      );
      await page.waitForFunction(
        () =>
          /Address : \S/.test(
            document.querySelector('[data-testid=water-mark-view]')?.getAttribute('aria-label') ??
              '',
          ) &&
          /Weather : \S+ -?\d+\.\d℃/.test(
            document.querySelector('[data-testid=water-mark-view]')?.getAttribute('aria-label') ??
              '',
          ),
        null,
        { timeout: 30_000 },
      );
      await waitForKeptAnswers(page);
      const shown = await cardText(page);
      const address = /^Address : (.+)$/m.exec(shown)![1];
      const weather = /^Weather : (.+)$/m.exec(shown)![1];
      expect(address).toMatch(/[\u4e00-\u9fff]/);
      expect(online).toContain('Weather : ');
      await page.close();

      // Now neither the reverse geocoding nor the weather service answers.
      let failed = 0;
      await context.route('**/v3/geocode/regeo**', (route) => {
        failed += 1;
        return route.abort('internetdisconnected');
      });
      await context.route('**/data/2.5/weather**', (route) => {
        failed += 1;
        return route.abort('internetdisconnected');
      });

      const at40 = { latitude: SITE.latitude + 40 / M_PER_DEG, longitude: SITE.longitude };
      await context.setGeolocation({ ...at40, accuracy: 12 });
      const near = await openApp(context);
      // The card moves to the new fix once the failed weather request has been handled.
      const shownNear = await waitForCard(near, cardPosition(at40.latitude, at40.longitude));
      expect(failed).toBeGreaterThanOrEqual(2);
      expect(shownNear).toContain(`Address : ${address}`);
      expect(shownNear).toContain(`Weather : ${weather}`);
      expect(shownNear).not.toMatch(/ : 0℃$/m);
      await near.screenshot({ path: path.join(artifactsDir, 'evidence-offline-40m.png') });
      await near.close();

      const at400 = { latitude: SITE.latitude + 400 / M_PER_DEG, longitude: SITE.longitude };
      await context.setGeolocation({ ...at400, accuracy: 12 });
      const far = await openApp(context);
      const shownFar = await waitForCard(far, cardPosition(at400.latitude, at400.longitude));
      expect(shownFar).toMatch(/^Address : $/m);
      expect(shownFar).toContain(`Weather : ${weather}`);
      expect(shownFar).not.toMatch(/ : 0℃$/m);
      await far.screenshot({ path: path.join(artifactsDir, 'evidence-offline-400m.png') });
    } finally {
      await context.close();
    }
  });
});
