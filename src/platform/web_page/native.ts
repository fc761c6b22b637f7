import { registerPlugin } from '@capacitor/core';
import type { WebPageService } from './types';

/**
 * The calls of @capacitor/inappbrowser (2.x) that the app makes. The package is not installed
 * yet: this seam builds without it, and works once it is added to the shells (Android minSdk 26).
 */
export interface InAppBrowserPluginLike {
  openInWebView(options: { url: string; options: Record<string, unknown> }): Promise<void>;
  addListener(
    eventName: 'browserClosed',
    listener: () => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

// The plugin's own web view defaults, spelled out because its enums live in the package.
const WEB_VIEW_OPTIONS: Record<string, unknown> = {
  showToolbar: true,
  showURL: false,
  clearCache: false,
  clearSessionCache: false,
  mediaPlaybackRequiresUserAction: true,
  closeButtonText: 'Close',
  toolbarPosition: 0, // TOP
  showNavigationButtons: true,
  leftToRight: false,
  customWebViewUserAgent: null,
  android: { allowZoom: false, hardwareBack: true, pauseMedia: true },
  iOS: {
    allowOverScroll: true,
    enableViewportScale: false,
    allowInLineMediaPlayback: false,
    surpressIncrementalRendering: false,
    viewStyle: 2, // FULL_SCREEN
    animationEffect: 2, // COVER_VERTICAL
  },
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
  plugin: InAppBrowserPluginLike = registerPlugin<InAppBrowserPluginLike>('InAppBrowser'),
): WebPageService {
  return new NativeWebPageService(plugin);
}
