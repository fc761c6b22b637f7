import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { artifactsDir, backendUrl, readOpfs, writeOpfs } from './harness';

export const towerA = { projectId: '3001', orgId: '1001', name: 'Tower A' };

export interface SharePhoto {
  /** As the app names it: "/images/Tower A/<base>.jpeg". */
  path: string;
  base: string;
  /** The MD5 of the photo file, as the backend checks it. */
  hash: string;
  /** "watermark/<base>.json" in OPFS. */
  sidecarPath: string;
}

/** A sidecar as a capture with the "Tower A Site Record" project template writes it. */
export function towerASidecar(submitFormId = ''): string {
  return JSON.stringify({
    submitFormId,
    type: { tmpTypeId: '2001', typeName: 'Engineering Record', color: 4278032127 },
    isPrivate: true,
    colorValue: null,
    alpha: null,
    orgId: towerA.orgId,
    projectId: towerA.projectId,
    tmpFormId: '5101',
    tmpName: 'Tower A Site Record',
    fields: [
      { fieldId: '6001', label: 'Project', name: 'title', value: 'Tower A' },
      { fieldId: '6002', label: 'Time', name: 'created', value: '09:07 Mon 01-05-2026' },
      { fieldId: '6003', label: 'Remark', name: 'remark', value: null },
    ].map((f) => ({
      ...f,
      hidden: false,
      mandatory: false,
      length: null,
      sortOrder: 1,
      autoComplete: false,
      showOnWatermark: true,
      watermarkFieldId: null,
    })),
    description: 'Site record of Tower A',
  });
}

/**
 * Writes finished photos into images/Tower A with their sidecars, as captures of Tower A leave
 * them. Every photo is noise of its own, so its hash is new to the backend.
 */
export async function seedSharePhotos(
  page: Page,
  count: number,
  options: { width?: number; height?: number; quality?: number } = {},
): Promise<SharePhoto[]> {
  const bases: string[] = await page.evaluate(
    async ({ count, width, height, quality }) => {
      const root = await navigator.storage.getDirectory();
      const images = await (
        await root.getDirectoryHandle('images', { create: true })
      ).getDirectoryHandle('Tower A', { create: true });
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      const bases: string[] = [];
      for (let i = 0; i < count; i++) {
        const base = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
        const pixels = g.createImageData(width, height);
        crypto.getRandomValues(pixels.data.subarray(0, Math.min(pixels.data.length, 65536)));
        for (let p = 65536; p < pixels.data.length; p += 65536)
          crypto.getRandomValues(pixels.data.subarray(p, Math.min(pixels.data.length, p + 65536)));
        for (let p = 3; p < pixels.data.length; p += 4) pixels.data[p] = 255;
        g.putImageData(pixels, 0, 0);
        g.fillStyle = '#fff';
        g.font = `bold ${Math.round(height / 3)}px sans-serif`;
        g.fillText(String(i + 1), width / 3, (height * 2) / 3);
        const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        const handle = await images.getFileHandle(`${base}.jpeg`, { create: true });
        const writable = await handle.createWritable();
        await writable.write(jpeg);
        await writable.close();
        bases.push(base);
        // Modification times differ, so the album lists them in writing order, newest first.
        await new Promise((r) => setTimeout(r, 5));
      }
      return bases;
    },
    {
      count,
      width: options.width ?? 320,
      height: options.height ?? 240,
      quality: options.quality ?? 0.8,
    },
  );
  const photos: SharePhoto[] = [];
  for (const base of bases) {
    const path = `/images/Tower A/${base}.jpeg`;
    const bytes = await readOpfs(page, path.slice(1));
    const sidecarPath = `watermark/${base}.json`;
    await writeOpfs(page, sidecarPath, towerASidecar());
    photos.push({ path, base, hash: createHash('md5').update(bytes).digest('hex'), sidecarPath });
  }
  return photos;
}

export async function readSidecar(page: Page, photo: SharePhoto): Promise<string> {
  return (await readOpfs(page, photo.sidecarPath)).toString('utf8');
}

export const submitFormIdOf = async (page: Page, photo: SharePhoto) =>
  (JSON.parse(await readSidecar(page, photo)) as { submitFormId: string }).submitFormId;

export interface RecordedRequest {
  method: string;
  route: string;
  path: string;
  headerNames: string[];
  contentType: string | null;
  hasAuthorization: boolean;
  /** The query of requests other than the signed PUT. */
  query: Record<string, string> | null;
  body: unknown;
  status: number | null;
}

/** The upload requests the backend received for a route, oldest first. */
export async function uploadRequests(route: string): Promise<RecordedRequest[]> {
  const res = await fetch(`${backendUrl()}/__test/requests?route=${encodeURIComponent(route)}`);
  return ((await res.json()) as { list: RecordedRequest[] }).list;
}

/** The PUTs of these photos' bytes, oldest first. */
export async function putsOf(photos: readonly SharePhoto[]): Promise<RecordedRequest[]> {
  return (await uploadRequests('/oss/objects/*')).filter((r) =>
    photos.some((p) => r.path.endsWith(`/${p.hash}.jpg`)),
  );
}

export interface Fault {
  method: 'GET' | 'POST' | 'PUT';
  route: string;
  match: string;
  status?: number;
  delayMs?: number;
  times?: number;
}

/** The next request of the route that contains `match` fails or waits as told. */
export async function addFault(fault: Fault): Promise<void> {
  const res = await fetch(`${backendUrl()}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  expect(((await res.json()) as { code: number }).code).toBe(200);
}

export interface StoredMoment {
  momentId: string;
  projectId: string;
  projectName: string;
  comment: string;
  forms: { formId: string; hash: string; projectId: string; cusForms: unknown[] }[];
  hashtag: Record<'areas' | 'principals' | 'projects' | 'others', string[]>;
  tagNames: string[];
}

/** The stored moments with this comment, newest first. */
export async function momentsWith(comment: string): Promise<StoredMoment[]> {
  const res = await fetch(`${backendUrl()}/__test/moments`);
  return ((await res.json()) as { list: StoredMoment[] }).list.filter((m) => m.comment === comment);
}

/** The project's tags of a group, as the backend lists them. */
export async function projectTags(
  token: string,
  tagType: string,
): Promise<{ tagId: string; tagName: string }[]> {
  const query = new URLSearchParams({ projectId: towerA.projectId });
  if (tagType !== '') query.set('tagType', tagType);
  const res = await fetch(`${backendUrl()}/hashtag/list?${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: { list: { tagId: string; tagName: string }[] } }).data.list;
}

/** Creates a tag of Tower A directly at the backend; gives its id. */
export async function createTag(token: string, tagName: string, tagType: number): Promise<string> {
  const res = await fetch(`${backendUrl()}/hashtag`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ projectId: towerA.projectId, tagName, tagType }),
  });
  return ((await res.json()) as { data: string }).data;
}

export const topRoute = (page: Page) =>
  page.locator('.route-layer:not([hidden])').getAttribute('data-route');

/** Signs in from the Group button (signed out it leads to the login) and returns home. */
export async function signInFromHome(page: Page, user: string, password: string): Promise<void> {
  await page.getByTestId('home-group').click();
  await page.getByTestId('login-page').waitFor();
  await page.locator('.login-card input[name="account"]').fill(user);
  await page.locator('.login-card input[name="password"]').fill(password);
  await page.locator('.login-button').click();
  await page.getByTestId('home-page').waitFor();
  await expect.poll(() => topRoute(page)).toBe('/');
}

/** From the camera screen: the album, batch mode, the picks in order, Share, the upload. */
export async function openUploadFromAlbum(
  page: Page,
  photos: readonly SharePhoto[],
): Promise<void> {
  await page.getByTestId('home-album').click();
  await page.getByTestId('album-page').waitFor();
  await page.getByTestId('album-mode').click();
  for (const p of photos)
    await page.locator(`[data-path="${p.path}"] [data-testid=album-mark]`).click();
  await page.locator('.album-share-button').click();
  await page.locator('[data-option=upload]').click();
  await page.getByTestId('vantel-share-page').waitFor();
  await expect.poll(() => topRoute(page)).toBe('/vantelShare');
}

/** Opens the upload screen over the current one, as the share sheet does for these files. */
export async function openUploadDirectly(page: Page, files: readonly string[]): Promise<void> {
  await page.evaluate(
    `(async () => {
      const { appNavigator } = await import('/src/framework/navigator.ts');
      void appNavigator.push('/vantelShare', { selectedFile: ${JSON.stringify(files)}, projectName: '' });
    })()`,
  );
  await page.getByTestId('vantel-share-page').waitFor();
}

/** Waits until the screen has chosen its first project (shown in the project row). */
export async function projectShown(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => page.locator('.vantel-share-row-project').textContent(), { timeout: 15_000 })
    .toBe(name);
}

export type TagPick = string | { new: string };

/** Opens the picker of a group, picks rows by name (existing ones or typed new ones), confirms. */
export async function pickTags(
  page: Page,
  group: string,
  picks: readonly TagPick[],
): Promise<void> {
  await page.getByTestId(`share-tags-${group}`).click();
  await page.getByTestId('tag-select-page').waitFor();
  const input = page.getByTestId('tag-input');
  for (const pick of picks) {
    if (typeof pick === 'string') {
      await input.fill('');
      await page
        .locator('[data-testid=tag-row]:not([data-tag-id="-1"])', { hasText: pick })
        .first()
        .click();
    } else {
      await input.fill(pick.new);
      await page.locator('[data-testid=tag-row][data-tag-id="-1"]').click();
    }
  }
  await input.fill('');
  await page.getByTestId('tag-confirm').click();
  await page.getByTestId('tag-select-page').waitFor({ state: 'detached' });
}

/** The text of the toast on screen now (it waits for the loading overlay to go). */
export async function nextToast(
  page: Page,
  options: { timeout?: number; shot?: string } = {},
): Promise<string> {
  const toast = page.locator('.app-toast');
  await toast.waitFor({ timeout: options.timeout ?? 30_000 });
  const text = (await toast.textContent()) ?? '';
  if (options.shot) await shot(page, options.shot);
  // Gone before the next one is looked for.
  await toast.waitFor({ state: 'detached', timeout: 10_000 });
  return text;
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${artifactsDir}/${name}.png` });
}

/** The loading overlay's text while it is up, else null. */
export async function loadingText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const overlay = document.querySelector('ion-loading:not(.overlay-hidden)');
    return overlay?.querySelector('.loading-content')?.textContent ?? null;
  });
}
