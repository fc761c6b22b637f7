import { describe, expect, it } from 'vitest';
import {
  GeolocationAmapClient,
  REGEO_RETRY_MS,
  type PositionRequest,
  type PositionSource,
} from './client';
import { DEFAULT_AMAP_BASE_URL, DEFAULT_AMAP_KEY, readAmapConfig } from './config';
import type { PositionErrorLike, PositionLike } from './mapping';
import type { AmapLocationEvent, AmapLocationOption } from './types';
import { browserPositionSource } from './web';

// What the capture controller asks for.
const CONTROLLER_OPTION: AmapLocationOption = {
  locationMode: 'highAccuracy',
  needAddress: true,
  geoLanguage: 'en',
  onceLocation: true,
  locationInterval: 2000,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  desiredLocationAccuracyAuthorizationMode: 'fullAccuracy',
  fullAccuracyPurposeKey: '',
};

const BEIJING: PositionLike = { coords: { latitude: 39.909, longitude: 116.397, accuracy: 15 } };

const REGEO_OK = {
  status: '1',
  regeocode: {
    formatted_address: '北京市东城区天安门',
    addressComponent: {
      country: '中国',
      province: '北京市',
      city: [],
      district: '东城区',
      citycode: '010',
      adcode: '110101',
      streetNumber: [],
    },
  },
};

class FakeSource implements PositionSource {
  readonly requests: PositionRequest[] = [];
  pending: { resolve: (p: PositionLike) => void; reject: (e: PositionErrorLike) => void }[] = [];
  watchers: {
    onPosition: (p: PositionLike) => void;
    onError: (e: PositionErrorLike) => void;
    ended: boolean;
  }[] = [];
  status: () => Promise<'enabled' | 'disabled'> = async () => 'enabled';

  getCurrentPosition(request: PositionRequest): Promise<PositionLike> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  watchPosition(
    request: PositionRequest,
    onPosition: (p: PositionLike) => void,
    onError: (e: PositionErrorLike) => void,
  ) {
    this.requests.push(request);
    const watcher = { onPosition, onError, ended: false };
    this.watchers.push(watcher);
    return () => {
      watcher.ended = true;
    };
  }

  serviceStatus() {
    return this.status();
  }
}

function fakeFetch(answer: () => Promise<Response>) {
  const urls: string[] = [];
  const fn = (async (url: string) => {
    urls.push(url);
    return answer();
  }) as unknown as typeof fetch;
  return { fn, urls };
}

const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status });

function agreedClient(
  options: { key?: string; answer?: () => Promise<Response>; now?: () => number } = {},
) {
  const source = new FakeSource();
  const fetcher = fakeFetch(options.answer ?? json(REGEO_OK));
  const client = new GeolocationAmapClient({
    source,
    config: { baseUrl: 'http://amap.test', key: options.key ?? 'k&1' },
    fetch: fetcher.fn,
    ...(options.now ? { now: options.now } : {}),
  });
  client.updatePrivacyShow(true, true);
  client.updatePrivacyAgree(true);
  const events: AmapLocationEvent[] = [];
  client.onLocationChanged((event) => events.push(event));
  return { client, source, fetcher, events };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('GeolocationAmapClient', () => {
  it('refuses to locate before the privacy statement is shown and agreed', async () => {
    const source = new FakeSource();
    const client = new GeolocationAmapClient({ source, config: { baseUrl: 'x', key: '' } });
    const events: AmapLocationEvent[] = [];
    client.onLocationChanged((e) => events.push(e));
    client.updatePrivacyShow(true, true);
    client.startLocation();
    await settle();
    expect(events).toEqual([
      { errorCode: 9, errorInfo: 'privacy statement not shown or not agreed' },
    ]);
    expect(source.requests).toEqual([]);
  });

  it('delivers one fix with its address in once mode, asking the web service in GCJ-02', async () => {
    const { client, source, fetcher, events } = agreedClient();
    client.setLocationOption(CONTROLLER_OPTION);
    client.startLocation();
    expect(source.requests).toEqual([{ enableHighAccuracy: true, timeout: 30000, maximumAge: 0 }]);
    expect(events).toEqual([]);
    source.pending[0].resolve(BEIJING);
    await settle();
    expect(events).toHaveLength(1);
    const event = events[0];
    expect(event).toMatchObject({
      errorCode: 0,
      accuracy: '15.0',
      address: '北京市东城区天安门',
      city: '北京市',
      adCode: '110101',
    });
    const url = new URL(fetcher.urls[0]);
    expect(url.origin + url.pathname).toBe('http://amap.test/v3/geocode/regeo');
    expect(url.searchParams.get('key')).toBe('k&1');
    expect(url.searchParams.get('location')).toBe(
      `${Number(event.longitude)},${Number(event.latitude)}`,
    );
    expect(Number(event.longitude)).toBeGreaterThan(116.4);
    expect(client.isStarted).toBe(false);
  });

  it.each([
    ['a failed request', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP error', json({}, 500)],
    ['a service error', json({ status: '0', info: 'INVALID_USER_KEY' })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('still delivers the fix, without address, after %s', async (_name, answer) => {
    const { client, source, events } = agreedClient({ answer });
    client.setLocationOption(CONTROLLER_OPTION);
    client.startLocation();
    source.pending[0].resolve(BEIJING);
    await settle();
    expect(events).toHaveLength(1);
    expect(events[0].errorCode).toBe(0);
    expect(events[0].address).toBeUndefined();
    expect(events[0].latitude).toBeDefined();
  });

  it('asks no web service without a key or when no address is wanted', async () => {
    for (const [key, needAddress] of [
      ['', true],
      ['k', false],
    ] as const) {
      const { client, source, fetcher, events } = agreedClient({ key });
      client.setLocationOption({ ...CONTROLLER_OPTION, needAddress });
      client.startLocation();
      source.pending[0].resolve(BEIJING);
      await settle();
      expect(fetcher.urls).toEqual([]);
      expect(events).toHaveLength(1);
    }
  });

  it('drops a fix that arrives after stop, and a restart gets its own', async () => {
    const { client, source, events } = agreedClient({ key: '' });
    client.setLocationOption(CONTROLLER_OPTION);
    client.startLocation();
    client.stopLocation();
    client.startLocation();
    expect(source.pending).toHaveLength(2);
    source.pending[0].resolve(BEIJING);
    await settle();
    expect(events).toEqual([]);
    source.pending[1].resolve({ coords: { latitude: 48, longitude: 2 } });
    await settle();
    expect(events).toMatchObject([{ latitude: '48.0', longitude: '2.0', errorCode: 0 }]);
    expect(events).toHaveLength(1);
  });

  it('reports a refused permission as an error event', async () => {
    const { client, source, events } = agreedClient();
    client.setLocationOption(CONTROLLER_OPTION);
    client.startLocation();
    source.pending[0].reject({ code: 1, message: 'User denied Geolocation' });
    await settle();
    expect(events).toEqual([{ errorCode: 12, errorInfo: 'User denied Geolocation' }]);
  });

  it('watches in continuous mode until stopped, ignoring a second start', async () => {
    const { client, source, events } = agreedClient({ key: '' });
    client.setLocationOption({
      onceLocation: false,
      locationMode: 'batterySaving',
      desiredAccuracy: 'kilometer',
    });
    client.startLocation();
    client.startLocation();
    expect(source.watchers).toHaveLength(1);
    expect(source.requests[0]).toEqual({
      enableHighAccuracy: false,
      timeout: 30000,
      maximumAge: 2000,
    });
    source.watchers[0].onPosition({ coords: { latitude: 48, longitude: 2 } });
    source.watchers[0].onPosition({ coords: { latitude: 48.5, longitude: 2 } });
    await settle();
    client.stopLocation();
    expect(source.watchers[0].ended).toBe(true);
    source.watchers[0].onPosition({ coords: { latitude: 49, longitude: 2 } });
    await settle();
    expect(events.map((e) => e.latitude)).toEqual(['48.0', '48.5']);
  });

  describe('a watch with a distance filter', () => {
    const WATCH: AmapLocationOption = {
      ...CONTROLLER_OPTION,
      onceLocation: false,
      distanceFilter: 30,
    };
    const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
    const T0 = 1_700_000_000_000;
    /** A fix `north` metres north of Beijing, `ms` after T0. */
    const fix = (north: number, ms: number, accuracy = 10): PositionLike => ({
      coords: { latitude: 39.909 + north / METRES_PER_DEGREE, longitude: 116.397, accuracy },
      timestamp: T0 + ms,
    });

    it('passes a real move and a refresh on, drops the noise, and starts afresh after a restart', async () => {
      const { client, source, events } = agreedClient({ key: '' });
      client.setLocationOption(WATCH);
      client.startLocation();
      const watch = source.watchers[0];
      for (const [north, ms] of [
        [0, 0],
        [4, 1000],
        [12, 2000],
        [2800, 3000],
        [2805, 4000],
        [2806, 19_000],
      ]) {
        watch.onPosition(fix(north, ms));
      }
      await settle();
      expect(events.map((e) => e.wgs84?.time)).toEqual([T0, T0 + 3000, T0 + 19_000]);
      // A restart (a fresh fix asked for) passes its first fix on, wherever it is.
      client.stopLocation();
      client.startLocation();
      source.watchers[1].onPosition(fix(2806, 20_000));
      await settle();
      expect(events).toHaveLength(4);
    });

    it('asks the address again only after a move of more than 150 m', async () => {
      const { client, source, fetcher, events } = agreedClient();
      client.setLocationOption(WATCH);
      client.startLocation();
      const watch = source.watchers[0];
      watch.onPosition(fix(0, 0));
      watch.onPosition(fix(100, 1000));
      await settle();
      expect(fetcher.urls).toHaveLength(1);
      watch.onPosition(fix(400, 2000));
      await settle();
      expect(fetcher.urls).toHaveLength(2);
      expect(events.map((e) => e.address)).toEqual([
        '北京市东城区天安门',
        '北京市东城区天安门',
        '北京市东城区天安门',
      ]);
    });

    it('after a failed address asks again at the same place only 30 s later', async () => {
      let now = T0;
      const { client, source, fetcher, events } = agreedClient({
        answer: async () => Promise.reject(new TypeError('Failed to fetch')),
        now: () => now,
      });
      client.setLocationOption(WATCH);
      client.startLocation();
      const watch = source.watchers[0];
      watch.onPosition(fix(0, 0));
      await settle();
      now += REGEO_RETRY_MS - 1;
      watch.onPosition(fix(40, 1000));
      await settle();
      expect(fetcher.urls).toHaveLength(1);
      now += 1;
      watch.onPosition(fix(80, 2000));
      await settle();
      expect(fetcher.urls).toHaveLength(2);
      expect(events).toHaveLength(3);
      expect(events.every((e) => e.errorCode === 0 && e.address === undefined)).toBe(true);
    });

    it('passes fixes on in the order they came, however long an address takes', async () => {
      const answers: (() => void)[] = [];
      const { client, source, events } = agreedClient({
        answer: () =>
          new Promise<Response>((resolve) =>
            answers.push(() => resolve(new Response(JSON.stringify(REGEO_OK)))),
          ),
      });
      client.setLocationOption(WATCH);
      client.startLocation();
      source.watchers[0].onPosition(fix(0, 0));
      source.watchers[0].onPosition(fix(1000, 1000));
      await settle();
      expect(answers).toHaveLength(1);
      answers[0]();
      await settle();
      answers[1]();
      await settle();
      expect(events.map((e) => e.wgs84?.time)).toEqual([T0, T0 + 1000]);
    });
  });

  it('keeps earlier options that a later call leaves out', () => {
    const { client } = agreedClient();
    client.setLocationOption(CONTROLLER_OPTION);
    client.setLocationOption({ locationInterval: 5000, needAddress: undefined });
    expect(client.option).toMatchObject({
      onceLocation: true,
      needAddress: true,
      locationInterval: 5000,
      geoLanguage: 'en',
    });
  });

  it('stops delivering to listeners that left or after destroy', async () => {
    const { client, source, events } = agreedClient({ key: '' });
    const other: AmapLocationEvent[] = [];
    const leave = client.onLocationChanged((e) => other.push(e));
    leave();
    client.setLocationOption(CONTROLLER_OPTION);
    client.startLocation();
    source.pending[0].resolve(BEIJING);
    await settle();
    expect(events).toHaveLength(1);
    expect(other).toEqual([]);
    client.destroy();
    client.startLocation();
    source.pending[1].resolve(BEIJING);
    await settle();
    expect(events).toHaveLength(1);
  });

  it('reads a failing status check as disabled', async () => {
    const { client, source } = agreedClient();
    source.status = async () => Promise.reject(new Error('Location services are not enabled'));
    expect(await client.getServiceStatus()).toBe('disabled');
  });
});

describe('browserPositionSource', () => {
  const geolocation = {} as Geolocation;
  const permissionsIn = (state: PermissionState | 'throw') =>
    ({
      query: async () => {
        if (state === 'throw') throw new TypeError('unsupported');
        return { state };
      },
    }) as unknown as Permissions;

  it.each([
    ['denied', 'disabled'],
    ['prompt', 'enabled'],
    ['granted', 'enabled'],
    ['throw', 'enabled'],
  ] as const)('a geolocation permission %s means %s', async (state, expected) => {
    expect(await browserPositionSource(geolocation, permissionsIn(state)).serviceStatus()).toBe(
      expected,
    );
  });

  it('is disabled without a geolocation interface and rejects as unavailable', async () => {
    const source = browserPositionSource(undefined, permissionsIn('granted'));
    expect(await source.serviceStatus()).toBe('disabled');
    await expect(
      source.getCurrentPosition({ enableHighAccuracy: true, timeout: 1, maximumAge: 0 }),
    ).rejects.toMatchObject({ code: 2 });
  });
});

describe('readAmapConfig', () => {
  it.each([
    [{}, { baseUrl: DEFAULT_AMAP_BASE_URL, key: DEFAULT_AMAP_KEY }],
    [
      { VITE_AMAP_BASE_URL: 'https://restapi.example/', VITE_AMAP_KEY: ' abc ' },
      { baseUrl: 'https://restapi.example', key: 'abc' },
    ],
    [
      { VITE_AMAP_BASE_URL: '  ', VITE_AMAP_KEY: '' },
      { baseUrl: DEFAULT_AMAP_BASE_URL, key: '' },
    ],
  ])('%o gives %o', (env, expected) => {
    expect(readAmapConfig(env)).toEqual(expected);
  });
});
