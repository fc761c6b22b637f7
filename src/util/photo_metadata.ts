// What a finished photo says about itself: EXIF (time with its offset, the WGS-84 fix, the compass
// direction, the device and the app) and an XMP description with the card's rows, written as
// JPEG APP1 segments into the encoded bytes without touching the image data.
//
// The EXIF block is laid out here rather than by piexifjs: its writer leaves the Exif and GPS
// directories without their next-directory offset, so their first values overlap the directory
// (exiftool -validate reports it, and stricter readers reject the block).
import { readImageInfo } from './image_util';

/** A position as the receiver reported it: WGS-84, not the GCJ-02 shift the card shows. */
export interface PhotoFix {
  /** Degrees, north positive. */
  readonly latitude: number;
  /** Degrees, east positive. */
  readonly longitude: number;
  /** Metres above the WGS-84 ellipsoid, when the receiver gives it. */
  readonly altitude?: number | null;
  /** Horizontal accuracy in metres (radius of 95 % confidence in the browser). */
  readonly accuracy?: number | null;
  /** When the position was measured, milliseconds since the epoch. */
  readonly time?: number | null;
}

export interface PhotoMetadataInput {
  /** The capture moment; its local time and UTC offset go into the EXIF time tags. */
  readonly capturedAt: Date;
  readonly fix?: PhotoFix | null;
  /** Degrees clockwise from true north that the camera faced. */
  readonly heading?: number | null;
  readonly make?: string | null;
  readonly model?: string | null;
  readonly software: string;
  /** The card's rows, as it showed them. */
  readonly description?: readonly string[];
  /** The encoded image's size in pixels; read from the JPEG when it is not given. */
  readonly pixelSize?: { readonly width: number; readonly height: number } | null;
}

/** Tag numbers of EXIF 2.32 (CIPA DC-008). */
export const ExifTag = {
  Make: 0x010f,
  Model: 0x0110,
  XResolution: 0x011a,
  YResolution: 0x011b,
  ResolutionUnit: 0x0128,
  Software: 0x0131,
  DateTime: 0x0132,
  YCbCrPositioning: 0x0213,
  ExifIfdPointer: 0x8769,
  GpsIfdPointer: 0x8825,
  ExifVersion: 0x9000,
  DateTimeOriginal: 0x9003,
  DateTimeDigitized: 0x9004,
  OffsetTime: 0x9010,
  OffsetTimeOriginal: 0x9011,
  OffsetTimeDigitized: 0x9012,
  ComponentsConfiguration: 0x9101,
  SubSecTimeOriginal: 0x9291,
  FlashpixVersion: 0xa000,
  ColorSpace: 0xa001,
  PixelXDimension: 0xa002,
  PixelYDimension: 0xa003,
  GPSVersionID: 0x0000,
  GPSLatitudeRef: 0x0001,
  GPSLatitude: 0x0002,
  GPSLongitudeRef: 0x0003,
  GPSLongitude: 0x0004,
  GPSAltitudeRef: 0x0005,
  GPSAltitude: 0x0006,
  GPSTimeStamp: 0x0007,
  GPSImgDirectionRef: 0x0010,
  GPSImgDirection: 0x0011,
  GPSMapDatum: 0x0012,
  GPSDateStamp: 0x001d,
  GPSHPositioningError: 0x001f,
} as const;

const XMP_NAMESPACE = 'http://ns.adobe.com/xap/1.0/\0';
/** An APP1 segment's length field counts itself and is 16 bits wide. */
const MAX_SEGMENT_PAYLOAD = 0xffff - 2;

type Rational = readonly [numerator: number, denominator: number];

/** One directory entry's value, by TIFF type. */
export type TagValue =
  | { readonly type: 'byte'; readonly values: readonly number[] }
  | { readonly type: 'ascii'; readonly text: string }
  | { readonly type: 'short'; readonly values: readonly number[] }
  | { readonly type: 'long'; readonly values: readonly number[] }
  | { readonly type: 'rational'; readonly values: readonly Rational[] }
  | { readonly type: 'undefined'; readonly bytes: Uint8Array };

type Directory = Map<number, TagValue>;

const TYPE_CODE = { byte: 1, ascii: 2, short: 3, long: 4, rational: 5, undefined: 7 } as const;

const ascii = (text: string): TagValue => ({ type: 'ascii', text });
const rationals = (...values: Rational[]): TagValue => ({ type: 'rational', values });

const pad = (value: number, width = 2) => String(Math.trunc(value)).padStart(width, '0');

/** "2026:01:05 09:07:30", the EXIF form of a local time. */
export function exifDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}:${pad(date.getMonth() + 1)}:${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** "+08:00", "-03:30": the device's offset from UTC at that moment. */
export function exifOffset(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** Degrees as degrees, minutes and seconds (to 1/10000 s, about 3 mm). */
export function dmsRational(degrees: number): [Rational, Rational, Rational] {
  const tenThousandths = Math.round(Math.abs(degrees) * 3600 * 10_000);
  const whole = Math.floor(tenThousandths / (3600 * 10_000));
  const rest = tenThousandths - whole * 3600 * 10_000;
  const minutes = Math.floor(rest / (60 * 10_000));
  const seconds = rest - minutes * 60 * 10_000;
  return [
    [whole, 1],
    [minutes, 1],
    [seconds, 10_000],
  ];
}

function rational(value: number, denominator = 100): Rational {
  return [Math.round(Math.abs(value) * denominator), denominator];
}

/** A heading in [0, 360). */
export function normalizeHeading(degrees: number): number {
  const value = ((degrees % 360) + 360) % 360;
  // 359.996 would be written as 360.00, which EXIF does not allow.
  return Math.round(value * 100) / 100 >= 360 ? 0 : value;
}

const finite = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** EXIF ASCII texts: printable ASCII only, trimmed; empty means leave the tag out. */
function asciiText(value: string | null | undefined): string {
  return (value ?? '').replace(/[^\x20-\x7e]/g, '').trim();
}

function validFix(fix: PhotoFix | null | undefined): fix is PhotoFix {
  return (
    !!fix &&
    finite(fix.latitude) &&
    finite(fix.longitude) &&
    Math.abs(fix.latitude) <= 90 &&
    Math.abs(fix.longitude) <= 180
  );
}

function gpsDirectory(fix: PhotoFix, heading: number | null | undefined): Directory {
  const gps: Directory = new Map();
  gps.set(ExifTag.GPSVersionID, { type: 'byte', values: [2, 3, 0, 0] });
  gps.set(ExifTag.GPSLatitudeRef, ascii(fix.latitude < 0 ? 'S' : 'N'));
  gps.set(ExifTag.GPSLatitude, rationals(...dmsRational(fix.latitude)));
  gps.set(ExifTag.GPSLongitudeRef, ascii(fix.longitude < 0 ? 'W' : 'E'));
  gps.set(ExifTag.GPSLongitude, rationals(...dmsRational(fix.longitude)));
  if (finite(fix.altitude)) {
    gps.set(ExifTag.GPSAltitudeRef, { type: 'byte', values: [fix.altitude < 0 ? 1 : 0] });
    gps.set(ExifTag.GPSAltitude, rationals(rational(fix.altitude)));
  }
  if (finite(fix.time)) {
    const t = new Date(fix.time);
    const millis = t.getUTCSeconds() * 1000 + t.getUTCMilliseconds();
    gps.set(
      ExifTag.GPSTimeStamp,
      rationals([t.getUTCHours(), 1], [t.getUTCMinutes(), 1], [millis, 1000]),
    );
    gps.set(
      ExifTag.GPSDateStamp,
      ascii(`${pad(t.getUTCFullYear(), 4)}:${pad(t.getUTCMonth() + 1)}:${pad(t.getUTCDate())}`),
    );
  }
  if (finite(heading)) {
    gps.set(ExifTag.GPSImgDirectionRef, ascii('T'));
    gps.set(ExifTag.GPSImgDirection, rationals(rational(normalizeHeading(heading))));
  }
  gps.set(ExifTag.GPSMapDatum, ascii('WGS-84'));
  if (finite(fix.accuracy) && fix.accuracy >= 0) {
    gps.set(ExifTag.GPSHPositioningError, rationals(rational(fix.accuracy)));
  }
  return gps;
}

function valueBytes(value: TagValue): { count: number; size: number } {
  switch (value.type) {
    case 'byte':
      return { count: value.values.length, size: value.values.length };
    case 'ascii':
      return { count: value.text.length + 1, size: value.text.length + 1 };
    case 'short':
      return { count: value.values.length, size: 2 * value.values.length };
    case 'long':
      return { count: value.values.length, size: 4 * value.values.length };
    case 'rational':
      return { count: value.values.length, size: 8 * value.values.length };
    case 'undefined':
      return { count: value.bytes.length, size: value.bytes.length };
  }
}

const even = (n: number) => n + (n & 1);

/** Bytes a directory takes with its values: count, entries, next offset, values (word aligned). */
function directorySize(directory: Directory): number {
  let size = 2 + 12 * directory.size + 4;
  for (const value of directory.values()) {
    const { size: bytes } = valueBytes(value);
    if (bytes > 4) size += even(bytes);
  }
  return size;
}

function writeValue(view: DataView, at: number, value: TagValue): void {
  switch (value.type) {
    case 'byte':
      value.values.forEach((v, i) => view.setUint8(at + i, v));
      break;
    case 'ascii':
      for (let i = 0; i < value.text.length; i++) view.setUint8(at + i, value.text.charCodeAt(i));
      view.setUint8(at + value.text.length, 0);
      break;
    case 'short':
      value.values.forEach((v, i) => view.setUint16(at + 2 * i, v));
      break;
    case 'long':
      value.values.forEach((v, i) => view.setUint32(at + 4 * i, v));
      break;
    case 'rational':
      value.values.forEach(([n, d], i) => {
        view.setUint32(at + 8 * i, n);
        view.setUint32(at + 8 * i + 4, d);
      });
      break;
    case 'undefined':
      value.bytes.forEach((v, i) => view.setUint8(at + i, v));
      break;
  }
}

/** Writes one directory at `offset` (from the TIFF header), its values right behind it. */
function writeDirectory(view: DataView, offset: number, directory: Directory): void {
  const tags = [...directory.keys()].sort((a, b) => a - b);
  view.setUint16(offset, tags.length);
  let entry = offset + 2;
  let values = offset + 2 + 12 * tags.length + 4;
  for (const tag of tags) {
    const value = directory.get(tag)!;
    const { count, size } = valueBytes(value);
    view.setUint16(entry, tag);
    view.setUint16(entry + 2, TYPE_CODE[value.type]);
    view.setUint32(entry + 4, count);
    if (size <= 4) {
      writeValue(view, entry + 8, value);
    } else {
      view.setUint32(entry + 8, values);
      writeValue(view, values, value);
      values += even(size);
    }
    entry += 12;
  }
  // The next-directory offset: none.
  view.setUint32(offset + 2 + 12 * tags.length, 0);
}

/** A big-endian TIFF block: IFD0, then the Exif directory, then the GPS directory if any. */
export function encodeExifTiff(
  ifd0: Directory,
  exif: Directory,
  gps: Directory | null,
): Uint8Array {
  const zeroth: Directory = new Map(ifd0);
  // The pointers are fixed-size, so the sizes are known before the offsets are.
  zeroth.set(ExifTag.ExifIfdPointer, { type: 'long', values: [0] });
  if (gps) zeroth.set(ExifTag.GpsIfdPointer, { type: 'long', values: [0] });
  const zerothAt = 8;
  const exifAt = zerothAt + directorySize(zeroth);
  const gpsAt = exifAt + directorySize(exif);
  zeroth.set(ExifTag.ExifIfdPointer, { type: 'long', values: [exifAt] });
  if (gps) zeroth.set(ExifTag.GpsIfdPointer, { type: 'long', values: [gpsAt] });
  const total = gpsAt + (gps ? directorySize(gps) : 0);
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  bytes.set([0x4d, 0x4d, 0x00, 0x2a]);
  view.setUint32(4, zerothAt);
  writeDirectory(view, zerothAt, zeroth);
  writeDirectory(view, exifAt, exif);
  if (gps) writeDirectory(view, gpsAt, gps);
  return bytes;
}

function app1(header: Uint8Array, body: Uint8Array): Uint8Array {
  const length = header.length + body.length;
  if (length > MAX_SEGMENT_PAYLOAD) throw new Error('an APP1 segment holds at most 64 KB');
  const segment = new Uint8Array(length + 4);
  segment[0] = 0xff;
  segment[1] = 0xe1;
  segment[2] = (length + 2) >> 8;
  segment[3] = (length + 2) & 0xff;
  segment.set(header, 4);
  segment.set(body, 4 + header.length);
  return segment;
}

const EXIF_HEADER = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0]);

/**
 * The EXIF APP1 segment (marker included). GPS tags only with a fix, the direction only with a
 * fix and a heading, Make and Model only when known: never zeros in their place.
 */
export function buildExifSegment(input: PhotoMetadataInput): Uint8Array {
  const zeroth: Directory = new Map();
  const make = asciiText(input.make);
  const model = asciiText(input.model);
  const software = asciiText(input.software);
  const time = exifDateTime(input.capturedAt);
  const offset = exifOffset(input.capturedAt);
  if (make) zeroth.set(ExifTag.Make, ascii(make));
  if (model) zeroth.set(ExifTag.Model, ascii(model));
  zeroth.set(ExifTag.XResolution, rationals([72, 1]));
  zeroth.set(ExifTag.YResolution, rationals([72, 1]));
  zeroth.set(ExifTag.ResolutionUnit, { type: 'short', values: [2] });
  if (software) zeroth.set(ExifTag.Software, ascii(software));
  zeroth.set(ExifTag.DateTime, ascii(time));
  // Centred chroma: what browsers' and phones' JPEG encoders write.
  zeroth.set(ExifTag.YCbCrPositioning, { type: 'short', values: [1] });
  const exif: Directory = new Map<number, TagValue>([
    [ExifTag.ExifVersion, { type: 'undefined', bytes: new TextEncoder().encode('0232') }],
    [ExifTag.DateTimeOriginal, ascii(time)],
    [ExifTag.DateTimeDigitized, ascii(time)],
    [ExifTag.OffsetTime, ascii(offset)],
    [ExifTag.OffsetTimeOriginal, ascii(offset)],
    [ExifTag.OffsetTimeDigitized, ascii(offset)],
    [ExifTag.ComponentsConfiguration, { type: 'undefined', bytes: new Uint8Array([1, 2, 3, 0]) }],
    [ExifTag.SubSecTimeOriginal, ascii(pad(input.capturedAt.getMilliseconds(), 3))],
    [ExifTag.FlashpixVersion, { type: 'undefined', bytes: new TextEncoder().encode('0100') }],
    [ExifTag.ColorSpace, { type: 'short', values: [1] }],
  ]);
  const size = input.pixelSize;
  if (size && size.width > 0 && size.height > 0) {
    exif.set(ExifTag.PixelXDimension, { type: 'long', values: [Math.trunc(size.width)] });
    exif.set(ExifTag.PixelYDimension, { type: 'long', values: [Math.trunc(size.height)] });
  }
  const gps = validFix(input.fix) ? gpsDirectory(input.fix, input.heading) : null;
  return app1(EXIF_HEADER, encodeExifTiff(zeroth, exif, gps));
}

function escapeXml(text: string): string {
  return (
    text
      // XML 1.0 allows no other C0 controls.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
  );
}

function xmpPacket(description: string): string {
  return (
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">' +
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    '<dc:description><rdf:Alt><rdf:li xml:lang="x-default">' +
    escapeXml(description) +
    '</rdf:li></rdf:Alt></dc:description>' +
    '</rdf:Description></rdf:RDF></x:xmpmeta>' +
    '<?xpacket end="w"?>'
  );
}

/**
 * The XMP APP1 segment with the rows as `dc:description`, one row a line, in UTF-8; null without
 * rows. Rows that would not fit one segment are left off from the end.
 */
export function buildXmpSegment(rows: readonly string[] | undefined): Uint8Array | null {
  const encoder = new TextEncoder();
  const namespace = encoder.encode(XMP_NAMESPACE);
  for (let count = rows?.length ?? 0; count > 0; count--) {
    const packet = encoder.encode(xmpPacket(rows!.slice(0, count).join('\n')));
    if (namespace.length + packet.length > MAX_SEGMENT_PAYLOAD) continue;
    return app1(namespace, packet);
  }
  return null;
}

/** The segments for a photo, in file order: EXIF first, then XMP. */
export function buildMetadataSegments(input: PhotoMetadataInput): Uint8Array[] {
  const segments = [buildExifSegment(input)];
  const xmp = buildXmpSegment(input.description);
  if (xmp) segments.push(xmp);
  return segments;
}

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[at + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

/** An APP1 segment that holds EXIF or standard XMP: what the new segments replace. */
function isMetadataApp1(bytes: Uint8Array, at: number, length: number): boolean {
  const body = at + 4;
  return (
    length >= 8 &&
    (startsWith(bytes, body, 'Exif\0\0') || startsWith(bytes, body, XMP_NAMESPACE.slice(0, -1)))
  );
}

/**
 * The JPEG with the segments placed after its SOI and JFIF header, replacing EXIF and XMP
 * segments it had. The image data is copied unchanged, once. A header it cannot read past is
 * kept as it is, with the segments right after SOI.
 */
export function insertSegments(jpeg: Uint8Array, segments: readonly Uint8Array[]): Uint8Array {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) {
    throw new Error('not a JPEG');
  }
  // Parts of the input kept, as [start, end) ranges, and where the new segments go.
  const kept: [number, number][] = [];
  let insertAt = 2;
  let pos = 2;
  // The kept ranges start after SOI, which is written first.
  let segmentStart = 2;
  while (pos + 4 <= jpeg.length && jpeg[pos] === 0xff) {
    const marker = jpeg[pos + 1];
    // Only the APPn header segments are read; the rest is copied as it stands.
    if (marker < 0xe0 || marker > 0xef) break;
    const length = (jpeg[pos + 2] << 8) | jpeg[pos + 3];
    if (length < 2 || pos + 2 + length > jpeg.length) break;
    if (marker === 0xe0 && insertAt === pos) insertAt = pos + 2 + length;
    else if (marker === 0xe1 && isMetadataApp1(jpeg, pos, length)) {
      kept.push([segmentStart, pos]);
      segmentStart = pos + 2 + length;
    }
    pos += 2 + length;
  }
  kept.push([segmentStart, jpeg.length]);
  const added = segments.reduce((sum, s) => sum + s.length, 0);
  const keptLength = kept.reduce((sum, [a, b]) => sum + (b - a), 0);
  const out = new Uint8Array(2 + keptLength + added);
  let written = 0;
  let placed = false;
  const place = () => {
    for (const segment of segments) {
      out.set(segment, written);
      written += segment.length;
    }
    placed = true;
  };
  out.set(jpeg.subarray(0, 2), 0);
  written = 2;
  for (const [from, end] of kept) {
    if (!placed && insertAt >= from && insertAt <= end) {
      out.set(jpeg.subarray(from, insertAt), written);
      written += insertAt - from;
      place();
      out.set(jpeg.subarray(insertAt, end), written);
      written += end - insertAt;
    } else {
      out.set(jpeg.subarray(from, end), written);
      written += end - from;
    }
  }
  if (!placed) throw new Error('the metadata could not be placed');
  return out;
}

/** The photo with its metadata: one copy of the bytes, no re-encoding. */
export function addPhotoMetadata(jpeg: Uint8Array, input: PhotoMetadataInput): Uint8Array {
  let pixelSize = input.pixelSize;
  if (pixelSize === undefined) {
    const info = readImageInfo(jpeg);
    pixelSize = info?.format === 'jpeg' ? { width: info.width, height: info.height } : null;
  }
  return insertSegments(jpeg, buildMetadataSegments({ ...input, pixelSize }));
}
