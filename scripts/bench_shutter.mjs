// The shutter end to end in headless Chromium on the production build: the fake camera fed by a
// 12-megapixel portrait video file (3024 x 4032, as a phone held upright delivers), the time from
// the shutter press to the outcome toast (all three files written), beside the floor (decode +
// fit to 1280 + compose + JPEG encode of the same picture in a bare worker, nothing else).
// `benchShutter()` returns rows {name, value, unit}; `node scripts/bench_shutter.mjs` prints them.
/* global document, window, createImageBitmap, ImageCapture, MutationObserver, OffscreenCanvas, Worker, FileSystemFileHandle -- page functions run in the browser */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProduction, answerConsent } from './bench_prod.mjs';

// BENCH_RUNS=n runs n presses per camera (at least 10 by default); BENCH_VERBOSE=1 logs each one.
const RUNS = Number(process.env.BENCH_RUNS) || 10;
const progress = (text) => process.env.BENCH_VERBOSE && console.error(`[shutter bench] ${text}`);
const BURST = 10;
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

/**
 * Probes that need nothing of the app's code (the production build hides it): the camera's
 * still capture is timed and can be swapped for a JPEG, and toasts are seen in the document.
 */
function installProbes() {
  const probe = { toasts: [], pictures: [], raw: null, jpegCamera: null, saved: [] };
  window.__shutterProbe = probe;
  // Every file of a capture is written under a temporary name and moved into place: the moment
  // the last of the three is moved is when the files are saved.
  const move = FileSystemFileHandle.prototype.move;
  FileSystemFileHandle.prototype.move = async function (...args) {
    const result = await move.apply(this, args);
    const name = args.find((a) => typeof a === 'string');
    if (name) probe.saved.push({ name, at: performance.now() });
    return result;
  };
  const takePhoto = ImageCapture.prototype.takePhoto;
  ImageCapture.prototype.takePhoto = async function (...args) {
    const started = performance.now();
    const blob = probe.jpegCamera ?? (await takePhoto.apply(this, args));
    probe.pictures.push(performance.now() - started);
    probe.raw = blob;
    return blob;
  };
  new MutationObserver(() => {
    const toast = document.querySelector('.app-toast');
    const text = toast?.textContent ?? '';
    const last = probe.toasts[probe.toasts.length - 1];
    if (toast && (!last || last.node !== toast)) {
      probe.toasts.push({ text, at: performance.now(), node: toast });
    }
  }).observe(document, { childList: true, subtree: true });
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
        shutter?.getAttribute('aria-busy') !== 'true' &&
        !document.querySelector('.app-toast')
      );
    },
    null,
    { timeout: 60_000 },
  );
}

/** One press: ms from the press to the outcome toast (shown once the files are written). */
async function shoot(page) {
  await cameraReady(page);
  const result = await page.evaluate(async () => {
    const probe = window.__shutterProbe;
    const toasts = probe.toasts.length;
    const pictures = probe.pictures.length;
    const saved = probe.saved.length;
    const started = performance.now();
    document.querySelector('[data-testid=home-shutter]').click();
    while (probe.toasts.length === toasts) await new Promise((r) => setTimeout(r, 1));
    const toast = probe.toasts[toasts];
    const files = probe.saved.slice(saved);
    const base = files.find((f) => f.name.endsWith('.json'))?.name.replace(/\.json$/, '');
    const own = files.filter((f) => base && f.name.startsWith(base));
    const savedAt = own.length === 3 ? Math.max(...own.map((f) => f.at)) : null;
    return {
      ms: (savedAt ?? toast.at) - started,
      text: own.length === 3 ? toast.text : `${toast.text} (${own.length} files)`,
      camera: probe.pictures[pictures] ?? null,
    };
  });
  if (result.text !== 'Save Image Success!') throw new Error('capture failed: ' + result.text);
  return result;
}

/**
 * The floor, written here and not taken from the app: in a bare worker, decode the same
 * picture straight to its fitted size, draw it with a logo and the card on screen, and encode
 * one JPEG of quality 0.9. `scaled` decodes a JPEG the way the app can, at the smallest n/8 of
 * its size that still covers the fitted size (WebCodecs' ImageDecoder), then resizes.
 */
async function floor(page, runs, scaled = false) {
  return page.evaluate(
    async ({ runs, scaled }) => {
      const probe = window.__shutterProbe;
      const card = await createImageBitmap(document.querySelector('[data-testid=water-mark-view]'));
      const logoCanvas = new OffscreenCanvas(360, 120);
      logoCanvas.getContext('2d').fillRect(0, 0, 360, 120);
      const logo = logoCanvas.transferToImageBitmap();
      const source = `
      self.onmessage = async ({ data }) => {
        const { photo, logo, card, width, height, scaled, stored } = data;
        const t0 = performance.now();
        let bitmap;
        if (scaled) {
          let eighths = 1;
          const side = Math.min(width, height);
          while (eighths < 8 && Math.min(Math.ceil(stored.width * eighths / 8),
            Math.ceil(stored.height * eighths / 8)) < side) eighths++;
          const decoder = new ImageDecoder({
            data: photo.stream(), type: 'image/jpeg',
            desiredWidth: Math.ceil(stored.width * eighths / 8),
            desiredHeight: Math.ceil(stored.height * eighths / 8),
          });
          const { image } = await decoder.decode();
          bitmap = await createImageBitmap(image, {
            resizeWidth: width, resizeHeight: height, resizeQuality: 'high',
          });
          image.close();
          decoder.close();
        } else {
          bitmap = await createImageBitmap(photo, {
            resizeWidth: width, resizeHeight: height, resizeQuality: 'high',
            imageOrientation: 'from-image',
          });
        }
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d');
        ctx.drawImage(bitmap, 0, 0, width, height);
        ctx.drawImage(logo, width - 120, 20, 100, 33);
        ctx.drawImage(card, 10, height - card.height - 10);
        bitmap.close();
        await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        self.postMessage(performance.now() - t0);
      };`;
      const worker = new Worker(
        URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
      );
      const probeBitmap = await createImageBitmap(probe.raw);
      const scale = Math.min(1, 1280 / Math.max(probeBitmap.width, probeBitmap.height));
      const width = Math.trunc(probeBitmap.width * scale);
      const height = Math.trunc(probeBitmap.height * scale);
      const stored = { width: probeBitmap.width, height: probeBitmap.height };
      probeBitmap.close();
      const times = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        await new Promise((resolve) => {
          worker.onmessage = resolve;
          worker.postMessage({ photo: probe.raw, logo, card, width, height, scaled, stored });
        });
        times.push(performance.now() - started);
      }
      worker.terminate();
      return { times, type: probe.raw.type, size: probe.raw.size };
    },
    { runs, scaled },
  );
}

/**
 * Ten presses, each as soon as the shutter takes it (the last picture taken): ms from each press
 * until the shutter takes the next, and from the first press until all ten photos are saved.
 */
async function burst(page, shots) {
  await cameraReady(page);
  const result = await page.evaluate(async (shots) => {
    const probe = window.__shutterProbe;
    const shutter = document.querySelector('[data-testid=home-shutter]');
    const saved = probe.saved.length;
    const toasts = probe.toasts.length;
    const started = performance.now();
    const accepts = [];
    let last = started;
    for (let i = 0; i < shots; i++) {
      const pictures = probe.pictures.length;
      shutter.click();
      if (!shutter.hasAttribute('data-taking')) await new Promise((r) => setTimeout(r, 0));
      // Taken, and the shutter free for the next press.
      while (probe.pictures.length === pictures || shutter.hasAttribute('data-taking')) {
        await new Promise((r) => setTimeout(r, 1));
      }
      const now = performance.now();
      accepts.push(now - last);
      last = now;
    }
    const own = () => {
      const files = probe.saved.slice(saved);
      const bases = new Set(files.filter((f) => f.name.endsWith('.json')).map((f) => f.name));
      return { files, bases };
    };
    while (own().bases.size < shots || shutter.getAttribute('aria-busy') === 'true') {
      await new Promise((r) => setTimeout(r, 5));
    }
    const { files, bases } = own();
    const json = files.filter((f) => f.name.endsWith('.json'));
    return {
      ms: Math.max(...json.map((f) => f.at)) - started,
      accepts,
      files: files.length,
      bases: bases.size,
      toasts: probe.toasts.slice(toasts).map((t) => t.text),
    };
  }, shots);
  if (result.bases !== shots || result.files !== 3 * shots) {
    throw new Error(`burst saved ${result.bases} photos, ${result.files} files`);
  }
  if (result.toasts.some((t) => t !== 'Save Image Success!')) {
    throw new Error('burst: ' + result.toasts.join(', '));
  }
  return result;
}

/** From now on the camera hands out the last picture as JPEG, the way phone cameras do. */
async function useJpegCamera(page) {
  await page.evaluate(async () => {
    const probe = window.__shutterProbe;
    const bitmap = await createImageBitmap(probe.raw);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    probe.jpegCamera = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  });
}

export async function benchShutter({ runs = RUNS } = {}) {
  const { chromium } = await import('playwright-core');
  const work = await mkdtemp(path.join(tmpdir(), 'quorin-shutter-'));
  const video = path.join(work, 'camera.y4m');
  await writeY4m(video);
  progress('video file written');
  const stack = await startProduction();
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
    await context.addInitScript(installProbes);
    await answerConsent(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('console', (m) => progress(`console ${m.type()}: ${m.text()}`));
    await page.goto(stack.appUrl);
    // The init script races the app's first read: reload once the setting is surely stored.
    await page.waitForTimeout(500);
    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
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
    await shoot(page);
    progress('JPEG warm-up done');
    const jpeg = [];
    for (let i = 0; i < runs; i++) {
      jpeg.push(await shoot(page));
      progress(`JPEG camera capture ${i + 1}: ${JSON.stringify(jpeg[i])}`);
    }
    const jpegFloor = await floor(page, runs);
    const jpegScaledFloor = await floor(page, runs, true);
    progress(`scaled floor: ${JSON.stringify(jpegScaledFloor)}`);
    const shots = await burst(page, BURST);
    progress(`burst: ${JSON.stringify(shots)}`);

    const r = (v) => Math.round(v * 10) / 10;
    const fakeMs = median(fake.map((s) => s.ms));
    const cameraMs = median(fake.map((s) => s.camera));
    const pipelineMs = median(fake.map((s) => s.ms - s.camera));
    const fakeFloorMs = median(fakeFloor.times);
    const jpegMs = median(jpeg.map((s) => s.ms));
    const jpegFloorMs = median(jpegFloor.times);
    const jpegScaledFloorMs = median(jpegScaledFloor.times);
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
        name: '  ratio app after the picture / floor (goal <= 1.5)',
        value: Math.round((pipelineMs / fakeFloorMs) * 100) / 100,
        unit: 'x',
      },
      {
        name: `shutter to files saved, JPEG camera (${mp}), median of ${runs}`,
        value: r(jpegMs),
        unit: 'ms',
      },
      {
        name: '  floor, full-size decode: decode + fit + compose + JPEG of that JPEG',
        value: r(jpegFloorMs),
        unit: 'ms',
      },
      {
        name: '  ratio shutter to saved / full-size floor',
        value: Math.round((jpegMs / jpegFloorMs) * 100) / 100,
        unit: 'x',
      },
      {
        name: '  floor: n/8 decode (as the app) + fit + compose + JPEG of that JPEG',
        value: r(jpegScaledFloorMs),
        unit: 'ms',
      },
      {
        name: '  ratio shutter to saved / n/8 floor (goal <= 1.25)',
        value: Math.round((jpegMs / jpegScaledFloorMs) * 100) / 100,
        unit: 'x',
      },
      {
        name: `burst of ${BURST}, JPEG camera: first press to all saved`,
        value: r(shots.ms),
        unit: 'ms',
      },
      {
        name: `  ratio / ${BURST} x one shot's shutter to saved (goal <= 1.25)`,
        value: Math.round((shots.ms / (BURST * jpegMs)) * 100) / 100,
        unit: 'x',
      },
      {
        name: '  press to next press taken, slowest (goal <= 150)',
        value: r(Math.max(...shots.accepts)),
        unit: 'ms',
      },
      { name: '  press to next press taken, median', value: r(median(shots.accepts)), unit: 'ms' },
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
