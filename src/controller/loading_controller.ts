import { makeObservable, observable, runInAction } from 'mobx';
import { createElement, type ReactNode } from 'react';
import { appConfig } from '../config';
import { AppSetting } from '../entity/app_setting_entity';
import { i18n } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import {
  elementDrawn,
  firstScreenResourcesReady,
  firstScreenShown,
  startResourcesReady,
} from '../framework/start_resources';
import { getAppPlatform } from '../platform/app';
import { getPermissions } from '../platform/permissions';
import { UserService } from '../service/user_service';
import { ApiProvider } from './api_provider';
import { warmUpCamera } from '../platform/camera/warm_up';
import { consentPieces, consentPolicyLink, consentServiceLink, consentTitle } from './consent_text';

/** Titles of the two policy pages; Chinese in every language. */
export const serviceAgreementTitle = '服务协议';
export const privacyPolicyTitle = '隐私政策';

export function serviceAgreementUrl(): string {
  return appConfig.policyBaseUrl + '/protocol.html';
}

export function privacyPolicyUrl(): string {
  return appConfig.policyBaseUrl + '/privacy-policy.html';
}

/** Opens the service agreement on the web page screen. */
export function openServiceAgreement(): Promise<unknown> {
  return appNavigator.push('/webview', {
    title: serviceAgreementTitle,
    url: serviceAgreementUrl(),
  });
}

/** Opens the privacy policy on the web page screen. */
export function openPrivacyPolicy(): Promise<unknown> {
  return appNavigator.push('/webview', { title: privacyPolicyTitle, url: privacyPolicyUrl() });
}

export { consentPieces, consentPolicyLink, consentServiceLink, consentTitle } from './consent_text';

/** The consent text's name for Element Timing. */
const CONSENT_TEXT_TIMING = 'consent-text';
/** How long the start's other work waits at most for the consent text to be drawn. */
const FIRST_SCREEN_WAIT_MS = 1500;

/** Pause between the media permissions and the location permission. */
export const permissionGapMs = 500;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The splash screen: first-run consent, runtime permissions, a refresh of the signed-in user at
 * later starts, then the home screen.
 */
export class LoadingController {
  _serviceGestureRecognizer: (() => void) | null = null;
  _policyGestureRecognizer: (() => void) | null = null;
  /**
   * The user refused the consent where the app cannot end itself (a browser, iOS): the splash
   * then says why the app cannot go on and offers the dialog again.
   */
  refused = false;
  private _closed = false;
  /** The setting read at start, which an agreement given later stores. */
  private _setting: AppSetting | null = null;

  constructor() {
    makeObservable(this, { refused: observable });
  }

  onInit(): void {
    this._closed = false;
    this._serviceGestureRecognizer = () => this._onServiceTap();
    this._policyGestureRecognizer = () => this._onPolicyTap();
  }

  onReady(): void {
    this._start().catch((e: unknown) => console.log('start: ' + String(e)));
  }

  onClose(): void {
    this._closed = true;
    this._serviceGestureRecognizer = null;
    this._policyGestureRecognizer = null;
  }

  private async _start(): Promise<void> {
    const userService = registry.find(UserService);
    let setting: AppSetting;
    try {
      setting = await userService.getAppSetting();
    } catch (e) {
      // Unreadable: ask again rather than stay on the splash screen.
      console.log('app setting: ' + String(e));
      setting = new AppSetting();
    }
    if (this._closed) return;
    if (setting.accessPolicy === true) {
      await this.requestPermission();
      await this.getUserInfo();
      await startResourcesReady();
      if (!this._closed) void appNavigator.offAll('/');
      return;
    }
    // The consent text needs its faces (the rest of the start goes on behind the dialog).
    await firstScreenResourcesReady();
    if (this._closed) return;
    this._setting = setting;
    await this._askConsent(setting);
  }

  private async _askConsent(setting: AppSetting): Promise<void> {
    const agreed = await this._showConsent();
    if (this._closed || agreed === undefined) return;
    if (!agreed) {
      await this._exit();
      return;
    }
    setting.accessPolicy = true;
    try {
      await registry.find(UserService).saveAppSetting(setting);
    } catch (e) {
      // Not stored: the next start asks again, this one goes on.
      console.log('app setting: ' + String(e));
    }
    await this.requestPermission();
    // The camera screen's code and glyphs, fetched since the dialog was drawn.
    await startResourcesReady();
    if (!this._closed) void appNavigator.offAll('/');
  }

  private _showConsent(): Promise<boolean | undefined> {
    const answer = overlays.dialog<boolean>({
      title: consentTitle,
      content: this.buildConsentText(),
      actions: [
        { text: i18n.tr('access'), value: true },
        { text: i18n.tr('cancel'), value: false },
      ],
      dismissible: false,
    });
    // What waited for the dialog goes on once its text has been drawn.
    firstScreenShown(elementDrawn(CONSENT_TEXT_TIMING, FIRST_SCREEN_WAIT_MS));
    return answer;
  }

  /** The consent text with its two links. */
  buildConsentText(): ReactNode {
    const link = (text: string, onTap: () => void, name: string) =>
      createElement(
        'a',
        {
          key: name,
          className: 'loading-consent-link',
          role: 'link',
          tabIndex: 0,
          'data-link': name,
          onClick: (e: { preventDefault(): void }) => {
            e.preventDefault();
            onTap();
          },
          onKeyDown: (e: { key: string; preventDefault(): void }) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onTap();
            }
          },
        },
        text,
      );
    return createElement(
      'div',
      { className: 'loading-consent-text', elementtiming: CONSENT_TEXT_TIMING },
      ...consentPieces.map((piece, i) => createElement('span', { key: `p${i}` }, piece)),
      link(consentServiceLink, () => this._serviceGestureRecognizer?.(), 'service'),
      link(consentPolicyLink, () => this._policyGestureRecognizer?.(), 'policy'),
    );
  }

  /**
   * Storage, camera and photos in one request; then location while in use, half a second later
   * when the first request may have shown a prompt (the pause keeps two prompts apart).
   */
  async requestPermission(): Promise<void> {
    const permissions = getPermissions();
    let prompted = true;
    try {
      const results = await permissions.request(['storage', 'camera', 'photos']);
      prompted = results.some((r) => r.prompted !== false);
      // The camera screen comes next: its camera starts while the start goes on.
      if (results.some((r) => r.permission === 'camera' && r.status === 'granted')) {
        void warmUpCamera();
      }
    } catch (e) {
      console.log('permissions: ' + String(e));
    }
    if (prompted) await delay(permissionGapMs);
    try {
      await permissions.request(['locationWhenInUse']);
    } catch (e) {
      console.log('permissions: ' + String(e));
    }
  }

  /** Refreshes the stored user while a token is valid; without one, forgets the account. */
  async getUserInfo(): Promise<void> {
    try {
      const userService = registry.find(UserService);
      const token = await userService.getToken();
      if (token === '') {
        await userService.clean();
        return;
      }
      await registry.find(ApiProvider).getUserInfo();
    } catch (e) {
      // A failing refresh must not keep the app on the splash screen.
      console.log('user refresh failed: ' + String(e));
    }
  }

  _onServiceTap(): void {
    void openServiceAgreement();
  }

  _onPolicyTap(): void {
    void openPrivacyPolicy();
  }

  /** The refusal screen's button: the consent dialog once more. */
  reviewConsent(): void {
    const setting = this._setting;
    if (!this.refused || setting === null || this._closed) return;
    runInAction(() => (this.refused = false));
    this._askConsent(setting).catch((e: unknown) => console.log('consent: ' + String(e)));
  }

  /** Ends the app; where it cannot end itself, the splash shows the refusal screen. */
  private async _exit(): Promise<void> {
    let exited = false;
    try {
      exited = await getAppPlatform().exitApp();
    } catch (e) {
      console.log('exit: ' + String(e));
    }
    if (!exited && !this._closed) runInAction(() => (this.refused = true));
  }
}
