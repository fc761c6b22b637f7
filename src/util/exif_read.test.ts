/*
 * Checks the EXIF reader against two sources of bytes: photos tagged by the app's own writer,
 * which prove a round trip, and blocks laid out by hand for forms the tests need to control
 * exactly. The jpeg helper supplies the surrounding file, and withMetadata runs it through
 * addPhotoMetadata before the reader sees it. Expected local times are built with the Date
 * constructor, so those cases hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ascii, segment } from '../test_support/jpeg_segments';
import { exifCapture, readExifBlock, readJpegExif, readPhotoExif } from './exif_read';
import {
  addPhotoMetadata,
  encodeExifTiff,
  ExifTag,
  type PhotoMetadataInput,
} from './photo_metadata';

/**
 * Puts the given segments after the JFIF one and before the frame header. readJpegExif gives up at
 * the scan marker 0xda, so a segment placed later would not be found.
 */
function jpeg(...parts: Uint8Array[]): Uint8Array {
  const all = [
    new Uint8Array([0xff, 0xd8]),
    segment(0xe0, [...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...parts,
    segment(0xc0, [8, 0x01, 0xe0, 0x02, 0x80, 1, 1, 0x11, 0]),
    new Uint8Array([0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0xff, 0xd9]),
  ];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The spread comes last so that a case can replace the default time.
 */
const withMetadata = (input: Partial<PhotoMetadataInput>) =>
  addPhotoMetadata(jpeg(), { capturedAt: new Date(), software: 'test', ...input });

describe('readPhotoExif of what the capture writes', () => {
  const at = new Date(2026, 4, 4, 9, 7, 30, 250);
  it.each([
    [
      'fix, accuracy and heading',
      { fix: { latitude: 31.230416, longitude: 121.473701, accuracy: 12 }, heading: 123.45 },
      { latitude: 31.230416, longitude: 121.473701, accuracy: 12 },
      123.45,
    ],
    [
      'south and west, no accuracy',
      { fix: { latitude: -33.8688, longitude: -70.6693 }, heading: 0 },
      { latitude: -33.8688, longitude: -70.6693, accuracy: null },
      0,
    ],
    ['a fix without heading', { fix: { latitude: 22.3, longitude: 114.17 } }, {}, null],
    ['no fix: no heading either', { heading: 90 }, null, null],
  ] as const)('%s', (_name, input, fix, heading) => {
    const exif = readPhotoExif(withMetadata({ capturedAt: at, ...input }))!;
    // Negating a zero offset gives -0, which toEqual tells apart from 0; the "|| 0" turns it into
    // plain 0, as exifCapture does. The 250 ms of the time must survive too.
    expect(exif.capture).toEqual({ at: at.getTime(), offsetMinutes: -at.getTimezoneOffset() || 0 });
    if (fix === null) expect(exif.fix).toBeNull();
    else {
      // Coordinates are compared with the input. The expected fix decides just whether there is
      // one and, if it names an accuracy, which.
      expect(exif.fix!.latitude).toBeCloseTo(input.fix!.latitude, 6);
      expect(exif.fix!.longitude).toBeCloseTo(input.fix!.longitude, 6);
      if ('accuracy' in fix) expect(exif.fix!.accuracy).toBe(fix.accuracy);
    }
    if (heading === null) expect(exif.heading).toBeNull();
    else expect(exif.heading).toBeCloseTo(heading, 2);
  });

  it('has nothing to say of a JPEG without EXIF, or of other bytes', () => {
    expect(readPhotoExif(jpeg())).toBeNull();
    expect(readPhotoExif(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBeNull();
    expect(readPhotoExif(new Uint8Array())).toBeNull();
  });
});

describe('exifCapture', () => {
  // The offset is subtracted to reach UTC: 09:07:30 at +08:00 is 01:07:30, and at -03:30 it is
  // 12:37:30. Sub-seconds are decimal digits after the point, so "5" means 500 ms and "042" means
  // 42 ms.
  it.each([
    ['2026:05:04 09:07:30', '+08:00', undefined, Date.UTC(2026, 4, 4, 1, 7, 30), 480],
    ['2026:05:04 09:07:30', '-03:30', '5', Date.UTC(2026, 4, 4, 12, 37, 30, 500), -210],
    ['2026:12:31 23:59:59', '+00:00', '042', Date.UTC(2026, 11, 31, 23, 59, 59, 42), 0],
  ])('%s %s', (time, offset, subSec, at, offsetMinutes) => {
    expect(exifCapture(time, offset, subSec)).toEqual({ at, offsetMinutes });
  });

  it('takes a time without an offset as local time here', () => {
    const local = new Date(2026, 0, 5, 9, 7, 30);
    expect(exifCapture('2026:01:05 09:07:30', undefined)).toEqual({
      at: local.getTime(),
      offsetMinutes: -local.getTimezoneOffset() || 0,
    });
  });

  it.each([['2026-05-04 09:07:30'], ['2026:13:04 09:07:30'], ['    :  :     :  :  '], ['']])(
    'refuses %j',
    (time) => expect(exifCapture(time, '+08:00')).toBeNull(),
  );
});

describe('readExifBlock', () => {
  it('reads a little-endian block, as phones write it', () => {
    // II*, IFD0 at 8 with one entry: the Exif pointer to 26, which holds DateTimeOriginal.
    const tiff = new Uint8Array(64);
    const v = new DataView(tiff.buffer);
    tiff.set([0x49, 0x49, 0x2a, 0]);
    v.setUint32(4, 8, true);
    v.setUint16(8, 1, true);
    v.setUint16(10, ExifTag.ExifIfdPointer, true);
    v.setUint16(12, 4, true);
    v.setUint32(14, 1, true);
    // The pointer counts from the start of the TIFF data: 8, plus 2 for the count, 12 for the
    // entry and 4 for the next-directory link, makes 26.
    v.setUint32(18, 26, true);
    v.setUint16(26, 1, true);
    v.setUint16(28, ExifTag.DateTimeOriginal, true);
    v.setUint16(30, 2, true);
    v.setUint32(32, 20, true);
    // Twenty bytes do not fit the entry's four-byte value field, so it holds an offset instead: 26
    // + 2 + 12 + 4 = 44.
    v.setUint32(36, 44, true);
    tiff.set(ascii('2026:05:04 09:07:30\0'), 44);
    const exif = readPhotoExif(jpeg(segment(0xe1, [...ascii('Exif\0\0'), ...tiff])));
    expect(exif?.capture?.at).toBe(new Date(2026, 4, 4, 9, 7, 30).getTime());
    expect(exif?.fix).toBeNull();
  });

  it('skips values that point outside the block instead of failing', () => {
    const tiff = encodeExifTiff(
      new Map(),
      new Map([[ExifTag.DateTimeOriginal, { type: 'ascii', text: '2026:05:04 09:07:30' }]]),
      null,
    );
    const body = new Uint8Array([...ascii('Exif\0\0'), ...tiff]);
    const view = new DataView(body.buffer);
    // The text's offset: the Exif directory's first entry, moved far out.
    const exifAt = 6 + view.getUint32(6 + 8 + 2 + 8);
    // The DataView calls here are big-endian, so the patch relies on encodeExifTiff writing that
    // order. Offset 0xfff0 plus 20 bytes ends past the block, which makes the reader skip the
    // entry.
    view.setUint32(exifAt + 2 + 8, 0xfff0);
    expect(readExifBlock(view, 0, body.length)?.exif.size).toBe(0);
    expect(readPhotoExif(jpeg(segment(0xe1, body)))?.capture).toBeNull();
  });

  it('passes over an XMP segment before the EXIF one', () => {
    const xmp = segment(0xe1, ascii('http://ns.adobe.com/xap/1.0/\0<x/>'));
    const photo = withMetadata({ capturedAt: new Date(2026, 1, 2, 3, 4, 5) });
    // The start marker takes 2 bytes and the JFIF segment 18, so the EXIF segment begins at 20.
    // Its length field at 22 leaves out the two marker bytes, hence the + 2.
    const exifSegment = photo.subarray(20, 20 + ((photo[22] << 8) | photo[23]) + 2);
    expect(readJpegExif(jpeg(xmp, exifSegment))?.exif.get(ExifTag.DateTimeOriginal)).toBe(
      '2026:02:02 03:04:05',
    );
  });
});
