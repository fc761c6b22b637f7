/*
 * Publishes moments to one seeded server and checks what is stored, what is refused and who can
 * see the result. A moment needs forms, a form needs an uploaded photo, and tags come from the tag
 * list, so most tests first build these through the helpers and then post. The tests share the
 * server and its stored moments; one of them looks for a comment published by an earlier one.
 * Later groups cover a photo reused across two organisations and tags that do not belong to the
 * moment's project.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import {
  call,
  fakeJpeg,
  loginInto,
  startSignedIn,
  upload,
  type TestServer,
} from './test_support.js';

let server: TestServer;
let demo: string;
let other: string;
beforeAll(async () => ({ server, demo, other } = await startSignedIn()));
afterAll(() => server.close());

/**
 * Uploads a photo, registers a form for it and returns the form's id. The upload comes first
 * because the form refers to the photo by its hash. Only the upload's status is checked here; a
 * refused form would surface later, in the caller's own checks.
 */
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

/**
 * Returns the ids in list order. Callers take the first one by destructuring, which gives
 * undefined when the category is empty.
 */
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
    // The group names do not follow the category numbers: type 0 goes into areas, type 1 into
    // projects and type 2 into principals.
    const [area] = await tagIds(demo, SEED.projects.towerA, '0');
    const [activity] = await tagIds(demo, SEED.projects.towerA, '1');
    const [person] = await tagIds(demo, SEED.projects.towerA, '2');
    // The forms are sent in the reverse of the order they were made, so a server that sorted them
    // by creation or id would fail the order check below.
    const r = await postMoment(demo, {
      orgId: '1001',
      projectId: '3001',
      comment: 'Slab pour finished',
      forms: [second, first],
      hashtag: { areas: [area], principals: [person], projects: [activity], others: [] },
    });
    expect(r.json()).toEqual({ code: 200, msg: 'success', data: expect.stringMatching(/^\d+$/) });

    const stored = (await call(server.app, 'GET', '/__test/moments')).json.list[0];
    // Matching momentId against the answer also confirms that the first entry of the list is the
    // moment just posted.
    expect(stored).toMatchObject({
      momentId: r.json().data,
      orgId: '1001',
      projectId: '3001',
      projectName: 'Tower A',
      comment: 'Slab pour finished',
      hashtag: { areas: [area], principals: [person], projects: [activity], others: [] },
    });
    expect(stored.forms.map((f: { formId: string }) => f.formId)).toEqual([second, first]);
    // The remark with an empty context must survive registration; it is not dropped as blank.
    expect(stored.forms[0].cusForms).toEqual([
      { label: 'Project', name: 'title', context: 'Tower A' },
      { label: 'Remark', name: 'remark', context: '' },
    ]);
  });

  it('accepts a form registered for another project of the same organisation and null hashtag groups', async () => {
    const form = await uploadedForm(demo, SEED.orgs.quorin, SEED.projects.towerA);
    // A form is bound to its organisation, not to the project it was registered for, so a Tower A
    // form may go into a Tower B moment. Tags are stricter: they must belong to the moment's own
    // project, as the last group of tests shows.
    const r = await postMoment(demo, {
      orgId: '1001',
      projectId: String(SEED.projects.towerB),
      comment: 'Reused photo',
      forms: [form],
      hashtag: { areas: null, principals: null, projects: null, others: null },
    });
    expect(r.json().code).toBe(200);
  });

  // Each row spoils one member of an otherwise valid moment. The spread comes last in the request,
  // so the row's value replaces the valid one.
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
    // Counting before and after shows that a refused moment leaves nothing behind, which the code
    // 400 alone would not prove.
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
    // The user's own form comes first, so a server that checked only the first form would let this
    // moment through.
    const withTheirForm = await postMoment(demo, {
      orgId: '1001',
      projectId: '3001',
      comment: 'x',
      forms: [ownForm, theirForm],
      hashtag: null,
    });
    expect(withTheirForm.json().code).toBe(400);
    // Form and project are the user's own here, which leaves the foreign tag as the only reason
    // for the refusal.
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
    // The second target pairs the user's own organisation with a project of another one, so
    // checking the organisation alone would not be enough.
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
      // A target the user cannot reach answers 404, whereas a foreign form or tag in a reachable
      // project answers 400.
      expect(r.json().code).toBe(404);
    }
    // The same holds in the other direction, with a form that is valid for its sender, so only the
    // target can be the cause.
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
    // The page takes the token from the query and not from a header, so it has to be encoded for
    // use in an address.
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
    // This comment was published by the first test of the file, so this test depends on that one
    // having run on the same server.
    expect(ours.body).toContain('Slab pour finished');
    expect(ours.body).not.toContain('Eastgate facade check');
  });
});

describe('a photo published to one organisation, then another, then the first again', () => {
  const A = { orgId: SEED.orgs.quorin, projectId: SEED.projects.towerA };
  const B = { orgId: SEED.orgs.riverside, projectId: SEED.projects.riversidePark };
  // The other tests of this file upload into the demo user's first organisation.
  afterEach(() => loginInto(server.app, SEED.orgs.quorin));

  /** What the app does for one photo: authorise, upload and register, or reuse the sidecar's id. */
  async function publish(
    token: string,
    jpeg: { bytes: Buffer; hash: string },
    sidecar: { submitFormId: string },
    target: { orgId: number; projectId: number },
  ) {
    // The authorisation request below names no organisation, so the one selected here decides
    // whose copy of the photo is asked about.
    const select = await call(server.app, 'POST', '/org/select', {
      token,
      query: { orgId: String(target.orgId) },
    });
    expect(select.json.code).toBe(200);
    const auth = await call(server.app, 'GET', '/oss/watermark/auth', {
      token,
      query: { type: 'JPG', hash: jpeg.hash },
    });
    // On 200 the photo is uploaded and registered, and the new form id overwrites the one in the
    // sidecar. On the other accepted answer, 20005, nothing is uploaded and the id already in the
    // sidecar is sent, even if it was made in another organisation.
    if (auth.json.code === 200) {
      expect((await upload(server.app, token, jpeg)).status).toBe(200);
      const form = await call(server.app, 'POST', '/form', {
        token,
        body: {
          orgId: String(target.orgId),
          hash: jpeg.hash,
          projectId: String(target.projectId),
          cusForms: [{ label: 'Title', name: 'title', context: 'x' }],
        },
      });
      expect(form.json.code).toBe(200);
      sidecar.submitFormId = form.json.data;
    } else {
      expect(auth.json.code).toBe(20005);
    }
    return postMoment(token, {
      orgId: String(target.orgId),
      projectId: String(target.projectId),
      comment: 'Published',
      forms: [sidecar.submitFormId],
      hashtag: null,
    });
  }

  it('ends with three moments, each listing a form of its own organisation', async () => {
    const token = await loginInto(server.app, SEED.orgs.quorin);
    const jpeg = fakeJpeg();
    const sidecar = { submitFormId: '' };
    const answers = [];
    // The rounds must run one after another because they share the sidecar. Round one stores A's
    // form id in it and round two replaces that with B's. Round three finds the photo already in
    // A, so it sends B's id to A, and the server has to list A's own form instead.
    for (const target of [A, B, A]) answers.push(await publish(token, jpeg, sidecar, target));
    expect(answers.map((r) => r.json().code)).toEqual([200, 200, 200]);
    const momentIds = answers.map((r) => r.json().data as string);

    const stored = (await call(server.app, 'GET', '/__test/moments')).json.list as {
      momentId: string;
      orgId: string;
      forms: { formId: string; orgId: string; hash: string }[];
    }[];
    // Moments are looked up by id, not by position, since the list also holds those of other
    // tests.
    const ours = momentIds.map((id) => stored.find((m) => m.momentId === id)!);
    expect(ours.map((m) => m.orgId)).toEqual(['1001', '1002', '1001']);
    for (const moment of ours) {
      expect(moment.forms).toHaveLength(1);
      expect(moment.forms[0].orgId).toBe(moment.orgId);
      expect(moment.forms[0].hash).toBe(jpeg.hash);
    }
    // The third moment lists the form the first one made in A, not B's form from the sidecar.
    expect(ours[2].forms[0].formId).toBe(ours[0].forms[0].formId);
    // The sidecar still holds the id that was sent in round three, so this shows that the server
    // exchanged it for another form and did not just accept it.
    expect(ours[2].forms[0].formId).not.toBe(sidecar.submitFormId);
  });

  it("refuses a form of the user's other organisation whose photo this one never received", async () => {
    const token = await loginInto(server.app, SEED.orgs.riverside);
    const jpeg = fakeJpeg();
    const sidecar = { submitFormId: '' };
    expect((await publish(token, jpeg, sidecar, B)).json().code).toBe(200);
    // Unlike the round trip above, A has no form for this photo that could take the place of B's,
    // so the moment is refused and not stored with a foreign form.
    const r = await postMoment(token, {
      orgId: String(A.orgId),
      projectId: String(A.projectId),
      comment: 'x',
      forms: [sidecar.submitFormId],
      hashtag: null,
    });
    expect(r.json()).toMatchObject({ code: 400, msg: 'Unknown form' });
  });

  it("refuses another user's form even when this organisation holds the same photo", async () => {
    // The other user registers a photo in Eastgate; the demo user has the same bytes in A.
    const jpeg = fakeJpeg();
    expect((await upload(server.app, other, jpeg)).status).toBe(200);
    const theirs = await call(server.app, 'POST', '/form', {
      token: other,
      body: { orgId: '1005', hash: jpeg.hash, projectId: '3007', cusForms: [] },
    });
    const token = await loginInto(server.app, SEED.orgs.quorin);
    // This gives A its own form for the same hash, so a lookup by hash alone would find a
    // replacement. The refusal below shows that the form sent must also belong to the user who
    // sends it.
    expect((await publish(token, jpeg, { submitFormId: '' }, A)).json().code).toBe(200);
    const r = await postMoment(token, {
      orgId: String(A.orgId),
      projectId: String(A.projectId),
      comment: 'x',
      forms: [theirs.json.data],
      hashtag: null,
    });
    expect(r.json()).toMatchObject({ code: 400, msg: 'Unknown form' });
  });
});

describe('moment hashtags', () => {
  // The patterns require the message to name both the offending id and its group, including an
  // empty id, which is shown as a pair of quotes.
  it.each([
    ['a tag of another project of the organisation', 'projects', '8012', /8012 in projects/],
    ['"-1", a tag that was never saved', 'others', '-1', /"-1" in others/],
    ['the empty id', 'areas', '', /"" in areas/],
  ])('refuses %s, naming its group', async (_name, group, tagId, message) => {
    // 8012 is "Waterproofing" of Tower B Podium, in the same organisation as Tower A.
    const form = await uploadedForm(demo, SEED.orgs.quorin, SEED.projects.towerA);
    const before = (await call(server.app, 'GET', '/__test/moments')).json.list.length;
    // The computed member comes last and replaces the empty list of its group: for 'projects' and
    // '8012' only projects is filled, so no other group can cause the refusal.
    const hashtag = { areas: [], principals: [], projects: [], others: [], [group]: [tagId] };
    const r = await postMoment(demo, {
      orgId: '1001',
      projectId: '3001',
      comment: 'x',
      forms: [form],
      hashtag,
    });
    expect(r.json().code).toBe(400);
    expect(r.json().msg).toMatch(message);
    expect((await call(server.app, 'GET', '/__test/moments')).json.list.length).toBe(before);
  });

  // Tag 8012 is accepted once the moment is in Tower B, which shows that the refusal above came
  // from the project and not from the tag itself.
  it('accepts the same tag in a moment of its own project', async () => {
    const form = await uploadedForm(demo, SEED.orgs.quorin, SEED.projects.towerB);
    const r = await postMoment(demo, {
      orgId: '1001',
      projectId: String(SEED.projects.towerB),
      comment: 'x',
      forms: [form],
      hashtag: { areas: [], principals: [], projects: ['8012'], others: [] },
    });
    expect(r.json().code).toBe(200);
  });
});
