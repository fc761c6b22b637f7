import { renderToStaticMarkup } from 'react-dom/server';
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invitation } from '../controller/project_users_controller';
import { ProjectUsersController } from '../controller/project_users_controller';
import { i18n } from '../framework/i18n';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { Message } from '../generated/message';
import { setShare } from '../platform/share';
import { FakeShareService } from '../platform/share/fake';
import { _ProjectUsersPageState } from './project_users_page';

const invitation: Invitation = {
  link: 'https://x.test/invite/abc',
  user: 'Demo User',
  project: 'Tower A',
  roleName: 'Project Member',
};
const message =
  'https://x.test/invite/abc # Demo User invite you to join Tower A project, please click the link!';

/** A controller whose invitation waits until the test lets it go. */
class PendingController {
  calls = 0;
  answer: Invitation = invitation;
  private _release: (() => void)[] = [];

  buildInvitation(): Promise<Invitation> {
    this.calls += 1;
    return new Promise((resolve) => this._release.push(() => resolve(this.answer)));
  }

  release(): void {
    this._release.splice(0).forEach((go) => go());
  }
}

let share: FakeShareService;
let controller: PendingController;
let state: _ProjectUsersPageState;
const toasts = () => overlays.toasts.map((t) => t.text);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  registry.reset();
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('en_US');
  overlays.toasts = [];
  overlays.sheets = [];
  share = new FakeShareService();
  setShare(share);
  controller = new PendingController();
  state = new _ProjectUsersPageState(controller as unknown as ProjectUsersController, undefined);
});

afterEach(() => {
  setShare(null);
  registry.reset();
  vi.restoreAllMocks();
});

describe('invite row', () => {
  it('acts once for two quick taps and opens one panel', async () => {
    const first = state.onInviteTap();
    const second = state.onInviteTap();
    expect(state.inviting).toBe(true);
    controller.release();
    await Promise.all([first, second]);
    expect(controller.calls).toBe(1);
    expect(overlays.sheets).toHaveLength(1);
    expect(state.inviting).toBe(false);
    // Once the panel is open, the next tap asks for a new link.
    const third = state.onInviteTap();
    controller.release();
    await third;
    expect(controller.calls).toBe(2);
  });

  it('without a link says why and opens no panel', async () => {
    controller.answer = {
      ...invitation,
      link: '',
      problem: 'No network, please check your connection',
    };
    const tap = state.onInviteTap();
    controller.release();
    await tap;
    expect(toasts()).toEqual(['No network, please check your connection']);
    expect(overlays.sheets).toHaveLength(0);
    expect(state.inviting).toBe(false);
  });
});

function panelHtml(values: Invitation): string {
  const node = state._buildInviteUserPanel(values, new Date(2025, 0, 6, 12, 0), () => {});
  expect(isValidElement(node)).toBe(true);
  return renderToStaticMarkup(node as React.ReactElement);
}

describe('invite panel', () => {
  it('shows the tips with the date 14 days ahead, the role and the whole message', () => {
    const html = panelHtml(invitation);
    expect(html).toContain('available in 14 days，will be disabled at 2025-01-20');
    expect(html).toContain('Project Member');
    expect(html).toContain(message);
    expect(html).not.toContain('disabled=""');
  });

  it('disables both buttons while the link is empty', () => {
    const html = panelHtml({ ...invitation, link: '' });
    expect(html).toContain(' # Demo User invite you');
    expect(html.match(/<button[^>]*disabled=""/g)).toHaveLength(2);
  });
});

describe('Copy Link', () => {
  it('puts the whole message on the clipboard and says so', async () => {
    expect(await state.copyInvitation(message)).toBe(true);
    expect(share.copied).toEqual([message]);
    expect(toasts()).toEqual(['Copy Success']);
  });

  it('reports a refused clipboard without claiming success', async () => {
    share.copyResult = false;
    expect(await state.copyInvitation(message)).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('copies once while a copy runs', async () => {
    const [a, b] = await Promise.all([
      state.copyInvitation(message),
      state.copyInvitation(message),
    ]);
    expect([a, b]).toEqual([true, undefined]);
    expect(toasts()).toEqual(['Copy Success']);
  });
});

describe('Share To APP', () => {
  it('closes the panel before the system sheet gets the message', async () => {
    const order: string[] = [];
    const shareText = share.shareText.bind(share);
    share.shareText = async (text) => {
      order.push('share');
      return shareText(text);
    };
    await state.shareInvitation(invitation, message, () => order.push('close'));
    expect(order).toEqual(['close', 'share']);
    expect(share.sharedTexts).toEqual([message]);
    expect(share.copied).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it.each(['unsupported', 'failed'] as const)(
    'copies the message instead when sharing is %s',
    async (result) => {
      share.result = result;
      await state.shareInvitation(invitation, message, () => {});
      expect(share.copied).toEqual([message]);
      expect(toasts()).toEqual(['Copy Success']);
      expect(overlays.sheets).toHaveLength(0);
    },
  );

  it('does nothing more when the user closes the sheet', async () => {
    share.result = 'cancelled';
    await state.shareInvitation(invitation, message, () => {});
    expect(share.copied).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('brings the panel back when neither share nor clipboard is at hand', async () => {
    share.result = 'unsupported';
    share.copyResult = false;
    await state.shareInvitation(invitation, message, () => {});
    await flush();
    expect(toasts()).toEqual([]);
    expect(overlays.sheets).toHaveLength(1);
  });
});
