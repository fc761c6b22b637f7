/**
 * One report of the location stream, keyed like the AMap SDK's location map. Numbers are already
 * written in their text form ("39.905016", an integral value as "116.0"); `errorCode` is 0 for a
 * fix and non-zero, with `errorInfo`, for a failure (then no coordinates are present).
 */
export interface AmapLocationEvent {
  latitude?: string;
  longitude?: string;
  accuracy?: string;
  altitude?: string;
  bearing?: string;
  speed?: string;
  country?: string;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  streetNumber?: string;
  cityCode?: string;
  adCode?: string;
  address?: string;
  description?: string;
  errorCode: number;
  errorInfo?: string;
  /** Milliseconds since the epoch, as text. */
  locationTime?: string;
  /** The fix before the GCJ-02 shift, where the source reports WGS-84 (the photo's metadata). */
  wgs84?: Wgs84Fix;
}

/** A position as the receiver reported it, in WGS-84. */
export interface Wgs84Fix {
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres of horizontal accuracy, when known. */
  readonly accuracy: number | null;
  /** Metres above the WGS-84 ellipsoid, when known. */
  readonly altitude: number | null;
  /** When it was measured, milliseconds since the epoch, when known. */
  readonly time: number | null;
}

export type AmapLocationMode = 'highAccuracy' | 'batterySaving' | 'deviceSensors';
export type AmapGeoLanguage = 'default' | 'zh' | 'en';
export type AmapDesiredAccuracy =
  | 'best'
  | 'bestForNavigation'
  | 'nearestTenMeters'
  | 'hundredMeters'
  | 'kilometer'
  | 'threeKilometers';
export type AmapAccuracyAuthorizationMode = 'fullAccuracy' | 'reduceAccuracy';

/** The AMap location options; members left out keep their current value. */
export interface AmapLocationOption {
  locationMode?: AmapLocationMode;
  needAddress?: boolean;
  geoLanguage?: AmapGeoLanguage;
  onceLocation?: boolean;
  /** Milliseconds between fixes in continuous mode. */
  locationInterval?: number;
  pausesLocationUpdatesAutomatically?: boolean;
  desiredAccuracy?: AmapDesiredAccuracy;
  /** Metres; -1 for none. */
  distanceFilter?: number;
  desiredLocationAccuracyAuthorizationMode?: AmapAccuracyAuthorizationMode;
  fullAccuracyPurposeKey?: string;
}

/** Whether the device's location service can be used at all. */
export type LocationServiceStatus = 'enabled' | 'disabled';

/** Error codes of the stream, the AMap SDK's where one fits. */
export const AmapLocationErrorCode = {
  success: 0,
  /** Started before the privacy statement was shown and agreed to. */
  initFailed: 9,
  permissionDenied: 12,
  /** No fix could be obtained (unavailable, timed out, no location interface). */
  locationFailed: 13,
} as const;

/**
 * A handle on the location service. Calls return at once; results and failures arrive as events
 * of the stream, after the call that caused them.
 */
export interface AmapLocationClient {
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void;
  updatePrivacyAgree(hasAgree: boolean): void;
  getServiceStatus(): Promise<LocationServiceStatus>;
  setLocationOption(option: AmapLocationOption): void;
  startLocation(): void;
  stopLocation(): void;
  onLocationChanged(listener: (event: AmapLocationEvent) => void): () => void;
  /** Stops locating and drops every listener. */
  destroy(): void;
}
