import { IonToggle } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  openPrivacyPolicy,
  openServiceAgreement,
  privacyPolicyTitle,
  serviceAgreementTitle,
} from '../controller/loading_controller';
import { HomeDrawerController } from '../controller/home_drawer_controller';
import type { EnterpriseEntity } from '../entity/enterprise_entity';
import { useController } from '../framework/app_frame';
import { i18n, tr } from '../framework/i18n';
import { useModalFocus } from '../framework/modal_focus';
import { appNavigator } from '../framework/navigator';
import { oncePerTap } from '../framework/once_per_tap';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { tapGuard } from '../framework/tap_guard';
import { UserService } from '../service/user_service';
import { chooseLocalConfig, localList, type LocalConfig } from '../util/local_util';
import { TitleBar } from './title_bar';
import './home_drawer.css';

// The queue's code (the whole upload) is not part of the camera screen's start: it comes with
// the later screens' code once the start is over. Unreachable (offline before that, without a
// service worker), the drawer goes without the list rather than failing.
const UploadQueueList = lazy(() =>
  import('./upload_queue_list').then(
    (m) => ({ default: m.UploadQueueList }),
    () => ({ default: () => null }),
  ),
);

export interface HomeDrawerProps {
  open: boolean;
  onClose: () => void;
}

// --- icons (decorative; the buttons carry the names) ---

const icon = (path: string, className = 'home-drawer-icon') => (
  <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d={path} fill="currentColor" />
  </svg>
);
const tickPath = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
const gearPath =
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.48.48 0 0 0-.59.22L2.74 8.87a.47.47 0 0 0 .12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z';
const exitPath =
  'M10.09 15.59 11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67l-2.58 2.59zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';
const accountPath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 3c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3zm0 14.2a7.2 7.2 0 0 1-6-3.22c.03-1.99 4-3.08 6-3.08 1.99 0 5.97 1.09 6 3.08a7.2 7.2 0 0 1-6 3.22z';
const forwardPath = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

// --- dialogs of the drawer, each opened over the current route under a tag ---

const openDialogs = new Map<string, number>();

function openTaggedDialog(
  tag: string,
  spec: Parameters<typeof overlays.dialog>[0],
): Promise<unknown> {
  const closed = overlays.dialog(spec);
  const id = overlays.dialogs[overlays.dialogs.length - 1]?.id;
  if (id !== undefined) openDialogs.set(tag, id);
  return closed.finally(() => {
    if (openDialogs.get(tag) === id) openDialogs.delete(tag);
  });
}

function closeTaggedDialog(tag: string): void {
  const id = openDialogs.get(tag);
  if (id !== undefined) overlays.closeDialog(id);
}

/** The settings panel: album switch, language, and the two policy pages. */
async function _openSetting(): Promise<void> {
  const setting = await registry.find(UserService).getAppSetting();
  if (!registry.isRegistered(HomeDrawerController)) return;
  registry.find(HomeDrawerController).setAppSetting(setting);
  void openTaggedDialog('setting', { content: <SettingPanel />, actions: [] });
}

// One guard each: a second quick tap must not open a screen, a dialog or a request twice.
const openSettingOnce = oncePerTap(_openSetting);
const openLoginOnce = oncePerTap((onClose: () => void) => {
  onClose();
  return appNavigator.push('/login');
});
const openPageOnce = oncePerTap((open: () => Promise<unknown>) => {
  closeTaggedDialog('setting');
  return open();
});
const changeEnterpriseOnce = oncePerTap(
  (controller: HomeDrawerController, enterprise: EnterpriseEntity) =>
    controller
      .changeEnterprise(enterprise)
      .catch((e: unknown) => console.log('drawer: ' + String(e))),
);
const logoutOnce = oncePerTap(async (controller: HomeDrawerController, onClose: () => void) => {
  if (await controller.logoutFromDrawer()) onClose();
});

/** The language dialog over the settings panel. */
function _changeLanguage(): void {
  void openTaggedDialog('language', {
    title: <Translated messageKey="msg_language" />,
    content: <LanguageList />,
    actions: [],
  });
}

async function _didSelectLanguage(config: LocalConfig): Promise<void> {
  const controller = registry.find(HomeDrawerController);
  const setting = controller.appSetting;
  setting.location = config.languageTag;
  await registry.find(UserService).saveAppSetting(setting);
  controller.setAppSetting(setting);
  i18n.setLocale(config.localeCode, config.theme.fontFamily);
  document.documentElement.lang = config.languageTag;
  closeTaggedDialog('language');
}

const Translated = observer(function Translated({ messageKey }: { messageKey: string }) {
  return <>{tr(messageKey)}</>;
});

function SettingRow({
  label,
  children,
  onClick,
}: {
  label: ReactNode;
  children?: ReactNode;
  onClick?: () => void;
}) {
  if (!onClick) {
    return (
      <div className="home-drawer-setting-row">
        <span className="home-drawer-setting-label">{label}</span>
        {children}
      </div>
    );
  }
  return (
    <button type="button" className="home-drawer-setting-row" onClick={onClick}>
      <span className="home-drawer-setting-label">{label}</span>
      {children}
      {icon(forwardPath, 'home-drawer-forward')}
    </button>
  );
}

const SettingPanel = observer(function SettingPanel() {
  if (!registry.isRegistered(HomeDrawerController)) return null;
  const controller = registry.find(HomeDrawerController);
  const setting = controller.appSetting;
  const current = chooseLocalConfig(setting.location);
  const openPage = openPageOnce;
  return (
    <div className="home-drawer-setting" data-testid="setting-panel">
      <TitleBar
        title={tr('setting')}
        onBack={() => closeTaggedDialog('setting')}
        classNames={{ bar: 'home-drawer-setting-title', back: 'home-drawer-setting-back' }}
      />
      <SettingRow label={tr('msg_save_to_album')}>
        <IonToggle
          className="home-drawer-album-toggle"
          aria-label={tr('msg_save_to_album')}
          checked={setting.saveToAlbum === true}
          onIonChange={(e) => {
            if (e.detail.checked) void controller.requestGalleryAccess();
            const next = controller.appSetting;
            next.saveToAlbum = e.detail.checked;
            controller.setAppSetting(next);
            void registry
              .find(UserService)
              .saveAppSetting(next)
              .catch((err: unknown) => console.log('setting: ' + String(err)));
          }}
        />
      </SettingRow>
      <SettingRow label={tr('msg_language')} onClick={_changeLanguage}>
        <span className="home-drawer-setting-value">{current.displayName}</span>
      </SettingRow>
      <SettingRow label={serviceAgreementTitle} onClick={() => openPage(openServiceAgreement)} />
      <SettingRow label={privacyPolicyTitle} onClick={() => openPage(openPrivacyPolicy)} />
    </div>
  );
});

const LanguageList = observer(function LanguageList() {
  return (
    <ul className="home-drawer-language-list" data-testid="language-list">
      {localList.map((config) => (
        <li key={config.languageTag}>
          <button
            type="button"
            className="home-drawer-language"
            lang={config.languageTag}
            onClick={() =>
              void _didSelectLanguage(config).catch((e: unknown) =>
                console.log('language: ' + String(e)),
              )
            }
          >
            {config.displayName}
          </button>
        </li>
      ))}
    </ul>
  );
});

// --- the drawer ---

function OrgLogo({ src }: { src: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (!src || failed) return <span className="home-drawer-org-logo home-drawer-org-logo-empty" />;
  return <img className="home-drawer-org-logo" src={src} alt="" onError={() => setFailed(true)} />;
}

function Avatar({ url, nickName }: { url: string | undefined; nickName: string }) {
  const [failed, setFailed] = useState(false);
  if (url && !failed) {
    return <img className="home-drawer-avatar" src={url} alt="" onError={() => setFailed(true)} />;
  }
  const initial = Array.from(nickName)[0] ?? '';
  return (
    <span className="home-drawer-avatar home-drawer-avatar-initial" aria-hidden="true">
      {initial}
    </span>
  );
}

function _buildEnterpriseItem(
  controller: HomeDrawerController,
  enterprise: EnterpriseEntity,
  index: number,
): ReactNode {
  const selected = enterprise.orgId !== undefined && enterprise.orgId === controller.selectOrgId;
  const enabled = enterprise.disable === false;
  return (
    <li key={enterprise.orgId ?? `#${index}`}>
      <button
        type="button"
        className={'home-drawer-org' + (selected ? ' home-drawer-org-selected' : '')}
        data-org-id={enterprise.orgId ?? ''}
        aria-current={selected ? 'true' : undefined}
        disabled={!enabled}
        onClick={() => changeEnterpriseOnce(controller, enterprise)}
      >
        <OrgLogo key={enterprise.orgLogo ?? ''} src={enterprise.orgLogo} />
        <span className="home-drawer-org-name">{enterprise.orgName ?? ''}</span>
        {selected
          ? icon(tickPath, 'home-drawer-tick')
          : enterprise.disable === true && (
              <span className="home-drawer-org-disabled">{tr('disabled')}</span>
            )}
      </button>
    </li>
  );
}

const DrawerBody = observer(function DrawerBody({ onClose }: { onClose: () => void }) {
  const controller = useController(HomeDrawerController, () => new HomeDrawerController());
  // The settings panel and the language dialog need the controller: they go with the drawer.
  useEffect(
    () => () => {
      closeTaggedDialog('language');
      closeTaggedDialog('setting');
    },
    [],
  );
  return _buildBody(controller, onClose);
});

function _buildBody(controller: HomeDrawerController, onClose: () => void): ReactNode {
  const settingButton = (
    <button type="button" className="home-drawer-setting-button" onClick={() => openSettingOnce()}>
      {icon(gearPath)}
      <span>{tr('setting')}</span>
    </button>
  );
  if (controller.userToken === '') {
    return (
      <div className="home-drawer-body" data-state="signed-out">
        <div className="home-drawer-login-area">
          <button
            type="button"
            className="home-drawer-login"
            onClick={() => openLoginOnce(onClose)}
          >
            {icon(accountPath, 'home-drawer-login-icon')}
            <span>{tr('login')}</span>
          </button>
        </div>
        <div className="home-drawer-bar">{settingButton}</div>
      </div>
    );
  }
  const user = controller.userInfo.user;
  const nickName = user?.nickName ?? '';
  return (
    <div className="home-drawer-body" data-state="signed-in">
      <div className="home-drawer-header">{tr('select_enterprise')}</div>
      <ul className="home-drawer-orgs">
        {controller.enterpriseList.map((e, i) => _buildEnterpriseItem(controller, e, i))}
      </ul>
      <Suspense fallback={null}>
        <UploadQueueList />
      </Suspense>
      <div className="home-drawer-user">
        <Avatar key={user?.headAvatar ?? ''} url={user?.headAvatar} nickName={nickName} />
        <div className="home-drawer-user-text">
          <div className="home-drawer-nickname">{nickName}</div>
          <div className="home-drawer-email">{user?.email ?? ''}</div>
        </div>
      </div>
      <div className="home-drawer-bar">
        {settingButton}
        <button
          type="button"
          className="home-drawer-logout"
          onClick={() => logoutOnce(controller, onClose)}
        >
          {icon(exitPath)}
          <span>{tr('logout')}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * The home screen's side drawer. Its controller is registered while the drawer is open, so
 * every opening reloads the account data.
 */
export function HomeDrawer({ open, onClose }: HomeDrawerProps) {
  // `shown` outlives `open` by the slide-out; `session` gives each opening a fresh body.
  const [view, setView] = useState({ open, shown: open, session: open ? 1 : 0 });
  if (view.open !== open) {
    setView({
      open,
      shown: open || view.shown,
      session: open ? view.session + 1 : view.session,
    });
  }

  useEffect(() => {
    if (open || !view.shown) return;
    const timer = setTimeout(() => setView((v) => (v.open ? v : { ...v, shown: false })), 200);
    return () => clearTimeout(timer);
  }, [open, view.shown]);

  // Closing uncovers the home screen, which the closing tap must not reach.
  const close = () => {
    tapGuard.coverClosed();
    onClose();
  };
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  useEffect(() => {
    if (!open) return;
    const routeKey = appNavigator.current?.key;
    // The back key closes the drawer, after any dialog of the drawer.
    return appNavigator.addBackInterceptor({
      onBack: () => {
        if (appNavigator.current?.key !== routeKey || overlays.isLoading) return false;
        if (overlays.dialogs.some((d) => d.routeKey === routeKey)) return false;
        if (overlays.sheets.some((s) => s.routeKey === routeKey)) return false;
        closeRef.current();
        return true;
      },
    });
  }, [open]);

  // The layer, not the panel, holds the focus: the backdrop beside the panel must stay tappable.
  const layerRef = useRef<HTMLDivElement>(null);
  useModalFocus(layerRef, open && view.shown);

  if (!view.shown) return null;
  return (
    <div
      ref={layerRef}
      className={'home-drawer-layer' + (open ? '' : ' home-drawer-closing')}
      data-testid="home-drawer"
      data-open={open}
    >
      <div className="home-drawer-backdrop" onClick={close} />
      <div className="home-drawer" role="dialog" aria-modal="true" aria-label={tr('menu')}>
        <DrawerBody key={view.session} onClose={close} />
      </div>
    </div>
  );
}
