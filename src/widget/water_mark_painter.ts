// The watermark card: one layout and one painter shared by the preview, the editor and the
// capture snapshot, so the photo gets exactly what the screen showed.
import { getTemplateColor } from '../controller/controller_util';
import { context2d, createCanvas } from '../util/image_worker';
import { ImageUtil } from '../util/image_util';
import {
  rowText,
  visibleFields,
  type WaterMarkField,
  type WaterMarkTemplate,
} from '../util/water_mark_text';

export { formatWaterMarkTime, WATER_MARK_TIME_PATTERN } from '../util/time_text';
export { rowText, visibleFields, type WaterMarkField, type WaterMarkTemplate };

export const ROW_PADDING = { left: 8, top: 2, right: 8, bottom: 2 } as const;
export const CARD_RADIUS = 3.2;
/** White at alpha 0x3D, for the rows above the last two. */
export const TRANSLUCENT_WHITE = 0x3dffffff;
export const TEMPLATE_COLOR_ALPHA = 153;
/**
 * The dark edge around the card's white text (ARGB), and its width as a share of the font
 * size: the rows are translucent, so over a white wall the text would be white on white.
 */
export const TEXT_HALO_COLOR = 0xc0000000;
export const TEXT_HALO_WIDTH = 0.12;

/** A band of `color`, `width` CSS pixels wide, drawn around the glyphs beneath them. */
export interface TextHalo {
  /** ARGB */
  color: number;
  width: number;
}

export interface TextMetricsLike {
  width: number;
  fontBoundingBoxAscent?: number;
  fontBoundingBoxDescent?: number;
}

/** The part of a 2D context that layout needs; a canvas context serves. */
export interface TextMeasurer {
  font: string;
  measureText(text: string): TextMetricsLike;
}

export interface WaterMarkInput {
  template: WaterMarkTemplate;
  /** Card width W, CSS pixels. */
  width: number;
  /** Base font size F, CSS pixels. */
  fontSize: number;
  /** Shown in "created" rows instead of their stored value. */
  timeText: string;
  /** CSS font-family list; the document root's when omitted in the browser. */
  fontFamily?: string;
}

export interface WaterMarkRow {
  kind: 'title' | 'field';
  field: WaterMarkField;
  text: string;
  lines: string[];
  font: string;
  /** ARGB */
  background: number;
  y: number;
  height: number;
  textAlign: 'left' | 'center';
  textX: number;
  /** Baseline of the first line, from the card's top. */
  baseline: number;
  lineHeight: number;
  /** Text colour (ARGB); white when absent. */
  textColor?: number;
  /** Drawn under the text when present. */
  halo?: TextHalo;
}

export interface WaterMarkLayout {
  width: number;
  height: number;
  radius: number;
  /** The template colour (ARGB), alpha 153. */
  color: number;
  /** Side L of the title-row logo. */
  logoSize: number;
  /** Where the logo goes: one per title row, none without a title row. */
  logos: { x: number; y: number; size: number }[];
  rows: WaterMarkRow[];
}

export function cardFont(weight: number, size: number, family: string): string {
  return `${weight} ${size}px ${family}`;
}

/** Ascent and descent of the measurer's current font. */
export function fontMetrics(
  measurer: TextMeasurer,
  size: number,
): { ascent: number; descent: number } {
  const m = measurer.measureText('Hg国');
  const ascent = m.fontBoundingBoxAscent;
  const descent = m.fontBoundingBoxDescent;
  if (ascent !== undefined && descent !== undefined && ascent + descent > 0) {
    return { ascent, descent };
  }
  // Noto Sans's own ascender and descender, for contexts without font metrics.
  return { ascent: 1.069 * size, descent: 0.293 * size };
}

const CJK = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/u;

/** Separators a line may break after, as after a space: "39.9°N,116.4°E" breaks at the comma. */
const SEPARATOR = /[,;/|，；、]/u;

/**
 * Break opportunities: after a run of spaces or separators, and before and after every CJK
 * character.
 */
function segments(text: string): string[] {
  const out: string[] = [];
  let current = '';
  let afterBreak = false;
  let afterCjk = false;
  for (const ch of text) {
    if (/\s/u.test(ch)) {
      current += ch;
      afterBreak = true;
      continue;
    }
    const cjk = CJK.test(ch);
    if (current && (afterBreak || afterCjk || cjk)) {
      out.push(current);
      current = '';
    }
    current += ch;
    afterBreak = SEPARATOR.test(ch);
    afterCjk = cjk;
  }
  if (current) out.push(current);
  return out;
}

/** Greedy line breaking within `maxWidth`; a word longer than a line breaks between characters. */
export function wrapText(measurer: TextMeasurer, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  const fits = (s: string) => measurer.measureText(s.trimEnd()).width <= maxWidth;
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const seg of segments(paragraph)) {
      if (fits(line + seg)) {
        line += seg;
        continue;
      }
      if (line) {
        lines.push(line.trimEnd());
        line = '';
      }
      if (fits(seg)) {
        line = seg;
        continue;
      }
      for (const ch of seg) {
        if (line && !fits(line + ch)) {
          lines.push(line.trimEnd());
          line = '';
        }
        line += ch;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

export function rootFontFamily(): string {
  if (typeof document === 'undefined') return 'sans-serif';
  return getComputedStyle(document.documentElement).fontFamily || 'sans-serif';
}

/** Rows and height of the card, measured with the given context. */
export function layoutWaterMark(measurer: TextMeasurer, input: WaterMarkInput): WaterMarkLayout {
  const { template, width: w, fontSize: f, timeText } = input;
  const family = input.fontFamily ?? rootFontFamily();
  const rowMin = 0.1 * w;
  const titleMin = 1.4 * rowMin;
  const logoSize = Math.max(0, titleMin - 4);
  const color = getTemplateColor(template.colorValue ?? undefined, TEMPLATE_COLOR_ALPHA);
  const titleFont = cardFont(700, 1.3 * f, family);
  const fieldFont = cardFont(700, f, family);
  const pad = ROW_PADDING;
  const fields = visibleFields(template);
  const n = fields.length;

  measurer.font = titleFont;
  const titleMetrics = fontMetrics(measurer, 1.3 * f);
  measurer.font = fieldFont;
  const fieldMetrics = fontMetrics(measurer, f);

  const rows: WaterMarkRow[] = [];
  const logos: WaterMarkLayout['logos'] = [];
  let y = 0;
  fields.forEach((field, i) => {
    const title = field.name === 'title';
    const font = title ? titleFont : fieldFont;
    const metrics = title ? titleMetrics : fieldMetrics;
    const lineHeight = metrics.ascent + metrics.descent;
    const left = title ? pad.left + logoSize : pad.left;
    const maxWidth = Math.max(1, w - left - pad.right);
    measurer.font = font;
    const text = rowText(field, timeText);
    const lines = wrapText(measurer, text, maxWidth);
    const block = lines.length * lineHeight;
    const height = Math.max(title ? titleMin : rowMin, pad.top + block + pad.bottom);
    const content = height - pad.top - pad.bottom;
    const background = title || i >= n - 2 ? color : TRANSLUCENT_WHITE;
    const halo = { color: TEXT_HALO_COLOR, width: TEXT_HALO_WIDTH * (title ? 1.3 * f : f) };
    if (title) logos.push({ x: pad.left, y: y + (height - logoSize) / 2, size: logoSize });
    rows.push({
      kind: title ? 'title' : 'field',
      field,
      text,
      lines,
      font,
      background,
      y,
      height,
      textAlign: title ? 'center' : 'left',
      textX: title ? left + maxWidth / 2 : left,
      baseline: y + pad.top + (content - block) / 2 + metrics.ascent,
      lineHeight,
      halo,
    });
    y += height;
  });
  return { width: w, height: y, radius: CARD_RADIUS, color, logoSize, logos, rows };
}

/** CSS colour of an ARGB integer. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** Pixel size of the card's bitmap at a pixel ratio. */
export function waterMarkPixelSize(
  layout: WaterMarkLayout,
  pixelRatio: number,
): { width: number; height: number } {
  return {
    width: Math.max(1, Math.ceil(layout.width * pixelRatio)),
    height: Math.max(1, Math.ceil(layout.height * pixelRatio)),
  };
}

export type PaintContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function roundedRect(ctx: PaintContext, w: number, h: number, r: number): void {
  const radius = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(radius, 0);
  ctx.arcTo(w, 0, w, h, radius);
  ctx.arcTo(w, h, 0, h, radius);
  ctx.arcTo(0, h, 0, 0, radius);
  ctx.arcTo(0, 0, w, 0, radius);
  ctx.closePath();
}

export interface PaintInput extends WaterMarkInput {
  pixelRatio: number;
  /** The decoded title-row logo; left out while it loads. */
  logo?: CanvasImageSource | null;
}

/**
 * Paints the card at the pixel ratio onto a context whose canvas is `waterMarkPixelSize` big.
 * Lays the card out first unless a layout made with the same input is given.
 */
export function paintWaterMark(
  ctx: PaintContext,
  input: PaintInput,
  layout: WaterMarkLayout = layoutWaterMark(ctx, input),
): WaterMarkLayout {
  const pr = input.pixelRatio;
  // Row edges on whole device pixels, so translucent rows do not overlap into seams.
  const snap = (v: number) => Math.round(v * pr) / pr;
  ctx.save();
  ctx.setTransform(pr, 0, 0, pr, 0, 0);
  ctx.clearRect(0, 0, layout.width, layout.height);
  roundedRect(ctx, layout.width, layout.height, layout.radius);
  ctx.clip();
  for (const row of layout.rows) {
    const top = snap(row.y);
    ctx.fillStyle = argbToCss(row.background);
    ctx.fillRect(0, top, layout.width, snap(row.y + row.height) - top);
  }
  if (input.logo) {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    for (const { x, y, size } of layout.logos) {
      if (size > 0) ctx.drawImage(input.logo, x, y, size, size);
    }
  }
  ctx.textBaseline = 'alphabetic';
  // Every halo before any text: a halo of one line must not darken the line above it.
  ctx.lineJoin = 'round';
  for (const row of layout.rows) {
    if (!row.halo || row.halo.width <= 0) continue;
    ctx.strokeStyle = argbToCss(row.halo.color);
    ctx.lineWidth = 2 * row.halo.width;
    ctx.font = row.font;
    ctx.textAlign = row.textAlign;
    row.lines.forEach((line, k) =>
      ctx.strokeText(line, row.textX, row.baseline + k * row.lineHeight),
    );
  }
  for (const row of layout.rows) {
    ctx.fillStyle = row.textColor === undefined ? '#ffffff' : argbToCss(row.textColor);
    ctx.font = row.font;
    ctx.textAlign = row.textAlign;
    row.lines.forEach((line, k) =>
      ctx.fillText(line, row.textX, row.baseline + k * row.lineHeight),
    );
  }
  ctx.restore();
  return layout;
}

/** The fonts and texts the card draws, for `document.fonts.load`. */
export function waterMarkFontRequests(layout: WaterMarkLayout): { font: string; text: string }[] {
  const byFont = new Map<string, string>();
  for (const row of layout.rows) byFont.set(row.font, (byFont.get(row.font) ?? '') + row.text);
  return [...byFont].map(([font, text]) => ({ font, text }));
}

/** Loads the font faces the card needs; true when any had not been loaded yet. */
export async function loadWaterMarkFonts(layout: WaterMarkLayout): Promise<boolean> {
  if (typeof document === 'undefined' || !document.fonts) return false;
  let loaded = false;
  await Promise.all(
    waterMarkFontRequests(layout).map(async ({ font, text }) => {
      if (!text || document.fonts.check(font, text)) return;
      try {
        await document.fonts.load(font, text);
        loaded = true;
      } catch {
        // An unknown family falls back to the next one in the list.
      }
    }),
  );
  return loaded;
}

/** "assets/images/ic_watermark_logo.png" */
export const waterMarkLogoUrl = new URL('../assets/images/ic_watermark_logo.png', import.meta.url)
  .href;

let waterMarkLogo: Promise<ImageBitmap | null> | null = null;

/** The title-row logo, decoded once; null when it cannot be loaded (tried again next time). */
export function loadWaterMarkLogo(): Promise<ImageBitmap | null> {
  waterMarkLogo ??= ImageUtil.loadUIImage(waterMarkLogoUrl).catch(() => {
    waterMarkLogo = null;
    return null;
  });
  return waterMarkLogo;
}

/**
 * The card as an image at the pixel ratio, unrotated: the same painting as the view, with
 * fonts and logo loaded first.
 */
export async function snapshotWaterMark(
  template: WaterMarkTemplate,
  widthCss: number,
  fontSize: number,
  timeText: string,
  pixelRatio: number,
  fontFamily: string = rootFontFamily(),
): Promise<ImageBitmap> {
  const logo = await loadWaterMarkLogo();
  const input: PaintInput = {
    template,
    width: widthCss,
    fontSize,
    timeText,
    pixelRatio,
    logo,
    fontFamily,
  };
  const measure = context2d(createCanvas(1, 1));
  let layout = layoutWaterMark(measure, input);
  if (await loadWaterMarkFonts(layout)) layout = layoutWaterMark(measure, input);
  const size = waterMarkPixelSize(layout, pixelRatio);
  const canvas = createCanvas(size.width, size.height);
  paintWaterMark(context2d(canvas), input, layout);
  if ('transferToImageBitmap' in canvas) return canvas.transferToImageBitmap();
  return createImageBitmap(canvas);
}
