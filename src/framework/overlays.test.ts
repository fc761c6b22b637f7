import { beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from './navigator';
import { overlays } from './overlays';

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
