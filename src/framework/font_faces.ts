// The bundled font families as FontFace objects rather than @font-face rules: the CJK families
// come in about a hundred unicode-range subsets per weight, whose rules would make up nearly all
// of the app's CSS. Each subset is still fetched only when a glyph of its range is drawn.

/** One subset of a family: its unicode ranges (compact form) and its file per weight. */
export interface FontSubset {
  readonly family: number;
  readonly ranges: string;
  readonly files: readonly (readonly [weight: number, url: string])[];
}

/** What the build emits from the font packages' CSS. */
export interface FontFaceTable {
  readonly families: readonly string[];
  readonly subsets: readonly FontSubset[];
}

/** A code point range, both ends included. */
export type CodePointRange = readonly [start: number, end: number];

const RANGE_TEXT = /^U\+([0-9a-fA-F]{1,6})(?:-([0-9a-fA-F]{1,6}))?$/;

/** The ranges of a CSS unicode-range value ("U+0460-052F,U+20B4"); throws on other forms. */
export function parseUnicodeRange(text: string): CodePointRange[] {
  return text.split(',').map((part) => {
    const m = RANGE_TEXT.exec(part.trim());
    if (!m) throw new Error(`unicode-range part "${part.trim()}" is not U+start[-end]`);
    const start = parseInt(m[1], 16);
    const end = m[2] === undefined ? start : parseInt(m[2], 16);
    if (end < start) throw new Error(`unicode-range part "${part.trim()}" runs backwards`);
    return [start, end] as const;
  });
}

/**
 * Compact form of ranges: per range the distance from the end of the previous one and, when it
 * covers more than one code point, "-" and its length, both base 36; "~" marks a step back.
 */
export function encodeRanges(ranges: readonly CodePointRange[]): string {
  let end = 0;
  return ranges
    .map(([start, last]) => {
      const step = start - end;
      end = last;
      const head = step < 0 ? '~' + (-step).toString(36) : step.toString(36);
      return last === start ? head : head + '-' + (last - start).toString(36);
    })
    .join(',');
}

const COMMA = 0x2c;
const DASH = 0x2d;
const TILDE = 0x7e;

function base36Digit(c: number): number {
  return c <= 0x39 ? c - 0x30 : c - 0x57;
}

/** The CSS unicode-range value of a compact form (read char by char: it runs at start). */
export function unicodeRangeText(compact: string): string {
  let out = '';
  let end = 0;
  let i = 0;
  const n = compact.length;
  while (i < n) {
    const back = compact.charCodeAt(i) === TILDE;
    if (back) i++;
    let step = 0;
    let c = 0;
    while (i < n && (c = compact.charCodeAt(i)) !== COMMA && c !== DASH) {
      step = step * 36 + base36Digit(c);
      i++;
    }
    const start = end + (back ? -step : step);
    end = start;
    if (c === DASH) {
      i++;
      let length = 0;
      while (i < n && (c = compact.charCodeAt(i)) !== COMMA) {
        length = length * 36 + base36Digit(c);
        i++;
      }
      end = start + length;
    }
    i++; // the comma
    if (out !== '') out += ',';
    out +=
      end === start
        ? 'U+' + start.toString(16)
        : 'U+' + start.toString(16) + '-' + end.toString(16);
  }
  return out;
}

/** What registering needs of the page: the document's font set, a FontFace constructor. */
export interface FontFaceHost {
  readonly fonts: { add(face: FontFace): unknown };
  readonly FontFace: new (
    family: string,
    source: string,
    descriptors: FontFaceDescriptors,
  ) => FontFace;
}

function documentHost(): FontFaceHost | null {
  if (typeof document === 'undefined' || typeof FontFace !== 'function' || !document.fonts) {
    return null;
  }
  return { fonts: document.fonts, FontFace };
}

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Waits until the page has nothing more urgent to do: storage answers, input and drawing go
 * first (a timer where the browser has no task priorities).
 */
function afterOtherTasks(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    return scheduler.postTask(() => undefined, { priority: 'background' });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Adds the faces of the table (of `families` only, when given) to the page's font set, none
 * loaded yet: the browser fetches a subset when text needs one of its glyphs, or when
 * `document.fonts.load` asks for it. Some hundred faces take tens of milliseconds: they are
 * added in slices of about `sliceMs`, each when the page has nothing more urgent to do.
 * Resolves with how many faces were added.
 */
export async function registerFontFaces(
  table: FontFaceTable,
  host: FontFaceHost | null = documentHost(),
  sliceMs = 8,
  families?: readonly string[],
): Promise<number> {
  if (!host) return 0;
  let added = 0;
  await afterOtherTasks();
  let sliceStart = performance.now();
  for (const subset of table.subsets) {
    const family = table.families[subset.family];
    if (families && !families.includes(family)) continue;
    const unicodeRange = unicodeRangeText(subset.ranges);
    for (const [weight, url] of subset.files) {
      const face = new host.FontFace(family, `url(${JSON.stringify(url)}) format('woff2')`, {
        style: 'normal',
        weight: String(weight),
        display: 'swap',
        unicodeRange,
      });
      host.fonts.add(face);
      added++;
    }
    if (performance.now() - sliceStart >= sliceMs) {
      await afterOtherTasks();
      sliceStart = performance.now();
    }
  }
  return added;
}
