// Picks, per character, which bundled font subset draws it, so that mixed-script text (an
// English label with a Chinese address) is split into runs of one subset each.
import {
  parseUnicodeRange,
  unicodeRangeText,
  type CodePointRange,
  type FontFaceTable,
} from '../framework/font_faces';

/** A piece of text that one subset draws; `subset` is null where no family has the glyph. */
export interface TextRun {
  readonly subset: number | null;
  readonly text: string;
}

/** The family order of a language: its own script first, the others as fallbacks. */
export function familyOrder(language: string): string[] {
  if (language === 'zh-HK') return ['NotoSansHK', 'NotoSansSC', 'NotoSans'];
  if (language === 'zh-CN') return ['NotoSansSC', 'NotoSansHK', 'NotoSans'];
  return ['NotoSans', 'NotoSansSC', 'NotoSansHK'];
}

function covers(ranges: readonly CodePointRange[], codePoint: number): boolean {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [start, end] = ranges[mid];
    if (codePoint < start) hi = mid - 1;
    else if (codePoint > end) lo = mid + 1;
    else return true;
  }
  return false;
}

export class FontPicker {
  /** Subset indexes of the table, in family order, with their sorted ranges. */
  private readonly candidates: { index: number; ranges: CodePointRange[] }[] = [];
  private readonly chosen = new Map<number, number | null>();
  /** "subset:codePoint" of characters a subset's range claims but its font lacks. */
  private readonly lacking = new Set<string>();

  constructor(
    readonly table: FontFaceTable,
    families: readonly string[],
    readonly weight: number,
  ) {
    for (const name of families) {
      const family = table.families.indexOf(name);
      if (family < 0) continue;
      table.subsets.forEach((subset, index) => {
        if (subset.family !== family || !subset.files.some(([w]) => w === weight)) return;
        const ranges = parseUnicodeRange(unicodeRangeText(subset.ranges));
        ranges.sort((a, b) => a[0] - b[0]);
        this.candidates.push({ index, ranges });
      });
    }
  }

  /** The subset that draws a code point, or null. */
  subsetOf(codePoint: number): number | null {
    let found = this.chosen.get(codePoint);
    if (found === undefined) {
      found =
        this.candidates.find(
          (c) => covers(c.ranges, codePoint) && !this.lacking.has(`${c.index}:${codePoint}`),
        )?.index ?? null;
      this.chosen.set(codePoint, found);
    }
    return found;
  }

  /**
   * Notes that a subset's font has no glyph for a code point its range claims (the Traditional
   * family's ranges take in Simplified characters it does not draw): the next family takes it.
   */
  lacks(subset: number, codePoint: number): void {
    this.lacking.add(`${subset}:${codePoint}`);
    this.chosen.delete(codePoint);
  }

  /** The file of a subset in the picker's weight. */
  fileOf(subset: number): string {
    const file = this.table.subsets[subset].files.find(([w]) => w === this.weight);
    if (!file) throw new Error(`font subset ${subset} has no weight ${this.weight}`);
    return file[1];
  }

  /** The text split into runs of one subset each. */
  runs(text: string): TextRun[] {
    const runs: { subset: number | null; text: string }[] = [];
    for (const char of text) {
      const last = runs[runs.length - 1];
      const subset = this.subsetOf(char.codePointAt(0) ?? 0);
      if (last && last.subset === subset) last.text += char;
      else runs.push({ subset, text: char });
    }
    return runs;
  }
}
