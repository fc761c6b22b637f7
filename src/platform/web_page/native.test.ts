import { beforeEach, describe, expect, it, vi } from 'vitest';

/** @capacitor/inappbrowser's openInWebView and 'browserClosed' as its definitions describe them. */
const browser = vi.hoisted(() => {
  const state = {
    log: [] as string[],
    openError: null as unknown,
    closed: new Set<() => void>(),
    lastOptions: null as Record<string, unknown> | null,
  };
  return {
    state,
    InAppBrowser: {
      async openInWebView(model: { url: string; options: Record<string, unknown> }) {
        state.log.push(`open ${model.url}`);
        state.lastOptions = model.options;
        if (state.openError) throw state.openError;
      },
      async addListener(eventName: string, listener: () => void) {
        state.log.push(`listen ${eventName}`);
        state.closed.add(listener);
        return {
          remove: async () => {
            state.closed.delete(listener);
            state.log.push(`unlisten ${eventName}`);
          },
        };
      },
    },
  };
});

vi.mock('@capacitor/inappbrowser', () => ({
  InAppBrowser: browser.InAppBrowser,
  DefaultWebViewOptions: {
    showToolbar: true,
    showURL: true,
    clearCache: true,
    clearSessionCache: true,
    mediaPlaybackRequiresUserAction: false,
    closeButtonText: 'Close',
    toolbarPosition: 0,
    showNavigationButtons: true,
    leftToRight: false,
    customWebViewUserAgent: null,
    android: { allowZoom: false, hardwareBack: true, pauseMedia: true },
    iOS: { allowOverScroll: true, viewStyle: 2, animationEffect: 2 },
  },
}));

import { createNativeWebPageService } from './native';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native web page through the plugin', () => {
  beforeEach(() => {
    Object.assign(browser.state, {
      log: [],
      openError: null,
      closed: new Set(),
      lastOptions: null,
    });
  });

  it('opens the page in its web view and resolves once the user closed it', async () => {
    const service = createNativeWebPageService();
    expect(service.isNative()).toBe(true);
    let done = false;
    const opening = service
      .openInAppBrowser('https://meta.test/?token=t')
      .then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    browser.state.closed.forEach((close) => close());
    await opening;
    expect(browser.state.log).toEqual([
      'listen browserClosed',
      'open https://meta.test/?token=t',
      'unlisten browserClosed',
    ]);
    expect(browser.state.lastOptions).toMatchObject({
      showToolbar: true,
      showURL: false,
      clearCache: false,
      mediaPlaybackRequiresUserAction: true,
      android: { hardwareBack: true },
    });
  });

  it('rejects and stops listening when the web view cannot open', async () => {
    browser.state.openError = new Error('OS-PLUG-IABP-0005');
    await expect(
      createNativeWebPageService().openInAppBrowser('https://policy.test/protocol.html'),
    ).rejects.toThrow('OS-PLUG-IABP-0005');
    expect(browser.state.closed.size).toBe(0);
  });
});
