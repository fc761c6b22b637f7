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
import { ApiResonse, TimeoutError } from './api_provider';
import { OssProvider } from './oss_provider';
import {
  buildMoment,
  buildWaterMarkForm,
  CODE_ALREADY_UPLOADED,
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

  waterMarkAuth(hash: string) {
    this.calls.push('auth ' + hash);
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

  submitWaterMarkForm(form: WaterMarkSubmitFormEntity) {
    this.calls.push('form ' + form.hash);
    this.forms.push(form);
    return this.formAnswer(form);
  }

  submitMoment(moment: MomentSubmitFormEntity) {
    this.calls.push('moment');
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
      services({ onPhoto: (i, n) => progress.push(`${i + 1} / ${n}`) }),
    );

    expect(answer?.code).toBe(200);
    expect(progress).toEqual(['1 / 3', '2 / 3', '3 / 3']);
    expect(api.calls).toEqual([
      'auth ' + photos[0].hash,
      'form ' + photos[0].hash,
      'auth ' + photos[1].hash,
      'auth ' + photos[2].hash,
      'form ' + photos[2].hash,
      'moment',
    ]);
    expect(oss.puts.map((p) => [p.contentType, p.bytes, p.url])).toEqual([
      ['image/jpeg', [...photos[0].bytes], `http://oss.test/o/${photos[0].hash}?signature=s`],
      ['image/jpeg', [...photos[2].bytes], `http://oss.test/o/${photos[2].hash}?signature=s`],
    ]);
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
    const before = await sidecarOf(photos[0]);
    api.formAnswer = answer;
    await expect(uploadMoment(request(photos), services())).rejects.toBeInstanceOf(UploadFailed);
    expect(await sidecarOf(photos[0])).toBe(before);
    expect(api.calls).toEqual(['auth ' + photos[0].hash, 'form ' + photos[0].hash]);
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

  it('fails when object storage refuses the bytes', async () => {
    const photo = await seedPhoto(9);
    oss.status = 403;
    await expect(uploadMoment(request([photo]), services())).rejects.toThrow('upload file fail');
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
  it('reads and hashes the next photo while the current one is sent; requests stay in turn', async () => {
    const photos = [await seedPhoto(20), await seedPhoto(21)];
    const log = api.calls;
    const hashed: string[] = [];
    await uploadMoment(
      request(photos),
      services({
        hashFile: async (path) => {
          log.push('hash ' + path.slice(-10));
          hashed.push(path);
          const bytes = await files.readBytes(path);
          return { hex: md5(bytes), readBytes: async () => bytes };
        },
      }),
    );
    expect(log).toEqual([
      'hash ' + photos[0].path.slice(-10),
      'hash ' + photos[1].path.slice(-10),
      'auth ' + photos[0].hash,
      'form ' + photos[0].hash,
      'auth ' + photos[1].hash,
      'form ' + photos[1].hash,
      'moment',
    ]);
  });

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
    await expect(uploadMoment(request(photos), services({ totalMs: 30 }))).rejects.toBeInstanceOf(
      TimeoutError,
    );
    // The late answer arrives after the failure: nothing more happens.
    await later(120);
    expect(await sidecarOf(photos[0])).toBe(before);
    expect(api.calls).toEqual(['auth ' + photos[0].hash, 'form ' + photos[0].hash]);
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
