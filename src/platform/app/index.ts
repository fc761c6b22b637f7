import { isNativePlatform } from '../index';
import { browserServiceWorkerEnvironment, startServiceWorker } from './app_update';
import { createNativeAppPlatform } from './native';
import type { AppPlatform } from './types';
import { createWebAppPlatform } from './web';

export * from './types';

/**
 * At start, before anything is drawn: the installable web app's update check. True when the page
 * is reloading into a newer version, and nothing else should start.
 */
export function startAppUpdates(): Promise<boolean> {
  return startServiceWorker(browserServiceWorkerEnvironment(isNativePlatform()));
}

let platform: AppPlatform | null = null;

export function getAppPlatform(): AppPlatform {
  platform ??= isNativePlatform() ? createNativeAppPlatform() : createWebAppPlatform();
  return platform;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setAppPlatform(replacement: AppPlatform | null): void {
  platform = replacement;
}
