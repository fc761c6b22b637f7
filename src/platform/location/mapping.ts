import gcoord from 'gcoord';
import { AmapLocationErrorCode, type AmapLocationEvent } from './types';

/** The parts of a GeolocationPosition (browser or Capacitor) that a fix is made of. */
export interface PositionLike {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy?: number | null;
    readonly altitude?: number | null;
    readonly heading?: number | null;
    readonly speed?: number | null;
  };
  readonly timestamp?: number;
}

/** A geolocation failure: 1 permission denied, 2 position unavailable, 3 timeout, 0 anything else. */
export interface PositionErrorLike {
  readonly code?: number;
  readonly message?: string;
}

/** Text form of a floating number as the location SDK's readers print it: 116 is "116.0". */
export function floatText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/** Six decimals, as the SDK reports coordinates (about 0.1 m). */
function roundCoordinate(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** WGS-84 to GCJ-02; gcoord leaves points outside China as they are. */
export function wgs84ToGcj02(
  longitude: number,
  latitude: number,
): { longitude: number; latitude: number } {
  const [lng, lat] = gcoord.transform(
    [longitude, latitude] as [number, number],
    gcoord.WGS84,
    gcoord.GCJ02,
  );
  return { longitude: roundCoordinate(lng), latitude: roundCoordinate(lat) };
}

function optionalFloat(value: number | null | undefined): string | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? floatText(value) : undefined;
}

/** A successful fix, in GCJ-02 like the SDK's, without address. */
export function positionToAmapEvent(position: PositionLike): AmapLocationEvent {
  const { latitude, longitude } = wgs84ToGcj02(position.coords.longitude, position.coords.latitude);
  const event: AmapLocationEvent = {
    latitude: floatText(latitude),
    longitude: floatText(longitude),
    errorCode: AmapLocationErrorCode.success,
  };
  const accuracy = optionalFloat(position.coords.accuracy);
  const altitude = optionalFloat(position.coords.altitude);
  const bearing = optionalFloat(position.coords.heading);
  const speed = optionalFloat(position.coords.speed);
  if (accuracy !== undefined) event.accuracy = accuracy;
  if (altitude !== undefined) event.altitude = altitude;
  if (bearing !== undefined) event.bearing = bearing;
  if (speed !== undefined) event.speed = speed;
  const time =
    typeof position.timestamp === 'number' && Number.isFinite(position.timestamp)
      ? Math.trunc(position.timestamp)
      : null;
  if (time !== null) event.locationTime = String(time);
  event.wgs84 = {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: finiteOrNull(position.coords.accuracy),
    altitude: finiteOrNull(position.coords.altitude),
    time,
  };
  return event;
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function locationErrorEvent(errorCode: number, errorInfo: string): AmapLocationEvent {
  return { errorCode, errorInfo };
}

export function positionErrorToAmapEvent(error: PositionErrorLike): AmapLocationEvent {
  const message = typeof error.message === 'string' ? error.message : '';
  switch (error.code) {
    case 1:
      return locationErrorEvent(
        AmapLocationErrorCode.permissionDenied,
        message || 'location permission denied',
      );
    case 3:
      return locationErrorEvent(
        AmapLocationErrorCode.locationFailed,
        message || 'location timed out',
      );
    default:
      return locationErrorEvent(
        AmapLocationErrorCode.locationFailed,
        message || 'location unavailable',
      );
  }
}

/** The address members of a reverse-geocoded fix. */
export interface RegeoAddress {
  readonly country: string;
  readonly province: string;
  readonly city: string;
  readonly district: string;
  readonly street: string;
  readonly streetNumber: string;
  readonly cityCode: string;
  readonly adCode: string;
  readonly address: string;
}

// The web service writes a missing value as an empty array.
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Reads a /v3/geocode/regeo answer; null when it reports a failure or carries no address. */
export function parseRegeo(body: unknown): RegeoAddress | null {
  const root = record(body);
  if (String(root.status ?? '') !== '1') return null;
  const regeocode = record(root.regeocode);
  const component = record(regeocode.addressComponent);
  const streetNumber = record(component.streetNumber);
  const province = text(component.province);
  const address: RegeoAddress = {
    country: text(component.country),
    province,
    // Municipalities have no city of their own; the SDK names the province there.
    city: text(component.city) || province,
    district: text(component.district),
    street: text(streetNumber.street),
    streetNumber: text(streetNumber.number),
    cityCode: text(component.citycode),
    adCode: text(component.adcode),
    address: text(regeocode.formatted_address),
  };
  return Object.values(address).some((value) => value !== '') ? address : null;
}

/** The fix with the non-empty address members added. */
export function withAddress(event: AmapLocationEvent, address: RegeoAddress): AmapLocationEvent {
  const result: AmapLocationEvent = { ...event };
  for (const [key, value] of Object.entries(address) as [keyof RegeoAddress, string][]) {
    if (value !== '') result[key] = value;
  }
  return result;
}
