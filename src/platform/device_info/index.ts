import { isNativePlatform } from '../index';
import { createNativeDeviceInfoService } from './native';
import type { DeviceInfoService } from './types';
import { createWebDeviceInfoService } from './web';

export * from './types';

let service: DeviceInfoService | null = null;

export function getDeviceInfoService(): DeviceInfoService {
  service ??= isNativePlatform() ? createNativeDeviceInfoService() : createWebDeviceInfoService();
  return service;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setDeviceInfoService(replacement: DeviceInfoService | null): void {
  service = replacement;
}
