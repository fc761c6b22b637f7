// The project upload in headless Chromium, on a profile kept on disk as on a phone:
// - the MD5 of a 32 MiB file in OPFS through the app's helper (a worker reading the file in
//   chunks), beside a bare hash-wasm digest of the same bytes held in memory;
// - the upload of 9 photos of 1 MB to the local backend through the screen's controller (hash,
//   authorisation, PUT, form, sidecar, then the moment), beside 9 bare PUTs of the same bytes to
//   the same signed URLs;
// - the same for 9 photos of 400 KB (a finished photo's size) on an emulated phone link
//   (Chromium's network emulation: 80 ms latency, 5 Mbit/s up, 20 Mbit/s down), the app's
//   upload and the bare PUTs under the same emulation.
// `benchUpload()` returns rows {name, value, unit}; `node scripts/bench_upload.mjs` prints them.
/* global document, navigator -- page functions run in the browser */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { answerConsent } from './bench_prod.mjs';
import { fileURLToPath } from 'node:url';
import { startStack } from './local_stack.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const progress = (text) => process.env.BENCH_VERBOSE && console.error(`[upload bench] ${text}`);
const MD5_BYTES = 32 * 1024 * 1024;
const PHOTOS = 9;
const PHOTO_BYTES = 1024 * 1024;
const PHONE_RUNS = Number(process.env.BENCH_PHONE_RUNS) || 3;
const PHONE_PHOTO_BYTES = 400 * 1024;
/** Chromium's network emulation: latency in ms, throughputs in bytes per second. */
const PHONE_LINK = {
  offline: false,
  latency: 80,
  uploadThroughput: (5 * 1000 * 1000) / 8,
  downloadThroughput: (20 * 1000 * 1000) / 8,
};

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const r1 = (v) => Math.round(v * 10) / 10;
const r2 = (v) => Math.round(v * 100) / 100;

/** The MD5 rows: the app's helper on a file in OPFS, and hash-wasm on the bytes in memory. */
async function benchMd5(context, appUrl, runs) {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // A blank page of the app's origin: the app's modules without the app running beside them.
  await page.route('**/__bench', (route) =>
    route.fulfill({ body: '<html></html>', contentType: 'text/html' }),
  );
  await page.goto(new URL('/__bench', appUrl).toString());
  const result = await page.evaluate(
    async ({ size, runs }) => {
      const files = await import('/src/platform/files/index.ts');
      files.setFiles(await files.createFiles());
      const { fileMd5 } = await import('/src/util/md5_util.ts');
      const { md5 } = await import('/node_modules/hash-wasm/dist/index.esm.js');
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('bench', { create: true });
      const handle = await dir.getFileHandle('md5.bin', { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
      const time = async (work) => {
        const started = performance.now();
        const hex = await work();
        return { ms: performance.now() - started, hex };
      };
      // Warm-up: the worker, the wasm module, the file's first read.
      const expected = await md5(bytes);
      if ((await fileMd5('/bench/md5.bin')) !== expected) throw new Error('digests differ');
      const ours = [];
      const bare = [];
      for (let i = 0; i < runs; i++) {
        const a = await time(() => fileMd5('/bench/md5.bin'));
        const b = await time(() => md5(bytes));
        if (a.hex !== expected || b.hex !== expected) throw new Error('digests differ');
        ours.push(a.ms);
        bare.push(b.ms);
      }
      return { ours, bare };
    },
    { size: MD5_BYTES, runs },
  );
  await page.close();
  return result;
}

/** Through the login screen, as a user does; back on the camera screen afterwards. */
async function signIn(page, user, password) {
  await page.getByTestId('home-group').click();
  await page.getByTestId('login-page').waitFor({ timeout: 60_000 });
  await page.locator('.login-card input[name="account"]').fill(user);
  await page.locator('.login-card input[name="password"]').fill(password);
  await page.locator('.login-button').click();
  await page.getByTestId('login-page').waitFor({ state: 'detached', timeout: 60_000 });
}

/** Writes `count` photos of `size` bytes (JPEG markers around noise) with Tower A sidecars. */
async function seedPhotos(page, count, size) {
  return page.evaluate(
    async ({ count, size }) => {
      const root = await navigator.storage.getDirectory();
      const images = await (
        await root.getDirectoryHandle('images', { create: true })
      ).getDirectoryHandle('Tower A', { create: true });
      const watermark = await root.getDirectoryHandle('watermark', { create: true });
      const write = async (dir, name, data) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data);
        await w.close();
      };
      const sidecar = JSON.stringify({
        submitFormId: '',
        isPrivate: true,
        orgId: '1001',
        projectId: '3001',
        tmpFormId: '5101',
        tmpName: 'Tower A Site Record',
        fields: [
          { label: 'Project', name: 'title', value: 'Tower A' },
          { label: 'Time', name: 'created', value: '09:07 Mon 01-05-2026' },
        ],
      });
      const paths = [];
      for (let i = 0; i < count; i++) {
        const base = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
        const bytes = new Uint8Array(size);
        for (let p = 0; p < size; p += 65536)
          crypto.getRandomValues(bytes.subarray(p, Math.min(size, p + 65536)));
        bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
        bytes.set([0xff, 0xd9], size - 2);
        await write(images, `${base}.jpeg`, bytes);
        await write(watermark, `${base}.json`, sidecar);
        paths.push(`/images/Tower A/${base}.jpeg`);
      }
      return paths;
    },
    { count, size },
  );
}

/**
 * One round: the upload screen for fresh photos, its Share through the controller (the PUTs'
 * signed URLs noted on the way), then the same bytes PUT bare to those URLs.
 */
async function uploadRound(page, paths) {
  await page.evaluate(async (paths) => {
    const { appNavigator } = await import('/src/framework/navigator.ts');
    void appNavigator.push('/vantelShare', { selectedFile: paths, projectName: '' });
  }, paths);
  await page.getByTestId('vantel-share-page').waitFor();
  await page.waitForFunction(
    () => document.querySelector('.vantel-share-row-project')?.textContent === 'Tower A',
    null,
    { timeout: 30_000 },
  );
  return page.evaluate(async (paths) => {
    const { registry } = await import('/src/framework/registry.ts');
    const { VantelShareController } = await import('/src/controller/vantel_share_controller.ts');
    const { OssProvider } = await import('/src/controller/oss_provider.ts');
    const { TagItemEntity } = await import('/src/entity/tag_item_entity.ts');
    const controller = registry.find(VantelShareController);
    const tag = (tagId, tagName) => TagItemEntity.fromJson({ tagId, tagName });
    controller.changeTag([tag('8001', 'Level 3')], '0');
    controller.changeTag([tag('8004', 'Concrete Pouring')], '1');
    controller.changeTag([tag('8007', 'Wang Lei')], '2');
    const oss = registry.find(OssProvider);
    const urls = [];
    let putMs = 0;
    // Each URL with the bytes the app PUT to it: up to three photos travel at once, so the
    // PUTs need not come in the photos' order, and a URL is signed for its photo's hash.
    const bodies = [];
    oss.uploadFile = async (contentType, bytes, url, signal) => {
      urls.push(url);
      bodies.push(bytes);
      const started = performance.now();
      try {
        return await OssProvider.prototype.uploadFile.call(oss, contentType, bytes, url, signal);
      } finally {
        putMs += performance.now() - started;
      }
    };
    let appMs;
    try {
      const started = performance.now();
      const posted = await controller.confirm('Bench ' + started);
      appMs = performance.now() - started;
      if (!posted) throw new Error('the upload failed');
    } finally {
      delete oss.uploadFile;
    }
    if (urls.length !== paths.length) throw new Error(`${urls.length} PUTs, not ${paths.length}`);
    const started = performance.now();
    for (let i = 0; i < urls.length; i++) {
      // The browser keeps the answer to the CORS preflight per URL, and the app's PUTs went to
      // these URLs: one more query parameter (the storage ignores it) makes the bare PUTs ask
      // again, as the app's PUTs had to.
      const response = await fetch(urls[i] + '&bare=' + started, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg' },
        // A Blob, as the app sends: the quicker of the two bodies in Chromium.
        body: new Blob([bodies[i]]),
        credentials: 'omit',
      });
      await response.body?.cancel();
      if (response.status !== 200) throw new Error('bare PUT answered ' + response.status);
    }
    const bareMs = performance.now() - started;
    return { appMs, putMs, bareMs };
  }, paths);
}

const reloaded = (e) => /Execution context was destroyed|navigation/i.test(String(e?.message ?? e));

/**
 * A round on fresh photos; the development server reloads the page when files of the tree
 * change, and a round cut short that way is run again.
 */
async function freshRound(page, size = PHOTO_BYTES) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await uploadRound(page, await seedPhotos(page, PHOTOS, size));
    } catch (e) {
      if (!reloaded(e) || attempt >= 3) throw e;
      progress('the page reloaded, running the round again');
      await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    }
  }
}

export async function benchUpload({ runs = RUNS } = {}) {
  const { chromium } = await import('playwright-core');
  const work = await mkdtemp(path.join(tmpdir(), 'quorin-upload-'));
  const stack = await startStack({ dataDir: path.join(work, 'data'), quiet: true });
  // On disk, as OPFS is on a phone (an in-memory profile reads files differently).
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
  });
  try {
    const origin = new URL(stack.appUrl).origin;
    await context.grantPermissions(['camera', 'geolocation'], { origin });
    const md5 = await benchMd5(context, stack.appUrl, runs);
    progress(`md5: ours ${median(md5.ours)} ms, bare ${median(md5.bare)} ms`);

    await answerConsent(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(stack.appUrl);
    // The init script races the app's first read: reload once the setting is surely stored.
    await page.waitForTimeout(500);
    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await signIn(page, process.env.DEMO_USER || 'demo', process.env.DEMO_PASSWORD || 'demo1234');
    progress('signed in');

    // A warm-up round, then the measured ones; every round sends photos new to the backend.
    await freshRound(page);
    const rounds = [];
    for (let i = 0; i < runs; i++) {
      const round = await freshRound(page);
      progress(`round ${i + 1}: ${JSON.stringify(round)}`);
      rounds.push(round);
    }

    // The phone link: the app's upload and the bare PUTs under the same emulation. The photos
    // are written before the emulation starts (writing them is no part of either figure).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const phoneRounds = [];
    for (let i = 0; i < PHONE_RUNS; i++) {
      const paths = await seedPhotos(page, PHOTOS, PHONE_PHOTO_BYTES);
      await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
      try {
        const round = await uploadRound(page, paths);
        progress(`phone round ${i + 1}: ${JSON.stringify(round)}`);
        phoneRounds.push(round);
      } finally {
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          uploadThroughput: -1,
          downloadThroughput: -1,
        });
      }
      await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    }
    const phoneAppMs = median(phoneRounds.map((r) => r.appMs));
    const phoneBareMs = median(phoneRounds.map((r) => r.bareMs));

    const oursMs = median(md5.ours);
    const bareMd5Ms = median(md5.bare);
    const mb = MD5_BYTES / 1024 / 1024;
    const appMs = median(rounds.map((r) => r.appMs));
    const bareMs = median(rounds.map((r) => r.bareMs));
    return [
      {
        name: `MD5 of a ${mb} MiB file in OPFS (worker, read in chunks), median of ${runs}`,
        value: r1(oursMs),
        unit: 'ms',
      },
      { name: '  its speed (goal >= 400)', value: Math.round(mb / (oursMs / 1000)), unit: 'MB/s' },
      {
        name: '  bare hash-wasm md5() of the same bytes in memory',
        value: r1(bareMd5Ms),
        unit: 'ms',
      },
      {
        name: '  ratio file MD5 / bare digest (goal <= 1.2)',
        value: r2(oursMs / bareMd5Ms),
        unit: 'x',
      },
      {
        name: `upload of ${PHOTOS} photos of 1 MB to the local backend, Share to posted moment, median of ${runs}`,
        value: r1(appMs),
        unit: 'ms',
      },
      { name: '  of which the PUTs', value: r1(median(rounds.map((r) => r.putMs))), unit: 'ms' },
      {
        name: `  ${PHOTOS} bare PUTs of the same bytes to the same signed URLs`,
        value: r1(bareMs),
        unit: 'ms',
      },
      { name: '  ratio upload / bare PUTs (goal <= 1.2)', value: r2(appMs / bareMs), unit: 'x' },
      {
        name: `upload of ${PHOTOS} photos of 400 KB on an emulated phone link (80 ms, 5 Mbit/s up, 20 Mbit/s down), median of ${PHONE_RUNS}`,
        value: r1(phoneAppMs),
        unit: 'ms',
      },
      {
        name: `  ${PHOTOS} bare PUTs of the same bytes on the same link`,
        value: r1(phoneBareMs),
        unit: 'ms',
      },
      {
        name: '  ratio upload / bare PUTs on the phone link (goal <= 1.25)',
        value: r2(phoneAppMs / phoneBareMs),
        unit: 'x',
      },
    ];
  } finally {
    await context.close();
    await stack.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchUpload();
  console.log('| measure | value | unit |');
  console.log('|---|---|---|');
  for (const row of rows) console.log(`| ${row.name} | ${row.value} | ${row.unit} |`);
}
