// Cold start of the production build in headless Chromium, from the navigation to the first
// frame of the live preview the user sees (the camera screen's, or the one the page's first
// script shows where the camera screen's will be, which that screen takes over), for a user who agreed to the consent earlier
// and has the camera and location granted: a returning user (a new page of a profile whose
// earlier visit installed the app through its service worker, as an installed app starts) and,
// for comparison, a first visit with nothing cached. Beside them, in the same run, a bare page
// of the same origin that only opens the camera: getUserMedia to its first frame. Also the
// bytes of the images the splash and the camera screen show.
// `benchStart()` returns rows {name, value, unit}; `node scripts/bench_start.mjs` prints them.
/* global document, window, navigator, indexedDB, MutationObserver, getComputedStyle -- page functions run in the browser */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, spread, startProduction } from './bench_prod.mjs';

const RUNS = Number(process.env.BENCH_START_RUNS) || Number(process.env.BENCH_RUNS) || 9;
const progress = (text) => process.env.BENCH_VERBOSE && console.error(`[start bench] ${text}`);

// The camera the app asks for: its largest 4:3 size.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><video muted playsinline autoplay></video>
<script>
window.__bare = new Promise((resolve) => (window.__bareDone = resolve));
const video = document.querySelector('video');
const asked = performance.now();
navigator.mediaDevices
  .getUserMedia({ audio: false, video: { width: { ideal: 4096 }, height: { ideal: 3072 } } })
  .then((stream) => {
    video.requestVideoFrameCallback(() => {
      window.__bareDone({ asked, frame: performance.now() });
    });
    video.srcObject = stream;
  });
</script>`;

/** Marks, in ms from the navigation: the app's getUserMedia call and the preview's first frame. */
function installColdStartProbe() {
  const marks = {};
  // Awaited by the bench in one call: polling from outside would cost the page time.
  window.__coldStart = new Promise((resolve) => {
    marks.resolve = resolve;
  });
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (constraints) => {
    // The permission check stops its stream at once; the preview's stream asks for a size.
    if (constraints?.video?.width) marks.previewAsked ??= performance.now();
    else marks.permissionAsked ??= performance.now();
    return gum(constraints);
  };
  // Images inlined into the code and fetched from there (drawn on canvas) count as well.
  const fetchImage = window.fetch.bind(window);
  window.__inlineImages = new Map();
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : (input?.url ?? String(input));
    if (url.startsWith('data:image/')) {
      const data = url.slice(url.indexOf(',') + 1);
      window.__inlineImages.set(url, Math.floor((data.length * 3) / 4));
    }
    return fetchImage(input, init);
  };
  // A frame counts once the user can see it: the video laid out and shown, and not under an
  // opaque layer of the page (a splash) at one at least of a few points of it. The video takes
  // no pointer events, so what is hit there either holds it or lies over it.
  const opaque = (color) => {
    const alpha = /rgba?\(([^)]*)\)/.exec(color)?.[1].split(/[ ,/]+/)[3];
    return color !== 'transparent' && (alpha === undefined || Number(alpha) > 0.95);
  };
  const seenByUser = (video) => {
    const box = video.getBoundingClientRect();
    if (!video.isConnected || box.width < 1 || box.height < 1) return false;
    if (!video.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    return [0.5, 0.25, 0.75].some((fx) =>
      [0.5, 0.25, 0.75].some((fy) => {
        const x = box.left + box.width * fx;
        const y = box.top + box.height * fy;
        for (const element of document.elementsFromPoint(x, y)) {
          if (element.contains(video)) return true;
          const style = getComputedStyle(element);
          if (style.position !== 'static' && opaque(style.backgroundColor)) return false;
        }
        return true;
      }),
    );
  };
  const seen = new WeakSet();
  const watch = () => {
    for (const video of document.querySelectorAll('video.camera-view-preview')) {
      if (seen.has(video)) continue;
      seen.add(video);
      marks.videoMounted ??= performance.now();
      const frame = () => {
        if (marks.firstFrame !== undefined) return;
        if (!seenByUser(video)) {
          if (video.isConnected) video.requestVideoFrameCallback(frame);
          return;
        }
        marks.firstFrame = performance.now();
        marks.early = !document.querySelector('[data-testid=home-page]');
        finish();
      };
      video.requestVideoFrameCallback(frame);
    }
    if (!marks.splash && document.querySelector('[data-testid=loading-page]')) {
      marks.splash = performance.now();
    }
    if (!marks.home && document.querySelector('[data-testid=home-page]')) {
      marks.home = performance.now();
      finish();
    }
  };
  // Answered once the camera screen is there too (the preview may show before it).
  const finish = () => {
    if (marks.firstFrame === undefined || marks.home === undefined) return;
    const { resolve, ...times } = marks;
    resolve(times);
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
}

async function seedSetting(context, origin) {
  const page = await context.newPage();
  await page.route('**/__seed', (route) =>
    route.fulfill({ body: '<html></html>', contentType: 'text/html' }),
  );
  await page.goto(`${origin}/__seed`);
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quorin_cam');
        open.onupgradeneeded = () => {
          open.result.createObjectStore('entries');
          open.result.createObjectStore('keys');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').put(
            '{"accessPolicy":true,"location":"zh-CN","saveToAlbum":null}',
            ['setting', '0'],
          );
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.close();
}

async function newContext(browser, origin) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: true,
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
    serviceWorkers: process.env.BENCH_START_NO_SW ? 'block' : 'allow',
  });
  await context.grantPermissions(['camera', 'geolocation'], { origin });
  return context;
}

async function bareRun(browser, origin) {
  const context = await newContext(browser, origin);
  try {
    const page = await context.newPage();
    await page.route('**/__bare', (route) =>
      route.fulfill({ body: BARE_PAGE, contentType: 'text/html' }),
    );
    await page.goto(`${origin}/__bare`, { waitUntil: 'commit' });
    const { asked, frame } = await page.evaluate(() => window.__bare);
    return { gumToFrame: frame - asked, navToFrame: frame };
  } finally {
    await context.close();
  }
}

/** The images the page has shown or drawn: transferred bytes, inlined ones by their size. */
async function imageBytes(page) {
  return page.evaluate(async () => {
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
    const files = new Map();
    for (const entry of performance.getEntriesByType('resource')) {
      const name = new URL(entry.name).pathname;
      if (/\.(png|jpe?g|webp|avif|gif|svg)$/i.test(name)) files.set(name, entry.encodedBodySize);
    }
    const inline = new Map(window.__inlineImages);
    for (const img of document.images) {
      const src = img.currentSrc || img.src;
      if (src.startsWith('data:')) inline.set(src, atob(src.slice(src.indexOf(',') + 1)).length);
    }
    return { files: [...files], inline: [...inline.values()].reduce((a, b) => a + b, 0) };
  });
}

/** Opens the app once and waits until its service worker has installed (precached) the app. */
async function firstVisit(context, appUrl) {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise((resolve) => {
        registration.active.addEventListener('statechange', resolve, { once: true });
      });
    }
  });
  await page.close();
}

/**
 * One start measured from the navigation: `returning` starts a profile whose earlier visit
 * installed the app (a returning user, as an installed app starts); otherwise nothing is cached.
 */
async function appRun(browser, appUrl, origin, { returning, withImages = false }) {
  const context = await newContext(browser, origin);
  try {
    await seedSetting(context, origin);
    if (returning) await firstVisit(context, appUrl);
    await context.addInitScript(installColdStartProbe);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(appUrl, { waitUntil: 'commit' });
    const marks = await page.evaluate(() => window.__coldStart);
    // The camera screen settles (logos drawn, icons decoded) before its images are counted.
    if (withImages) await page.waitForTimeout(1500);
    const images = withImages ? await imageBytes(page) : null;
    return { marks, images };
  } finally {
    await context.close();
  }
}

export async function benchStart({ runs = RUNS } = {}) {
  const { chromium } = await import('playwright-core');
  const stack = await startProduction();
  progress(`production build served at ${stack.appUrl}`);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const origin = new URL(stack.appUrl).origin;
    // Warm-up of the browser and the servers; not counted.
    await bareRun(browser, origin);
    const first = await appRun(browser, stack.appUrl, origin, {
      returning: false,
      withImages: true,
    });
    progress(`warm-up: ${JSON.stringify(first.marks)}`);
    const app = [];
    const fresh = [];
    const bare = [];
    for (let i = 0; i < runs; i++) {
      // Interleaved, so that a slow spell of the machine touches all three.
      bare.push(await bareRun(browser, origin));
      app.push((await appRun(browser, stack.appUrl, origin, { returning: true })).marks);
      fresh.push((await appRun(browser, stack.appUrl, origin, { returning: false })).marks);
      progress(`run ${i + 1}: bare ${JSON.stringify(bare[i])} app ${JSON.stringify(app[i])}`);
      progress(`  first visit ${JSON.stringify(fresh[i])}`);
    }
    const r = (v) => Math.round(v);
    const cold = app.map((m) => m.firstFrame);
    const freshCold = fresh.map((m) => m.firstFrame);
    const gum = bare.map((b) => b.gumToFrame);
    const coldMs = median(cold);
    const gumMs = median(gum);
    // Medians of the spans between two marks (from the navigation when `from` is no mark).
    const part = (from, to) => r(median(app.map((m) => (m[to] ?? NaN) - (m[from] ?? 0))));
    const imageFiles = first.images.files;
    const imageTotal = imageFiles.reduce((sum, [, size]) => sum + size, 0) + first.images.inline;
    progress(`images: ${JSON.stringify(first.images)}`);
    return [
      {
        name: `cold start to live preview, app installed, median of ${runs} (${spread(cold)}) (goal <= 600)`,
        value: r(coldMs),
        unit: 'ms',
      },
      {
        name: "  of which navigation to the camera asked for (by the page's first script)",
        value: part('none', 'previewAsked'),
        unit: 'ms',
      },
      {
        name: "  of which camera asked for to the preview's first frame",
        value: part('previewAsked', 'firstFrame'),
        unit: 'ms',
      },
      {
        name: `  first frames shown before the camera screen (early preview), of ${runs}`,
        value: app.filter((m) => m.early).length,
        unit: 'runs',
      },
      { name: '  navigation to the splash drawn', value: part('none', 'splash'), unit: 'ms' },
      { name: '  navigation to the camera screen', value: part('none', 'home'), unit: 'ms' },
      {
        name: `  baseline: bare page, getUserMedia to first frame (${spread(gum)})`,
        value: r(gumMs),
        unit: 'ms',
      },
      {
        name: '  ratio cold start / bare getUserMedia to first frame (goal <= 2)',
        value: Math.round((coldMs / gumMs) * 100) / 100,
        unit: 'x',
      },
      {
        name: `cold start of a first visit (nothing cached), median of ${runs} (${spread(freshCold)})`,
        value: r(median(freshCold)),
        unit: 'ms',
      },
      {
        name: '  ratio first visit / bare getUserMedia to first frame (goal <= 2)',
        value: Math.round((median(freshCold) / gumMs) * 100) / 100,
        unit: 'x',
      },
      {
        name: `images of the splash and the camera screen, ${imageFiles.length} files (goal <= 100)`,
        value: Math.round(imageTotal / 100) / 10,
        unit: 'KB',
      },
    ];
  } finally {
    await browser.close();
    await stack.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchStart();
  console.log('| measure | value | unit |');
  console.log('|---|---|---|');
  for (const row of rows) console.log(`| ${row.name} | ${row.value} | ${row.unit} |`);
}
