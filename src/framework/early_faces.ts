// Faces for the first text a screen shows, added before the families' whole tables are there:
// faces made at build time of that text's CJK characters (the same outlines as the bundled
// families, a few hundred characters in one small file instead of some ten subsets of a CJK
// family) and the families' own subsets for its other characters.
import { parseUnicodeRange, unicodeRangeText, type FontFaceHost } from './font_faces';

/** One small face: a family's characters of the first text, in one weight. */
export interface EarlyFace {
  readonly family: string;
  readonly weight: number;
  readonly url: string;
  /** Compact form of its unicode ranges (see `encodeRanges`). */
  readonly ranges: string;
}

/** The compact ranges each added face was made with. */
const rangesOf = new WeakMap<FontFace, string>();

function documentHost(): FontFaceHost | null {
  if (typeof document === 'undefined' || typeof FontFace !== 'function' || !document.fonts) {
    return null;
  }
  return { fonts: document.fonts, FontFace };
}

/**
 * Adds the faces of the given families (in the font stack's order) to the font set, none loaded
 * yet; answers them in that order. The face added last is the one that draws a character that
 * several hold: the families' own faces, registered later, must be followed by
 * `keepEarlyFacesLast`.
 */
export function addEarlyFaces(
  faces: readonly EarlyFace[],
  families: readonly string[],
  host: FontFaceHost | null = documentHost(),
): FontFace[] {
  if (!host) return [];
  const added: FontFace[] = [];
  // In the stack's order: a character goes to the first family whose face holds it.
  const ordered = families.flatMap((family) => faces.filter((f) => f.family === family));
  for (const face of ordered) {
    const fontFace = new host.FontFace(face.family, `url(${JSON.stringify(face.url)})`, {
      style: 'normal',
      weight: String(face.weight),
      display: 'swap',
      unicodeRange: unicodeRangeText(face.ranges),
    });
    host.fonts.add(fontFace);
    rangesOf.set(fontFace, face.ranges);
    added.push(fontFace);
  }
  return added;
}

/** A text to be drawn in a weight. */
export interface WeightedText {
  readonly weight: number;
  readonly text: string;
}

/** Whether a compact range list holds a code point. */
function holds(compact: string, codePoint: number): boolean {
  return parseUnicodeRange(unicodeRangeText(compact)).some(
    ([start, end]) => codePoint >= start && codePoint <= end,
  );
}

/**
 * Fetches what the texts need and nothing more: for each character the first of the added faces
 * that holds it (the font set's `load` would fetch every face of the family whose range meets
 * the text). Resolves when every load has settled.
 */
export function loadEarlyText(
  added: readonly FontFace[],
  texts: readonly WeightedText[],
): Promise<unknown> {
  const used = new Set<FontFace>();
  for (const { weight, text } of texts) {
    const faces = added.filter((f) => f.weight === String(weight));
    for (const ch of new Set(text.replace(/\s/g, ''))) {
      const cp = ch.codePointAt(0)!;
      const face = faces.find((f) => holds(rangesOf.get(f) ?? '', cp));
      if (face) used.add(face);
    }
  }
  return Promise.allSettled([...used].map((face) => face.load()));
}

/**
 * Puts the added faces after every face added since (a family's own faces registered later
 * would otherwise draw their characters, and be fetched for them). Call it in the same task as
 * the adding of those: a frame in between would already pick the later faces.
 */
export function keepEarlyFacesLast(
  added: readonly FontFace[],
  host: Pick<FontFaceHost, 'fonts'> | null = documentHost(),
): void {
  if (!host) return;
  const fonts = host.fonts as { add(face: FontFace): unknown; delete?(face: FontFace): unknown };
  for (const face of added) {
    fonts.delete?.(face);
    fonts.add(face);
  }
}
