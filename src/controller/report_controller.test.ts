import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectEntity } from '../entity/project_entity';
import { UserEntity } from '../entity/user_entity';
import { i18n } from '../framework/i18n';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { Message } from '../generated/message';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { setShare } from '../platform/share';
import { FakeShareService } from '../platform/share/fake';
import { ReportFailed, type ReportOutcome } from '../report/report_client';
import type { WorkerPhoto } from '../report/report_worker';
import { ReportStore } from '../report/report_store';
import { UserService } from '../service/user_service';
import { readReportArgs, ReportController, type ReportEngine } from './report_controller';
import { dateRange } from './report_entries';

let clock = 0;
let files: MemoryFiles;
let share: FakeShareService;

const may4 = new Date(2026, 4, 4, 9, 30).getTime();
const may6 = new Date(2026, 4, 6, 17, 5).getTime();

async function photo(name: string, at: number, sidecar?: object): Promise<string> {
  clock = at;
  await files.mkdirs('/images');
  await files.writeBytes(`/images/${name}.jpeg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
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
  const given: { photos: WorkerPhoto[]; title: string; project: string; perPage: number }[] = [];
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
