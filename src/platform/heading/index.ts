import { isNativePlatform } from '../index';
import { createNativeHeadingService } from './native';
import type { HeadingService } from './types';
import { createWebHeadingService } from './web';

export * from './types';

let service: HeadingService | null = null;

export function getHeading(): HeadingService {
  service ??= isNativePlatform() ? createNativeHeadingService() : createWebHeadingService();
  return service;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setHeading(replacement: HeadingService | null): void {
  service = replacement;
}
