/*
 * Sends GET requests to one server started with two known service keys and checks how its weather
 * and reverse geocoding routes answer. The two small request helpers read the shared server
 * variable only when called, so they work once beforeAll has filled it. Fields that follow from
 * the point or the request are compared exactly, generated ones by pattern or range. The routes
 * report refusals differently: weather through the HTTP status plus a body, geocoding through a
 * status field in the JSON, so each has its own table of refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressAt } from './geo.js';
import { call, startServer, type TestServer } from './test_support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({
    weatherAppId: 'weather-id-for-tests',
    amapKey: 'amap-key-for-tests',
  });
});
afterAll(() => server.close());

const weather = (query: Record<string, string>) =>
  call(server.app, 'GET', '/data/2.5/weather', { query });

describe('weather', () => {
  it('answers in the current-weather format, temperature in kelvin', async () => {
    const r = await weather({ lat: '39.9', lon: '116.4', appid: 'weather-id-for-tests' });
    expect(r.status).toBe(200);
    const w = r.json;
    // Object.keys follows the order of the JSON text and toEqual compares arrays by position, so
    // this pins both the set of top-level members and their order.
    expect(Object.keys(w)).toEqual([
      'coord',
      'weather',
      'base',
      'main',
      'visibility',
      'wind',
      'clouds',
      'dt',
      'sys',
      'timezone',
      'id',
      'name',
      'cod',
    ]);
    expect(w.coord).toEqual({ lon: 116.4, lat: 39.9 });
    expect(w.weather).toHaveLength(1);
    expect(w.weather[0]).toEqual({
      id: expect.any(Number),
      main: expect.stringMatching(/^(Clear|Clouds|Rain|Mist)$/),
      description: expect.any(String),
      icon: expect.stringMatching(/^\d\d[dn]$/),
    });
    // The bounds are roughly -43 and 47 degrees Celsius. A server that answered in Celsius, say
    // 25, would fall below 230 and fail here.
    expect(w.main.temp).toBeGreaterThan(230);
    expect(w.main.temp).toBeLessThan(320);
    expect(w.main.temp_min).toBeLessThan(w.main.temp_max);
    expect(Number.isInteger(w.main.pressure) && Number.isInteger(w.main.humidity)).toBe(true);
    // The server's clock counts milliseconds and dt whole seconds, rounded down: 1999 ms would
    // give 1. Reading the test server's own clock is what allows an exact comparison.
    expect(w.dt).toBe(Math.floor(server.clock.now / 1000));
    expect(w.sys.sunrise).toBeLessThan(w.sys.sunset);
    // The timezone is an offset in seconds: 8 hours x 3600 = 28800, east of UTC.
    expect(w).toMatchObject({ name: 'Beijing', cod: 200, sys: { country: 'CN' }, timezone: 28800 });
  });

  it('is the same for the same point and varies between points', async () => {
    const a = await weather({ lat: '31.23', lon: '121.47', appid: 'weather-id-for-tests' });
    const b = await weather({ lat: '31.23', lon: '121.47', appid: 'weather-id-for-tests' });
    expect(b.json).toEqual(a.json);
    expect(a.json.name).toBe('Shanghai');
    // Equal answers collapse in the set, so its size counts distinct pairs of condition and
    // temperature. The twelve points run from 20, 100 to about 35.07, 123.21; at least seven pairs
    // must differ, which leaves room for a few coincidences.
    const answers = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const r = await weather({
        lat: String(20 + i * 1.37),
        lon: String(100 + i * 2.11),
        appid: 'weather-id-for-tests',
      });
      answers.add(`${r.json.weather[0].main}/${r.json.main.temp}`);
    }
    expect(answers.size).toBeGreaterThan(6);
  });

  it("takes the app's number texts, exponent form included", async () => {
    // The text 1e-7 must parse as a number and not be refused as malformed. The echoed latitude is
    // 0 because the answer carries fewer decimals than the request.
    const r = await weather({ lat: '1e-7', lon: '121.0', appid: 'weather-id-for-tests' });
    expect(r.json.cod).toBe(200);
    expect(r.json.coord.lat).toBe(0);
  });

  // The type of cod differs between refusals and toEqual tells them apart: the number 401 for a
  // wrong or absent key, the text '400' for a bad or absent coordinate.
  it.each([
    [
      { lat: '39.9', lon: '116.4', appid: 'wrong' },
      401,
      { cod: 401, message: expect.stringMatching(/^Invalid API key/) },
    ],
    [
      { lat: '39.9', lon: '116.4' },
      401,
      { cod: 401, message: expect.stringMatching(/^Invalid API key/) },
    ],
    [
      { lon: '116.4', appid: 'weather-id-for-tests' },
      400,
      { cod: '400', message: 'Nothing to geocode' },
    ],
    [
      { lat: '91', lon: '116.4', appid: 'weather-id-for-tests' },
      400,
      { cod: '400', message: 'wrong latitude' },
    ],
    [
      { lat: '39.9', lon: 'east', appid: 'weather-id-for-tests' },
      400,
      { cod: '400', message: 'wrong longitude' },
    ],
  ])('refuses %o with HTTP %i', async (query, status, body) => {
    const r = await weather(query);
    expect(r.status).toBe(status);
    expect(r.json).toEqual(body);
  });
});

describe('reverse geocoding', () => {
  const regeo = (query: Record<string, string>) =>
    call(server.app, 'GET', '/v3/geocode/regeo', { query });

  // The first three provinces end in 市 and the last one in 省, which decides the branch taken by
  // the city check at the end of the test.
  it.each([
    ['116.397,39.909', '北京市', '010'],
    ['116.48,39.99', '北京市', '010'],
    ['121.4737,31.2304', '上海市', '021'],
    ['113.26,23.13', '江苏省', '0512'],
  ])('answers %s in the web service format', async (location, province, citycode) => {
    const r = await regeo({
      key: 'amap-key-for-tests',
      location,
      extensions: 'base',
      output: 'JSON',
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ status: '1', info: 'OK', infocode: '10000' });
    const { formatted_address, addressComponent: c } = r.json.regeocode;
    expect(c).toMatchObject({
      country: '中国',
      province,
      citycode,
      streetNumber: { street: expect.any(String), number: expect.stringMatching(/^\d+号$/) },
    });
    expect(c.district).toMatch(/区$/);
    expect(c.adcode).toMatch(/^\d{6}$/);
    // The full address starts with the province and holds district, township, street and number
    // joined without separators. What stands between province and district is left open here.
    expect(formatted_address.startsWith(province)).toBe(true);
    expect(formatted_address).toContain(
      c.district + c.township + c.streetNumber.street + c.streetNumber.number,
    );
    // municipalities carry [] as their city, like the real service
    if (province.endsWith('市')) expect(c.city).toEqual([]);
    else expect(c.city).toBe('苏州市');
  });

  it('is deterministic and differs between districts', () => {
    // The arguments are longitude first, then latitude. toEqual compares by content, so the two
    // calls may return separate objects.
    expect(addressAt(116.45, 39.95)).toEqual(addressAt(116.45, 39.95));
    expect(addressAt(116.45, 39.95).district).not.toBe(addressAt(116.3, 39.85).district);
  });

  it('answers a batch', async () => {
    // With batch set, points separated by a pipe come back under regeocodes in the order they were
    // sent. The same pair without batch is refused in the table below.
    const r = await regeo({
      key: 'amap-key-for-tests',
      location: '116.4,39.9|121.47,31.23',
      batch: 'true',
    });
    expect(
      r.json.regeocodes.map(
        (x: { addressComponent: { province: string } }) => x.addressComponent.province,
      ),
    ).toEqual(['北京市', '上海市']);
  });

  // Only the body is compared, not the HTTP status. The malformed locations are one without a
  // comma and one whose longitude, 200, lies beyond 180.
  it.each([
    [
      { key: 'wrong', location: '116.4,39.9' },
      { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
    ],
    [{ location: '116.4,39.9' }, { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    [
      { key: 'amap-key-for-tests' },
      { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' },
    ],
    [
      { key: 'amap-key-for-tests', location: '39.9' },
      { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
    ],
    [
      { key: 'amap-key-for-tests', location: '200,39.9' },
      { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
    ],
    [
      { key: 'amap-key-for-tests', location: '116.4,39.9|121.47,31.23' },
      { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
    ],
  ])('refuses %o', async (query, body) => {
    expect((await regeo(query)).json).toEqual(body);
  });
});
