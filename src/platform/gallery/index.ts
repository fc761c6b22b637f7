import { isNativePlatform } from '../index';
import { createNativeGalleryService } from './native';
import type { GalleryService } from './types';
import { createWebGalleryService } from './web';

export * from './types';
export { galleryFileName } from './file_name';
/** The browser's "save to device" (for a share that has no share sheet to go to). */
export { downloadFile } from './web';

let service: GalleryService | null = null;

export function getGallery(): GalleryService {
  service ??= isNativePlatform() ? createNativeGalleryService() : createWebGalleryService();
  return service;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setGallery(replacement: GalleryService | null): void {
  service = replacement;
}
