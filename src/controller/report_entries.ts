// What a report says of each photo, read from the photo's EXIF, its sidecar and its file: the
// card's rows, when it was taken (with the offset), where, the heading, its credentials.
import { format } from 'date-fns';
import { entryName, getFiles } from '../platform/files';
import { captureTimeText, headingText, positionText } from '../report/report_text';
import type { WorkerPhoto } from '../report/report_worker';
import type { CredentialsVerdict } from '../service/content_credentials';
import { readPhotoExif, type PhotoExif } from '../util/exif_read';
import { readBlobHead } from '../util/image_util';
import { formatWaterMarkTime } from '../util/time_text';
import { rowText, shownValue, visibleFields } from '../util/water_mark_text';
import { getFileName, getWaterMark } from './controller_util';
import { credentialsLine } from './credentials_line';

export interface ReportEntry {
  readonly photo: WorkerPhoto;
  /** When it was taken (ms): its EXIF time, else when the file was written; 0 when unknown. */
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

async function exifOf(file: Blob): Promise<PhotoExif | null> {
  try {
    return readPhotoExif(await readBlobHead(file));
  } catch {
    return null;
  }
}

/** The EXIF segment comes first among a photo's headers, and holds at most 64 KB. */
const EXIF_HEAD = 66 * 1024;

/** When a photo was taken: its EXIF time, else `modified` (its file's time). */
export async function takenAtOf(path: string, modified: number): Promise<number> {
  const files = getFiles();
  try {
    const head = files.fileHandle
      ? new Uint8Array(
          await (await (await files.fileHandle(path)).getFile()).slice(0, EXIF_HEAD).arrayBuffer(),
        )
      : (await files.readBytes(path)).subarray(0, EXIF_HEAD);
    return readPhotoExif(head)?.capture?.at ?? modified;
  } catch {
    return modified;
  }
}

/**
 * The entry of one photo. Time, position and heading come from its EXIF, else from the file's
 * time and the sidecar; a photo without a sidecar still goes in.
 */
export async function reportEntry(path: string): Promise<ReportEntry> {
  const opened = await openFile(path);
  const exif = opened ? await exifOf(opened.file) : null;
  const capture = exif?.capture ?? null;
  const takenAt = capture?.at ?? opened?.modified ?? 0;
  const base = { name: entryName(path), file: opened?.file ?? null };
  const time = capture
    ? captureTimeText(capture.at, capture.offsetMinutes)
    : takenAt > 0
      ? reportTime(takenAt)
      : null;
  const exifPosition = exif?.fix ? positionText(exif.fix) : null;
  const exifHeading = exif?.heading != null ? headingText(exif.heading) : null;
  let template;
  try {
    template = await getWaterMark(getFileName(path) + '.json');
  } catch {
    const photo = { ...base, rows: [], time, position: exifPosition, heading: exifHeading };
    return { photo, takenAt, projectId: null };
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
      position: exifPosition ?? valueOf('location'),
      address: valueOf('address'),
      heading: exifHeading ?? valueOf('heading'),
    },
    takenAt,
    projectId: template.projectId ?? null,
  };
}

/** Judges a photo's Content Credentials. */
export type VerdictReader = (bytes: Uint8Array) => Promise<CredentialsVerdict>;

/**
 * A photo's credentials: 'error' when the check failed, null when the photo cannot be read
 * (the report lists it as missing then).
 */
export async function readVerdict(
  file: Blob,
  verify: VerdictReader,
): Promise<CredentialsVerdict | 'error' | null> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
  try {
    return await verify(bytes);
  } catch (e) {
    console.warn('report: the credentials could not be checked', e);
    return 'error';
  }
}

export const verdictText = (verdict: CredentialsVerdict | 'error'): string =>
  credentialsLine(verdict).text;
