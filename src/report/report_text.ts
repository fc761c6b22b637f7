// The evidence lines of a report's photo: capture time with its UTC offset, the WGS-84
// position with its accuracy, the heading.
import type { PhotoFix } from '../util/photo_metadata';

const pad = (n: number, width = 2) => String(Math.trunc(n)).padStart(width, '0');

/** "2026-05-04 09:07:30 +08:00": the local time where the photo was taken, with its offset. */
export function captureTimeText(capturedAt: number, offsetMinutes: number): string {
  const local = new Date(capturedAt + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ` +
    `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())} ` +
    `${sign}${pad(abs / 60)}:${pad(abs % 60)}`
  );
}

/** "31.230416° N, 121.473701° E (WGS-84) ±12 m". */
export function positionText(fix: PhotoFix): string {
  const lat = `${Math.abs(fix.latitude).toFixed(6)}° ${fix.latitude < 0 ? 'S' : 'N'}`;
  const lon = `${Math.abs(fix.longitude).toFixed(6)}° ${fix.longitude < 0 ? 'W' : 'E'}`;
  const accuracy =
    fix.accuracy != null && Number.isFinite(fix.accuracy) ? ` ±${Math.round(fix.accuracy)} m` : '';
  return `${lat}, ${lon} (WGS-84)${accuracy}`;
}

const POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** "123° SE": degrees clockwise from true north and the nearest of eight points. */
export function headingText(degrees: number): string {
  const d = ((degrees % 360) + 360) % 360;
  return `${Math.round(d) % 360}° ${POINTS[Math.round(d / 45) % 8]}`;
}
