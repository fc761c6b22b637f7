// Capture timing in Chromium: composeCapture (worker) and snapshotWaterMark against the bare
// decode-resize-encode floor. `benchCapture()` returns rows {name, value, unit}; run directly
// (`node scripts/bench_capture.mjs`) it prints them as a table.
/* global OffscreenCanvas, createImageBitmap -- the page function runs in the browser */
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An odd count makes the median a real middle sample: of 7 sorted timings, index 3.
 */
const RUNS = 7;

/**
 * Sorts a copy, so the caller's array keeps its run order. An even count gives the upper of the
 * two middle values: index 2 of 4. An empty array gives undefined.
 */
function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Playwright sends the inner function to the page as source text, so it can't reach this module's
 * scope. That is why `runs` is passed in, and why the result holds plain numbers and strings
 * instead of blobs or bitmaps.
 */
async function inPage(page, runs) {
  return page.evaluate(async (runs) => {
    const util = await import('/src/util/image_util.ts');
    const painter = await import('/src/widget/water_mark_painter.ts');

    // A 12-megapixel portrait JPEG with detail, as a phone camera gives.
    const source = new OffscreenCanvas(3000, 4000);
    const ctx = source.getContext('2d');
    const gradient = ctx.createLinearGradient(0, 0, 3000, 4000);
    gradient.addColorStop(0, '#3a6');
    gradient.addColorStop(1, '#a36');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 3000, 4000);
    // Stripes 5 px wide start every 7 px, and their tops step down 91 px at a time, wrapping at
    // 4000: at i = 308 the product is 4004, so the top is 4.
    for (let i = 0; i < 3000; i += 7) {
      ctx.fillStyle = `hsl(${i % 360} 70% 50%)`;
      ctx.fillRect(i, (i * 13) % 4000, 5, 300);
    }
    const photo = await source.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const frame = new OffscreenCanvas(3840, 2160);
    frame.getContext('2d').drawImage(source, 0, 0, 3840, 2160);
    const png = await frame.convertToBlob({ type: 'image/png' });
    const mark = new OffscreenCanvas(360, 120);
    mark.getContext('2d').fillRect(0, 0, 360, 120);
    // This one bitmap goes into each composeCapture call below, as does `overlay`, so the bench
    // depends on that call leaving both usable.
    const logo = await createImageBitmap(mark);

    const template = {
      colorValue: 0xff0d96ff,
      fields: [
        { name: 'title', value: 'Tower A', showOnWatermark: true },
        { name: 'created', label: 'Time', showOnWatermark: true },
        {
          name: 'location',
          label: 'Location',
          value: '116.402921,39.905016',
          showOnWatermark: true,
        },
        { name: 'address', label: 'Address', value: '北京市朝阳区', showOnWatermark: true },
        { name: 'weather', label: 'Weather', value: 'Clouds 21.3℃', showOnWatermark: true },
      ],
    };
    // Runs follow one another, and awaiting `fn` counts its asynchronous work. There is no
    // warm-up: the first, often slower, run is in the list, and the median keeps it from
    // dominating.
    const time = async (fn) => {
      const out = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await fn();
        out.push(performance.now() - t0);
      }
      return out;
    };
    // 3000 x 4000 to 960 x 1280 keeps the 3:4 shape, so the resize distorts nothing.
    const floor = await time(async () => {
      const bitmap = await createImageBitmap(photo, {
        resizeWidth: 960,
        resizeHeight: 1280,
        resizeQuality: 'high',
      });
      const canvas = new OffscreenCanvas(960, 1280);
      canvas.getContext('2d').drawImage(bitmap, 0, 0);
      bitmap.close();
      await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    });
    const snapshot = await time(async () => {
      const card = await painter.snapshotWaterMark(
        template,
        172.8,
        11.52,
        '09:07 Mon 01-05-2026',
        3,
      );
      card.close();
    });
    // Made once outside the timing, so the composeCapture figure leaves out the cost of drawing
    // the card.
    const overlay = await painter.snapshotWaterMark(
      template,
      172.8,
      11.52,
      '09:07 Mon 01-05-2026',
      3,
    );
    // Each run overwrites this, so the last one is reported. With zero runs it stays null and the
    // check in benchCapture fails on it.
    let output = null;
    const compose = await time(async () => {
      const { blob, layout } = await util.composeCapture({
        photo,
        logo,
        overlay,
        orientation: 'landscapeLeft',
      });
      output = { type: blob.type, size: blob.size, ...layout.output };
    });
    const reencode = await time(() => util.reencodeJpeg(png));
    // Decoding the portrait result gives the real pixel size of the encoded image, whereas the
    // landscape check relies on the reported layout.
    const check = await createImageBitmap(
      new Blob([
        await (
          await util.composeCapture({ photo, logo, overlay, orientation: 'portraitUp' })
        ).blob.arrayBuffer(),
      ]),
    );
    return { floor, snapshot, compose, reencode, output, portrait: [check.width, check.height] };
  }, runs);
}

export async function benchCapture({ runs = RUNS } = {}) {
  const { createServer } = await import('vite');
  const { chromium } = await import('playwright-core');
  // Port 0 lets the system pick a free port, which is known only after `listen`.
  const vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    server: { port: 0, host: '127.0.0.1', hmr: false },
    appType: 'custom',
    logLevel: 'error',
    clearScreen: false,
  });
  await vite.listen();
  const address = vite.httpServer.address();
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // The route must exist before `goto`. Serving the blank page under Vite's origin lets the
    // `/src/...` imports in inPage resolve to the dev server.
    await page.route(`${origin}/bench.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(`${origin}/bench.html`);
    const r = await inPage(page, runs);
    // Timings count only if the work was right: a landscape capture must come out as a 1280 x 960
    // JPEG.
    if (r.output.type !== 'image/jpeg' || r.output.width !== 1280 || r.output.height !== 960) {
      throw new Error('unexpected capture output: ' + JSON.stringify(r.output));
    }
    if (r.portrait[0] !== 960 || r.portrait[1] !== 1280) {
      throw new Error('unexpected portrait output: ' + JSON.stringify(r.portrait));
    }
    // One decimal: a median of 12.34 becomes 123.4, then 123, then 12.3.
    const ms = (v) => Math.round(median(v) * 10) / 10;
    return [
      {
        name: 'capture floor: decode 12 MP JPEG to 1280 px + JPEG encode',
        value: ms(r.floor),
        unit: 'ms',
      },
      { name: 'capture: composeCapture, landscape (worker)', value: ms(r.compose), unit: 'ms' },
      { name: 'capture: snapshotWaterMark at ratio 3', value: ms(r.snapshot), unit: 'ms' },
      { name: 'capture: reencodeJpeg of a 3840 x 2160 PNG', value: ms(r.reencode), unit: 'ms' },
      { name: 'capture: saved photo size', value: Math.round(r.output.size / 1024), unit: 'KiB' },
    ];
  } finally {
    // The browser goes first, so its page holds no connections when the server closes.
    await browser.close();
    await vite.close();
  }
}

// True only when Node was started with this file, so importing benchCapture runs nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchCapture();
  console.log('| measure | value | unit |');
  console.log('|---|---|---|');
  for (const row of rows) console.log(`| ${row.name} | ${row.value} | ${row.unit} |`);
}
