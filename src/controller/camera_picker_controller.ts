import { action, makeObservable, observable } from 'mobx';
import { tr } from '../framework/i18n';
import { getAppPlatform, type AppLifecycleState } from '../platform/app';
import {
  CameraException,
  CAMERA_NOT_INITIALIZED,
  NO_CAMERA_CAPABILITIES,
  NO_CAMERA_FOUND_CODE,
  NO_CAMERA_FOUND_DESCRIPTION,
  getCamera,
  type CameraDescription,
  type CameraCapabilities,
  type CameraExposureMode,
  type CameraHandle,
  type CameraLensDirection,
  type CameraPoint,
  type CameraService,
  type CapturedPicture,
} from '../platform/camera';
import { getGallery, type GalleryEntry, type GalleryService } from '../platform/gallery';

/** What the camera view is built with; the home screen passes `homeCameraConfig`. */
export interface CameraPickerConfig {
  readonly enableRecording: boolean;
  readonly enableAudio: boolean;
  readonly shouldDeletePreviewFile: boolean;
  readonly enableSetExposure: boolean;
  readonly enableExposureControlOnPoint: boolean;
  readonly enablePinchToZoom: boolean;
  readonly resolutionPreset: 'ultraHigh';
  readonly preferredLensDirection: CameraLensDirection;
  readonly lockCaptureOrientation: 'portraitUp';
  readonly imageFormatGroup: 'platformDefault';
}

export const homeCameraConfig: CameraPickerConfig = {
  enableRecording: false,
  enableAudio: false,
  shouldDeletePreviewFile: false,
  enableSetExposure: true,
  enableExposureControlOnPoint: true,
  enablePinchToZoom: true,
  resolutionPreset: 'ultraHigh',
  preferredLensDirection: 'back',
  lockCaptureOrientation: 'portraitUp',
  imageFormatGroup: 'platformDefault',
};

/** A capture keeps the camera this long before it is released. */
export const RELEASE_AFTER_CAPTURE_MS = 500;
/** The focus marker goes this long after the last tap or slide (auto exposure). */
export const EXPOSURE_POINT_DISPLAY_MS = 5000;
/** The padlock and the slider lines fade this long after the last slide or switch. */
export const EXPOSURE_MODE_DISPLAY_MS = 2000;

/** Size of the camera view, logical pixels. */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A point of the view as a point of the camera image, 0 to 1 on both axes: the preview covers
 * the view (centred, scaled up, the overflow cut off), so the cut is undone.
 */
export function viewPointToImage(
  point: CameraPoint,
  view: ViewSize,
  image: { readonly width: number; readonly height: number } | null,
): CameraPoint {
  const clamp = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.5);
  if (!image || image.width <= 0 || image.height <= 0 || view.width <= 0 || view.height <= 0) {
    return { x: clamp(point.x / view.width), y: clamp(point.y / view.height) };
  }
  const scale = Math.max(view.width / image.width, view.height / image.height);
  const shownWidth = image.width * scale;
  const shownHeight = image.height * scale;
  return {
    x: clamp((point.x - (view.width - shownWidth) / 2) / shownWidth),
    y: clamp((point.y - (view.height - shownHeight) / 2) / shownHeight),
  };
}

/** Where the focus group (marker and control column) goes for a point on the view. */
export function focusGroupLayout(
  point: CameraPoint,
  view: ViewSize,
): {
  left: number;
  top: number;
  width: number;
  height: number;
  side: number;
  controlsOnLeft: boolean;
} {
  const side = view.width / 5;
  const width = side + 22;
  const height = 3 * side;
  const left = Math.min(Math.max(0, point.x - width / 2), Math.max(0, view.width - width));
  const top = Math.min(Math.max(0, point.y - 1.5 * side), Math.max(0, view.height - height));
  return { left, top, width, height, side, controlsOnLeft: point.x > 0.75 * view.width };
}

/**
 * Top of the sun icon within a slider column of height `height` for offset `e` in [min, max]:
 * highest at the maximum; null when the range is empty (no slider).
 */
export function sunIconTop(
  e: number,
  min: number,
  max: number,
  height: number,
  size = 20,
): number | null {
  if (!(max > min)) return null;
  const clamped = Math.min(max, Math.max(min, e));
  return ((max - clamped) * (height - 3 * size)) / (max - min);
}

/** "切换至后置摄像头" in the user's language: the tooltip and name of the switch button. */
export function switchCameraTooltip(next: CameraDescription): string {
  return tr(`msg_switch_camera_${next.lensDirection}`);
}

/** Waits until the frame after the current one has been drawn (a hidden page: a short timeout). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => requestAnimationFrame(finish));
    }
    setTimeout(finish, 100);
  });
}

export interface CameraPickerServices {
  camera?: CameraService;
  gallery?: GalleryService;
  /** Resolves once the frame that dropped the old camera has been drawn. */
  nextFrame?: () => Promise<void>;
}

/**
 * The camera view's state: the cameras, the open camera handle and the controls' values. It
 * lives as long as the view is mounted; the view redraws when `safeSetState` asks it to.
 */
export class CameraPickerState {
  readonly config: CameraPickerConfig;
  readonly themeColor = 0xff00bc56;

  lastExposurePoint: CameraPoint | null = null;
  exposureMode: CameraExposureMode = 'auto';
  isShowingExposureModeDisplay = false;
  currentExposureOffset = 0;

  /** The open camera handle; null while switching. */
  controller: CameraHandle | null = null;
  isControllerBusy = false;
  cameras: CameraDescription[] | undefined = undefined;
  maxAvailableExposureOffset = 0;
  minAvailableExposureOffset = 0;
  maxAvailableZoom = 1;
  minAvailableZoom = 1;
  pointers = 0;
  /** The fingers on the preview by pointer id: a cancelled touch counts as lifted. */
  private readonly _pointerIds = new Set<number>();
  currentZoom = 1;
  baseZoom = 1;
  currentCameraIndex = 0;
  exposurePointDisplayTimer: ReturnType<typeof setTimeout> | null = null;
  exposureModeDisplayTimer: ReturnType<typeof setTimeout> | null = null;

  mounted = false;
  private _rebuild: () => void = () => undefined;
  private readonly _services: CameraPickerServices;
  private _started = false;
  private _disposed = false;
  private _pendingDispose: ReturnType<typeof setTimeout> | null = null;
  private _releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingRelease: Promise<void> | null = null;
  private _releaseNow: (() => void) | null = null;
  /** The handle was released because the app left the foreground. */
  private _releasedInBackground = false;
  private _stopLifecycle: (() => void) | null = null;
  private _generation = 0;
  private _capturing = false;
  /** Set by the view: keeps the last frame on screen while no camera is open. */
  onFreezeFrame: (() => void) | null = null;

  constructor(config: CameraPickerConfig = homeCameraConfig, services: CameraPickerServices = {}) {
    this.config = config;
    this._services = services;
    makeObservable(this, {
      lastExposurePoint: observable.ref,
      exposureMode: observable,
      isShowingExposureModeDisplay: observable,
      currentExposureOffset: observable,
      _resetControls: action,
      _setPoint: action,
      _setMode: action,
      _setModeDisplay: action,
      _setOffset: action,
    });
  }

  private get _camera(): CameraService {
    return this._services.camera ?? getCamera();
  }

  private get _gallery(): GalleryService {
    return this._services.gallery ?? getGallery();
  }

  private _nextFrame(): Promise<void> {
    return (this._services.nextFrame ?? nextFrame)();
  }

  /** Awaits the change, then redraws the view if it is still mounted. */
  async safeSetState(change: () => void | Promise<void>): Promise<void> {
    await change();
    if (this.mounted) this._rebuild();
  }

  private _requestRebuild(): void {
    if (this.mounted) this._rebuild();
  }

  /**
   * The view is on screen. The first call starts the camera and hands out the controller;
   * a call right after `detach` (React's StrictMode remount) only keeps the running state.
   */
  attach(rebuild: () => void, onCreated?: (controller: CameraPickerController) => void): void {
    this._rebuild = rebuild;
    this.mounted = true;
    if (this._pendingDispose !== null) {
      clearTimeout(this._pendingDispose);
      this._pendingDispose = null;
    }
    if (this._started || this._disposed) return;
    this._started = true;
    this._stopLifecycle = getAppPlatform().onLifecycleChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    onCreated?.(new CameraPickerController(this));
    this.initCameras().catch((error: unknown) => reportCameraError(error));
  }

  /** The view left the screen; it is disposed unless it comes straight back. */
  detach(): void {
    this.mounted = false;
    if (this._pendingDispose !== null) return;
    this._pendingDispose = setTimeout(() => {
      this._pendingDispose = null;
      this.dispose();
    }, 0);
  }

  _resetControls(): void {
    this.lastExposurePoint = null;
    if (this.currentExposureOffset !== 0) this.currentExposureOffset = 0;
  }

  private _cancelTimers(): void {
    if (this.exposurePointDisplayTimer !== null) clearTimeout(this.exposurePointDisplayTimer);
    if (this.exposureModeDisplayTimer !== null) clearTimeout(this.exposureModeDisplayTimer);
    this.exposurePointDisplayTimer = null;
    this.exposureModeDisplayTimer = null;
  }

  /**
   * Opens a camera: the given one, else the back camera when none was open, else the one at
   * the current index. Fails with a camera error when the device has no camera.
   */
  async initCameras(camera?: CameraDescription): Promise<void> {
    // Opens overlap (a refresh during a switch): the newest one wins and every handle an older
    // one made is released, so exactly one camera stays live.
    const generation = ++this._generation;
    const superseded = () => this._disposed || generation !== this._generation;
    const old = this.controller;
    this.onFreezeFrame?.();
    await this.safeSetState(() => {
      this.isControllerBusy = true;
      this.maxAvailableZoom = 1;
      this.minAvailableZoom = 1;
      this.currentZoom = 1;
      this.baseZoom = 1;
      this.controller = null;
      this._cancelTimers();
      this._resetControls();
    });
    // No view may still show the old handle when it is released (none to wait for at the first
    // opening).
    if (old) await this._nextFrame();
    try {
      if (old) await old.dispose();
      this._releasedInBackground = false;
      if (superseded()) return;
      if (!camera) this.cameras = await this._camera.availableCameras();
      if (superseded()) return;
      const cameras = this.cameras ?? [];
      if (!camera && cameras.length === 0) {
        throw new CameraException(NO_CAMERA_FOUND_CODE, NO_CAMERA_FOUND_DESCRIPTION);
      }
      const preferred = cameras.findIndex((c) => c.lensDirection === 'back');
      let index: number;
      if (preferred === -1 || old) {
        index = this.currentCameraIndex;
      } else {
        index = preferred;
        this.currentCameraIndex = preferred;
      }
      const handle = this._camera.createHandle(camera ?? cameras[index]);
      const previous = this.controller;
      this.controller = handle;
      if (previous) void previous.dispose();
      try {
        await handle.initialize();
      } catch (error) {
        if (this.controller === handle) this.controller = null;
        void handle.dispose();
        throw error;
      }
      if (superseded() || this.controller !== handle) {
        // Replaced, released or left while it opened.
        if (this.controller === handle) this.controller = null;
        await handle.dispose();
        return;
      }
      this._requestRebuild();
      await Promise.all([
        handle.lockCaptureOrientation('portraitUp'),
        handle.getMaxExposureOffset().then((v) => {
          this.maxAvailableExposureOffset = v;
        }),
        handle.getMinExposureOffset().then((v) => {
          this.minAvailableExposureOffset = v;
        }),
        handle.getMaxZoomLevel().then((v) => {
          this.maxAvailableZoom = v;
        }),
        handle.getMinZoomLevel().then((v) => {
          this.minAvailableZoom = v;
        }),
      ]);
    } finally {
      if (generation === this._generation) {
        await this.safeSetState(() => {
          this.isControllerBusy = false;
        });
      }
    }
  }

  // --- exposure, focus and zoom ---------------------------------------------------------

  _setPoint(point: CameraPoint | null): void {
    this.lastExposurePoint = point;
  }

  _setMode(mode: CameraExposureMode): void {
    this.exposureMode = mode;
  }

  _setModeDisplay(shown: boolean): void {
    this.isShowingExposureModeDisplay = shown;
  }

  _setOffset(offset: number): void {
    this.currentExposureOffset = offset;
  }

  /** What the open camera offers; nothing while none is open. */
  get capabilities(): CameraCapabilities {
    const handle = this.controller;
    return handle && handle.isInitialized ? handle.capabilities : NO_CAMERA_CAPABILITIES;
  }

  /** Whether a tap sets a point at all: the camera takes an exposure or a focus point. */
  get offersPoint(): boolean {
    const caps = this.capabilities;
    return caps.exposurePoint || caps.focusPoint;
  }

  _restartPointDisplayTimer(): void {
    if (this.exposurePointDisplayTimer !== null) clearTimeout(this.exposurePointDisplayTimer);
    this.exposurePointDisplayTimer = setTimeout(() => {
      this.exposurePointDisplayTimer = null;
      void this.safeSetState(() => this._setPoint(null));
    }, EXPOSURE_POINT_DISPLAY_MS);
  }

  _restartModeDisplayTimer(): void {
    if (this.exposureModeDisplayTimer !== null) clearTimeout(this.exposureModeDisplayTimer);
    this.exposureModeDisplayTimer = setTimeout(() => {
      this.exposureModeDisplayTimer = null;
      this._setModeDisplay(false);
    }, EXPOSURE_MODE_DISPLAY_MS);
  }

  /**
   * A tap at `point` (view pixels) on a view of `view` size: shows the marker there and sends
   * the point, as a point of the camera image, to the camera.
   */
  async setExposureAndFocusPoint(point: CameraPoint, view: ViewSize): Promise<void> {
    const handle = this.controller;
    this._setModeDisplay(false);
    if (point.y < view.height / 12 || point.y > (view.height * 11) / 12) return;
    if (!handle || !handle.isInitialized || !this.offersPoint) return;
    this._setPoint({ x: point.x, y: point.y });
    this._restartPointDisplayTimer();
    this._setOffset(0);
    if (this.exposureMode === 'locked') {
      await handle.setExposureMode('auto');
      this._setMode('auto');
    }
    const target = viewPointToImage(point, view, handle.previewSize);
    void handle.setExposurePoint(target);
    if (handle.capabilities.focusPoint) void handle.setFocusPoint(target);
    this._requestRebuild();
  }

  /** The padlock: auto and locked exposure in turn. */
  async switchExposureMode(): Promise<void> {
    const handle = this.controller;
    if (!handle || !this.capabilities.exposureLock) return;
    const next: CameraExposureMode = this.exposureMode === 'auto' ? 'locked' : 'auto';
    this._setMode(next);
    if (this.exposurePointDisplayTimer !== null) clearTimeout(this.exposurePointDisplayTimer);
    this.exposurePointDisplayTimer = null;
    // While locked the point stays until the next tap, slide or unlock.
    if (next === 'auto') this._restartPointDisplayTimer();
    void handle.setExposureMode(next);
    this._restartModeDisplayTimer();
  }

  /** The slider moved to `offset`. */
  async updateExposureOffset(offset: number): Promise<void> {
    const handle = this.controller;
    if (!handle || !this.capabilities.exposureOffset || offset === this.currentExposureOffset) {
      return;
    }
    this._setOffset(offset);
    void handle.setExposureOffset(offset);
    this._setModeDisplay(true);
    this._restartModeDisplayTimer();
    this._restartPointDisplayTimer();
  }

  /** Sets the zoom level, within the camera's range. */
  async zoom(level: number): Promise<void> {
    const handle = this.controller;
    if (!handle || !this.capabilities.zoom || !Number.isFinite(level)) return;
    // Micro-units: a pinch out and back in lands on the level it began at, not a hair off it.
    const z =
      Math.round(Math.min(this.maxAvailableZoom, Math.max(this.minAvailableZoom, level)) * 1e6) /
      1e6;
    if (z === this.currentZoom) return;
    this.currentZoom = z;
    await handle.setZoomLevel(z);
  }

  pointerDown(id: number): void {
    this._pointerIds.add(id);
    this.pointers = this._pointerIds.size;
  }

  /** A finger lifted, or its touch cancelled by the browser. */
  pointerUp(id: number): void {
    this._pointerIds.delete(id);
    this.pointers = this._pointerIds.size;
  }

  _handleScaleStart(): void {
    this.baseZoom = this.currentZoom;
  }

  /** A pinch moved: zooms only while exactly two fingers are down. */
  async _handleScaleUpdate(scale: number): Promise<void> {
    if (this.pointers !== 2) return;
    await this.zoom(this.baseZoom * scale);
  }

  /** The camera after the current one, wrapping at the end; null with fewer than two. */
  nextCamera(): CameraDescription | null {
    const cameras = this.cameras ?? [];
    if (cameras.length < 2) return null;
    const next = this.currentCameraIndex + 1;
    return cameras[next >= cameras.length ? 0 : next];
  }

  /** Opens the next camera; ignored while a camera opens or takes a picture. */
  switchCameras(): Promise<void> {
    const cameras = this.cameras ?? [];
    if (cameras.length === 0 || this.isControllerBusy || this._capturing) return Promise.resolve();
    this.currentCameraIndex += 1;
    if (this.currentCameraIndex >= cameras.length) this.currentCameraIndex = 0;
    return this.initCameras(cameras[this.currentCameraIndex]);
  }

  /**
   * Takes a picture and puts it into the phone's gallery; null when the camera is already
   * taking one or the gallery refused it. The camera is released shortly after the picture.
   */
  async takePicture(): Promise<GalleryEntry | null> {
    const handle = this.controller;
    if (!handle) throw new CameraException('CameraNotOpen', 'No camera is open.');
    if (!handle.isInitialized) {
      throw new CameraException(CAMERA_NOT_INITIALIZED, CAMERA_NOT_INITIALIZED);
    }
    if (handle.isTakingPicture || this._capturing) return null;
    this._capturing = true;
    let file: CapturedPicture;
    try {
      file = await handle.takePicture();
    } finally {
      this._capturing = false;
    }
    this._scheduleRelease();
    const entry = await this._pushToViewer(file);
    // No camera is opened again here: the release above would close it, and meanwhile it would
    // compete with the photo's merge. The owner calls refreshCamera once its work is done.
    this._requestRebuild();
    return entry;
  }

  private _scheduleRelease(): void {
    if (this._releaseTimer !== null) clearTimeout(this._releaseTimer);
    this._pendingRelease = new Promise<void>((resolve) => {
      const run = () => {
        this._releaseTimer = null;
        this._releaseNow = null;
        const open = this.controller;
        this.onFreezeFrame?.();
        const release = async () => {
          if (open) await open.dispose();
          await this.safeSetState(() => {
            this.controller = null;
          });
        };
        void release()
          .catch((error: unknown) => reportCameraError(error))
          .finally(() => {
            this._pendingRelease = null;
            resolve();
          });
      };
      this._releaseNow = run;
      this._releaseTimer = setTimeout(run, RELEASE_AFTER_CAPTURE_MS);
    });
  }

  /** Saves the picture into the gallery under its file name; null when refused or failed. */
  async _pushToViewer(file: CapturedPicture): Promise<GalleryEntry | null> {
    try {
      const permission = await this._gallery.requestPermission();
      if (permission !== 'granted' && permission !== 'limited') return null;
      const title = file.name.slice(file.name.lastIndexOf('/') + 1);
      return await this._gallery.saveImage(file.blob, title, file.mimeType);
    } catch (error) {
      console.warn('the picture could not be put into the gallery', error);
      return null;
    }
  }

  /**
   * Opens the camera again from the start (the back camera when none is open). Waits for a
   * release still due from the last picture, which would otherwise close the camera opened here.
   */
  async refreshCamera(): Promise<void> {
    // A release still due from the last picture runs now rather than after its delay.
    if (this._releaseNow) {
      if (this._releaseTimer !== null) clearTimeout(this._releaseTimer);
      this._releaseNow();
    }
    if (this._pendingRelease) await this._pendingRelease;
    if (this._disposed) return;
    await this.initCameras();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const handle = this.controller;
    if (!handle || (!handle.isInitialized && !this._releasedInBackground)) return;
    if (state === 'paused') {
      this._releasedInBackground = true;
      void handle.dispose().finally(() => this._requestRebuild());
    } else if (state === 'resumed' && !this.isControllerBusy) {
      const current = (this.cameras ?? [])[this.currentCameraIndex];
      if (current) this.initCameras(current).catch((error: unknown) => reportCameraError(error));
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.mounted = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    if (this._releaseTimer !== null) clearTimeout(this._releaseTimer);
    this._releaseTimer = null;
    this._cancelTimers();
    const handle = this.controller;
    this.controller = null;
    if (handle) void handle.dispose();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }
}

export function reportCameraError(error: unknown): void {
  if (error instanceof CameraException) {
    console.warn(`camera: ${error.code}${error.description ? ` (${error.description})` : ''}`);
  } else {
    console.warn('camera:', error);
  }
}

/** What the owner of a camera view uses: take a picture, open the camera again. */
export class CameraPickerController {
  constructor(readonly state: CameraPickerState) {}

  /** A camera is open and ready for a picture. */
  get isOpen(): boolean {
    return this.state.controller?.isInitialized === true;
  }

  takePicture(): Promise<GalleryEntry | null> {
    return this.state.takePicture();
  }

  refreshCamera(): Promise<void> {
    return this.state.refreshCamera();
  }
}
