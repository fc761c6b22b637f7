import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import {
  inviteMessage,
  inviteTips,
  memberInitial,
  ProjectUsersController,
  type Invitation,
} from '../controller/project_users_controller';
import type { ProjectUsersUsers } from '../entity/project_users_entity';
import { useController } from '../framework/app_frame';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { getShare } from '../platform/share';
import { buildListSkeleton } from '../util/loading_util';
import { TitleBar } from '../widget/title_bar';
import './project_users_page.css';

// --- icons (decorative; the rows carry the texts) ---

const icon = (path: string, className: string) => (
  <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d={path} fill="currentColor" />
  </svg>
);
const searchPath =
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';
const linkPath =
  'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z';
const forwardPath = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

/** The invitation steps of the screen; each button acts once until its work is done. */
export class _ProjectUsersPageState {
  /** A link is being fetched for the invite row. */
  inviting = false;
  /** A copy runs for the panel's Copy Link. */
  copying = false;

  constructor(
    private readonly _controller: ProjectUsersController,
    /** The route the screen stands on: the panel opens only while it is on top. */
    private readonly _routeKey: number | undefined,
  ) {
    makeObservable(this, {
      inviting: observable,
      copying: observable,
      setInviting: action,
      setCopying: action,
    });
  }

  setInviting(value: boolean): void {
    this.inviting = value;
  }

  setCopying(value: boolean): void {
    this.copying = value;
  }

  /** The invite row: a new link, then the panel with it. */
  async onInviteTap(): Promise<void> {
    if (this.inviting) return;
    this.setInviting(true);
    try {
      const invitation = await this._controller.buildInvitation();
      if (appNavigator.current?.key !== this._routeKey) return;
      // No link to hand out: say why, and leave the screen as it is.
      if (invitation.problem !== undefined) {
        overlays.toast(invitation.problem);
        return;
      }
      void this.openInviteUserPanel(invitation);
    } finally {
      this.setInviting(false);
    }
  }

  openInviteUserPanel(invitation: Invitation, now: Date = new Date()): Promise<unknown> {
    return overlays.bottomSheet((close) => this._buildInviteUserPanel(invitation, now, close));
  }

  _buildInviteUserPanel(invitation: Invitation, now: Date, close: () => void): ReactNode {
    return <InviteUserPanel state={this} invitation={invitation} now={now} close={close} />;
  }

  _copySuccessTips(): void {
    overlays.toast(tr('msg_copy_success'));
  }

  /**
   * Copy Link: the whole message goes on the clipboard. False when the platform refused,
   * undefined when a copy was still running.
   */
  async copyInvitation(message: string): Promise<boolean | undefined> {
    if (this.copying) return undefined;
    this.setCopying(true);
    try {
      const copied = await getShare().copyText(message);
      if (copied) this._copySuccessTips();
      return copied;
    } finally {
      this.setCopying(false);
    }
  }

  /**
   * Share To APP: the panel closes, then the system sheet gets the message. Where there is no
   * sheet the message is copied instead; where even that is refused the panel comes back, so
   * the message can be selected and copied by hand.
   */
  async shareInvitation(invitation: Invitation, message: string, close: () => void): Promise<void> {
    close();
    const result = await getShare().shareText(message);
    if (result === 'shared' || result === 'cancelled') return;
    if (await getShare().copyText(message)) {
      this._copySuccessTips();
      return;
    }
    if (appNavigator.current?.key === this._routeKey) void this.openInviteUserPanel(invitation);
  }
}

/** Tapping beside the search field closes the on-screen keyboard. */
function blurOutsideField(e: PointerEvent<HTMLDivElement>): void {
  if ((e.target as HTMLElement).closest('input')) return;
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

function _buildRow({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={`project-users-row ${className ?? ''}`}>{children}</div>;
}
const Row = _buildRow;

const MemberRow = observer(function MemberRow({
  controller,
  user,
}: {
  controller: ProjectUsersController;
  user: ProjectUsersUsers;
}) {
  return (
    <li className="project-users-member">
      <Row>
        <span className="project-users-avatar" aria-hidden="true">
          {memberInitial(user.nickName)}
        </span>
        <span className="project-users-member-text">
          <span className="project-users-nickname">{user.nickName ?? ''}</span>
          <span className="project-users-roles">{controller.roleNames(user)}</span>
        </span>
      </Row>
    </li>
  );
});

const _buildBody = observer(function ProjectUsersBody({
  controller,
  state,
}: {
  controller: ProjectUsersController;
  state: _ProjectUsersPageState;
}) {
  return (
    <div className="project-users-body">
      <label className="project-users-search">
        {icon(searchPath, 'project-users-search-icon')}
        <input
          type="search"
          className="project-users-search-input"
          placeholder={tr('msg_hint_project_user')}
          aria-label={tr('msg_hint_project_user')}
          autoComplete="off"
          onChange={(e) => controller.filterUser(e.target.value)}
        />
      </label>
      <button
        type="button"
        className="project-users-invite"
        disabled={state.inviting}
        aria-busy={state.inviting}
        onClick={() => void state.onInviteTap()}
      >
        <Row>
          <span className="project-users-invite-icon">
            {icon(linkPath, 'project-users-link-icon')}
          </span>
          <span className="project-users-invite-text">{tr('msg_invite_project_user')}</span>
          {icon(forwardPath, 'project-users-forward')}
        </Row>
      </button>
      <h2 className="project-users-heading">{tr('msg_project_user')}</h2>
      <div className="project-users-list">
        {!controller.loading && controller.loadProblem !== null && (
          <p className="project-users-problem" role="status">
            {controller.loadProblem}
          </p>
        )}
        {controller.loading ? (
          buildListSkeleton()
        ) : (
          <ul className="project-users-members" aria-label={tr('msg_project_user')}>
            {controller.userList.map((user, i) => (
              <MemberRow key={user.userId ?? i} controller={controller} user={user} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
});
const Body = _buildBody;

const InviteUserPanel = observer(function InviteUserPanel({
  state,
  invitation,
  now,
  close,
}: {
  state: _ProjectUsersPageState;
  invitation: Invitation;
  now: Date;
  close: () => void;
}) {
  const messageRef = useRef<HTMLDivElement>(null);
  const message = inviteMessage(invitation.link, invitation.user, invitation.project);
  // Without a link there is nothing to hand out.
  const noLink = invitation.link === '';
  const selectMessage = () => {
    const box = messageRef.current;
    const selection = box ? window.getSelection() : null;
    if (!box || !selection) return;
    selection.selectAllChildren(box);
  };
  return (
    <div className="invite-panel" data-testid="invite-panel">
      <h2 className="invite-panel-title">{tr('msg_invite_project_user')}</h2>
      <p className="invite-panel-tips">{inviteTips(now)}</p>
      <div className="invite-panel-role">
        <span>{tr('msg_project_user_role')}</span>
        <span className="invite-panel-role-name">{invitation.roleName}</span>
      </div>
      <div className="invite-panel-divider" />
      <div className="invite-panel-message" ref={messageRef} data-testid="invite-message">
        {message}
      </div>
      <div className="invite-panel-divider" />
      <div className="invite-panel-actions">
        <button
          type="button"
          className="invite-panel-button"
          disabled={noLink}
          // Gone from the screen before the system sheet opens, still inside the tap.
          onClick={() => void state.shareInvitation(invitation, message, () => flushSync(close))}
        >
          {tr('share_to_app')}
        </button>
        <button
          type="button"
          className="invite-panel-button"
          disabled={noLink || state.copying}
          onClick={() =>
            void state.copyInvitation(message).then((copied) => {
              if (copied === false) selectMessage();
            })
          }
        >
          {tr('copy_link')}
        </button>
      </div>
    </div>
  );
});

/** The members of the current project, their filter and the invitation. */
export const ProjectUsersPage = observer(function ProjectUsersPage({ args }: { args: unknown }) {
  const controller = useController(ProjectUsersController, () => new ProjectUsersController(args));
  const [routeKey] = useState(() => appNavigator.current?.key);
  const [state] = useState(() => new _ProjectUsersPageState(controller, routeKey));
  return (
    <div
      className="project-users-page"
      data-testid="project-users-page"
      onPointerDown={blurOutsideField}
    >
      <TitleBar
        title={controller.projectDetail.projectName ?? ''}
        onBack={() => {
          if (appNavigator.current?.key === routeKey) appNavigator.back();
        }}
        classNames={{
          bar: 'project-users-bar',
          back: 'project-users-back',
          title: 'project-users-title',
        }}
      />
      <Body controller={controller} state={state} />
    </div>
  );
});
