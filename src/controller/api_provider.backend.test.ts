// The client against the real local backend on a free port, with a fresh database.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app';
import type { ApiTemplateTypeEntity } from '../entity/api_template_entity';
import {
  MomentSubmitFormEntity,
  MomentSubmitFormHashtag,
} from '../entity/moment_submit_form_entity';
import type { ProjectEntity } from '../entity/project_entity';
import {
  WaterMarkSubmitFormCusForms,
  WaterMarkSubmitFormEntity,
} from '../entity/water_mark_submit_form_entity';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { UserService } from '../service/user_service';
import { ApiProvider } from './api_provider';
import { OssProvider } from './oss_provider';

const TOKEN_TTL_S = 7200;

let app: FastifyInstance;
let dataDir: string;
let baseUrl: string;
const serverClock = { offsetMs: 0 };
let users: UserService;
let api: ApiProvider;
let clientNow: number;

async function stats(): Promise<Record<string, number>> {
  const r = await fetch(baseUrl + '/__test/stats');
  return ((await r.json()) as { requests: Record<string, number> }).requests;
}

async function signIn(): Promise<void> {
  const result = await api.login('demo', 'demo1234');
  expect(result?.code).toBe(200);
}

async function signInto(orgId: string): Promise<void> {
  await signIn();
  expect((await api.selectEnterprise(orgId))?.code).toBe(200);
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'api-provider-'));
  app = await buildApp({
    dataDir,
    testHooks: true,
    tokenTtlSeconds: TOKEN_TTL_S,
    clock: () => Date.now() + serverClock.offsetMs,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  serverClock.offsetMs = 0;
  clientNow = Date.now();
  users = new UserService(new MemoryBoxStore());
  api = new ApiProvider({ baseUrl, userService: () => users, now: () => clientNow });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('account and organisation', () => {
  it('login stores the token with an absolute expiry and the user', async () => {
    const result = await api.login('demo', 'demo1234');
    expect(result?.code).toBe(200);
    expect(result?.data?.expiresIn).toBe(String(clientNow + TOKEN_TTL_S * 1000));
    expect(await users.getToken()).toBe(result?.data?.accessToken);
    expect((await users.getUserInfo())?.user?.username).toBe('demo');
  });

  it('a wrong password stores nothing and hands back the message', async () => {
    const result = await api.login('demo', 'wrong');
    expect(result?.code).toBe(401);
    expect(result?.msg).toBeTruthy();
    expect(result?.data).toBeUndefined();
    expect(await users.getToken()).toBe('');
  });

  it('lists and selects the enterprises; the user then names the selected one', async () => {
    await signIn();
    const orgs = await api.getEnterprise();
    expect(orgs?.code).toBe(200);
    expect(orgs?.data?.map((o) => o.orgId)).toContain('1002');
    await users.saveEnterprise(orgs?.data ?? []);

    const selected = await api.selectEnterprise('1002');
    expect(selected?.code).toBe(200);
    expect((await api.getUserInfo())?.code).toBe(200);
    expect((await users.getCurrentEnterprise())?.orgId).toBe('1002');
  });

  it('a token the backend no longer accepts signs the user out', async () => {
    await signIn();
    expect((await api.getUserInfo())?.code).toBe(200);
    // The client still holds the token; the backend's clock has passed its expiry.
    serverClock.offsetMs = (TOKEN_TTL_S + 60) * 1000;
    const result = await api.getUserInfo();
    expect(result?.code).toBe(401);
    expect(await users.getToken()).toBe('');
    expect(await users.getUserInfo()).toBeUndefined();
  });

  it('without a token an authenticated request still goes out and is refused', async () => {
    const result = await api.getEnterprise();
    expect(result?.code).toBe(401);
    expect(result?.data).toBeUndefined();
  });
});

describe('templates', () => {
  let types: ApiTemplateTypeEntity[];
  let towerA: ProjectEntity;

  beforeEach(async () => {
    types = (await api.getTemplateType())?.data ?? [];
    await signInto('1001');
    towerA = (await api.getProjectList('1001'))!.data!.find((p) => p.projectName === 'Tower A')!;
  });

  it('the public templates of a type come with sorted fields and the time filled in', async () => {
    expect(types.map((t) => t.typeName)).toEqual([
      'Engineering Record',
      'Safety Inspection',
      'Attendance',
    ]);
    const result = await api.getPublicTemplate(types[0]);
    expect(result?.code).toBe(200);
    const templates = result?.data ?? [];
    expect(templates.map((t) => t.tmpName)).toEqual(['Engineering Record', 'Progress Report']);
    for (const t of templates) {
      expect(t.isPrivate).toBe(false);
      expect(t.type).toBe(types[0]);
      expect(t.fields?.[0].name).toBe('title');
    }
    // The server lists "title" fifth; its key is 0 whatever its sortOrder.
    expect(templates[0].fields?.map((f) => f.name)).toEqual([
      'title',
      'created',
      'location',
      'address',
      'weather',
      'content',
      'remark',
    ]);
    const created = () => templates[0].fields?.find((f) => f.name === 'created')?.value;
    await vi.waitFor(() => expect(created()).toMatch(/^\d\d:\d\d [A-Z][a-z]{2} \d\d-\d\d-\d{4}$/));
  });

  it("project templates ask for their own project's fields only", async () => {
    const before = await stats();
    const result = await api.getPrivateTemplateList(towerA, types[0]);
    const after = await stats();
    expect(result.code).toBe(200);
    // The organisation's list also holds the Tower B template, whose fields Tower A's request
    // would be refused (404): it is not asked for.
    expect(after['GET /template/field/list'] - (before['GET /template/field/list'] ?? 0)).toBe(1);
    expect(result.data?.map((t) => t.tmpName)).toEqual(['Tower A Site Record']);
    const [t] = result.data!;
    expect(t.isPrivate).toBe(true);
    expect(t.projectId).toBe(towerA.projectId);
    expect(t.orgId).toBe('1001');
    expect(t.fields?.[0]).toMatchObject({ name: 'title', value: 'Tower A' });
  });

  it('saved field captions come back on the next load', async () => {
    const [t] = (await api.getPrivateTemplateList(towerA, types[0])).data!;
    const area = t.fields!.find((f) => f.name === 'area')!;
    area.label = 'Zone ' + randomBytes(3).toString('hex');
    area.showOnWatermark = false;
    const saved = await api.submitField(t.id!, towerA.projectId!, [area]);
    expect(saved?.code).toBe(200);
    const [again] = (await api.getPrivateTemplateList(towerA, types[0])).data!;
    expect(again.fields!.find((f) => f.name === 'area')).toMatchObject({
      label: area.label,
      showOnWatermark: false,
    });
  });
});

describe('projects, members and tags', () => {
  beforeEach(() => signInto('1001'));

  it('lists the tags of a project, by category; no category is the "other" group', async () => {
    const others = await api.getTagList('3001', '');
    expect(others?.code).toBe(200);
    expect(others?.data?.list?.map((t) => t.tagName)).toEqual(['Weekly Report', 'Urgent']);
    const works = await api.getTagList('3001', '1');
    expect(works?.data?.list?.map((t) => t.tagName)).toEqual([
      'Concrete Pouring',
      'Rebar Binding',
      'Formwork',
    ]);
  });

  it.each([
    ['1', 1],
    ['', undefined],
  ])('saves a new tag with category "%s"', async (tagType, listed) => {
    const name = 'Tag ' + randomBytes(3).toString('hex');
    const saved = await api.saveTagItem('3001', name, tagType);
    expect(saved?.code).toBe(200);
    expect(saved?.data).toMatch(/^\d+$/);
    const tag = (await api.getTagList('3001', tagType))?.data?.list?.find(
      (t) => t.tagId === saved?.data,
    );
    expect(tag?.tagName).toBe(name);
    expect(tag?.tagType).toBe(listed);
  });

  it('creates an invitation link for the member role', async () => {
    const detail = await api.getProjectDetail('1001', '3001');
    expect(detail?.data?.projectName).toBe('Tower A');
    const members = await api.getProjectUsers('1001', '3001');
    expect(members?.data?.users?.length).toBeGreaterThan(0);
    const role = members?.data?.roles?.find((r) => r.projectRoleSign === 'projectMember');
    expect(role?.projectRoleId).toBeTruthy();
    const invite = await api.invideProjectUser('1001', '3001', [role!.projectRoleId!]);
    expect(invite?.code).toBe(200);
    expect(invite?.data).toMatch(/\/invite\/[\w-]+$/);
  });
});

describe('upload of a photo and a moment', () => {
  beforeEach(() => signInto('1001'));

  function fakeJpeg(): { bytes: Uint8Array; hash: string } {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(512), 0xff, 0xd9]);
    return { bytes, hash: createHash('md5').update(bytes).digest('hex') };
  }

  it('authorises, uploads, registers the form and posts the moment', async () => {
    const photo = fakeJpeg();
    const auth = await api.waterMarkAuth(photo.hash);
    expect(auth?.code).toBe(200);
    const contentType = auth?.data?.headers?.contentType ?? '';
    const uploadUrl = auth?.data?.uploadUrl ?? '';
    expect(contentType).toBe('image/jpeg');
    expect(await new OssProvider().uploadFile(contentType, photo.bytes, uploadUrl)).toBe(200);

    const form = new WaterMarkSubmitFormEntity();
    form.orgId = '1001';
    form.projectId = '3001';
    form.hash = photo.hash;
    form.cusForms = [
      Object.assign(new WaterMarkSubmitFormCusForms(), {
        label: 'Project',
        name: 'title',
        context: 'Tower A',
      }),
      Object.assign(new WaterMarkSubmitFormCusForms(), {
        label: 'Remark',
        name: 'remark',
        context: '',
      }),
    ];
    const registered = await api.submitWaterMarkForm(form);
    expect(registered?.code).toBe(200);
    expect(registered?.data).toMatch(/^\d+$/);

    // The same photo again: the backend already holds it.
    expect((await api.waterMarkAuth(photo.hash))?.code).toBe(20005);

    const tags = (await api.getTagList('3001', '0'))?.data?.list ?? [];
    const moment = new MomentSubmitFormEntity();
    moment.orgId = '1001';
    moment.projectId = '3001';
    moment.comment = '三层楼板浇筑 done';
    moment.forms = [registered!.data!];
    moment.hashtag = Object.assign(new MomentSubmitFormHashtag(), {
      areas: [tags[0].tagId!],
      principals: [],
      projects: [],
      others: [],
    });
    const posted = await api.submitMoment(moment);
    expect(posted?.code).toBe(200);

    const stored = (await (await fetch(baseUrl + '/__test/moments')).json()) as { list: unknown[] };
    expect(JSON.stringify(stored.list)).toContain('三层楼板浇筑 done');
  });

  it('publishes one photo to A, then B, then A again: three moments, each with its own form', async () => {
    const photo = fakeJpeg();
    // The photo's sidecar, as the upload screen keeps it.
    const sidecar = { submitFormId: '' };
    const publish = async (orgId: string, projectId: string): Promise<string | undefined> => {
      expect((await api.selectEnterprise(orgId))?.code).toBe(200);
      const auth = await api.waterMarkAuth(photo.hash);
      if (auth?.code === 200) {
        const status = await new OssProvider().uploadFile(
          auth.data?.headers?.contentType ?? '',
          photo.bytes,
          auth.data?.uploadUrl ?? '',
        );
        expect(status).toBe(200);
        const form = Object.assign(new WaterMarkSubmitFormEntity(), {
          orgId,
          projectId,
          hash: photo.hash,
          cusForms: [],
        });
        sidecar.submitFormId = (await api.submitWaterMarkForm(form))?.data ?? '';
      } else {
        expect(auth?.code).toBe(20005);
      }
      const moment = Object.assign(new MomentSubmitFormEntity(), {
        orgId,
        projectId,
        comment: 'A, B, A ' + photo.hash,
        forms: [sidecar.submitFormId],
      });
      const posted = await api.submitMoment(moment);
      expect(posted).toMatchObject({ code: 200 });
      return posted?.data;
    };
    const ids = [
      await publish('1001', '3001'),
      await publish('1002', '3004'),
      await publish('1001', '3001'),
    ];
    const { list } = (await (await fetch(baseUrl + '/__test/moments')).json()) as {
      list: { momentId: string; orgId: string; forms: { orgId: string; hash: string }[] }[];
    };
    const moments = ids.map((id) => list.find((m) => m.momentId === id)!);
    expect(moments.map((m) => m.orgId)).toEqual(['1001', '1002', '1001']);
    for (const m of moments)
      expect(m.forms).toEqual([expect.objectContaining({ orgId: m.orgId, hash: photo.hash })]);
  });

  it('an upload the storage refuses completes with its status', async () => {
    const photo = fakeJpeg();
    const auth = await api.waterMarkAuth(photo.hash);
    const url = auth!.data!.uploadUrl!;
    expect(await new OssProvider().uploadFile('image/png', photo.bytes, url)).toBe(403);
    const tampered = url.replace(/signature=[^&]+/, 'signature=' + '0'.repeat(64));
    expect(await new OssProvider().uploadFile('image/jpeg', photo.bytes, tampered)).toBe(403);
  });

  it('an unregistered upload is refused as a form with a failure envelope', async () => {
    const form = new WaterMarkSubmitFormEntity();
    form.orgId = '1001';
    form.projectId = '3001';
    form.hash = fakeJpeg().hash;
    const result = await api.submitWaterMarkForm(form);
    expect(result?.code).not.toBe(200);
    expect(result?.data).toBeUndefined();
  });
});
