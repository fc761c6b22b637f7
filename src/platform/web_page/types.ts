export interface WebPageService {
  /** True where pages open in the in-app browser instead of the app's own iframe screen. */
  isNative(): boolean;
  /**
   * Opens the page in the in-app browser and resolves when the user has closed it. Resolves at
   * once where there is none (the browser, which shows pages in its iframe screen).
   */
  openInAppBrowser(url: string): Promise<void>;
}
