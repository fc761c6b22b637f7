/*
 * Runs the native location client from start to reported event, with the geolocation plugin
 * replaced by an in-memory one and the web service by a fake fetch. A test sets the plugin's
 * answers in `geo.state`, starts a client and polls until events arrive, then compares them and
 * the plugin's call log with what it expects. The state is shared by the whole file, so it has to
 * be reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wgs84ToGcj02 } from './mapping';
import type { AmapLocationEvent } from './types';

type Position = {
  timestamp: number;
  coords: { latitude: number; longitude: number; accuracy: number; altitude: number | null };
};
type WatchCallback = (position: Position | null, err?: unknown) => void;

/** @capacitor/geolocation as its definitions describe it. */
const geo = vi.hoisted(() => {
  // Built inside vi.hoisted because vi.mock is moved above the imports, and its factory could not
  // read a constant initialised further down.
  const state = {
    log: [] as string[],
    current: null as Position | null,
    currentError: null as unknown,
    permissions: { location: 'granted', coarseLocation: 'granted' } as Record<string, string>,
    permissionsError: null as unknown,
    watchers: new Map<string, WatchCallback>(),
  };
  return {
    state,
    Geolocation: {
      async getCurrentPosition(options: { enableHighAccuracy?: boolean; timeout?: number }) {
        state.log.push(`current high=${options.enableHighAccuracy}`);
        // Checked before `current`, so a test sets the error alone and can leave the position from
        // the reset in place.
        if (state.currentError) throw state.currentError;
        return state.current!;
      },
      async watchPosition(_options: unknown, callback: WatchCallback) {
        // Ids come from the number of live watchers, so the first watch after a reset is always
        // w1, the name the continuous-mode test relies on.
        const id = `w${state.watchers.size + 1}`;
        state.watchers.set(id, callback);
        state.log.push(`watch ${id}`);
        return id;
      },
      async clearWatch(options: { id: string }) {
        state.watchers.delete(options.id);
        state.log.push(`clear ${options.id}`);
      },
      async checkPermissions() {
        if (state.permissionsError) throw state.permissionsError;
        return state.permissions;
      },
    },
  };
});

vi.mock('@capacitor/geolocation', () => ({ Geolocation: geo.Geolocation }));

import { createNativeLocationClient, pluginPositionError } from './native';

/**
 * The integral accuracy of 12 must come out as "12.0", and the null altitude leaves that member
 * out of the event.
 */
const SHANGHAI: Position = {
  timestamp: 1700000000000,
  coords: { latitude: 31.2304, longitude: 121.4737, accuracy: 12, altitude: null },
};

/**
 * `city` is an empty array, the service's form of a missing value. parseRegeo reads it as '' and
 * falls back to the province, so the event's city is 上海市.
 */
const REGEO = {
  status: '1',
  regeocode: {
    formatted_address: '上海市黄浦区人民大道',
    addressComponent: {
      country: '中国',
      province: '上海市',
      city: [],
      district: '黄浦区',
      citycode: '021',
      adcode: '310101',
      streetNumber: { street: '人民大道', number: '200号' },
    },
  },
};

const config = { baseUrl: 'https://amap.test', key: 'k1' };

/**
 * The URL is recorded before the outcome is decided, so an offline lookup is listed too. Offline
 * throws a TypeError, as fetch does on a network failure.
 */
function regeoFetch(answer: 'ok' | 'offline') {
  const urls: string[] = [];
  const fn = (async (url: string) => {
    urls.push(url);
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(REGEO), {
      headers: { 'content-type': 'application/json' },
    });
  }) as unknown as typeof fetch;
  return { fn, urls };
}

/**
 * Subscribes before starting so that no event is missed, and makes both privacy calls first
 * because the stream has an error code for starting without them. `once` chooses between a single
 * fix and a continuous watch.
 */
function started(fetchImpl: typeof fetch, once = true) {
  const client = createNativeLocationClient(config, fetchImpl);
  const events: AmapLocationEvent[] = [];
  client.onLocationChanged((event) => events.push(event));
  client.updatePrivacyShow(true, true);
  client.updatePrivacyAgree(true);
  client.setLocationOption({ onceLocation: once, locationMode: 'highAccuracy', needAddress: true });
  client.startLocation();
  return { client, events };
}

/**
 * Tries up to 50 times with a 1 ms timer between tries, then returns without throwing. A condition
 * that never comes true therefore shows up in the expectation that follows, not as a hang.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
};

describe('native location', () => {
  beforeEach(() => {
    // Overwrites the members of the same object, since the mocked plugin functions hold a
    // reference to it. A new object would never reach them.
    Object.assign(geo.state, {
      log: [],
      current: SHANGHAI,
      currentError: null,
      permissions: { location: 'granted', coarseLocation: 'granted' },
      permissionsError: null,
      watchers: new Map(),
    });
  });

  it('turns a plugin fix into GCJ-02 and adds the address of the web service', async () => {
    const { fn, urls } = regeoFetch('ok');
    const { events } = started(fn);
    await until(() => events.length > 0);
    const { longitude, latitude } = wgs84ToGcj02(121.4737, 31.2304);
    // The expected array has one element, so a second event for the same fix would fail here.
    // String() matches the event's text form because the shifted coordinates are not whole
    // numbers; an integral one would end in ".0".
    expect(events).toEqual([
      expect.objectContaining({
        errorCode: 0,
        longitude: String(longitude),
        latitude: String(latitude),
        accuracy: '12.0',
        address: '上海市黄浦区人民大道',
        city: '上海市',
        street: '人民大道',
        locationTime: '1700000000000',
      }),
    ]);
    // The lookup is sent the shifted GCJ-02 point, not the plugin's reading, with longitude first
    // and the comma encoded as %2C.
    expect(urls).toEqual([
      `https://amap.test/v3/geocode/regeo?key=k1&location=${longitude}%2C${latitude}&extensions=base&output=JSON`,
    ]);
    // highAccuracy mode reaches the plugin as a flag, and single-fix mode opens no watch.
    expect(geo.state.log).toEqual(['current high=true']);
  });

  it('keeps the fix without an address when the web service cannot be reached', async () => {
    const { fn } = regeoFetch('offline');
    const { events } = started(fn);
    await until(() => events.length > 0);
    // The failed lookup must not turn the fix into a failure: errorCode stays 0 and just the
    // address is absent.
    expect(events[0].errorCode).toBe(0);
    expect(events[0].latitude).toBeDefined();
    expect(events[0].address).toBeUndefined();
  });

  it.each([
    [
      'a refused permission',
      { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
      12,
    ],
    [
      'location services off',
      { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
      13,
    ],
    [
      'no fix in time',
      { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' },
      13,
    ],
  ])('reports %s as an error event', async (_name, error, errorCode) => {
    // The plugin code passes through two mappings: 0003 becomes W3C code 1 and then event code 12,
    // while 0007 becomes 2 and 0010 becomes 3, which both end as 13. The message is not empty, so
    // it is kept as errorInfo.
    geo.state.currentError = Object.assign(new Error(error.message), { code: error.code });
    const { events } = started(regeoFetch('ok').fn);
    await until(() => events.length > 0);
    expect(events).toEqual([{ errorCode, errorInfo: error.message }]);
  });

  it.each([
    [{ code: 'OS-PLUG-GLOC-0008', message: 'restricted' }, 1],
    [{ code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' }, 2],
    [{ message: 'User denied location permission' }, 1],
    ['location unavailable', 2],
  ])('maps %o to the W3C code %i', (error, code) => {
    // Known plugin codes win over the wording: 0009 says "denied" but gives 2. Without a code the
    // message decides, so "User denied" gives 1, and a bare string that matches no pattern gives
    // 2.
    expect(pluginPositionError(error).code).toBe(code);
  });

  it('watches in continuous mode and clears the watch on stop', async () => {
    const { fn } = regeoFetch('ok');
    const { client, events } = started(fn, false);
    // The watch is registered asynchronously, so w1 has to exist before its callback can be
    // fetched from the map.
    await until(() => geo.state.watchers.size > 0);
    geo.state.watchers.get('w1')!(SHANGHAI);
    // Waiting for the first event before sending the failure fixes the order of the two, as the
    // fix arrives asynchronously.
    await until(() => events.length > 0);
    // This code is in none of the known sets and "boom" matches no pattern, so it counts as
    // position unavailable and is reported as 13.
    geo.state.watchers.get('w1')!(null, { code: 'OS-PLUG-GLOC-0002', message: 'boom' });
    await until(() => events.length > 1);
    client.stopLocation();
    await until(() => geo.state.log.includes('clear w1'));
    expect(events.map((e) => e.errorCode)).toEqual([0, 13]);
    // The failure in between neither cleared the watch nor opened another one.
    expect(geo.state.log).toEqual(['watch w1', 'clear w1']);
  });

  it.each([
    ['granted', { location: 'granted' }, null, 'enabled'],
    ['denied', { location: 'denied' }, null, 'disabled'],
    ['switched off', null, new Error('Location services are not enabled'), 'disabled'],
  ])('reports the location service as %s', async (_name, permissions, error, expected) => {
    // The last case passes null and keeps the granted permissions of the reset, so its "disabled"
    // can come from the rejection alone.
    if (permissions) geo.state.permissions = permissions;
    geo.state.permissionsError = error;
    expect(await createNativeLocationClient(config).getServiceStatus()).toBe(expected);
  });
});
