import type { WebPageService } from './types';

/** Records opened URLs; with `native` true, each open stays pending until `closeBrowser()`. */
export class FakeWebPageService implements WebPageService {
  native = false;
  readonly opened: string[] = [];
  private _close: (() => void)[] = [];

  isNative(): boolean {
    return this.native;
  }

  openInAppBrowser(url: string): Promise<void> {
    this.opened.push(url);
    if (!this.native) return Promise.resolve();
    return new Promise((resolve) => this._close.push(resolve));
  }

  closeBrowser(): void {
    const pending = this._close;
    this._close = [];
    pending.forEach((resolve) => resolve());
  }
}
