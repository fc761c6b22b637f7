import { isNativePlatform } from '../index';
import { createNativeShareService } from './native';
import type { ShareService } from './types';
import { createWebShareService } from './web';

export * from './types';

let service: ShareService | null = null;

export function getShare(): ShareService {
  service ??= isNativePlatform() ? createNativeShareService() : createWebShareService();
  return service;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setShare(replacement: ShareService | null): void {
  service = replacement;
}
