import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../framework/i18n';
import { Message } from '../generated/message';
import { setAppPlatform } from '../platform/app';
import { FakeAppPlatform } from '../platform/app/fake';
import {
  CameraException,
  CAMERA_NOT_INITIALIZED,
  NO_CAMERA_CAPABILITIES,
  type CameraCapabilities,
  NO_CAMERA_FOUND_CODE,
  NO_CAMERA_FOUND_DESCRIPTION,
  type CameraDescription,
} from '../platform/camera';
import { FakeCameraService } from '../platform/camera/fake';
import { FakeGalleryService } from '../platform/gallery/fake';
import {
  CameraPickerController,
  CameraPickerState,
  RELEASE_AFTER_CAPTURE_MS,
  focusGroupLayout,
  sunIconTop,
  viewPointToImage,
  homeCameraConfig,
  switchCameraTooltip,
} from './camera_picker_controller';

const back: CameraDescription = { id: 'back0', name: 'Back', lensDirection: 'back' };
const front: CameraDescription = { id: 'front0', name: 'Front', lensDirection: 'front' };
const external: CameraDescription = { id: 'ext0', name: 'USB', lensDirection: 'external' };

let lifecycle: FakeAppPlatform;

beforeEach(() => {
  lifecycle = new FakeAppPlatform();
  setAppPlatform(lifecycle);
});

afterEach(() => {
  setAppPlatform(null);
  vi.useRealTimers();
});

function setup(cameras: CameraDescription[] = [back, front]) {
  const camera = new FakeCameraService({ cameras });
  const gallery = new FakeGalleryService();
  const state = new CameraPickerState(homeCameraConfig, {
    camera,
    gallery,
    nextFrame: () => Promise.resolve(),
  });
  let rebuilds = 0;
  let controller: CameraPickerController | null = null;
  const attach = () =>
    state.attach(
      () => {
        rebuilds += 1;
      },
      (c) => {
        controller = c;
      },
    );
  return { camera, gallery, state, attach, rebuilds: () => rebuilds, controller: () => controller };
}

/** Lets the started (not awaited) camera work run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const openIds = (camera: FakeCameraService) => camera.openHandles.map((h) => h.description.id);

describe('CameraPickerState.initCameras', () => {
  it.each([
    ['back and front', [front, back], 'back0', 1],
    ['a front camera only', [front], 'front0', 0],
    ['an external and a back camera', [external, back], 'back0', 1],
  ])('with %s opens the preferred camera', async (_name, cameras, id, index) => {
    const { state, camera } = setup(cameras);
    await state.initCameras();
    expect(state.controller?.description.id).toBe(id);
    expect(state.controller?.isInitialized).toBe(true);
    expect(state.currentCameraIndex).toBe(index);
    expect(state.isControllerBusy).toBe(false);
    expect(camera.log).toContain(`${id}.lockCaptureOrientation "portraitUp"`);
  });

  it('fails with the camera error when the device has no camera, and clears the busy flag', async () => {
    const { state } = setup([]);
    const error = await state.initCameras().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraException);
    expect((error as CameraException).code).toBe(NO_CAMERA_FOUND_CODE);
    expect((error as CameraException).description).toBe(NO_CAMERA_FOUND_DESCRIPTION);
    expect(state.isControllerBusy).toBe(false);
    expect(state.controller).toBeNull();
  });

  it('clears the busy flag when the camera fails to start', async () => {
    const { state, camera } = setup();
    camera.initializeError = new Error('in use');
    await expect(state.initCameras()).rejects.toThrow('in use');
    expect(state.isControllerBusy).toBe(false);
    // The handle that failed to open is released, not kept.
    expect(state.controller).toBeNull();
    expect(camera.openHandles).toEqual([]);
  });

  it('leaves exactly one camera open after overlapping opens, switches and refreshes', async () => {
    const { state, camera } = setup([back, front]);
    await state.initCameras();
    // A seeded shuffle of overlapping calls, none awaited before the next starts.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let round = 0; round < 20; round++) {
      const calls: Promise<unknown>[] = [];
      for (let k = 0; k < 4; k++) {
        const pick = random();
        if (pick < 0.4) calls.push(state.switchCameras());
        else if (pick < 0.8) calls.push(state.refreshCamera());
        else calls.push(state.initCameras(front));
      }
      await Promise.allSettled(calls);
      expect(camera.openHandles).toHaveLength(1);
      expect(camera.openHandles[0]).toBe(state.controller);
      expect(state.isControllerBusy).toBe(false);
    }
  });

  it('ignores a switch while the camera opens', async () => {
    const { state, camera } = setup([back, front]);
    await state.initCameras();
    const opening = state.refreshCamera();
    await Promise.resolve();
    const before = state.currentCameraIndex;
    await state.switchCameras();
    await opening;
    expect(state.currentCameraIndex).toBe(before);
    expect(camera.openHandles).toHaveLength(1);
  });

  it('releases the old handle before opening the next one and keeps the current choice', async () => {
    const { state, camera } = setup([back, front]);
    await state.initCameras();
    await state.switchCameras();
    expect(state.currentCameraIndex).toBe(1);
    await state.initCameras();
    // An open handle was replaced: the current index stays on the front camera.
    expect(state.controller?.description.id).toBe('front0');
    expect(openIds(camera)).toEqual(['front0']);
    const log = camera.log.join('\n');
    expect(log.indexOf('back0.dispose')).toBeLessThan(log.indexOf('front0.create'));
  });
});

describe('switching cameras', () => {
  it('cycles through three cameras and wraps to the first', async () => {
    const { state } = setup([back, front, external]);
    await state.initCameras();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await state.switchCameras();
      seen.push(`${state.currentCameraIndex}:${state.controller?.description.id}`);
    }
    expect(seen).toEqual(['1:front0', '2:ext0', '0:back0']);
  });

  it.each([
    [[back, front], 0, 'zh_CN', '切换至前置摄像头'],
    [[back, front], 1, 'zh_CN', '切换至后置摄像头'],
    [[back, front, external], 1, 'zh_CN', '切换至外置摄像头'],
    [[back, front], 1, 'zh_HK', '切換至後置攝像頭'],
    [[back, front], 0, 'en_US', 'Switch to the front camera'],
  ])('names the next camera in the tooltip (%#)', async (cameras, index, locale, tooltip) => {
    i18n.install(new Message().keys, 'en_US');
    i18n.setLocale(locale);
    const { state } = setup(cameras);
    await state.initCameras();
    state.currentCameraIndex = index;
    expect(switchCameraTooltip(state.nextCamera()!)).toBe(tooltip);
  });

  it('offers no next camera on a device with one camera', async () => {
    const { state } = setup([back]);
    await state.initCameras();
    expect(state.nextCamera()).toBeNull();
  });
});

describe('takePicture', () => {
  it('puts the picture into the gallery under its file name, keeps the camera and releases it 500 ms later', async () => {
    vi.useFakeTimers();
    const { state, camera, gallery } = setup([back, front]);
    await state.initCameras();
    const created = camera.handles.length;
    const entry = await state.takePicture();
    expect(entry?.title).toBe('CAP1.jpg');
    expect(gallery.saved.map((e) => e.title)).toEqual(['CAP1.jpg']);
    await vi.advanceTimersByTimeAsync(0);
    // No camera is opened while the photo is being made...
    expect(camera.handles).toHaveLength(created);
    expect(openIds(camera)).toEqual(['back0']);
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_CAPTURE_MS - 1);
    expect(state.controller).not.toBeNull();
    // ...and is released 500 ms after it.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.controller).toBeNull();
    expect(openIds(camera)).toEqual([]);
  });

  it('completes with none when the gallery refuses and with none while a picture is being taken', async () => {
    const { state, gallery, camera } = setup();
    gallery.permission = 'denied';
    await state.initCameras();
    expect(await state.takePicture()).toBeNull();
    expect(gallery.saved).toEqual([]);
    await settle();

    await state.initCameras();
    camera.handles[camera.handles.length - 1].holdPictures = true;
    const first = state.takePicture();
    expect(await state.takePicture()).toBeNull();
    camera.handles[camera.handles.length - 1].releasePicture();
    gallery.permission = 'granted';
    expect(await first).not.toBeNull();
  });

  it('fails without a camera and with "Camera has not initialized." before the camera is open', async () => {
    const { state, camera } = setup();
    await expect(state.takePicture()).rejects.toBeInstanceOf(Error);
    state.controller = camera.createHandle(back);
    await expect(state.takePicture()).rejects.toThrow(CAMERA_NOT_INITIALIZED);
  });

  it('refreshCamera right after a capture releases at once instead of waiting for the delay', async () => {
    vi.useFakeTimers();
    const { state, camera } = setup([back, front]);
    await state.initCameras();
    await state.takePicture();
    const refreshed = state.refreshCamera();
    await vi.advanceTimersByTimeAsync(1);
    await refreshed;
    expect(openIds(camera)).toEqual(['back0']);
    expect(camera.handles.filter((h) => h.isDisposed)).toHaveLength(1);
    expect(state.controller?.isInitialized).toBe(true);
  });

  it('refreshCamera after a capture returns to the back camera, after the pending release', async () => {
    vi.useFakeTimers();
    const { state, camera } = setup([back, front]);
    await state.initCameras();
    await state.switchCameras();
    expect(state.controller?.description.id).toBe('front0');
    await state.takePicture();
    // The shutter finishes before the release is due; the refresh still ends with an open camera.
    const refreshed = state.refreshCamera();
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_CAPTURE_MS);
    await refreshed;
    expect(state.controller?.description.id).toBe('back0');
    expect(state.controller?.isInitialized).toBe(true);
    expect(openIds(camera)).toEqual(['back0']);
  });
});

describe('lifecycle', () => {
  it('releases the camera in the background and opens the same camera on return', async () => {
    const { state, camera, attach } = setup([back, front]);
    attach();
    await settle();
    await state.switchCameras();
    lifecycle.setLifecycle('paused');
    await settle();
    expect(openIds(camera)).toEqual([]);
    expect(state.controller).not.toBeNull();
    lifecycle.setLifecycle('resumed');
    await settle();
    expect(state.controller?.description.id).toBe('front0');
    expect(state.controller?.isInitialized).toBe(true);
    expect(openIds(camera)).toEqual(['front0']);
  });

  it('does nothing while no camera is open', async () => {
    const { state, camera } = setup([]);
    await state.initCameras().catch(() => undefined);
    lifecycle.setLifecycle('paused');
    lifecycle.setLifecycle('resumed');
    await settle();
    expect(camera.handles).toEqual([]);
  });

  it('starts one camera when mounted twice in a row (StrictMode) and releases it when unmounted', async () => {
    vi.useFakeTimers();
    const { state, camera, attach, controller } = setup([back]);
    attach();
    state.detach();
    attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(camera.handles).toHaveLength(1);
    expect(openIds(camera)).toEqual(['back0']);
    expect(controller()).toBeInstanceOf(CameraPickerController);
    expect(lifecycle.lifecycleListenerCount).toBe(1);

    state.detach();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isDisposed).toBe(true);
    expect(openIds(camera)).toEqual([]);
    expect(lifecycle.lifecycleListenerCount).toBe(0);
  });
});

describe('exposure, focus and zoom', () => {
  const full: CameraCapabilities = {
    exposureOffset: { min: -2, max: 2, step: 0.5 },
    exposureLock: true,
    exposurePoint: true,
    focusPoint: true,
    zoom: { min: 1, max: 4, step: 0.1 },
  };
  const view = { width: 360, height: 600 };

  async function opened(capabilities = full) {
    const camera = new FakeCameraService({
      cameras: [back],
      capabilities,
      previewSize: { width: 360, height: 600 },
    });
    const state = new CameraPickerState(homeCameraConfig, {
      camera,
      gallery: new FakeGalleryService(),
      nextFrame: () => Promise.resolve(),
    });
    await state.initCameras();
    camera.log.splice(0);
    return { camera, state };
  }

  it.each([
    ['the top twelfth', { x: 180, y: 49 }, false],
    ['the bottom twelfth', { x: 180, y: 551 }, false],
    ['the middle', { x: 180, y: 300 }, true],
  ])('a tap in %s sets the point: %s', async (_name, point, sets) => {
    const { camera, state } = await opened();
    await state.setExposureAndFocusPoint(point, view);
    expect(state.lastExposurePoint !== null).toBe(sets);
    expect(camera.log.some((l) => l.includes('setExposurePoint'))).toBe(sets);
    expect(camera.log.some((l) => l.includes('setFocusPoint'))).toBe(sets);
  });

  it('clears the marker after 5 s; a locked exposure goes back to auto before the new point', async () => {
    vi.useFakeTimers();
    const { camera, state } = await opened();
    await state.setExposureAndFocusPoint({ x: 180, y: 300 }, view);
    expect(camera.log).toContain('back0.setExposurePoint {"x":0.5,"y":0.5}');
    vi.advanceTimersByTime(4999);
    expect(state.lastExposurePoint).not.toBeNull();
    vi.advanceTimersByTime(1);
    await vi.runAllTimersAsync();
    expect(state.lastExposurePoint).toBeNull();

    await state.switchExposureMode();
    expect(state.exposureMode).toBe('locked');
    camera.log.splice(0);
    await state.setExposureAndFocusPoint({ x: 90, y: 150 }, view);
    expect(camera.log.slice(0, 2)).toEqual([
      'back0.setExposureMode "auto"',
      'back0.setExposurePoint {"x":0.25,"y":0.25}',
    ]);
    expect(state.exposureMode).toBe('auto');
  });

  it('sends one offset for a slide to the same value twice, and shows the controls for 2 s', async () => {
    vi.useFakeTimers();
    const { camera, state } = await opened();
    await state.updateExposureOffset(1);
    await state.updateExposureOffset(1);
    expect(camera.log.filter((l) => l.includes('setExposureOffset'))).toEqual([
      'back0.setExposureOffset 1',
    ]);
    expect(state.isShowingExposureModeDisplay).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(state.isShowingExposureModeDisplay).toBe(false);
  });

  it('zooms with exactly two fingers, clamped to the range; a cancelled touch counts as lifted', async () => {
    const { camera, state } = await opened();
    state.pointerDown(1);
    state.pointerDown(2);
    state._handleScaleStart();
    await state._handleScaleUpdate(2);
    await state._handleScaleUpdate(9);
    expect(state.currentZoom).toBe(4);
    state.pointerDown(3);
    await state._handleScaleUpdate(1);
    expect(state.currentZoom).toBe(4);
    // Two pointers cancelled by the browser, one lifted: a new pinch still works.
    state.pointerUp(3);
    state.pointerUp(2);
    state.pointerUp(1);
    expect(state.pointers).toBe(0);
    state.pointerDown(4);
    state.pointerDown(5);
    state._handleScaleStart();
    await state._handleScaleUpdate(0.5);
    expect(state.currentZoom).toBe(2);
    expect(camera.log.filter((l) => l.includes('setZoomLevel'))).toEqual([
      'back0.setZoomLevel 2',
      'back0.setZoomLevel 4',
      'back0.setZoomLevel 2',
    ]);
  });

  it('a camera without the controls gets no call and shows no marker', async () => {
    const { camera, state } = await opened(NO_CAMERA_CAPABILITIES);
    await state.setExposureAndFocusPoint({ x: 180, y: 300 }, view);
    await state.updateExposureOffset(1);
    await state.switchExposureMode();
    state.pointerDown(1);
    state.pointerDown(2);
    await state._handleScaleUpdate(2);
    expect(state.lastExposurePoint).toBeNull();
    expect(camera.log).toEqual([]);
  });
});

describe('focus group geometry', () => {
  const view = { width: 400, height: 800 };
  it.each([
    ['the middle', { x: 200, y: 400 }, { left: 149, top: 280, controlsOnLeft: false }],
    ['beyond 0.75 W', { x: 301, y: 400 }, { left: 250, top: 280, controlsOnLeft: true }],
    ['the top-right corner', { x: 399, y: 70 }, { left: 298, top: 0, controlsOnLeft: true }],
    ['the bottom-left corner', { x: 0, y: 790 }, { left: 0, top: 560, controlsOnLeft: false }],
  ])('a point at %s', (_name, point, expected) => {
    const layout = focusGroupLayout(point, view);
    expect(layout).toMatchObject({ ...expected, width: 102, height: 240, side: 80 });
    expect(layout.left + layout.width).toBeLessThanOrEqual(view.width);
    expect(layout.top + layout.height).toBeLessThanOrEqual(view.height);
  });

  it.each([
    [2, -2, 2, 0],
    [-2, -2, 2, 180],
    [0, -2, 2, 90],
    [1, 0, 2, 90],
    [0, 0, 2, 180],
  ])('the sun for offset %d in [%d, %d] sits at %d', (e, min, max, top) => {
    expect(sunIconTop(e, min, max, 240)).toBeCloseTo(top, 9);
  });

  it('no slider for an empty range', () => {
    expect(sunIconTop(0, 0, 0, 240)).toBeNull();
    expect(sunIconTop(0, 1, -1, 240)).toBeNull();
  });

  it.each([
    [
      'a 3:4 picture under a taller view',
      { x: 180, y: 300 },
      { width: 3, height: 4 },
      { x: 0.5, y: 0.5 },
    ],
    ['a cut side', { x: 0, y: 300 }, { width: 3, height: 4 }, { x: 0.1, y: 0.5 }],
    ['no picture size', { x: 90, y: 150 }, null, { x: 0.25, y: 0.25 }],
  ])('maps a view point to the picture: %s', (_name, point, image, expected) => {
    const mapped = viewPointToImage(point, { width: 360, height: 600 }, image);
    expect(mapped.x).toBeCloseTo(expected.x, 6);
    expect(mapped.y).toBeCloseTo(expected.y, 6);
  });
});
