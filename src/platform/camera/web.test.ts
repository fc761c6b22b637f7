import { describe, expect, it } from 'vitest';
import { CameraErrorCode, CameraException, mapCameraError } from './errors';
import {
  createWebCameraService,
  lensDirectionFromDevice,
  portraitFramePlan,
  readCameraCapabilities,
  type FramePlan,
  type WebCameraEnvironment,
} from './web';

class FakeTrack {
  readonly kind = 'video';
  stopped = false;
  readonly applied: unknown[] = [];
  refuse = false;
  settings: Record<string, unknown>;

  constructor(
    private readonly caps: Record<string, unknown>,
    settings: Record<string, unknown>,
  ) {
    this.settings = { ...settings };
  }

  getCapabilities() {
    return this.caps;
  }

  getSettings() {
    return this.settings;
  }

  async applyConstraints(constraints: Record<string, unknown>) {
    if (this.refuse) throw Object.assign(new Error('no'), { name: 'OverconstrainedError' });
    this.applied.push(constraints);
    const width = constraints.width as { ideal?: number } | undefined;
    const height = constraints.height as { ideal?: number } | undefined;
    if (width?.ideal && height?.ideal)
      this.settings = { ...this.settings, width: width.ideal, height: height.ideal };
  }

  stop() {
    this.stopped = true;
  }
}

function fakeStream(track: FakeTrack): MediaStream {
  return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
}

interface Setup {
  caps?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  devices?: Partial<MediaDeviceInfo>[];
  devicesAfterProbe?: Partial<MediaDeviceInfo>[];
  getUserMediaError?: unknown;
  supported?: Record<string, boolean>;
  takePhoto?: () => Promise<Blob>;
  /** Size of the decoded pictures (portrait: no reframing). */
  pictureSize?: { width: number; height: number };
  frameTurns?: number;
}

function setup(options: Setup = {}) {
  const requests: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  let probed = false;
  const frames: string[] = [];
  const reframes: (FramePlan | null)[] = [];
  const mediaDevices = {
    async enumerateDevices() {
      const list =
        probed && options.devicesAfterProbe ? options.devicesAfterProbe : (options.devices ?? []);
      return list as MediaDeviceInfo[];
    },
    async getUserMedia(constraints: MediaStreamConstraints) {
      requests.push(constraints);
      if (options.getUserMediaError) throw options.getUserMediaError;
      probed = true;
      const track = new FakeTrack(
        options.caps ?? {},
        options.settings ?? { width: 640, height: 480 },
      );
      tracks.push(track);
      return fakeStream(track);
    },
    getSupportedConstraints() {
      return options.supported ?? {};
    },
  } as unknown as MediaDevices;
  const env: WebCameraEnvironment = {
    mediaDevices,
    imageCapture: options.takePhoto
      ? (class {
          takePhoto() {
            return options.takePhoto!();
          }
        } as unknown as WebCameraEnvironment['imageCapture'])
      : undefined,
    async grabFrame() {
      frames.push('grab');
      return {
        blob: new Blob([new Uint8Array(3)], { type: 'image/jpeg' }),
        width: 4032,
        height: 3024,
      };
    },
    async reframe(_blob, plan) {
      const size = options.pictureSize ?? { width: 3024, height: 4032 };
      const frame = plan(size.width, size.height);
      reframes.push(frame);
      if (!frame) return null;
      const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
      return { blob, width: frame.width, height: frame.height };
    },
    frameTurns: () => options.frameTurns ?? 0,
    orientationType: () => 'portrait-primary',
    now: () => 1700000000000,
  };
  return { service: createWebCameraService(env), requests, tracks, frames, reframes };
}

const camera = { id: 'cam-1', name: 'Back Camera', lensDirection: 'back' as const };

describe('lensDirectionFromDevice', () => {
  it.each([
    [{ label: 'fake_device_0' }, undefined, 'back'],
    [{ label: '' }, undefined, 'back'],
    [{ label: 'camera2 1, facing front' }, undefined, 'front'],
    [{ label: 'camera2 0, facing back' }, undefined, 'back'],
    [{ label: 'Front Camera' }, undefined, 'front'],
    [{ label: 'Back Ultra Wide Camera' }, undefined, 'back'],
    [{ label: 'FaceTime HD Camera' }, undefined, 'front'],
    [{ label: 'USB2.0 HD UVC WebCam' }, undefined, 'external'],
    [{ label: 'Back Camera' }, 'user', 'front'],
    [{ label: 'whatever' }, 'environment', 'back'],
    [{ label: 'whatever' }, 'left', 'external'],
  ] as const)('%o with facing mode %s is %s', (device, facingMode, expected) => {
    expect(lensDirectionFromDevice(device, facingMode)).toBe(expected);
  });

  it('prefers the facing mode the device reports over its label', () => {
    const device = { label: 'Back Camera', getCapabilities: () => ({ facingMode: ['user'] }) };
    expect(lensDirectionFromDevice(device)).toBe('front');
  });

  it('falls back to the label when the device reports no facing mode', () => {
    const device = { label: 'Front Camera', getCapabilities: () => ({ facingMode: [] }) };
    expect(lensDirectionFromDevice(device)).toBe('front');
  });
});

describe('readCameraCapabilities', () => {
  it('offers nothing for a track that reports no controls (the fake camera)', () => {
    expect(readCameraCapabilities({ width: { min: 1, max: 3840 } }, { width: 3840 })).toEqual({
      exposureOffset: null,
      exposureLock: false,
      exposurePoint: false,
      focusPoint: false,
      zoom: null,
    });
  });

  it('reads every control a phone camera reports', () => {
    const caps = {
      exposureCompensation: { min: -2, max: 2, step: 1 / 3 },
      exposureMode: ['continuous', 'manual'],
      focusMode: ['continuous', 'single-shot', 'manual'],
      zoom: { min: 1, max: 8, step: 0.1 },
    };
    expect(readCameraCapabilities(caps, { pointsOfInterest: [] })).toEqual({
      exposureOffset: { min: -2, max: 2, step: 1 / 3 },
      exposureLock: true,
      exposurePoint: true,
      focusPoint: true,
      zoom: { min: 1, max: 8, step: 0.1 },
    });
  });

  it.each([
    ['an empty zoom range', { zoom: { min: 1, max: 1, step: 0.1 } }, 'zoom', null],
    [
      'a range without numbers',
      { exposureCompensation: { min: '-2', max: 2 } },
      'exposureOffset',
      null,
    ],
    ['a missing step', { zoom: { min: 1, max: 4 } }, 'zoom', { min: 1, max: 4, step: 0 }],
    [
      'zoom in percent',
      { zoom: { min: 100, max: 400, step: 1 } },
      'zoom',
      { min: 1, max: 4, step: 0.01 },
    ],
    [
      'zoom from zero',
      { zoom: { min: 0, max: 10, step: 1 } },
      'zoom',
      { min: 0, max: 10, step: 1 },
    ],
    ['continuous exposure only', { exposureMode: ['continuous'] }, 'exposureLock', false],
    [
      'single-shot as the lock',
      { exposureMode: ['continuous', 'single-shot'] },
      'exposureLock',
      true,
    ],
    ['points without focus modes', { pointsOfInterest: {} }, 'focusPoint', false],
  ] as const)('%s', (_name, caps, key, expected) => {
    expect(readCameraCapabilities(caps as Record<string, unknown>)[key]).toEqual(expected);
  });
});

describe('mapCameraError', () => {
  it.each([
    ['NotAllowedError', CameraErrorCode.accessDenied],
    ['SecurityError', CameraErrorCode.accessDenied],
    ['NotFoundError', CameraErrorCode.notFound],
    ['OverconstrainedError', CameraErrorCode.notFound],
    ['NotReadableError', CameraErrorCode.notReadable],
    ['AbortError', CameraErrorCode.notReadable],
    ['SomethingElse', CameraErrorCode.unknown],
  ])('%s becomes %s', (name, code) => {
    const mapped = mapCameraError(Object.assign(new Error('boom'), { name }));
    expect(mapped).toBeInstanceOf(CameraException);
    expect(mapped.code).toBe(code);
  });

  it('keeps the message of an unknown error and passes camera errors through', () => {
    expect(mapCameraError(Object.assign(new Error('boom'), { name: 'X' })).description).toBe(
      'boom',
    );
    const own = new CameraException('own');
    expect(mapCameraError(own)).toBe(own);
  });
});

describe('web camera service', () => {
  it('lists video inputs with their directions, probing once when labels are hidden', async () => {
    const { service, requests, tracks } = setup({
      devices: [{ kind: 'videoinput', deviceId: '', label: '' }],
      devicesAfterProbe: [
        { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
        { kind: 'videoinput', deviceId: 'a', label: 'camera2 0, facing back' },
        { kind: 'videoinput', deviceId: 'b', label: 'camera2 1, facing front' },
      ],
    });
    const cameras = await service.availableCameras();
    expect(cameras).toEqual([
      { id: 'a', name: 'camera2 0, facing back', lensDirection: 'back' },
      { id: 'b', name: 'camera2 1, facing front', lensDirection: 'front' },
    ]);
    expect(requests).toHaveLength(1);
    expect(tracks[0].stopped).toBe(true);
  });

  it('does not ask for the camera when labels are already visible or there is no camera', async () => {
    const visible = setup({
      devices: [{ kind: 'videoinput', deviceId: 'a', label: 'fake_device_0' }],
    });
    expect(await visible.service.availableCameras()).toEqual([
      { id: 'a', name: 'fake_device_0', lensDirection: 'back' },
    ]);
    const none = setup({ devices: [] });
    expect(await none.service.availableCameras()).toEqual([]);
    expect(visible.requests.length + none.requests.length).toBe(0);
  });

  it('reports a refused camera as access denied while listing', async () => {
    const { service } = setup({
      devices: [{ kind: 'videoinput', deviceId: '', label: '' }],
      getUserMediaError: Object.assign(new Error('denied'), { name: 'NotAllowedError' }),
    });
    await expect(service.availableCameras()).rejects.toMatchObject({
      code: CameraErrorCode.accessDenied,
    });
  });

  it('opens the chosen camera without audio at the largest size it reports', async () => {
    const { service, requests, tracks } = setup({
      caps: { width: { min: 1, max: 4032 }, height: { min: 1, max: 3024 } },
      settings: { width: 1920, height: 1080 },
      supported: { zoom: true },
    });
    const handle = service.createHandle(camera);
    expect(handle.isInitialized).toBe(false);
    await handle.initialize();
    expect(requests[0]).toEqual({
      audio: false,
      video: {
        width: { ideal: 4096 },
        height: { ideal: 3072 },
        deviceId: { exact: 'cam-1' },
        zoom: true,
      },
    });
    expect(tracks[0].applied).toEqual([{ width: { ideal: 4032 }, height: { ideal: 3024 } }]);
    expect(handle.isInitialized).toBe(true);
    // A landscape stream is shown and taken as its centred portrait region.
    expect(handle.previewSize).toEqual({ width: 2268, height: 3024 });
    expect(handle.aspectRatio).toBeCloseTo(3 / 4);
  });

  it('keeps a portrait stream portrait when raising its size', async () => {
    const { service, tracks } = setup({
      caps: { width: { min: 1, max: 4032 }, height: { min: 1, max: 3024 } },
      settings: { width: 1080, height: 1920 },
    });
    await service.createHandle(camera).initialize();
    expect(tracks[0].applied).toEqual([{ width: { ideal: 3024 }, height: { ideal: 4032 } }]);
  });

  it('maps a failing open and releases a stream that arrives after dispose', async () => {
    const refused = setup({
      getUserMediaError: Object.assign(new Error('busy'), { name: 'NotReadableError' }),
    });
    await expect(refused.service.createHandle(camera).initialize()).rejects.toMatchObject({
      code: CameraErrorCode.notReadable,
    });

    const late = setup();
    const handle = late.service.createHandle(camera);
    const opening = handle.initialize();
    await handle.dispose();
    await expect(opening).rejects.toMatchObject({ code: CameraErrorCode.disposed });
    expect(late.tracks[0].stopped).toBe(true);
    expect(handle.isInitialized).toBe(false);
    await expect(handle.initialize()).rejects.toMatchObject({ code: CameraErrorCode.disposed });
  });

  it('sends only the controls the camera offers, clamped and stepped', async () => {
    const { service, tracks } = setup({
      caps: {
        exposureCompensation: { min: -2, max: 2, step: 0.5 },
        exposureMode: ['continuous', 'manual'],
        focusMode: ['continuous', 'single-shot'],
        zoom: { min: 1, max: 5, step: 0.1 },
      },
      settings: { width: 640, height: 480, pointsOfInterest: [] },
    });
    const handle = service.createHandle(camera);
    await handle.initialize();
    expect(await handle.getMinExposureOffset()).toBe(-2);
    expect(await handle.getMaxZoomLevel()).toBe(5);
    expect(await handle.setExposureOffset(0.8)).toBe(1);
    expect(await handle.setExposureOffset(9)).toBe(2);
    expect(await handle.setZoomLevel(7)).toBe(true);
    expect(await handle.setExposureMode('locked')).toBe(true);
    expect(await handle.setExposureMode('auto')).toBe(true);
    expect(await handle.setExposurePoint({ x: 0.25, y: 1.5 })).toBe(true);
    expect(await handle.setFocusPoint({ x: 0.25, y: 0.75 })).toBe(true);
    expect(tracks[0].applied).toEqual([
      { advanced: [{ exposureCompensation: 1 }] },
      { advanced: [{ exposureCompensation: 2 }] },
      { advanced: [{ zoom: 5 }] },
      { advanced: [{ exposureMode: 'manual' }] },
      { advanced: [{ exposureMode: 'continuous' }] },
      // Points of the portrait picture, sent as points of the 640 x 480 frame it was cut from.
      { advanced: [{ pointsOfInterest: [{ x: 230 / 640, y: 1 }] }] },
      { advanced: [{ pointsOfInterest: [{ x: 230 / 640, y: 0.75 }], focusMode: 'single-shot' }] },
    ]);
  });

  it('sends zoom levels in the units of a track that counts in percent', async () => {
    const { service, tracks } = setup({ caps: { zoom: { min: 100, max: 400, step: 1 } } });
    const handle = service.createHandle(camera);
    await handle.initialize();
    expect([await handle.getMinZoomLevel(), await handle.getMaxZoomLevel()]).toEqual([1, 4]);
    await handle.setZoomLevel(2.5);
    await handle.setZoomLevel(9);
    expect(tracks[0].applied).toEqual([
      { advanced: [{ zoom: 250 }] },
      { advanced: [{ zoom: 400 }] },
    ]);
  });

  it('answers false and sends nothing for controls the camera lacks', async () => {
    const { service, tracks } = setup();
    const handle = service.createHandle(camera);
    expect(await handle.setZoomLevel(2)).toBe(false);
    await handle.initialize();
    expect([await handle.getMinZoomLevel(), await handle.getMaxZoomLevel()]).toEqual([1, 1]);
    expect([await handle.getMinExposureOffset(), await handle.getMaxExposureOffset()]).toEqual([
      0, 0,
    ]);
    expect(await handle.setZoomLevel(2)).toBe(false);
    expect(await handle.setExposureMode('locked')).toBe(false);
    expect(await handle.setExposurePoint({ x: 0.5, y: 0.5 })).toBe(false);
    expect(await handle.setFocusPoint({ x: 0.5, y: 0.5 })).toBe(false);
    expect(await handle.setExposureOffset(1)).toBe(0);
    expect(tracks[0].applied).toEqual([]);
  });

  it('answers false when the camera refuses a control and keeps the last accepted offset', async () => {
    const { service, tracks } = setup({
      caps: { exposureCompensation: { min: -2, max: 2, step: 1 } },
    });
    const handle = service.createHandle(camera);
    await handle.initialize();
    expect(await handle.setExposureOffset(1)).toBe(1);
    tracks[0].refuse = true;
    expect(await handle.setExposureOffset(-1)).toBe(1);
  });

  it('takes a still with ImageCapture and falls back to a video frame', async () => {
    const png = new Blob([new Uint8Array(8)], { type: 'image/png' });
    const still = setup({ takePhoto: async () => png });
    const handle = still.service.createHandle(camera);
    await handle.initialize();
    expect(await handle.takePicture()).toEqual({
      blob: png,
      mimeType: 'image/png',
      name: 'CAP1700000000000.png',
    });
    expect(still.frames).toEqual([]);

    const failing = setup({ takePhoto: async () => Promise.reject(new Error('unsupported')) });
    const other = failing.service.createHandle(camera);
    await other.initialize();
    const picture = await other.takePicture();
    expect(picture).toMatchObject({
      mimeType: 'image/jpeg',
      width: 4032,
      height: 3024,
      name: 'CAP1700000000000.jpg',
    });
    expect(failing.frames).toEqual(['grab']);
    expect(other.isTakingPicture).toBe(false);
  });

  describe('portrait-up pictures from landscape cameras', () => {
    it.each([
      ['a portrait frame as it is', 720, 1280, 0, null],
      ['a landscape frame to its centred 3:4 portrait', 1280, 720, 0, [370, 540, 720, 0]],
      ['a 4:3 landscape frame', 4032, 3024, 0, [882, 2268, 3024, 0]],
      ['a square frame as it is', 1000, 1000, 0, null],
      ['a frame of a turned page by a turn', 1280, 720, 1, [0, 1280, 720, 1]],
      ['a frame of a page turned the other way', 1280, 720, 3, [0, 1280, 720, 3]],
    ] as const)('%s', (_name, width, height, turns, expected) => {
      const plan = portraitFramePlan(width, height, turns);
      if (expected === null) {
        expect(plan).toBeNull();
        return;
      }
      const [x, cropWidth, cropHeight, quarter] = expected;
      expect(plan).toMatchObject({
        crop: { x, y: 0, width: cropWidth, height: cropHeight },
        turns: quarter,
      });
      const out = plan!;
      expect(out.height).toBeGreaterThanOrEqual(out.width);
    });

    it('cuts the picture and reports the portrait size for preview and picture alike', async () => {
      const png = new Blob([new Uint8Array(8)], { type: 'image/png' });
      const { service, reframes } = setup({
        takePhoto: async () => png,
        settings: { width: 1280, height: 720 },
        pictureSize: { width: 1280, height: 720 },
      });
      const handle = service.createHandle(camera);
      await handle.initialize();
      expect(handle.previewSize).toEqual({ width: 540, height: 720 });
      expect(handle.previewTurns).toBe(0);
      const picture = await handle.takePicture();
      expect(picture).toMatchObject({
        mimeType: 'image/jpeg',
        width: 540,
        height: 720,
        name: 'CAP1700000000000.jpg',
      });
      expect(reframes).toHaveLength(1);
    });

    it('turns the frames of a page turned back against a landscape screen', async () => {
      const { service } = setup({
        takePhoto: async () => new Blob([new Uint8Array(8)], { type: 'image/png' }),
        settings: { width: 1280, height: 720 },
        pictureSize: { width: 1280, height: 720 },
        frameTurns: 1,
      });
      const handle = service.createHandle(camera);
      await handle.initialize();
      expect(handle.previewSize).toEqual({ width: 720, height: 1280 });
      expect(handle.previewTurns).toBe(1);
      expect(await handle.takePicture()).toMatchObject({ width: 720, height: 1280 });
    });
  });

  it('refuses a picture before initialising, after release, and while one is being taken', async () => {
    let finish: (blob: Blob) => void = () => undefined;
    const { service } = setup({
      takePhoto: () => new Promise<Blob>((resolve) => (finish = resolve)),
    });
    const handle = service.createHandle(camera);
    await expect(handle.takePicture()).rejects.toMatchObject({
      code: CameraErrorCode.notInitialized,
    });
    await handle.initialize();
    const first = handle.takePicture();
    expect(handle.isTakingPicture).toBe(true);
    await expect(handle.takePicture()).rejects.toMatchObject({
      code: CameraErrorCode.captureActive,
    });
    finish(new Blob([new Uint8Array(1)], { type: 'image/jpeg' }));
    await first;
    await handle.dispose();
    await expect(handle.takePicture()).rejects.toMatchObject({
      code: CameraErrorCode.notInitialized,
    });
  });

  it('release while the preview is bound pauses it on its last frame and keeps its stream', async () => {
    const { service, tracks } = setup();
    const handle = service.createHandle(camera);
    await handle.initialize();
    let paused = 0;
    const video = {
      srcObject: null as MediaStream | null,
      play: async () => undefined,
      pause: () => void paused++,
    } as unknown as HTMLVideoElement;
    const detach = handle.attachPreview(video);
    const stream = handle.stream;
    await handle.dispose();
    expect(tracks[0].stopped).toBe(true);
    expect(paused).toBe(1);
    expect(video.srcObject).toBe(stream);
    // The view lets go of it when it takes the video away.
    detach();
    expect(video.srcObject).toBeNull();
  });

  it('binds and unbinds a preview element, and release stops the stream', async () => {
    const { service, tracks } = setup();
    const handle = service.createHandle(camera);
    await handle.initialize();
    let played = 0;
    const video = {
      srcObject: null as MediaStream | null,
      play: async () => void played++,
    } as unknown as HTMLVideoElement;
    const detach = handle.attachPreview(video);
    expect(video.srcObject).toBe(handle.stream);
    expect(video.muted).toBe(true);
    expect(played).toBe(1);
    detach();
    expect(video.srcObject).toBeNull();
    await handle.dispose();
    await handle.dispose();
    expect(tracks[0].stopped).toBe(true);
    expect(handle.stream).toBeNull();
    expect(handle.isDisposed).toBe(true);
  });
});
