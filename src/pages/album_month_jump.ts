import { sectionAt, type GridLayout } from './album_grid_layout';

/** Where a drag of the month thumb lands: the first section of a month, and its scroll offset. */
export interface MonthLanding {
  readonly section: number;
  readonly offset: number;
}

/**
 * The month under a thumb at `fraction` (0 top, 1 bottom) of its track: the fraction is taken
 * of the whole content, so the last month is reached however short it is; the grid lands on
 * that month's first day (or as far as it scrolls). `months` holds each section's month.
 */
export function monthLanding(
  layout: GridLayout,
  months: readonly number[],
  fraction: number,
  maxScroll: number,
): MonthLanding | null {
  if (layout.sections.length === 0 || months.length !== layout.sections.length) return null;
  const f = Math.min(1, Math.max(0, fraction));
  let section = sectionAt(layout, f * layout.height);
  while (section > 0 && months[section - 1] === months[section]) section--;
  return { section, offset: Math.max(0, Math.min(layout.tops[section], maxScroll)) };
}

/** The first section of the month after (step 1) or before (step -1) the one `section` is in. */
export function stepMonth(months: readonly number[], section: number, step: 1 | -1): number {
  let s = Math.min(Math.max(0, section), months.length - 1);
  const from = months[s];
  if (step > 0) {
    while (s < months.length && months[s] === from) s++;
    return s < months.length ? s : Math.max(0, firstOfMonth(months, months.length - 1));
  }
  s = firstOfMonth(months, s);
  return s > 0 ? firstOfMonth(months, s - 1) : 0;
}

function firstOfMonth(months: readonly number[], section: number): number {
  let s = section;
  while (s > 0 && months[s - 1] === months[s]) s--;
  return s;
}
