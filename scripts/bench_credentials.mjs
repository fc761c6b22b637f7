// Capture with Content Credentials beside the same capture without them, in Chromium: merge of
// a 12 MP photo into a 960 x 1280 JPEG, EXIF/XMP insertion, then (or not) the signed manifest.
// Also the gzip size of what the signing library adds to the app.
/* global OffscreenCanvas, createImageBitmap -- the page function runs in the browser */
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 9;

/**
 * Sorts a copy, so the caller's timings keep their run order. The nine default runs give index 4,
 * the fifth smallest; an even count gives the upper of the two middle values, not their mean.
 */
function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Playwright sends the inner function to the page as source text, so it can't see this module's
 * variables: `runs` has to be passed as an argument, and the result has to be plain serialisable
 * data.
 */
async function inPage(page, runs) {
  return page.evaluate(async (runs) => {
    const util = await import('/src/util/image_util.ts');
    const meta = await import('/src/util/photo_metadata.ts');
    const cc = await import('/src/service/content_credentials.ts');
    const source = new OffscreenCanvas(3000, 4000);
    const ctx = source.getContext('2d');
    const image = ctx.createImageData(3000, 4000);
    // Fills the pixels with repeatable noise, because a flat picture would compress to almost
    // nothing. The shift keeps the top byte of the product's low 32 bits: i = 1 gives 158, i = 2
    // gives 60. Every fourth byte is alpha, so opacity varies too.
    for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 2654435761) >>> 24;
    ctx.putImageData(image, 0, 0);
    const photo = await source.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const mark = new OffscreenCanvas(360, 120);
    mark.getContext('2d').fillRect(0, 0, 360, 120);
    const logo = await createImageBitmap(mark);
    const overlay = await createImageBitmap(mark);
    const credentials = new cc.ContentCredentials();
    // Awaited before any timing starts, so that this step is not charged to the first signed
    // capture.
    await credentials.library();
    const capturedAt = new Date();
    const input = {
      capturedAt,
      fix: { latitude: 39.9, longitude: 116.4, accuracy: 8, altitude: null },
      heading: 90,
      software: 'bench',
      description: ['Tower A', 'Time: 09:07'],
    };
    const rawOf = async (blob) => ({
      sha256: await util.hashBlobOffThread(blob),
      format: 'image/jpeg',
      title: 'raw',
    });
    const raw = await rawOf(photo);
    let size = 0;
    let signedOk = true;
    // One capture from photo to final bytes. Both variants share the merge and the metadata step;
    // signing adds the two promises started up front, which overlap the merge and are only waited
    // for at the signing call.
    const capture = async (sign) => {
      // As the app does: the raw copy is hashed and the key read while the merge runs.
      const rawDigest = sign ? rawOf(photo) : null;
      const prepared = sign ? credentials.prepare() : null;
      const { blob } = await util.composeCapture({
        photo,
        logo,
        overlay,
        orientation: 'portraitUp',
      });
      const withExif = meta.addPhotoMetadata(new Uint8Array(await blob.arrayBuffer()), input);
      // Measured before the manifest is added, so both variants report the same quantity; the last
      // capture's value is the one returned.
      size = withExif.length;
      if (!sign) return withExif;
      const out = await credentials.sign(
        withExif,
        cc.captureFactsOf(input, 'tpl'),
        await rawDigest,
        undefined,
        prepared,
      );
      // The flag is never set back to true, so a single unsigned result in any run makes
      // benchCredentials throw.
      if (out.manifestId === null) signedOk = false;
      return out.bytes;
    };
    const plain = [];
    const signed = [];
    // Untimed warm-up; with `true` it goes through the signing path as well as the shared steps.
    await capture(true);
    // Interleaved, so that drift of the machine falls on both alike.
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      await capture(false);
      plain.push(performance.now() - t0);
      t0 = performance.now();
      await capture(true);
      signed.push(performance.now() - t0);
    }
    // Built once outside the timed loop, so the figures below cover the signing call alone. The
    // raw digest is ready too, but no `prepared` value is passed, so nothing has been started
    // ahead as it is in `capture`.
    const jpeg = meta.addPhotoMetadata(
      new Uint8Array(
        await (
          await util.composeCapture({ photo, logo, overlay, orientation: 'portraitUp' })
        ).blob.arrayBuffer(),
      ),
      input,
    );
    const signOnly = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await credentials.sign(jpeg, cc.captureFactsOf(input, 'tpl'), raw);
      signOnly.push(performance.now() - t0);
    }
    return { plain, signed, signOnly, size, signedOk };
  }, runs);
}

/** gzip bytes of the built chunks that only the signing library brings (dist/ after a build). */
function librarySize() {
  const dir = path.join(repoRoot, 'dist', 'assets');
  let files;
  try {
    // Chunks are recognised by file name prefix; a missing folder or no match gives null, and the
    // caller then leaves the row out instead of reporting zero.
    files = readdirSync(dir).filter((f) => f.startsWith('c2pa_manifest') && f.endsWith('.js'));
  } catch {
    return null;
  }
  if (files.length === 0) return null;
  // Each chunk is compressed separately, as separately served files would be, and the sizes are
  // added.
  return files.reduce((n, f) => n + gzipSync(readFileSync(path.join(dir, f))).length, 0);
}

/**
 * Starts a Vite dev server and Chromium, runs the measurements in a page, and turns the raw
 * timings into rows of name, value and unit. Importing the module runs nothing.
 */
export async function benchCredentials({ runs = RUNS } = {}) {
  const { createServer } = await import('vite');
  const { chromium } = await import('playwright-core');
  // Port 0 lets the system pick a free port, so the origin can only be read after `listen()`.
  const vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    server: { port: 0, host: '127.0.0.1', hmr: false },
    appType: 'custom',
    logLevel: 'error',
    clearScreen: false,
  });
  await vite.listen();
  const origin = `http://127.0.0.1:${vite.httpServer.address().port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // Registered before the navigation, because the server has no such page. The blank document
    // takes the server's origin, which lets the page's `/src/...` imports resolve there and be
    // transformed by Vite.
    await page.route(`${origin}/bench.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(`${origin}/bench.html`);
    const r = await inPage(page, runs);
    // Unsigned captures would make signing look cheaper than it is, so no figures are returned at
    // all.
    if (!r.signedOk) throw new Error('a bench capture was not signed');
    // Median to one decimal, such as 123.456 to 123.5. The ratio row uses unrounded medians
    // instead: 230 ms over 200 ms gives 1.15.
    const ms = (v) => Math.round(median(v) * 10) / 10;
    const rows = [
      {
        name: 'credentials: capture without signing (merge + EXIF)',
        value: ms(r.plain),
        unit: 'ms',
      },
      { name: 'credentials: same capture with signing', value: ms(r.signed), unit: 'ms' },
      {
        name: 'credentials: with / without (goal <= 1.15)',
        value: Math.round((median(r.signed) / median(r.plain)) * 100) / 100,
        unit: 'x',
      },
      { name: 'credentials: signing alone, 960 x 1280 JPEG', value: ms(r.signOnly), unit: 'ms' },
      {
        name: 'credentials: photo size before signing',
        value: Math.round(r.size / 1024),
        unit: 'KiB',
      },
    ];
    const lib = librarySize();
    if (lib !== null)
      rows.push({
        name: 'credentials: signing library, gzip (lazy chunk)',
        value: Math.round(lib / 1024),
        unit: 'KiB',
      });
    return rows;
  } finally {
    await browser.close();
    await vite.close();
  }
}

// True only when the script is started directly; `argv[1]` may be absent, hence the first test.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchCredentials();
  console.log('| measure | value | unit |');
  console.log('|---|---|---|');
  for (const row of rows) console.log(`| ${row.name} | ${row.value} | ${row.unit} |`);
}
