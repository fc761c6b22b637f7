export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's device id; stable while the page lives. */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

export type CameraDeviceOrientation =
  'portraitUp' | 'landscapeLeft' | 'landscapeRight' | 'portraitDown';

export type CameraExposureMode = 'auto' | 'locked';

export interface CameraRange {
  readonly min: number;
  readonly max: number;
  /** 0 when the camera accepts any value in the range. */
  readonly step: number;
}

/** What the open camera really offers; controls it does not report are absent. */
export interface CameraCapabilities {
  readonly exposureOffset: CameraRange | null;
  /** Both auto and locked exposure are available. */
  readonly exposureLock: boolean;
  readonly exposurePoint: boolean;
  readonly focusPoint: boolean;
  readonly zoom: CameraRange | null;
}

export const NO_CAMERA_CAPABILITIES: CameraCapabilities = {
  exposureOffset: null,
  exposureLock: false,
  exposurePoint: false,
  focusPoint: false,
  zoom: null,
};

/** A point on the preview as fractions of its width and height, 0 to 1. */
export interface CameraPoint {
  readonly x: number;
  readonly y: number;
}

export interface CapturedPicture {
  readonly blob: Blob;
  readonly mimeType: string;
  /** A file name for the picture ("CAP<time>.jpg"), used as its gallery title. */
  readonly name: string;
  readonly width?: number;
  readonly height?: number;
}

/** One opened camera. Created closed; `initialize()` opens it at the highest resolution it offers. */
export interface CameraHandle {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly isDisposed: boolean;
  /** The live stream while initialised, else null. */
  readonly stream: MediaStream | null;
  /** Size of the frames the camera delivers, null until initialised. */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
  /** previewSize width / height; 1 until initialised. */
  readonly aspectRatio: number;
  /**
   * Clockwise quarter turns the preview needs so that it shows the frames as the pictures will
   * be: 0 unless the page is turned back against a landscape screen (browsers only).
   */
  readonly previewTurns: number;
  readonly capabilities: CameraCapabilities;

  initialize(): Promise<void>;
  /** Shows the stream in a video element; the returned function unbinds it. */
  attachPreview(video: HTMLVideoElement): () => void;
  takePicture(): Promise<CapturedPicture>;
  /** The frames already come portrait-up while the screen is locked to portrait. */
  lockCaptureOrientation(orientation?: CameraDeviceOrientation): Promise<void>;
  getDeviceOrientation(): CameraDeviceOrientation;

  getMinExposureOffset(): Promise<number>;
  getMaxExposureOffset(): Promise<number>;
  getExposureOffsetStepSize(): Promise<number>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;

  // The setters never reject: they resolve false when the camera does not offer or refuses the
  // control, so callers may fire and forget them.
  setExposureMode(mode: CameraExposureMode): Promise<boolean>;
  /** null resets the point to the centre. */
  setExposurePoint(point: CameraPoint | null): Promise<boolean>;
  setFocusPoint(point: CameraPoint | null): Promise<boolean>;
  /** Clamps to the range and rounds to the step; resolves the offset that was applied. */
  setExposureOffset(offset: number): Promise<number>;
  /** Clamps to the range; resolves false when zoom is not offered. */
  setZoomLevel(zoom: number): Promise<boolean>;

  /** Stops the stream. Safe to call more than once. */
  dispose(): Promise<void>;
}

export interface CameraService {
  /** The device's cameras in its order. May ask for camera permission to learn their names. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A closed handle on the camera; audio is never recorded. */
  createHandle(camera: CameraDescription): CameraHandle;
  /**
   * Starts the camera ahead of the handle that will open it, where the platform gains by it
   * (the browser's camera takes some 100 ms to deliver frames); the handle takes it over.
   * `preview` shows the stream until then.
   */
  warmUp?(camera: CameraDescription, preview?: WarmUpPreview): void;
}

/** Shows a stream opened ahead while no handle has taken it. */
export interface WarmUpPreview {
  /** The stream has opened and is still unclaimed. */
  show(stream: MediaStream): void;
  /** The stream is closed unclaimed: whatever shows it goes. */
  close(): void;
}
