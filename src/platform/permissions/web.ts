import type { AppPermission, PermissionResult, PermissionService, PermissionStatus } from './types';

export interface BrowserPermissionEnvironment {
  readonly mediaDevices?: MediaDevices;
  readonly geolocation?: Geolocation;
  readonly permissions?: Permissions;
}

function browserEnvironment(): BrowserPermissionEnvironment {
  if (typeof navigator === 'undefined') return {};
  return {
    mediaDevices: navigator.mediaDevices,
    geolocation: navigator.geolocation,
    permissions: navigator.permissions,
  };
}

async function queryState(
  permissions: Permissions | undefined,
  name: string,
): Promise<PermissionState | null> {
  if (!permissions || typeof permissions.query !== 'function') return null;
  try {
    return (await permissions.query({ name: name as PermissionName })).state;
  } catch {
    // Firefox and Safari do not know every name.
    return null;
  }
}

/**
 * Camera permission, asking through a short getUserMedia whose stream is stopped at once.
 * `known` is the permission's state when the caller has already asked the browser for it.
 */
export async function requestCameraPermission(
  env: BrowserPermissionEnvironment,
  known?: Promise<PermissionState | null>,
): Promise<PermissionStatus> {
  const state = await (known ?? queryState(env.permissions, 'camera'));
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  const mediaDevices = env.mediaDevices;
  if (!mediaDevices || typeof mediaDevices.getUserMedia !== 'function') return 'unavailable';
  try {
    const stream = await mediaDevices.getUserMedia({ audio: false, video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name =
      typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
    switch (name) {
      case 'NotAllowedError':
      case 'SecurityError':
        return 'denied';
      case 'NotFoundError':
      case 'OverconstrainedError':
      case 'TypeError':
        return 'unavailable';
      case 'NotReadableError':
      case 'AbortError':
        // Allowed, but another app holds the camera right now.
        return 'granted';
      default:
        return 'denied';
    }
  }
}

/** Location permission while in use: the Geolocation API's own prompt (`known`: as above). */
export async function requestLocationPermission(
  env: BrowserPermissionEnvironment,
  known?: Promise<PermissionState | null>,
): Promise<PermissionStatus> {
  const geolocation = env.geolocation;
  if (!geolocation) return 'unavailable';
  const state = await (known ?? queryState(env.permissions, 'geolocation'));
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return new Promise<PermissionStatus>((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve('granted'),
      // Unavailable or timed out still means the user allowed it.
      (error) => resolve(error.code === 1 ? 'denied' : 'granted'),
      { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 15000 },
    );
  });
}

type Requester = (permission: AppPermission) => Promise<PermissionStatus>;

/** Runs the requests one after another; a request that throws counts as denied. */
export async function requestInOrder(
  permissions: readonly AppPermission[],
  requestOne: Requester,
  /** Whether the request of a permission may show a prompt; unknown when absent. */
  mayPrompt?: (permission: AppPermission) => Promise<boolean>,
): Promise<PermissionResult[]> {
  const results: PermissionResult[] = [];
  for (const permission of permissions) {
    let status: PermissionStatus;
    const prompted = mayPrompt ? await mayPrompt(permission).catch(() => true) : undefined;
    try {
      status = await requestOne(permission);
    } catch {
      status = 'denied';
    }
    results.push(
      prompted === undefined ? { permission, status } : { permission, status, prompted },
    );
  }
  return results;
}

class WebPermissionService implements PermissionService {
  constructor(private readonly _env: BrowserPermissionEnvironment) {}

  request(permissions: readonly AppPermission[]): Promise<PermissionResult[]> {
    // Each state is asked of the browser once per request (each answer takes 5-15 ms), for
    // whether a prompt may show and for the request itself.
    const states = new Map<string, Promise<PermissionState | null>>();
    const stateOf = (name: string) => {
      let state = states.get(name);
      if (!state) states.set(name, (state = queryState(this._env.permissions, name)));
      return state;
    };
    return requestInOrder(
      permissions,
      async (permission) => {
        switch (permission) {
          case 'camera':
            return requestCameraPermission(this._env, stateOf('camera'));
          case 'locationWhenInUse':
            return requestLocationPermission(this._env, stateOf('geolocation'));
          case 'storage':
          case 'photos':
            // The browser keeps photos in its own storage, which needs no permission.
            return 'granted';
        }
      },
      (permission) => this._mayPrompt(permission, stateOf),
    );
  }

  /** A prompt shows only where the browser has not decided yet. */
  private async _mayPrompt(
    permission: AppPermission,
    stateOf: (name: string) => Promise<PermissionState | null>,
  ): Promise<boolean> {
    const name =
      permission === 'camera'
        ? 'camera'
        : permission === 'locationWhenInUse'
          ? 'geolocation'
          : null;
    if (name === null) return false;
    const state = await stateOf(name);
    return state !== 'granted' && state !== 'denied';
  }
}

/** The camera may be opened without a prompt: the browser says it is granted. */
export async function cameraGrantedAlready(
  env: BrowserPermissionEnvironment = browserEnvironment(),
): Promise<boolean> {
  return (await queryState(env.permissions, 'camera')) === 'granted';
}

export function createWebPermissionService(
  env: BrowserPermissionEnvironment = browserEnvironment(),
): PermissionService {
  return new WebPermissionService(env);
}
