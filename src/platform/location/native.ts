import { Geolocation } from '@capacitor/geolocation';
import { GeolocationAmapClient, type PositionSource } from './client';
import { readAmapConfig } from './config';
import type { PositionErrorLike } from './mapping';
import type { AmapLocationClient, LocationServiceStatus } from './types';

/** The plugin rejects with messages, not W3C codes. */
function pluginError(error: unknown): PositionErrorLike {
  const message =
    typeof error === 'object' && error !== null && 'message' in error
      ? String(error.message)
      : String(error);
  if (/denied|permission/i.test(message)) return { code: 1, message };
  if (/time ?out/i.test(message)) return { code: 3, message };
  return { code: 2, message };
}

/** @capacitor/geolocation as the position source; it reports WGS-84 like the browser. */
export function capacitorPositionSource(): PositionSource {
  return {
    async getCurrentPosition(request) {
      try {
        return await Geolocation.getCurrentPosition(request);
      } catch (error) {
        throw pluginError(error);
      }
    },
    watchPosition(request, onPosition, onError) {
      let ended = false;
      let id: string | null = null;
      Geolocation.watchPosition(request, (position, error) => {
        if (ended) return;
        if (position) onPosition(position);
        else onError(pluginError(error ?? 'location unavailable'));
      })
        .then((callbackId) => {
          id = callbackId;
          if (ended) void Geolocation.clearWatch({ id: callbackId });
        })
        .catch((error: unknown) => {
          if (!ended) onError(pluginError(error));
        });
      return () => {
        ended = true;
        if (id !== null) void Geolocation.clearWatch({ id });
      };
    },
    async serviceStatus(): Promise<LocationServiceStatus> {
      try {
        // Rejects with "Location services are not enabled" when the device's service is off.
        const status = await Geolocation.checkPermissions();
        return status.location === 'denied' ? 'disabled' : 'enabled';
      } catch {
        return 'disabled';
      }
    },
  };
}

/** No maintained AMap SDK plugin exists for Capacitor, so the native app locates like the browser. */
export function createNativeLocationClient(): AmapLocationClient {
  return new GeolocationAmapClient({ source: capacitorPositionSource(), config: readAmapConfig() });
}
