import { addDays, format } from 'date-fns';
import { action, makeObservable, observable, runInAction } from 'mobx';
import {
  ProjectUsersEntity,
  type ProjectUsersRoles,
  type ProjectUsersUsers,
} from '../entity/project_users_entity';
import { ProjectDetailEntity } from '../entity/project_detail_entity';
import { trParams } from '../framework/i18n';
import { registry } from '../framework/registry';
import { UserService } from '../service/user_service';
import { ApiProvider } from './api_provider';
import { answerProblem } from './network_notice';

/** The sign of the ordinary member role, the one every invitation invites into. */
export const MEMBER_ROLE_SIGN = 'projectMember';

/** How long an invitation link is said to stay valid. */
export const INVITE_DAYS = 14;

function argText(args: unknown, key: string): string {
  if (typeof args !== 'object' || args === null) return '';
  const value = (args as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

const segmenter =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The first character as a reader sees it: an emoji or a surrogate pair stays whole. */
export function memberInitial(nickName: string | undefined): string {
  if (!nickName) return '';
  if (segmenter) {
    for (const { segment } of segmenter.segment(nickName)) return segment;
    return '';
  }
  return Array.from(nickName)[0] ?? '';
}

/** The names of the member's roles, each followed by one blank; ids without a role are skipped. */
export function memberRoleNames(
  user: ProjectUsersUsers,
  roles: readonly ProjectUsersRoles[] | undefined,
): string {
  const ids = user.projectRoleIds;
  if (!ids) return '';
  let names = '';
  for (const id of ids.split(',')) {
    const role = roles?.find((r) => r.projectRoleId === id);
    if (role) names += (role.projectRoleName ?? '') + ' ';
  }
  return names;
}

/** The day the link is said to expire, counted in local calendar days ("yyyy-MM-dd"). */
export function inviteExpiryDate(now: Date): string {
  return format(addDays(now, INVITE_DAYS), 'yyyy-MM-dd');
}

export function inviteTips(now: Date): string {
  return trParams('msg_invite_project_user_tips', {
    days: String(INVITE_DAYS),
    time: inviteExpiryDate(now),
  });
}

export function inviteMessage(link: string, user: string, project: string): string {
  return trParams('msg_invite_project_user_link', { link, user, project });
}

/** What the invite panel shows. */
export interface Invitation {
  /** The backend's link, or "" when none came. */
  link: string;
  /** Why no link came (no network, or the server's refusal); no panel is opened then. */
  problem?: string;
  /** The inviting user's nickname. */
  user: string;
  project: string;
  roleName: string;
}

/** The members of one project, their filter, and the invitation link. */
export class ProjectUsersController {
  private _orgId = '';
  private _projectId = '';
  projectUsers: ProjectUsersEntity = new ProjectUsersEntity();
  projectDetail: ProjectDetailEntity = new ProjectDetailEntity();
  userList: ProjectUsersUsers[] = [];
  loading = true;
  /**
   * Why the members could not be loaded: no network, or the server's refusal; null while
   * nothing went wrong. What was shown before stays.
   */
  loadProblem: string | null = null;

  /** `args`: the route's arguments, "orgId" and "projectId". */
  constructor(private readonly _args: unknown) {
    makeObservable(this, {
      projectUsers: observable.ref,
      projectDetail: observable.ref,
      userList: observable.ref,
      loading: observable,
      loadProblem: observable,
      filterUser: action,
    });
  }

  get orgId(): string {
    return this._orgId;
  }

  get projectId(): string {
    return this._projectId;
  }

  onInit(): void {
    this._orgId = argText(this._args, 'orgId');
    this._projectId = argText(this._args, 'projectId');
  }

  onReady(): void {
    this.loadProjectDetail().catch((e: unknown) => console.log('members: detail: ' + String(e)));
    this.loadProjectUsers().catch((e: unknown) => console.log('members: users: ' + String(e)));
  }

  async loadProjectUsers(): Promise<void> {
    try {
      const answer = await registry.find(ApiProvider).getProjectUsers(this._orgId, this._projectId);
      const data = answer?.data;
      runInAction(() => {
        if (data !== undefined) {
          this.projectUsers = data;
          this.userList = [...(data.users ?? [])];
        }
        // A project without members is not a fault; no answer or a refusal is.
        this.loadProblem = data !== undefined ? null : answerProblem(answer);
      });
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  async loadProjectDetail(): Promise<void> {
    const answer = await registry.find(ApiProvider).getProjectDetail(this._orgId, this._projectId);
    const data = answer?.data;
    if (data !== undefined) runInAction(() => (this.projectDetail = data));
  }

  getMemberRole(): ProjectUsersRoles | undefined {
    return this.projectUsers.roles?.find((r) => r.projectRoleSign === MEMBER_ROLE_SIGN);
  }

  /** Shows the members whose nickname holds the text as typed (case-sensitive); "" shows all. */
  filterUser(text: string): void {
    const users = this.projectUsers.users;
    if (!users || users.length === 0) return;
    this.userList =
      text === '' ? [...users] : users.filter((u) => u.nickName?.includes(text) ?? false);
  }

  roleNames(user: ProjectUsersUsers): string {
    return memberRoleNames(user, this.projectUsers.roles);
  }

  /** A new invitation link into the member role, or "" when the backend gave none. */
  async getShareLink(): Promise<string> {
    return (await this._requestShareLink()).link;
  }

  private async _requestShareLink(): Promise<{ link: string; problem: string | null }> {
    const role = this.getMemberRole();
    const answer = await registry
      .find(ApiProvider)
      .invideProjectUser(this._orgId, this._projectId, [role?.projectRoleId ?? '']);
    const link = answer?.data ?? '';
    return { link, problem: link !== '' ? null : answerProblem(answer) };
  }

  /**
   * Everything the invite panel shows. No answer or a refusal gives its `problem`; an answer
   * that cannot be read gives an empty link.
   */
  async buildInvitation(): Promise<Invitation> {
    const role = this.getMemberRole();
    let link = '';
    let problem: string | null = null;
    try {
      ({ link, problem } = await this._requestShareLink());
    } catch (e) {
      console.log('members: invite link: ' + String(e));
    }
    if (problem !== null) {
      return { link, problem, user: '', project: '', roleName: role?.projectRoleName ?? '' };
    }
    let user = '';
    try {
      user = (await registry.find(UserService).getUserInfo())?.user?.nickName ?? '';
    } catch (e) {
      console.log('members: user: ' + String(e));
    }
    return {
      link,
      user,
      project: this.projectDetail.projectName ?? '',
      roleName: role?.projectRoleName ?? '',
    };
  }
}
