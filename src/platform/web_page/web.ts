import type { WebPageService } from './types';

class WebWebPageService implements WebPageService {
  isNative(): boolean {
    return false;
  }

  async openInAppBrowser(): Promise<void> {
    // The browser shows pages in the web page screen's iframe.
  }
}

export function createWebWebPageService(): WebPageService {
  return new WebWebPageService();
}
