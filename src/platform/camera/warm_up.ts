import { getCamera } from './index';
import type { CameraService, WarmUpPreview } from './types';

/**
 * Starts, ahead of the camera view, the camera its first opening takes (the back camera, else
 * the first one): the view then shows frames sooner. What goes wrong is left to the view's own
 * opening, which reports it. `preview` shows the stream until the view takes it.
 */
export async function warmUpCamera(
  service: CameraService = getCamera(),
  preview?: WarmUpPreview,
): Promise<void> {
  if (typeof service.warmUp !== 'function') return;
  try {
    const cameras = await service.availableCameras();
    const back = cameras.findIndex((c) => c.lensDirection === 'back');
    const camera = cameras[back === -1 ? 0 : back];
    if (camera) service.warmUp(camera, preview);
  } catch {
    // the view tries again and reports
  }
}
