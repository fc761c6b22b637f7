// The album in headless Chromium, two albums side by side: the app on the local stack in two
// profiles, one with 2,000 and one with 20,000 JPEGs of 1280 x 960 written into OPFS by the bench,
// then, in turns, the time from the album button to the first screen of thumbnails drawn in each;
// the album's directory listing beside the bare OPFS listing of the same folder (2,000); and the
// page's JS heap after scrolling to the end of the grid and back, in each.
// `benchAlbum()` returns rows {name, value, unit}; `node scripts/bench_album.mjs` prints them.
/* global document, navigator, OffscreenCanvas, requestAnimationFrame -- page functions run in the browser */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { answerConsent } from './bench_prod.mjs';
import { fileURLToPath } from 'node:url';
import { startStack } from './local_stack.mjs';

const PHOTOS = Number(process.env.BENCH_ALBUM_PHOTOS) || 2000;
const LARGE = Number(process.env.BENCH_ALBUM_LARGE) || 20000;
const RUNS = Number(process.env.BENCH_RUNS) || 7;
const progress = (text) => process.env.BENCH_VERBOSE && console.error(`[album bench] ${text}`);

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Fills images/ up to `count` photos (a few distinct pictures, each file its own name). */
async function seedAlbum(page, count) {
  await page.evaluate(async (count) => {
    const root = await navigator.storage.getDirectory();
    const images = await root.getDirectoryHandle('images', { create: true });
    const canvas = new OffscreenCanvas(1280, 960);
    const g = canvas.getContext('2d');
    const pictures = [];
    for (let v = 0; v < 16; v++) {
      const gradient = g.createLinearGradient(0, 0, 1280, 960);
      gradient.addColorStop(0, `hsl(${v * 22} 60% 45%)`);
      gradient.addColorStop(1, `hsl(${v * 22 + 120} 60% 60%)`);
      g.fillStyle = gradient;
      g.fillRect(0, 0, 1280, 960);
      for (let i = 0; i < 60; i++) {
        g.fillStyle = `hsl(${(i * 37 + v * 11) % 360} 70% 50%)`;
        g.fillRect((i * 97) % 1280, (i * 53) % 960, 80, 60);
      }
      pictures.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }));
    }
    const hex = () =>
      Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
    // Taken again after a reload: only what is missing is written.
    let present = 0;
    for await (const [name, handle] of images.entries()) {
      if (!name.endsWith('.jpeg')) continue;
      // A file whose write was cut off is empty: it goes.
      if ((await handle.getFile()).size === 0) await images.removeEntry(name);
      else present += 1;
    }
    for (let start = present; start < count; start += 50) {
      const batch = [];
      for (let i = start; i < Math.min(count, start + 50); i++) {
        batch.push(
          (async () => {
            const handle = await images.getFileHandle(`${hex()}.jpeg`, { create: true });
            const writable = await handle.createWritable();
            await writable.write(pictures[i % pictures.length]);
            await writable.close();
          })(),
        );
      }
      await Promise.all(batch);
    }
  }, count);
}

/** The bare listing: the folder's entries and each file's modification time, straight from OPFS. */
async function bareListing(page, runs) {
  return page.evaluate(async (runs) => {
    const root = await navigator.storage.getDirectory();
    const images = await root.getDirectoryHandle('images');
    const times = [];
    let count = 0;
    for (let r = 0; r < runs; r++) {
      const started = performance.now();
      const pending = [];
      for await (const [, handle] of images.entries()) {
        if (handle.kind === 'file') pending.push(handle.getFile().then((f) => f.lastModified));
      }
      count = (await Promise.all(pending)).length;
      times.push(performance.now() - started);
    }
    return { times, count };
  }, runs);
}

/** The album's own listing of "all", through the app's files adapter. */
async function albumListing(page, runs) {
  return page.evaluate(async (runs) => {
    const { listAlbumPhotos } = await import('/src/controller/album_files.ts');
    const times = [];
    let count = 0;
    for (let r = 0; r < runs; r++) {
      const started = performance.now();
      count = (await listAlbumPhotos(null)).length;
      times.push(performance.now() - started);
    }
    return { times, count };
  }, runs);
}

/** Presses the album button; ms until every cell on the first screen shows its thumbnail. */
async function openAlbumOnce(page) {
  const ms = await page.evaluate(async () => {
    const started = performance.now();
    document.querySelector('[data-testid=home-album]').click();
    const drawn = () => {
      const grid = document.querySelector('[data-testid=album-page] .album-grid');
      if (!grid) return false;
      const box = grid.getBoundingClientRect();
      const cells = [...grid.querySelectorAll('.album-thumbnail')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      return cells.length > 0 && cells.every((c) => c.dataset.loaded === 'true');
    };
    let listed = 0;
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      if (!listed && document.querySelector('[data-testid=album-page][data-shown=true]')) {
        listed = performance.now() - started;
      }
      if (drawn()) return { ms: performance.now() - started, listed };
      if (performance.now() - started > 30_000) throw new Error('the album did not draw');
    }
  });
  return ms;
}

/** Waits until the album's check of the directory has ended (the index is then built). */
async function albumChecked(page) {
  await page.waitForSelector('[data-testid=album-page][data-listing=false]', { timeout: 600_000 });
}

async function closeAlbum(page) {
  await page.locator('.album-cancel').click();
  await page.getByTestId('album-page').waitFor({ state: 'detached' });
}

/** Scrolls the grid to its end and back, a screen per frame, then lets the thumbnails settle. */
async function scrollEndAndBack(page) {
  return page.evaluate(async () => {
    const grid = document.querySelector('[data-testid=album-page] .album-grid');
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let mostCells = 0;
    const step = grid.clientHeight;
    while (grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1) {
      grid.scrollTop += step;
      await frame();
      mostCells = Math.max(mostCells, grid.querySelectorAll('.album-cell').length);
    }
    while (grid.scrollTop > 0) {
      grid.scrollTop -= step;
      await frame();
      mostCells = Math.max(mostCells, grid.querySelectorAll('.album-cell').length);
    }
    // The first screen again, drawn.
    for (let i = 0; i < 600; i++) {
      await frame();
      const cells = [...grid.querySelectorAll('.album-thumbnail')].slice(0, 12);
      if (cells.length > 0 && cells.every((c) => c.dataset.loaded === 'true')) break;
    }
    return { mostCells, rows: Math.round(grid.scrollHeight / (grid.clientWidth / 3)) };
  });
}

/** A page.evaluate cut off by a reload (the dev server reloads the page when a source changes). */
function isReload(error) {
  return /Execution context was destroyed|navigation|Target closed|detached/i.test(
    String(error?.message ?? error),
  );
}

/** Runs a step from the camera screen; a step cut short by a reload is taken again. */
async function step(page, run) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (!isReload(error) || attempt >= 3) throw error;
      progress('page reloaded by the dev server: taking the step again');
      // The reload may still be under way: let it land, then start from the camera screen.
      await page.waitForLoadState('load').catch(() => undefined);
      await page.goto(page.url().split('#')[0]).catch(() => page.reload());
      await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    }
  }
}

async function jsHeapMb(cdp, collect) {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return Math.round((used / 1024 / 1024) * 10) / 10;
}

/** A profile of its own on the camera screen, its album seeded with `photos` photos. */
async function albumProfile(browser, stack, photos) {
  const origin = new URL(stack.appUrl).origin;
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
  });
  await context.grantPermissions(['camera', 'geolocation'], { origin });
  await answerConsent(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.on('crash', () => console.error('album bench: the page crashed'));
  await page.goto(stack.appUrl);
  // The init script races the app's first read: reload once the setting is surely stored.
  await page.waitForTimeout(500);
  await page.reload();
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await step(page, () => seedAlbum(page, photos));
  progress(`${photos} photos written`);
  // The first opening reads the directory and builds the index; later ones start from it.
  await step(page, async () => {
    await openAlbumOnce(page);
    await albumChecked(page);
    await closeAlbum(page);
  });
  progress(`${photos}: index built`);
  // A warm-up opening from the index: code paths, the decoder, the first reads.
  await step(page, async () => {
    await openAlbumOnce(page);
    await closeAlbum(page);
  });
  return { context, page };
}

/** Opens the album, scrolls all the way and back; the heap before and after a collection. */
async function heapAfterScrolling(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return step(page, async () => {
    await openAlbumOnce(page);
    // The whole album is in the grid (its check has ended) before it is scrolled through.
    await albumChecked(page);
    const scrolled = await scrollEndAndBack(page);
    const heap = await jsHeapMb(cdp, false);
    const heapAfterGc = await jsHeapMb(cdp, true);
    await closeAlbum(page);
    return { scrolled, heap, heapAfterGc };
  });
}

export async function benchAlbum({ photos = PHOTOS, large = LARGE, runs = RUNS } = {}) {
  const { chromium } = await import('playwright-core');
  const work = await mkdtemp(path.join(tmpdir(), 'quorin-album-'));
  const stack = await startStack({ dataDir: path.join(work, 'data'), quiet: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
  });
  try {
    const small = await albumProfile(browser, stack, photos);
    const big = await albumProfile(browser, stack, large);
    progress('both albums ready');

    // In turns, so that a change of load on the machine weighs on both alike.
    const openings = { small: [], big: [] };
    const listedAt = { small: [], big: [] };
    for (let i = 0; i < runs; i++) {
      for (const [key, profile] of [
        ['small', small],
        ['big', big],
      ]) {
        const opening = await step(profile.page, async () => {
          const measured = await openAlbumOnce(profile.page);
          await closeAlbum(profile.page);
          return measured;
        });
        openings[key].push(opening.ms);
        listedAt[key].push(opening.listed);
        progress(
          `${key} opening ${i + 1}: ${opening.ms.toFixed(1)} ms, shown at ${opening.listed.toFixed(1)} ms`,
        );
      }
    }

    const page = small.page;
    const bare = { times: [], count: 0 };
    const album = { times: [], count: 0 };
    for (let i = 0; i < runs; i++) {
      for (const [into, list] of [
        [bare, bareListing],
        [album, albumListing],
      ]) {
        const measured = await step(page, () => list(page, 1));
        into.times.push(...measured.times);
        into.count = measured.count;
      }
    }
    if (bare.count !== photos || album.count !== photos) {
      throw new Error(`listed ${bare.count} bare and ${album.count} in the album, not ${photos}`);
    }
    progress(`listings: bare ${median(bare.times)} ms, album ${median(album.times)} ms`);

    const smallHeap = await heapAfterScrolling(small.context, small.page);
    progress(`${photos}: ${JSON.stringify(smallHeap)}`);
    const bigHeap = await heapAfterScrolling(big.context, big.page);
    progress(`${large}: ${JSON.stringify(bigHeap)}`);

    const r = (v) => Math.round(v * 10) / 10;
    const bareMs = median(bare.times);
    const albumMs = median(album.times);
    const smallMs = median(openings.small);
    const bigMs = median(openings.big);
    return [
      {
        name: `album open to first screen of thumbnails, ${photos} photos of 1280 x 960, median of ${runs} (goal <= 300)`,
        value: r(smallMs),
        unit: 'ms',
      },
      {
        name: '  of which until the first list is on screen',
        value: r(median(listedAt.small)),
        unit: 'ms',
      },
      {
        name: `album open to first screen of thumbnails, ${large} photos, in turns with the above (goal <= 250)`,
        value: r(bigMs),
        unit: 'ms',
      },
      {
        name: '  of which until the first list is on screen',
        value: r(median(listedAt.big)),
        unit: 'ms',
      },
      {
        name: `  ratio ${large} / ${photos} photos (goal <= 1.2)`,
        value: Math.round((bigMs / smallMs) * 100) / 100,
        unit: 'x',
      },
      {
        name: `  bare OPFS listing of images/ (entries + modification times), ${photos} photos`,
        value: r(bareMs),
        unit: 'ms',
      },
      {
        name: `  album listing of the directory ("all", newest first), as its check reads it`,
        value: r(albumMs),
        unit: 'ms',
      },
      {
        name: '  ratio album listing / bare listing (goal <= 1.3)',
        value: Math.round((albumMs / bareMs) * 100) / 100,
        unit: 'x',
      },
      {
        name: `album JS heap after scrolling to the end and back, ${photos} photos (goal < 150)`,
        value: smallHeap.heap,
        unit: 'MB',
      },
      { name: '  the same after a garbage collection', value: smallHeap.heapAfterGc, unit: 'MB' },
      {
        name: `  most grid cells mounted at once (of ${photos})`,
        value: smallHeap.scrolled.mostCells,
        unit: 'cells',
      },
      {
        name: `album JS heap after scrolling to the end and back, ${large} photos (goal < 150)`,
        value: bigHeap.heap,
        unit: 'MB',
      },
      { name: '  the same after a garbage collection', value: bigHeap.heapAfterGc, unit: 'MB' },
      {
        name: `  most grid cells mounted at once (of ${large})`,
        value: bigHeap.scrolled.mostCells,
        unit: 'cells',
      },
    ];
  } finally {
    await browser.close();
    await stack.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchAlbum();
  console.log('| measure | value | unit |');
  console.log('|---|---|---|');
  for (const row of rows) console.log(`| ${row.name} | ${row.value} | ${row.unit} |`);
}
