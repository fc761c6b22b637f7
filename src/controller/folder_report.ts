// A project folder's report of a period: the folder's photos taken on those days, newest first.
import { addDays, format, isValid, parse, startOfDay, startOfWeek } from 'date-fns';
import { listAlbumPhotoEntries } from './album_files';
import { MAX_REPORT_FILES } from './album_controller';
import { takenAtOf } from './report_entries';

export type ReportPeriod =
  | { readonly kind: 'day' }
  | { readonly kind: 'week' }
  /** Both ends included, as "yyyy-MM-dd" (a date input's value). */
  | { readonly kind: 'range'; readonly from: string; readonly to: string };

/** Local days from `start` (included) to `end` (excluded), and how the report names them. */
export interface DayRange {
  readonly start: number;
  readonly end: number;
  readonly label: string;
}

const day = (ms: number) => format(new Date(ms), 'yyyy-MM-dd');

function rangeOf(first: Date, last: Date): DayRange {
  const start = startOfDay(first).getTime();
  const end = addDays(startOfDay(last), 1).getTime();
  const from = day(start);
  const to = day(addDays(new Date(end), -1).getTime());
  return { start, end, label: from === to ? from : `${from} – ${to}` };
}

function dateOf(text: string): Date | null {
  const date = parse(text, 'yyyy-MM-dd', new Date(0));
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && isValid(date) ? date : null;
}

/**
 * The days of a period as the device's calendar has them: today, this week (Monday to Sunday,
 * as site weeks run), or the dates given; null for dates missing or out of order.
 */
export function periodRange(period: ReportPeriod, now: Date): DayRange | null {
  switch (period.kind) {
    case 'day':
      return rangeOf(now, now);
    case 'week': {
      const monday = startOfWeek(now, { weekStartsOn: 1 });
      return rangeOf(monday, addDays(monday, 6));
    }
    case 'range': {
      const from = dateOf(period.from);
      const to = dateOf(period.to);
      return from && to && from <= to ? rangeOf(from, to) : null;
    }
  }
}

/** Photo headers read at once. */
const READS_AT_ONCE = 8;

export interface FolderReportPhotos {
  /** The newest photos of the range, at most as many as a report takes, oldest first. */
  readonly photos: string[];
  /** All the folder's photos of the range. */
  readonly total: number;
}

/**
 * The photos of a project folder taken within the range, by their EXIF time, else the file's;
 * past the limit, the newest.
 * A file is written after its photo was taken, so one written before the range is passed over
 * unread.
 */
export async function folderReportPhotos(
  folder: string,
  range: DayRange,
): Promise<FolderReportPhotos> {
  const entries = (await listAlbumPhotoEntries(folder)).filter((e) => e.modified >= range.start);
  const taken: { path: string; at: number }[] = [];
  let next = 0;
  const work = async () => {
    while (next < entries.length) {
      const e = entries[next++];
      taken.push({ path: e.path, at: await takenAtOf(e.path, e.modified) });
    }
  };
  await Promise.all(Array.from({ length: READS_AT_ONCE }, work));
  const within = taken
    .filter((t) => t.at >= range.start && t.at < range.end)
    .sort((a, b) => b.at - a.at || (a.path < b.path ? -1 : 1));
  // A report reads as the day went: the newest are kept, told in the order they were taken.
  const kept = within.slice(0, MAX_REPORT_FILES).reverse();
  return { photos: kept.map((t) => t.path), total: within.length };
}

export type FolderReportChoice =
  | { readonly kind: 'bad_range' }
  | { readonly kind: 'none' }
  | {
      readonly kind: 'report';
      /** The report screen's arguments. */
      readonly args: { photos: string[]; project: string; range: string };
      readonly total: number;
    };

/** What a project folder's Report of a period leads to. */
export async function folderReportChoice(
  folder: string,
  period: ReportPeriod,
  now: Date,
): Promise<FolderReportChoice> {
  const range = periodRange(period, now);
  if (!range) return { kind: 'bad_range' };
  const { photos, total } = await folderReportPhotos(folder, range);
  if (total === 0) return { kind: 'none' };
  return { kind: 'report', args: { photos, project: folder, range: range.label }, total };
}
