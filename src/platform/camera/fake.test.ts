/*
 * Checks the recording camera through its public surface: the shared log's order and argument
 * format, answers drawn from the configured capabilities, and the scripted failure and
 * held-capture controls. Handles are driven through their real life cycle, since most answers
 * depend on being initialised.
 */
import { describe, expect, it } from 'vitest';
import { CameraErrorCode } from './errors';
import { FakeCameraService } from './fake';

describe('FakeCameraService', () => {
  it('records every call across handles in order', async () => {
    const camera = new FakeCameraService({
      cameras: [
        { id: 'f', name: 'Front', lensDirection: 'front' },
        { id: 'b', name: 'Back', lensDirection: 'back' },
      ],
      capabilities: {
        exposureOffset: { min: -2, max: 2, step: 0 },
        exposureLock: true,
        exposurePoint: true,
        focusPoint: false,
        zoom: { min: 1, max: 4, step: 0 },
      },
    });
    const [front, back] = await camera.availableCameras();
    const first = camera.createHandle(back);
    await first.initialize();
    // The answer is clamped to the maximum of 2, while the log below keeps the requested 5.
    expect(await first.setExposureOffset(5)).toBe(2);
    expect(await first.setFocusPoint({ x: 0.5, y: 0.5 })).toBe(false);
    await first.dispose();
    const second = camera.createHandle(front);
    await second.initialize();
    await second.takePicture();
    expect(camera.log).toEqual([
      'availableCameras',
      'b.create',
      'b.initialize',
      'b.setExposureOffset 5',
      'b.setFocusPoint {"x":0.5,"y":0.5}',
      'b.dispose',
      'f.create',
      'f.initialize',
      'f.takePicture',
    ]);
    expect(camera.openHandles).toEqual([second]);
  });

  it('scripts failures and a capture in flight', async () => {
    const camera = new FakeCameraService();
    const handle = camera.createHandle(camera.cameras[0]);
    await expect(handle.takePicture()).rejects.toMatchObject({
      code: CameraErrorCode.notInitialized,
    });
    await handle.initialize();
    handle.holdPictures = true;
    // Not awaited, because the picture stays pending until releasePicture(). The flag is already
    // set when the call returns.
    const taking = handle.takePicture();
    expect(handle.isTakingPicture).toBe(true);
    handle.releasePicture();
    const picture = await taking;
    // The refused attempt above threw before a picture was numbered, so this one is the first.
    expect(picture.name).toBe('CAP1.jpg');
    expect(handle.isTakingPicture).toBe(false);
    camera.initializeError = new Error('busy');
    await expect(camera.createHandle(camera.cameras[0]).initialize()).rejects.toThrow('busy');
  });
});
