/** A camera failure with a stable code, as the camera view reports it. */
export class CameraException extends Error {
  readonly code: string;
  readonly description: string | null;

  constructor(code: string, description: string | null = null) {
    // A null description leaves the message as the bare code. Otherwise both are joined, as in
    // "CameraNotFound: The requested camera could not be found."
    super(description == null ? code : `${code}: ${description}`);
    this.name = 'CameraException';
    this.code = code;
    this.description = description;
  }
}

/** Raised by the camera view when the device reports no camera at all. */
export const NO_CAMERA_FOUND_CODE = 'No CameraDescription found.';
export const NO_CAMERA_FOUND_DESCRIPTION = 'No cameras are available in the controller.';
/** Raised by the camera view when a picture is asked of a handle that is not initialised. */
export const CAMERA_NOT_INITIALIZED = 'Camera has not initialized.';

export const CameraErrorCode = {
  accessDenied: 'CameraAccessDenied',
  notFound: 'CameraNotFound',
  notReadable: 'CameraNotReadable',
  notSupported: 'CameraNotSupported',
  notInitialized: 'CameraNotInitialized',
  captureActive: 'CameraCaptureActive',
  captureFailed: 'CameraCaptureFailed',
  disposed: 'CameraDisposed',
  unknown: 'CameraError',
} as const;

/**
 * Codes without an entry here, captureFailed and unknown, get a null description unless the caller
 * passes a detail.
 */
const DESCRIPTIONS: Record<string, string> = {
  [CameraErrorCode.accessDenied]: 'Camera access permission was denied.',
  [CameraErrorCode.notFound]: 'The requested camera could not be found.',
  [CameraErrorCode.notReadable]: 'The camera is in use or could not be started.',
  [CameraErrorCode.notSupported]: 'This platform offers no camera interface.',
  [CameraErrorCode.notInitialized]: CAMERA_NOT_INITIALIZED,
  [CameraErrorCode.captureActive]: 'A picture is already being taken.',
  [CameraErrorCode.disposed]: 'The camera has been released.',
};

export function cameraException(code: string, detail?: string): CameraException {
  // A given detail wins over the table, even an empty string, because ?? only skips null and
  // undefined.
  return new CameraException(code, detail ?? DESCRIPTIONS[code] ?? null);
}

/** Maps what getUserMedia and friends throw onto our codes; CameraExceptions pass through. */
export function mapCameraError(error: unknown): CameraException {
  // Returning the same object keeps the code and description set where the failure was first
  // raised, so mapping twice is harmless.
  if (error instanceof CameraException) return error;
  // Reads the name by property instead of by class, so a DOMException, an Error or a plain object
  // all work. A thrown primitive gives an empty name and reaches the default case.
  const name =
    typeof error === 'object' && error !== null
      ? String((error as { name?: unknown }).name ?? '')
      : '';
  const message =
    typeof error === 'object' && error !== null
      ? String((error as { message?: unknown }).message ?? '')
      : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return cameraException(CameraErrorCode.accessDenied);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return cameraException(CameraErrorCode.notFound);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return cameraException(CameraErrorCode.notReadable);
    case 'TypeError':
      return cameraException(CameraErrorCode.notSupported);
    default:
      // An empty message becomes null, so the text stays "CameraError" without a dangling colon. A
      // thrown string "busy" gives "CameraError: busy".
      return new CameraException(CameraErrorCode.unknown, message || null);
  }
}
