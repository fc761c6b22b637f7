// Reads the few EXIF tags the app looks at again (orientation, the capture time with its offset,
// the GPS fix and the camera's direction) from a TIFF block or a JPEG's APP1 segment.

/** Tag numbers read here; the writer's table is ExifTag in photo_metadata (which imports this
 * module's reader through image_util, so the table is not shared). */
const TAG = {
  Orientation: 0x0112,
  ExifIfdPointer: 0x8769,
  GpsIfdPointer: 0x8825,
  DateTimeOriginal: 0x9003,
  OffsetTimeOriginal: 0x9011,
  SubSecTimeOriginal: 0x9291,
  GPSLatitudeRef: 0x0001,
  GPSLatitude: 0x0002,
  GPSLongitudeRef: 0x0003,
  GPSLongitude: 0x0004,
  GPSImgDirection: 0x0011,
  GPSHPositioningError: 0x001f,
} as const;

/** A directory's values: texts for ASCII, numbers (rationals divided out) for the rest. */
export type ExifDirectory = Map<number, string | number[]>;

export interface ExifDirectories {
  readonly ifd0: ExifDirectory;
  readonly exif: ExifDirectory;
  readonly gps: ExifDirectory;
}

const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };

function readDirectory(
  view: DataView,
  tiff: number,
  end: number,
  offset: number,
  little: boolean,
): ExifDirectory {
  const out: ExifDirectory = new Map();
  const at = tiff + offset;
  if (offset < 8 || at + 2 > end) return out;
  const count = view.getUint16(at, little);
  for (let i = 0; i < count; i++) {
    const entry = at + 2 + i * 12;
    if (entry + 12 > end) break;
    const tag = view.getUint16(entry, little);
    const type = view.getUint16(entry + 2, little);
    const n = view.getUint32(entry + 4, little);
    const size = TYPE_SIZE[type];
    if (size === undefined || n > 0xffff) continue;
    const bytes = size * n;
    const start = bytes <= 4 ? entry + 8 : tiff + view.getUint32(entry + 8, little);
    if (start + bytes > end) continue;
    if (type === 2) {
      let text = '';
      for (let k = 0; k < n; k++) {
        const c = view.getUint8(start + k);
        if (c === 0) break;
        text += String.fromCharCode(c);
      }
      out.set(tag, text);
      continue;
    }
    const values: number[] = [];
    for (let k = 0; k < n; k++) {
      const p = start + k * size;
      if (type === 1 || type === 7) values.push(view.getUint8(p));
      else if (type === 3) values.push(view.getUint16(p, little));
      else if (type === 4) values.push(view.getUint32(p, little));
      else if (type === 9) values.push(view.getInt32(p, little));
      else {
        const signed = type === 10;
        const num = signed ? view.getInt32(p, little) : view.getUint32(p, little);
        const den = signed ? view.getInt32(p + 4, little) : view.getUint32(p + 4, little);
        values.push(den === 0 ? NaN : num / den);
      }
    }
    out.set(tag, values);
  }
  return out;
}

/**
 * The directories of an "Exif\0\0" block between `start` and `end` of the view; null when it is
 * none. Broken pointers give empty directories rather than an error.
 */
export function readExifBlock(view: DataView, start: number, end: number): ExifDirectories | null {
  if (end - start < 14 || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) {
    return null;
  }
  const tiff = start + 6;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd0 = readDirectory(view, tiff, end, view.getUint32(tiff + 4, little), little);
  const pointer = (tag: number) => {
    const value = ifd0.get(tag);
    return Array.isArray(value) && value.length === 1 ? value[0] : 0;
  };
  return {
    ifd0,
    exif: readDirectory(view, tiff, end, pointer(TAG.ExifIfdPointer), little),
    gps: readDirectory(view, tiff, end, pointer(TAG.GpsIfdPointer), little),
  };
}

/** The directories of a JPEG's first EXIF segment (looked for among the header segments). */
export function readJpegExif(bytes: Uint8Array): ExifDirectories | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = view.getUint16(i + 2);
    if (length < 2) return null;
    const end = Math.min(bytes.length, i + 2 + length);
    if (marker === 0xe1) {
      const block = readExifBlock(view, i + 4, end);
      if (block) return block;
    }
    i += 2 + length;
  }
  return null;
}

/** What a photo's EXIF says of its capture; each member null when the tags are absent or bad. */
export interface PhotoExif {
  /** The capture moment (ms since the epoch) and the UTC offset (minutes) it was taken at. */
  readonly capture: { readonly at: number; readonly offsetMinutes: number } | null;
  /** WGS-84 degrees with the accuracy in metres when written. */
  readonly fix: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number | null;
  } | null;
  /** Degrees clockwise from north that the camera faced. */
  readonly heading: number | null;
}

const DATE_TIME = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/**
 * The capture from "YYYY:MM:DD HH:MM:SS" and "+08:00"; without an offset the time is taken as
 * this device's local time, the offset then being this device's at that moment.
 */
export function exifCapture(
  dateTime: string | undefined,
  offset: string | undefined,
  subSec?: string,
): { at: number; offsetMinutes: number } | null {
  const m = DATE_TIME.exec((dateTime ?? '').trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return null;
  const ms = /^\d+$/.test(subSec ?? '') ? Math.round(Number(`0.${subSec}`) * 1000) : 0;
  const o = OFFSET.exec((offset ?? '').trim());
  if (o) {
    const minutes = (o[1] === '-' ? -1 : 1) * (Number(o[2]) * 60 + Number(o[3]));
    return { at: Date.UTC(y, mo - 1, d, h, mi, s, ms) - minutes * 60_000, offsetMinutes: minutes };
  }
  const local = new Date(y, mo - 1, d, h, mi, s, ms);
  return { at: local.getTime(), offsetMinutes: -local.getTimezoneOffset() || 0 };
}

function degrees(dms: string | number[] | undefined, ref: string | number[] | undefined) {
  if (!Array.isArray(dms) || dms.length !== 3 || dms.some((v) => !Number.isFinite(v))) return null;
  const value = dms[0] + dms[1] / 60 + dms[2] / 3600;
  return ref === 'S' || ref === 'W' ? -value : value;
}

const single = (value: string | number[] | undefined): number | null =>
  Array.isArray(value) && value.length === 1 && Number.isFinite(value[0]) ? value[0] : null;

/** The capture facts of a JPEG's EXIF; null when it has no EXIF segment. */
export function readPhotoExif(bytes: Uint8Array): PhotoExif | null {
  const block = readJpegExif(bytes);
  if (!block) return null;
  const { exif, gps } = block;
  const text = (v: string | number[] | undefined) => (typeof v === 'string' ? v : undefined);
  const latitude = degrees(gps.get(TAG.GPSLatitude), gps.get(TAG.GPSLatitudeRef));
  const longitude = degrees(gps.get(TAG.GPSLongitude), gps.get(TAG.GPSLongitudeRef));
  const fix =
    latitude !== null &&
    longitude !== null &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
      ? { latitude, longitude, accuracy: single(gps.get(TAG.GPSHPositioningError)) }
      : null;
  return {
    capture: exifCapture(
      text(exif.get(TAG.DateTimeOriginal)),
      text(exif.get(TAG.OffsetTimeOriginal)),
      text(exif.get(TAG.SubSecTimeOriginal)),
    ),
    fix,
    heading: single(gps.get(TAG.GPSImgDirection)),
  };
}

/** EXIF orientation 1 to 8 of an "Exif\0\0" block (1 when absent). */
export function exifBlockOrientation(view: DataView, start: number, end: number): number {
  const value = readExifBlock(view, start, end)?.ifd0.get(TAG.Orientation);
  const n = Array.isArray(value) ? value[0] : 1;
  return n >= 1 && n <= 8 ? n : 1;
}
