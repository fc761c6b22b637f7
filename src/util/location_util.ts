import Big from 'big.js';

// Plain or exponent decimals; the exponent is bounded so a hostile text cannot ask for a
// million-digit expansion.
const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)(e[+-]?\d{1,3})?$/i;

function parseDecimal(text: string): Big | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  try {
    return new Big(trimmed);
  } catch {
    return null;
  }
}

export class LocationUtil {
  /**
   * "39.905016°N,116.402921°E": absolute values as parsed, without trailing zeros. "-" when a
   * part is empty or not a decimal number.
   */
  static formatLocation(
    latitude: string | null | undefined,
    longitude: string | null | undefined,
  ): string {
    if (!latitude || !longitude) return '-';
    const lat = parseDecimal(latitude);
    const lon = parseDecimal(longitude);
    if (!lat || !lon) return '-';
    return (
      lat.abs().toFixed() +
      '°' +
      (lat.gte(0) ? 'N' : 'S') +
      ',' +
      lon.abs().toFixed() +
      '°' +
      (lon.gte(0) ? 'E' : 'W')
    );
  }
}

/** A location text "longitude,latitude" as shown on the watermark; "" when there is none. */
export function formatLocation(location?: string | null): string {
  if (location === null || location === undefined) return '';
  const parts = location.split(',');
  return LocationUtil.formatLocation(parts[1] ?? '', parts[0]);
}
