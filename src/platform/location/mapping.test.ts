import { describe, expect, it } from 'vitest';
import {
  floatText,
  parseRegeo,
  positionErrorToAmapEvent,
  positionToAmapEvent,
  withAddress,
  wgs84ToGcj02,
} from './mapping';

// Reverse geocoding answer of the AMap web service, as it writes a Beijing municipality point.
const REGEO_BEIJING = {
  status: '1',
  info: 'OK',
  infocode: '10000',
  regeocode: {
    formatted_address: '北京市东城区东华门街道天安门',
    addressComponent: {
      country: '中国',
      province: '北京市',
      city: [],
      citycode: '010',
      district: '东城区',
      adcode: '110101',
      township: '东华门街道',
      towncode: '110101001000',
      neighborhood: { name: [], type: [] },
      building: { name: [], type: [] },
      streetNumber: {
        street: '中华路',
        number: '甲10号',
        location: '116.39,39.90',
        direction: '西',
        distance: '20',
      },
      businessAreas: [[]],
    },
  },
};

describe('floatText', () => {
  it.each([
    [116, '116.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [39.905016, '39.905016'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%d is written %s', (value, expected) => {
    expect(floatText(value)).toBe(expected);
  });
});

describe('wgs84ToGcj02', () => {
  it('shifts a point in China by the GCJ-02 offset and rounds to six decimals', () => {
    const { longitude, latitude } = wgs84ToGcj02(116.397, 39.909);
    // Central Beijing sits about 0.0062° east and 0.0014° north of its WGS-84 position.
    expect(longitude).toBeCloseTo(116.4032, 3);
    expect(latitude).toBeCloseTo(39.9104, 3);
    expect(Math.round(longitude * 1e6) / 1e6).toBe(longitude);
    expect(Math.round(latitude * 1e6) / 1e6).toBe(latitude);
  });

  it('leaves a point outside China unchanged', () => {
    expect(wgs84ToGcj02(2.3522, 48.8566)).toEqual({ longitude: 2.3522, latitude: 48.8566 });
  });
});

describe('positionToAmapEvent', () => {
  it('maps a browser position to the SDK keys, converted to GCJ-02', () => {
    const event = positionToAmapEvent({
      coords: {
        latitude: 39.909,
        longitude: 116.397,
        accuracy: 20,
        altitude: 43.5,
        heading: null,
        speed: Number.NaN,
      },
      timestamp: 1767225600000.4,
    });
    const gcj = wgs84ToGcj02(116.397, 39.909);
    expect(event).toEqual({
      latitude: String(gcj.latitude),
      longitude: String(gcj.longitude),
      accuracy: '20.0',
      altitude: '43.5',
      errorCode: 0,
      locationTime: '1767225600000',
      // The receiver's own position stays beside the shifted one, for the photo's metadata.
      wgs84: {
        latitude: 39.909,
        longitude: 116.397,
        accuracy: 20,
        altitude: 43.5,
        time: 1767225600000,
      },
    });
    expect(event.longitude).not.toBe('116.397');
  });

  it('writes integral coordinates outside China with ".0"', () => {
    const event = positionToAmapEvent({ coords: { latitude: 48, longitude: 2 } });
    expect(event).toEqual({
      latitude: '48.0',
      longitude: '2.0',
      errorCode: 0,
      wgs84: { latitude: 48, longitude: 2, accuracy: null, altitude: null, time: null },
    });
  });
});

describe('positionErrorToAmapEvent', () => {
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 12, 'User denied Geolocation'],
    [{ code: 2, message: '' }, 13, 'location unavailable'],
    [{ code: 3 }, 13, 'location timed out'],
    [{}, 13, 'location unavailable'],
  ])('%o gives code %i', (error, errorCode, errorInfo) => {
    expect(positionErrorToAmapEvent(error)).toEqual({ errorCode, errorInfo });
  });
});

describe('parseRegeo', () => {
  it('reads the address of a municipality, naming the province as its city', () => {
    expect(parseRegeo(REGEO_BEIJING)).toEqual({
      country: '中国',
      province: '北京市',
      city: '北京市',
      district: '东城区',
      street: '中华路',
      streetNumber: '甲10号',
      cityCode: '010',
      adCode: '110101',
      address: '北京市东城区东华门街道天安门',
    });
  });

  it('keeps a city of its own', () => {
    const body = structuredClone(REGEO_BEIJING) as {
      regeocode: { addressComponent: Record<string, unknown> };
    };
    body.regeocode.addressComponent.province = '广东省';
    body.regeocode.addressComponent.city = '深圳市';
    expect(parseRegeo(body)?.city).toBe('深圳市');
  });

  it.each([
    ['a failure status', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    [
      'a point with no address (abroad)',
      {
        status: '1',
        regeocode: {
          formatted_address: [],
          addressComponent: { country: [], province: [], city: [], streetNumber: [] },
        },
      },
    ],
    ['no object', 'nonsense'],
    ['null', null],
  ])('gives null for %s', (_name, body) => {
    expect(parseRegeo(body)).toBeNull();
  });
});

describe('withAddress', () => {
  it('adds only the address members that have a value', () => {
    const fix = { latitude: '39.9', longitude: '116.4', errorCode: 0 };
    const address = parseRegeo({
      status: '1',
      regeocode: {
        formatted_address: 'Somewhere',
        addressComponent: { country: 'X', province: [], streetNumber: [] },
      },
    })!;
    expect(withAddress(fix, address)).toEqual({ ...fix, country: 'X', address: 'Somewhere' });
  });
});
