import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectDetailEntity } from '../entity/project_detail_entity';
import { ProjectUsersEntity, ProjectUsersUsers } from '../entity/project_users_entity';
import { UserEntity } from '../entity/user_entity';
import { i18n } from '../framework/i18n';
import { registry } from '../framework/registry';
import { Message } from '../generated/message';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { UserService } from '../service/user_service';
import { ApiProvider, ApiResonse } from './api_provider';
import {
  inviteExpiryDate,
  inviteMessage,
  inviteTips,
  memberInitial,
  memberRoleNames,
  ProjectUsersController,
} from './project_users_controller';

const ok = <T>(data: T) => new ApiResonse<T>(200, 'ok', data);

const roles = [
  { projectRoleId: 'r1', projectRoleSign: 'projectAdmin', projectRoleName: 'Manager' },
  { projectRoleId: 'r2', projectRoleSign: 'projectMember', projectRoleName: 'Member' },
];
const members = [
  { userId: '1', nickName: 'Daniel Tan', projectRoleIds: 'r1,r2' },
  { userId: '2', nickName: 'Anders Holm', projectRoleIds: 'r2' },
  { userId: '3', nickName: 'Hannah', projectRoleIds: 'r1,r9' },
  { userId: '4', projectRoleIds: '' },
];

/** The three endpoints of the screen; each answer is scripted, each call recorded. */
class FakeApi {
  readonly calls: unknown[][] = [];
  usersAnswer: Promise<ApiResonse<ProjectUsersEntity> | undefined> = Promise.resolve(
    ok(ProjectUsersEntity.fromJson({ users: members, roles })),
  );
  detailAnswer: Promise<ApiResonse<ProjectDetailEntity> | undefined> = Promise.resolve(
    ok(ProjectDetailEntity.fromJson({ projectId: 'p1', projectName: 'Tower A' })),
  );
  inviteAnswer: () => Promise<ApiResonse<string> | undefined> = async () =>
    ok('https://x.test/invite/abc');

  getProjectUsers(orgId: string, projectId: string) {
    this.calls.push(['getProjectUsers', orgId, projectId]);
    return this.usersAnswer;
  }

  getProjectDetail(orgId: string, projectId: string) {
    this.calls.push(['getProjectDetail', orgId, projectId]);
    return this.detailAnswer;
  }

  invideProjectUser(orgId: string, projectId: string, roleIds: string[]) {
    this.calls.push(['invideProjectUser', orgId, projectId, roleIds]);
    return this.inviteAnswer();
  }
}

let api: FakeApi;
let userService: UserService;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  registry.reset();
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('en_US');
  api = new FakeApi();
  userService = new UserService(new MemoryBoxStore());
  registry.put(ApiProvider, api as unknown as ApiProvider);
  registry.put(UserService, userService);
});

afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
});

function opened(args: unknown = { orgId: 'o1', projectId: 'p1' }): ProjectUsersController {
  return registry.put(ProjectUsersController, new ProjectUsersController(args));
}

const names = (c: ProjectUsersController) => c.userList.map((u) => u.nickName);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loading', () => {
  it('reads its ids from the route and loads detail and members in parallel', async () => {
    let releaseDetail!: () => void;
    api.detailAnswer = new Promise((resolve) => {
      releaseDetail = () => resolve(ok(ProjectDetailEntity.fromJson({ projectName: 'Tower A' })));
    });
    const c = opened();
    expect(c.loading).toBe(true);
    registry.ready(ProjectUsersController);
    expect(api.calls).toEqual([
      ['getProjectDetail', 'o1', 'p1'],
      ['getProjectUsers', 'o1', 'p1'],
    ]);
    await flush();
    // The members came first; the title follows later.
    expect(c.loading).toBe(false);
    expect(names(c)).toEqual(['Daniel Tan', 'Anders Holm', 'Hannah', undefined]);
    expect(c.projectDetail.projectName).toBeUndefined();
    releaseDetail();
    await flush();
    expect(c.projectDetail.projectName).toBe('Tower A');
  });

  it.each([
    ['no answer', () => Promise.resolve(undefined), 'No network, please check your connection'],
    [
      'a failure envelope',
      () => Promise.resolve(new ApiResonse<ProjectUsersEntity>(500, 'no')),
      'no',
    ],
    ['a failed request', () => Promise.reject(new Error('undecodable')), null],
    ['an answer without members', () => Promise.resolve(ok(new ProjectUsersEntity())), null],
  ])('ends loading with an empty list on %s, saying why', async (_name, answer, problem) => {
    api.usersAnswer = answer();
    api.detailAnswer = Promise.resolve(undefined);
    const c = opened();
    registry.ready(ProjectUsersController);
    await flush();
    expect(c.loading).toBe(false);
    expect(c.userList).toEqual([]);
    expect(c.loadProblem).toBe(problem);
    expect(c.projectDetail.projectName).toBeUndefined();
  });

  it('a later load without an answer keeps the members shown; the next answer clears the problem', async () => {
    const c = opened();
    await c.loadProjectUsers();
    c.filterUser('an');
    api.usersAnswer = Promise.resolve(undefined);
    await c.loadProjectUsers();
    expect(c.loadProblem).toBe('No network, please check your connection');
    expect(names(c)).toEqual(['Daniel Tan', 'Hannah']);
    expect(c.projectUsers.users).toHaveLength(4);
    api.usersAnswer = Promise.resolve(ok(ProjectUsersEntity.fromJson({ users: members, roles })));
    await c.loadProjectUsers();
    expect(c.loadProblem).toBeNull();
  });
});

describe('filterUser', () => {
  async function loaded(): Promise<ProjectUsersController> {
    const c = opened();
    await c.loadProjectUsers();
    return c;
  }

  it.each([
    ['an', ['Daniel Tan', 'Hannah']],
    ['An', ['Anders Holm']],
    ['AN', []],
    ['Tan', ['Daniel Tan']],
  ])('with %j keeps the members whose nickname holds it as typed', async (text, expected) => {
    const c = await loaded();
    c.filterUser(text);
    expect(names(c)).toEqual(expected);
  });

  it('shows every member again when the text is cleared', async () => {
    const c = await loaded();
    c.filterUser('an');
    c.filterUser('');
    expect(names(c)).toEqual(['Daniel Tan', 'Anders Holm', 'Hannah', undefined]);
  });

  it('does nothing while there are no members', async () => {
    api.usersAnswer = Promise.resolve(ok(ProjectUsersEntity.fromJson({ roles })));
    const c = await loaded();
    c.filterUser('an');
    expect(c.userList).toEqual([]);
  });
});

describe('member rows', () => {
  it.each([
    ['r1,r2', 'Manager Member '],
    ['r1,r9', 'Manager '],
    ['r9', ''],
    ['', ''],
    [undefined, ''],
  ])('role ids %j give %j', (ids, expected) => {
    const user = ProjectUsersUsers.fromJson({ projectRoleIds: ids });
    expect(memberRoleNames(user, ProjectUsersEntity.fromJson({ roles }).roles)).toBe(expected);
  });

  it.each([
    ['Daniel', 'D'],
    ['王磊', '王'],
    ['𠮷野家', '𠮷'],
    ['👩‍🔧 Site crew', '👩‍🔧'],
    ['🇨🇳 Team', '🇨🇳'],
    ['', ''],
    [undefined, ''],
  ])('the initial of %j is %j', (nick, expected) => {
    expect(memberInitial(nick)).toBe(expected);
  });
});

describe('invitation', () => {
  it('asks for a link into the member role and builds the panel values', async () => {
    await userService.saveUserInfo(UserEntity.fromJson({ user: { nickName: 'Demo User' } }));
    const c = opened();
    await Promise.all([c.loadProjectUsers(), c.loadProjectDetail()]);
    expect(await c.buildInvitation()).toEqual({
      link: 'https://x.test/invite/abc',
      user: 'Demo User',
      project: 'Tower A',
      roleName: 'Member',
    });
    expect(api.calls.at(-1)).toEqual(['invideProjectUser', 'o1', 'p1', ['r2']]);
  });

  it('without a member role asks with one empty id; without answers every value is empty', async () => {
    api.usersAnswer = Promise.resolve(
      ok(ProjectUsersEntity.fromJson({ users: members, roles: [roles[0]] })),
    );
    api.detailAnswer = Promise.resolve(undefined);
    api.inviteAnswer = async () => undefined;
    const c = opened();
    await Promise.all([c.loadProjectUsers(), c.loadProjectDetail()]);
    api.inviteAnswer = async () => ok('');
    expect(await c.buildInvitation()).toEqual({ link: '', user: '', project: '', roleName: '' });
    expect(api.calls.at(-1)).toEqual(['invideProjectUser', 'o1', 'p1', ['']]);
  });

  it.each([
    ['no answer', async () => undefined, 'No network, please check your connection'],
    ['a refusal', async () => new ApiResonse<string>(403, 'not a member'), 'not a member'],
    [
      'a refusal without words',
      async () => new ApiResonse<string>(500),
      'The server refused the request, please try again',
    ],
  ])('says why on %s, for the panel not to open', async (_name, answer, problem) => {
    const c = opened();
    await c.loadProjectUsers();
    api.inviteAnswer = answer;
    expect(await c.buildInvitation()).toMatchObject({ link: '', problem });
  });

  it('opens with an empty link when the answer cannot be read, and asks anew each time', async () => {
    const c = opened();
    await c.loadProjectUsers();
    api.inviteAnswer = () => Promise.reject(new Error('bad answer'));
    const invitation = await c.buildInvitation();
    expect(invitation.link).toBe('');
    expect(invitation.problem).toBeUndefined();
    api.inviteAnswer = async () => ok('https://x.test/invite/new');
    expect((await c.buildInvitation()).link).toBe('https://x.test/invite/new');
    expect(api.calls.filter((call) => call[0] === 'invideProjectUser')).toHaveLength(2);
  });

  it('fills the message and the tips in the current language', () => {
    const now = new Date(2025, 0, 6, 9, 30);
    expect(inviteMessage('https://l', 'Demo', 'Tower A')).toBe(
      'https://l # Demo invite you to join Tower A project, please click the link!',
    );
    expect(inviteTips(now)).toBe(
      'People could join the project using the link, the link available in 14 days，will be disabled at 2025-01-20',
    );
    i18n.setLocale('zh_CN');
    expect(inviteTips(now)).toBe(
      '成员可通过邀请链接加入项目，有效期为:14 天，链接失效时间:2025-01-20',
    );
  });
});

describe('expiry date', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    // Just after midnight in Shanghai it is still the day before in UTC.
    ['Asia/Shanghai', [2025, 0, 6, 0, 30], '2025-01-20'],
    // Across the spring change 14 days are 335 hours: still the 14th calendar day.
    ['Europe/Berlin', [2025, 2, 20, 23, 30], '2025-04-03'],
    ['America/New_York', [2025, 11, 31, 23, 59], '2026-01-14'],
  ] as const)('in %s from %j is %s', (tz, [y, m, d, h, min], expected) => {
    process.env.TZ = tz;
    expect(inviteExpiryDate(new Date(y, m, d, h, min))).toBe(expected);
  });
});
