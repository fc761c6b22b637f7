import { isNativePlatform } from '../index';
import { createNativeAppPlatform } from './native';
import type { AppPlatform } from './types';
import { createWebAppPlatform } from './web';

export * from './types';

let platform: AppPlatform | null = null;

export function getAppPlatform(): AppPlatform {
  platform ??= isNativePlatform() ? createNativeAppPlatform() : createWebAppPlatform();
  return platform;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setAppPlatform(replacement: AppPlatform | null): void {
  platform = replacement;
}
