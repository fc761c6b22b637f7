// Length limits of text inputs, counted in characters as the user sees them.

const segmenter =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** The text's characters: grapheme clusters where the platform can tell them, else code points. */
export function characters(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/** Number of characters of the text (an emoji or a surrogate pair counts once). */
export function textLength(text: string): number {
  return characters(text).length;
}

export interface LimitedText {
  text: string;
  /** Caret position after the kept insertion, in UTF-16 units. */
  caret: number;
}

/**
 * The change from `previous` to `next` kept within `max` characters: what was inserted is cut
 * to the room left, whole characters only, and the text around it stays. A text that already
 * ran over the limit before the change is cut at its end.
 */
export function limitText(previous: string, next: string, max: number): LimitedText {
  const after = characters(next);
  if (after.length <= max) return { text: next, caret: -1 };
  const before = characters(previous);
  let prefix = 0;
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) {
    prefix++;
  }
  let suffix = 0;
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix++;
  }
  const room = max - prefix - suffix;
  if (room < 0) {
    const text = after.slice(0, max).join('');
    return { text, caret: text.length };
  }
  const head =
    after.slice(0, prefix).join('') +
    after
      .slice(prefix, after.length - suffix)
      .slice(0, room)
      .join('');
  return { text: head + after.slice(after.length - suffix).join(''), caret: head.length };
}
