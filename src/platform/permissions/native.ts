import { Geolocation } from '@capacitor/geolocation';
import type { AppPermission, PermissionResult, PermissionService, PermissionStatus } from './types';
import { requestCameraPermission, requestInOrder } from './web';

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

class NativePermissionService implements PermissionService {
  request(permissions: readonly AppPermission[]): Promise<PermissionResult[]> {
    return requestInOrder(permissions, async (permission) => {
      switch (permission) {
        case 'camera':
          // Capacitor answers the WebView's camera request with the system permission dialog.
          return requestCameraPermission({
            mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
          });
        case 'locationWhenInUse':
          return requestNativeLocation();
        case 'storage':
        case 'photos':
          // Photos live in the app's own directory, and saving into the app's album needs no
          // read access; iOS asks for add-only access itself on the first save.
          return 'granted';
      }
    });
  }
}

export function createNativePermissionService(): PermissionService {
  return new NativePermissionService();
}
