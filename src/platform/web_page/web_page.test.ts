import { describe, expect, it } from 'vitest';
import { createNativeWebPageService, type InAppBrowserPluginLike } from './native';

describe('native web page', () => {
  it('opens the page in a web view and resolves once the user closed it', async () => {
    const log: string[] = [];
    let close: () => void = () => undefined;
    const plugin: InAppBrowserPluginLike = {
      async openInWebView({ url, options }) {
        log.push(`open ${url} media-gesture=${String(options.mediaPlaybackRequiresUserAction)}`);
      },
      async addListener(_event, listener) {
        log.push('listen');
        close = listener;
        return { remove: async () => void log.push('unlisten') };
      },
    };
    let done = false;
    const opening = createNativeWebPageService(plugin)
      .openInAppBrowser('https://policy.test/privacy-policy.html')
      .then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    close();
    await opening;
    expect(log).toEqual([
      'listen',
      'open https://policy.test/privacy-policy.html media-gesture=true',
      'unlisten',
    ]);
  });

  it('stops listening when the web view cannot open', async () => {
    const log: string[] = [];
    const plugin: InAppBrowserPluginLike = {
      openInWebView: async () => Promise.reject(new Error('UNIMPLEMENTED')),
      addListener: async () => ({ remove: async () => void log.push('unlisten') }),
    };
    await expect(
      createNativeWebPageService(plugin).openInAppBrowser('https://x.test'),
    ).rejects.toThrow('UNIMPLEMENTED');
    expect(log).toEqual(['unlisten']);
  });
});
