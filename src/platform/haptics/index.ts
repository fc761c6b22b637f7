import { isNativePlatform } from '../index';
import { createNativeHaptics } from './native';
import type { HapticsService } from './types';
import { createWebHaptics } from './web';

export * from './types';

let service: HapticsService | null = null;

export function getHaptics(): HapticsService {
  service ??= isNativePlatform() ? createNativeHaptics() : createWebHaptics();
  return service;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setHaptics(replacement: HapticsService | null): void {
  service = replacement;
}
