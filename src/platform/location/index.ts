import { isNativePlatform } from '../index';
import { createNativeLocationClient } from './native';
import type { AmapLocationClient } from './types';
import { createWebLocationClient } from './web';

export * from './types';
export { distanceMetres } from './fix_filter';
export {
  readAmapConfig,
  DEFAULT_AMAP_BASE_URL,
  DEFAULT_AMAP_KEY,
  type AmapWebServiceConfig,
} from './config';

let client: AmapLocationClient | null = null;

export function getLocation(): AmapLocationClient {
  client ??= isNativePlatform() ? createNativeLocationClient() : createWebLocationClient();
  return client;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setLocation(replacement: AmapLocationClient | null): void {
  client = replacement;
}
