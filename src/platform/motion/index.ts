import { isNativePlatform } from '../index';
import { createNativeMotionService } from './native';
import type { MotionService } from './types';
import { createWebMotionService } from './web';

export * from './types';

let service: MotionService | null = null;

export function getMotion(): MotionService {
  service ??= isNativePlatform() ? createNativeMotionService() : createWebMotionService();
  return service;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setMotion(replacement: MotionService | null): void {
  service = replacement;
}
