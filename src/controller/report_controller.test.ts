import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectEntity } from '../entity/project_entity';
import { UserEntity } from '../entity/user_entity';
import { i18n } from '../framework/i18n';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { Message } from '../generated/message';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { MemoryDeviceKeyStore } from '../platform/device_key';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { setShare } from '../platform/share';
import { FakeShareService } from '../platform/share/fake';
import { ReportFailed, type ReportOutcome } from '../report/report_client';
import type { WorkerPhoto } from '../report/report_worker';
import { ReportStore } from '../report/report_store';
import { ContentCredentials, setContentCredentials } from '../service/content_credentials';
import { UserService } from '../service/user_service';
import { addPhotoMetadata, encodeExifTiff, ExifTag, insertSegments } from '../util/photo_metadata';
import {
  readReportArgs,
  readReportScope,
  ReportController,
  type ReportEngine,
} from './report_controller';
import { dateRange } from './report_entries';

let clock = 0;
let files: MemoryFiles;
let share: FakeShareService;

const may4 = new Date(2026, 4, 4, 9, 30).getTime();
const may6 = new Date(2026, 4, 6, 17, 5).getTime();

async function photo(
  name: string,
  at: number,
  sidecar?: object,
  bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
): Promise<string> {
  clock = at;
  await files.mkdirs('/images');
  await files.writeBytes(`/images/${name}.jpeg`, bytes);
  if (sidecar) {
    await files.mkdirs('/watermark');
    await files.writeText(`/watermark/${name}.json`, JSON.stringify(sidecar));
  }
  return `/images/${name}.jpeg`;
}

const card = (projectId: string, address: string) => ({
  projectId,
  fields: [
    { name: 'title', value: 'Tower A', showOnWatermark: true },
    { name: 'remark', label: '施工内容', value: '钢筋绑扎', showOnWatermark: true },
    { name: 'hidden', label: 'Secret', value: 'x', showOnWatermark: false },
    { name: 'location', value: '121.4737,31.2304', showOnWatermark: true },
    { name: 'address', label: 'Address', value: address, showOnWatermark: false },
  ],
});

/** An engine whose job finishes when the test says so, recording what it was given. */
function fakeEngine() {
  const given: {
    photos: WorkerPhoto[];
    title: string;
    project: string;
    dateRange: string;
    perPage: number;
  }[] = [];
  let finish: (outcome: ReportOutcome) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let progress: (done: number, total: number) => void = () => undefined;
  const cancel = vi.fn(() => fail(new ReportFailed('cancelled', true)));
  const engine: ReportEngine = {
    fonts: async () => ({}) as never,
    start: (input, _table, onProgress) => {
      given.push(input);
      progress = onProgress;
      const result = new Promise<ReportOutcome>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
      return { result, cancel };
    },
  };
  return {
    load: async () => engine,
    given,
    cancel,
    finish: (o: ReportOutcome) => finish(o),
    fail: (e: Error) => fail(e),
    progress: (d: number, t: number) => progress(d, t),
  };
}

async function ready(args: unknown, engine = fakeEngine()) {
  const controller = new ReportController(args, engine.load);
  controller.onReady();
  await vi.waitFor(() => expect(controller.preparing).toBe(false));
  return { controller, engine };
}

const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

/** A small real JPEG: header segments, then scan data without 0xFF. */
function jpegBytes(seed: number): Uint8Array {
  const seg = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const jfif = [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const scan = Array.from({ length: 2048 }, (_, i) => ((i * 31 + seed * 7) >>> 0) % 255);
  return new Uint8Array([
    0xff,
    0xd8,
    ...seg(0xe0, jfif),
    ...seg(0xdb, new Array(65).fill(1)),
    ...seg(0xc0, [8, 0x01, 0xe0, 0x02, 0x80, 1, 1, 0x11, 0]),
    ...[0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0],
    ...scan,
    0xff,
    0xd9,
  ]);
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('en_US');
  files = new MemoryFiles({ now: () => clock });
  setFiles(files);
  share = new FakeShareService();
  setShare(share);
  registry.reset();
  const users = new UserService(new MemoryBoxStore());
  registry.put(UserService, users);
  await users.saveUserInfo(UserEntity.fromJson({ user: { nickName: 'Li Wei' } }));
  await users.saveProject([ProjectEntity.fromJson({ projectId: 'p1', projectName: 'Pudong' })]);
  overlays.toasts = [];
});

afterEach(() => {
  setContentCredentials(null);
  i18n.install({}, 'en_US');
  setShare(null);
  registry.reset();
  vi.restoreAllMocks();
});

describe('report arguments and dates', () => {
  it.each([
    [
      ['/a', '/b', '/a', 3],
      ['/a', '/b'],
    ],
    [{ photos: ['/c'] }, ['/c']],
    [null, []],
    ['x', []],
  ])('reads %j', (args, paths) => {
    expect(readReportArgs(args)).toEqual(paths);
  });

  it('keeps at most 200 photos', () => {
    const many = Array.from({ length: 250 }, (_, i) => `/p${i}`);
    expect(readReportArgs(many)).toHaveLength(200);
  });

  it('gives one date for one day, a range otherwise, nothing when unknown', () => {
    expect(dateRange([may4, may4 + 1000])).toBe('2026-05-04');
    expect(dateRange([may6, 0, may4])).toBe('2026-05-04 – 2026-05-06');
    expect(dateRange([0])).toBe('');
  });
});

describe('ReportController', () => {
  it('fills the title from the project and dates, and the entries from the sidecars', async () => {
    const a = await photo('a', may4, card('p1', '世纪大道100号'));
    const b = await photo('b', may6);
    const { controller, engine } = await ready([a, b, '/images/gone.jpeg']);
    expect(controller.title).toBe('Pudong site photos 2026-05-04 – 2026-05-06');
    void controller.make();
    await vi.waitFor(() => expect(engine.given).toHaveLength(1));
    const [first, second, gone] = engine.given[0].photos;
    // The card's rows as it shows them: the hidden field left out.
    expect(first.rows).toEqual(['Tower A', '施工内容 : 钢筋绑扎', ' : 31.2304°N,121.4737°E']);
    expect(first.address).toBe('世纪大道100号');
    expect(first.position).toBe('31.2304°N,121.4737°E');
    expect(first.time).toMatch(/^2026-05-04 09:30:00 [+-]\d\d:\d\d$/);
    expect(first.file).not.toBeNull();
    // No sidecar: the photo still goes in, with its time; an unreadable one goes in without file.
    expect([second.rows, second.time?.slice(0, 10), second.file]).toEqual([
      [],
      '2026-05-06',
      expect.anything(),
    ]);
    expect([gone.name, gone.file]).toEqual(['gone.jpeg', null]);
    expect(engine.given[0].project).toBe('Pudong');
  });

  it('shows progress, keeps the PDF with its photos, shares it and tells of missing photos', async () => {
    const a = await photo('a', may4, card('p1', ''));
    const { controller, engine } = await ready([a, '/images/gone.jpeg']);
    controller.setTitle('  Day report ');
    controller.setPerPage(1);
    const made = controller.make();
    await vi.waitFor(() => expect(engine.given).toHaveLength(1));
    expect(controller.making).toBe(true);
    engine.progress(1, 2);
    expect(controller.progress).toEqual({ done: 1, total: 2 });
    // A second tap while it runs starts nothing.
    await controller.make();
    expect(engine.given).toHaveLength(1);
    expect([engine.given[0].title, engine.given[0].perPage]).toEqual(['Day report', 1]);
    engine.finish({ bytes: pdf, pageCount: 3, missing: ['gone.jpeg'] });
    await made;
    expect(controller.progress).toBeNull();
    expect(overlays.toasts.map((t) => t.text)).toEqual([
      '1 photos could not be read and were left out',
    ]);
    const { reports } = await new ReportStore(files).list();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ title: 'Day report', pageCount: 3, missing: ['gone.jpeg'] });
    expect(reports[0].photos).toEqual([a, '/images/gone.jpeg']);
    expect(controller.kept.map((r) => r.id)).toEqual([reports[0].id]);
    expect(share.sharedFiles).toEqual([[`${reports[0].id}.pdf`]]);
  });

  it('cancel stops the job: nothing kept or shared, the user told', async () => {
    const a = await photo('a', may4);
    const { controller, engine } = await ready([a]);
    const made = controller.make();
    await vi.waitFor(() => expect(engine.given).toHaveLength(1));
    controller.cancel();
    await made;
    expect(engine.cancel).toHaveBeenCalledTimes(1);
    expect(overlays.toasts.map((t) => t.text)).toEqual(['Report cancelled']);
    expect((await new ReportStore(files).list()).reports).toEqual([]);
    expect(share.sharedFiles).toEqual([]);
    expect(controller.making).toBe(false);
  });

  it('a failed report is told as failed; a failed share of a kept one too', async () => {
    const a = await photo('a', may4);
    const { controller, engine } = await ready([a]);
    const made = controller.make();
    await vi.waitFor(() => expect(engine.given).toHaveLength(1));
    engine.fail(new ReportFailed('font missing', false));
    await made;
    expect(overlays.toasts.map((t) => t.text)).toEqual(['The report could not be made']);

    const kept = await new ReportStore(files).keep(pdf, {
      title: 'Old',
      createdAt: may4,
      pageCount: 2,
      photos: [a],
      missing: [],
    });
    await controller.refreshKept();
    share.result = 'failed';
    await controller.shareKept(kept.id);
    expect(share.sharedFiles).toEqual([[`${kept.id}.pdf`]]);
    expect(overlays.toasts.map((t) => t.text)).toEqual(['Could not share, please try again']);
  });
});

describe('what a report says of each photo', () => {
  // Taken at 09:07:30 local time; the file was written days later.
  const shot = new Date(2026, 4, 3, 9, 7, 30).getTime();
  const withExif = (input: { heading?: number; fix?: boolean }) =>
    addPhotoMetadata(jpegBytes(1), {
      capturedAt: new Date(shot),
      fix: input.fix ? { latitude: 31.230416, longitude: 121.473701, accuracy: 12 } : null,
      heading: input.heading,
      software: 'test',
    });
  const sidecar = {
    fields: [
      { name: 'location', value: '121.4737,31.2304', showOnWatermark: false },
      { name: 'heading', value: '90° E', showOnWatermark: false },
    ],
  };

  it.each([
    [
      'EXIF time, fix and heading',
      withExif({ fix: true, heading: 123 }),
      /^2026-05-03 09:07:30 [+-]\d\d:\d\d$/,
      '31.230416° N, 121.473701° E (WGS-84) ±12 m',
      '123° SE',
    ],
    [
      'EXIF time, no fix: the sidecar has the place and heading',
      withExif({}),
      /^2026-05-03 09:07:30 [+-]\d\d:\d\d$/,
      '31.2304°N,121.4737°E',
      '90° E',
    ],
    [
      'no EXIF: the file time and the sidecar',
      jpegBytes(2),
      /^2026-05-06 17:05:00 [+-]\d\d:\d\d$/,
      '31.2304°N,121.4737°E',
      '90° E',
    ],
  ])('%s', async (_name, bytes, time, position, heading) => {
    const a = await photo('a', may6, sidecar, bytes);
    const { controller, engine } = await ready([a]);
    void controller.make();
    await vi.waitFor(() => expect(engine.given).toHaveLength(1));
    const [entry] = engine.given[0].photos;
    expect(entry.time).toMatch(time);
    expect([entry.position, entry.heading]).toEqual([position, heading]);
  });

  it('prints the EXIF time at the offset it was taken at, whatever this device says', async () => {
    const tiff = encodeExifTiff(
      new Map(),
      new Map([
        [ExifTag.DateTimeOriginal, { type: 'ascii', text: '2026:05:03 23:30:00' }],
        [ExifTag.OffsetTimeOriginal, { type: 'ascii', text: '+08:00' }],
      ]),
      null,
    );
    const body = [...new TextEncoder().encode('Exif\0\0'), ...tiff];
    const app1 = new Uint8Array([
      0xff,
      0xe1,
      (body.length + 2) >> 8,
      (body.length + 2) & 0xff,
      ...body,
    ]);
    const a = await photo('a', may6, undefined, insertSegments(jpegBytes(7), [app1]));
    const { controller, engine } = await ready([a]);
    void controller.make();
    await vi.waitFor(() => expect(engine.given).toHaveLength(1));
    expect(engine.given[0].photos[0].time).toBe('2026-05-03 23:30:00 +08:00');
    // The dates of the title: the same moment in this device's zone.
    expect(controller.title).toBe(
      `Album site photos ${format(Date.UTC(2026, 4, 3, 15, 30), 'yyyy-MM-dd')}`,
    );
  });

  describe('credentials', () => {
    let cc: ContentCredentials;
    let signed: Uint8Array;
    beforeEach(async () => {
      cc = new ContentCredentials({
        keys: new MemoryDeviceKeyStore(),
        deviceName: async () => 'Test Phone',
        fetch: async () => new Response('', { status: 404 }),
        onSigningFailed: () => {},
      });
      setContentCredentials(cc);
      const facts = {
        capturedAt: new Date().toISOString(),
        fix: null,
        heading: null,
        rows: ['Tower A'],
        templateId: null,
      };
      const result = await cc.sign(jpegBytes(3), facts, null);
      expect(result.manifestId).not.toBeNull();
      signed = result.bytes;
    });

    const changed = () => {
      const bytes = signed.slice();
      bytes[bytes.length - 100] ^= 0x01;
      return bytes;
    };

    it.each([
      [
        'en_US',
        'signed',
        () => signed,
        'Signed by Test Phone · not vouched for by an organisation',
      ],
      ['en_US', 'changed', changed, 'Changed after it was signed'],
      ['en_US', 'unsigned', () => jpegBytes(4), 'No credentials'],
      ['zh_CN', 'unsigned', () => jpegBytes(4), '无内容凭证'],
      ['zh_HK', 'changed', changed, '簽署後已被修改'],
    ])('%s, %s: %s', async (locale, _what, bytes, verdict) => {
      i18n.setLocale(locale);
      const a = await photo('a', may4, undefined, bytes());
      const { controller, engine } = await ready([a, '/images/gone.jpeg']);
      void controller.make();
      await vi.waitFor(() => expect(engine.given).toHaveLength(1));
      const [entry, gone] = engine.given[0].photos;
      expect(entry.credentials).toBe(verdict);
      // A photo that cannot be read is listed as missing, with no verdict.
      expect(gone.credentials ?? null).toBeNull();
    });

    it('a check that fails says so; each photo is checked once per screen', async () => {
      const a = await photo('a', may4, undefined, jpegBytes(5));
      const engine = fakeEngine();
      let checks = 0;
      const controller = new ReportController([a], engine.load, async () => {
        checks++;
        throw new Error('library failed to load');
      });
      controller.onReady();
      await vi.waitFor(() => expect(controller.preparing).toBe(false));
      const first = controller.make();
      await vi.waitFor(() => expect(engine.given).toHaveLength(1));
      expect(engine.given[0].photos[0].credentials).toBe('Credentials could not be checked');
      engine.fail(new ReportFailed('font missing', false));
      await first;
      void controller.make();
      await vi.waitFor(() => expect(engine.given).toHaveLength(2));
      expect(checks).toBe(1);
    });
  });

  it('checks the credentials while the screen waits for Make, and not again then', async () => {
    const a = await photo('a', may4, undefined, jpegBytes(7));
    const engine = fakeEngine();
    let checks = 0;
    const controller = new ReportController([a], engine.load, async () => {
      checks++;
      return { state: 'none' } as const;
    });
    controller.onReady();
    await vi.waitFor(() => expect(checks).toBe(1));
    void controller.make();
    await vi.waitFor(() => expect(engine.given).toHaveLength(1));
    expect(engine.given[0].photos[0].credentials).toBe('No credentials');
    expect(checks).toBe(1);
  });

  it('Cancel while the credentials are read stops before the engine starts', async () => {
    const a = await photo('a', may4, undefined, jpegBytes(6));
    const engine = fakeEngine();
    let release: (() => void) | null = null;
    const controller = new ReportController([a], engine.load, async () => {
      await new Promise<void>((r) => (release = r));
      return { state: 'none' } as const;
    });
    controller.onReady();
    await vi.waitFor(() => expect(controller.preparing).toBe(false));
    const made = controller.make();
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(controller.making).toBe(true);
    controller.cancel();
    release!();
    await made;
    expect(engine.given).toHaveLength(0);
    expect(overlays.toasts.map((t) => t.text)).toEqual(['Report cancelled']);
    expect(controller.making).toBe(false);
  });
});

describe('a project folder report', () => {
  it.each([
    [
      { photos: [], project: 'Pudong', range: '2026-05-04' },
      { project: 'Pudong', range: '2026-05-04' },
    ],
    [
      { photos: [], project: '  ', range: 3 },
      { project: null, range: null },
    ],
    [['/a'], { project: null, range: null }],
  ])('reads the scope of %j', (args, scope) => {
    expect(readReportScope(args)).toEqual(scope);
  });

  it('titles the report with the project and the dates chosen, not those of the photos', async () => {
    const a = await photo('a', may4, card('p1', ''));
    const { controller, engine } = await ready({
      photos: [a],
      project: 'Tower B',
      range: '2026-05-01 – 2026-05-07',
    });
    expect(controller.title).toBe('Tower B site photos 2026-05-01 – 2026-05-07');
    void controller.make();
    await vi.waitFor(() => expect(engine.given).toHaveLength(1));
    expect([engine.given[0].project, engine.given[0].dateRange]).toEqual([
      'Tower B',
      '2026-05-01 – 2026-05-07',
    ]);
  });
});

describe('sharing a made report', () => {
  it('offers the report with Share when the browser wants a tap of its own', async () => {
    const a = await photo('a', may4);
    const { controller, engine } = await ready([a]);
    share.result = 'refused';
    const made = controller.make();
    await vi.waitFor(() => expect(engine.given).toHaveLength(1));
    engine.finish({ bytes: pdf, pageCount: 2, missing: [] });
    await made;
    const { reports } = await new ReportStore(files).list();
    expect(controller.ready?.id).toBe(reports[0].id);
    expect(controller.ready?.bytes).toEqual(pdf);
    // Refused again: still offered. Shared: the offer goes.
    await controller.shareReady();
    expect(controller.ready).not.toBeNull();
    share.result = 'shared';
    await controller.shareReady();
    expect(controller.ready).toBeNull();
    expect(share.sharedFiles).toEqual([1, 2, 3].map(() => [`${reports[0].id}.pdf`]));
    expect(overlays.toasts).toEqual([]);
  });

  it.each([
    ['failed', ['Could not share, please try again']],
    ['cancelled', []],
  ] as const)('a share that ends %s offers nothing more', async (result, toasts) => {
    const a = await photo('a', may4);
    const { controller, engine } = await ready([a]);
    share.result = result;
    const made = controller.make();
    await vi.waitFor(() => expect(engine.given).toHaveLength(1));
    engine.finish({ bytes: pdf, pageCount: 2, missing: [] });
    await made;
    expect(controller.ready).toBeNull();
    expect(overlays.toasts.map((t) => t.text)).toEqual(toasts);
  });
});
