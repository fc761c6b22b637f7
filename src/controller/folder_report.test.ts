import { beforeEach, describe, expect, it } from 'vitest';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { addPhotoMetadata } from '../util/photo_metadata';
import { folderReportChoice, folderReportPhotos, periodRange } from './folder_report';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
const local = (y: number, m: number, d: number, h = 0, mi = 0) =>
  new Date(y, m - 1, d, h, mi).getTime();

let clock = 0;
let files: MemoryFiles;
let n = 0;

/** A photo of the folder written at `written`, its EXIF time `taken` (none when null). */
async function photo(folder: string, written: number, taken: number | null): Promise<string> {
  clock = written;
  const name = (n++).toString(16).padStart(32, '0');
  const bytes =
    taken === null ? JPEG : addPhotoMetadata(JPEG, { capturedAt: new Date(taken), software: 't' });
  await files.mkdirs(`/images/${folder}`);
  await files.writeBytes(`/images/${folder}/${name}.jpeg`, bytes);
  return `/images/${folder}/${name}.jpeg`;
}

beforeEach(() => {
  files = new MemoryFiles({ now: () => clock });
  setFiles(files);
  n = 0;
});

describe('periodRange', () => {
  // A Wednesday.
  const now = new Date(2026, 4, 6, 15, 30);
  it.each([
    [{ kind: 'day' } as const, local(2026, 5, 6), local(2026, 5, 7), '2026-05-06'],
    [{ kind: 'week' } as const, local(2026, 5, 4), local(2026, 5, 11), '2026-05-04 – 2026-05-10'],
    [
      { kind: 'range', from: '2026-04-28', to: '2026-05-02' } as const,
      local(2026, 4, 28),
      local(2026, 5, 3),
      '2026-04-28 – 2026-05-02',
    ],
    [
      { kind: 'range', from: '2026-05-01', to: '2026-05-01' } as const,
      local(2026, 5, 1),
      local(2026, 5, 2),
      '2026-05-01',
    ],
  ])('%j', (period, start, end, label) => {
    expect(periodRange(period, now)).toEqual({ start, end, label });
  });

  it('starts the week on Monday, also on a Sunday', () => {
    expect(periodRange({ kind: 'week' }, new Date(2026, 4, 10, 23, 59))?.label).toBe(
      '2026-05-04 – 2026-05-10',
    );
  });

  it.each([
    ['2026-05-03', '2026-05-01'],
    ['', '2026-05-01'],
    ['2026-02-30', '2026-03-01'],
    ['05/01/2026', '2026-05-02'],
  ])('refuses %j to %j', (from, to) => {
    expect(periodRange({ kind: 'range', from, to }, now)).toBeNull();
  });
});

describe('folderReportPhotos', () => {
  const range = periodRange({ kind: 'day' }, new Date(2026, 4, 6, 12))!;

  it('takes the photos taken that day by their EXIF time, else by the file time', async () => {
    // Taken the day before, written that day (a photo saved late): left out.
    await photo('Pudong', local(2026, 5, 6, 0, 5), local(2026, 5, 5, 23, 50));
    const morning = await photo('Pudong', local(2026, 5, 6, 9), local(2026, 5, 6, 9));
    // No EXIF: its file time counts.
    const noon = await photo('Pudong', local(2026, 5, 6, 12), null);
    const evening = await photo('Pudong', local(2026, 5, 6, 18), local(2026, 5, 6, 17, 59));
    // Written the next day, taken that day.
    const late = await photo('Pudong', local(2026, 5, 7, 1), local(2026, 5, 6, 23, 59));
    await photo('Pudong', local(2026, 5, 7, 8), local(2026, 5, 7, 8));
    await photo('Pudong', local(2026, 5, 5, 10), null);
    // Another folder's photo of that day.
    await photo('Tower', local(2026, 5, 6, 10), local(2026, 5, 6, 10));
    expect(await folderReportPhotos('Pudong', range)).toEqual({
      photos: [morning, noon, evening, late],
      total: 4,
    });
  });

  it('keeps the newest 200 and counts them all', async () => {
    const paths: string[] = [];
    for (let i = 0; i < 205; i++) {
      paths.push(await photo('Pudong', local(2026, 5, 6, 8) + i * 60_000, null));
    }
    const { photos, total } = await folderReportPhotos('Pudong', range);
    expect(total).toBe(205);
    expect(photos).toEqual(paths.slice(5));
  });
});

describe('folderReportChoice', () => {
  const now = new Date(2026, 4, 6, 12);
  it('opens the report of the folder with the project and the dates', async () => {
    const a = await photo('Pudong', local(2026, 5, 6, 9), null);
    expect(await folderReportChoice('Pudong', { kind: 'day' }, now)).toEqual({
      kind: 'report',
      args: { photos: [a], project: 'Pudong', range: '2026-05-06' },
      total: 1,
    });
  });

  it.each([
    [{ kind: 'day' } as const, 'none'],
    [{ kind: 'range', from: '2026-05-06', to: '2026-05-01' } as const, 'bad_range'],
  ])('%j: %s', async (period, kind) => {
    await photo('Pudong', local(2026, 5, 1, 9), null);
    expect((await folderReportChoice('Pudong', period, now)).kind).toBe(kind);
  });
});
