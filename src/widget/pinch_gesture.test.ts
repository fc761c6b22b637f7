import { describe, expect, it } from 'vitest';
import { CameraPickerState, homeCameraConfig } from '../controller/camera_picker_controller';
import type { CameraDescription } from '../platform/camera';
import { FakeCameraService } from '../platform/camera/fake';
import { FakeGalleryService } from '../platform/gallery/fake';
import { PinchGesture, type PinchEvent } from './pinch_gesture';

const back: CameraDescription = { id: 'back0', name: 'Back', lensDirection: 'back' };

async function zoomable(max: number) {
  const camera = new FakeCameraService({
    cameras: [back],
    capabilities: {
      exposureOffset: null,
      exposureLock: false,
      exposurePoint: false,
      focusPoint: false,
      zoom: { min: 1, max, step: 0 },
    },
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

/** Two fingers on a horizontal line, spread from `from` to `to` px apart in `steps` moves. */
async function pinch(
  gesture: PinchGesture,
  state: CameraPickerState,
  from: number,
  to: number,
  steps = 8,
): Promise<void> {
  const cx = 200;
  const take = async (event: PinchEvent) => {
    if (event?.kind === 'start') state._handleScaleStart();
    if (event?.kind === 'scale') await state._handleScaleUpdate(event.scale);
  };
  state.pointerDown(1);
  await take(gesture.down(1, { x: cx - from / 2, y: 300 }));
  state.pointerDown(2);
  await take(gesture.down(2, { x: cx + from / 2, y: 300 }));
  for (let i = 1; i <= steps; i++) {
    const d = from + ((to - from) * i) / steps;
    await take(gesture.move(1, { x: cx - d / 2, y: 300 }));
    await take(gesture.move(2, { x: cx + d / 2, y: 300 }));
  }
  state.pointerUp(1);
  await take(gesture.up(1));
  state.pointerUp(2);
  await take(gesture.up(2));
  expect(gesture.endIfIdle()).toBe(true);
}

describe('pinch zoom', () => {
  it.each([
    ['90 to 330 px on a 1-5 camera', 5, 90, 330, 330 / 90],
    ['90 to 330 px on a 1-3 camera', 3, 90, 330, 3],
    ['330 to 90 px at zoom 1', 5, 330, 90, 1],
  ])('%s zooms to the whole ratio, clamped', async (_name, max, from, to, zoom) => {
    const { camera, state } = await zoomable(max);
    await pinch(new PinchGesture(), state, from, to);
    expect(state.currentZoom).toBeCloseTo(zoom, 5);
    const levels = camera.log.map((l) => Number(l.split(' ')[1]));
    if (zoom > 1) expect(levels.at(-1)).toBeCloseTo(zoom, 5);
  });

  it('a pinch back in returns exactly to 1', async () => {
    const { state } = await zoomable(5);
    const gesture = new PinchGesture();
    await pinch(gesture, state, 90, 330);
    await pinch(gesture, state, 330, 90);
    expect(state.currentZoom).toBe(1);
  });

  it('stops with a third finger and goes on from the two left, without a jump', async () => {
    const { state } = await zoomable(5);
    const gesture = new PinchGesture();
    gesture.down(1, { x: 100, y: 300 });
    expect(gesture.down(2, { x: 200, y: 300 })).toEqual({ kind: 'start' });
    expect(gesture.move(2, { x: 300, y: 300 })).toEqual({ kind: 'scale', scale: 2 });
    state.currentZoom = 2;
    gesture.down(3, { x: 150, y: 100 });
    expect(gesture.move(2, { x: 400, y: 300 })).toBeNull();
    // The first finger lifts: fingers 2 and 3 are the pinch now, at their own distance.
    expect(gesture.up(1)).toEqual({ kind: 'start' });
    const moved = gesture.move(2, { x: 400, y: 300 });
    expect(moved?.kind === 'scale' && moved.scale).toBeCloseTo(1, 9);
    gesture.up(2);
    gesture.up(3);
    expect(gesture.endIfIdle()).toBe(true);
    // A single finger afterwards is a tap, not a pinch.
    gesture.down(7, { x: 10, y: 10 });
    gesture.up(7);
    expect(gesture.endIfIdle()).toBe(false);
  });

  it('ignores moves of fingers it never saw land', () => {
    const gesture = new PinchGesture();
    expect(gesture.move(9, { x: 1, y: 1 })).toBeNull();
    expect(gesture.up(9)).toBeNull();
    expect(gesture.count).toBe(0);
  });
});
