import { createHash } from 'node:crypto';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTemplateEntity } from '../entity/api_template_entity';
import { EnterpriseEntity } from '../entity/enterprise_entity';
import type { MomentSubmitFormEntity } from '../entity/moment_submit_form_entity';
import { ProjectEntity } from '../entity/project_entity';
import { TagItemEntity } from '../entity/tag_item_entity';
import { WatermarkAuthEntity } from '../entity/watermark_auth_entity';
import { i18n } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { Message } from '../generated/message';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { MemoryUploadQueueStore } from '../platform/upload_queue_store';
import { UserEntity } from '../entity/user_entity';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { UserService } from '../service/user_service';
import { ApiProvider, ApiResonse } from './api_provider';
import { OssProvider } from './oss_provider';
import { UploadQueue } from './upload_queue';
import { copyTags, uploadingText, VantelShareController } from './vantel_share_controller';

const ok = <T>(data: T) => new ApiResonse<T>(200, 'success', data);
const project = (projectId: string, projectName: string) =>
  ProjectEntity.fromJson({ projectId, projectName, orgId: '1001' });
const towerA = project('3001', 'Tower A');
const towerB = project('3002', 'Tower B Podium');
const tag = (tagId: string, tagName: string) => TagItemEntity.fromJson({ tagId, tagName });

class FakeApi {
  readonly calls: string[] = [];
  readonly moments: MomentSubmitFormEntity[] = [];
  projects: Promise<ApiResonse<ProjectEntity[]> | undefined> = Promise.resolve(
    ok([towerA, towerB]),
  );
  momentCode = 200;
  /** Resolves the held form answer, when `holdForm` is set. */
  releaseForm: (() => void) | null = null;
  holdForm = false;

  getProjectList(orgId: string) {
    this.calls.push('projects ' + orgId);
    return this.projects;
  }
  waterMarkAuth(hash: string) {
    this.calls.push('auth');
    return Promise.resolve(
      ok(
        WatermarkAuthEntity.fromJson({
          uploadUrl: 'http://oss.test/o/' + hash,
          headers: { 'Content-Type': 'image/jpeg' },
        }),
      ),
    );
  }
  async submitWaterMarkForm() {
    this.calls.push('form');
    if (this.holdForm) await new Promise<void>((r) => (this.releaseForm = r));
    return ok('9000' + this.calls.filter((c) => c === 'form').length);
  }
  async submitMoment(moment: MomentSubmitFormEntity) {
    this.calls.push('moment');
    this.moments.push(moment);
    return new ApiResonse<string>(
      this.momentCode,
      'm',
      this.momentCode === 200 ? '60001' : undefined,
    );
  }
}

let files: MemoryFiles;
let api: FakeApi;
let queueStore: MemoryUploadQueueStore;
let toasts: string[];
let loadingTexts: string[];

async function photo(n: number, projectId = '3001'): Promise<string> {
  const base = n.toString(16).padStart(32, '0');
  await files.mkdirs('/images');
  await files.mkdirs('/watermark');
  const path = `/images/${base}.jpeg`;
  await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, n]));
  const sidecar = ApiTemplateEntity.fromJson({ submitFormId: '', projectId, fields: [] });
  await files.writeText(`/watermark/${base}.json`, sidecar.toString());
  return path;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('en_US');
  registry.reset();
  files = new MemoryFiles();
  setFiles(files);
  api = new FakeApi();
  const userService = new UserService(new MemoryBoxStore());
  vi.spyOn(userService, 'getCurrentEnterprise').mockResolvedValue(
    EnterpriseEntity.fromJson({ orgId: '1001' }),
  );
  vi.spyOn(userService, 'getToken').mockResolvedValue('tok-7');
  vi.spyOn(userService, 'getUserInfo').mockResolvedValue(
    UserEntity.fromJson({ user: { userId: '7' } }),
  );
  registry.put(UserService, userService);
  registry.put(ApiProvider, api as unknown as ApiProvider);
  queueStore = new MemoryUploadQueueStore();
  registry.put(UploadQueue, new UploadQueue({ store: queueStore }));
  registry.put(OssProvider, {
    uploadFile: () => Promise.resolve(200),
  } as unknown as OssProvider);
  toasts = [];
  loadingTexts = [];
  vi.spyOn(overlays, 'toast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(overlays, 'showLoading').mockImplementation((text) => void loadingTexts.push(text));
  vi.spyOn(overlays, 'hideLoading').mockImplementation(() => void loadingTexts.push('(hidden)'));
  runInAction(() => appNavigator.stack.splice(0));
  void appNavigator.push('/');
});

afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
});

/** The screen as it opens: over the album's place, registered, then ready. */
async function opened(selectedFile: string[]): Promise<VantelShareController> {
  void appNavigator.push('/vantelShare', { selectedFile, projectName: '' });
  const controller = new VantelShareController({ selectedFile, projectName: '' });
  controller.onInit();
  controller.onReady();
  // The project list is asked for once the sidecar is read (or at once without photos).
  await vi.waitFor(() => expect(api.calls).toContain('projects 1001'));
  await new Promise((r) => setTimeout(r, 0));
  return controller;
}

function fill(controller: VantelShareController): void {
  controller.changeTag([tag('81', 'Level 3')], '0');
  controller.changeTag([tag('84', 'Concrete')], '1');
  controller.changeTag([tag('87', 'Wang Lei')], '2');
  controller.changeTag([tag('89', 'Urgent')], '');
}

describe('the screen as it opens', () => {
  it('takes the photos from the arguments and the project of the first photo', async () => {
    const paths = [await photo(1, '3002'), await photo(2, '3001')];
    const controller = await opened(paths);
    expect(controller.fileList).toEqual(paths);
    expect(controller.project.projectName).toBe('Tower B Podium');
  });

  it("chooses no project when the first photo's project is not listed", async () => {
    const controller = await opened([await photo(3, '9999')]);
    expect(controller.project.projectId).toBeUndefined();
  });

  it('chooses the first project when the photo names none, or without photos', async () => {
    expect((await opened([await photo(4, '')])).project.projectName).toBe('Tower A');
    registry.reset();
    registry.put(ApiProvider, api as unknown as ApiProvider);
    registry.put(UserService, new UserService(new MemoryBoxStore()));
    const controller = new VantelShareController({ selectedFile: [], projectName: '' });
    controller.onReady();
    await vi.waitFor(() => expect(api.calls).toContain('projects '));
    await vi.waitFor(() => expect(controller.project.projectName).toBe('Tower A'));
  });

  it('loads no projects when the first sidecar cannot be read', async () => {
    const path = await photo(5);
    await files.delete('/watermark/' + '5'.padStart(32, '0') + '.json');
    const controller = new VantelShareController({ selectedFile: [path], projectName: '' });
    controller.onReady();
    await new Promise((r) => setTimeout(r, 20));
    expect(api.calls).toEqual([]);
    expect(controller.project.projectId).toBeUndefined();
  });

  it.each([
    ['a refusal', Promise.resolve(new ApiResonse<ProjectEntity[]>(401, 'no', undefined))],
    ['no answer', Promise.resolve(undefined)],
    ['no data', Promise.resolve(ok<ProjectEntity[] | undefined>(undefined))],
  ])('gives no projects for %s', async (_, answer) => {
    api.projects = answer as Promise<ApiResonse<ProjectEntity[]> | undefined>;
    const controller = new VantelShareController({ selectedFile: [], projectName: '' });
    expect(await controller.getProjectList()).toEqual([]);
  });
});

describe('without a project list from the backend', () => {
  let clock = Date.UTC(2030, 0, 1);
  beforeEach(() => {
    // The no-network notice is quiet for a while after it spoke: each case starts later.
    vi.useFakeTimers({ toFake: ['Date'] });
    clock += 60_000;
    vi.setSystemTime(clock);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no answer', undefined, 'No network, please check your connection'],
    ['a refusal', new ApiResonse<ProjectEntity[]>(401, 'token expired'), 'token expired'],
    [
      'a refusal without words',
      new ApiResonse<ProjectEntity[]>(500, ''),
      'The server refused the request, please try again',
    ],
  ])('offers no choice for %s and says why', async (_, answer, said) => {
    api.projects = Promise.resolve(answer);
    const controller = new VantelShareController({ selectedFile: [], projectName: '' });
    controller.changeProject(towerB);
    expect(await controller.projectChoices()).toBeNull();
    expect(toasts).toEqual([said]);
    expect(controller.project).toBe(towerB);
  });

  it('offers the listed projects, and an empty list as it is, without a word', async () => {
    const controller = new VantelShareController({ selectedFile: [], projectName: '' });
    expect((await controller.projectChoices())?.map((p) => p.projectName)).toEqual([
      'Tower A',
      'Tower B Podium',
    ]);
    api.projects = Promise.resolve(ok<ProjectEntity[]>([]));
    expect(await controller.projectChoices()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('opens without a project and says there is no network', async () => {
    api.projects = Promise.resolve(undefined);
    const controller = await opened([await photo(6)]);
    await vi.waitFor(() => expect(toasts).toEqual(['No network, please check your connection']));
    expect(controller.project.projectId).toBeUndefined();
  });
});

describe('photos, tags and project', () => {
  it.each([
    ['0', 'area'],
    ['1', 'workType'],
    ['2', 'director'],
    ['', 'other'],
    ['7', 'other'],
  ] as const)('puts tags of type "%s" into %s', (tagType, field) => {
    const controller = new VantelShareController({});
    const tags = [tag('1', 'a')];
    controller.changeTag(tags, tagType);
    expect(controller[field]).toEqual(tags);
    expect(controller.tagsOf(tagType)).toEqual(tags);
    expect(controller.allTags).toEqual(tags);
  });

  it('lists every tag in the order area, activities, users, other', () => {
    const controller = new VantelShareController({});
    fill(controller);
    expect(controller.allTags.map((t) => t.tagName)).toEqual([
      'Level 3',
      'Concrete',
      'Wang Lei',
      'Urgent',
    ]);
  });

  it('replaces the photos with picks, keeps them for no picks, removes by path', () => {
    const controller = new VantelShareController({ selectedFile: ['/a', '/b'], projectName: 'p' });
    expect(controller.projectName).toBe('p');
    controller.addSelectFiles([]);
    expect(controller.fileList).toEqual(['/a', '/b']);
    controller.addSelectFiles(['/b', '/c', '/a']);
    expect(controller.fileList).toEqual(['/b', '/c', '/a']);
    controller.removeFile('/c');
    expect(controller.fileList).toEqual(['/b', '/a']);
  });

  it('drops the chosen tags for another project, says so, and keeps them for the same one', () => {
    const controller = new VantelShareController({});
    controller.changeProject(towerA);
    fill(controller);
    controller.changeProject(project('3001', 'Tower A'));
    expect(controller.allTags).toHaveLength(4);
    expect(toasts).toEqual([]);
    controller.changeProject(towerB);
    expect(controller.project).toBe(towerB);
    expect(controller.allTags).toEqual([]);
    expect(toasts).toEqual(['The tags were cleared: they belong to the previous project']);
    // Nothing left to clear: nothing to say.
    controller.changeProject(towerA);
    expect(toasts).toHaveLength(1);
  });

  it('copies tag lists so that the picker edits its own', () => {
    const original = [tag('-1', 'Roof')];
    const copy = copyTags(original);
    copy[0].tagId = '8100';
    expect(original[0].tagId).toBe('-1');
    expect(copy[0].tagName).toBe('Roof');
  });
});

describe('confirm', () => {
  const steps: [string, (c: VantelShareController) => void][] = [
    ['Please Select Image File', (c) => c.addSelectFiles(['/images/x.jpeg'])],
    ['Please Input Description', () => undefined],
    ['Please Select Floor or Area', (c) => c.changeTag([tag('81', 'L3')], '0')],
    ['Please Select Activities', (c) => c.changeTag([tag('84', 'C')], '1')],
    ['Please Select Director', (c) => c.changeTag([tag('87', 'W')], '2')],
    ['Please Select Project', () => undefined],
  ];

  it('reports the first missing item, one at a time, in order', async () => {
    const controller = new VantelShareController({ selectedFile: [], projectName: '' });
    let description = '';
    for (const [hint, fix] of steps) {
      toasts.length = 0;
      expect(await controller.confirm(description)).toBe(false);
      expect(toasts).toEqual([hint]);
      fix(controller);
      if (hint === 'Please Input Description') description = 'Pour';
    }
    expect(api.calls).toEqual([]);
    expect(loadingTexts).toEqual([]);
  });

  it('shows the progress, posts the moment, says so and goes back', async () => {
    const paths = [await photo(6), await photo(7)];
    const controller = await opened(paths);
    fill(controller);
    expect(await controller.confirm('Pour of level 3')).toBe(true);
    expect(loadingTexts).toEqual([
      'Uploading...',
      'Uploading... 1 / 2',
      'Uploading... 2 / 2',
      '(hidden)',
    ]);
    expect(toasts).toEqual(['Uploaded Success']);
    expect(appNavigator.currentName).toBe('/');
    expect(await queueStore.list()).toEqual([]);
    expect(api.moments[0].toJson()).toMatchObject({
      projectId: '3001',
      comment: 'Pour of level 3',
      forms: ['90001', '90002'],
      hashtag: { areas: ['81'], principals: ['87'], projects: ['84'], others: ['89'] },
    });
  });

  it('stays with everything as entered when the moment is refused, and says why', async () => {
    const paths = [await photo(8)];
    const controller = await opened(paths);
    fill(controller);
    api.momentCode = 400;
    expect(await controller.confirm('Pour')).toBe(false);
    expect(toasts).toEqual(['Uploaded Fail: Refused by the server: m']);
    expect(await queueStore.list()).toEqual([]);
    expect(loadingTexts.at(-1)).toBe('(hidden)');
    expect(appNavigator.currentName).toBe('/vantelShare');
    expect(controller.fileList).toEqual(paths);
    expect(controller.allTags).toHaveLength(4);
    expect(controller.project.projectId).toBe('3001');
    expect(controller.uploading).toBe(false);
  });

  /** Answers the dialog that offers the queue; gives what it said. */
  async function answerOffer(queue: boolean): Promise<string> {
    await vi.waitFor(() => expect(overlays.dialogs).toHaveLength(1));
    const dialog = overlays.dialogs[0];
    overlays.closeDialog(dialog.id, queue);
    return `${String(dialog.title)}: ${String(dialog.content)}`;
  }

  it('offers the queue when the server cannot take it; Cancel stays, the same Share keeps its key', async () => {
    const paths = [await photo(12), await photo(13)];
    const controller = await opened(paths);
    fill(controller);
    api.momentCode = 503;
    const keys: (string | undefined)[] = [];
    const send = api.submitMoment.bind(api);
    vi.spyOn(api, 'submitMoment').mockImplementation(
      (moment, write?: { idempotencyKey?: string }) => {
        keys.push(write?.idempotencyKey);
        return send(moment);
      },
    );
    const first = controller.confirm('Pour');
    expect(await answerOffer(false)).toBe(
      'Uploaded Fail: The server cannot take it now (m): ' +
        'Keep it in the upload queue? It will be sent when online.',
    );
    expect(await first).toBe(false);
    expect(appNavigator.currentName).toBe('/vantelShare');
    expect(await queueStore.list()).toEqual([]);
    expect(toasts).toEqual([]);

    // Tapped again: the photos are not sent again and the moment goes with the same key.
    api.momentCode = 200;
    expect(await controller.confirm('Pour')).toBe(true);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(api.calls.filter((c) => c === 'form')).toHaveLength(2);
    // Another description is another share, with a key of its own.
    void appNavigator.push('/vantelShare');
    expect(await controller.confirm('Another pour')).toBe(true);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('leaves the share in the queue when asked, says so and goes back', async () => {
    const controller = await opened([await photo(14)]);
    fill(controller);
    api.momentCode = 503;
    const done = controller.confirm('Pour');
    await answerOffer(true);
    expect(await done).toBe(false);
    expect(toasts).toEqual(['Queued: it will be sent when online']);
    expect(appNavigator.currentName).toBe('/');
    const [kept] = await queueStore.list();
    expect(kept).toMatchObject({
      userId: '7',
      projectId: '3001',
      comment: 'Pour',
      state: 'waiting',
      attempts: 1,
      lastError: { key: 'msg_queue_error_server', detail: 'm' },
    });
    expect(kept.photos[0].formId).toBe('90001');
  });

  it('offers the queue at once without a network, sending nothing', async () => {
    const controller = await opened([await photo(15)]);
    fill(controller);
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const done = controller.confirm('Pour');
      expect(await answerOffer(true)).toBe(
        'No network, please check your connection: ' +
          'Keep it in the upload queue? It will be sent when online.',
      );
      await done;
    } finally {
      vi.unstubAllGlobals();
    }
    expect(api.calls.filter((c) => c !== 'projects 1001')).toEqual([]);
    expect(loadingTexts).toEqual([]);
    expect(toasts).toEqual(['Queued: it will be sent when online']);
    expect((await queueStore.list()).map((e) => e.comment)).toEqual(['Pour']);
  });

  it('fails without going back when a photo cannot be read', async () => {
    const controller = await opened([await photo(9)]);
    fill(controller);
    controller.addSelectFiles(['/images/missing.jpeg']);
    expect(await controller.confirm('Pour')).toBe(false);
    expect(toasts).toEqual(['Uploaded Fail: A photo is no longer in the album']);
    expect(appNavigator.currentName).toBe('/vantelShare');
  });

  it('runs once while an upload is under way', async () => {
    const controller = await opened([await photo(10)]);
    fill(controller);
    api.holdForm = true;
    const first = controller.confirm('Pour');
    await vi.waitFor(() => expect(api.releaseForm).not.toBeNull());
    expect(controller.uploading).toBe(true);
    expect(await controller.confirm('Pour')).toBe(false);
    api.releaseForm!();
    expect(await first).toBe(true);
    expect(api.calls.filter((c) => c === 'auth')).toHaveLength(1);
    expect(api.moments).toHaveLength(1);
  });

  it('writes the progress as the catalogue text and the photo count', () => {
    expect(uploadingText(2, 9)).toBe('Uploading... 2 / 9');
    i18n.setLocale('zh_CN');
    expect(uploadingText(1, 3)).toBe('上传中... 1 / 3');
  });

  it('hashes what it sends: the MD5 of the file in hexadecimal', async () => {
    const path = await photo(11);
    const hashes: string[] = [];
    vi.spyOn(api, 'waterMarkAuth').mockImplementation((hash: string) => {
      hashes.push(hash);
      return Promise.resolve(new ApiResonse<WatermarkAuthEntity>(20005, 'held', undefined));
    });
    const controller = await opened([path]);
    fill(controller);
    await controller.confirm('Pour');
    const bytes = await files.readBytes(path);
    expect(hashes).toEqual([createHash('md5').update(bytes).digest('hex')]);
  });
});
