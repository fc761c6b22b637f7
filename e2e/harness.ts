import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { SWITCH_USER } from '../server/src/seed';
import { resolveOptions, settingsFromEnv } from '../server/src/settings';

/** Debian's chromium, from CHROMIUM_PATH or PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** A y4m file the fake camera delivers instead of its test pattern. */
  fakeVideoFile?: string;
  cameraCount?: number;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const fakeDevice =
    options.cameraCount && options.cameraCount > 1
      ? `--use-fake-device-for-media-stream=device-count=${options.cameraCount}`
      : '--use-fake-device-for-media-stream';
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      fakeDevice,
      '--use-fake-ui-for-media-stream',
      ...(options.fakeVideoFile
        ? [`--use-file-for-fake-video-capture=${options.fakeVideoFile}`]
        : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * One browser for the tests of the current file (or describe block): launched before them, closed
 * after them. The options may be a function when they are only known once earlier hooks ran.
 */
export function setupBrowser(options: LaunchOptions | (() => LaunchOptions) = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(typeof options === 'function' ? options() : options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is launched in beforeAll');
    return browser;
  };
}

/** Where the tests put their screenshots. */
export const artifactsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '.artifacts');
mkdirSync(artifactsDir, { recursive: true });

// The local backend's sign-in accounts, from the same settings and defaults the backend reads.
const serverOptions = resolveOptions(settingsFromEnv(process.env).app);
export const demoAccount = { user: serverOptions.demoUser, password: serverOptions.demoPassword };
export const otherAccount = {
  user: serverOptions.otherUser,
  password: serverOptions.otherPassword,
};
/** In the demo user's organisations: for tests that switch the current one. */
export const switchAccount = { user: SWITCH_USER, password: serverOptions.demoPassword };

let ownStack: { appUrl: string; backendUrl: string } | null = null;
/** A test file with a stack of its own (a proxy before its backend) points the helpers there. */
export function pointAtOwnStack(stack: { appUrl: string; backendUrl: string }): void {
  ownStack = stack;
}
export const appUrl = (): string => ownStack?.appUrl ?? inject('appUrl');
export const backendUrl = (): string => ownStack?.backendUrl ?? inject('backendUrl');

export const defaultPosition = { latitude: 31.2304, longitude: 121.4737 };

export interface ContextOptions {
  geolocation?: { latitude: number; longitude: number } | null;
  viewport?: { width: number; height: number };
}

/** A fresh profile: its own IndexedDB, OPFS and permissions. */
export async function newContext(
  browser: Browser,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const origin = new URL(appUrl()).origin;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: true,
    acceptDownloads: true,
    ...(options.geolocation === null
      ? {}
      : { geolocation: options.geolocation ?? defaultPosition }),
  });
  await context.grantPermissions(
    options.geolocation === null ? ['camera'] : ['camera', 'geolocation'],
    {
      origin,
    },
  );
  return context;
}

/** Opens the app and waits until its first screen has been drawn. */
export async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(new URL(path, appUrl()).toString());
  await page.waitForSelector('.route-layer:not([hidden])');
  return page;
}

/** Opens a blank page of the app's origin (nothing of the app runs) for seeding storage. */
export async function openOrigin(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route('**/__seed', (route) =>
    route.fulfill({ body: '<html></html>', contentType: 'text/html' }),
  );
  await page.goto(new URL('/__seed', appUrl()).toString());
  return page;
}

/** Seeds box entries [box, key, value] into the profile before the app first runs there. */
export async function seedBoxes(
  context: BrowserContext,
  entries: readonly (readonly [box: string, key: string, value: string])[],
): Promise<void> {
  const seed = await openOrigin(context);
  for (const [box, key, value] of entries) await seedBox(seed, box, key, value);
  await seed.close();
}

export interface StoredSetting {
  accessPolicy?: boolean;
  location?: string;
  saveToAlbum?: boolean | null;
}

/** The app setting as stored in its box; by default consent given, Simplified Chinese. */
export function settingJson({
  accessPolicy = true,
  location = 'zh-CN',
  saveToAlbum = null,
}: StoredSetting = {}): string {
  return JSON.stringify({ accessPolicy, location, saveToAlbum });
}

export interface AgreedAppOptions extends ContextOptions {
  location?: string;
  saveToAlbum?: boolean | null;
  /** Box entries to seed besides the setting. */
  boxes?: readonly (readonly [box: string, key: string, value: string])[];
  /** Runs after seeding, before the app is opened. */
  beforeOpen?: (context: BrowserContext) => Promise<void>;
}

/** A fresh profile that agreed to the consent earlier; the app is on its home screen. */
export async function startAgreedApp(
  browser: Browser,
  options: AgreedAppOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, options);
  const setting = settingJson({ location: options.location, saveToAlbum: options.saveToAlbum });
  await seedBoxes(context, [['setting', '0', setting], ...(options.boxes ?? [])]);
  await options.beforeOpen?.(context);
  const page = await openApp(context);
  await page.getByTestId('home-page').waitFor();
  return { context, page };
}

const dbName = 'quorin_cam';

/** Writes a plain (unencrypted) box value straight into the app's IndexedDB. */
export async function seedBox(page: Page, box: string, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ({ dbName, box, key, value }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(dbName);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('entries'))
            req.result.createObjectStore('entries');
          if (!req.result.objectStoreNames.contains('keys')) req.result.createObjectStore('keys');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(value, [box, key]);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { dbName, box, key, value },
  );
}

/** Reads a raw stored box value (as stored: encrypted boxes give their cipher text). */
export async function readBox(page: Page, box: string, key: string): Promise<string | null> {
  return page.evaluate(
    async ({ dbName, box, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(dbName);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      if (!db.objectStoreNames.contains('entries')) return null;
      const value = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('entries').objectStore('entries').get([box, key]);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return typeof value === 'string' ? value : null;
    },
    { dbName, box, key },
  );
}

/** Everything stored in every IndexedDB database of the origin, as one text. */
export async function dumpIndexedDb(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>(
          (resolve, reject) => {
            const tx = db.transaction(storeName);
            const keysReq = tx.objectStore(storeName).getAllKeys();
            const valuesReq = tx.objectStore(storeName).getAll();
            tx.oncomplete = () => resolve({ keys: keysReq.result, values: valuesReq.result });
            tx.onerror = () => reject(tx.error);
          },
        );
        out.push(
          JSON.stringify({
            db: info.name,
            storeName,
            keys: rows.keys,
            values: rows.values.map(String),
          }),
        );
      }
      db.close();
    }
    return out.join('\n');
  });
}

export interface OpfsEntry {
  path: string;
  kind: 'file' | 'directory';
  size: number;
}

/** Lists the origin's private file system recursively ("images/Tower A/x.jpeg"). */
export async function listOpfs(page: Page): Promise<OpfsEntry[]> {
  return page.evaluate(async () => {
    const out: { path: string; kind: 'file' | 'directory'; size: number }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      // @ts-expect-error: entries() is not in every DOM typing
      for await (const [name, handle] of dir.entries() as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        const path = prefix ? `${prefix}/${name}` : name;
        if (handle.kind === 'directory') {
          out.push({ path, kind: 'directory', size: 0 });
          await walk(handle as FileSystemDirectoryHandle, path);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push({ path, kind: 'file', size: file.size });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort((a, b) => a.path.localeCompare(b.path));
  });
}

async function opfsHandle(
  page: Page,
  path: string,
  op: 'read' | 'write',
  data?: number[],
): Promise<number[]> {
  return page.evaluate(
    async ({ path, op, data }) => {
      const parts = path.split('/').filter(Boolean);
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1))
        dir = await dir.getDirectoryHandle(part, { create: op === 'write' });
      const file = await dir.getFileHandle(parts[parts.length - 1], { create: op === 'write' });
      if (op === 'write') {
        const w = await file.createWritable();
        await w.write(new Uint8Array(data!));
        await w.close();
        return [];
      }
      return Array.from(new Uint8Array(await (await file.getFile()).arrayBuffer()));
    },
    { path, op, data },
  );
}

export async function readOpfs(page: Page, path: string): Promise<Buffer> {
  return Buffer.from(await opfsHandle(page, path, 'read'));
}

export async function writeOpfs(page: Page, path: string, data: Buffer | string): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  await opfsHandle(page, path, 'write', Array.from(bytes));
}

/** The font family the app's root element uses. */
export async function rootFontFamily(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.documentElement).fontFamily);
}

/** Counts of requests the backend saw, by route (test hooks are on in the e2e backend). */
export async function backendStats(): Promise<Record<string, number>> {
  const res = await fetch(`${backendUrl()}/__test/stats`);
  return (await res.json()) as Record<string, number>;
}

/**
 * Cuts this profile off from the shared backend: every request to it fails as a refused
 * connection does, while the backend itself keeps serving the other tests. Gives the undo.
 */
export async function cutBackend(context: BrowserContext): Promise<() => Promise<void>> {
  const pattern = `${backendUrl()}/**`;
  const refuse = (route: Route) => route.abort('connectionrefused');
  await context.route(pattern, refuse);
  return () => context.unroute(pattern, refuse);
}
