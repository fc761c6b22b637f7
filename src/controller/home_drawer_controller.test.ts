import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnterpriseEntity } from '../entity/enterprise_entity';
import { ProjectEntity } from '../entity/project_entity';
import { UserEntity, UserTokenEntity } from '../entity/user_entity';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { setGallery } from '../platform/gallery';
import { FakeGalleryService } from '../platform/gallery/fake';
import { MemoryTabHub } from '../platform/tab_channel/memory';
import { ACCOUNT_CHANGE_DELAY_MS, UserService } from '../service/user_service';
import { ApiProvider, ApiResonse } from './api_provider';
import { HomeDrawerController } from './home_drawer_controller';

const ok = <T>(data: T) => new ApiResonse<T>(200, 'ok', data);

function userWithOrg(orgId: string | undefined, nickName = 'Demo'): UserEntity {
  return UserEntity.fromJson({
    user: { userId: '7', nickName, email: 'demo@example.com' },
    configs: orgId === undefined ? [] : [{ entitySign: 'defaultOrg', value: orgId }],
  });
}

/** The drawer's endpoints; the backend's user follows `selectEnterprise`. */
class FakeApi {
  readonly calls: string[] = [];
  defaultOrg: string | undefined = '11';
  enterpriseAnswer: ApiResonse<EnterpriseEntity[]> | undefined = ok([
    EnterpriseEntity.fromJson({ orgId: '11', orgName: 'A', disable: false }),
    EnterpriseEntity.fromJson({ orgId: '12', orgName: 'B', disable: false }),
  ]);
  selectCode = 200;

  constructor(private readonly store: UserService) {}

  async getUserInfo() {
    this.calls.push('getUserInfo');
    const user = userWithOrg(this.defaultOrg);
    await this.store.saveUserInfo(user);
    return ok(user);
  }

  async getEnterprise() {
    this.calls.push('getEnterprise');
    return this.enterpriseAnswer;
  }

  async selectEnterprise(orgId: string) {
    this.calls.push(`selectEnterprise ${orgId}`);
    if (this.selectCode !== 200) return new ApiResonse<string>(this.selectCode, 'no');
    this.defaultOrg = orgId;
    return ok('');
  }

  async getProjectList(orgId: string) {
    this.calls.push(`getProjectList ${orgId}`);
    return ok([ProjectEntity.fromJson({ projectId: `p-${orgId}`, orgId })]);
  }
}

let store: MemoryBoxStore;
let userService: UserService;
let api: FakeApi;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  registry.reset();
  store = new MemoryBoxStore();
  userService = new UserService(store);
  api = new FakeApi(userService);
  registry.put(UserService, userService);
  registry.put(ApiProvider, api as unknown as ApiProvider);
});

afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
});

async function signIn(user = userWithOrg('11')): Promise<void> {
  await userService.saveUserToken(
    UserTokenEntity.fromJson({ accessToken: 'tok', expiresIn: String(Date.now() + 3_600_000) }),
  );
  await userService.saveUserInfo(user);
}

/** Opens the drawer and waits until its background requests have answered. */
async function open(): Promise<HomeDrawerController> {
  const controller = new HomeDrawerController();
  registry.put(HomeDrawerController, controller);
  registry.ready(HomeDrawerController);
  await vi.waitFor(() => expect(api.calls).toContain('getEnterprise'));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return controller;
}

describe('getData', () => {
  it('without a token asks nothing and shows the signed-out drawer', async () => {
    const controller = new HomeDrawerController();
    await controller.getData();
    expect(controller.userToken).toBe('');
    expect(api.calls).toEqual([]);
  });

  it('loads the user, the current enterprise, the projects and the enterprises', async () => {
    await signIn();
    const controller = await open();
    expect(controller.userToken).toBe('tok');
    expect(controller.userInfo.user?.nickName).toBe('Demo');
    expect(controller.selectOrgId).toBe('11');
    expect(controller.enterpriseList.map((e) => e.orgId)).toEqual(['11', '12']);
    expect(api.calls).toEqual(['getUserInfo', 'getProjectList 11', 'getEnterprise']);
    await vi.waitFor(async () =>
      expect((await userService.getProjectList()).map((p) => p.projectId)).toEqual(['p-11']),
    );
  });

  it('fetches no projects for a user without "defaultOrg"', async () => {
    api.defaultOrg = undefined;
    await signIn(userWithOrg(undefined));
    const controller = await open();
    expect(controller.selectOrgId).toBe('');
    expect(api.calls).toEqual(['getUserInfo', 'getEnterprise']);
  });

  it('logs out when the enterprise list is answered with 401', async () => {
    await signIn();
    api.enterpriseAnswer = new ApiResonse<EnterpriseEntity[]>(401, 'Unauthorized');
    const controller = await open();
    await vi.waitFor(() => expect(controller.userToken).toBe(''));
    expect(controller.userInfo.user).toBeUndefined();
    expect(controller.enterpriseList).toEqual([]);
    expect(await userService.getToken()).toBe('');
    expect(await store.rawBox('user').keys()).toEqual([]);
  });

  it('shows no enterprises when the list does not arrive, and stays signed in', async () => {
    await signIn();
    api.enterpriseAnswer = undefined;
    const controller = await open();
    expect(controller.enterpriseList).toEqual([]);
    expect(controller.userToken).toBe('tok');
  });
});

describe('changeEnterprise', () => {
  it('selects the enterprise on the backend and reloads, which moves the tick', async () => {
    await signIn();
    const controller = await open();
    api.calls.length = 0;
    await controller.changeEnterprise(controller.enterpriseList[1]);
    await vi.waitFor(() => expect(controller.selectOrgId).toBe('12'));
    expect(api.calls.slice(0, 3)).toEqual([
      'selectEnterprise 12',
      'getUserInfo',
      'getProjectList 12',
    ]);
  });

  it('leaves everything as it was when the backend refuses', async () => {
    await signIn();
    const controller = await open();
    api.calls.length = 0;
    api.selectCode = 500;
    await controller.changeEnterprise(controller.enterpriseList[1]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(api.calls).toEqual(['selectEnterprise 12']);
    expect(controller.selectOrgId).toBe('11');
  });
});

describe('logout', () => {
  it('tells of a failure and keeps the user signed in when the account cannot be cleared', async () => {
    await signIn();
    const controller = await open();
    vi.spyOn(userService, 'clean').mockRejectedValueOnce(new Error('store refused'));
    expect(await controller.logoutFromDrawer()).toBe(false);
    expect(overlays.toasts.map((t) => t.text)).toEqual(['msg_logout_fail']);
    expect(controller.userToken).toBe('tok');
    overlays.toasts.splice(0);
    expect(await controller.logoutFromDrawer()).toBe(true);
    expect(overlays.toasts.map((t) => t.text)).toEqual(['msg_logout_success']);
    expect(controller.userToken).toBe('');
  });

  it('clears the account but keeps the settings', async () => {
    await signIn();
    await store
      .rawBox('setting')
      .put('0', '{"accessPolicy":true,"location":"en-US","saveToAlbum":null}');
    const controller = await open();
    await controller.logout();
    expect(controller.userToken).toBe('');
    expect(controller.userInfo.user).toBeUndefined();
    expect(await userService.getUserInfo()).toBeUndefined();
    expect((await userService.getAppSetting()).location).toBe('en-US');
    // The next opening shows the signed-out drawer.
    registry.delete(HomeDrawerController);
    const next = new HomeDrawerController();
    await next.getData();
    expect(next.userToken).toBe('');
  });
});

describe('requestGalleryAccess', () => {
  afterEach(() => setGallery(null));

  it('asks the gallery for its place and answers what it said; a failure is a refusal', async () => {
    const gallery = new FakeGalleryService();
    setGallery(gallery);
    const controller = new HomeDrawerController();
    expect(await controller.requestGalleryAccess()).toBe('granted');
    gallery.accessAnswer = 'denied';
    expect(await controller.requestGalleryAccess()).toBe('denied');
    gallery.requestAccess = () => Promise.reject(new Error('no picker'));
    expect(await controller.requestGalleryAccess()).toBe('denied');
    expect(gallery.accessRequests).toBe(2);
  });
});

describe('another tab of the app', () => {
  /** This tab's store and drawer, and another tab's store on the same boxes. */
  async function twoTabs() {
    const hub = new MemoryTabHub();
    userService = new UserService(store, Date.now, hub.open());
    api = new FakeApi(userService);
    registry.reset();
    registry.put(UserService, userService);
    registry.put(ApiProvider, api as unknown as ApiProvider);
    const other = new UserService(store, Date.now, hub.open());
    return { other };
  }

  it('signs out there: the open drawer here shows the login entry and asks nothing more', async () => {
    const { other } = await twoTabs();
    await signIn();
    const controller = await open();
    expect(controller.userToken).toBe('tok');
    api.calls.length = 0;
    await other.clean();
    await vi.waitFor(() => expect(controller.userToken).toBe(''), { timeout: 2000 });
    expect(api.calls).toEqual([]);
  });

  it('signs in there: the open drawer here shows the user; a closed drawer follows no more', async () => {
    const { other } = await twoTabs();
    const drawer = new HomeDrawerController();
    registry.put(HomeDrawerController, drawer);
    registry.ready(HomeDrawerController);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drawer.userToken).toBe('');
    await other.saveUserToken(
      UserTokenEntity.fromJson({ accessToken: 'tok-2', expiresIn: String(Date.now() + 60_000) }),
    );
    await other.saveUserInfo(userWithOrg('11', 'Second'));
    await vi.waitFor(() => expect(drawer.userToken).toBe('tok-2'), { timeout: 2000 });
    await vi.waitFor(() => expect(drawer.enterpriseList.map((e) => e.orgId)).toEqual(['11', '12']));
    expect(drawer.selectOrgId).toBe('11');
    registry.delete(HomeDrawerController);
    api.calls.length = 0;
    await other.clean();
    await new Promise((resolve) => setTimeout(resolve, ACCOUNT_CHANGE_DELAY_MS + 50));
    expect(drawer.userToken).toBe('tok-2');
    expect(api.calls).toEqual([]);
  });
});
