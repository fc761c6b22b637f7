import { ListenerSet } from '../index';
import type { AmapWebServiceConfig } from './config';
import { distanceMetres, FixFilter, type FilterFix } from './fix_filter';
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
  /** Without a move, a watch still passes a fix on this often. */
  readonly refreshMs?: number;
  /** Clock, for tests. */
  readonly now?: () => number;
}

/** Fixes closer than this to the last geocoded one take its address instead of asking again. */
export const REGEO_REUSE_M = 150;
/** After a failed reverse geocoding, the next try waits this long unless the fix moved on. */
export const REGEO_RETRY_MS = 30_000;

interface Geocoded {
  readonly latitude: number;
  readonly longitude: number;
  readonly address: RegeoAddress | null;
  readonly time: number;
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
  private readonly _refreshMs: number | undefined;
  private readonly _now: () => number;
  /** The last reverse geocoding asked, with its answer (null when it failed). */
  private _geocoded: Geocoded | null = null;

  constructor(options: GeolocationClientOptions) {
    this._source = options.source;
    this._config = options.config;
    this._fetch =
      options.fetch ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : undefined);
    this._regeoTimeoutMs = options.regeoTimeoutMs ?? 8000;
    this._fixTimeoutMs = options.fixTimeoutMs ?? 30000;
    this._refreshMs = options.refreshMs;
    this._now = options.now ?? (() => Date.now());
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
      // A distance filter keeps the same place, give or take its noise, from being passed on.
      const filter =
        option.distanceFilter > 0
          ? new FixFilter({
              distanceM: option.distanceFilter,
              ...(this._refreshMs !== undefined ? { refreshMs: this._refreshMs } : {}),
            })
          : null;
      // One fix after the other: one waiting for its address must not overtake a later one.
      let queue = Promise.resolve();
      try {
        this._endWatch = this._source.watchPosition(
          request,
          (position) => {
            if (session !== this._session) return;
            if (filter && !filter.accept(this._filterFix(position))) return;
            queue = queue
              .then(() => this._deliver(session, position))
              .catch((error: unknown) => this._fail(session, { code: 2, message: String(error) }));
          },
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

  private _filterFix(position: PositionLike): FilterFix {
    const { latitude, longitude, accuracy } = position.coords;
    const time = position.timestamp;
    return {
      latitude,
      longitude,
      accuracy: typeof accuracy === 'number' ? accuracy : null,
      time: typeof time === 'number' && Number.isFinite(time) ? time : this._now(),
    };
  }

  private _fail(session: number, error: PositionErrorLike): void {
    if (session !== this._session) return;
    this._listeners.emit(positionErrorToAmapEvent(error ?? {}));
  }

  private async _deliver(session: number, position: PositionLike): Promise<void> {
    if (session !== this._session) return;
    let event = positionToAmapEvent(position);
    if (this._option.needAddress && this._config.key !== '') {
      const address = await this._addressOf(event.longitude!, event.latitude!);
      if (session !== this._session) return;
      if (address) event = withAddress(event, address);
    }
    this._listeners.emit(event);
  }

  /**
   * The address of a GCJ-02 position: the last answer while the position stays within 150 m
   * of where it was asked; a new question only after a real move (or, after a failure, a while).
   */
  private async _addressOf(longitude: string, latitude: string): Promise<RegeoAddress | null> {
    const lat = Number(latitude);
    const lon = Number(longitude);
    const last = this._geocoded;
    const now = this._now();
    if (last && distanceMetres(last.latitude, last.longitude, lat, lon) <= REGEO_REUSE_M) {
      if (last.address || now - last.time < REGEO_RETRY_MS) return last.address;
    }
    const address = await this._reverseGeocode(longitude, latitude);
    this._geocoded = { latitude: lat, longitude: lon, address, time: now };
    return address;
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
