/*
 * Shows the login form and sends its fields to the LoginController found in the registry. A
 * _LoginPageState made once per mounted page holds the typed text and the busy flag as MobX
 * observables, and the page redraws as they change. Submitting the form runs onLoginTap, which
 * checks the fields, sets busy and awaits the controller. A failure ends in a toast with the
 * fields kept, while after a success the button stays busy.
 */
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState, type ClipboardEvent, type FormEvent, type PointerEvent } from 'react';
import bgLogin from '../assets/images/bg_login.webp';
import icLogo from '../assets/images/ic_logo.png';
import { openPrivacyPolicy, openServiceAgreement } from '../controller/loading_controller';
import { oncePerTap } from '../framework/once_per_tap';
import { LoginController, LoginError } from '../controller/login_controller';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { FadingCircleSpinner } from '../widget/fading_circle_spinner';
import './login_page.css';

/** The login screen's fields and its busy flag. */
export class _LoginPageState {
  account = '';
  password = '';
  /** Set while a login runs; only a failed login clears it again. */
  busy = false;

  constructor() {
    // Without these annotations the fields would be plain properties, and typing or a change of
    // busy would not redraw LoginPage.
    makeObservable(this, {
      account: observable,
      password: observable,
      busy: observable,
      setAccount: action,
      setPassword: action,
      setBusy: action,
    });
  }

  setAccount(value: string): void {
    this.account = value;
  }

  setPassword(value: string): void {
    this.password = value;
  }

  setBusy(value: boolean): void {
    this.busy = value;
  }

  async onLoginTap(): Promise<void> {
    // Sent as typed: an account of blanks is not empty.
    const account = this.account;
    const password = this.password;
    // The account is checked first, so with both fields empty only its hint appears.
    if (account === '') {
      overlays.toast(tr('msg_hint_account'));
      return;
    }
    if (password === '') {
      overlays.toast(tr('msg_hint_password'));
      return;
    }
    // No await lies between this test and the next line, so two quick taps cannot both get
    // through.
    if (this.busy) return;
    this.setBusy(true);
    try {
      // The lookup sits inside the try, so an error thrown there is handled like a failed login.
      await registry.find(LoginController).login(account, password);
    } catch (e) {
      // A LoginError carries text meant for the user; other errors get the general message instead
      // of their own.
      overlays.toast(e instanceof LoginError ? e.message : tr('msg_login_fail'));
      this.setBusy(false);
    }
  }

  onCancelTap(): void {
    appNavigator.until('/');
  }

  // Each opens its page once per tap, until that page is closed again.
  readonly _onServiceTap = oncePerTap(openServiceAgreement);

  readonly _onPolicyTap = oncePerTap(openPrivacyPolicy);
}

/**
 * Used for copy and cut on the password field; cancelling the event keeps the text off the
 * clipboard. Paste is left alone.
 */
const refuse = (e: ClipboardEvent<HTMLInputElement>) => e.preventDefault();

/** Tapping beside the fields closes the on-screen keyboard. */
function blurOutsideFields(e: PointerEvent<HTMLDivElement>): void {
  const target = e.target as HTMLElement;
  // A tap on a field keeps focus there; a tap on the login button counts as beside the fields and
  // blurs too.
  if (target.closest('input')) return;
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

export const LoginPage = observer(function LoginPage() {
  // The function form builds the state on the first render, rather than a spare object on each
  // redraw.
  const [state] = useState(() => new _LoginPageState());
  const submit = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page and drop the
    // state. Enter in a field comes through here as well as the button.
    e.preventDefault();
    void state.onLoginTap();
  };
  return (
    <div
      className="login-page"
      data-testid="login-page"
      style={{ backgroundImage: `url(${bgLogin})` }}
      onPointerDown={blurOutsideFields}
    >
      <div className="login-head">
        <div className="login-head-row">
          <img className="login-logo" src={icLogo} alt="" />
          <h1 className="login-title">{tr('login')}</h1>
        </div>
        <p className="login-welcome">{tr('welcome')}</p>
      </div>

      <form className="login-card" onSubmit={submit} noValidate>
        <input
          className="login-field"
          name="account"
          type="text"
          autoComplete="username"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={tr('msg_hint_account')}
          aria-label={tr('msg_hint_account')}
          value={state.account}
          onChange={(e) => state.setAccount(e.target.value)}
        />
        <input
          className="login-field"
          name="password"
          type="password"
          autoComplete="current-password"
          placeholder={tr('msg_hint_password')}
          aria-label={tr('msg_hint_password')}
          value={state.password}
          onChange={(e) => state.setPassword(e.target.value)}
          onCopy={refuse}
          onCut={refuse}
        />
        <button
          type="submit"
          className="login-button"
          aria-busy={state.busy}
          aria-label={tr('login')}
        >
          {state.busy ? <FadingCircleSpinner size={26} durationMs={1200} /> : tr('login')}
        </button>
        <button type="button" className="login-cancel" onClick={() => state.onCancelTap()}>
          {tr('cancel')}
        </button>
      </form>

      <p className="login-agreement">
        点击查看
        <a
          href="#"
          className="login-link"
          onClick={(e) => {
            // Keeps the `#` link from changing the address and scrolling to the top.
            e.preventDefault();
            state._onServiceTap();
          }}
        >
          《服务协议》
        </a>
        以及
        <a
          href="#"
          className="login-link"
          onClick={(e) => {
            e.preventDefault();
            state._onPolicyTap();
          }}
        >
          《隐私政策》
        </a>
      </p>
    </div>
  );
});
