import { action, makeObservable, observable, runInAction } from 'mobx';
import { AppSetting } from '../entity/app_setting_entity';
import type { EnterpriseEntity } from '../entity/enterprise_entity';
import { UserEntity } from '../entity/user_entity';
import { tr } from '../framework/i18n';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { getGallery, type GalleryPermission } from '../platform/gallery';
import { UserService } from '../service/user_service';
import { ApiProvider } from './api_provider';

/** The "defaultOrg" configuration value of a user: the id of the current enterprise. */
export function defaultOrgId(user: UserEntity | undefined): string {
  const entry = user?.configs?.find((c) => c.entitySign === 'defaultOrg');
  return entry?.value ?? '';
}

/** State of the side drawer: who is signed in, their enterprises, and the app setting. */
export class HomeDrawerController {
  enterpriseList: EnterpriseEntity[] = [];
  selectOrgId = '';
  userInfo: UserEntity = new UserEntity();
  userToken = '';
  appSetting: AppSetting = new AppSetting();
  private _stopFollowing: (() => void) | null = null;

  constructor() {
    makeObservable(this, {
      enterpriseList: observable.ref,
      selectOrgId: observable,
      userInfo: observable.ref,
      userToken: observable,
      appSetting: observable.ref,
      setAppSetting: action,
    });
  }

  onReady(): void {
    // A sign-in, sign-out or enterprise switch in another tab of the app shows here too.
    this._stopFollowing ??= registry.find(UserService).onAccountChange(() => this._reload());
    this._reload();
  }

  onClose(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
  }

  private _reload(): void {
    this.getData().catch((e: unknown) => console.log('drawer: ' + String(e)));
  }

  /** Publishes a setting; the record is copied so that every change is a new value. */
  setAppSetting(setting: AppSetting): void {
    this.appSetting = AppSetting.fromJson(setting.toJson());
  }

  /**
   * The album copy was switched on: asks now, inside the tap, where the copies go (a browser
   * shows its folder picker). Without an answer the copies stay in the app's own storage.
   */
  requestGalleryAccess(): Promise<GalleryPermission> {
    return getGallery()
      .requestAccess()
      .catch((e: unknown) => {
        console.log('drawer: gallery: ' + String(e));
        return 'denied' as const;
      });
  }

  async getData(): Promise<void> {
    const userService = registry.find(UserService);
    const api = registry.find(ApiProvider);
    const token = await userService.getToken();
    runInAction(() => (this.userToken = token));
    if (token === '') return;

    try {
      const answer = await api.getUserInfo();
      const user = answer?.data;
      if (answer?.code === 200 && user !== undefined) {
        void userService
          .saveUserInfo(user)
          .catch((e: unknown) => console.log('drawer: ' + String(e)));
      }
    } catch (e) {
      console.log('drawer: user refresh failed: ' + String(e));
    }

    const stored = await userService.getUserInfo();
    const orgId = defaultOrgId(stored);
    runInAction(() => {
      this.userInfo = stored ?? new UserEntity();
      this.selectOrgId = orgId;
    });

    if (orgId !== '') void this._refreshProjects(orgId);
    void this._loadEnterprises();
  }

  private async _refreshProjects(orgId: string): Promise<void> {
    try {
      const projects = await registry.find(ApiProvider).getProjectList(orgId);
      if (projects?.code === 200 && projects.data !== undefined) {
        await registry.find(UserService).saveProject(projects.data);
      }
    } catch (e) {
      console.log('drawer: projects: ' + String(e));
    }
  }

  private async _loadEnterprises(): Promise<void> {
    let answer: Awaited<ReturnType<ApiProvider['getEnterprise']>>;
    try {
      answer = await registry.find(ApiProvider).getEnterprise();
    } catch (e) {
      console.log('drawer: enterprises: ' + String(e));
    }
    runInAction(() => (this.enterpriseList = answer?.data ?? []));
    // The backend no longer accepts the sign-in.
    if (answer?.code === 401) {
      await this.logout().catch((e: unknown) => console.log('drawer: logout: ' + String(e)));
    }
  }

  async changeEnterprise(enterprise: EnterpriseEntity): Promise<void> {
    const answer = await registry.find(ApiProvider).selectEnterprise(enterprise.orgId ?? '');
    if (answer?.code === 200) this._reload();
  }

  /**
   * The drawer's logout button: true when the account is gone. A store that cannot be cleared
   * leaves the user signed in, and the toast says so instead of claiming success.
   */
  async logoutFromDrawer(): Promise<boolean> {
    try {
      await this.logout();
    } catch (e) {
      console.log('logout: ' + String(e));
      overlays.toast(tr('msg_logout_fail'));
      return false;
    }
    overlays.toast(tr('msg_logout_success'));
    return true;
  }

  async logout(): Promise<void> {
    await registry.find(UserService).clean();
    runInAction(() => {
      this.userToken = '';
      this.userInfo = new UserEntity();
    });
  }
}
