// Node-side inputs for report tests and the report bench: the bundled font table read from
// the font packages' CSS (files by path), and real JPEGs drawn by poppler's pdftoppm.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import { fontFacesModule, parseFontFaceRules } from '../../scripts/vite_fonts_plugin';
import type { FontFaceTable } from '../framework/font_faces';
import type { ReportFonts, ReportLabels } from '../report/report_pdf';

const require = createRequire(import.meta.url);

/** The report's labels in English, as the screen passes them. */
export const ENGLISH_REPORT_LABELS: ReportLabels = {
  organisation: 'Organisation',
  project: 'Project',
  author: 'Author',
  dateRange: 'Dates',
  photoCount: 'Photos',
  note: 'Note',
  time: 'Taken',
  position: 'Position',
  address: 'Address',
  heading: 'Heading',
  credentials: 'Content Credentials',
  missing: 'Missing photo',
};

/** The app's text families as the build tables them, each file named by its path. */
export function nodeFontTable(): FontFaceTable {
  const sources = [
    ['noto-sans-sc', 'NotoSansSC'],
    ['noto-sans-hk', 'NotoSansHK'],
    ['noto-sans', 'NotoSans'],
  ].map(([pkg, family]) => {
    const css = require.resolve(`@fontsource/${pkg}/400.css`);
    return {
      source: { css: `@fontsource/${pkg}/400.css`, family },
      rules: parseFontFaceRules(readFileSync(css, 'utf8')).map((rule) => ({
        ...rule,
        woff2: path.join(path.dirname(css), rule.woff2),
      })),
    };
  });
  // The module text names each file in an import; read those back as the subsets' files.
  const text = fontFacesModule(sources);
  const files = new Map<string, string>();
  for (const m of text.matchAll(/^import (f\d+) from "(.+)\?url&no-inline";$/gm)) {
    files.set(m[1], m[2].slice(m[2].indexOf('/', m[2].indexOf('/') + 1) + 1));
  }
  const body = text
    .slice(text.indexOf('{families:'), text.lastIndexOf(';'))
    .replace(/,(f\d+)\]/g, (_, name: string) => `,${JSON.stringify(files.get(name))}]`)
    .replace(/(families|subsets|family|ranges|files):/g, '"$1":');
  return JSON.parse(body) as FontFaceTable;
}

/** The table's fonts, each read from the WOFF beside its WOFF2 (see `sfntOf`). */
export const nodeReportFonts = (): ReportFonts => ({
  table: nodeFontTable(),
  load: async (file) => new Uint8Array(await readFile(file.replace(/\.woff2$/, '.woff'))),
});

/** A JPEG of `width` x `height` pixels with a few coloured bands, drawn by pdftoppm. */
export async function drawJpeg(width: number, height: number, hue = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([width, height]);
  for (let i = 0; i < 6; i++) {
    const t = (i / 6 + hue) % 1;
    page.drawRectangle({
      x: 0,
      y: (i * height) / 6,
      width,
      height: height / 6,
      color: rgb(t, 0.6 * (1 - t), 0.3 + 0.5 * t),
    });
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'report-jpeg-'));
  try {
    await writeFile(path.join(dir, 'in.pdf'), await doc.save());
    execFileSync('pdftoppm', ['-jpeg', '-r', '72', '-singlefile', 'in.pdf', 'out'], { cwd: dir });
    return new Uint8Array(readFileSync(path.join(dir, 'out.jpg')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
