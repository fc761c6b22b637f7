import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserEntity, UserTokenEntity } from '../entity/user_entity';
import { AppSetting } from '../entity/app_setting_entity';
import { i18n } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import {
  addFirstScreenResource,
  addStartResource,
  afterFirstScreen,
  holdUntilFirstScreen,
} from '../framework/start_resources';
import { Message } from '../generated/message';
import { setAppPlatform } from '../platform/app';
import { FakeAppPlatform } from '../platform/app/fake';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { setPermissions } from '../platform/permissions';
import { FakePermissionService } from '../platform/permissions/fake';
import { UserService } from '../service/user_service';
import { ApiProvider } from './api_provider';
import { LoadingController, privacyPolicyUrl, serviceAgreementUrl } from './loading_controller';

/** Records `getUserInfo`; `userInfoError` makes it throw. */
class FakeApi {
  readonly calls: string[] = [];
  userInfoError: Error | null = null;
  async getUserInfo() {
    this.calls.push('getUserInfo');
    if (this.userInfoError) throw this.userInfoError;
    return undefined;
  }
}

let store: MemoryBoxStore;
let userService: UserService;
let api: FakeApi;
let permissions: FakePermissionService;
let app: FakeAppPlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  registry.reset();
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('zh_CN');
  store = new MemoryBoxStore();
  userService = new UserService(store);
  api = new FakeApi();
  permissions = new FakePermissionService();
  app = new FakeAppPlatform();
  registry.put(UserService, userService);
  registry.put(ApiProvider, api as unknown as ApiProvider);
  setPermissions(permissions);
  setAppPlatform(app);
  for (const d of [...overlays.dialogs]) overlays.closeDialog(d.id);
  void appNavigator.offAll('/loading');
});

afterEach(() => {
  setPermissions(null);
  setAppPlatform(null);
  registry.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function agreedEarlier(): Promise<void> {
  const setting = new AppSetting();
  setting.accessPolicy = true;
  setting.location = 'en-US';
  await userService.saveAppSetting(setting);
}

async function signIn(): Promise<void> {
  await userService.saveUserToken(
    UserTokenEntity.fromJson({ accessToken: 't-1', expiresIn: String(Date.now() + 3_600_000) }),
  );
  await userService.saveUserInfo(UserEntity.fromJson({ user: { userId: '7', nickName: 'A' } }));
}

function start(): LoadingController {
  const controller = new LoadingController();
  registry.put(LoadingController, controller);
  registry.ready(LoadingController);
  return controller;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

function consentDialog() {
  expect(overlays.dialogs).toHaveLength(1);
  return overlays.dialogs[0];
}

async function press(text: string): Promise<void> {
  const dialog = consentDialog();
  const action = dialog.actions.find((a) => a.text === text);
  expect(action, `action "${text}"`).toBeDefined();
  await overlays.pressDialogAction(dialog.id, action!);
}

/** Every element of a React tree whose props match. */
function findElements(
  node: ReactNode,
  match: (props: Record<string, unknown>) => boolean,
): ReactElement[] {
  if (!isValidElement(node)) return [];
  const props = node.props as Record<string, unknown>;
  const children = ([] as ReactNode[]).concat((props.children as ReactNode) ?? []);
  return [...(match(props) ? [node] : []), ...children.flatMap((c) => findElements(c, match))];
}

describe('first start', () => {
  it('shows the consent dialog over the splash and waits for it', async () => {
    start();
    await settle();
    const dialog = consentDialog();
    expect(dialog.title).toBe('个人信息指引');
    expect(dialog.dismissible).toBe(false);
    expect(dialog.actions.map((a) => a.text)).toEqual(['同意', '取消']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(permissions.requests).toEqual([]);
    expect(appNavigator.currentName).toBe('/loading');
  });

  it('Agree stores the consent, asks storage+camera+photos, then location 500 ms later, then goes home', async () => {
    start();
    await settle();
    await press('同意');
    await settle();
    expect((await userService.getAppSetting()).accessPolicy).toBe(true);
    expect(permissions.requests).toEqual([['storage', 'camera', 'photos']]);
    await vi.advanceTimersByTimeAsync(499);
    expect(permissions.requests).toHaveLength(1);
    expect(appNavigator.currentName).toBe('/loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(permissions.requests).toEqual([['storage', 'camera', 'photos'], ['locationWhenInUse']]);
    await settle();
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
    // The user refresh belongs to later starts only.
    expect(api.calls).toEqual([]);
  });

  it('Agree keeps the rest of the setting as it was read', async () => {
    const setting = new AppSetting();
    setting.accessPolicy = false;
    setting.location = 'zh-HK';
    setting.saveToAlbum = true;
    await userService.saveAppSetting(setting);
    start();
    await settle();
    await press('同意');
    await vi.advanceTimersByTimeAsync(600);
    expect(await store.rawBox('setting').get('0', '')).toBe(
      '{"accessPolicy":true,"location":"zh-HK","saveToAlbum":true}',
    );
  });

  it.each([
    ['a phone, which can end the app', true, false],
    ['a browser, which cannot close the page', false, true],
  ])('Cancel on %s stores nothing and asks for nothing', async (_name, canExit, refused) => {
    app.canExit = canExit;
    const controller = start();
    await settle();
    await press('取消');
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.exitCalls).toBe(1);
    expect(controller.refused).toBe(refused);
    expect(await store.rawBox('setting').keys()).toEqual([]);
    expect(permissions.requests).toEqual([]);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/loading']);
  });

  it('after a refusal the dialog comes back once per tap, and Agree then goes on as at first', async () => {
    app.canExit = false;
    const controller = start();
    await settle();
    await press('取消');
    await settle();
    expect(controller.refused).toBe(true);
    expect(overlays.dialogs).toHaveLength(0);
    controller.reviewConsent();
    controller.reviewConsent();
    await settle();
    expect(controller.refused).toBe(false);
    expect(consentDialog().title).toBe('个人信息指引');
    // Refused again: the screen comes back, and again the dialog after it.
    await press('取消');
    await settle();
    expect(controller.refused).toBe(true);
    expect(app.exitCalls).toBe(2);
    controller.reviewConsent();
    await settle();
    await press('同意');
    await vi.advanceTimersByTimeAsync(600);
    expect((await userService.getAppSetting()).accessPolicy).toBe(true);
    expect(permissions.requests).toEqual([['storage', 'camera', 'photos'], ['locationWhenInUse']]);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('a phone that ended the app has no refusal screen to go back from', async () => {
    const controller = start();
    await settle();
    await press('取消');
    await settle();
    controller.reviewConsent();
    await settle();
    expect(overlays.dialogs).toHaveLength(0);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/loading']);
  });

  it('the two links open the policy pages above the dialog, and back shows the dialog again', async () => {
    start();
    await settle();
    const links = findElements(consentDialog().content, (p) => typeof p['data-link'] === 'string');
    expect(links.map((l) => (l.props as { children: string }).children)).toEqual([
      '\n 点击查看《服务协议》',
      '\n 点击查看《隐私政策》',
    ]);
    const cases = [
      { title: '服务协议', url: serviceAgreementUrl() },
      { title: '隐私政策', url: privacyPolicyUrl() },
    ];
    for (const [i, link] of links.entries()) {
      (link.props as { onClick: (e: { preventDefault(): void }) => void }).onClick({
        preventDefault: () => undefined,
      });
      expect(appNavigator.currentName).toBe('/webview');
      expect(appNavigator.current?.args).toEqual(cases[i]);
      appNavigator.back();
      expect(appNavigator.currentName).toBe('/loading');
      expect(overlays.dialogs).toHaveLength(1);
    }
    expect(serviceAgreementUrl()).toMatch(/\/protocol\.html$/);
    expect(privacyPolicyUrl()).toMatch(/\/privacy-policy\.html$/);
  });

  it('a closed controller releases its link handlers', async () => {
    const controller = start();
    expect(controller._serviceGestureRecognizer).toBeTypeOf('function');
    expect(controller._policyGestureRecognizer).toBeTypeOf('function');
    registry.delete(LoadingController);
    expect(controller._serviceGestureRecognizer).toBeNull();
    expect(controller._policyGestureRecognizer).toBeNull();
  });
});

describe('later starts', () => {
  it('ask the permissions in order, refresh the signed-in user, then go home, without a dialog', async () => {
    await agreedEarlier();
    await signIn();
    start();
    await settle();
    expect(overlays.dialogs).toHaveLength(0);
    expect(permissions.requests).toEqual([['storage', 'camera', 'photos']]);
    expect(api.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(permissions.requests).toEqual([['storage', 'camera', 'photos'], ['locationWhenInUse']]);
    await settle();
    expect(api.calls).toEqual(['getUserInfo']);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('ask for location at once when the first request showed no prompt', async () => {
    await agreedEarlier();
    permissions.prompted = false;
    start();
    await settle();
    expect(permissions.requests).toEqual([['storage', 'camera', 'photos'], ['locationWhenInUse']]);
  });

  it('without a valid token forget the stored account and ask the backend nothing', async () => {
    await agreedEarlier();
    await userService.saveUserToken(
      UserTokenEntity.fromJson({ accessToken: 'old', expiresIn: String(Date.now() - 1) }),
    );
    await userService.saveUserInfo(UserEntity.fromJson({ user: { userId: '7' } }));
    start();
    await vi.advanceTimersByTimeAsync(600);
    expect(api.calls).toEqual([]);
    expect(await userService.getUserInfo()).toBeUndefined();
    expect(await store.rawBox('user').keys()).toEqual([]);
    expect(appNavigator.currentName).toBe('/');
  });

  it('a failing user refresh still ends on the home screen', async () => {
    await agreedEarlier();
    await signIn();
    api.userInfoError = new Error('bad answer');
    start();
    await vi.advanceTimersByTimeAsync(600);
    expect(api.calls).toEqual(['getUserInfo']);
    expect(appNavigator.currentName).toBe('/');
  });
});

describe('a first visit whose start waits for the consent', () => {
  /** A promise and the call that settles it. */
  function gate() {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  }

  it('shows the consent once its faces are there, and goes home once the rest is', async () => {
    const faces = gate();
    const rest = gate();
    holdUntilFirstScreen();
    addFirstScreenResource(faces.promise);
    addStartResource(rest.promise);
    const held: string[] = [];
    afterFirstScreen(() => held.push('camera screen code'));
    try {
      start();
      await settle();
      expect(overlays.dialogs).toHaveLength(0);
      faces.open();
      await settle();
      // Shown while the rest of the start still runs; what waited for it goes on now.
      consentDialog();
      await vi.advanceTimersByTimeAsync(100);
      expect(held).toEqual(['camera screen code']);
      await press('同意');
      await vi.advanceTimersByTimeAsync(1000);
      expect(permissions.requests).toEqual([
        ['storage', 'camera', 'photos'],
        ['locationWhenInUse'],
      ]);
      expect(appNavigator.currentName).toBe('/loading');
      rest.open();
      await settle();
      expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
    } finally {
      faces.open();
      rest.open();
    }
  });
});
