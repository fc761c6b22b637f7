// Photo reports in a worker thread: 48 photos (two a page) made by the report builder beside
// the same pages drawn bare with pdf-lib in one worker, then a report of 200. The photos are
// 4000 x 3000 JPEGs padded with comment segments to a phone photo's 3 MB, since the builder
// copies JPEG bytes and never decodes them; the 200 are also made of photos read each into bytes
// of their own (pdf-lib holds them all until it writes the file), at 3 MB and at the album's
// size. Peak is heap plus array buffers, sampled every 2 ms.
// `benchReport()` returns rows {name, value, unit}; `node scripts/bench_report.mjs` prints them.
import { randomFillSync } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_REPORT_RUNS) || 5;
const PHOTO_BYTES = 3_000_000;
/** A finished album photo: the capture fits it to 1280 pixels, JPEG quality 90. */
const APP_PHOTO_BYTES = 350_000;

/** A JPEG grown to `size` bytes by COM segments after its SOI (viewers skip them). */
function padded(jpeg, size) {
  const parts = [jpeg.subarray(0, 2)];
  let total = jpeg.length;
  while (total < size) {
    const body = Math.min(65_533, size - total);
    const segment = new Uint8Array(body + 4);
    segment.set([0xff, 0xfe, (body + 2) >> 8, (body + 2) & 0xff]);
    randomFillSync(segment.subarray(4));
    for (let i = 4; i < segment.length; i++) if (segment[i] === 0xff) segment[i] = 0xfe;
    parts.push(segment);
    total += segment.length;
  }
  parts.push(jpeg.subarray(2));
  return Buffer.concat(parts);
}

function run(mode, count, jpegs, distinct = false) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(path.join(here, 'bench_report_worker.ts'), {
      execArgv: ['--import', 'tsx'],
      workerData: { mode, count, jpegs, distinct },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchReport() {
  const { tsImport } = await import('tsx/esm/api');
  const { drawJpeg } = await tsImport('../src/test_support/report_fixtures.ts', import.meta.url);
  const jpegs = [];
  for (let i = 0; i < 4; i++) jpegs.push(padded(await drawJpeg(4000, 3000, i / 4), PHOTO_BYTES));
  const figures = { report: [], bare: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const mode of ['bare', 'report']) figures[mode].push(await run(mode, 48, jpegs));
  }
  const ms = (mode) => median(figures[mode].map((f) => f.ms));
  const mb = (mode) => Math.max(...figures[mode].map((f) => f.peak)) / 2 ** 20;
  const big = await run('report', 200, jpegs);
  // As the app reads them: 200 photos of their own, at 3 MB and at the album's 1280 x 960.
  const own = await run('report', 200, jpegs, true);
  const small = [];
  for (let i = 0; i < 4; i++) small.push(padded(await drawJpeg(1280, 960, i / 4), APP_PHOTO_BYTES));
  const app = await run('report', 200, small, true);
  return [
    { name: 'report of 48 photos, time (median)', value: ms('report').toFixed(0), unit: 'ms' },
    { name: 'bare pdf-lib, same 48 photos (median)', value: ms('bare').toFixed(0), unit: 'ms' },
    { name: 'report / bare time', value: (ms('report') / ms('bare')).toFixed(2), unit: 'x' },
    { name: 'report of 48 photos, peak heap', value: mb('report').toFixed(0), unit: 'MB' },
    { name: 'bare pdf-lib, 48 photos, peak heap', value: mb('bare').toFixed(0), unit: 'MB' },
    { name: 'report of 200 photos, time', value: big.ms.toFixed(0), unit: 'ms' },
    { name: 'report of 200 photos, peak heap', value: (big.peak / 2 ** 20).toFixed(0), unit: 'MB' },
    { name: 'report of 200 photos, file', value: (big.size / 2 ** 20).toFixed(0), unit: 'MB' },
    {
      name: 'report of 200 distinct 3 MB photos, peak heap',
      value: (own.peak / 2 ** 20).toFixed(0),
      unit: 'MB',
    },
    {
      name: 'report of 200 album photos (1280 x 960, 350 KB), time',
      value: app.ms.toFixed(0),
      unit: 'ms',
    },
    {
      name: 'report of 200 album photos (1280 x 960, 350 KB), peak heap',
      value: (app.peak / 2 ** 20).toFixed(0),
      unit: 'MB',
    },
    {
      name: 'report of 200 album photos (1280 x 960, 350 KB), file',
      value: (app.size / 2 ** 20).toFixed(0),
      unit: 'MB',
    },
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const r of await benchReport()) console.log(`${r.name}: ${r.value} ${r.unit}`);
}
