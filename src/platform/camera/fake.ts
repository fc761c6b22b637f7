/*
 * Simulates a camera in memory, without any device. The service holds the scripted settings, the
 * shared log and the picture counter; the handles it creates write to that log and read the
 * settings at call time, so a test can change them between calls. A handle must be initialised
 * before it offers capabilities or takes pictures, and disposing it ends that for good. Captures
 * can be held open and then released to observe the state in between.
 */
import { CameraErrorCode, cameraException } from './errors';
import { CameraHandleBase } from './handle_base';
import {
  NO_CAMERA_CAPABILITIES,
  type CameraCapabilities,
  type CameraDescription,
  type CameraDeviceOrientation,
  type CameraExposureMode,
  type CameraHandle,
  type CameraPoint,
  type CameraService,
  type CapturedPicture,
} from './types';

export interface FakeCameraOptions {
  cameras?: CameraDescription[];
  capabilities?: CameraCapabilities;
  /** Thrown by every handle's initialize(). */
  initializeError?: Error;
  /** Thrown by every handle's takePicture(). */
  takePictureError?: Error;
  previewSize?: { width: number; height: number };
  orientation?: CameraDeviceOrientation;
}

/**
 * A recording camera for controller and view tests. Every call lands in the service's `log` as
 * "<camera id>.<operation>[ <arguments as JSON>]", in call order across all handles.
 */
export class FakeCameraService implements CameraService {
  cameras: CameraDescription[];
  capabilities: CameraCapabilities;
  initializeError: Error | undefined;
  takePictureError: Error | undefined;
  previewSize: { width: number; height: number };
  orientation: CameraDeviceOrientation;
  readonly log: string[] = [];
  readonly handles: FakeCameraHandle[] = [];
  private _pictureCount = 0;

  constructor(options: FakeCameraOptions = {}) {
    this.cameras = options.cameras ?? [{ id: 'back0', name: 'Back Camera', lensDirection: 'back' }];
    this.capabilities = options.capabilities ?? NO_CAMERA_CAPABILITIES;
    this.initializeError = options.initializeError;
    this.takePictureError = options.takePictureError;
    this.previewSize = options.previewSize ?? { width: 4032, height: 3024 };
    this.orientation = options.orientation ?? 'portraitUp';
  }

  async availableCameras(): Promise<CameraDescription[]> {
    this.log.push('availableCameras');
    // A copy, so a caller that sorts or trims the result leaves the configured list intact.
    return [...this.cameras];
  }

  createHandle(camera: CameraDescription): FakeCameraHandle {
    this.log.push(`${camera.id}.create`);
    const handle = new FakeCameraHandle(this, camera);
    // Disposed handles stay in this list; openHandles filters them out on each read.
    this.handles.push(handle);
    return handle;
  }

  /** The handles not yet released. */
  get openHandles(): FakeCameraHandle[] {
    return this.handles.filter((handle) => !handle.isDisposed);
  }

  /**
   * Numbers pictures across all handles, starting at 1. The name carries the full count and the
   * third byte only its low eight bits: picture 257 is CAP257.jpg with byte 1.
   */
  nextPicture(): CapturedPicture {
    this._pictureCount += 1;
    const bytes = new Uint8Array([0xff, 0xd8, this._pictureCount & 0xff, 0xff, 0xd9]);
    return {
      blob: new Blob([bytes], { type: 'image/jpeg' }),
      mimeType: 'image/jpeg',
      name: `CAP${this._pictureCount}.jpg`,
      width: this.previewSize.width,
      height: this.previewSize.height,
    };
  }
}

export class FakeCameraHandle extends CameraHandleBase implements CameraHandle {
  readonly description: CameraDescription;
  private readonly _service: FakeCameraService;
  /** While true, takePicture() waits for releasePicture(), to test a capture in flight. */
  holdPictures = false;
  /**
   * Resolver of the capture being held, or null when none is waiting.
   */
  private _release: (() => void) | null = null;

  constructor(service: FakeCameraService, description: CameraDescription) {
    super();
    this._service = service;
    this.description = description;
  }

  /**
   * Only undefined drops the argument part, so a null point is still logged, as "b.setFocusPoint
   * null". Strings keep their JSON quotes.
   */
  private _record(operation: string, args?: unknown): void {
    this._service.log.push(
      `${this.description.id}.${operation}${args === undefined ? '' : ` ${JSON.stringify(args)}`}`,
    );
  }

  get stream(): MediaStream | null {
    return null;
  }

  get previewSize(): { width: number; height: number } | null {
    return this._initialized ? this._service.previewSize : null;
  }

  readonly previewTurns = 0;

  get aspectRatio(): number {
    const size = this.previewSize;
    // Gives 4032 / 3024, about 1.33, with the default size, and 1 while there is no size, before
    // initialising or after disposal.
    return size ? size.width / size.height : 1;
  }

  get capabilities(): CameraCapabilities {
    return this._initialized ? this._service.capabilities : NO_CAMERA_CAPABILITIES;
  }

  async initialize(): Promise<void> {
    this._record('initialize');
    // Checked before the scripted error, so a disposed handle reports disposal whatever the
    // service is set to throw. The call is logged in either case.
    if (this._disposed) throw cameraException(CameraErrorCode.disposed);
    if (this._service.initializeError) throw this._service.initializeError;
    this._initialized = true;
  }

  attachPreview(): () => void {
    this._record('attachPreview');
    return () => this._record('detachPreview');
  }

  /** Completes a picture held by `holdPictures`. */
  releasePicture(): void {
    // Does nothing when no picture is held; an early call is not remembered for a later capture.
    this._release?.();
  }

  async takePicture(): Promise<CapturedPicture> {
    this._record('takePicture');
    if (!this._initialized) throw cameraException(CameraErrorCode.notInitialized);
    if (this._takingPicture) throw cameraException(CameraErrorCode.captureActive);
    // Set before the first await, so a second call made during a held capture is refused with
    // captureActive.
    this._takingPicture = true;
    try {
      if (this.holdPictures) {
        // The promise callback runs at once, so the resolver is in place by the time takePicture()
        // hands its promise to the caller.
        await new Promise<void>((resolve) => {
          this._release = resolve;
        });
        this._release = null;
      }
      // Read after the hold, so a test can set the error while the picture is in flight. A failed
      // capture uses up no picture number.
      if (this._service.takePictureError) throw this._service.takePictureError;
      return this._service.nextPicture();
    } finally {
      // Runs on success and failure alike, leaving the handle ready for another capture.
      this._takingPicture = false;
    }
  }

  async lockCaptureOrientation(orientation: CameraDeviceOrientation = 'portraitUp'): Promise<void> {
    this._record('lockCaptureOrientation', orientation);
  }

  getDeviceOrientation(): CameraDeviceOrientation {
    return this._service.orientation;
  }

  async setExposureMode(mode: CameraExposureMode): Promise<boolean> {
    this._record('setExposureMode', mode);
    return this._initialized && this.capabilities.exposureLock;
  }

  async setExposurePoint(point: CameraPoint | null): Promise<boolean> {
    this._record('setExposurePoint', point);
    return this._initialized && this.capabilities.exposurePoint;
  }

  async setFocusPoint(point: CameraPoint | null): Promise<boolean> {
    this._record('setFocusPoint', point);
    return this._initialized && this.capabilities.focusPoint;
  }

  async setExposureOffset(offset: number): Promise<number> {
    this._record('setExposureOffset', offset);
    const range = this.capabilities.exposureOffset;
    if (!range) return 0;
    // Clamps without rounding to the range's step: with -2 to 2, an offset of 5 gives 2 and 0.7
    // stays 0.7.
    return Math.min(range.max, Math.max(range.min, offset));
  }

  async setZoomLevel(zoom: number): Promise<boolean> {
    this._record('setZoomLevel', zoom);
    // Tells only whether zoom is offered; the level is logged as given, neither clamped nor
    // checked.
    return this._initialized && this.capabilities.zoom !== null;
  }

  async dispose(): Promise<void> {
    this._record('dispose');
    this._disposed = true;
    // Clearing this makes later pictures fail with notInitialized, and size and capabilities fall
    // back to their unopened values.
    this._initialized = false;
  }
}
