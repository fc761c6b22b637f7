// A first visit on a phone link: Lighthouse (mobile form factor, its simulated slow 4G and CPU
// slowdown) on the production build, each run in a fresh browser profile, so that what it loads
// is what a new user's first start loads: the splash and the privacy consent dialog. Medians of
// LCP, FCP, TBT and the performance score, the JS fetched by the time the page settles, and
// what the largest paint was.
// `benchLighthouse()` returns rows {name, value, unit}; `node scripts/bench_lighthouse.mjs`
// prints them (BENCH_LIGHTHOUSE_RUNS sets the runs, BENCH_VERBOSE the progress lines,
// BENCH_LIGHTHOUSE_REPORT the start of the reports' file names).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { median, spread, startProduction } from './bench_prod.mjs';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || Number(process.env.BENCH_RUNS) || 5;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const progress = (text) => process.env.BENCH_VERBOSE && console.error(`[lighthouse] ${text}`);

/** The browser's own language; the app's first start shows Simplified Chinese whatever it is. */
const LANGUAGES = (process.env.BENCH_LIGHTHOUSE_LANGS || 'zh-CN,en-US').split(',');

// kB as Vite reports them: 1,000 bytes.
const kb = (bytes) => Math.round(bytes / 100) / 10;

/** One Lighthouse run in a browser of its own, with a profile of its own. */
async function runOnce(url, language, run) {
  const userDataDir = await mkdtemp(path.join(tmpdir(), 'quorin-lh-profile-'));
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    userDataDir,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      `--lang=${language}`,
      `--accept-lang=${language}`,
      // Nothing is asked for before the consent; should anything be, no prompt hangs the run.
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
    );
    if (!result) throw new Error('lighthouse gave no result');
    if (process.env.BENCH_LIGHTHOUSE_REPORT) {
      const file = `${process.env.BENCH_LIGHTHOUSE_REPORT}-${language}-${run}.json`;
      await writeFile(file, JSON.stringify(result.lhr, null, 1));
    }
    return result.lhr;
  } finally {
    chrome.kill();
    await rm(userDataDir, { recursive: true, force: true });
  }
}

/** The figures of one report; throws when a metric is missing (a failed page load). */
function figures(lhr) {
  const metric = (id) => {
    const audit = lhr.audits[id];
    if (typeof audit?.numericValue !== 'number') {
      throw new Error(`lighthouse: no ${id} (${audit?.errorMessage ?? lhr.runtimeError?.code})`);
    }
    return audit.numericValue;
  };
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  const scripts = requests.filter((r) => r.resourceType === 'Script');
  const fonts = requests.filter((r) => r.resourceType === 'Font');
  // Lighthouse 13 tells the LCP element and its parts in the LCP breakdown insight.
  const breakdown = lhr.audits['lcp-breakdown-insight']?.details?.items ?? [];
  const node = breakdown.find((item) => item.type === 'node');
  const phases = breakdown.find((item) => item.type === 'table')?.items ?? [];
  return {
    lcp: metric('largest-contentful-paint'),
    fcp: metric('first-contentful-paint'),
    tbt: metric('total-blocking-time'),
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    jsTransfer: scripts.reduce((s, r) => s + (r.transferSize ?? 0), 0),
    jsResource: scripts.reduce((s, r) => s + (r.resourceSize ?? 0), 0),
    fontTransfer: fonts.reduce((s, r) => s + (r.transferSize ?? 0), 0),
    fontFiles: fonts.length,
    unusedJs: lhr.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0,
    lcpElement: node ? (node.selector ?? node.snippet ?? '').split(' > ').pop() : 'none',
    lcpPhases: phases.map((p) => `${p.subpart} ${Math.round(p.duration)}`).join(', '),
  };
}

/** Gzip size of the scripts the build's HTML loads itself (the entries and their preloads). */
async function htmlScriptsGzip(outDir) {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const files = new Set(
    [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]),
  );
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(path.join(outDir, file))).length;
  return total;
}

export async function benchLighthouse() {
  const prod = await startProduction();
  try {
    const runs = new Map(LANGUAGES.map((l) => [l, []]));
    // Languages interleaved, so that a busy moment of the machine spreads over all of them.
    for (let i = 0; i < RUNS; i++) {
      for (const language of LANGUAGES) {
        const f = figures(await runOnce(prod.appUrl, language, i + 1));
        progress(
          `${language} run ${i + 1}: LCP ${Math.round(f.lcp)} FCP ${Math.round(f.fcp)} ` +
            `TBT ${Math.round(f.tbt)} score ${f.score}; LCP element ${f.lcpElement}; ` +
            `phases ${f.lcpPhases}; fonts ${f.fontFiles} ${kb(f.fontTransfer)} kB`,
        );
        runs.get(language).push(f);
      }
    }
    const rows = [];
    for (const [language, list] of runs) {
      const m = (pick) => median(list.map(pick));
      const s = (pick) => spread(list.map(pick));
      const label = `first visit, browser in ${language}, Lighthouse mobile`;
      rows.push(
        {
          name: `${label}: LCP (goal <= 2500), runs ${s((f) => f.lcp)}`,
          value: Math.round(m((f) => f.lcp)),
          unit: 'ms',
        },
        {
          name: `${label}: performance score (goal >= 90), runs ${s((f) => f.score)}`,
          value: m((f) => f.score),
          unit: '',
        },
        { name: `  FCP, runs ${s((f) => f.fcp)}`, value: Math.round(m((f) => f.fcp)), unit: 'ms' },
        { name: `  TBT, runs ${s((f) => f.tbt)}`, value: Math.round(m((f) => f.tbt)), unit: 'ms' },
        {
          name: '  JS fetched by the settled page, over the wire',
          value: kb(m((f) => f.jsTransfer)),
          unit: 'kB',
        },
        {
          name: '  JS fetched by the settled page, uncompressed',
          value: kb(m((f) => f.jsResource)),
          unit: 'kB',
        },
        { name: '  of it unused (Lighthouse)', value: kb(m((f) => f.unusedJs)), unit: 'kB' },
        {
          name: '  font files fetched, over the wire',
          value: kb(m((f) => f.fontTransfer)),
          unit: 'kB',
        },
        { name: `  LCP element: ${list[0].lcpElement}`, value: '', unit: '' },
      );
    }
    rows.push({
      name: '  JS the HTML loads itself, gzip',
      value: kb(await htmlScriptsGzip(prod.outDir)),
      unit: 'kB',
    });
    return rows;
  } finally {
    await prod.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchLighthouse();
  console.log('| measure | value | unit |');
  console.log('|---|---|---|');
  for (const row of rows) console.log(`| ${row.name} | ${row.value} | ${row.unit} |`);
}
