import exifr from 'exifr';
import { describe, expect, it, vi } from 'vitest';
import { ascii, segment } from '../test_support/jpeg_segments';
import {
  addPhotoMetadata,
  buildExifSegment,
  buildMetadataSegments,
  buildXmpSegment,
  dmsRational,
  exifDateTime,
  exifOffset,
  ExifTag,
  insertSegments,
  normalizeHeading,
  type PhotoMetadataInput,
} from './photo_metadata';

// --- a JPEG made of real segments, its entropy-coded data a stand-in ----------------------

const JFIF = segment(0xe0, [...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const ICC = segment(0xe2, [...ascii('ICC_PROFILE\0'), 1, 1, 9, 9, 9]);
const OLD_EXIF = segment(0xe1, [...ascii('Exif\0\0'), 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 0]);
const OLD_XMP = segment(0xe1, [...ascii('http://ns.adobe.com/xap/1.0/\0'), ...ascii('<x/>')]);
const DQT = segment(0xdb, new Array(65).fill(1));
const SOF = segment(0xc0, [8, 0x01, 0xe0, 0x02, 0x80, 1, 1, 0x11, 0]); // 640 x 480
const SCAN = new Uint8Array([0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0x56, 0xff, 0xd9]);

function jpeg(...parts: Uint8Array[]): Uint8Array {
  const all = [new Uint8Array([0xff, 0xd8]), ...parts, DQT, SOF, SCAN];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Marker and first four bytes of each header segment, in file order, up to the scan. */
function headerSegments(bytes: Uint8Array): string[] {
  const out: string[] = [];
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff && bytes[i + 1] !== 0xda) {
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    const body = Array.from(bytes.subarray(i + 4, i + 8), (b) =>
      b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.',
    ).join('');
    out.push(`${bytes[i + 1].toString(16)} ${body}`);
    i += 2 + length;
  }
  return out;
}

const CAPTURED = new Date(2026, 0, 5, 9, 7, 30, 250);
const FULL: PhotoMetadataInput = {
  capturedAt: CAPTURED,
  fix: {
    latitude: 31.2304,
    longitude: 121.4737,
    altitude: 12.5,
    accuracy: 12,
    time: Date.UTC(2026, 0, 5, 1, 7, 27, 500),
  },
  heading: 270,
  make: 'Google',
  model: 'Pixel 8',
  software: 'QUORIN Cam 1.2.3',
  description: ['Tower A', 'Address : 上海市黄浦区人民大道200号', 'Weather : Clear 21.3℃'],
};

const readAll = (bytes: Uint8Array) =>
  exifr.parse(bytes, {
    ifd0: {},
    exif: true,
    gps: true,
    xmp: true,
    reviveValues: false,
    mergeOutput: false,
  });

// --- a reader of the TIFF block's structure ---------------------------------------------------

interface DirectoryCheck {
  tags: number[];
  /** [start, end) of the table and of every value kept outside it. */
  ranges: [number, number][];
  next: number;
}

const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1 };

function readDirectory(view: DataView, at: number): DirectoryCheck {
  const count = view.getUint16(at);
  const tags: number[] = [];
  const ranges: [number, number][] = [[at, at + 2 + 12 * count + 4]];
  for (let i = 0; i < count; i++) {
    const entry = at + 2 + 12 * i;
    tags.push(view.getUint16(entry));
    const size = TYPE_SIZE[view.getUint16(entry + 2)] * view.getUint32(entry + 4);
    if (size > 4) {
      const offset = view.getUint32(entry + 8);
      ranges.push([offset, offset + size]);
    }
  }
  return { tags, ranges, next: view.getUint32(at + 2 + 12 * count) };
}

/** The TIFF block of an EXIF segment, its directories and their tags. */
function tiffOf(exifSegment: Uint8Array) {
  const tiff = exifSegment.subarray(10);
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const ifd0 = readDirectory(view, view.getUint32(4));
  const pointer = (tag: number) => {
    const index = ifd0.tags.indexOf(tag);
    if (index < 0) return null;
    return view.getUint32(view.getUint32(4) + 2 + 12 * index + 8);
  };
  const exifAt = pointer(ExifTag.ExifIfdPointer);
  const gpsAt = pointer(ExifTag.GpsIfdPointer);
  return {
    size: tiff.length,
    header: Array.from(tiff.subarray(0, 4)),
    ifd0,
    exif: exifAt === null ? null : readDirectory(view, exifAt),
    gps: gpsAt === null ? null : readDirectory(view, gpsAt),
  };
}

describe('time texts', () => {
  it('writes the local capture time the EXIF way', () => {
    expect(exifDateTime(CAPTURED)).toBe('2026:01:05 09:07:30');
  });

  it.each([
    [-480, '+08:00'],
    [0, '+00:00'],
    [210, '-03:30'],
    [-345, '+05:45'],
  ])('a time zone offset of %i minutes reads %s', (minutes, text) => {
    const date = new Date(CAPTURED);
    vi.spyOn(date, 'getTimezoneOffset').mockReturnValue(minutes);
    expect(exifOffset(date)).toBe(text);
  });
});

describe('dmsRational', () => {
  it.each([
    [31.2304, [31, 13, 494400]],
    [-121.4737, [121, 28, 253200]],
    [0, [0, 0, 0]],
    // Rounding to a ten-thousandth of a second carries into the minutes and degrees.
    [10.99999999999, [11, 0, 0]],
  ])('%d° is %j', (degrees, [d, m, s]) => {
    expect(dmsRational(degrees)).toEqual([
      [d, 1],
      [m, 1],
      [s, 10_000],
    ]);
  });
});

describe('normalizeHeading', () => {
  it.each([
    [270, 270],
    [-90, 270],
    [720, 0],
    [359.999, 0],
    [359.99, 359.99],
  ])('%d° is %d°', (degrees, expected) => {
    expect(normalizeHeading(degrees)).toBeCloseTo(expected, 6);
  });
});

describe('buildExifSegment', () => {
  it('writes time with offset, the fix, the direction, the device and the app', async () => {
    const out = addPhotoMetadata(jpeg(JFIF), FULL);
    const tags = await readAll(out);
    expect(tags.ifd0).toMatchObject({
      Make: 'Google',
      Model: 'Pixel 8',
      Software: 'QUORIN Cam 1.2.3',
    });
    expect(tags.exif).toMatchObject({
      DateTimeOriginal: '2026:01:05 09:07:30',
      OffsetTimeOriginal: exifOffset(CAPTURED),
      SubSecTimeOriginal: '250',
      ExifImageWidth: 640,
      ExifImageHeight: 480,
    });
    expect(tags.gps).toMatchObject({
      GPSLatitudeRef: 'N',
      GPSLongitudeRef: 'E',
      GPSAltitude: 12.5,
      GPSHPositioningError: 12,
      GPSImgDirectionRef: 'T',
      GPSImgDirection: 270,
      GPSMapDatum: 'WGS-84',
      GPSDateStamp: '2026:01:05',
      GPSTimeStamp: [1, 7, 27.5],
    });
    const gps = await exifr.gps(out);
    expect(gps.latitude).toBeCloseTo(31.2304, 6);
    expect(gps.longitude).toBeCloseTo(121.4737, 6);
  });

  it('lays the block out as TIFF wants: sorted tags, word-aligned values, no overlaps, no next directory', () => {
    const check = tiffOf(buildExifSegment(FULL));
    expect(check.header).toEqual([0x4d, 0x4d, 0, 0x2a]);
    for (const directory of [check.ifd0, check.exif!, check.gps!]) {
      expect(directory.tags).toEqual([...directory.tags].sort((a, b) => a - b));
      expect(directory.next).toBe(0);
      for (const [start, end] of directory.ranges) {
        expect(start % 2).toBe(0);
        expect(end).toBeLessThanOrEqual(check.size);
      }
    }
    const all = [check.ifd0, check.exif!, check.gps!]
      .flatMap((d) => d.ranges)
      .sort((a, b) => a[0] - b[0]);
    for (let i = 1; i < all.length; i++) expect(all[i][0]).toBeGreaterThanOrEqual(all[i - 1][1]);
  });

  it.each<[string, Partial<PhotoMetadataInput>, number[], number[]]>([
    [
      'no fix: no GPS directory at all, whatever the heading',
      { fix: null },
      [],
      [ExifTag.GpsIfdPointer],
    ],
    [
      'a fix without heading: no direction',
      { heading: null },
      [ExifTag.GPSLatitude, ExifTag.GPSHPositioningError],
      [ExifTag.GPSImgDirection, ExifTag.GPSImgDirectionRef],
    ],
    [
      'a fix without accuracy, altitude and time',
      { fix: { latitude: -33.5, longitude: -70.5 } },
      [ExifTag.GPSLatitude, ExifTag.GPSLongitude, ExifTag.GPSImgDirection],
      [
        ExifTag.GPSHPositioningError,
        ExifTag.GPSAltitude,
        ExifTag.GPSAltitudeRef,
        ExifTag.GPSTimeStamp,
        ExifTag.GPSDateStamp,
      ],
    ],
    [
      'an impossible fix',
      { fix: { latitude: Number.NaN, longitude: 121 } },
      [],
      [ExifTag.GpsIfdPointer],
    ],
    ['no make and no model', { make: null, model: '  ' }, [], [ExifTag.Make, ExifTag.Model]],
    ['a make of no ASCII letters', { make: '华为' }, [ExifTag.Model], [ExifTag.Make]],
  ])('%s', (_name, change, present, absent) => {
    const check = tiffOf(buildExifSegment({ ...FULL, ...change }));
    const tags = [...check.ifd0.tags, ...(check.gps?.tags ?? [])];
    for (const tag of present) expect(tags).toContain(tag);
    for (const tag of absent) expect(tags).not.toContain(tag);
    // The time and the app are always there.
    expect(check.exif?.tags).toContain(ExifTag.DateTimeOriginal);
    expect(check.exif?.tags).toContain(ExifTag.OffsetTimeOriginal);
    expect(check.ifd0.tags).toContain(ExifTag.Software);
  });

  it('writes the southern and western hemispheres and an altitude below sea level', async () => {
    const out = addPhotoMetadata(jpeg(JFIF), {
      ...FULL,
      fix: { latitude: -33.5, longitude: -70.5, altitude: -3, accuracy: 4.25, time: null },
    });
    const tags = await readAll(out);
    expect(tags.gps).toMatchObject({
      GPSLatitudeRef: 'S',
      GPSLongitudeRef: 'W',
      GPSAltitude: 3,
      GPSHPositioningError: 4.25,
    });
    expect(Array.from(tags.gps.GPSAltitudeRef as Uint8Array)).toEqual([1]);
    const gps = await exifr.gps(out);
    expect(gps).toEqual({ latitude: -33.5, longitude: -70.5 });
  });
});

describe('buildXmpSegment', () => {
  it('holds the rows as dc:description in UTF-8, one a line, escaped for XML', async () => {
    const rows = ['Address : 上海市黄浦区人民大道200号', 'Note : a < b & c'];
    const xmp = buildXmpSegment(rows)!;
    const text = new TextDecoder().decode(xmp.subarray(4));
    expect(text.startsWith('http://ns.adobe.com/xap/1.0/\0<?xpacket')).toBe(true);
    expect(text).toContain('上海市黄浦区人民大道200号\nNote : a &lt; b &amp; c</rdf:li>');
    const tags = await exifr.parse(jpeg(JFIF, xmp), { xmp: true, tiff: false });
    expect(tags.description.value).toContain('上海市黄浦区人民大道200号');
  });

  it('leaves rows off from the end when they would not fit one segment, and gives none without rows', () => {
    const big = 'x'.repeat(40_000);
    const xmp = buildXmpSegment(['first', big, big])!;
    expect(xmp.length).toBeLessThanOrEqual(0xffff + 2);
    const text = new TextDecoder().decode(xmp.subarray(4));
    expect(text).toContain(`first\n${big}</rdf:li>`);
    expect(buildXmpSegment([])).toBeNull();
    expect(buildXmpSegment(undefined)).toBeNull();
    expect(buildMetadataSegments({ ...FULL, description: [] })).toHaveLength(1);
  });
});

describe('insertSegments', () => {
  const segments = buildMetadataSegments(FULL);
  const added = segments[0].length + segments[1].length;

  it('puts EXIF then XMP after SOI and JFIF, and copies the rest unchanged', () => {
    const input = jpeg(JFIF, ICC);
    const out = insertSegments(input, segments);
    expect(headerSegments(out)).toEqual([
      'e0 JFIF',
      'e1 Exif',
      'e1 http',
      'e2 ICC_',
      'db ....',
      'c0 ....',
    ]);
    expect(out.length).toBe(input.length + added);
    const afterJfif = 2 + JFIF.length;
    expect(Array.from(out.subarray(afterJfif + added))).toEqual(
      Array.from(input.subarray(afterJfif)),
    );
  });

  it('replaces the EXIF and XMP a photo had, keeping its other segments', () => {
    const input = jpeg(JFIF, OLD_EXIF, ICC, OLD_XMP);
    const out = insertSegments(input, segments);
    expect(headerSegments(out)).toEqual([
      'e0 JFIF',
      'e1 Exif',
      'e1 http',
      'e2 ICC_',
      'db ....',
      'c0 ....',
    ]);
    expect(out.length).toBe(input.length + added - OLD_EXIF.length - OLD_XMP.length);
  });

  it('places the segments right after SOI without a JFIF header, or one it cannot read past', () => {
    expect(headerSegments(insertSegments(jpeg(), segments))[0]).toBe('e1 Exif');
    const broken = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x90]);
    const out = insertSegments(broken, segments);
    expect(Array.from(out.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    expect(Array.from(out.subarray(2 + added))).toEqual([0xff, 0xe0, 0x90]);
  });

  it('refuses what is not a JPEG', () => {
    expect(() => insertSegments(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), segments)).toThrow(
      'not a JPEG',
    );
  });
});
