/** A run of photos of one local day in the album's order: `count` photos from `start`. */
export interface AlbumDay {
  readonly start: number;
  readonly count: number;
  /** The first photo's time (ms): the day's date and month. */
  readonly time: number;
  /** yyyy * 100 + month (1-12): days of one month share it. */
  readonly month: number;
}

/**
 * Cuts photos in display order (newest first) into days of the local calendar. A photo
 * whose time is unknown joins the day before it, so that no photo is left out.
 */
export function groupByDay(times: readonly (number | undefined)[]): AlbumDay[] {
  const days: AlbumDay[] = [];
  let start = 0;
  let dayKey = NaN;
  let first = 0;
  let month = 0;
  for (let i = 0; i < times.length; i++) {
    const time = times[i];
    let key = dayKey;
    let date: Date | null = null;
    if (time !== undefined && Number.isFinite(time)) {
      date = new Date(time);
      key = date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
    }
    if (i === 0 || !Object.is(key, dayKey)) {
      if (i > 0) days.push({ start, count: i - start, time: first, month });
      start = i;
      dayKey = key;
      first = time ?? 0;
      month = date ? Math.floor(key / 100) : 0;
    }
  }
  if (times.length > 0) days.push({ start, count: times.length - start, time: first, month });
  return days;
}
