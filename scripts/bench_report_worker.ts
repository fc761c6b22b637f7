// One report build in its own worker thread, as the app makes it: `mode` "report" runs the
// report builder, "bare" draws the same pages straight with pdf-lib (one font, same images and
// lines). Posts the time and the peak of heap plus array buffers, sampled while it runs.
import { parentPort, workerData } from 'node:worker_threads';
import { buildReportPdf, reportPageCount } from '../src/report/report_pdf';
import { sfntOf } from '../src/report/woff_font';
import { nodeFontTable, nodeReportFonts } from '../src/test_support/report_fixtures';
import { inputFor } from './bench_report_input';

const { mode, count, jpegs, distinct } = workerData as {
  mode: string;
  count: number;
  jpegs: Uint8Array[];
  /** Each photo read into bytes of its own, as files are: pdf-lib then holds every one. */
  distinct?: boolean;
};

let peak = 0;
const sample = () => {
  const m = process.memoryUsage();
  peak = Math.max(peak, m.heapUsed + m.arrayBuffers);
};
const timer = setInterval(sample, 2);

async function bare(): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const fontkit = (await import('@pdf-lib/fontkit')).default;
  const input = inputFor(count, jpegs);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const table = nodeFontTable();
  const latin = table.subsets.find((s) =>
    s.files[0][1].endsWith('noto-sans-latin-400-normal.woff2'),
  )!;
  const font = await doc.embedFont(await sfntOf(await nodeReportFonts().load(latin.files[0][1])), {
    subset: true,
  });
  doc.addPage([595.28, 841.89]).drawText(input.title, { x: 36, y: 780, size: 20, font });
  let page = doc.getPages()[0];
  for (const [i, photo] of input.photos.entries()) {
    if (i % 2 === 0) page = doc.addPage([595.28, 841.89]);
    const image = await doc.embedJpg(await photo.read());
    const top = 805 - (i % 2) * 381;
    page.drawImage(image, { x: 36, y: top - 270, width: 360, height: 270 });
    let y = top - 285;
    for (const line of [photo.name, ...photo.rows, photo.time!, photo.position!, photo.address!]) {
      page.drawText(line, { x: 36, y, size: 9, font });
      y -= 12;
    }
  }
  for (const [n, p] of doc.getPages().entries()) {
    p.drawText(`${input.title}  ${n + 1} / ${reportPageCount(count, 2)}`, {
      x: 36,
      y: 18,
      size: 8,
      font,
    });
  }
  return doc.save();
}

const started = performance.now();
const bytes =
  mode === 'bare'
    ? await bare()
    : (await buildReportPdf(inputFor(count, jpegs, distinct), nodeReportFonts())).bytes;
const ms = performance.now() - started;
sample();
clearInterval(timer);
parentPort!.postMessage({ ms, peak, size: bytes.length });
