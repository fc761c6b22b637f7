/*
 * Lets the location client run on the browser's geolocation. The source passes positions and
 * errors through unchanged, since they already have the shape and W3C codes the client's mapping
 * reads, and the client built at the end combines it with the web service configuration. Where
 * geolocation is missing, requests fail with a fixed error instead of throwing.
 */
import { GeolocationAmapClient, type PositionRequest, type PositionSource } from './client';
import { readAmapConfig, type AmapWebServiceConfig } from './config';
import type { PositionErrorLike, PositionLike } from './mapping';
import type { AmapLocationClient, LocationServiceStatus } from './types';

const UNAVAILABLE: PositionErrorLike = { code: 2, message: 'this browser offers no geolocation' };

/** The browser's Geolocation API, with the Permissions API state as the service status. */
export function browserPositionSource(
  geolocation: Geolocation | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.geolocation,
  permissions: Permissions | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.permissions,
): PositionSource {
  return {
    getCurrentPosition(request: PositionRequest): Promise<PositionLike> {
      if (!geolocation) return Promise.reject(UNAVAILABLE);
      return new Promise((resolve, reject) =>
        geolocation.getCurrentPosition(resolve, reject, request),
      );
    },
    watchPosition(request, onPosition, onError): () => void {
      if (!geolocation) {
        // Deferred so that the caller already holds the stop function when the error arrives, as
        // with a real watch.
        queueMicrotask(() => onError(UNAVAILABLE));
        return () => undefined;
      }
      const id = geolocation.watchPosition(onPosition, onError, request);
      return () => geolocation.clearWatch(id);
    },
    async serviceStatus(): Promise<LocationServiceStatus> {
      if (!geolocation) return 'disabled';
      // An unknown permission state counts as enabled; a later request then reports the real
      // failure.
      if (!permissions || typeof permissions.query !== 'function') return 'enabled';
      try {
        const status = await permissions.query({ name: 'geolocation' });
        // "prompt" is enabled as well, because the user can still agree.
        return status.state === 'denied' ? 'disabled' : 'enabled';
      } catch {
        // query() rejects in browsers that do not know the geolocation permission name.
        return 'enabled';
      }
    },
  };
}

export function createWebLocationClient(
  config: AmapWebServiceConfig = readAmapConfig(),
  source: PositionSource = browserPositionSource(),
): AmapLocationClient {
  return new GeolocationAmapClient({ source, config });
}
