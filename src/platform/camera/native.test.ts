import type {
  CameraDevice,
  CameraPreviewOptions,
  CameraPreviewPictureOptions,
  ExposureMode,
} from '@capgo/camera-preview';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraErrorCode, CameraException } from './errors';
import type { PreviewPage, PreviewRect } from './native_preview';

/** A stand-in for the plugin with its documented signatures; every call lands in `log`. */
class FakeCameraPreview {
  log: string[] = [];
  running = false;
  startError: unknown = null;
  captureError: unknown = null;
  captureValue = '/data/cache/CPT123.jpg';
  devices: CameraDevice[] = [
    device('back-logical', 'rear', true, 0.5, 10),
    device('back-wide', 'rear', false, 1, 10),
    device('front', 'front', false, 1, 4),
  ];
  modes: ExposureMode[] = ['AUTO', 'LOCK', 'CONTINUOUS'];
  compensation: { min: number; max: number; step: number } | Error = { min: -2, max: 2, step: 0.5 };
  zoom = { min: 0.5, max: 10 };
  sizes = [
    {
      facing: 'rear',
      supportedPictureSizes: [
        { width: 1920, height: 1080 },
        { width: 4000, height: 3000 },
      ],
    },
    { facing: 'front', supportedPictureSizes: [{ width: 2592, height: 1944 }] },
  ];

  async start(options: CameraPreviewOptions) {
    this.log.push(`start ${options.position} ${options.deviceId ?? '-'} toBack=${options.toBack}`);
    if (this.startError) throw this.startError;
    if (this.running) throw new Error('Camera is already running');
    this.running = true;
    return { width: options.width ?? 0, height: options.height ?? 0, x: 0, y: 0 };
  }
  async stop(options?: { force?: boolean }) {
    this.log.push(options?.force ? 'stop force' : 'stop');
    this.running = false;
  }
  async capture(options: CameraPreviewPictureOptions) {
    this.log.push(`capture ${options.width}x${options.height} q${options.quality}`);
    if (this.captureError) throw this.captureError;
    return { value: this.captureValue, exif: { PixelXDimension: 3000, PixelYDimension: 4000 } };
  }
  async getAvailableDevices() {
    return { devices: this.devices };
  }
  async getSupportedPictureSizes() {
    return { supportedPictureSizes: this.sizes };
  }
  async getZoom() {
    return { ...this.zoom, current: 1, lens: {} as never };
  }
  async setZoom(options: { level: number }) {
    this.log.push(`zoom ${options.level}`);
  }
  async setFocus(options: { x: number; y: number }) {
    this.log.push(`focus ${options.x.toFixed(3)},${options.y.toFixed(3)}`);
  }
  async getExposureModes() {
    return { modes: this.modes };
  }
  async setExposureMode(options: { mode: ExposureMode }) {
    this.log.push(`exposure ${options.mode}`);
  }
  async getExposureCompensationRange() {
    if (this.compensation instanceof Error) throw this.compensation;
    return this.compensation;
  }
  async setExposureCompensation(options: { value: number }) {
    this.log.push(`ev ${options.value}`);
  }
  async setPreviewSize(options: PreviewRect) {
    this.log.push(`place ${options.x},${options.y} ${options.width}x${options.height}`);
    return options;
  }
  async deleteFile(options: { path: string }) {
    this.log.push(`delete ${options.path}`);
    return { success: true };
  }
}

function device(
  deviceId: string,
  position: 'rear' | 'front',
  isLogical: boolean,
  minZoom: number,
  maxZoom: number,
): CameraDevice {
  return { deviceId, label: deviceId, position, lenses: [], minZoom, maxZoom, isLogical };
}

const fake = new FakeCameraPreview();
const pluginAvailable = vi.fn((_name: string) => true);

vi.mock('@capgo/camera-preview', () => ({ CameraPreview: fake }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return {
    ...core,
    Capacitor: {
      ...core.Capacitor,
      isPluginAvailable: (name: string) => pluginAvailable(name),
    },
  };
});

const { createNativeCameraService, createNativeCameraServiceWith, pictureToPreviewPoint } =
  await import('./native');
const { CameraPreview } = await import('@capgo/camera-preview');

/** A page whose preview element sits at `box` and can be moved. */
function fakePage(box: PreviewRect) {
  let onChange: () => void = () => undefined;
  const page: PreviewPage = {
    rect: () => box,
    watch: (_element, listener) => {
      onChange = listener;
      return () => {
        onChange = () => undefined;
      };
    },
  };
  return {
    page,
    move(next: PreviewRect) {
      box = next;
      onChange();
    },
  };
}

/** An element chain preview < surface < root with inline styles, as the DOM keeps them. */
function elementChain() {
  const make = (parent: unknown, background: string) => {
    const styles = new Map<string, [string, string]>();
    if (background) styles.set('background', [background, '']);
    return {
      parentElement: parent,
      style: {
        getPropertyValue: (p: string) => styles.get(p)?.[0] ?? '',
        getPropertyPriority: (p: string) => styles.get(p)?.[1] ?? '',
        setProperty: (p: string, v: string, priority = '') => void styles.set(p, [v, priority]),
        removeProperty: (p: string) => void styles.delete(p),
      },
      styles,
    };
  };
  const root = make(null, '');
  const surface = make(root, 'rgb(0, 0, 0)');
  const video = make(surface, '');
  return { root, surface, video: video as unknown as HTMLVideoElement, videoStyles: video.styles };
}

function environment(box: PreviewRect = { x: 0, y: 0, width: 360, height: 480 }) {
  const read: string[] = [];
  const placement = fakePage(box);
  const env = {
    plugin: CameraPreview,
    readFile: async (path: string) => {
      read.push(path);
      return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    },
    page: placement.page,
    viewport: () => ({ width: 390, height: 780 }),
    now: () => 1700000000000,
  };
  return { env, read, placement };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native camera', () => {
  beforeEach(() => {
    Object.assign(fake, new FakeCameraPreview());
    pluginAvailable.mockReturnValue(true);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('lists one camera per side, the combined back camera first', async () => {
    const { env } = environment();
    expect(await createNativeCameraServiceWith(env).availableCameras()).toEqual([
      { id: 'back-logical', name: 'back-logical', lensDirection: 'back' },
      { id: 'front', name: 'front', lensDirection: 'front' },
    ]);
  });

  it('opens behind the page and reports what the lens offers', async () => {
    const { env } = environment();
    const service = createNativeCameraServiceWith(env);
    const [back] = await service.availableCameras();
    const handle = service.createHandle(back);
    await handle.initialize();
    expect(fake.log).toEqual(['start rear back-logical toBack=true']);
    expect(handle.isInitialized).toBe(true);
    expect(handle.stream).toBeNull();
    expect(handle.previewSize).toEqual({ width: 3000, height: 4000 });
    expect(handle.capabilities).toEqual({
      exposureOffset: { min: -2, max: 2, step: 0.5 },
      exposureLock: true,
      exposurePoint: true,
      focusPoint: true,
      zoom: { min: 0.5, max: 10, step: 0 },
    });
    expect(await handle.getMinZoomLevel()).toBe(0.5);
    expect(await handle.getMaxExposureOffset()).toBe(2);
  });

  it('offers no exposure offset or lock where the lens reports none', async () => {
    fake.modes = ['AUTO'];
    fake.compensation = new Error('Camera is not running');
    const { env } = environment();
    const handle = createNativeCameraServiceWith(env).createHandle({
      id: 'front',
      name: 'front',
      lensDirection: 'front',
    });
    await handle.initialize();
    expect(handle.capabilities.exposureOffset).toBeNull();
    expect(handle.capabilities.exposureLock).toBe(false);
    expect(await handle.setExposureMode('locked')).toBe(false);
    expect(await handle.setExposureOffset(1)).toBe(0);
    expect(handle.previewSize).toEqual({ width: 1944, height: 2592 });
    expect(fake.log).toEqual(['start front front toBack=true']);
  });

  it.each([
    [
      'a refused permission',
      Object.assign(new Error('camera permission denied. enable camera access in Settings.'), {
        code: 'cameraPermissionDenied',
      }),
      CameraErrorCode.accessDenied,
    ],
    [
      'a busy camera',
      new Error('Camera is busy or stopping. Please retry shortly.'),
      'CameraNotReadable',
    ],
    ['anything else', new Error('Session failed'), CameraErrorCode.unknown],
  ])('maps %s to its camera error', async (_name, error, code) => {
    fake.startError = error;
    const { env } = environment();
    const handle = createNativeCameraServiceWith(env).createHandle({
      id: 'b',
      name: 'b',
      lensDirection: 'back',
    });
    const failure = await handle.initialize().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CameraException);
    expect((failure as CameraException).code).toBe(code);
    expect(handle.isInitialized).toBe(false);
  });

  it('takes over a session left running by an earlier page', async () => {
    fake.running = true;
    const { env } = environment();
    const handle = createNativeCameraServiceWith(env).createHandle({
      id: 'b',
      name: 'b',
      lensDirection: 'back',
    });
    await handle.initialize();
    expect(fake.log).toEqual([
      'start rear b toBack=true',
      'stop force',
      'start rear b toBack=true',
    ]);
  });

  it('places the preview on the element, follows it, and makes the page see-through there', async () => {
    const { env, placement } = environment({ x: 0, y: 10.4, width: 390.2, height: 600 });
    const handle = createNativeCameraServiceWith(env).createHandle({
      id: 'b',
      name: 'b',
      lensDirection: 'back',
    });
    await handle.initialize();
    const chain = elementChain();
    const unbind = handle.attachPreview(chain.video);
    await tick();
    placement.move({ x: 0, y: 10, width: 390, height: 600 });
    placement.move({ x: 0, y: 10, width: 390, height: 600 });
    await tick();
    expect(fake.log.slice(1)).toEqual(['place 0,10 390x600']);
    expect(chain.surface.styles.get('background')).toEqual(['transparent', 'important']);
    expect(chain.root.styles.get('background')).toEqual(['transparent', 'important']);
    expect(chain.root.styles.has('--ion-background-color')).toBe(false);
    unbind();
    expect(chain.surface.styles.get('background')).toEqual(['rgb(0, 0, 0)', '']);
    expect(chain.root.styles.size).toBe(0);
    expect(chain.videoStyles.size).toBe(0);
    placement.move({ x: 0, y: 0, width: 100, height: 100 });
    await tick();
    expect(fake.log.slice(1)).toEqual(['place 0,10 390x600']);
  });

  it('captures at the lens size, reads the file and removes it', async () => {
    const { env, read } = environment();
    const handle = createNativeCameraServiceWith(env).createHandle({
      id: 'b',
      name: 'b',
      lensDirection: 'back',
    });
    await handle.initialize();
    const picture = await handle.takePicture();
    expect(read).toEqual(['/data/cache/CPT123.jpg']);
    expect(picture).toMatchObject({
      mimeType: 'image/jpeg',
      name: 'CAP1700000000000.jpg',
      width: 3000,
      height: 4000,
    });
    expect(picture.blob.size).toBe(3);
    await tick();
    expect(fake.log.slice(1)).toEqual(['capture 3000x4000 q95', 'delete /data/cache/CPT123.jpg']);
    expect(handle.isTakingPicture).toBe(false);
  });

  it('decodes a picture handed over as base64', async () => {
    fake.captureValue = btoa('\xff\xd8\xff\xe0');
    const { env, read } = environment();
    const handle = createNativeCameraServiceWith(env).createHandle({
      id: 'b',
      name: 'b',
      lensDirection: 'back',
    });
    await handle.initialize();
    const picture = await handle.takePicture();
    expect(read).toEqual([]);
    expect(new Uint8Array(await picture.blob.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    );
  });

  it('refuses pictures before opening and reports a failed capture', async () => {
    const { env } = environment();
    const handle = createNativeCameraServiceWith(env).createHandle({
      id: 'b',
      name: 'b',
      lensDirection: 'back',
    });
    await expect(handle.takePicture()).rejects.toMatchObject({
      code: CameraErrorCode.notInitialized,
    });
    await handle.initialize();
    fake.captureError = new Error('Image capture error');
    await expect(handle.takePicture()).rejects.toMatchObject({
      code: CameraErrorCode.captureFailed,
      description: 'Image capture error',
    });
    expect(handle.isTakingPicture).toBe(false);
  });

  it('sends the exposure and focus pair as one point of the preview box', async () => {
    // A 3:4 picture covering a 390 x 600 box: the picture is cut at the left and right.
    const { env } = environment({ x: 0, y: 0, width: 390, height: 600 });
    const handle = createNativeCameraServiceWith(env).createHandle({
      id: 'b',
      name: 'b',
      lensDirection: 'back',
    });
    await handle.initialize();
    handle.attachPreview(elementChain().video);
    const point = { x: 0.5, y: 0.25 };
    const [exposure, focus] = await Promise.all([
      handle.setExposurePoint(point),
      handle.setFocusPoint(point),
    ]);
    expect([exposure, focus]).toEqual([true, true]);
    await handle.setFocusPoint(null);
    expect(fake.log.filter((l) => l.startsWith('focus'))).toEqual([
      'focus 0.500,0.250',
      'focus 0.500,0.500',
    ]);
    expect(
      pictureToPreviewPoint(
        { x: 0.25, y: 0.5 },
        { width: 390, height: 600 },
        {
          width: 3000,
          height: 4000,
        },
      ),
    ).toEqual({ x: expect.closeTo(0.2115, 3), y: 0.5 });
  });

  it('locks and unlocks the exposure, snaps the offset and clamps the zoom', async () => {
    const { env } = environment();
    const handle = createNativeCameraServiceWith(env).createHandle({
      id: 'b',
      name: 'b',
      lensDirection: 'back',
    });
    await handle.initialize();
    expect(await handle.setExposureMode('locked')).toBe(true);
    expect(await handle.setExposureMode('auto')).toBe(true);
    expect(await handle.setExposureOffset(0.7)).toBe(0.5);
    expect(await handle.setExposureOffset(9)).toBe(2);
    expect(await handle.setZoomLevel(40)).toBe(true);
    expect(await handle.setZoomLevel(Number.NaN)).toBe(false);
    expect(fake.log.slice(1)).toEqual([
      'exposure LOCK',
      'exposure CONTINUOUS',
      'ev 0.5',
      'ev 2',
      'zoom 10',
    ]);
  });

  it('lets only the newest handle stop the session', async () => {
    const { env } = environment();
    const service = createNativeCameraServiceWith(env);
    const camera = { id: 'b', name: 'b', lensDirection: 'back' } as const;
    const first = service.createHandle(camera);
    await first.initialize();
    const second = service.createHandle(camera);
    await second.initialize();
    // The first handle's late release leaves the second one's session running.
    await first.dispose();
    expect(fake.running).toBe(true);
    expect(await first.setZoomLevel(2)).toBe(false);
    expect(await second.setZoomLevel(2)).toBe(true);
    await second.dispose();
    await second.dispose();
    expect(fake.log).toEqual([
      'start rear b toBack=true',
      'stop',
      'start rear b toBack=true',
      'zoom 2',
      'stop',
    ]);
    await expect(second.initialize()).rejects.toMatchObject({ code: CameraErrorCode.disposed });
  });

  it('falls back to the web view camera where the shell lacks the plugin', async () => {
    pluginAvailable.mockReturnValue(false);
    vi.stubGlobal('navigator', { mediaDevices: undefined });
    await expect(createNativeCameraService().availableCameras()).rejects.toMatchObject({
      code: CameraErrorCode.notSupported,
    });
    pluginAvailable.mockReturnValue(true);
    vi.stubGlobal('window', { innerWidth: 390, innerHeight: 780 });
    expect(await createNativeCameraService().availableCameras()).toHaveLength(2);
  });
});
