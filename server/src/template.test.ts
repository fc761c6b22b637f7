/*
 * Checks the template endpoints with in-process requests against seeded data: public templates
 * open to everyone, project templates bound to organisation and project, and the saving of field
 * settings. One server and its two signed-in users serve all the tests, so stored changes and the
 * selected organisation can carry over from one test to the next. Tests therefore compare with a
 * state read at their own start, or put back what they switched. The codes asserted are those in
 * the JSON body, not the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import { call, loginInto, startSignedIn, type TestServer } from './test_support.js';

let server: TestServer;
let demo: string;
let other: string;
// The parentheses make the braces an assignment to the three variables above instead of a function
// body. Vitest awaits the returned promise before the first test runs.
beforeAll(async () => ({ server, demo, other } = await startSignedIn()));
// Also deletes the temporary data directory, since startSignedIn lets the server create its own.
afterAll(() => server.close());

/**
 * Only the members these tests read; the answer carries more, as the key list below shows.
 */
interface Field {
  fieldId: string;
  name: string;
  label: string;
  showOnWatermark: boolean;
  watermarkFieldId: string;
}

describe('template types and public templates', () => {
  it('lists three types with ARGB colours, without sign-in', async () => {
    const r = await call(server.app, 'GET', '/template/type/list');
    expect(r.json.code).toBe(200);
    // Colours are unsigned 32-bit numbers with alpha in the top byte: 0xff0d96ff is alpha ff, red
    // 0d, green 96, blue ff, and arrives as 4279080703. A signed conversion would give -15886593
    // and fail.
    expect(r.json.data).toEqual([
      { tmpTypeId: '1', typeName: 'Engineering Record', color: 0xff0d96ff },
      { tmpTypeId: '2', typeName: 'Safety Inspection', color: 0xffff8f00 },
      { tmpTypeId: '3', typeName: 'Attendance', color: 0xff2e7d32 },
    ]);
  });

  // The last row fixes that an unknown type is answered with code 200 and an empty list, not with
  // an error.
  it.each([
    ['1', ['Engineering Record', 'Progress Report']],
    ['2', ['Safety Check']],
    ['3', ['Daily Check-in']],
    ['99', []],
  ])('lists the public templates of type %s', async (tmpTypeId, names) => {
    const r = await call(server.app, 'GET', '/template/list/open', { query: { tmpTypeId } });
    expect(r.json.code).toBe(200);
    expect(r.json.data.list.map((t: { tmpName: string }) => t.tmpName)).toEqual(names);
    // A null projectId is what tells a public template from a project one in the answer.
    for (const t of r.json.data.list) expect(t.projectId).toBeNull();
  });

  it("gives a public template's fields with every member the app reads", async () => {
    const r = await call(server.app, 'GET', '/template/field/list/open', {
      query: { tmpFormId: String(SEED.templates.engineeringRecord) },
    });
    const fields = r.json.data;
    // Comparing the key array pins the order of the members as well as their names, and fails on
    // an extra one. Only the first field is examined.
    expect(Object.keys(fields[0])).toEqual([
      'fieldId',
      'label',
      'name',
      'hidden',
      'mandatory',
      'length',
      'sortOrder',
      'autoComplete',
      'showOnWatermark',
      'watermarkFieldId',
      'value',
    ]);
    const names = fields.map((f: Field) => f.name);
    for (const name of ['title', 'created', 'location', 'weather', 'address'])
      expect(names).toContain(name);
    const content = fields.find((f: Field) => f.name === 'content');
    expect(content).toMatchObject({
      length: '0-30',
      autoComplete: false,
      showOnWatermark: true,
      value: 'Foundation inspection',
    });
    // A field kept off the watermark is still listed; only its flag differs.
    expect(fields.find((f: Field) => f.name === 'remark').showOnWatermark).toBe(false);
    // A set drops duplicates, so equal sizes prove that no two fields share a watermarkFieldId.
    expect(new Set(fields.map((f: Field) => f.watermarkFieldId)).size).toBe(fields.length);
  });

  it('never shows a project template without sign-in', async () => {
    const r = await call(server.app, 'GET', '/template/field/list/open', {
      query: { tmpFormId: String(SEED.templates.towerASiteRecord) },
    });
    expect(r.json.code).toBe(404);
    // Searches the raw body, so the text would be found wherever in the refusal it appeared.
    expect(r.text).not.toContain('Level 3');
  });
});

describe('project templates', () => {
  it("lists the current organisation's project templates of a type", async () => {
    const r = await call(server.app, 'GET', '/template/list', {
      token: demo,
      query: { tmpTypeId: '1' },
    });
    expect(r.json.code).toBe(200);
    // Exact array equality also fixes the order and rules out a third template. The first entry is
    // spelled out to pin its full shape, with ids as strings; the second needs only its project
    // and name.
    expect(r.json.data.list).toEqual([
      {
        colorValue: null,
        alpha: null,
        orgId: '1001',
        projectId: '3001',
        tmpFormId: String(SEED.templates.towerASiteRecord),
        tmpName: 'Tower A Site Record',
        description: expect.any(String),
      },
      expect.objectContaining({ projectId: '3002', tmpName: 'Podium Concrete Pour' }),
    ]);
    const safety = await call(server.app, 'GET', '/template/list', {
      token: demo,
      query: { tmpTypeId: '2' },
    });
    expect(safety.json.data.list.map((t: { tmpName: string }) => t.tmpName)).toEqual([
      'Tower A Safety Patrol',
    ]);
  });

  it('follows the current organisation', async () => {
    // Signs the demo user in again, which gives a separate token, and makes Riverside current.
    const token = await loginInto(server.app, SEED.orgs.riverside);
    const r = await call(server.app, 'GET', '/template/list', { token, query: { tmpTypeId: '1' } });
    expect(r.json.data.list.map((t: { tmpName: string }) => t.tmpName)).toEqual([
      'Riverside Daily Record',
    ]);
    // Goes back to the organisation that startSignedIn chose for the demo user, so the later tests
    // that use the shared token still find QUORIN's templates.
    await call(server.app, 'POST', '/org/select', {
      token,
      query: { orgId: String(SEED.orgs.quorin) },
    });
  });

  it("gives a project template's fields only for its own project", async () => {
    const tmpFormId = String(SEED.templates.towerASiteRecord);
    const own = await call(server.app, 'GET', '/template/field/list', {
      token: demo,
      query: { tmpFormId, projectId: '3001' },
    });
    expect(own.json.code).toBe(200);
    expect(own.json.data.map((f: Field) => f.name)).toEqual([
      'created',
      'title',
      'location',
      'weather',
      'address',
      'area',
      'work',
      'remark',
    ]);
    // Project 3002 does exist and owns a template in the list above, yet the answer is the same
    // 404 as for an empty project id: a wrong pairing is not told apart from a missing template.
    for (const projectId of ['3002', '', '3007']) {
      const r = await call(server.app, 'GET', '/template/field/list', {
        token: demo,
        query: { tmpFormId, projectId },
      });
      expect(r.json.code).toBe(404);
    }
  });

  it('keeps templates of another organisation away', async () => {
    const list = await call(server.app, 'GET', '/template/list', {
      token: other,
      query: { tmpTypeId: '1' },
    });
    expect(list.json.data.list.map((t: { tmpName: string }) => t.tmpName)).toEqual([
      'Eastgate Inspection',
    ]);
    // Template and project belong together here, as the demo user's successful read shows, so the
    // refusal can only come from the organisation.
    const fields = await call(server.app, 'GET', '/template/field/list', {
      token: other,
      query: { tmpFormId: String(SEED.templates.towerASiteRecord), projectId: '3001' },
    });
    expect(fields.json.code).toBe(404);
    // The same check the other way round, again with a template and a project named for the same
    // site.
    const theirs = await call(server.app, 'GET', '/template/field/list', {
      token: demo,
      query: {
        tmpFormId: String(SEED.templates.eastgateInspection),
        projectId: String(SEED.projects.eastgatePlaza),
      },
    });
    expect(theirs.json.code).toBe(404);
  });
});

describe('saving field settings', () => {
  // Reads the settings back through the API, so the tests see what a client would see. Every test
  // in this group works on this one template.
  const fieldsOf = async (token: string) =>
    (
      await call(server.app, 'GET', '/template/field/list', {
        token,
        query: { tmpFormId: String(SEED.templates.towerASafetyPatrol), projectId: '3001' },
      })
    ).json.data as Field[];

  it('stores labels and visibility sent by the editor', async () => {
    const before = await fieldsOf(demo);
    const finding = before.find((f) => f.name === 'finding')!;
    const inspector = before.find((f) => f.name === 'inspector')!;
    // Each entry names its field twice, by fieldId and by watermarkFieldId, and the two must
    // belong together; a mismatch is refused with 400 in the table below.
    const r = await call(server.app, 'POST', '/template/watermark/field', {
      token: demo,
      body: {
        tmpFormId: String(SEED.templates.towerASafetyPatrol),
        projectId: '3001',
        save: [
          {
            watermarkFieldId: finding.watermarkFieldId,
            label: 'Issue',
            fieldId: finding.fieldId,
            showOnWatermark: false,
          },
          {
            watermarkFieldId: inspector.watermarkFieldId,
            label: 'Checked by',
            fieldId: inspector.fieldId,
            showOnWatermark: true,
          },
        ],
        remove: null,
      },
    });
    expect(r.json).toEqual({
      code: 200,
      msg: 'success',
      data: String(SEED.templates.towerASafetyPatrol),
    });
    const after = await fieldsOf(demo);
    expect(after.find((f) => f.name === 'finding')).toMatchObject({
      label: 'Issue',
      showOnWatermark: false,
    });
    expect(after.find((f) => f.name === 'inspector')).toMatchObject({
      label: 'Checked by',
      showOnWatermark: true,
    });
    // Fields not named in the request must keep their values and their order. The two new labels
    // stay stored for the tests that follow.
    expect(after.filter((f) => !['finding', 'inspector'].includes(f.name))).toEqual(
      before.filter((f) => !['finding', 'inspector'].includes(f.name)),
    );
  });

  // Each row changes one aspect of a valid request. Members named like those of the body replace
  // them through the spread, while saveWatermarkId and saveLabel are copied into the single save
  // entry.
  it.each([
    [
      'a public template',
      { tmpFormId: String(SEED.templates.engineeringRecord), projectId: '3001' },
      404,
    ],
    [
      'a template of another project',
      { tmpFormId: String(SEED.templates.podiumConcretePour), projectId: '3001' },
      404,
    ],
    [
      'a field of another template',
      { save: [{ fieldId: '6001', label: 'x', showOnWatermark: true }] },
      404,
    ],
    ['a mismatching watermarkFieldId', { saveWatermarkId: '1' }, 400],
    ['a label that is not a text', { saveLabel: 5 }, 400],
  ])('refuses %s', async (_name, change, code) => {
    const fields = await fieldsOf(demo);
    const f = fields[0];
    // Typed loosely so that a row can put a number where a label belongs.
    const entry: Record<string, unknown> = {
      watermarkFieldId: f.watermarkFieldId,
      label: f.label,
      fieldId: f.fieldId,
      showOnWatermark: true,
    };
    if ('saveWatermarkId' in change) entry.watermarkFieldId = change.saveWatermarkId;
    if ('saveLabel' in change) entry.label = change.saveLabel;
    const body = {
      tmpFormId: String(SEED.templates.towerASafetyPatrol),
      projectId: '3001',
      save: [entry],
      remove: null,
      ...change,
    };
    const r = await call(server.app, 'POST', '/template/watermark/field', { token: demo, body });
    expect(r.json.code).toBe(code);
    // A refusal must leave nothing half saved. The comparison uses the state read at the start of
    // this test, because an earlier test has already altered the seeded labels.
    expect(await fieldsOf(demo)).toEqual(fields);
  });

  it('refuses changes from a user of another organisation', async () => {
    const fields = await fieldsOf(demo);
    const r = await call(server.app, 'POST', '/template/watermark/field', {
      token: other,
      body: {
        tmpFormId: String(SEED.templates.towerASafetyPatrol),
        projectId: '3001',
        save: [
          {
            watermarkFieldId: fields[0].watermarkFieldId,
            label: 'hacked',
            fieldId: fields[0].fieldId,
            showOnWatermark: false,
          },
        ],
        remove: null,
      },
    });
    // The code is 404, as for a template that does not exist, so the answer does not reveal that
    // it does.
    expect(r.json.code).toBe(404);
    // Read with the demo token, because the other user cannot see these fields.
    expect(await fieldsOf(demo)).toEqual(fields);
  });

  it('requires sign-in for the project template list', async () => {
    expect(
      (await call(server.app, 'GET', '/template/list', { query: { tmpTypeId: '1' } })).json.code,
    ).toBe(401);
  });
});
