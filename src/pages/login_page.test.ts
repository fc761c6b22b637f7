/*
 * Drives the login screen's state object directly, without rendering the page. PendingLogin takes
 * the real controller's place in the registry, records the arguments of each call and leaves its
 * promise open until the test settles it, so the busy flag can be inspected mid-login. What the
 * user would see is read from the overlay's toast list and the navigator's stack. The setup before
 * each test resets the registry, the toasts and the locale, which the tests share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginController, LoginError } from '../controller/login_controller';
import { i18n } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { Message } from '../generated/message';
import { _LoginPageState } from './login_page';

/** A login whose outcome the test decides: each call waits until `finish` or `fail`. */
class PendingLogin {
  readonly calls: [string, string][] = [];
  private _settle: ((error?: Error) => void)[] = [];

  login(account: string, password: string): Promise<void> {
    this.calls.push([account, password]);
    return new Promise((resolve, reject) =>
      this._settle.push((error) => (error ? reject(error) : resolve())),
    );
  }

  finish(): void {
    // splice(0) empties the list as it reads it, so a settled login is not settled again and a
    // later call starts with a fresh list.
    this._settle.splice(0).forEach((settle) => settle());
  }

  fail(error: Error): void {
    this._settle.splice(0).forEach((settle) => settle(error));
  }
}

let controller: PendingLogin;
const toasts = () => overlays.toasts.map((t) => t.text);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  registry.reset();
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('zh_CN');
  overlays.toasts = [];
  controller = new PendingLogin();
  // onLoginTap looks the controller up by class when tapped, so this must be in place before a tap
  // gets past the empty-field checks.
  registry.put(LoginController, controller as unknown as LoginController);
});

afterEach(() => registry.reset());

function filled(account: string, password: string): _LoginPageState {
  const state = new _LoginPageState();
  state.setAccount(account);
  state.setPassword(password);
  return state;
}

describe('login button', () => {
  it.each([
    ['no account', '', 'secret', '请输入账号'],
    ['no password', 'demo', '', '请输入密码'],
    ['neither', '', '', '请输入账号'],
  ])(
    'with %s shows the hint as a toast and sends nothing',
    async (_name, account, password, hint) => {
      const state = filled(account, password);
      // Can be awaited without `finish`, since an empty field returns before any login starts.
      await state.onLoginTap();
      expect(toasts()).toEqual([hint]);
      expect(controller.calls).toEqual([]);
      expect(state.busy).toBe(false);
    },
  );

  it('sends the fields as typed, an account of blanks included', async () => {
    const state = filled('  ', ' pw ');
    // Not awaited: nothing settles this login, so the promise would hang the test.
    void state.onLoginTap();
    expect(controller.calls).toEqual([['  ', ' pw ']]);
    expect(state.busy).toBe(true);
  });

  it('sends one login for two quick taps, and stays busy after a success', async () => {
    const state = filled('demo', 'demo1234');
    const first = state.onLoginTap();
    const second = state.onLoginTap();
    // The second tap meets the busy flag and returns, so it resolves while the first login is
    // still open.
    await second;
    expect(controller.calls).toHaveLength(1);
    controller.finish();
    await first;
    expect(state.busy).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('after a refused login shows its message, keeps the fields and can be tapped again', async () => {
    const state = filled('demo', 'wrong');
    const tap = state.onLoginTap();
    // login was already called inside onLoginTap before its first await, so there is a promise to
    // reject.
    controller.fail(new LoginError('密码错误，请重新输入'));
    await tap;
    expect(toasts()).toEqual(['密码错误，请重新输入']);
    expect(state.busy).toBe(false);
    expect([state.account, state.password]).toEqual(['demo', 'wrong']);
    void state.onLoginTap();
    await flush();
    expect(controller.calls).toHaveLength(2);
  });
});

describe('other controls', () => {
  it('cancel goes back to the home screen, the links open the two policy pages', () => {
    void appNavigator.offAll('/');
    void appNavigator.push('/login');
    const state = new _LoginPageState();
    state._onServiceTap();
    expect(appNavigator.current?.args).toMatchObject({ title: '服务协议' });
    // Only the end of the address is checked, leaving the host open.
    expect((appNavigator.current?.args as { url: string }).url).toMatch(/\/protocol\.html$/);
    appNavigator.back();
    state._onPolicyTap();
    expect(appNavigator.current?.args).toMatchObject({ title: '隐私政策' });
    expect((appNavigator.current?.args as { url: string }).url).toMatch(/\/privacy-policy\.html$/);
    appNavigator.back();
    state.onCancelTap();
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
  });
});
