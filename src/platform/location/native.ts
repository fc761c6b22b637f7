import { Geolocation } from '@capacitor/geolocation';
import { GeolocationAmapClient, type PositionSource } from './client';
import { readAmapConfig, type AmapWebServiceConfig } from './config';
import type { PositionErrorLike } from './mapping';
import type { AmapLocationClient, LocationServiceStatus } from './types';

// The plugin's error codes that say the position will not come: refused or restricted access
// (as W3C code 1), the device's location service off or its enabling refused (2), no fix in time (3).
const DENIED_CODES = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);
const UNAVAILABLE_CODES = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009']);
const TIMEOUT_CODES = new Set(['OS-PLUG-GLOC-0010']);

/** The plugin rejects with its own codes and texts, not W3C codes. */
export function pluginPositionError(error: unknown): PositionErrorLike {
  const { code, message } =
    typeof error === 'object' && error !== null
      ? {
          code: String((error as { code?: unknown }).code ?? ''),
          message: String((error as { message?: unknown }).message ?? error),
        }
      : { code: '', message: String(error) };
  if (DENIED_CODES.has(code)) return { code: 1, message };
  if (UNAVAILABLE_CODES.has(code)) return { code: 2, message };
  if (TIMEOUT_CODES.has(code)) return { code: 3, message };
  if (/denied|permission/i.test(message)) return { code: 1, message };
  if (/time ?out|in time/i.test(message)) return { code: 3, message };
  return { code: 2, message };
}

/** @capacitor/geolocation as the position source; it reports WGS-84 like the browser. */
export function capacitorPositionSource(): PositionSource {
  return {
    async getCurrentPosition(request) {
      try {
        return await Geolocation.getCurrentPosition(request);
      } catch (error) {
        throw pluginPositionError(error);
      }
    },
    watchPosition(request, onPosition, onError) {
      let ended = false;
      let id: string | null = null;
      Geolocation.watchPosition(request, (position, error) => {
        if (ended) return;
        if (position) onPosition(position);
        else onError(pluginPositionError(error ?? 'location unavailable'));
      })
        .then((callbackId) => {
          id = callbackId;
          if (ended) void Geolocation.clearWatch({ id: callbackId }).catch(() => undefined);
        })
        .catch((error: unknown) => {
          if (!ended) onError(pluginPositionError(error));
        });
      return () => {
        ended = true;
        if (id !== null) void Geolocation.clearWatch({ id }).catch(() => undefined);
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

/**
 * No maintained AMap SDK plugin exists for Capacitor, so the native app locates like the browser:
 * the plugin's WGS-84 fixes turned to GCJ-02, the address from the AMap web service.
 */
export function createNativeLocationClient(
  config: AmapWebServiceConfig = readAmapConfig(),
  fetchImpl?: typeof fetch,
): AmapLocationClient {
  return new GeolocationAmapClient({
    source: capacitorPositionSource(),
    config,
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
  });
}
