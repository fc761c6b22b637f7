// Builds a photo report as a PDF: a cover page, then one or two photos a page with their card
// rows and evidence as real text. pdf-lib is imported here only, when a report is made.
import type { PDFDocument, PDFFont, PDFPage } from 'pdf-lib';
import type { FontFaceTable } from '../framework/font_faces';
import { FontPicker, familyOrder } from './report_fonts';
import { sfntOf } from './woff_font';

/** One photo of the report; `read` gives its JPEG bytes and throws when it cannot be read. */
export interface ReportPhoto {
  readonly name: string;
  readonly read: () => Promise<Uint8Array>;
  /** The card's rows, as it showed them. */
  readonly rows: readonly string[];
  readonly time?: string | null;
  readonly position?: string | null;
  readonly address?: string | null;
  readonly heading?: string | null;
  readonly credentials?: string | null;
}

/** The report's texts in the user's language. */
export interface ReportLabels {
  readonly organisation: string;
  readonly project: string;
  readonly author: string;
  readonly dateRange: string;
  readonly photoCount: string;
  readonly note: string;
  readonly time: string;
  readonly position: string;
  readonly address: string;
  readonly heading: string;
  readonly credentials: string;
  readonly missing: string;
}

export interface ReportInput {
  readonly language: string;
  readonly title: string;
  readonly organisation: string;
  readonly project: string;
  readonly author: string;
  readonly dateRange: string;
  readonly note: string;
  readonly perPage: 1 | 2;
  readonly labels: ReportLabels;
  readonly photos: readonly ReportPhoto[];
}

export interface ReportFonts {
  readonly table: FontFaceTable;
  readonly load: (url: string) => Promise<Uint8Array>;
}

export interface ReportOptions {
  readonly onProgress?: (done: number, total: number) => void;
  readonly signal?: AbortSignal;
}

export interface ReportResult {
  readonly bytes: Uint8Array;
  readonly pageCount: number;
  /** Names of the photos that could not be read. */
  readonly missing: readonly string[];
}

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 36;
const FOOTER = 24;
const TEXT_SIZE = 9;
const LINE = 12;
const GAP = 6;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;

/** The pages a report of `photos` photos takes: the cover and the photo pages. */
export function reportPageCount(photos: number, perPage: 1 | 2): number {
  return 1 + Math.ceil(photos / perPage);
}

/** What the painter asks of fontkit: whether a face holds a glyph. */
interface GlyphReader {
  create(bytes: Uint8Array): { hasGlyphForCodePoint(codePoint: number): boolean };
}

/** Draws mixed-script text with one embedded subset per run. */
class TextPainter {
  private readonly fonts = new Map<
    number,
    Promise<{ pdf: PDFFont; has: (c: number) => boolean }>
  >();
  private readonly widths = new Map<string, number>();
  private readonly fallback: number | null;

  constructor(
    private readonly doc: PDFDocument,
    private readonly picker: FontPicker,
    private readonly load: (url: string) => Promise<Uint8Array>,
    private readonly fontkit: GlyphReader,
  ) {
    this.fallback = picker.subsetOf(0x3f);
  }

  private font(subset: number) {
    let font = this.fonts.get(subset);
    if (!font) {
      font = this.load(this.picker.fileOf(subset))
        .then(sfntOf)
        .then(async (bytes) => {
          const face = this.fontkit.create(bytes);
          const pdf = await this.doc.embedFont(bytes, { subset: true });
          return { pdf, has: (c: number) => face.hasGlyphForCodePoint(c) };
        });
      this.fonts.set(subset, font);
    }
    return font;
  }

  /** The runs of a text once every run's font has been seen to hold its glyphs. */
  private async checkedRuns(text: string) {
    for (;;) {
      const runs = this.picker.runs(text);
      let moved = false;
      for (const run of runs) {
        if (run.subset === null) continue;
        const font = await this.font(run.subset);
        for (const char of run.text) {
          const c = char.codePointAt(0) ?? 0;
          if (!font.has(c)) {
            this.picker.lacks(run.subset, c);
            moved = true;
          }
        }
      }
      if (!moved) return runs;
    }
  }

  /** The runs of a text, a character no family draws shown as "?". */
  private async runs(text: string): Promise<{ font: PDFFont; text: string }[]> {
    const clean = [...text].map((c) => (c < ' ' || c === '\x7f' ? ' ' : c)).join('');
    const runs: { font: PDFFont; text: string }[] = [];
    for (const run of await this.checkedRuns(clean)) {
      const subset = run.subset ?? this.fallback;
      if (subset === null) continue;
      const font = (await this.font(subset)).pdf;
      const shown = run.subset === null ? '?'.repeat([...run.text].length) : run.text;
      const last = runs[runs.length - 1];
      if (last && last.font === font) last.text += shown;
      else runs.push({ font, text: shown });
    }
    return runs;
  }

  private width(font: PDFFont, char: string, size: number): number {
    const key = `${font.name}\u0000${char}`;
    let w = this.widths.get(key);
    if (w === undefined) {
      w = font.widthOfTextAtSize(char, 1);
      this.widths.set(key, w);
    }
    return w * size;
  }

  /** The text broken into lines of at most `width` points, at spaces where one is near. */
  async wrap(text: string, size: number, width: number): Promise<string[]> {
    const lines: string[] = [];
    for (const paragraph of text.split(/\r?\n/)) {
      const chars: { char: string; w: number }[] = [];
      for (const run of await this.runs(paragraph)) {
        for (const char of run.text) chars.push({ char, w: this.width(run.font, char, size) });
      }
      let start = 0;
      while (start < chars.length) {
        let end = start;
        let used = 0;
        let lastSpace = -1;
        while (end < chars.length && (end === start || used + chars[end].w <= width)) {
          if (chars[end].char === ' ') lastSpace = end;
          used += chars[end].w;
          end++;
        }
        if (end < chars.length && lastSpace > start) end = lastSpace + 1;
        lines.push(
          chars
            .slice(start, end)
            .map((c) => c.char)
            .join('')
            .trimEnd(),
        );
        start = end;
      }
      if (chars.length === 0) lines.push('');
    }
    return lines;
  }

  async draw(page: PDFPage, text: string, x: number, y: number, size: number): Promise<number> {
    let at = x;
    for (const run of await this.runs(text)) {
      page.drawText(run.text, { x: at, y, size, font: run.font });
      at += run.font.widthOfTextAtSize(run.text, size);
    }
    return at - x;
  }
}

function throwIfAborted(signal: AbortSignal | undefined) {
  if (signal?.aborted) throw signal.reason ?? new Error('aborted');
}

/** The text lines under a photo. */
function photoLines(photo: ReportPhoto, labels: ReportLabels): string[] {
  const lines = [photo.name, ...photo.rows];
  const add = (label: string, value: string | null | undefined) => {
    if (value != null && value.trim() !== '') lines.push(`${label}: ${value}`);
  };
  add(labels.time, photo.time);
  add(labels.position, photo.position);
  add(labels.address, photo.address);
  add(labels.heading, photo.heading);
  add(labels.credentials, photo.credentials);
  return lines;
}

export async function buildReportPdf(
  input: ReportInput,
  fonts: ReportFonts,
  options: ReportOptions = {},
): Promise<ReportResult> {
  const { signal, onProgress } = options;
  const [{ PDFDocument, rgb }, { default: fontkit }] = await Promise.all([
    import('pdf-lib'),
    import('@pdf-lib/fontkit'),
  ]);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(input.title);
  doc.setAuthor(input.author);
  doc.setCreator('QUORIN Cam');
  const painter = new TextPainter(
    doc,
    new FontPicker(fonts.table, familyOrder(input.language), 400),
    fonts.load,
    fontkit,
  );
  const grey = rgb(0.35, 0.35, 0.35);
  const { labels } = input;
  const total = input.photos.length;

  const cover = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  let y = PAGE_HEIGHT - MARGIN - 22;
  for (const line of await painter.wrap(input.title, 20, CONTENT_WIDTH)) {
    await painter.draw(cover, line, MARGIN, y, 20);
    y -= 26;
  }
  y -= 10;
  const facts: [string, string][] = [
    [labels.organisation, input.organisation],
    [labels.project, input.project],
    [labels.author, input.author],
    [labels.dateRange, input.dateRange],
    [labels.photoCount, String(total)],
  ];
  if (input.note.trim() !== '') facts.push([labels.note, input.note]);
  for (const [label, value] of facts) {
    for (const line of await painter.wrap(`${label}: ${value}`, 11, CONTENT_WIDTH)) {
      if (y < MARGIN + FOOTER) break;
      await painter.draw(cover, line, MARGIN, y, 11);
      y -= 16;
    }
  }
  onProgress?.(0, total);

  const slotHeight = (PAGE_HEIGHT - 2 * MARGIN - FOOTER) / input.perPage;
  const missing: string[] = [];
  let page: PDFPage = cover;
  for (let i = 0; i < total; i++) {
    throwIfAborted(signal);
    const photo = input.photos[i];
    const slot = i % input.perPage;
    if (slot === 0) page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    const top = PAGE_HEIGHT - MARGIN - slot * slotHeight;
    let image = null;
    try {
      image = await doc.embedJpg(await photo.read());
    } catch {
      missing.push(photo.name);
    }
    const lines: string[] = [];
    if (!image) lines.push(`${labels.missing}: ${photo.name}`);
    for (const text of photoLines(photo, labels)) {
      lines.push(...(await painter.wrap(text, TEXT_SIZE, CONTENT_WIDTH)));
    }
    // The text keeps at least half the slot; rows past that are cut rather than overlap.
    const maxLines = Math.floor((slotHeight / 2 - GAP) / LINE);
    const shown = lines.slice(0, maxLines);
    const boxHeight = slotHeight - GAP * 2 - shown.length * LINE;
    // The text follows the drawn photo, not the bottom of its box.
    let drawnHeight = boxHeight;
    if (image) {
      const scale = Math.min(CONTENT_WIDTH / image.width, boxHeight / image.height);
      const w = image.width * scale;
      const h = image.height * scale;
      drawnHeight = h;
      page.drawImage(image, {
        x: MARGIN + (CONTENT_WIDTH - w) / 2,
        y: top - h,
        width: w,
        height: h,
      });
    } else {
      page.drawRectangle({
        x: MARGIN,
        y: top - boxHeight,
        width: CONTENT_WIDTH,
        height: boxHeight,
        borderColor: grey,
        borderWidth: 1,
      });
    }
    let lineY = top - drawnHeight - GAP - TEXT_SIZE;
    for (const line of shown) {
      await painter.draw(page, line, MARGIN, lineY, TEXT_SIZE);
      lineY -= LINE;
    }
    onProgress?.(i + 1, total);
  }
  throwIfAborted(signal);

  const pages = doc.getPages();
  const footerTitle = (await painter.wrap(input.title, 8, CONTENT_WIDTH - 60))[0] ?? '';
  for (const [n, p] of pages.entries()) {
    await painter.draw(p, footerTitle, MARGIN, MARGIN / 2, 8);
    const number = `${n + 1} / ${pages.length}`;
    await painter.draw(p, number, PAGE_WIDTH - MARGIN - number.length * 4.5, MARGIN / 2, 8);
  }
  const bytes = await doc.save();
  return { bytes, pageCount: pages.length, missing };
}
