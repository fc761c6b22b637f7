import { ListenerSet } from '../index';
import type { AmapWebServiceConfig } from './config';
import {
  locationErrorEvent,
  parseRegeo,
  positionErrorToAmapEvent,
  positionToAmapEvent,
  withAddress,
  type PositionErrorLike,
  type PositionLike,
  type RegeoAddress,
} from './mapping';
import {
  AmapLocationErrorCode,
  type AmapLocationClient,
  type AmapLocationEvent,
  type AmapLocationOption,
  type LocationServiceStatus,
} from './types';

export interface PositionRequest {
  readonly enableHighAccuracy: boolean;
  readonly timeout: number;
  readonly maximumAge: number;
}

/** Where raw WGS-84 positions come from: the browser's Geolocation API or the Capacitor plugin. */
export interface PositionSource {
  /** Rejects with a PositionErrorLike. */
  getCurrentPosition(request: PositionRequest): Promise<PositionLike>;
  /** Returns the function that ends the watch. */
  watchPosition(
    request: PositionRequest,
    onPosition: (position: PositionLike) => void,
    onError: (error: PositionErrorLike) => void,
  ): () => void;
  serviceStatus(): Promise<LocationServiceStatus>;
}

export interface GeolocationClientOptions {
  readonly source: PositionSource;
  readonly config: AmapWebServiceConfig;
  readonly fetch?: typeof fetch;
  /** Bound on the wait for the reverse geocoding answer. */
  readonly regeoTimeoutMs?: number;
  /** Bound on one fix. */
  readonly fixTimeoutMs?: number;
}

const DEFAULT_OPTION: Required<AmapLocationOption> = {
  locationMode: 'highAccuracy',
  needAddress: true,
  geoLanguage: 'default',
  onceLocation: false,
  locationInterval: 2000,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  desiredLocationAccuracyAuthorizationMode: 'fullAccuracy',
  fullAccuracyPurposeKey: '',
};

const HIGH_ACCURACY: ReadonlySet<string> = new Set([
  'best',
  'bestForNavigation',
  'nearestTenMeters',
]);

/**
 * The AMap location client over plain geolocation: each fix is turned to GCJ-02 and, when a web
 * service key is set and an address is wanted, completed by reverse geocoding.
 */
export class GeolocationAmapClient implements AmapLocationClient {
  private readonly _source: PositionSource;
  private readonly _config: AmapWebServiceConfig;
  private readonly _fetch: typeof fetch | undefined;
  private readonly _regeoTimeoutMs: number;
  private readonly _fixTimeoutMs: number;
  private readonly _listeners = new ListenerSet<AmapLocationEvent>();
  private _option: Required<AmapLocationOption> = { ...DEFAULT_OPTION };
  private _privacyContains = false;
  private _privacyShown = false;
  private _privacyAgreed = false;
  // Every start and stop opens a new session; results of an older session are dropped.
  private _session = 0;
  private _running = false;
  private _endWatch: (() => void) | null = null;

  constructor(options: GeolocationClientOptions) {
    this._source = options.source;
    this._config = options.config;
    this._fetch =
      options.fetch ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : undefined);
    this._regeoTimeoutMs = options.regeoTimeoutMs ?? 8000;
    this._fixTimeoutMs = options.fixTimeoutMs ?? 30000;
  }

  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    this._privacyContains = hasContains;
    this._privacyShown = hasShow;
  }

  updatePrivacyAgree(hasAgree: boolean): void {
    this._privacyAgreed = hasAgree;
  }

  async getServiceStatus(): Promise<LocationServiceStatus> {
    try {
      return await this._source.serviceStatus();
    } catch {
      return 'disabled';
    }
  }

  setLocationOption(option: AmapLocationOption): void {
    const defined = Object.fromEntries(
      Object.entries(option).filter(([, value]) => value !== undefined),
    );
    this._option = { ...this._option, ...defined };
  }

  /** The options in force, for diagnostics and tests. */
  get option(): Readonly<Required<AmapLocationOption>> {
    return this._option;
  }

  get isStarted(): boolean {
    return this._running;
  }

  startLocation(): void {
    if (this._running) return;
    const session = ++this._session;
    if (!(this._privacyContains && this._privacyShown && this._privacyAgreed)) {
      queueMicrotask(() => {
        if (session === this._session) {
          this._listeners.emit(
            locationErrorEvent(
              AmapLocationErrorCode.initFailed,
              'privacy statement not shown or not agreed',
            ),
          );
        }
      });
      return;
    }
    this._running = true;
    const option = this._option;
    const request: PositionRequest = {
      enableHighAccuracy:
        option.locationMode === 'highAccuracy' || HIGH_ACCURACY.has(option.desiredAccuracy),
      timeout: this._fixTimeoutMs,
      maximumAge: option.onceLocation ? 0 : option.locationInterval,
    };
    if (option.onceLocation) {
      this._source
        .getCurrentPosition(request)
        .then(
          (position) => this._deliver(session, position),
          (error: PositionErrorLike) => this._fail(session, error),
        )
        .catch((error: unknown) => this._fail(session, { code: 2, message: String(error) }))
        .finally(() => {
          if (session === this._session) this._running = false;
        });
    } else {
      try {
        this._endWatch = this._source.watchPosition(
          request,
          (position) =>
            void this._deliver(session, position).catch((error: unknown) =>
              this._fail(session, { code: 2, message: String(error) }),
            ),
          (error) => this._fail(session, error),
        );
      } catch (error) {
        this._running = false;
        queueMicrotask(() => this._fail(session, { code: 0, message: String(error) }));
      }
    }
  }

  stopLocation(): void {
    this._session += 1;
    this._running = false;
    const endWatch = this._endWatch;
    this._endWatch = null;
    endWatch?.();
  }

  onLocationChanged(listener: (event: AmapLocationEvent) => void): () => void {
    return this._listeners.add(listener);
  }

  destroy(): void {
    this.stopLocation();
    this._listeners.clear();
  }

  private _fail(session: number, error: PositionErrorLike): void {
    if (session !== this._session) return;
    this._listeners.emit(positionErrorToAmapEvent(error ?? {}));
  }

  private async _deliver(session: number, position: PositionLike): Promise<void> {
    if (session !== this._session) return;
    let event = positionToAmapEvent(position);
    if (this._option.needAddress && this._config.key !== '') {
      const address = await this._reverseGeocode(event.longitude!, event.latitude!);
      if (session !== this._session) return;
      if (address) event = withAddress(event, address);
    }
    this._listeners.emit(event);
  }

  private async _reverseGeocode(longitude: string, latitude: string): Promise<RegeoAddress | null> {
    const fetchFn = this._fetch;
    if (!fetchFn) return null;
    const query = new URLSearchParams({
      key: this._config.key,
      location: `${Number(longitude)},${Number(latitude)}`,
      extensions: 'base',
      output: 'JSON',
    });
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this._regeoTimeoutMs);
    try {
      const response = await fetchFn(
        `${this._config.baseUrl}/v3/geocode/regeo?${query.toString()}`,
        {
          signal: abort.signal,
        },
      );
      if (!response.ok) return null;
      return parseRegeo(await response.json());
    } catch {
      // The fix still counts without its address; the URL carries the key, so it is not logged.
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
