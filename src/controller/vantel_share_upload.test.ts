import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTemplateEntity } from '../entity/api_template_entity';
import type { MomentSubmitFormEntity } from '../entity/moment_submit_form_entity';
import { ProjectEntity } from '../entity/project_entity';
import { TagItemEntity } from '../entity/tag_item_entity';
import type { WaterMarkSubmitFormEntity } from '../entity/water_mark_submit_form_entity';
import { WatermarkAuthEntity } from '../entity/watermark_auth_entity';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { RecordingServer } from '../test_support/recording_server';
import { ApiResonse, TimeoutError, type WriteOptions } from './api_provider';
import type { QueuedPhoto } from '../platform/upload_queue_store';
import { OssProvider } from './oss_provider';
import {
  buildMoment,
  buildWaterMarkForm,
  CODE_ALREADY_UPLOADED,
  failedAnswer,
  failureOf,
  formKey,
  uploadMoment,
  UploadFailed,
  type UploadRequest,
  type UploadServices,
} from './vantel_share_upload';

const ok = <T>(data: T) => new ApiResonse<T>(200, 'success', data);
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

const project = ProjectEntity.fromJson({
  projectId: '3001',
  projectName: 'Tower A',
  orgId: '1001',
});
const tag = (tagId: string | undefined, tagName: string) =>
  TagItemEntity.fromJson({ tagId, tagName });
const tags = {
  area: [tag('81', 'Level 3')],
  workType: [tag('84', 'Concrete'), tag('85', 'Rebar')],
  director: [tag('87', 'Wang Lei')],
  other: [tag(undefined, 'Urgent')],
};

interface Photo {
  path: string;
  base: string;
  bytes: Uint8Array;
  hash: string;
}

let files: MemoryFiles;

function sidecarJson(submitFormId: string): string {
  return ApiTemplateEntity.fromJson({
    submitFormId,
    isPrivate: true,
    projectId: '3001',
    tmpFormId: '5101',
    fields: [
      { name: 'title', label: 'Project', value: 'Tower A' },
      { name: 'created', label: 'Time', value: '09:07 Mon 01-05-2026' },
      { name: 'remark', label: 'Remark' },
    ],
  }).toString();
}

async function seedPhoto(n: number, submitFormId = ''): Promise<Photo> {
  const base = n.toString(16).padStart(32, '0');
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, n, n + 1, n + 2]);
  const path = `/images/Tower A/${base}.jpeg`;
  await files.mkdirs('/images/Tower A');
  await files.mkdirs('/watermark');
  await files.writeBytes(path, bytes);
  await files.writeText(`/watermark/${base}.json`, sidecarJson(submitFormId));
  return { path, base, bytes, hash: md5(bytes) };
}

const sidecarOf = async (p: Photo) => files.readText(`/watermark/${p.base}.json`);

/** The backend's three calls, scripted per hash; every call recorded. */
class FakeApi {
  readonly calls: string[] = [];
  readonly forms: WaterMarkSubmitFormEntity[] = [];
  readonly moments: MomentSubmitFormEntity[] = [];
  auth = new Map<string, () => Promise<ApiResonse<WatermarkAuthEntity> | undefined>>();
  formAnswer: (form: WaterMarkSubmitFormEntity) => Promise<ApiResonse<string> | undefined> = async (
    form,
  ) => ok('form-' + form.hash!.slice(0, 6));
  momentAnswer: () => Promise<ApiResonse<string> | undefined> = async () => ok('60001');

  /** The key and token of each write, as "form <key> <token>" / "moment <key> <token>". */
  readonly writes: string[] = [];

  waterMarkAuth(hash: string, options?: { token?: string }) {
    this.calls.push('auth ' + hash);
    if (options?.token !== undefined) this.writes.push(`auth ${options.token}`);
    const answer = this.auth.get(hash);
    if (answer) return answer();
    return this.waterMarkAuthDefault(hash);
  }

  waterMarkAuthDefault(hash: string) {
    return Promise.resolve(
      ok(
        WatermarkAuthEntity.fromJson({
          uploadUrl: `http://oss.test/o/${hash}?signature=s`,
          headers: { 'Content-Type': 'image/jpeg' },
        }),
      ),
    );
  }

  submitWaterMarkForm(form: WaterMarkSubmitFormEntity, write?: WriteOptions) {
    this.calls.push('form ' + form.hash);
    this.writes.push(`form ${write?.idempotencyKey} ${write?.token}`);
    this.forms.push(form);
    return this.formAnswer(form);
  }

  submitMoment(moment: MomentSubmitFormEntity, write?: WriteOptions) {
    this.calls.push('moment');
    this.writes.push(`moment ${write?.idempotencyKey} ${write?.token}`);
    this.moments.push(moment);
    return this.momentAnswer();
  }
}

class FakeOss {
  readonly puts: { contentType: string; bytes: number[]; url: string; signal?: AbortSignal }[] = [];
  status = 200;
  /** Never answers; only the signal ends the wait. */
  hang = false;

  uploadFile(contentType: string, bytes: Uint8Array, url: string, signal?: AbortSignal) {
    this.puts.push({ contentType, bytes: [...bytes], url, signal });
    if (this.hang) return new Promise<number>(() => undefined);
    return Promise.resolve(this.status);
  }
}

let api: FakeApi;
let oss: FakeOss;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  files = new MemoryFiles();
  setFiles(files);
  api = new FakeApi();
  oss = new FakeOss();
});
afterEach(() => vi.restoreAllMocks());

function services(extra: Partial<UploadServices> = {}): UploadServices {
  return {
    api: api as unknown as UploadServices['api'],
    oss: oss as unknown as UploadServices['oss'],
    ...extra,
  };
}

/** The backend calls made for one photo, in order. */
const callsOf = (photo: Photo) =>
  api.calls.filter((c) => c.endsWith(' ' + photo.hash)).map((c) => c.split(' ')[0]);

type Put = [string, number[], string];
const byUrl = (a: Put, b: Put) => a[2].localeCompare(b[2]);
const sortedPuts = () => oss.puts.map((p): Put => [p.contentType, p.bytes, p.url]).sort(byUrl);

function request(photos: Photo[]): UploadRequest {
  return { files: photos.map((p) => p.path), project, comment: 'Pour of level 3', tags };
}

const alreadyUploaded = () =>
  Promise.resolve(new ApiResonse<WatermarkAuthEntity>(CODE_ALREADY_UPLOADED, 'held', undefined));

describe('uploadMoment', () => {
  it('sends each new photo once, reuses a known one, and posts the moment', async () => {
    const photos = [await seedPhoto(1), await seedPhoto(2, '90002'), await seedPhoto(3)];
    api.auth.set(photos[1].hash, alreadyUploaded);
    const progress: string[] = [];
    const answer = await uploadMoment(
      request(photos),
      services({ onProgress: (done, n) => progress.push(`${done} / ${n}`) }),
    );

    expect(answer?.code).toBe(200);
    expect(progress).toEqual(['1 / 3', '2 / 3', '3 / 3']);
    // The photos overlap; each one's own steps keep their order, the moment comes last.
    expect(callsOf(photos[0])).toEqual(['auth', 'form']);
    expect(callsOf(photos[1])).toEqual(['auth']);
    expect(callsOf(photos[2])).toEqual(['auth', 'form']);
    expect(api.calls.at(-1)).toBe('moment');
    expect(sortedPuts()).toEqual(
      (
        [
          ['image/jpeg', [...photos[0].bytes], `http://oss.test/o/${photos[0].hash}?signature=s`],
          ['image/jpeg', [...photos[2].bytes], `http://oss.test/o/${photos[2].hash}?signature=s`],
        ] as Put[]
      ).sort(byUrl),
    );
    const ids = [
      'form-' + photos[0].hash.slice(0, 6),
      '90002',
      'form-' + photos[2].hash.slice(0, 6),
    ];
    expect(api.moments[0].toJson()).toEqual({
      orgId: '1001',
      projectId: '3001',
      comment: 'Pour of level 3',
      forms: ids,
      hashtag: { areas: ['81'], principals: ['87'], projects: ['84', '85'], others: [''] },
    });
    for (const [i, p] of photos.entries()) {
      expect(ApiTemplateEntity.fromJsonString(await sidecarOf(p)).submitFormId).toBe(ids[i]);
    }
    expect(api.forms[0].toJson()).toEqual({
      orgId: '1001',
      hash: photos[0].hash,
      projectId: '3001',
      cusForms: [
        { label: 'Project', name: 'title', context: 'Tower A' },
        { label: 'Time', name: 'created', context: '09:07 Mon 01-05-2026' },
        { label: 'Remark', name: 'remark', context: '' },
      ],
    });
  });

  it('registers a held photo whose sidecar has no form id, without sending it', async () => {
    const photo = await seedPhoto(4);
    api.auth.set(photo.hash, alreadyUploaded);
    await uploadMoment(request([photo]), services());
    expect(oss.puts).toEqual([]);
    expect(api.calls).toEqual(['auth ' + photo.hash, 'form ' + photo.hash, 'moment']);
    const id = 'form-' + photo.hash.slice(0, 6);
    expect(ApiTemplateEntity.fromJsonString(await sidecarOf(photo)).submitFormId).toBe(id);
    expect(api.moments[0].forms).toEqual([id]);
  });

  const noId: [string, () => Promise<ApiResonse<string> | undefined>][] = [
    ['no answer', async () => undefined],
    ['a refusal carrying data', async () => new ApiResonse<string>(500, 'no', '90009')],
    ['success without data', async () => new ApiResonse<string>(200, 'ok', undefined)],
    ['an empty id', async () => ok('')],
  ];

  it.each(noId)('fails the photo for %s, writing nothing into its sidecar', async (_, answer) => {
    const photos = [await seedPhoto(5), await seedPhoto(6)];
    const before = await Promise.all(photos.map(sidecarOf));
    api.formAnswer = answer;
    await expect(uploadMoment(request(photos), services())).rejects.toBeInstanceOf(UploadFailed);
    expect(await Promise.all(photos.map(sidecarOf))).toEqual(before);
    for (const p of photos) expect(callsOf(p)).toEqual(['auth', 'form']);
    expect(api.moments).toEqual([]);
  });

  it('fails a held photo whose registration gets no id', async () => {
    const photo = await seedPhoto(7);
    const before = await sidecarOf(photo);
    api.auth.set(photo.hash, alreadyUploaded);
    api.formAnswer = async () => new ApiResonse<string>(400, 'not uploaded', undefined);
    await expect(uploadMoment(request([photo]), services())).rejects.toBeInstanceOf(UploadFailed);
    expect(await sidecarOf(photo)).toBe(before);
    expect(api.moments).toEqual([]);
  });

  const refusedAuth: [string, () => Promise<ApiResonse<WatermarkAuthEntity> | undefined>][] = [
    ['no answer', async () => undefined],
    ['code 401', async () => new ApiResonse<WatermarkAuthEntity>(401, 'no', undefined)],
    ['success without data', async () => ok<WatermarkAuthEntity | undefined>(undefined) as never],
  ];

  it.each(refusedAuth)('fails on an authorisation with %s, sending nothing', async (_, answer) => {
    const photo = await seedPhoto(8);
    api.auth.set(photo.hash, answer);
    await expect(uploadMoment(request([photo]), services())).rejects.toBeInstanceOf(UploadFailed);
    expect(oss.puts).toEqual([]);
    expect(api.forms).toEqual([]);
  });

  it('fails when object storage refuses the bytes, also after a fresh authorisation', async () => {
    const photo = await seedPhoto(9);
    oss.status = 403;
    const failure = uploadMoment(request([photo]), services());
    await expect(failure).rejects.toThrow('upload file fail');
    await expect(failure).rejects.toMatchObject({ permanent: true });
    expect(callsOf(photo)).toEqual(['auth', 'auth']);
    expect(oss.puts).toHaveLength(2);
    expect(api.forms).toEqual([]);
    expect(api.moments).toEqual([]);
  });

  it('fails the whole upload for a missing sidecar', async () => {
    const photo = await seedPhoto(10);
    await files.delete(`/watermark/${photo.base}.json`);
    await expect(uploadMoment(request([photo]), services())).rejects.toThrow();
    expect(api.moments).toEqual([]);
  });

  it('hands on the moment answer, refused ones included', async () => {
    const photo = await seedPhoto(11);
    api.momentAnswer = async () => new ApiResonse<string>(500, 'down', undefined);
    expect((await uploadMoment(request([photo]), services()))?.code).toBe(500);
  });
});

describe('the local work beside the wire', () => {
  it('fails before the moment when a sidecar cannot be written back', async () => {
    const photo = await seedPhoto(22);
    await expect(
      uploadMoment(
        request([photo]),
        services({ writeSidecar: () => Promise.reject(new Error('disk full')) }),
      ),
    ).rejects.toThrow('disk full');
    expect(api.moments).toEqual([]);
  });

  it('keeps a form id only once its sidecar holds it: the next run registers again, same key', async () => {
    const photo = await seedPhoto(24);
    const progress: QueuedPhoto[] = [{ path: photo.path, hash: null, stored: false, formId: null }];
    await expect(
      uploadMoment(
        request([photo]),
        services({ progress, writeSidecar: () => Promise.reject(new Error('killed')) }),
      ),
    ).rejects.toThrow('killed');
    expect(progress[0]).toMatchObject({ stored: true, formId: null });

    await uploadMoment(request([photo]), services({ progress }));
    const id = 'form-' + photo.hash.slice(0, 6);
    expect(progress[0].formId).toBe(id);
    expect(ApiTemplateEntity.fromJsonString(await sidecarOf(photo)).submitFormId).toBe(id);
    const key = formKey(project, photo.hash);
    expect(api.writes.filter((w) => w.startsWith('form'))).toEqual([
      `form ${key} undefined`,
      `form ${key} undefined`,
    ]);
  });

  it('reuses the form of a photo listed twice: its second turn reads what the first wrote', async () => {
    const photo = await seedPhoto(23);
    const ids: string[] = [];
    api.auth.set(photo.hash, async () => {
      // The first turn is authorised, the second finds the photo held.
      if (ids.push(photo.hash) === 1) return api.waterMarkAuthDefault(photo.hash);
      return new ApiResonse<WatermarkAuthEntity>(CODE_ALREADY_UPLOADED, 'held', undefined);
    });
    await uploadMoment(request([photo, photo]), services());
    const id = 'form-' + photo.hash.slice(0, 6);
    expect(api.forms).toHaveLength(1);
    expect(api.moments[0].forms).toEqual([id, id]);
  });
});

describe('photos on their way together', () => {
  /** Answers held until released, to see what is in flight at once and to answer out of order. */
  function gatedForms() {
    const waiting: { hash: string; release: () => void }[] = [];
    let inFlight = 0;
    let most = 0;
    api.formAnswer = (form) =>
      new Promise((resolve) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        waiting.push({
          hash: form.hash!,
          release: () => {
            inFlight -= 1;
            resolve(ok('form-' + form.hash!.slice(0, 6)));
          },
        });
      });
    return { waiting, most: () => most };
  }

  it('keeps at most three in flight and the forms in photo order, however the answers come', async () => {
    const photos: Photo[] = [];
    for (let n = 30; n < 39; n++) photos.push(await seedPhoto(n));
    const gate = gatedForms();
    const progress: string[] = [];
    const upload = uploadMoment(
      request(photos),
      services({ onProgress: (done, n) => progress.push(`${done} / ${n}`) }),
    );
    // Answered newest first, one at a time: each answer lets the next photo start.
    for (let answered = 0; answered < photos.length; answered++) {
      await vi.waitFor(() => expect(gate.waiting.length).toBeGreaterThan(0));
      await later(5);
      expect(gate.waiting.length).toBeLessThanOrEqual(3);
      gate.waiting.pop()!.release();
    }
    expect((await upload)?.code).toBe(200);
    expect(gate.most()).toBe(3);
    expect(api.moments[0].forms).toEqual(photos.map((p) => 'form-' + p.hash.slice(0, 6)));
    expect(progress).toEqual(photos.map((_, i) => `${i + 1} / 9`));
  });

  it('lets the photos on their way finish when one fails, and starts no more', async () => {
    const photos: Photo[] = [];
    for (let n = 40; n < 45; n++) photos.push(await seedPhoto(n));
    api.auth.set(photos[0].hash, async () => undefined);
    const progress = photos.map((p): QueuedPhoto => ({
      path: p.path,
      hash: null,
      stored: false,
      formId: null,
    }));
    await expect(uploadMoment(request(photos), services({ progress }))).rejects.toMatchObject({
      permanent: false,
      reason: { key: 'msg_queue_error_network' },
    });
    // The two beside the failed one got their forms; the last two never started.
    expect(progress.map((p) => Boolean(p.formId))).toEqual([false, true, true, false, false]);
    expect(callsOf(photos[3])).toEqual([]);
    expect(api.moments).toEqual([]);
  });
});

describe('carrying on an earlier attempt', () => {
  it('skips what is done: no hash, authorisation or transfer twice, no second form', async () => {
    const photos = [await seedPhoto(50), await seedPhoto(51), await seedPhoto(52)];
    const progress: QueuedPhoto[] = [
      { path: photos[0].path, hash: photos[0].hash, stored: true, formId: '90050' },
      { path: photos[1].path, hash: photos[1].hash, stored: true, formId: null },
      { path: photos[2].path, hash: photos[2].hash, stored: false, formId: null },
    ];
    const hashed: string[] = [];
    const saved: string[] = [];
    const answer = await uploadMoment(
      request(photos),
      services({
        progress,
        saveProgress: async () => void saved.push(JSON.stringify(progress)),
        hashFile: async (path) => {
          hashed.push(path);
          throw new Error('hashed again');
        },
      }),
    );
    expect(answer?.code).toBe(200);
    expect(hashed).toEqual([]);
    expect(callsOf(photos[0])).toEqual([]);
    expect(callsOf(photos[1])).toEqual(['form']);
    expect(callsOf(photos[2])).toEqual(['auth', 'form']);
    expect(oss.puts.map((p) => p.url)).toEqual([`http://oss.test/o/${photos[2].hash}?signature=s`]);
    const ids = [
      '90050',
      'form-' + photos[1].hash.slice(0, 6),
      'form-' + photos[2].hash.slice(0, 6),
    ];
    expect(api.moments[0].forms).toEqual(ids);
    expect(progress.map((p) => p.formId)).toEqual(ids);
    // Each step was kept before the next one ran: the last save holds every form.
    expect(JSON.parse(saved.at(-1)!)).toEqual(progress);
    expect(saved.length).toBeGreaterThanOrEqual(3);
  });

  it('keeps each photo step before the next: a run cut after the transfer resumes at the form', async () => {
    const photo = await seedPhoto(53);
    const progress: QueuedPhoto[] = [{ path: photo.path, hash: null, stored: false, formId: null }];
    api.formAnswer = async () => undefined;
    await expect(uploadMoment(request([photo]), services({ progress }))).rejects.toBeInstanceOf(
      UploadFailed,
    );
    expect(progress[0]).toEqual({ path: photo.path, hash: photo.hash, stored: true, formId: null });
    api.formAnswer = async () => ok('90053');
    api.calls.length = 0;
    oss.puts.length = 0;
    expect((await uploadMoment(request([photo]), services({ progress })))?.code).toBe(200);
    expect(api.calls).toEqual(['form ' + photo.hash, 'moment']);
    expect(oss.puts).toEqual([]);
  });

  it('sends the form key of organisation, project and photo, the moment key, and the token', async () => {
    const photo = await seedPhoto(54);
    await uploadMoment(request([photo]), services({ momentKey: 'm-1', token: 'tok-9' }));
    const key = formKey(project, photo.hash);
    expect(key).toBe(`form:1001:3001:${photo.hash}`);
    expect(api.writes).toEqual(['auth tok-9', `form ${key} tok-9`, 'moment m-1 tok-9']);
  });

  it('takes a fresh authorisation when a signed URL is refused once', async () => {
    const photo = await seedPhoto(55);
    const statuses = [403, 200];
    oss.uploadFile = (contentType, bytes, url) => {
      oss.puts.push({ contentType, bytes: [...bytes], url });
      return Promise.resolve(statuses.shift()!);
    };
    expect((await uploadMoment(request([photo]), services()))?.code).toBe(200);
    expect(callsOf(photo)).toEqual(['auth', 'auth', 'form']);
  });
});

describe('failedAnswer and failureOf', () => {
  it.each([
    [undefined, 'msg_queue_error_network', false],
    [new ApiResonse<string>(401, 'Unauthorized'), 'msg_queue_error_sign_in', false],
    [new ApiResonse<string>(409, 'still running'), 'msg_queue_error_server', false],
    [new ApiResonse<string>(429, 'slow down'), 'msg_queue_error_server', false],
    [new ApiResonse<string>(503, 'down'), 'msg_queue_error_server', false],
    [new ApiResonse<string>(200, 'success'), 'msg_queue_error_server', false],
    [new ApiResonse<string>(400, 'Unknown form'), 'msg_queue_error_refused', true],
    [new ApiResonse<string>(403, 'not a member'), 'msg_queue_error_refused', true],
    [new ApiResonse<string>(422, 'key reused'), 'msg_queue_error_refused', true],
  ])('reads %o as %s (permanent %s)', (answer, key, permanent) => {
    const failure = failedAnswer(answer, 'the moment');
    expect(failure.reason.key).toBe(key);
    expect(failure.permanent).toBe(permanent);
    if (answer && permanent) expect(failure.reason.detail).toBe(answer.msg);
  });

  it('stops for a photo gone from the album, and tries again after a time-out', async () => {
    const photo = await seedPhoto(56);
    await files.delete(photo.path);
    const gone = await uploadMoment(request([photo]), services()).catch(failureOf);
    expect(gone).toMatchObject({
      permanent: true,
      reason: { key: 'msg_queue_error_photo_missing' },
    });
    expect(failureOf(new TimeoutError('slow'))).toMatchObject({
      permanent: false,
      reason: { key: 'msg_queue_error_network' },
    });
  });
});

describe('the bounds', () => {
  it('abort a transfer that outlasts its bound; nothing after it runs', async () => {
    const photo = await seedPhoto(12);
    const before = await sidecarOf(photo);
    oss.hang = true;
    await expect(uploadMoment(request([photo]), services({ putMs: 30 }))).rejects.toBeInstanceOf(
      TimeoutError,
    );
    expect(oss.puts[0].signal?.aborted).toBe(true);
    expect(api.forms).toEqual([]);
    expect(await sidecarOf(photo)).toBe(before);
  });

  it('stop the photos at the total bound: a late form answer writes no sidecar', async () => {
    const photos = [await seedPhoto(13), await seedPhoto(14)];
    const before = await sidecarOf(photos[0]);
    api.formAnswer = async (form) => {
      await later(80);
      return ok('late-' + form.hash!.slice(0, 4));
    };
    const before2 = await sidecarOf(photos[1]);
    await expect(uploadMoment(request(photos), services({ totalMs: 30 }))).rejects.toBeInstanceOf(
      TimeoutError,
    );
    // The late answers arrive after the failure: nothing more happens.
    await later(120);
    expect(await sidecarOf(photos[0])).toBe(before);
    expect(await sidecarOf(photos[1])).toBe(before2);
    for (const p of photos) expect(callsOf(p)).toEqual(['auth', 'form']);
    expect(api.moments).toEqual([]);
  });

  it('abort a running transfer at the total bound', async () => {
    const photo = await seedPhoto(15);
    oss.hang = true;
    await expect(uploadMoment(request([photo]), services({ totalMs: 30 }))).rejects.toBeInstanceOf(
      TimeoutError,
    );
    expect(oss.puts[0].signal?.aborted).toBe(true);
  });

  it('report a bound only after a sidecar write already under way has ended', async () => {
    const photo = await seedPhoto(16);
    let written = false;
    const failure = uploadMoment(
      request([photo]),
      services({
        totalMs: 30,
        writeSidecar: async () => {
          await later(80);
          written = true;
        },
      }),
    );
    await expect(failure).rejects.toBeInstanceOf(TimeoutError);
    expect(written).toBe(true);
    expect(api.moments).toEqual([]);
  });
});

describe('buildMoment and buildWaterMarkForm', () => {
  it('write an absent project as null ids and an empty list of fields', () => {
    const none = new ProjectEntity();
    const moment = buildMoment(none, 'x', [], { area: [], workType: [], director: [], other: [] });
    expect(moment.toString()).toBe(
      '{"orgId":null,"projectId":null,"comment":"x","forms":[],' +
        '"hashtag":{"areas":[],"principals":[],"projects":[],"others":[]}}',
    );
    const form = buildWaterMarkForm(none, 'ab', new ApiTemplateEntity());
    expect(form.toJson()).toEqual({ orgId: '', hash: 'ab', projectId: '', cusForms: [] });
  });
});

describe('OssProvider.uploadFile with a signal', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await RecordingServer.start();
  });
  afterAll(() => server.close());

  it('stops waiting for a transfer when the signal aborts', async () => {
    server.handler = () => ({ hang: true });
    const stop = new AbortController();
    const transfer = new OssProvider().uploadFile(
      'image/jpeg',
      new Uint8Array([0xff, 0xd8, 0xff]),
      server.baseUrl + '/put?signature=s',
      stop.signal,
    );
    setTimeout(() => stop.abort(new TimeoutError('bound')), 50);
    await expect(transfer).rejects.toThrow('bound');
  });

  it('completes as before while the signal stays quiet', async () => {
    server.handler = () => ({ status: 200 });
    const status = await new OssProvider().uploadFile(
      'image/jpeg',
      new Uint8Array([0xff, 0xd8, 0xff]),
      server.baseUrl + '/put',
      new AbortController().signal,
    );
    expect(status).toBe(200);
  });
});
