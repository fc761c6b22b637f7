import { isNativePlatform } from '../index';
import { createNativePermissionService } from './native';
import type { PermissionService } from './types';
import { createWebPermissionService } from './web';

export * from './types';

let service: PermissionService | null = null;

export function getPermissions(): PermissionService {
  service ??= isNativePlatform() ? createNativePermissionService() : createWebPermissionService();
  return service;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setPermissions(replacement: PermissionService | null): void {
  service = replacement;
}
