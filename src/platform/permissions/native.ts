import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Media } from '@capacitor-community/media';
import { CameraPreview } from '@capgo/camera-preview';
import type { AppPermission, PermissionResult, PermissionService, PermissionStatus } from './types';
import { requestCameraPermission, requestInOrder } from './web';

/** Capacitor's own permission call, which every plugin has beside its documented methods. */
interface PluginPermissions {
  requestPermissions(options?: { permissions?: string[] }): Promise<Record<string, string>>;
}

/** What the requests need of the shell; tests pass their own. */
export interface NativePermissionEnvironment {
  readonly platform: string;
  readonly userAgent: string;
  isPluginAvailable(name: string): boolean;
}

function shellEnvironment(): NativePermissionEnvironment {
  return {
    platform: Capacitor.getPlatform(),
    userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
    isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  };
}

/** The Android release from the web view's user agent ("Android 9; ..."), or null. */
export function androidRelease(userAgent: string): number | null {
  const match = /Android (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : null;
}

async function requestNativeCamera(env: NativePermissionEnvironment): Promise<PermissionStatus> {
  if (!env.isPluginAvailable('CameraPreview')) {
    // The web view's camera: Capacitor answers its request with the system dialog.
    return requestCameraPermission({
      mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    });
  }
  const status = await CameraPreview.requestPermissions({ disableAudio: true });
  // A dialog dismissed without an answer leaves "prompt": not allowed either.
  return status.camera === 'granted' ? 'granted' : 'denied';
}

async function requestNativeLocation(): Promise<PermissionStatus> {
  try {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    if (status.location === 'granted') return 'granted';
    // Android's approximate-only answer.
    if (status.coarseLocation === 'granted') return 'limited';
    return 'denied';
  } catch {
    // The plugin rejects when the device's location services are off.
    return 'unavailable';
  }
}

/**
 * Android 9 and older put the gallery behind the storage permission (the manifest asks for it
 * up to API 28 only); later releases and iOS add the app's own photos without it.
 */
async function requestNativeStorage(env: NativePermissionEnvironment): Promise<PermissionStatus> {
  const release = env.platform === 'android' ? androidRelease(env.userAgent) : null;
  if (release === null || release > 9) return 'granted';
  const status = await (Media as unknown as PluginPermissions).requestPermissions({
    permissions: ['publicStorage'],
  });
  return status.publicStorage === 'granted' ? 'granted' : 'denied';
}

class NativePermissionService implements PermissionService {
  constructor(private readonly _env: NativePermissionEnvironment) {}

  request(permissions: readonly AppPermission[]): Promise<PermissionResult[]> {
    return requestInOrder(permissions, async (permission) => {
      switch (permission) {
        case 'camera':
          return requestNativeCamera(this._env);
        case 'locationWhenInUse':
          return requestNativeLocation();
        case 'storage':
          return requestNativeStorage(this._env);
        case 'photos':
          // Adding to the app's own album needs no read access: iOS asks for add-only access
          // itself at the first save, Android needs none.
          return 'granted';
      }
    });
  }
}

export function createNativePermissionService(
  env: NativePermissionEnvironment = shellEnvironment(),
): PermissionService {
  return new NativePermissionService(env);
}
