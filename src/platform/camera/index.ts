/*
 * Gives the app one shared camera service, native or web depending on the platform, and gathers
 * the camera module's public exports.
 */
import { isNativePlatform } from '../index';
import { createNativeCameraService } from './native';
import type { CameraService } from './types';
import { createWebCameraService } from './web';

export * from './types';
export {
  CameraException,
  CameraErrorCode,
  CAMERA_NOT_INITIALIZED,
  NO_CAMERA_FOUND_CODE,
  NO_CAMERA_FOUND_DESCRIPTION,
  cameraException,
  mapCameraError,
} from './errors';
export { lensDirectionFromDevice, readCameraCapabilities } from './web';

let service: CameraService | null = null;

export function getCamera(): CameraService {
  // Built on first use and then reused; after setCamera(null) the next call chooses and builds
  // afresh.
  service ??= isNativePlatform() ? createNativeCameraService() : createWebCameraService();
  return service;
}

/** Installs a replacement (a fake in tests); null goes back to the platform's own. */
export function setCamera(replacement: CameraService | null): void {
  service = replacement;
}
