import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import { call, fakeJpeg, startSignedIn, upload, type TestServer } from './test_support.js';

let server: TestServer;
let demo: string;
let other: string;
beforeAll(async () => ({ server, demo, other } = await startSignedIn()));
afterAll(() => server.close());

async function uploadedForm(token: string, orgId: number, projectId: number): Promise<string> {
  const jpeg = fakeJpeg();
  const { status } = await upload(server.app, token, jpeg);
  expect(status).toBe(200);
  const form = await call(server.app, 'POST', '/form', {
    token,
    body: {
      orgId: String(orgId),
      hash: jpeg.hash,
      projectId: String(projectId),
      cusForms: [
        { label: 'Project', name: 'title', context: 'Tower A' },
        { label: 'Remark', name: 'remark', context: '' },
      ],
    },
  });
  return form.json.data as string;
}

async function tagIds(token: string, projectId: number, tagType: string): Promise<string[]> {
  const r = await call(server.app, 'GET', '/hashtag/list', {
    token,
    query: { projectId: String(projectId), tagType },
  });
  return r.json.data.list.map((t: { tagId: string }) => t.tagId);
}

// The app sends the moment as its own JSON text; absent members are null.
const postMoment = (token: string, moment: Record<string, unknown>) =>
  server.app.inject({
    method: 'POST',
    url: '/moment',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${token}`,
    },
    payload: JSON.stringify(moment),
  });

describe('moments', () => {
  it('stores a moment with its forms in order and its hashtags by group', async () => {
    const first = await uploadedForm(demo, SEED.orgs.quorin, SEED.projects.towerA);
    const second = await uploadedForm(demo, SEED.orgs.quorin, SEED.projects.towerA);
    const [area] = await tagIds(demo, SEED.projects.towerA, '0');
    const [activity] = await tagIds(demo, SEED.projects.towerA, '1');
    const [person] = await tagIds(demo, SEED.projects.towerA, '2');
    const r = await postMoment(demo, {
      orgId: '1001',
      projectId: '3001',
      comment: 'Slab pour finished',
      forms: [second, first],
      hashtag: { areas: [area], principals: [person], projects: [activity], others: [] },
    });
    expect(r.json()).toEqual({ code: 200, msg: 'success', data: expect.stringMatching(/^\d+$/) });

    const stored = (await call(server.app, 'GET', '/__test/moments')).json.list[0];
    expect(stored).toMatchObject({
      momentId: r.json().data,
      orgId: '1001',
      projectId: '3001',
      projectName: 'Tower A',
      comment: 'Slab pour finished',
      hashtag: { areas: [area], principals: [person], projects: [activity], others: [] },
    });
    expect(stored.forms.map((f: { formId: string }) => f.formId)).toEqual([second, first]);
    expect(stored.forms[0].cusForms).toEqual([
      { label: 'Project', name: 'title', context: 'Tower A' },
      { label: 'Remark', name: 'remark', context: '' },
    ]);
  });

  it('accepts a form registered for another project of the same organisation and null hashtag groups', async () => {
    const form = await uploadedForm(demo, SEED.orgs.quorin, SEED.projects.towerA);
    const r = await postMoment(demo, {
      orgId: '1001',
      projectId: String(SEED.projects.towerB),
      comment: 'Reused photo',
      forms: [form],
      hashtag: { areas: null, principals: null, projects: null, others: null },
    });
    expect(r.json().code).toBe(200);
  });

  it.each([
    ['no forms', { forms: [] }],
    ['an unknown form', { forms: ['123'] }],
    ['an empty form id', { forms: [''] }],
    ['an empty comment', { comment: '' }],
    [
      'an unknown hashtag',
      { hashtag: { areas: ['-1'], principals: [], projects: [], others: [] } },
    ],
    ['a hashtag group that is not a list', { hashtag: { areas: 'x' } }],
  ])('refuses %s', async (_name, change) => {
    const form = await uploadedForm(demo, SEED.orgs.quorin, SEED.projects.towerA);
    const before = (await call(server.app, 'GET', '/__test/moments')).json.list.length;
    const r = await postMoment(demo, {
      orgId: '1001',
      projectId: '3001',
      comment: 'x',
      forms: [form],
      hashtag: null,
      ...change,
    });
    expect(r.json().code).toBe(400);
    expect((await call(server.app, 'GET', '/__test/moments')).json.list.length).toBe(before);
  });
});

describe('moment scoping', () => {
  it('refuses forms and hashtags of another organisation', async () => {
    const theirForm = await uploadedForm(other, SEED.orgs.eastgate, SEED.projects.eastgatePlaza);
    const [theirTag] = await tagIds(other, SEED.projects.eastgatePlaza, '0');
    const ownForm = await uploadedForm(demo, SEED.orgs.quorin, SEED.projects.towerA);
    const withTheirForm = await postMoment(demo, {
      orgId: '1001',
      projectId: '3001',
      comment: 'x',
      forms: [ownForm, theirForm],
      hashtag: null,
    });
    expect(withTheirForm.json().code).toBe(400);
    const withTheirTag = await postMoment(demo, {
      orgId: '1001',
      projectId: '3001',
      comment: 'x',
      forms: [ownForm],
      hashtag: { areas: [theirTag], principals: [], projects: [], others: [] },
    });
    expect(withTheirTag.json().code).toBe(400);
  });

  it("refuses a moment into another organisation's project", async () => {
    const ownForm = await uploadedForm(demo, SEED.orgs.quorin, SEED.projects.towerA);
    for (const target of [
      { orgId: '1005', projectId: '3007' },
      { orgId: '1001', projectId: '3007' },
    ]) {
      const r = await postMoment(demo, {
        ...target,
        comment: 'x',
        forms: [ownForm],
        hashtag: null,
      });
      expect(r.json().code).toBe(404);
    }
    const theirForm = await uploadedForm(other, SEED.orgs.eastgate, SEED.projects.eastgatePlaza);
    const r = await postMoment(other, {
      orgId: '1001',
      projectId: '3001',
      comment: 'x',
      forms: [theirForm],
      hashtag: null,
    });
    expect(r.json().code).toBe(404);
  });

  it('shows each user only the moments of its own organisation on the meta page', async () => {
    const form = await uploadedForm(other, SEED.orgs.eastgate, SEED.projects.eastgatePlaza);
    expect(
      (
        await postMoment(other, {
          orgId: '1005',
          projectId: '3007',
          comment: 'Eastgate facade check',
          forms: [form],
          hashtag: null,
        })
      ).json().code,
    ).toBe(200);
    const theirs = await server.app.inject({
      method: 'GET',
      url: `/?token=${encodeURIComponent(other)}&lang=en-US`,
    });
    const ours = await server.app.inject({
      method: 'GET',
      url: `/?token=${encodeURIComponent(demo)}&lang=en-US`,
    });
    expect(theirs.body).toContain('Eastgate facade check');
    expect(theirs.body).not.toContain('Slab pour finished');
    expect(ours.body).toContain('Slab pour finished');
    expect(ours.body).not.toContain('Eastgate facade check');
  });
});
