// What a report says of each photo, read from the photo's sidecar and its file: the card's rows,
// when it was taken (with the offset) and where.
import { format } from 'date-fns';
import { entryName, getFiles } from '../platform/files';
import { formatWaterMarkTime } from '../util/time_text';
import { rowText, shownValue, visibleFields } from '../util/water_mark_text';
import type { WorkerPhoto } from '../report/report_worker';
import { getFileName, getWaterMark } from './controller_util';

export interface ReportEntry {
  readonly photo: WorkerPhoto;
  /** When the file was written (ms), 0 when unknown. */
  readonly takenAt: number;
  readonly projectId: string | null;
}

/** A time as the report prints it: the date, the time and the UTC offset. */
export function reportTime(ms: number): string {
  return format(new Date(ms), 'yyyy-MM-dd HH:mm:ss xxx');
}

/** The dates of the photos as "first – last" (one date when all are of one day). */
export function dateRange(times: readonly number[]): string {
  const known = times.filter((t) => t > 0);
  if (known.length === 0) return '';
  const day = (ms: number) => format(new Date(ms), 'yyyy-MM-dd');
  const first = day(Math.min(...known));
  const last = day(Math.max(...known));
  return first === last ? first : `${first} – ${last}`;
}

async function openFile(path: string): Promise<{ file: Blob; modified: number } | null> {
  const files = getFiles();
  try {
    const entry = await files.stat(path);
    if (!entry || entry.kind !== 'file') return null;
    // A file handle's File is read from disk in the worker; elsewhere the bytes are copied.
    const file = files.fileHandle
      ? await (await files.fileHandle(path)).getFile()
      : new Blob([await files.readBytes(path)], { type: 'image/jpeg' });
    return { file, modified: entry.modified };
  } catch {
    return null;
  }
}

/** The entry of one photo; a photo without a sidecar still goes in, with its file's time. */
export async function reportEntry(path: string): Promise<ReportEntry> {
  const opened = await openFile(path);
  const takenAt = opened?.modified ?? 0;
  const base = { name: entryName(path), file: opened?.file ?? null };
  const time = takenAt > 0 ? reportTime(takenAt) : null;
  let template;
  try {
    template = await getWaterMark(getFileName(path) + '.json');
  } catch {
    return { photo: { ...base, rows: [], time }, takenAt, projectId: null };
  }
  const cardTime = takenAt > 0 ? formatWaterMarkTime(new Date(takenAt)) : '';
  const fields = visibleFields(template);
  const all = template.fields ?? [];
  const valueOf = (name: string) => {
    const field = all.find((f) => f.name === name);
    const text = field ? shownValue(field, cardTime).trim() : '';
    return text === '' ? null : text;
  };
  return {
    photo: {
      ...base,
      rows: fields.map((f) => rowText(f, cardTime)),
      time,
      position: valueOf('location'),
      address: valueOf('address'),
      heading: valueOf('heading'),
    },
    takenAt,
    projectId: template.projectId ?? null,
  };
}
