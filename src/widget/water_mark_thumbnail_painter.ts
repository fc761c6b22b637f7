// The small watermark of a template thumbnail: laid out here as rows of the card's layout type
// and painted by the card's own painter, with the card's fonts and metrics.
import { getTemplateColor } from '../controller/controller_util';
import { characters } from '../util/text_limit';
import {
  cardFont,
  fontMetrics,
  rootFontFamily,
  type TextMeasurer,
  type WaterMarkField,
  type WaterMarkLayout,
  type WaterMarkRow,
  type WaterMarkTemplate,
} from './water_mark_painter';

/** What a thumbnail reads of a field: the card's part and whether the app fills it itself. */
export interface ThumbnailField extends WaterMarkField {
  autoComplete?: boolean | null;
}

export interface ThumbnailTemplate extends WaterMarkTemplate {
  fields?: readonly ThumbnailField[] | null;
}

export const THUMBNAIL_AUTO_ROWS = 4;
export const THUMBNAIL_OTHER_ROWS = 2;
/** The title row's text when the title field has no value. */
export const THUMBNAIL_TITLE_FALLBACK = '项目';
/** Rows the app fills itself: dark text (black, 87 %) on light grey. */
export const THUMBNAIL_AUTO_BACKGROUND = 0xffdfdedf;
export const THUMBNAIL_AUTO_TEXT = 0xde000000;

/** Sizes of a thumbnail from the height H of its cell, in the cell's pixels. */
export function thumbnailSizes(cellHeight: number): {
  row: number;
  titleFont: number;
  fieldFont: number;
  nameFont: number;
  top: number;
} {
  const row = 0.11 * cellHeight;
  return {
    row,
    titleFont: 0.8 * row,
    fieldFont: 0.6 * row,
    nameFont: 0.2 * 0.4 * cellHeight,
    top: 0.05 * cellHeight,
  };
}

/** The rows' fields: the first title, up to 4 auto-complete fields, up to 2 others, in order. */
export function thumbnailFields(template: ThumbnailTemplate): ThumbnailField[] {
  const fields = template.fields ?? [];
  const title = fields.find((f) => f.name === 'title');
  const rest = fields.filter((f) => f.name !== 'title');
  const auto = rest.filter((f) => f.autoComplete === true).slice(0, THUMBNAIL_AUTO_ROWS);
  const other = rest.filter((f) => f.autoComplete !== true).slice(0, THUMBNAIL_OTHER_ROWS);
  return [...(title ? [title] : []), ...auto, ...other];
}

const hasValue = (value: string | null | undefined): value is string =>
  value !== undefined && value !== null && value !== '';

/** A row's text; `hint` stands for a missing value ("Input"). */
export function thumbnailRowText(field: ThumbnailField, hint: string): string {
  if (field.name === 'title') return hasValue(field.value) ? field.value : THUMBNAIL_TITLE_FALLBACK;
  return `${field.label ?? ''} : ${hasValue(field.value) ? field.value : hint}`;
}

/** The longest head of the text, in whole characters, that fits the width: one clipped line. */
export function clipToWidth(measurer: TextMeasurer, text: string, maxWidth: number): string {
  if (measurer.measureText(text).width <= maxWidth) return text;
  const chars = characters(text);
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measurer.measureText(chars.slice(0, mid).join('')).width <= maxWidth) low = mid;
    else high = mid - 1;
  }
  return chars.slice(0, low).join('');
}

export interface ThumbnailInput {
  template: ThumbnailTemplate;
  /** Height H of the grid cell, CSS pixels. */
  cellHeight: number;
  /** Width of the block of rows, CSS pixels. */
  width: number;
  /** CSS pixels per design unit (paddings, corners). */
  unit: number;
  /** Shown for fields without a value. */
  hint: string;
  fontFamily?: string;
}

export const THUMBNAIL_RADIUS = 10;
const PADDING = 4;

/** The thumbnail's block of rows as a card layout: one line per row, clipped at its edge. */
export function layoutWaterMarkThumbnail(
  measurer: TextMeasurer,
  input: ThumbnailInput,
): WaterMarkLayout {
  const { template, cellHeight, width, unit, hint } = input;
  const family = input.fontFamily ?? rootFontFamily();
  const sizes = thumbnailSizes(cellHeight);
  const r = sizes.row;
  const pad = PADDING * unit;
  const logoSize = Math.max(0, r - pad);
  const color = getTemplateColor(template.colorValue ?? undefined, 255);
  const titleFont = cardFont(700, sizes.titleFont, family);
  const fieldFont = cardFont(400, sizes.fieldFont, family);
  measurer.font = titleFont;
  const titleMetrics = fontMetrics(measurer, sizes.titleFont);
  measurer.font = fieldFont;
  const fieldMetrics = fontMetrics(measurer, sizes.fieldFont);

  const logos: WaterMarkLayout['logos'] = [];
  const rows: WaterMarkRow[] = thumbnailFields(template).map((field, i) => {
    const title = field.name === 'title';
    const auto = !title && field.autoComplete === true;
    const metrics = title ? titleMetrics : fieldMetrics;
    const lineHeight = metrics.ascent + metrics.descent;
    const y = i * r;
    const text = thumbnailRowText(field, hint);
    const font = title ? titleFont : fieldFont;
    const textX = title ? pad + logoSize + pad : pad;
    measurer.font = font;
    const line = clipToWidth(measurer, text, Math.max(0, width - textX - pad));
    if (title) logos.push({ x: pad, y: y + (r - logoSize) / 2, size: logoSize });
    return {
      kind: title ? 'title' : 'field',
      field,
      text,
      lines: [line],
      font,
      background: auto ? THUMBNAIL_AUTO_BACKGROUND : color,
      textColor: auto ? THUMBNAIL_AUTO_TEXT : undefined,
      y,
      height: r,
      textAlign: 'left',
      textX,
      baseline: y + (r - lineHeight) / 2 + metrics.ascent,
      lineHeight,
    };
  });
  return {
    width,
    height: rows.length * r,
    radius: THUMBNAIL_RADIUS * unit,
    color,
    logoSize,
    logos,
    rows,
  };
}
