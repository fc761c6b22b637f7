import { DefaultWebViewOptions, InAppBrowser, type WebViewOptions } from '@capacitor/inappbrowser';
import type { WebPageService } from './types';

/** The calls of @capacitor/inappbrowser (4.x; Android minSdk 26) that the app makes. */
export interface InAppBrowserPluginLike {
  openInWebView(options: { url: string; options: WebViewOptions }): Promise<void>;
  addListener(
    eventName: 'browserClosed',
    listener: () => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

// The plugin's web view, without the address line; the cache and the pages' sessions are kept
// between openings, and media waits for a tap.
export const WEB_VIEW_OPTIONS: WebViewOptions = {
  ...DefaultWebViewOptions,
  showURL: false,
  clearCache: false,
  clearSessionCache: false,
  mediaPlaybackRequiresUserAction: true,
};

class NativeWebPageService implements WebPageService {
  constructor(private readonly _plugin: InAppBrowserPluginLike) {}

  isNative(): boolean {
    return true;
  }

  async openInAppBrowser(url: string): Promise<void> {
    let closed: () => void = () => undefined;
    const closedPromise = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const listener = await this._plugin.addListener('browserClosed', () => closed());
    try {
      await this._plugin.openInWebView({ url, options: WEB_VIEW_OPTIONS });
      await closedPromise;
    } finally {
      await listener.remove().catch(() => undefined);
    }
  }
}

export function createNativeWebPageService(
  plugin: InAppBrowserPluginLike = InAppBrowser,
): WebPageService {
  return new NativeWebPageService(plugin);
}
