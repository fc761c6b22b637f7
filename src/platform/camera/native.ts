import { Capacitor } from '@capacitor/core';
import {
  CameraPreview,
  type CameraDevice,
  type CameraPreviewOptions,
  type CameraPreviewPlugin,
  type ExposureMode,
} from '@capgo/camera-preview';
import { CameraErrorCode, CameraException, cameraException } from './errors';
import { CameraHandleBase, snapToRange } from './handle_base';
import {
  browserPreviewPage,
  followElement,
  seeThrough,
  type PreviewPage,
  type PreviewRect,
} from './native_preview';
import {
  NO_CAMERA_CAPABILITIES,
  type CameraCapabilities,
  type CameraDescription,
  type CameraDeviceOrientation,
  type CameraExposureMode,
  type CameraHandle,
  type CameraPoint,
  type CameraRange,
  type CameraService,
  type CapturedPicture,
} from './types';
import { createWebCameraService } from './web';

/** The calls of @capgo/camera-preview (8.x) that the camera makes. */
export type CameraPreviewLike = Pick<
  CameraPreviewPlugin,
  | 'start'
  | 'stop'
  | 'capture'
  | 'getAvailableDevices'
  | 'getSupportedPictureSizes'
  | 'getZoom'
  | 'setZoom'
  | 'setFocus'
  | 'getExposureModes'
  | 'setExposureMode'
  | 'getExposureCompensationRange'
  | 'setExposureCompensation'
  | 'setPreviewSize'
  | 'deleteFile'
>;

export interface NativeCameraEnvironment {
  readonly plugin: CameraPreviewLike;
  /** Reads a picture the plugin wrote to a device path. */
  readFile(path: string): Promise<Blob>;
  readonly page: PreviewPage;
  viewport(): { width: number; height: number };
  now(): number;
}

const JPEG_QUALITY = 95;

function errorText(error: unknown): { code: string; message: string } {
  if (typeof error !== 'object' || error === null) return { code: '', message: String(error) };
  const { code, message } = error as { code?: unknown; message?: unknown };
  return { code: String(code ?? ''), message: String(message ?? error) };
}

/** Maps the plugin's rejections (texts, a few codes) onto the camera's error codes. */
export function mapPluginError(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const { code, message } = errorText(error);
  if (code === 'cameraPermissionDenied' || /permission|not authori[sz]ed/i.test(message)) {
    return cameraException(CameraErrorCode.accessDenied);
  }
  if (code === 'UNIMPLEMENTED' || /not implemented/i.test(message)) {
    return cameraException(CameraErrorCode.notSupported);
  }
  if (/no camera|no active camera|not found/i.test(message)) {
    return cameraException(CameraErrorCode.notFound);
  }
  if (/busy|stopping|in progress/i.test(message)) {
    return cameraException(CameraErrorCode.notReadable);
  }
  return new CameraException(CameraErrorCode.unknown, message || null);
}

const ALREADY_RUNNING = /already (running|started)/i;

/**
 * The plugin drives one camera session for the whole app, while the camera view replaces its
 * handles freely (a release 500 ms after a capture can come after the next handle opened). Starts
 * and stops therefore run one after another, and only the handle that started the running session
 * may stop it.
 */
class PluginSession {
  private _owner: object | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _plugin: CameraPreviewLike) {}

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  isOwner(owner: object): boolean {
    return this._owner === owner;
  }

  start(owner: object, options: CameraPreviewOptions): Promise<void> {
    return this._serial(async () => {
      if (this._owner !== null) {
        this._owner = null;
        await this._plugin.stop().catch(() => undefined);
      }
      try {
        await this._plugin.start(options);
      } catch (error) {
        // A session left over from an earlier page (a reload keeps the native side running).
        if (!ALREADY_RUNNING.test(errorText(error).message)) throw error;
        await this._plugin.stop({ force: true }).catch(() => undefined);
        await this._plugin.start(options);
      }
      this._owner = owner;
    });
  }

  stop(owner: object): Promise<void> {
    return this._serial(async () => {
      if (this._owner !== owner) return;
      this._owner = null;
      await this._plugin.stop().catch(() => undefined);
    });
  }
}

/** The largest picture the lens takes, as width and height of a portrait-up picture. */
function largestPortraitSize(
  sizes: { facing: string; supportedPictureSizes: { width: number; height: number }[] }[],
  facing: 'front' | 'rear',
): { width: number; height: number } | null {
  const list = sizes.find((s) => s.facing === facing)?.supportedPictureSizes ?? [];
  let best: { width: number; height: number } | null = null;
  for (const size of list) {
    if (!(size.width > 0 && size.height > 0)) continue;
    if (!best || size.width * size.height > best.width * best.height) best = size;
  }
  if (!best) return null;
  return {
    width: Math.min(best.width, best.height),
    height: Math.max(best.width, best.height),
  };
}

function validRange(min: unknown, max: unknown, step: unknown): CameraRange | null {
  if (typeof min !== 'number' || typeof max !== 'number') return null;
  if (!Number.isFinite(min) || !Number.isFinite(max) || max <= min) return null;
  return { min, max, step: typeof step === 'number' && step > 0 ? step : 0 };
}

function settled<T>(result: PromiseSettledResult<T>): T | null {
  return result.status === 'fulfilled' ? result.value : null;
}

function clampFraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.5;
}

/**
 * A point of the picture as a point of the preview box: the native preview covers its box
 * (centred, the overflow cut off), the same cover the camera view's pointer mapping undoes.
 */
export function pictureToPreviewPoint(
  point: CameraPoint,
  box: { width: number; height: number } | null,
  picture: { width: number; height: number } | null,
): CameraPoint {
  if (!box || !picture || box.width <= 0 || box.height <= 0) {
    return { x: clampFraction(point.x), y: clampFraction(point.y) };
  }
  const scale = Math.max(box.width / picture.width, box.height / picture.height);
  const shownWidth = picture.width * scale;
  const shownHeight = picture.height * scale;
  return {
    x: clampFraction((point.x * shownWidth - (shownWidth - box.width) / 2) / box.width),
    y: clampFraction((point.y * shownHeight - (shownHeight - box.height) / 2) / box.height),
  };
}

function base64ToBlob(base64: string, type: string): Blob {
  const binary = atob(base64.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

function exifSize(exif: unknown): { width: number; height: number } | null {
  if (typeof exif !== 'object' || exif === null) return null;
  const { PixelXDimension: w, PixelYDimension: h } = exif as Record<string, unknown>;
  const width = Number(w);
  const height = Number(h);
  return width > 0 && height > 0 ? { width, height } : null;
}

class NativeCameraHandle extends CameraHandleBase implements CameraHandle {
  readonly description: CameraDescription;
  private readonly _env: NativeCameraEnvironment;
  private readonly _session: PluginSession;
  private _opening: Promise<void> | null = null;
  private _capabilities: CameraCapabilities = NO_CAMERA_CAPABILITIES;
  private _exposureModes: ExposureMode[] = [];
  private _pictureSize: { width: number; height: number } | null = null;
  private _exposureOffset = 0;
  private _box: PreviewRect | null = null;
  private _unbind: (() => void) | null = null;
  // The exposure and the focus point are one native call: the second of a pair is answered
  // from the first.
  private _lastPoint: { key: string; done: Promise<boolean> } | null = null;

  constructor(
    description: CameraDescription,
    env: NativeCameraEnvironment,
    session: PluginSession,
  ) {
    super();
    this.description = description;
    this._env = env;
    this._session = session;
  }

  /** The native preview is drawn behind the page, not as a stream of the page. */
  get stream(): MediaStream | null {
    return null;
  }

  get previewSize(): { width: number; height: number } | null {
    return this._initialized ? this._pictureSize : null;
  }

  get aspectRatio(): number {
    const size = this.previewSize;
    return size ? size.width / size.height : 1;
  }

  get previewTurns(): number {
    return 0;
  }

  get capabilities(): CameraCapabilities {
    return this._capabilities;
  }

  private get _facing(): 'front' | 'rear' {
    return this.description.lensDirection === 'front' ? 'front' : 'rear';
  }

  initialize(): Promise<void> {
    if (this._disposed) return Promise.reject(cameraException(CameraErrorCode.disposed));
    if (this._initialized) return Promise.resolve();
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    const plugin = this._env.plugin;
    // Until the view gives its box, the preview fills the screen; nothing shows it before then.
    const { width, height } = this._env.viewport();
    const options: CameraPreviewOptions = {
      position: this._facing,
      ...(this.description.id ? { deviceId: this.description.id } : {}),
      x: 0,
      y: 0,
      width: Math.max(1, Math.round(width)),
      height: Math.max(1, Math.round(height)),
      toBack: true,
      storeToFile: true,
      disableAudio: true,
      disableFocusIndicator: true,
      lockAndroidOrientation: false,
      rotateWhenOrientationChanged: false,
      enableOpacity: false,
      gridMode: 'none',
    };
    try {
      await this._session.start(this, options);
    } catch (error) {
      throw mapPluginError(error);
    }
    if (this._disposed) {
      await this._session.stop(this);
      throw cameraException(CameraErrorCode.disposed);
    }
    const [zoom, modes, compensation, sizes] = await Promise.allSettled([
      plugin.getZoom(),
      plugin.getExposureModes(),
      plugin.getExposureCompensationRange(),
      plugin.getSupportedPictureSizes(),
    ]);
    const zoomState = settled(zoom);
    const range = settled(compensation);
    this._exposureModes = settled(modes)?.modes ?? [];
    this._pictureSize = largestPortraitSize(
      settled(sizes)?.supportedPictureSizes ?? [],
      this._facing,
    );
    const canLock =
      this._exposureModes.includes('LOCK') &&
      (this._exposureModes.includes('CONTINUOUS') || this._exposureModes.includes('AUTO'));
    this._capabilities = {
      exposureOffset: range ? validRange(range.min, range.max, range.step) : null,
      exposureLock: canLock,
      // The plugin's focus call meters the exposure at the same point.
      exposurePoint: true,
      focusPoint: true,
      zoom: zoomState ? validRange(zoomState.min, zoomState.max, 0) : null,
    };
    if (this._disposed) {
      await this._session.stop(this);
      throw cameraException(CameraErrorCode.disposed);
    }
    this._exposureOffset = 0;
    this._initialized = true;
    if (this._box) void this._place(this._box);
  }

  private _place(rect: PreviewRect): Promise<unknown> {
    this._box = rect;
    if (!this._initialized || !this._session.isOwner(this)) return Promise.resolve();
    return this._env.plugin.setPreviewSize(rect);
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this._unbind?.();
    const restore = seeThrough(video);
    const stop = followElement(video, this._env.page, (rect) => this._place(rect));
    const unbind = () => {
      stop();
      restore();
      if (this._unbind === unbind) this._unbind = null;
    };
    this._unbind = unbind;
    return unbind;
  }

  async takePicture(): Promise<CapturedPicture> {
    if (!this._initialized || !this._session.isOwner(this)) {
      throw cameraException(CameraErrorCode.notInitialized);
    }
    if (this._takingPicture) throw cameraException(CameraErrorCode.captureActive);
    this._takingPicture = true;
    try {
      // Without a size the plugin cuts the picture to the preview's box; with the lens's largest
      // size it keeps the whole frame at full resolution.
      const size = this._pictureSize;
      const result = await this._env.plugin.capture({
        quality: JPEG_QUALITY,
        format: 'jpeg',
        ...(size ? { width: size.width, height: size.height } : {}),
      });
      const value = result.value ?? '';
      let blob: Blob;
      // A JPEG's base64 also starts with "/", but base64 never holds the dot of an extension.
      if (/^(file:\/\/)?\/[^,]*\.\w+$/.test(value)) {
        blob = await this._env.readFile(value);
        void this._env.plugin.deleteFile({ path: value }).catch(() => undefined);
      } else {
        blob = base64ToBlob(value, 'image/jpeg');
      }
      if (blob.size === 0) throw new Error('The camera delivered an empty picture.');
      const mimeType = blob.type || 'image/jpeg';
      const shape = exifSize(result.exif);
      return {
        blob,
        mimeType,
        name: `CAP${this._env.now()}.jpg`,
        ...(shape ?? {}),
      };
    } catch (error) {
      if (error instanceof CameraException) throw error;
      throw cameraException(
        CameraErrorCode.captureFailed,
        error instanceof Error ? error.message : errorText(error).message,
      );
    } finally {
      this._takingPicture = false;
    }
  }

  async lockCaptureOrientation(): Promise<void> {
    // The shells run locked to portrait, and the plugin turns each picture upright.
  }

  getDeviceOrientation(): CameraDeviceOrientation {
    return 'portraitUp';
  }

  private async _call(work: () => Promise<unknown>): Promise<boolean> {
    if (!this._initialized || this._disposed || !this._session.isOwner(this)) return false;
    try {
      await work();
      return true;
    } catch {
      return false;
    }
  }

  async setExposureMode(mode: CameraExposureMode): Promise<boolean> {
    if (!this._capabilities.exposureLock) return false;
    const auto: ExposureMode = this._exposureModes.includes('CONTINUOUS') ? 'CONTINUOUS' : 'AUTO';
    return this._call(() =>
      this._env.plugin.setExposureMode({ mode: mode === 'locked' ? 'LOCK' : auto }),
    );
  }

  private _meterAt(point: CameraPoint | null): Promise<boolean> {
    const target = pictureToPreviewPoint(point ?? { x: 0.5, y: 0.5 }, this._box, this._pictureSize);
    const key = `${target.x},${target.y}`;
    const last = this._lastPoint;
    if (last && last.key === key) {
      this._lastPoint = null;
      return last.done;
    }
    const done = this._call(() => this._env.plugin.setFocus(target));
    this._lastPoint = { key, done };
    // Only a call in the same turn counts as the second of a pair.
    queueMicrotask(() => {
      if (this._lastPoint?.done === done) this._lastPoint = null;
    });
    return done;
  }

  setExposurePoint(point: CameraPoint | null): Promise<boolean> {
    return this._meterAt(point);
  }

  setFocusPoint(point: CameraPoint | null): Promise<boolean> {
    return this._meterAt(point);
  }

  async setExposureOffset(offset: number): Promise<number> {
    const range = this._capabilities.exposureOffset;
    if (!range || !Number.isFinite(offset)) return this._exposureOffset;
    const value = snapToRange(offset, range);
    if (await this._call(() => this._env.plugin.setExposureCompensation({ value }))) {
      this._exposureOffset = value;
    }
    return this._exposureOffset;
  }

  async setZoomLevel(zoom: number): Promise<boolean> {
    const range = this._capabilities.zoom;
    if (!range || !Number.isFinite(zoom)) return false;
    const level = snapToRange(zoom, range);
    return this._call(() => this._env.plugin.setZoom({ level }));
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._initialized = false;
    this._unbind?.();
    if (this._opening) await this._opening.catch(() => undefined);
    await this._session.stop(this);
  }
}

/**
 * One camera per side: phones list their combined back camera beside its single lenses, and
 * the lenses are reached by zooming rather than by switching.
 */
function onePerSide(devices: CameraDevice[]): CameraDevice[] {
  const chosen = new Map<string, CameraDevice>();
  for (const device of devices) {
    const current = chosen.get(device.position);
    const better =
      !current ||
      (device.isLogical && !current.isLogical) ||
      (device.isLogical === current.isLogical &&
        device.maxZoom / device.minZoom > current.maxZoom / current.minZoom);
    if (better) chosen.set(device.position, device);
  }
  return devices.filter((device) => chosen.get(device.position) === device);
}

class NativeCameraService implements CameraService {
  private readonly _session: PluginSession;

  constructor(private readonly _env: NativeCameraEnvironment) {
    this._session = new PluginSession(_env.plugin);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    let devices: CameraDevice[];
    try {
      devices = (await this._env.plugin.getAvailableDevices()).devices ?? [];
    } catch (error) {
      throw mapPluginError(error);
    }
    return onePerSide(devices).map((device, index) => ({
      id: device.deviceId,
      name: device.label || `Camera ${index}`,
      lensDirection: device.position === 'front' ? 'front' : 'back',
    }));
  }

  createHandle(camera: CameraDescription): CameraHandle {
    return new NativeCameraHandle(camera, this._env, this._session);
  }
}

async function readDeviceFile(path: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(path));
  if (!response.ok) throw new Error(`The picture could not be read (${response.status}).`);
  return response.blob();
}

function shellEnvironment(): NativeCameraEnvironment {
  return {
    plugin: CameraPreview,
    readFile: readDeviceFile,
    page: browserPreviewPage(),
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
    now: () => Date.now(),
  };
}

export function createNativeCameraServiceWith(env: NativeCameraEnvironment): CameraService {
  return new NativeCameraService(env);
}

/**
 * The native camera (full-resolution stills, exposure offset and lock, focus point, zoom) where
 * the shell carries its plugin; the web view's own camera otherwise.
 */
export function createNativeCameraService(): CameraService {
  if (!Capacitor.isPluginAvailable('CameraPreview')) return createWebCameraService();
  return createNativeCameraServiceWith(shellEnvironment());
}
