// JSON decoding in headless Chromium: 1,000 templates of 20 fields each (the backend's answer to
// a template list) decoded the way the API client decodes them (parse + records), beside
// JSON.parse of the same text in the same page. The code is built by Vite for production, as
// the app's is. Also the same answer with 19-digit numeric ids, which the exact reader serves.
// `benchJson()` returns rows {name, value, unit}; `node scripts/bench_json.mjs` prints them.
/* global window -- page functions run in the browser */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from './local_stack.mjs';
import { spread } from './bench_prod.mjs';

const RUNS = Number(process.env.BENCH_JSON_RUNS) || 31;

async function bundle() {
  const { build } = await import('vite');
  const output = await build({
    root: repoRoot,
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      target: 'es2022',
      lib: {
        entry: path.join(repoRoot, 'scripts', 'bench_json_entry.ts'),
        formats: ['iife'],
        name: 'jsonBench',
      },
    },
  });
  const chunk = [output].flat()[0].output.find((o) => o.type === 'chunk');
  return chunk.code;
}

export async function benchJson({ runs = RUNS } = {}) {
  const code = await bundle();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>json</title>');
    await page.addScriptTag({ content: code });
    const measure = (bigIds) =>
      page.evaluate((options) => window.__jsonBench(options), {
        templates: 1000,
        fields: 20,
        bigIds,
        runs,
      });
    const plain = await measure(false);
    const big = await measure(true);
    const r = (v) => Math.round(v * 100) / 100;
    const mb = (plain.bytes / 1e6).toFixed(1);
    return [
      {
        name: `decode 1,000 templates x 20 fields (${mb} MB), median of ${runs} (${spread(plain.appRuns)})`,
        value: r(plain.app),
        unit: 'ms',
      },
      {
        name: `  baseline: JSON.parse of the same text (${spread(plain.nativeRuns)})`,
        value: r(plain.native),
        unit: 'ms',
      },
      {
        name: '  speed of the decode / JSON.parse (goal >= 0.5)',
        value: r(plain.native / plain.app),
        unit: 'x',
      },
      {
        name: `decode of the same with 19-digit numeric ids (exact reader) (${spread(big.appRuns)})`,
        value: r(big.app),
        unit: 'ms',
      },
      {
        name: `  baseline: JSON.parse of that text (${spread(big.nativeRuns)})`,
        value: r(big.native),
        unit: 'ms',
      },
      {
        name: '  speed of the decode / JSON.parse (at least 1/3)',
        value: r(big.native / big.app),
        unit: 'x',
      },
    ];
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchJson();
  console.log('| measure | value | unit |');
  console.log('|---|---|---|');
  for (const row of rows) console.log(`| ${row.name} | ${row.value} | ${row.unit} |`);
}
