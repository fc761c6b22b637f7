import type { CameraService } from './types';
import { createWebCameraService } from './web';

/**
 * The shells' WebViews grant getUserMedia once the app holds the camera permission (Capacitor
 * forwards the WebView's request to the system), so the native app uses the web camera as is.
 */
export function createNativeCameraService(): CameraService {
  return createWebCameraService();
}
