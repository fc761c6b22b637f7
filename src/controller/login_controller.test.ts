import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTemplateEntity, ApiTemplateTypeEntity } from '../entity/api_template_entity';
import { EnterpriseEntity } from '../entity/enterprise_entity';
import { ProjectEntity } from '../entity/project_entity';
import { UserEntity, UserTokenEntity } from '../entity/user_entity';
import { i18n } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { registry } from '../framework/registry';
import { Message } from '../generated/message';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { UserService } from '../service/user_service';
import { ApiProvider, ApiResonse } from './api_provider';
import { VantelCameraController } from './home_controller';
import { LoginController, LoginError } from './login_controller';

const ok = <T>(data: T) => new ApiResonse<T>(200, 'ok', data);
const refused = <T>(code: number) => new ApiResonse<T>(code, 'refused');

/**
 * Plays the backend of the account endpoints and records each call. Like the real client,
 * login stores the token and the user, and getUserInfo stores the refreshed user.
 */
class FakeBackend {
  readonly calls: string[] = [];
  /** 'ok' signs in; an envelope is the backend's refusal. */
  loginAnswer: 'ok' | 'none' | 'throws' | ApiResonse<UserTokenEntity> = 'ok';
  /** The user's "defaultOrg" on the backend; selectEnterprise changes it. */
  defaultOrg: string | undefined;
  enterprises: ApiResonse<EnterpriseEntity[]> | undefined = ok([
    EnterpriseEntity.fromJson({ orgId: '11', orgName: 'A', disable: false }),
    EnterpriseEntity.fromJson({ orgId: '12', orgName: 'B', disable: false }),
  ]);
  enterpriseError: Error | null = null;
  projects: Record<string, ProjectEntity[]> = {
    '11': [ProjectEntity.fromJson({ projectId: 'p1', projectName: 'Tower A', orgId: '11' })],
    '12': [ProjectEntity.fromJson({ projectId: 'p2', projectName: 'Tower B', orgId: '12' })],
  };
  types: ApiTemplateTypeEntity[] | undefined = [
    ApiTemplateTypeEntity.fromJson({ tmpTypeId: 't1', typeName: 'Engineering' }),
    ApiTemplateTypeEntity.fromJson({ tmpTypeId: 't2', typeName: 'Safety' }),
  ];
  /** Templates by "projectId/tmpTypeId". */
  templates: Record<string, ApiTemplateEntity[]> = {
    'p1/t1': [template('501', 'Site record'), template('502', 'Patrol')],
    'p2/t1': [template('601', 'Deck')],
  };

  constructor(private readonly store: UserService) {}

  private user(): UserEntity {
    return UserEntity.fromJson({
      user: { userId: '7', nickName: 'Demo' },
      configs:
        this.defaultOrg === undefined
          ? []
          : [
              {
                entityType: 'user',
                entitySign: 'defaultOrg',
                sortOrder: 1,
                value: this.defaultOrg,
              },
            ],
    });
  }

  async login(username: string, password: string) {
    this.calls.push(`login ${JSON.stringify([username, password])}`);
    if (this.loginAnswer === 'none') return undefined;
    if (this.loginAnswer === 'throws') throw new Error('not an envelope');
    if (this.loginAnswer instanceof ApiResonse) return this.loginAnswer;
    const token = UserTokenEntity.fromJson({
      accessToken: 'tok',
      expiresIn: String(Date.now() + 7_200_000),
    });
    await this.store.saveUserToken(token);
    await this.store.saveUserInfo(this.user());
    return ok(token);
  }

  async getEnterprise() {
    this.calls.push('getEnterprise');
    if (this.enterpriseError) throw this.enterpriseError;
    return this.enterprises;
  }

  async selectEnterprise(orgId: string) {
    this.calls.push(`selectEnterprise ${orgId}`);
    this.defaultOrg = orgId;
    return ok('');
  }

  async getUserInfo() {
    this.calls.push('getUserInfo');
    const user = this.user();
    await this.store.saveUserInfo(user);
    return ok(user);
  }

  async getProjectList(orgId: string) {
    this.calls.push(`getProjectList ${orgId}`);
    return ok(this.projects[orgId] ?? []);
  }

  async getTemplateType() {
    this.calls.push('getTemplateType');
    return this.types === undefined ? undefined : ok(this.types);
  }

  async getPrivateTemplateList(project: ProjectEntity, type: ApiTemplateTypeEntity) {
    this.calls.push(`getPrivateTemplateList ${project.projectId} ${type.tmpTypeId}`);
    return ok(this.templates[`${project.projectId}/${type.tmpTypeId}`] ?? []);
  }
}

function template(id: string, name: string): ApiTemplateEntity {
  return ApiTemplateEntity.fromJson({ tmpFormId: id, tmpName: name, submitFormId: '' });
}

class RecordingCameraController {
  refreshes = 0;
  async refreshWaterMark(): Promise<void> {
    this.refreshes += 1;
  }
}

let store: MemoryBoxStore;
let userService: UserService;
let backend: FakeBackend;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  registry.reset();
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('zh_CN');
  store = new MemoryBoxStore();
  userService = new UserService(store);
  backend = new FakeBackend(userService);
  registry.put(UserService, userService);
  registry.put(ApiProvider, backend as unknown as ApiProvider);
  void appNavigator.offAll('/');
  void appNavigator.push('/login');
});

afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
});

const login = () => new LoginController().login('demo', 'demo1234');
const currentTemplateId = async () => (await userService.getCurrentTemplate()).id;

describe('a refused login', () => {
  const wrongPassword = new ApiResonse<UserTokenEntity>(401, 'Account or password is wrong');
  it.each([
    ['a wrong password', wrongPassword, '密码错误，请重新输入'],
    ['an unreadable answer', 'throws', '密码错误，请重新输入'],
    // Not a wrong password: saying so would send the user after the wrong fault.
    ['no answer', 'none', '网络不可用，请检查网络连接'],
    [
      'another refusal',
      new ApiResonse<UserTokenEntity>(429, 'Too many failed attempts, please try again later'),
      'Too many failed attempts, please try again later',
    ],
    [
      'a refusal without words',
      new ApiResonse<UserTokenEntity>(500),
      '服务器拒绝了请求，请稍后再试',
    ],
  ] as const)('(%s) fails with its reason and goes no further', async (_name, answer, text) => {
    backend.loginAnswer = answer;
    const error = await login().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoginError);
    expect((error as Error).message).toBe(text);
    expect(backend.calls).toEqual(['login ["demo","demo1234"]']);
    expect(await userService.getEnterprise()).toEqual([]);
    expect(appNavigator.currentName).toBe('/login');
  });

  it('fails, and signs nobody in, when the account box cannot get its key', async () => {
    const failing = new MemoryBoxStore({
      keyProvider: { getKey: () => Promise.reject(new Error('secure storage unavailable')) },
    });
    userService = new UserService(failing);
    backend = new FakeBackend(userService);
    registry.reset();
    registry.put(UserService, userService);
    registry.put(ApiProvider, backend as unknown as ApiProvider);
    const camera = new RecordingCameraController();
    registry.put(VantelCameraController, camera as unknown as VantelCameraController);

    const error = await login().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoginError);
    expect(backend.calls).toEqual(['login ["demo","demo1234"]']);
    expect(await failing.rawBox('user').keys()).toEqual([]);
    await expect(userService.getToken()).rejects.toThrow('secure storage unavailable');
    expect(camera.refreshes).toBe(0);
    expect(appNavigator.currentName).toBe('/login');
  });

  it('speaks the current language', async () => {
    i18n.setLocale('en_US');
    backend.loginAnswer = new ApiResonse<UserTokenEntity>(401, 'Account or password is wrong');
    await expect(login()).rejects.toThrow(
      "Login fail, 'Account' or 'Password' is wrong, please retry",
    );
    backend.loginAnswer = 'none';
    await expect(login()).rejects.toThrow('No network, please check your connection');
  });
});

describe('a successful login', () => {
  it('without a current enterprise selects the first, then takes its first project and first project template', async () => {
    const camera = new RecordingCameraController();
    registry.put(VantelCameraController, camera as unknown as VantelCameraController);
    await login();
    expect(backend.calls).toEqual([
      'login ["demo","demo1234"]',
      'getEnterprise',
      'selectEnterprise 11',
      'getUserInfo',
      'getProjectList 11',
      'getTemplateType',
      'getPrivateTemplateList p1 t1',
    ]);
    expect((await userService.getEnterprise()).map((e) => e.orgId)).toEqual(['11', '12']);
    expect((await userService.getCurrentEnterprise())?.orgId).toBe('11');
    expect(await currentTemplateId()).toBe('501');
    expect(camera.refreshes).toBe(1);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('keeps a current enterprise the user already has', async () => {
    backend.defaultOrg = '12';
    await login();
    expect(backend.calls).not.toContain('selectEnterprise 11');
    expect(backend.calls).toContain('getProjectList 12');
    expect(await currentTemplateId()).toBe('601');
  });

  it('selects the first enterprise when "defaultOrg" names none of the list', async () => {
    backend.defaultOrg = '99';
    await login();
    expect(backend.calls).toContain('selectEnterprise 11');
    expect((await userService.getCurrentEnterprise())?.orgId).toBe('11');
  });

  it('with no enterprises saves the empty list and chooses nothing', async () => {
    await userService.saveCurrentTemplate(template('400', 'Earlier'));
    backend.enterprises = ok([]);
    await login();
    expect(await store.rawBox('user').getOrNull('enterprise')).toBe('[]');
    expect(backend.calls).toEqual([
      'login ["demo","demo1234"]',
      'getEnterprise',
      'getTemplateType',
    ]);
    expect(await userService.getEnterprise()).toEqual([]);
    expect(await currentTemplateId()).toBe('400');
    expect(appNavigator.currentName).toBe('/');
  });

  it.each([
    ['the enterprise has no projects', (b: FakeBackend) => (b.projects = {})],
    ['the project has no templates of the first type', (b: FakeBackend) => (b.templates = {})],
    ['the type list is empty', (b: FakeBackend) => (b.types = [])],
    ['the type list does not arrive', (b: FakeBackend) => (b.types = undefined)],
  ])('leaves the current template alone when %s', async (_name, change) => {
    await userService.saveCurrentTemplate(template('400', 'Earlier'));
    change(backend);
    await login();
    expect(await currentTemplateId()).toBe('400');
    expect(appNavigator.currentName).toBe('/');
  });

  it('goes home without a refresh when the capture controller is not registered', async () => {
    await login();
    expect(registry.isRegistered(VantelCameraController)).toBe(false);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('stays signed in and still goes home when a later step fails', async () => {
    backend.enterpriseError = new Error('decode');
    await login();
    expect(await userService.getToken()).toBe('tok');
    expect(backend.calls).toEqual([
      'login ["demo","demo1234"]',
      'getEnterprise',
      'getTemplateType',
    ]);
    expect(appNavigator.currentName).toBe('/');
  });

  it('does not save a refused enterprise list', async () => {
    backend.enterprises = refused(401);
    await login();
    expect(await store.rawBox('user').getOrNull('enterprise')).toBeNull();
    expect(backend.calls).not.toContain('selectEnterprise 11');
  });
});
