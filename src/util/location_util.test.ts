import { describe, expect, it } from 'vitest';
import { LocationUtil } from './location_util';

describe('LocationUtil.formatLocation', () => {
  it.each([
    ['39.905016', '116.402921', '39.905016°N,116.402921°E'],
    ['-33.5', '-70.5', '33.5°S,70.5°W'],
    ['2.50', '12.0', '2.5°N,12°E'],
    ['-0.50', '0', '0.5°S,0°E'],
    ['-0', '-0.0', '0°N,0°E'],
    ['1e-7', '100', '0.0000001°N,100°E'],
    // Exact: no float noise from binary doubles.
    ['0.1000000000000000055511151231257827', '180', '0.1000000000000000055511151231257827°N,180°E'],
  ])('formats %s, %s', (lat, lon, expected) => {
    expect(LocationUtil.formatLocation(lat, lon)).toBe(expected);
  });

  it.each([
    ['', '116.4'],
    ['39.9', ''],
    [null, '116.4'],
    ['39.9', undefined],
    ['abc', '116.4'],
    ['39.9', 'NaN'],
    ['Infinity', '1'],
    ['1e999999', '1'],
    ['39.9°', '116.4'],
    ['1,2', '3'],
  ])('shows "-" for %s, %s', (lat, lon) => {
    expect(LocationUtil.formatLocation(lat, lon)).toBe('-');
  });
});
