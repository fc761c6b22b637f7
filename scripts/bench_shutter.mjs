// The shutter end to end in headless Chromium: the app on the local stack, the fake camera fed by
// a 4032 x 3024 video file, the time from the shutter press to the three files saved, beside the
// floor (decode + fit to 1280 + compose + JPEG encode of the same picture, nothing else).
// `benchShutter()` returns rows {name, value, unit}; `node scripts/bench_shutter.mjs` prints them.
/* global document, window, indexedDB, createImageBitmap -- page functions run in the browser */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from './local_stack.mjs';

// BENCH_RUNS=n runs n presses per camera (at least 10 by default); BENCH_VERBOSE=1 logs each one.
const RUNS = Number(process.env.BENCH_RUNS) || 10;
const progress = (text) => process.env.BENCH_VERBOSE && console.error(`[shutter bench] ${text}`);
const WIDTH = 3024;
const HEIGHT = 4032;

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Two frames of a detailed scene (waves, gradients, grain) as a y4m file, I420. */
async function writeY4m(file) {
  const handle = await open(file, 'w');
  let seed = 7;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 24;
  try {
    await handle.write(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
    for (let f = 0; f < 2; f++) {
      await handle.write('FRAME\n');
      const y = Buffer.alloc(WIDTH * HEIGHT);
      for (let j = 0; j < HEIGHT; j++) {
        for (let i = 0; i < WIDTH; i++) {
          const v =
            128 +
            60 * Math.sin(i / 37 + f) * Math.cos(j / 53) +
            40 * Math.sin((i + j) / 211) +
            noise();
          y[j * WIDTH + i] = v < 0 ? 0 : v > 255 ? 255 : v;
        }
      }
      await handle.write(y);
      const w = WIDTH / 2;
      const h = HEIGHT / 2;
      const u = Buffer.alloc(w * h);
      const v = Buffer.alloc(w * h);
      for (let j = 0; j < h; j++) {
        for (let i = 0; i < w; i++) {
          u[j * w + i] = 128 + 40 * Math.sin(i / 90);
          v[j * w + i] = 128 + 40 * Math.cos(j / 70);
        }
      }
      await handle.write(u);
      await handle.write(v);
    }
  } finally {
    await handle.close();
  }
}

/** Hooks into the app's own modules (the dev server hands out the same instances). */
async function installProbes(page) {
  await page.evaluate(async () => {
    const { overlays } = await import('/src/framework/overlays.ts');
    const camera = await import('/src/platform/camera/index.ts');
    const probe = { toasts: [], pictures: [], raw: null, jpegCamera: null };
    window.__shutterProbe = probe;
    const toast = overlays.toast.bind(overlays);
    overlays.toast = (text, ms) => {
      probe.toasts.push({ text, at: performance.now() });
      toast(text, ms);
    };
    const service = camera.getCamera();
    const createHandle = service.createHandle.bind(service);
    service.createHandle = (description) => {
      const handle = createHandle(description);
      const takePicture = handle.takePicture.bind(handle);
      handle.takePicture = async () => {
        const started = performance.now();
        const picture = probe.jpegCamera ? { ...probe.jpegCamera } : await takePicture();
        probe.pictures.push(performance.now() - started);
        probe.raw = picture.blob;
        return picture;
      };
      return handle;
    };
  });
}

/** The camera is open again and the last shutter sequence has ended. */
async function cameraReady(page) {
  await page.waitForFunction(
    () => {
      const video = document.querySelector('video.camera-view-preview');
      const shutter = document.querySelector('[data-testid=home-shutter]');
      return (
        !!video &&
        video.readyState >= 2 &&
        video.videoWidth > 0 &&
        shutter?.getAttribute('aria-busy') !== 'true'
      );
    },
    null,
    { timeout: 60_000 },
  );
}

/** One press: ms from the press to the outcome toast (shown once the sidecar is written). */
async function shootOnce(page) {
  await cameraReady(page);
  const result = await page.evaluate(async () => {
    const probe = window.__shutterProbe;
    const toasts = probe.toasts.length;
    const pictures = probe.pictures.length;
    const started = performance.now();
    document.querySelector('[data-testid=home-shutter]').click();
    while (probe.toasts.length === toasts) await new Promise((r) => setTimeout(r, 2));
    const toast = probe.toasts[toasts];
    return { ms: toast.at - started, text: toast.text, camera: probe.pictures[pictures] ?? null };
  });
  if (result.text !== 'Save Image Success!') throw new Error('capture failed: ' + result.text);
  return result;
}

/** The floor: what any capture must do with the picture, measured on the same picture. */
async function floor(page, runs) {
  return page.evaluate(async (runs) => {
    const util = await import('/src/util/image_util.ts');
    const probe = window.__shutterProbe;
    const logo = await util.loadPhotoLogo();
    const overlay = await createImageBitmap(
      document.querySelector('[data-testid=water-mark-view]'),
    );
    const times = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      await util.composeCapture({ photo: probe.raw, logo, overlay, orientation: 'portraitUp' });
      times.push(performance.now() - started);
    }
    overlay.close();
    return { times, type: probe.raw.type, size: probe.raw.size };
  }, runs);
}

/** A page.evaluate cut off by a reload (the dev server reloads the page when a source changes). */
function isReload(error) {
  return /Execution context was destroyed|navigation/i.test(String(error?.message ?? error));
}

async function setUp(page) {
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await cameraReady(page);
  await installProbes(page);
}

/** A press cut short by a reload is dropped and taken again on the reloaded page. */
async function shoot(page, jpeg = null) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await shootOnce(page);
    } catch (error) {
      if (!isReload(error) || attempt >= 3) throw error;
      progress('page reloaded by the dev server: setting up again');
      // A fresh load, so that the probes wrap the modules the app really uses.
      await page.reload();
      await setUp(page);
      if (jpeg) {
        await shootOnce(page); // a picture to turn into the JPEG camera's
        await useJpegCamera(page);
      }
      await shootOnce(page); // warm-up again
    }
  }
}

/** From now on the camera hands out the last picture as JPEG, the way phone cameras do. */
async function useJpegCamera(page) {
  await page.evaluate(async () => {
    const { reencodeJpeg } = await import('/src/util/image_util.ts');
    const probe = window.__shutterProbe;
    const blob = await reencodeJpeg(probe.raw, 0.95);
    probe.jpegCamera = { blob, mimeType: 'image/jpeg', name: 'CAP.jpg' };
  });
}

export async function benchShutter({ runs = RUNS } = {}) {
  const { chromium } = await import('playwright-core');
  const work = await mkdtemp(path.join(tmpdir(), 'quorin-shutter-'));
  const video = path.join(work, 'camera.y4m');
  await writeY4m(video);
  progress('video file written');
  const stack = await startStack({ dataDir: path.join(work, 'data'), quiet: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--disable-gpu',
    ],
  });
  try {
    const origin = new URL(stack.appUrl).origin;
    const context = await browser.newContext({
      viewport: { width: 390, height: 780 },
      deviceScaleFactor: 2,
    });
    await context.grantPermissions(['camera', 'geolocation'], { origin });
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
    await context.addInitScript(() => {
      // The consent dialog is answered: straight to the camera screen, in English.
      const open = indexedDB.open('quorin_cam');
      open.onupgradeneeded = () => {
        open.result.createObjectStore('entries');
        open.result.createObjectStore('keys');
      };
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(
          '{"accessPolicy":true,"location":"en-US","saveToAlbum":null}',
          ['setting', '0'],
        );
        tx.oncomplete = () => open.result.close();
      };
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('console', (m) => progress(`console ${m.type()}: ${m.text()}`));
    await page.goto(stack.appUrl);
    // The init script races the app's first read: reload once the setting is surely stored.
    await page.waitForTimeout(500);
    await page.reload();
    await setUp(page);
    progress('camera screen ready');
    await shoot(page); // warm-up: worker, fonts, logo, code paths
    progress('warm-up capture done');

    const fake = [];
    for (let i = 0; i < runs; i++) {
      fake.push(await shoot(page));
      progress(`fake camera capture ${i + 1}: ${JSON.stringify(fake[i])}`);
    }
    progress('measuring the floor');
    const fakeFloor = await floor(page, runs);
    progress(`floor: ${JSON.stringify(fakeFloor)}`);

    await useJpegCamera(page);
    progress('JPEG camera in place');
    await shoot(page, true);
    progress('JPEG warm-up done');
    const jpeg = [];
    for (let i = 0; i < runs; i++) {
      jpeg.push(await shoot(page, true));
      progress(`JPEG camera capture ${i + 1}: ${JSON.stringify(jpeg[i])}`);
    }
    const jpegFloor = await floor(page, runs);

    const r = (v) => Math.round(v * 10) / 10;
    const fakeMs = median(fake.map((s) => s.ms));
    const cameraMs = median(fake.map((s) => s.camera));
    const pipelineMs = median(fake.map((s) => s.ms - s.camera));
    const fakeFloorMs = median(fakeFloor.times);
    const jpegMs = median(jpeg.map((s) => s.ms));
    const jpegFloorMs = median(jpegFloor.times);
    const mp = `${WIDTH} x ${HEIGHT}`;
    return [
      {
        name: `shutter to files saved, fake camera (${fakeFloor.type}, ${mp}), median of ${runs}`,
        value: r(fakeMs),
        unit: 'ms',
      },
      { name: '  of which the fake camera takes the picture', value: r(cameraMs), unit: 'ms' },
      { name: '  of which the app after the picture', value: r(pipelineMs), unit: 'ms' },
      {
        name: `  floor: decode + fit + compose + JPEG of that ${fakeFloor.type}`,
        value: r(fakeFloorMs),
        unit: 'ms',
      },
      {
        name: '  ratio shutter to saved / floor',
        value: Math.round((fakeMs / fakeFloorMs) * 100) / 100,
        unit: 'x',
      },
      {
        name: '  ratio app after the picture / floor',
        value: Math.round((pipelineMs / fakeFloorMs) * 100) / 100,
        unit: 'x',
      },
      {
        name: `shutter to files saved, JPEG camera (${mp}), median of ${runs}`,
        value: r(jpegMs),
        unit: 'ms',
      },
      {
        name: '  floor: decode + fit + compose + JPEG of that JPEG',
        value: r(jpegFloorMs),
        unit: 'ms',
      },
      {
        name: '  ratio shutter to saved / floor (goal <= 1.25)',
        value: Math.round((jpegMs / jpegFloorMs) * 100) / 100,
        unit: 'x',
      },
    ];
  } finally {
    await browser.close();
    await stack.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchShutter();
  console.log('| measure | value | unit |');
  console.log('|---|---|---|');
  for (const row of rows) console.log(`| ${row.name} | ${row.value} | ${row.unit} |`);
}
