import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readCredentials as read } from '../src/test_support/c2pa_reader';
import { appFiles, capture } from './capture_support';
import {
  artifactsDir,
  backendUrl,
  demoAccount,
  readOpfs,
  setupBrowser,
  startAgreedApp,
  writeOpfs,
} from './harness';
import { signInFromHome } from './upload_support';

const browser = setupBrowser();
const SITE = { latitude: 31.2304, longitude: 121.4737 };

async function start(location: string) {
  return startAgreedApp(browser(), {
    location,
    beforeOpen: (context) => context.setGeolocation({ ...SITE, accuracy: 9 }),
  });
}

/** The credential the app holds, from its own IndexedDB. */
async function heldCredential(page: Page, record: 'credential' | 'root') {
  return page.evaluate(
    (name) =>
      new Promise<{ chain: string[]; issuer: string } | null>((resolve, reject) => {
        const open = indexedDB.open('quorin_device_key');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get(name);
          get.onsuccess = () => {
            const v = get.result;
            resolve(v ? (name === 'root' ? v.credential : v) : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    record,
  );
}

/** images/[<folder>/]<base>.jpeg: signed in, the template's folder holds it. */
async function photoPath(page: Page, base: string): Promise<string> {
  const found = (await appFiles(page)).find(
    (p) => p.startsWith('images/') && p.endsWith(`/${base}.jpeg`),
  );
  if (!found) throw new Error('no photo ' + base);
  return found;
}

async function openDetail(page: Page, base: string): Promise<void> {
  await page.getByTestId('home-album').click();
  await page.getByTestId('album-page').waitFor();
  await page.locator(`[data-path$="${base}.jpeg"] .album-cell-photo`).click();
  await page.getByTestId('album-detail-page').waitFor();
}

async function closeDetailAndAlbum(page: Page): Promise<void> {
  await page.locator('.album-detail-close').click();
  await page.getByTestId('album-page').waitFor();
  await page.goBack();
  await page.getByTestId('home-page').waitFor();
}

const line = (page: Page) => page.getByTestId('album-credentials');

async function lineState(page: Page, state: string): Promise<string> {
  await expect.poll(() => line(page).getAttribute('data-state'), { timeout: 20_000 }).toBe(state);
  return (await line(page).textContent()) ?? '';
}

const TEXTS = {
  'zh-CN': { valid: '签名', changed: '签名后已被修改', details: '签名时间' },
  'zh-HK': { valid: '簽署', changed: '簽署後已被修改', details: '簽署時間' },
  'en-US': { valid: 'Signed by', changed: 'Changed after it was signed', details: 'Signed time' },
} as const;

describe('content credentials', () => {
  for (const location of ['zh-CN', 'zh-HK', 'en-US'] as const) {
    it(`signed in (${location}): c2pa-rs trusts the organisation root; the detail screen says who and when, and "changed" after one byte`, async () => {
      const { context, page } = await start(location);
      try {
        await signInFromHome(page, demoAccount.user, demoAccount.password);
        await expect
          .poll(async () => (await heldCredential(page, 'credential'))?.issuer, { timeout: 20_000 })
          .toBe('organisation');
        const base = await capture(page);
        const root = await (await fetch(`${backendUrl()}/c2pa/root.pem`)).text();
        const sidecar = JSON.parse((await readOpfs(page, `watermark/${base}.json`)).toString());
        await openDetail(page, base);
        const photo = await photoPath(page, base);
        const stored = await readOpfs(page, photo);
        const store = await read(stored, root);
        expect(store.validation_results.activeManifest.failure).toEqual([]);
        expect(store.validation_state).toBe('Trusted');
        expect(store.active_manifest).toBe(sidecar.contentCredentials);
        const capture_ = store.manifests[store.active_manifest].assertions.find(
          (a: { label: string }) => a.label === 'com.quorin.capture',
        ).data;
        expect(capture_.fix.latitude).toBeCloseTo(SITE.latitude, 4);
        expect(capture_.rows.length).toBeGreaterThan(0);
        expect(Date.parse(capture_.capturedAt)).toBeGreaterThan(Date.now() - 120_000);

        const text = await lineState(page, 'valid');
        expect(text).toContain(TEXTS[location].valid);
        expect(text).toContain('Quorin Construction');
        await page.screenshot({ path: `${artifactsDir}/credentials-line-${location}.png` });
        await page.getByTestId('album-credentials-line').click();
        const details = page.getByTestId('album-credentials-details');
        await details.waitFor();
        expect(await details.textContent()).toContain(TEXTS[location].details);
        expect(await details.textContent()).toContain(capture_.rows[0]);
        await page.screenshot({ path: `${artifactsDir}/credentials-details-${location}.png` });

        // One byte of the pixels changed in the stored photo.
        const changed = Buffer.from(stored);
        changed[changed.length - 100] ^= 0x01;
        await closeDetailAndAlbum(page);
        await writeOpfs(page, photo, changed);
        await openDetail(page, base);
        expect(await lineState(page, 'changed')).toContain(TEXTS[location].changed);
        await page.screenshot({ path: `${artifactsDir}/credentials-changed-${location}.png` });
        const after = await read(changed, root).catch(() => null);
        if (after)
          expect(after.validation_results.activeManifest.failure.length).toBeGreaterThan(0);
      } finally {
        await context.close();
      }
    }, 120_000);
  }

  it('signed out: valid with the device’s own root, and the line says no organisation vouches', async () => {
    const { context, page } = await start('en-US');
    try {
      const base = await capture(page);
      const stored = await readOpfs(page, `images/${base}.jpeg`);
      const own = await heldCredential(page, 'root');
      expect(own?.issuer).toBe('device');
      const store = await read(stored, own!.chain[own!.chain.length - 1]);
      expect(store.validation_results.activeManifest.failure).toEqual([]);
      expect(store.validation_state).toBe('Trusted');
      // The raw copy, named by the hash of the file as stored (hashed in memory at capture).
      const raw = (await appFiles(page)).find((p) => p.startsWith(`camera/${base}.`));
      expect(raw).toBeDefined();
      const rawHash = createHash('sha256')
        .update(await readOpfs(page, raw!))
        .digest('hex');
      expect(store.manifests[store.active_manifest].ingredients).toMatchObject([
        { title: base, relationship: 'parentOf', instance_id: 'sha256:' + rawHash },
      ]);
      await openDetail(page, base);
      expect(await lineState(page, 'weak')).toContain('not vouched for by an organisation');
      await page.screenshot({ path: `${artifactsDir}/credentials-line-signed-out.png` });
    } finally {
      await context.close();
    }
  }, 120_000);
});
