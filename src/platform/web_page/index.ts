import { isNativePlatform } from '../index';
import { createNativeWebPageService } from './native';
import type { WebPageService } from './types';
import { createWebWebPageService } from './web';

export * from './types';

let service: WebPageService | null = null;

export function getWebPage(): WebPageService {
  service ??= isNativePlatform() ? createNativeWebPageService() : createWebWebPageService();
  return service;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setWebPage(replacement: WebPageService | null): void {
  service = replacement;
}
