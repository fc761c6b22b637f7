import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from './navigator';
import { overlays } from './overlays';
import { TAP_CAUSE_MS, TAP_GUARD_MS, tapGuard } from './tap_guard';

describe('overlays and the back key', () => {
  beforeEach(() => {
    void appNavigator.offAll('/');
    overlays.hideLoading();
  });

  it('a modal loading overlay swallows the back key and stays', () => {
    void appNavigator.push('/album');
    overlays.showLoading('Generating...');
    expect(appNavigator.handleBackKey()).toBe(true);
    expect(overlays.loadingText).toBe('Generating...');
    expect(appNavigator.currentName).toBe('/album');
  });

  it('back closes the open sheet before the route', async () => {
    void appNavigator.push('/album');
    const sheet = overlays.bottomSheet(() => null);
    appNavigator.handleBackKey();
    await expect(sheet).resolves.toBeUndefined();
    expect(appNavigator.currentName).toBe('/album');
    appNavigator.handleBackKey();
    expect(appNavigator.currentName).toBe('/');
  });

  it('a dialog that cannot be dismissed keeps the back key from leaving', () => {
    const d = overlays.dialog({ title: 't', actions: [{ text: 'ok' }], dismissible: false });
    void d;
    expect(appNavigator.handleBackKey()).toBe(true);
    expect(overlays.dialogs).toHaveLength(1);
    overlays.closeDialog(overlays.dialogs[0].id);
  });

  it('a route pushed over a dialog goes back first and the dialog stays', async () => {
    void appNavigator.offAll('/loading');
    const d = overlays.dialog<string>({
      actions: [{ text: 'Agree', value: 'yes' }],
      dismissible: false,
    });
    void appNavigator.push('/webview', { title: 'x', url: 'y' });
    appNavigator.handleBackKey();
    expect(appNavigator.currentName).toBe('/loading');
    expect(overlays.dialogs).toHaveLength(1);
    await overlays.pressDialogAction(overlays.dialogs[0].id, overlays.dialogs[0].actions[0]);
    await expect(d).resolves.toBe('yes');
  });

  it('an action answering false keeps its dialog open', async () => {
    void overlays.dialog({ actions: [{ text: 'keep', onPress: () => false }] });
    const dialog = overlays.dialogs[overlays.dialogs.length - 1];
    await overlays.pressDialogAction(dialog.id, dialog.actions[0]);
    expect(overlays.dialogs).toContain(dialog);
    overlays.closeDialog(dialog.id);
  });

  it('leaving a route closes what was opened over it', async () => {
    void appNavigator.push('/album');
    const sheet = overlays.bottomSheet(() => null);
    appNavigator.back();
    await expect(sheet).resolves.toBeUndefined();
    expect(overlays.sheets).toHaveLength(0);
  });
});

describe('toasts', () => {
  beforeEach(() => {
    overlays.toasts = [];
    overlays.hideLoading();
  });

  it('a new toast replaces the one shown at once', () => {
    overlays.toast('请输入账号');
    const first = overlays.toasts[0];
    overlays.toast('密码错误，请重新输入');
    expect(overlays.toasts.map((t) => t.text)).toEqual(['密码错误，请重新输入']);
    // The one that went is not dismissed in place of the new one.
    overlays.dismissToast(first.id);
    expect(overlays.toasts.map((t) => t.text)).toEqual(['密码错误，请重新输入']);
  });

  it('of toasts that came while loading, the newest is the one that waits', () => {
    overlays.showLoading('Generating...');
    overlays.toast('a');
    overlays.toast('b');
    overlays.hideLoading();
    expect(overlays.toasts.map((t) => t.text)).toEqual(['b']);
  });
});

describe('closing arms the tap guard', () => {
  let pointer = 1000;
  // One fake clock for the block: the app's guard reads performance.now().
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  beforeEach(() => {
    void appNavigator.offAll('/');
    vi.advanceTimersByTime(TAP_CAUSE_MS + 1);
  });

  it.each([
    ['a route that leaves', () => appNavigator.back()],
    ['a dialog that closes', () => overlays.closeDialog(overlays.dialogs[0].id)],
    ['a sheet that closes', () => overlays.closeSheet(overlays.sheets[0].id)],
  ])('%s, right after a tap', (_name, close) => {
    void appNavigator.push('/album');
    void overlays.dialog({ actions: [{ text: 'ok' }] });
    void overlays.bottomSheet(() => null);
    const id = ++pointer;
    tapGuard.input('down', id, true, false);
    tapGuard.input('up', id, true, false);
    expect(tapGuard.shielded).toBe(false);
    close();
    expect(tapGuard.shielded).toBe(true);
    vi.advanceTimersByTime(TAP_GUARD_MS + 1);
    expect(tapGuard.shielded).toBe(false);
  });
});
