import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.js';
import { SEED, SWITCH_USER } from './seed.js';
import { call, login, loginInto, startServer, type TestServer } from './test_support.js';

let server: TestServer;
let demo: string;
let other: string;
beforeAll(async () => {
  server = await startServer();
  demo = await login(server.app);
  other = await login(server.app, 'other', 'other1234');
});
afterAll(() => server.close());

const q = (o: Record<string, number>) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]));

describe('organisations', () => {
  it("lists the demo user's organisations with the disable flag true, false and absent", async () => {
    const r = await call(server.app, 'GET', '/org/mine', { token: demo });
    expect(r.json.code).toBe(200);
    const orgs = r.json.data;
    expect(orgs.map((o: { orgId: string }) => o.orgId)).toEqual(['1001', '1002', '1003', '1004']);
    expect(Object.keys(orgs[0])).toEqual([
      'orgId',
      'orgName',
      'orgDesc',
      'orgLogo',
      'deleted',
      'disable',
      'created',
      'updated',
    ]);
    expect(orgs[0]).toMatchObject({
      orgName: 'Quorin Construction',
      disable: false,
      orgLogo: 'http://backend.test/logo/org/1001.svg',
    });
    expect(orgs[2].disable).toBe(true);
    expect('disable' in orgs[3]).toBe(false);
    expect(orgs.some((o: { orgId: string }) => o.orgId === String(SEED.orgs.eastgate))).toBe(false);
  });

  it("selecting an organisation sets the user's defaultOrg", async () => {
    const token = await login(server.app);
    const before = await call(server.app, 'GET', '/auth/me', { token });
    expect(before.json.data.configs).toEqual([]);
    const select = await call(server.app, 'POST', '/org/select', {
      token,
      query: { orgId: '1002' },
    });
    expect(select.json).toEqual({ code: 200, msg: 'success', data: '1002' });
    const after = await call(server.app, 'GET', '/auth/me', { token });
    const defaults = after.json.data.configs.filter(
      (c: { entitySign: string }) => c.entitySign === 'defaultOrg',
    );
    expect(defaults).toEqual([
      { entityType: 'user', entitySign: 'defaultOrg', sortOrder: 1, value: '1002' },
    ]);
    await call(server.app, 'POST', '/org/select', { token, query: { orgId: '1001' } });
    const again = await call(server.app, 'GET', '/auth/me', { token });
    expect(
      again.json.data.configs.filter(
        (c: { entitySign: string }) => c.entitySign === 'defaultOrg',
      )[0].value,
    ).toBe('1001');
  });

  it("the switching account has the demo user's organisations, and its choice is its own", async () => {
    const token = await login(server.app, SWITCH_USER, 'demo1234');
    const mine = await call(server.app, 'GET', '/org/mine', { token });
    expect(mine.json.data.map((o: { orgId: string }) => o.orgId)).toEqual([
      '1001',
      '1002',
      '1003',
      '1004',
    ]);
    const before = await call(server.app, 'GET', '/auth/me', { token: demo });
    await call(server.app, 'POST', '/org/select', { token, query: { orgId: '1002' } });
    const me = await call(server.app, 'GET', '/auth/me', { token });
    expect(me.json.data.user.nickName).toBe('Hao Chen');
    expect(me.json.data.configs.map((c: { value: string }) => c.value)).toEqual(['1002']);
    const after = await call(server.app, 'GET', '/auth/me', { token: demo });
    expect(after.json.data.configs).toEqual(before.json.data.configs);
  });

  it.each([
    ["another user's organisation", SEED.orgs.eastgate, 404],
    ['a disabled organisation', SEED.orgs.harbour, 403],
    ['an unknown organisation', 999999, 404],
  ])('refuses to select %s', async (_name, orgId, code) => {
    const r = await call(server.app, 'POST', '/org/select', {
      token: demo,
      query: { orgId: String(orgId) },
    });
    expect(r.json.code).toBe(code);
  });

  it('refuses a missing or malformed orgId', async () => {
    expect((await call(server.app, 'POST', '/org/select', { token: demo })).json.code).toBe(400);
    expect(
      (await call(server.app, 'POST', '/org/select', { token: demo, query: { orgId: '10x1' } }))
        .json.code,
    ).toBe(400);
  });
});

describe('projects', () => {
  it("lists an organisation's projects, Tower A first", async () => {
    const r = await call(server.app, 'GET', '/project/list', {
      token: demo,
      query: q({ orgId: SEED.orgs.quorin }),
    });
    expect(r.json.code).toBe(200);
    expect(r.json.data.map((p: { projectName: string }) => p.projectName)).toEqual([
      'Tower A',
      'Tower B Podium',
      'Metro Line 5 Depot',
    ]);
    expect(r.json.data[0]).toEqual({
      projectId: '3001',
      projectName: 'Tower A',
      projectLogo: 'http://backend.test/logo/project/3001.svg',
      projectDesc: expect.any(String),
      orgId: '1001',
      deleted: false,
      created: expect.any(Number),
      updated: expect.any(Number),
      disabled: false,
    });
  });

  it('gives the detail with a numeric orgId, form and configs', async () => {
    const r = await call(server.app, 'GET', '/project/detail', {
      token: demo,
      query: q({ orgId: SEED.orgs.quorin, projectId: SEED.projects.towerA }),
    });
    const d = r.json.data;
    expect(Object.keys(d)).toEqual([
      'projectId',
      'projectLogo',
      'projectName',
      'projectDesc',
      'orgId',
      'deleted',
      'created',
      'updated',
      'disabled',
      'form',
      'configs',
    ]);
    expect(d.orgId).toBe(1001);
    expect(d.form).toEqual({ formId: expect.any(Number), recordId: 'rec-3001' });
    expect(d.configs[0]).toEqual({
      entityType: 'project',
      entitySign: 'timezone',
      sortOrder: 1,
      value: 'Asia/Shanghai',
      valueId: expect.any(Number),
    });
  });

  it("lists members with role ids as one text and the project's roles", async () => {
    const r = await call(server.app, 'GET', '/project/users', {
      token: demo,
      query: q({ orgId: SEED.orgs.quorin, projectId: SEED.projects.towerA }),
    });
    const { users, roles } = r.json.data;
    expect(roles.map((x: { projectRoleSign: string }) => x.projectRoleSign)).toEqual([
      'projectAdmin',
      'projectMember',
    ]);
    const member = roles.find(
      (x: { projectRoleSign: string }) => x.projectRoleSign === 'projectMember',
    );
    expect(users.map((u: { nickName: string }) => u.nickName)).toEqual([
      'Demo User',
      '王磊',
      '张敏',
      'John Smith',
      'Anders Holm',
      'Daniel Tan',
    ]);
    expect(Object.keys(users[0])).toEqual([
      'userId',
      'username',
      'nickName',
      'headAvatar',
      'deleted',
      'disabled',
      'created',
      'updated',
      'email',
      'projectUserId',
      'projectRoleIds',
    ]);
    expect(users[0].projectRoleIds).toBe(
      roles.map((x: { projectRoleId: string }) => x.projectRoleId).join(','),
    );
    expect(users[1].projectRoleIds).toBe(member.projectRoleId);
    expect(Number.isInteger(users[0].projectUserId)).toBe(true);
  });

  it('answers an invitation link to a page of this server', async () => {
    const users = await call(server.app, 'GET', '/project/users', {
      token: demo,
      query: q({ orgId: SEED.orgs.quorin, projectId: SEED.projects.towerA }),
    });
    const member = users.json.data.roles.find(
      (x: { projectRoleSign: string }) => x.projectRoleSign === 'projectMember',
    );
    const r = await call(server.app, 'POST', '/project/user/invite', {
      token: demo,
      query: q({ orgId: SEED.orgs.quorin, projectId: SEED.projects.towerA }),
      body: { projectRoleIds: [member.projectRoleId] },
    });
    expect(r.json.code).toBe(200);
    expect(r.json.data).toMatch(/^http:\/\/backend\.test\/invite\/[A-Za-z0-9_-]{24}$/);
    const page = await server.app.inject({
      method: 'GET',
      url: new URL(r.json.data).pathname + '?lang=en-US',
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Tower A');
    expect(page.body).toContain('Project Member');
    expect(page.body).toContain('Demo User');

    server.clock.now += 15 * 86_400_000;
    const late = await server.app.inject({
      method: 'GET',
      url: new URL(r.json.data).pathname + '?lang=en-US',
    });
    expect(late.statusCode).toBe(404);
    expect(late.body).not.toContain('Tower A');
    server.clock.now -= 15 * 86_400_000;
  });

  it.each([
    ['an empty role list', []],
    ['the empty role id', ['']],
    ['a role of another project', ['4013']],
  ])('refuses an invitation with %s', async (_name, projectRoleIds) => {
    const r = await call(server.app, 'POST', '/project/user/invite', {
      token: demo,
      query: q({ orgId: SEED.orgs.quorin, projectId: SEED.projects.towerA }),
      body: { projectRoleIds },
    });
    expect(r.json.code).toBe(400);
  });
});

describe('who may invite with which role', () => {
  // Roles per project: 4001/4002 Tower A, 4003/4004 Tower B, 4005/4006 Metro Line 5 Depot
  // (project manager, then member). The demo user manages Tower A and is only a member of the depot.
  const invite = (token: string, projectId: number, projectRoleIds: string[]) =>
    call(server.app, 'POST', '/project/user/invite', {
      token,
      query: q({ orgId: SEED.orgs.quorin, projectId }),
      body: { projectRoleIds },
    });

  it.each([
    ['a project manager', SEED.projects.towerA, ['4001'], 200],
    ['a project manager, both roles', SEED.projects.towerA, ['4002', '4001'], 200],
    ['a plain member, as member', SEED.projects.metroDepot, ['4006'], 200],
    ['a plain member, as project manager', SEED.projects.metroDepot, ['4005'], 403],
    ['a plain member, with both roles', SEED.projects.metroDepot, ['4006', '4005'], 403],
    ['a plain member, a role of another project', SEED.projects.metroDepot, ['4001'], 400],
  ] as const)('%s: %s', async (_who, projectId, roles, code) => {
    const r = await invite(demo, projectId, [...roles]);
    expect(r.json.code).toBe(code);
    if (code === 200) expect(r.json.data).toMatch(/\/invite\/[A-Za-z0-9_-]{24}$/);
    else expect(r.json.data).toBeNull();
  });

  it('refuses a member of the organisation who is not in the project', async () => {
    const db = openDatabase(server.dataDir);
    try {
      // Take the demo user out of Tower B Podium (still in its organisation).
      const row = db
        .prepare('SELECT project_user_id FROM project_users WHERE project_id = ? AND user_id = ?')
        .get(SEED.projects.towerB, SEED.users.demo) as { project_user_id: number };
      db.prepare('DELETE FROM project_user_roles WHERE project_user_id = ?').run(
        row.project_user_id,
      );
      db.prepare('DELETE FROM project_users WHERE project_user_id = ?').run(row.project_user_id);
    } finally {
      db.close();
    }
    for (const roles of [['4004'], ['4003']]) {
      const r = await invite(demo, SEED.projects.towerB, roles);
      expect(r.json).toMatchObject({ code: 403, msg: 'Only members of the project can invite' });
    }
  });
});

describe('organisation scoping', () => {
  const eastgate = q({ orgId: SEED.orgs.eastgate, projectId: SEED.projects.eastgatePlaza });
  const towerA = q({ orgId: SEED.orgs.quorin, projectId: SEED.projects.towerA });
  // a project of the user's own organisation named under another organisation
  const mixed = q({ orgId: SEED.orgs.eastgate, projectId: SEED.projects.towerA });

  it.each([
    ['demo', 'GET', '/project/list', { orgId: String(SEED.orgs.eastgate) }],
    ['demo', 'GET', '/project/detail', eastgate],
    ['demo', 'GET', '/project/users', eastgate],
    ['demo', 'POST', '/project/user/invite', eastgate],
    [
      'demo',
      'GET',
      '/project/detail',
      q({ orgId: SEED.orgs.riverside, projectId: SEED.projects.towerA }),
    ],
    ['other', 'GET', '/project/list', { orgId: String(SEED.orgs.quorin) }],
    ['other', 'GET', '/project/detail', towerA],
    ['other', 'GET', '/project/users', towerA],
    ['other', 'POST', '/project/user/invite', towerA],
    ['other', 'GET', '/project/users', mixed],
  ] as const)('%s cannot reach %s %s of another organisation', async (who, method, url, query) => {
    const r = await call(server.app, method, url, {
      token: who === 'demo' ? demo : other,
      query,
      body: method === 'POST' ? { projectRoleIds: ['4001', '4013'] } : undefined,
    });
    expect(r.json.code).toBe(404);
    expect(r.json.data).toBeNull();
    expect(r.text).not.toMatch(/Eastgate Plaza|Tower A|Olivia|Demo User/);
  });

  it('the other user sees only its own organisation and project', async () => {
    const token = await loginInto(server.app, SEED.orgs.eastgate, 'other', 'other1234');
    const orgs = await call(server.app, 'GET', '/org/mine', { token });
    expect(orgs.json.data.map((o: { orgId: string }) => o.orgId)).toEqual([
      String(SEED.orgs.eastgate),
    ]);
    const users = await call(server.app, 'GET', '/project/users', { token, query: eastgate });
    expect(users.json.data.users.map((u: { nickName: string }) => u.nickName)).toEqual([
      'Olivia Chen',
      '李凯',
    ]);
  });
});
