import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTemplateEntity, ApiTemplateTypeEntity } from '../entity/api_template_entity';
import { ProjectEntity } from '../entity/project_entity';
import { EnterpriseEntity } from '../entity/enterprise_entity';
import { UserEntity, UserTokenEntity } from '../entity/user_entity';
import { i18n } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { Message } from '../generated/message';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { UserService } from '../service/user_service';
import { ApiProvider, ApiResonse, TimeoutError } from './api_provider';
import { WaterMarkSelectController } from './water_mark_select_controller';

type ListAnswer = ApiResonse<ApiTemplateEntity[]> | undefined;

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A backend whose list answers the test hands out one by one. */
class FakeApi {
  readonly calls: string[] = [];
  types: ApiResonse<ApiTemplateTypeEntity[]> | undefined = undefined;
  readonly pending: Deferred<ListAnswer>[] = [];
  projects: ApiResonse<ProjectEntity[]> | undefined = undefined;

  async getTemplateType() {
    this.calls.push('getTemplateType');
    return this.types;
  }
  getPublicTemplate(type: ApiTemplateTypeEntity): Promise<ListAnswer> {
    this.calls.push(`public ${type.tmpTypeId ?? ''}`);
    const d = deferred<ListAnswer>();
    this.pending.push(d);
    return d.promise;
  }
  getPrivateTemplateList(project: ProjectEntity, type: ApiTemplateTypeEntity): Promise<ListAnswer> {
    this.calls.push(`private ${project.projectId ?? ''} ${type.tmpTypeId ?? ''}`);
    const d = deferred<ListAnswer>();
    this.pending.push(d);
    return d.promise;
  }
  async getProjectList(orgId: string) {
    this.calls.push(`projects ${orgId}`);
    return this.projects;
  }
}

const type = (tmpTypeId: string, color?: number) =>
  ApiTemplateTypeEntity.fromJson({ tmpTypeId, typeName: `Type ${tmpTypeId}`, color });
const project = (projectId: string, projectName = `Project ${projectId}`) =>
  ProjectEntity.fromJson({ projectId, projectName, orgId: 'O1' });
const template = (id: string, extra: Record<string, unknown> = {}) =>
  ApiTemplateEntity.fromJson({
    tmpFormId: id,
    tmpName: `Template ${id}`,
    fields: [{ name: 'title', value: id }],
    ...extra,
  });
const ok = <T>(data: T) => new ApiResonse<T>(200, 'success', data);

let api: FakeApi;
let userService: UserService;

beforeEach(() => {
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('en_US');
  registry.reset();
  api = new FakeApi();
  userService = new UserService(new MemoryBoxStore());
  registry.put(UserService, userService);
  registry.put(ApiProvider, api as unknown as ApiProvider);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  registry.reset();
  overlays.toasts.splice(0);
  overlays.dialogs.splice(0);
  appNavigator.stack.splice(0);
});

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

async function signIn(): Promise<void> {
  const token = new UserTokenEntity();
  token.accessToken = 'token';
  token.expiresIn = String(Date.now() + 3_600_000);
  await userService.saveUserToken(token);
}

/** A controller opened over the given store, its first answers given. */
async function opened(): Promise<WaterMarkSelectController> {
  const controller = new WaterMarkSelectController();
  controller.onReady();
  await settle();
  return controller;
}

/** Opened with nothing stored: the first type is listed, answered with `list`. */
async function openedOnFirstType(
  list: ApiTemplateEntity[] = [],
): Promise<WaterMarkSelectController> {
  const c = await opened();
  api.pending.shift()!.resolve(ok(list));
  await settle();
  api.calls.length = 0;
  return c;
}

const listed = (c: WaterMarkSelectController) => c.templateList.map((t) => t.id);
const toastTexts = () => overlays.toasts.map((t) => t.text);

/** The no-network notice is quiet for a while after it spoke: each test starts later. */
function laterClock(): void {
  let clock = Date.UTC(2030, 0, 1);
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    clock += 60_000;
    vi.setSystemTime(clock);
  });
  afterEach(() => vi.useRealTimers());
}

describe('opening', () => {
  it('with nothing stored shows the public tab, the types with their colours, and the first type', async () => {
    api.types = ok([type('1', 0xff123456), type('2')]);
    await userService.saveTemplateTypeColor(new Map([['2', 0xffd20306]]));
    const c = await opened();
    expect(c.isPrivate).toBe(false);
    expect(c.isLogin).toBe(false);
    // A type without a stored colour shows the default, whatever the backend sent.
    expect(c.templateTypeList.map((t) => [t.tmpTypeId, t.color])).toEqual([
      ['1', 0xff0d96ff],
      ['2', 0xffd20306],
    ]);
    expect(api.calls).toEqual(['getTemplateType', 'public 1']);
    expect(c.currentType).toBe(c.templateTypeList[0]);
    // Loading: nothing to say yet.
    expect([c.listLoaded, c.problem]).toEqual([false, null]);
    api.pending[0].resolve(ok([]));
    await settle();
    // The type has none: the sheet can say so.
    expect([listed(c), c.listLoaded, c.problem]).toEqual([[], true, null]);
  });

  it('a stored template without a type also shows the first type', async () => {
    api.types = ok([type('1'), type('2')]);
    await userService.saveCurrentTemplate(template('T1'));
    const c = await opened();
    expect(c.currentType.tmpTypeId).toBe('1');
    expect(api.calls).toEqual(['getTemplateType', 'public 1']);
  });

  it('a stored project template without a type and without its project lists nothing', async () => {
    api.types = ok([type('1')]);
    await signIn();
    await userService.saveCurrentTemplate(template('T5', { isPrivate: true, projectId: 'P9' }));
    const c = await opened();
    expect(c.currentType.tmpTypeId).toBeUndefined();
    expect(api.calls).toEqual(['getTemplateType']);
    expect(c.listLoaded).toBe(false);
  });

  it('a stored private template opens its project tab, project and type, in the stored colour', async () => {
    await signIn();
    await userService.saveProject([project('P1'), project('P2', 'Tower A')]);
    await userService.saveTemplateTypeColor(new Map([['2', 0xff37ad02]]));
    await userService.saveCurrentTemplate(
      template('T5', { isPrivate: true, projectId: 'P2', type: type('2', 0xff0d96ff).toJson() }),
    );
    const c = await opened();
    expect(c.isPrivate).toBe(true);
    expect(c.isLogin).toBe(true);
    expect(c.currentProject.projectName).toBe('Tower A');
    expect(c.currentType.tmpTypeId).toBe('2');
    expect(c.currentType.color).toBe(0xff37ad02);
    expect(api.calls).toContain('private P2 2');
    api.pending[0].resolve(ok([template('T5'), template('T6')]));
    await settle();
    expect(listed(c)).toEqual(['T5', 'T6']);
    expect(c.templateList.map((t) => t.colorValue)).toEqual([0xff37ad02, 0xff37ad02]);
  });

  it('a private template whose project is not stored shows no project', async () => {
    await userService.saveProject([project('P1')]);
    await userService.saveCurrentTemplate(template('T5', { isPrivate: true, projectId: 'P9' }));
    const c = await opened();
    expect(c.isPrivate).toBe(true);
    expect(c.currentProject.projectId).toBeUndefined();
  });
});

describe('without answers from the backend', () => {
  laterClock();

  it.each([
    ['no answer', undefined, 'No network, please check your connection'],
    ['a refusal', new ApiResonse<ApiTemplateTypeEntity[]>(500, 'down', [type('9')]), 'down'],
  ])(
    'types that do not load: %s is said, in the toast and in the empty sheet',
    async (_n, answer, said) => {
      api.types = answer;
      const c = await opened();
      expect(c.templateTypeList).toEqual([]);
      expect(toastTexts()).toEqual([said]);
      expect(c.problem).toBe(said);
      expect(c.listLoaded).toBe(false);
    },
  );

  it('a first list that does not load says why instead of "no templates"', async () => {
    api.types = ok([type('1')]);
    const c = await opened();
    api.pending[0].resolve(undefined);
    await settle();
    expect([listed(c), c.listLoaded, c.problem]).toEqual([
      [],
      false,
      'No network, please check your connection',
    ]);
    expect(toastTexts()).toEqual(['No network, please check your connection']);
    // A later list that loads puts the text away.
    void c.changeTemplateType(c.templateTypeList[0]);
    api.pending[1].resolve(ok([template('A1')]));
    await settle();
    expect([listed(c), c.problem]).toEqual([['A1'], null]);
  });

  it.each([
    [
      'a missing answer',
      () => Promise.resolve(undefined),
      'No network, please check your connection',
    ],
    [
      'a refused answer',
      () => Promise.resolve(new ApiResonse<ApiTemplateEntity[]>(401, 'no', [])),
      'no',
    ],
    [
      'an undecodable answer',
      () => Promise.reject(new Error('not JSON')),
      'The server refused the request, please try again',
    ],
    [
      'a time-out',
      () => Promise.reject(new TimeoutError('300 s')),
      'No network, please check your connection',
    ],
  ])('%s says why and shows the type and list shown before', async (_name, answer, said) => {
    api.types = ok([type('1'), type('2')]);
    const c = await openedOnFirstType([template('A1')]);
    const [first, second] = c.templateTypeList;
    void c.changeTemplateType(second);
    // Meanwhile the new type shows none of the previous type's templates.
    expect([c.currentType, listed(c)]).toEqual([second, []]);
    answer().then(api.pending[0].resolve, api.pending[0].reject);
    await settle();
    expect([c.currentType, listed(c), c.listLoaded, c.problem]).toEqual([
      first,
      ['A1'],
      true,
      null,
    ]);
    expect(toastTexts()).toEqual([said]);
  });

  it('a project tab that does not load goes back to the public list', async () => {
    api.types = ok([type('1')]);
    const c = await openedOnFirstType([template('A1')]);
    c.currentProject = project('P1');
    c.changePrivateType(true);
    expect(api.calls).toEqual(['private P1 1']);
    api.pending[0].resolve(new ApiResonse<ApiTemplateEntity[]>(401, 'expired'));
    await settle();
    expect([c.isPrivate, listed(c)]).toEqual([false, ['A1']]);
    expect(toastTexts()).toEqual(['expired']);
  });

  it('the project dialog list: loaded, or refused with a word and the list kept', async () => {
    await signIn();
    await userService.saveUserInfo(
      UserEntity.fromJson({ configs: [{ entitySign: 'defaultOrg', value: 'O1' }] }),
    );
    await userService.saveEnterprise([EnterpriseEntity.fromJson({ orgId: 'O1' })]);
    const c = await opened();
    api.projects = ok([project('P1')]);
    expect(await c.loadProjectList()).toBe(true);
    api.projects = undefined;
    expect(await c.loadProjectList()).toBe(false);
    expect(c.projectList.map((p) => p.projectId)).toEqual(['P1']);
    expect(toastTexts()).toEqual(['No network, please check your connection']);
    // The Part's own call says nothing.
    expect(await c.getProjectList()).toEqual([]);
    expect(toastTexts()).toHaveLength(1);
  });
});

describe('changePrivateType', () => {
  it.each([
    // [start private, project chosen, switch to, expected calls, expected type id]
    [
      'to the project tab without a project clears type and list',
      false,
      false,
      true,
      [],
      undefined,
    ],
    [
      'to the project tab with a project loads its first type',
      false,
      true,
      true,
      ['private P1 1'],
      '1',
    ],
    ['to the public tab loads the first type', true, false, false, ['public 1'], '1'],
    ['to the tab already shown does nothing', false, false, false, [], '2'],
  ])('%s', async (_name, startPrivate, withProject, to, calls, typeId) => {
    api.types = ok([type('1'), type('2')]);
    const c = await opened();
    c.isPrivate = startPrivate;
    if (withProject) c.currentProject = project('P1');
    c.currentType = c.templateTypeList[1];
    c.templateList = [template('OLD')];
    api.calls.length = 0;
    c.changePrivateType(to);
    expect(c.isPrivate).toBe(to);
    expect(api.calls).toEqual(calls);
    expect(c.currentType.tmpTypeId).toBe(typeId);
    // Leaving for another list empties the grid at once; staying keeps it.
    expect(listed(c)).toEqual(startPrivate === to ? ['OLD'] : []);
  });

  it('drops a list answer that was on its way when the tab changed', async () => {
    api.types = ok([type('1')]);
    const c = await openedOnFirstType();
    void c.changeTemplateType(c.templateTypeList[0]);
    c.changePrivateType(true);
    api.pending[0].resolve(ok([template('PUB')]));
    await settle();
    expect(listed(c)).toEqual([]);
  });
});

describe('list answers', () => {
  it('shows only the answer of the latest request, whatever order they arrive in', async () => {
    api.types = ok([type('1', 0xff0d96ff), type('2')]);
    const c = await openedOnFirstType();
    const [first, second] = c.templateTypeList;
    void c.changeTemplateType(first);
    void c.changeTemplateType(second);
    expect(c.currentType).toBe(second);
    api.pending[1].resolve(ok([template('B1')]));
    await settle();
    api.pending[0].resolve(ok([template('A1'), template('A2')]));
    await settle();
    expect(listed(c)).toEqual(['B1']);
  });

  it('a stale answer from another project never fills the list', async () => {
    api.types = ok([type('1')]);
    const c = await openedOnFirstType();
    c.isPrivate = true;
    void c.selectProjectItem(project('P1'));
    void c.selectProjectItem(project('P2'));
    api.pending[0].resolve(ok([template('FROM-P1')]));
    await settle();
    expect(listed(c)).toEqual([]);
    api.pending[1].resolve(ok([template('FROM-P2')]));
    await settle();
    expect(listed(c)).toEqual(['FROM-P2']);
  });

  it('drops answers that arrive after the sheet has closed', async () => {
    api.types = ok([type('1')]);
    const c = await openedOnFirstType();
    void c.changeTemplateType(c.templateTypeList[0]);
    c.onClose();
    api.pending[0].resolve(ok([template('LATE')]));
    await settle();
    expect(listed(c)).toEqual([]);
  });
});

describe('choices', () => {
  it('stores a tapped template, and whenStored waits for the write', async () => {
    const c = await opened();
    const chosen = template('T7');
    void c.selectedTemplate(chosen);
    expect(c.currentTemplate).toBe(chosen);
    await c.whenStored();
    expect((await userService.getCurrentTemplate()).id).toBe('T7');
  });

  it('a tap on the current template stores nothing', async () => {
    await userService.saveCurrentTemplate(template('T7', { tmpName: 'stored' }));
    const c = await opened();
    const save = vi.spyOn(userService, 'saveCurrentTemplate');
    await c.selectedTemplate(template('T7', { tmpName: 'listed' }));
    expect(save).not.toHaveBeenCalled();
  });

  it('a new type colour repaints the list, is stored, and follows the current template', async () => {
    api.types = ok([type('1'), type('2')]);
    const current = template('T1', { type: type('1').toJson() });
    await userService.saveCurrentTemplate(current);
    const c = await opened();
    api.pending[0].resolve(ok([template('T1', { type: type('1').toJson() }), template('T2')]));
    await settle();
    await c.changeTypeColor(0xffd20306);
    expect(c.currentType.color).toBe(0xffd20306);
    expect(c.templateTypeList[0].color).toBe(0xffd20306);
    expect(c.templateList.map((t) => t.colorValue)).toEqual([0xffd20306, 0xffd20306]);
    await c.whenStored();
    expect(await userService.getTemplateTypeColor()).toEqual(new Map([['1', 0xffd20306]]));
    const stored = await userService.getCurrentTemplate();
    expect(stored.colorValue).toBe(0xffd20306);
    expect(stored.type?.color).toBe(0xffd20306);
  });

  it('a colour without a current type does nothing', async () => {
    const c = await opened();
    await c.changeTypeColor(0xffd20306);
    expect(await userService.getTemplateTypeColor()).toEqual(new Map());
  });

  it('Edit opens the editor once per tap and takes the edited fields and colour back', async () => {
    const c = await opened();
    const t = template('T3');
    c.templateList = [t, template('T4')];
    const first = c.editTemplate(t);
    void c.editTemplate(t);
    await settle();
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/waterMarkEditor']);
    expect((appNavigator.stack[0].args as { template: ApiTemplateEntity }).template).toBe(t);
    const edited = template('T3', { colorValue: 0xff6f00c1, fields: [{ name: 'x', value: 'y' }] });
    // The editor is the only route here: close it the way back() would.
    appNavigator.stack.pop()!.complete(edited);
    await first;
    expect(c.templateList[0].fields?.map((f) => f.name)).toEqual(['x']);
    expect(c.templateList[1].fields?.map((f) => f.name)).toEqual(['title']);
    expect(c.currentTemplate.colorValue).toBe(0xff6f00c1);
  });

  it('the project list of the current enterprise is stored and shown; a refusal keeps it', async () => {
    const c = await opened();
    // No enterprise yet: nothing is asked.
    expect(await c.getProjectList()).toEqual([]);
    expect(api.calls.filter((x) => x.startsWith('projects'))).toEqual([]);
    await signIn();
    await userService.saveUserInfo(
      UserEntity.fromJson({ configs: [{ entitySign: 'defaultOrg', value: 'O1' }] }),
    );
    await userService.saveEnterprise([EnterpriseEntity.fromJson({ orgId: 'O1' })]);
    api.projects = ok([project('P1'), project('P2')]);
    expect((await c.getProjectList()).map((p) => p.projectId)).toEqual(['P1', 'P2']);
    expect(c.projectList.map((p) => p.projectId)).toEqual(['P1', 'P2']);
    expect((await userService.getProjectList()).map((p) => p.projectId)).toEqual(['P1', 'P2']);
    api.projects = new ApiResonse<ProjectEntity[]>(401, 'no', []);
    expect(await c.getProjectList()).toEqual([]);
    expect(c.projectList.map((p) => p.projectId)).toEqual(['P1', 'P2']);
    expect(api.calls.filter((x) => x.startsWith('projects'))).toEqual([
      'projects O1',
      'projects O1',
    ]);
  });
});
