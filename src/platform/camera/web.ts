import { counterRotationTurns } from '../app/portrait_keeper';
import { CameraErrorCode, CameraException, cameraException, mapCameraError } from './errors';
import { CameraHandleBase, snapToRange } from './handle_base';
import {
  NO_CAMERA_CAPABILITIES,
  type CameraCapabilities,
  type CameraDescription,
  type CameraDeviceOrientation,
  type CameraExposureMode,
  type CameraHandle,
  type CameraLensDirection,
  type CameraPoint,
  type CameraRange,
  type CameraService,
  type CapturedPicture,
  type WarmUpPreview,
} from './types';

/** What a still taken from the video frames looks like before it becomes a picture. */
export interface CapturedFrame {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

type ImageCaptureLike = new (track: MediaStreamTrack) => { takePhoto(): Promise<Blob> };

/** How a delivered frame becomes a portrait-up picture: a centred crop, then quarter turns. */
export interface FramePlan {
  readonly crop: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  /** Clockwise quarter turns after the crop. */
  readonly turns: number;
  readonly width: number;
  readonly height: number;
}

/** The phone camera's portrait aspect, width over height. */
export const PORTRAIT_ASPECT = 3 / 4;

/**
 * Phones deliver portrait-up frames; desktop and fake cameras deliver landscape ones while the
 * app stands in portrait. Such frames are cut to the centred 3:4 portrait region, and frames of
 * a page turned against the screen (`turns`) are turned back. Null when the frame is fine as it is.
 */
export function portraitFramePlan(width: number, height: number, turns: number): FramePlan | null {
  const quarter = ((Math.round(turns) % 4) + 4) % 4;
  if (!(width > 0 && height > 0)) return null;
  if (quarter % 2 === 1) {
    return { crop: { x: 0, y: 0, width, height }, turns: quarter, width: height, height: width };
  }
  if (width <= height) {
    return quarter === 0
      ? null
      : { crop: { x: 0, y: 0, width, height }, turns: quarter, width, height };
  }
  const cropWidth = Math.max(1, Math.min(width, Math.round(height * PORTRAIT_ASPECT)));
  const x = Math.floor((width - cropWidth) / 2);
  return {
    crop: { x, y: 0, width: cropWidth, height },
    turns: quarter,
    width: cropWidth,
    height,
  };
}

/** The browser pieces the camera needs; tests pass their own. */
export interface WebCameraEnvironment {
  readonly mediaDevices: MediaDevices | undefined;
  readonly imageCapture: ImageCaptureLike | undefined;
  grabFrame(stream: MediaStream, preview: HTMLVideoElement | null): Promise<CapturedFrame>;
  /** Cuts and turns a picture as the plan says (JPEG). */
  reframe(
    blob: Blob,
    plan: (width: number, height: number) => FramePlan | null,
  ): Promise<CapturedFrame | null>;
  /** Clockwise quarter turns that bring delivered frames to the page's portrait (0 unless the page is turned against the screen). */
  frameTurns(): number;
  orientationType(): string | undefined;
  now(): number;
}

// Asked first so that every camera starts at (or near) its largest 4:3 size.
const IDEAL_WIDTH = 4096;
const IDEAL_HEIGHT = 3072;
// iOS refuses canvases above 16.7 megapixels.
const MAX_CANVAS_PIXELS = 16_777_216;
const FRAME_JPEG_QUALITY = 0.95;

const FRONT_LABEL = /front|user|face ?time|selfie|前置/i;
const BACK_LABEL = /back|rear|environment|world|后置|後置/i;
const EXTERNAL_LABEL = /external|usb|外置|外接/i;

function directionOfFacingMode(facingMode: string | undefined): CameraLensDirection | null {
  switch (facingMode) {
    case 'user':
      return 'front';
    case 'environment':
      return 'back';
    case 'left':
    case 'right':
      return 'external';
    default:
      return null;
  }
}

interface DeviceLike {
  readonly label?: string;
  getCapabilities?: () => { facingMode?: string[] };
}

/**
 * Lens direction of a video input: the facing mode it reports, else what its label says,
 * else back (Chromium's fake device and many desktop cameras report neither).
 */
export function lensDirectionFromDevice(
  device: DeviceLike,
  facingMode?: string,
): CameraLensDirection {
  let reported = facingMode;
  if (reported === undefined && typeof device.getCapabilities === 'function') {
    try {
      reported = device.getCapabilities().facingMode?.[0];
    } catch {
      reported = undefined;
    }
  }
  const fromMode = directionOfFacingMode(reported);
  if (fromMode) return fromMode;
  const label = device.label ?? '';
  if (FRONT_LABEL.test(label)) return 'front';
  if (BACK_LABEL.test(label)) return 'back';
  if (EXTERNAL_LABEL.test(label)) return 'external';
  return 'back';
}

function readRange(value: unknown): CameraRange | null {
  if (typeof value !== 'object' || value === null) return null;
  const { min, max, step } = value as { min?: unknown; max?: unknown; step?: unknown };
  if (typeof min !== 'number' || typeof max !== 'number') return null;
  if (!Number.isFinite(min) || !Number.isFinite(max) || max <= min) return null;
  const stepValue = typeof step === 'number' && Number.isFinite(step) && step > 0 ? step : 0;
  return { min, max, step: stepValue };
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

interface CameraControls {
  readonly capabilities: CameraCapabilities;
  /** The track's own zoom value at zoom level 1. */
  readonly zoomUnit: number;
  /** The exposure mode that holds the current exposure. */
  readonly lockMode: string | null;
  readonly focusModes: string[];
}

function readControls(
  caps: Record<string, unknown>,
  settings: Record<string, unknown>,
): CameraControls {
  const exposureModes = stringList(caps.exposureMode);
  const focusModes = stringList(caps.focusMode);
  const lockMode = exposureModes.includes('manual')
    ? 'manual'
    : exposureModes.includes('single-shot')
      ? 'single-shot'
      : null;
  // Chromium reports points of interest among the settings rather than the capabilities.
  const pointsOfInterest = 'pointsOfInterest' in caps || 'pointsOfInterest' in settings;
  // Levels are offered as multiples of the widest view (some cameras count zoom in percent,
  // 100 to 400); a track whose zoom starts at 0 or below keeps its own values.
  const rawZoom = readRange(caps.zoom);
  const zoomUnit = rawZoom && rawZoom.min > 0 ? rawZoom.min : 1;
  const zoom = rawZoom && {
    min: rawZoom.min / zoomUnit,
    max: rawZoom.max / zoomUnit,
    step: rawZoom.step / zoomUnit,
  };
  return {
    zoomUnit,
    capabilities: {
      exposureOffset: readRange(caps.exposureCompensation),
      exposureLock: lockMode !== null && exposureModes.includes('continuous'),
      exposurePoint: pointsOfInterest,
      focusPoint:
        pointsOfInterest && focusModes.some((m) => m === 'single-shot' || m === 'continuous'),
      zoom,
    },
    lockMode,
    focusModes,
  };
}

/** The controls a track offers, from its getCapabilities() and getSettings(). */
export function readCameraCapabilities(
  caps: Record<string, unknown>,
  settings: Record<string, unknown> = {},
): CameraCapabilities {
  return readControls(caps, settings).capabilities;
}

function orientationFromType(type: string | undefined): CameraDeviceOrientation {
  switch (type) {
    case 'portrait-secondary':
      return 'portraitDown';
    case 'landscape-primary':
      return 'landscapeLeft';
    case 'landscape-secondary':
      return 'landscapeRight';
    default:
      return 'portraitUp';
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function trackCapabilities(track: MediaStreamTrack): Record<string, unknown> {
  try {
    return typeof track.getCapabilities === 'function'
      ? (track.getCapabilities() as unknown as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function trackSettings(track: MediaStreamTrack): Record<string, unknown> {
  try {
    return track.getSettings() as unknown as Record<string, unknown>;
  } catch {
    return {};
  }
}

function clampPoint(point: CameraPoint | null): CameraPoint {
  const p = point ?? { x: 0.5, y: 0.5 };
  return { x: Math.min(1, Math.max(0, p.x)), y: Math.min(1, Math.max(0, p.y)) };
}

function roundMicro(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function pictureName(now: number, mimeType: string): string {
  const extension = mimeType === 'image/png' ? 'png' : mimeType === 'image/webp' ? 'webp' : 'jpg';
  return `CAP${now}.${extension}`;
}

/** The camera's stream at its largest 4:3 size (zoom asked for where the browser has it). */
async function openCameraStream(
  mediaDevices: MediaDevices,
  description: CameraDescription,
): Promise<MediaStream> {
  const video: Record<string, unknown> = {
    width: { ideal: IDEAL_WIDTH },
    height: { ideal: IDEAL_HEIGHT },
  };
  if (description.id) video.deviceId = { exact: description.id };
  let supported: Record<string, unknown> = {};
  try {
    supported = (mediaDevices.getSupportedConstraints?.() ?? {}) as Record<string, unknown>;
  } catch {
    supported = {};
  }
  // Chromium only exposes zoom when it is asked for up front.
  if (supported.zoom === true) video.zoom = true;

  try {
    return await mediaDevices.getUserMedia({
      audio: false,
      video: video as MediaTrackConstraints,
    });
  } catch (error) {
    // Only a refused constraint is worth a second try; a refused permission would prompt again.
    const name = (error as { name?: unknown } | null)?.name;
    if (video.zoom === undefined || (name !== 'OverconstrainedError' && name !== 'TypeError')) {
      throw mapCameraError(error);
    }
    delete video.zoom;
    try {
      return await mediaDevices.getUserMedia({
        audio: false,
        video: video as MediaTrackConstraints,
      });
    } catch (retryError) {
      throw mapCameraError(retryError);
    }
  }
}

/** Moves to the largest size the track reports, keeping the orientation it delivers in. */
async function raiseResolution(track: MediaStreamTrack): Promise<void> {
  const caps = trackCapabilities(track);
  const maxWidth = readRange(caps.width)?.max;
  const maxHeight = readRange(caps.height)?.max;
  if (maxWidth === undefined || maxHeight === undefined) return;
  const settings = trackSettings(track);
  const width = typeof settings.width === 'number' ? settings.width : 0;
  const height = typeof settings.height === 'number' ? settings.height : 0;
  const long = Math.max(maxWidth, maxHeight);
  const short = Math.min(maxWidth, maxHeight);
  const portrait = height > width;
  const target = portrait ? { width: short, height: long } : { width: long, height: short };
  if (target.width * target.height <= width * height) return;
  try {
    await track.applyConstraints({
      width: { ideal: target.width },
      height: { ideal: target.height },
    });
  } catch {
    // The size the camera opened with is still a working size.
  }
}

/** Hands a handle the stream opened ahead for its camera, if any. */
type WarmStreams = (camera: CameraDescription) => Promise<MediaStream> | null;

class WebCameraHandle extends CameraHandleBase implements CameraHandle {
  readonly description: CameraDescription;
  private readonly _env: WebCameraEnvironment;
  private _stream: MediaStream | null = null;
  private _track: MediaStreamTrack | null = null;
  private _preview: HTMLVideoElement | null = null;
  private _opening: Promise<void> | null = null;
  private _controls: CameraControls = {
    capabilities: NO_CAMERA_CAPABILITIES,
    zoomUnit: 1,
    lockMode: null,
    focusModes: [],
  };
  private _exposureOffset = 0;

  constructor(
    description: CameraDescription,
    env: WebCameraEnvironment,
    private readonly _takeWarm: WarmStreams = () => null,
  ) {
    super();
    this.description = description;
    this._env = env;
  }

  get stream(): MediaStream | null {
    return this._initialized ? this._stream : null;
  }

  /** The size of the pictures: the delivered frames once cut and turned to portrait. */
  get previewSize(): { width: number; height: number } | null {
    if (!this._initialized || !this._track) return null;
    const { width, height } = trackSettings(this._track);
    if (typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0)
      return null;
    const plan = portraitFramePlan(width, height, this._env.frameTurns());
    return plan ? { width: plan.width, height: plan.height } : { width, height };
  }

  /** Clockwise quarter turns the preview needs to show frames as the pictures will be. */
  get previewTurns(): number {
    return ((this._env.frameTurns() % 4) + 4) % 4;
  }

  get aspectRatio(): number {
    const size = this.previewSize;
    return size ? size.width / size.height : 1;
  }

  get capabilities(): CameraCapabilities {
    return this._controls.capabilities;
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
    const mediaDevices = this._env.mediaDevices;
    if (!mediaDevices || typeof mediaDevices.getUserMedia !== 'function') {
      throw cameraException(CameraErrorCode.notSupported);
    }
    // A stream opened for this camera ahead of the view (`warmUp`) is taken over as it is.
    const warm = this._takeWarm(this.description);
    let stream: MediaStream | null = warm ? await warm.catch(() => null) : null;
    if (stream && stream.getVideoTracks()[0]?.readyState === 'ended') stream = null;
    stream ??= await openCameraStream(mediaDevices, this.description);
    if (this._disposed) {
      stopStream(stream);
      throw cameraException(CameraErrorCode.disposed);
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopStream(stream);
      throw cameraException(CameraErrorCode.notReadable);
    }
    await raiseResolution(track);
    if (this._disposed) {
      stopStream(stream);
      throw cameraException(CameraErrorCode.disposed);
    }
    this._controls = readControls(trackCapabilities(track), trackSettings(track));
    this._stream = stream;
    this._track = track;
    this._exposureOffset = 0;
    this._initialized = true;
  }

  attachPreview(video: HTMLVideoElement): () => void {
    const stream = this.stream;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    // A video already showing this stream (opened ahead) goes on: setting it again would reload
    // it, a black gap before its next frame.
    const showing = stream !== null && video.srcObject === stream;
    if (!showing) video.srcObject = stream;
    this._preview = video;
    if (stream && (!showing || video.paused)) {
      const playing = video.play();
      if (playing && typeof playing.catch === 'function') playing.catch(() => undefined);
    }
    return () => {
      if (this._preview === video) this._preview = null;
      if (stream && video.srcObject === stream) video.srcObject = null;
    };
  }

  async takePicture(): Promise<CapturedPicture> {
    const stream = this._stream;
    const track = this._track;
    if (!this._initialized || !stream || !track)
      throw cameraException(CameraErrorCode.notInitialized);
    if (this._takingPicture) throw cameraException(CameraErrorCode.captureActive);
    this._takingPicture = true;
    try {
      const turns = this._env.frameTurns();
      const picture = await this._capture(stream, track);
      // Frames that already stand portrait-up (phones) are handed on untouched, undecoded.
      const { width, height } = trackSettings(track);
      const upright =
        turns % 4 === 0 &&
        typeof width === 'number' &&
        typeof height === 'number' &&
        width > 0 &&
        width <= height;
      const frame = upright
        ? null
        : await this._env.reframe(picture.blob, (w, h) => portraitFramePlan(w, h, turns));
      const result = frame ?? picture;
      const mimeType = result.blob.type || 'image/jpeg';
      return {
        blob: result.blob,
        mimeType,
        name: pictureName(this._env.now(), mimeType),
        ...(result.width !== undefined ? { width: result.width, height: result.height } : {}),
      };
    } catch (error) {
      if (error instanceof CameraException) throw error;
      throw cameraException(
        CameraErrorCode.captureFailed,
        error instanceof Error ? error.message : String(error),
      );
    } finally {
      this._takingPicture = false;
    }
  }

  private async _capture(
    stream: MediaStream,
    track: MediaStreamTrack,
  ): Promise<{ blob: Blob; width?: number; height?: number }> {
    const Capture = this._env.imageCapture;
    if (Capture) {
      try {
        const blob = await new Capture(track).takePhoto();
        if (blob.size > 0) return { blob };
      } catch {
        // Some cameras refuse still capture; a full-size video frame serves instead.
      }
    }
    return this._env.grabFrame(stream, this._preview);
  }

  async lockCaptureOrientation(): Promise<void> {
    // The app runs locked to portrait, and the browser delivers upright frames for it.
  }

  getDeviceOrientation(): CameraDeviceOrientation {
    return orientationFromType(this._env.orientationType());
  }

  private async _apply(constraints: Record<string, unknown>): Promise<boolean> {
    const track = this._track;
    if (!this._initialized || !track || this._disposed) return false;
    try {
      // Image-capture controls only: Chromium refuses to mix them with size constraints.
      await track.applyConstraints({ advanced: [constraints] } as MediaTrackConstraints);
      return true;
    } catch {
      return false;
    }
  }

  async setExposureMode(mode: CameraExposureMode): Promise<boolean> {
    const { capabilities, lockMode } = this._controls;
    if (!capabilities.exposureLock || lockMode === null) return false;
    return this._apply({ exposureMode: mode === 'locked' ? lockMode : 'continuous' });
  }

  /** A point of the picture (portrait, cut and turned) as a point of the delivered frame. */
  private _framePoint(point: CameraPoint | null): CameraPoint {
    const p = clampPoint(point);
    const { width, height } = this._track ? trackSettings(this._track) : {};
    if (typeof width !== 'number' || typeof height !== 'number') return p;
    const plan = portraitFramePlan(width, height, this._env.frameTurns());
    if (!plan) return p;
    // Undo the turn (clockwise quarter turns), then the cut.
    const turned =
      plan.turns === 1 ? { x: p.y, y: 1 - p.x } : plan.turns === 3 ? { x: 1 - p.y, y: p.x } : p;
    const turnedBack = plan.turns === 2 ? { x: 1 - p.x, y: 1 - p.y } : turned;
    return clampPoint({
      x: (plan.crop.x + turnedBack.x * plan.crop.width) / width,
      y: (plan.crop.y + turnedBack.y * plan.crop.height) / height,
    });
  }

  async setExposurePoint(point: CameraPoint | null): Promise<boolean> {
    if (!this.capabilities.exposurePoint) return false;
    return this._apply({ pointsOfInterest: [this._framePoint(point)] });
  }

  async setFocusPoint(point: CameraPoint | null): Promise<boolean> {
    if (!this.capabilities.focusPoint) return false;
    const constraints: Record<string, unknown> = { pointsOfInterest: [this._framePoint(point)] };
    const { focusModes } = this._controls;
    // A point focuses once there; going back to the centre resumes continuous focus.
    if (point !== null && focusModes.includes('single-shot')) constraints.focusMode = 'single-shot';
    else if (focusModes.includes('continuous')) constraints.focusMode = 'continuous';
    return this._apply(constraints);
  }

  async setExposureOffset(offset: number): Promise<number> {
    const range = this.capabilities.exposureOffset;
    if (!range || !Number.isFinite(offset)) return this._exposureOffset;
    const value = snapToRange(offset, range);
    if (await this._apply({ exposureCompensation: value })) this._exposureOffset = value;
    return this._exposureOffset;
  }

  async setZoomLevel(zoom: number): Promise<boolean> {
    const range = this.capabilities.zoom;
    if (!range || !Number.isFinite(zoom)) return false;
    const level = Math.min(range.max, Math.max(range.min, zoom));
    return this._apply({ zoom: roundMicro(level * this._controls.zoomUnit) });
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._initialized = false;
    const stream = this._stream;
    this._stream = null;
    this._track = null;
    if (stream) {
      stopStream(stream);
      // The view keeps the paused video's last frame on screen until the next camera shows;
      // it lets go of the stream when it takes the video away.
      if (this._preview && this._preview.srcObject === stream) this._preview.pause();
    }
    this._preview = null;
    if (this._opening) {
      // An open still in flight stops its own stream when it sees the handle disposed.
      await this._opening.catch(() => undefined);
    }
  }
}

/** How long a stream opened ahead waits for the camera view before it is closed. */
export const WARM_STREAM_MS = 5000;

class WebCameraService implements CameraService {
  private readonly _env: WebCameraEnvironment;
  private _warm: {
    readonly id: string;
    readonly stream: Promise<MediaStream>;
    /** Closes it unclaimed; restarted by a later warm-up of the same camera. */
    timer: ReturnType<typeof setTimeout>;
    /** The listing the camera was chosen from. */
    readonly cameras: readonly CameraDescription[] | null;
    /** Shows the stream until a handle takes it. */
    readonly preview: WarmUpPreview | null;
  } | null = null;
  private _lastListed: readonly CameraDescription[] | null = null;

  constructor(env: WebCameraEnvironment) {
    this._env = env;
  }

  /**
   * Opens the camera ahead of its view, which takes the stream over: the device starts while
   * the app is still getting ready. Unclaimed, it is closed `WARM_STREAM_MS` after the last
   * warm-up of that camera (the page's first script asks, and the splash again once the camera
   * permission answers, so a slow start does not lose the stream); a view that opens another
   * camera closes it at once. `preview` shows the stream while it waits and is told when the
   * stream closes unclaimed; a handle that takes it over takes whatever shows it too.
   */
  warmUp(camera: CameraDescription, preview?: WarmUpPreview): void {
    const waiting = this._warm;
    if (waiting) {
      if (waiting.id === camera.id) {
        clearTimeout(waiting.timer);
        waiting.timer = setTimeout(() => this._dropWarm(waiting), WARM_STREAM_MS);
      }
      return;
    }
    const mediaDevices = this._env.mediaDevices;
    if (!mediaDevices || typeof mediaDevices.getUserMedia !== 'function') return;
    // At its full size already: raising it later restarts the capture, which the view would
    // wait for.
    const stream = openCameraStream(mediaDevices, camera).then(async (opened) => {
      const track = opened.getVideoTracks()[0];
      if (track) await raiseResolution(track);
      return opened;
    });
    const warm = {
      id: camera.id,
      stream,
      timer: setTimeout(() => this._dropWarm(warm), WARM_STREAM_MS),
      cameras: this._lastListed,
      preview: preview ?? null,
    };
    this._warm = warm;
    stream.then(
      (opened) => {
        if (this._warm === warm) warm.preview?.show(opened);
      },
      () => {
        // The view opens the camera itself and reports what goes wrong.
        if (this._warm === warm) this._dropWarm(warm);
      },
    );
  }

  private _takeWarm(camera: CameraDescription): Promise<MediaStream> | null {
    const warm = this._warm;
    if (!warm) return null;
    if (warm.id !== camera.id) {
      this._dropWarm(warm);
      return null;
    }
    clearTimeout(warm.timer);
    this._warm = null;
    return warm.stream;
  }

  private _dropWarm(warm: NonNullable<WebCameraService['_warm']>): void {
    if (this._warm !== warm) return;
    clearTimeout(warm.timer);
    this._warm = null;
    warm.preview?.close();
    warm.stream.then(stopStream, () => undefined);
  }

  /**
   * While a camera opened ahead waits for its view, the listing it was chosen from is answered
   * again: asking the browser while that device opens takes about 100 ms.
   */
  async availableCameras(): Promise<CameraDescription[]> {
    const listed = this._warm?.cameras;
    if (listed) return listed.map((c) => ({ ...c }));
    const cameras = await this._listCameras();
    this._lastListed = cameras.map((c) => ({ ...c }));
    return cameras;
  }

  private async _listCameras(): Promise<CameraDescription[]> {
    const mediaDevices = this._env.mediaDevices;
    if (!mediaDevices || typeof mediaDevices.enumerateDevices !== 'function') {
      throw cameraException(CameraErrorCode.notSupported);
    }
    const videoInputs = async () =>
      (await mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    let inputs = await videoInputs();
    // Without camera permission the browser hides ids and labels; one short probe reveals them.
    if (inputs.length > 0 && inputs.some((device) => !device.deviceId || !device.label)) {
      let probe: MediaStream;
      try {
        probe = await mediaDevices.getUserMedia({ audio: false, video: true });
      } catch (error) {
        throw mapCameraError(error);
      }
      stopStream(probe);
      inputs = await videoInputs();
    }
    return inputs.map((device, index) => ({
      id: device.deviceId,
      name: device.label || `Camera ${index}`,
      lensDirection: lensDirectionFromDevice(device as DeviceLike),
    }));
  }

  createHandle(camera: CameraDescription): CameraHandle {
    return new WebCameraHandle(camera, this._env, (c) => this._takeWarm(c));
  }
}

function waitForFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= 2 && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      reject(new Error('The camera delivered no frame.'));
    };
    video.addEventListener('loadeddata', done);
    video.addEventListener('error', failed);
  });
}

/** Draws the current full-size video frame to a canvas and encodes it as JPEG. */
async function grabVideoFrame(
  stream: MediaStream,
  preview: HTMLVideoElement | null,
): Promise<CapturedFrame> {
  let video = preview && preview.srcObject === stream ? preview : null;
  let temporary: HTMLVideoElement | null = null;
  if (!video) {
    temporary = document.createElement('video');
    temporary.muted = true;
    temporary.playsInline = true;
    temporary.srcObject = stream;
    await temporary.play();
    video = temporary;
  }
  try {
    await waitForFrame(video);
    const sourceWidth = video.videoWidth;
    const sourceHeight = video.videoHeight;
    const scale = Math.min(1, Math.sqrt(MAX_CANVAS_PIXELS / (sourceWidth * sourceHeight)));
    const width = Math.floor(sourceWidth * scale);
    const height = Math.floor(sourceHeight * scale);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas available.');
    context.drawImage(video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', FRAME_JPEG_QUALITY),
    );
    canvas.width = 0;
    canvas.height = 0;
    if (!blob) throw new Error('The frame could not be encoded.');
    return { blob, width, height };
  } finally {
    if (temporary) temporary.srcObject = null;
  }
}

/** Decodes the picture once, cuts and turns it on a canvas, and encodes it as JPEG. */
async function reframePicture(
  blob: Blob,
  plan: (width: number, height: number) => FramePlan | null,
): Promise<CapturedFrame | null> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const frame = plan(bitmap.width, bitmap.height);
    if (!frame) return null;
    const scale = Math.min(1, Math.sqrt(MAX_CANVAS_PIXELS / (frame.width * frame.height)));
    const width = Math.floor(frame.width * scale);
    const height = Math.floor(frame.height * scale);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas available.');
    ctx.imageSmoothingQuality = 'high';
    ctx.translate(width / 2, height / 2);
    ctx.rotate((frame.turns * Math.PI) / 2);
    const turned = frame.turns % 2 === 1;
    const drawWidth = turned ? height : width;
    const drawHeight = turned ? width : height;
    const { x, y, width: cw, height: ch } = frame.crop;
    ctx.drawImage(bitmap, x, y, cw, ch, -drawWidth / 2, -drawHeight / 2, drawWidth, drawHeight);
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: FRAME_JPEG_QUALITY });
    return { blob: out, width, height };
  } finally {
    bitmap.close();
  }
}

function browserEnvironment(): WebCameraEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    mediaDevices: nav?.mediaDevices,
    imageCapture:
      typeof ImageCapture === 'function' ? (ImageCapture as ImageCaptureLike) : undefined,
    grabFrame: grabVideoFrame,
    reframe: reframePicture,
    frameTurns: counterRotationTurns,
    orientationType: () => (typeof screen === 'undefined' ? undefined : screen.orientation?.type),
    now: () => Date.now(),
  };
}

export function createWebCameraService(
  env: WebCameraEnvironment = browserEnvironment(),
): CameraService {
  return new WebCameraService(env);
}
