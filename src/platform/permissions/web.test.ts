import { describe, expect, it } from 'vitest';
import {
  createWebPermissionService,
  requestCameraPermission,
  requestInOrder,
  requestLocationPermission,
} from './web';

const permissionsIn = (states: Record<string, PermissionState>) =>
  ({
    query: async ({ name }: { name: string }) => {
      if (!(name in states)) throw new TypeError(`unknown ${name}`);
      return { state: states[name] };
    },
  }) as unknown as Permissions;

function cameraDevices(result: 'ok' | string) {
  const log: string[] = [];
  const mediaDevices = {
    async getUserMedia() {
      log.push('getUserMedia');
      if (result !== 'ok') throw Object.assign(new Error(result), { name: result });
      return { getTracks: () => [{ stop: () => log.push('stop') }] };
    },
  } as unknown as MediaDevices;
  return { mediaDevices, log };
}

function geolocationAnswering(answer: 'ok' | number) {
  let calls = 0;
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      calls += 1;
      if (answer === 'ok') ok({} as GeolocationPosition);
      else fail({ code: answer } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  return { geolocation, calls: () => calls };
}

describe('requestCameraPermission', () => {
  it('trusts a granted or denied Permissions API state without opening the camera', async () => {
    for (const state of ['granted', 'denied'] as const) {
      const { mediaDevices, log } = cameraDevices('ok');
      expect(
        await requestCameraPermission({
          mediaDevices,
          permissions: permissionsIn({ camera: state }),
        }),
      ).toBe(state);
      expect(log).toEqual([]);
    }
  });

  it.each([
    ['ok', 'granted'],
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'granted'],
    ['WeirdError', 'denied'],
  ])(
    'asks through getUserMedia when the state is unknown: %s gives %s',
    async (result, expected) => {
      const { mediaDevices, log } = cameraDevices(result);
      expect(
        await requestCameraPermission({
          mediaDevices,
          permissions: permissionsIn({ camera: 'prompt' }),
        }),
      ).toBe(expected);
      expect(log).toEqual(result === 'ok' ? ['getUserMedia', 'stop'] : ['getUserMedia']);
    },
  );

  it('is unavailable without a camera interface', async () => {
    expect(await requestCameraPermission({})).toBe('unavailable');
  });
});

describe('requestLocationPermission', () => {
  it.each([
    ['ok', 'granted'],
    [1, 'denied'],
    [2, 'granted'],
    [3, 'granted'],
  ] as const)('prompts when the state is unknown: %s gives %s', async (answer, expected) => {
    const { geolocation, calls } = geolocationAnswering(answer);
    expect(await requestLocationPermission({ geolocation })).toBe(expected);
    expect(calls()).toBe(1);
  });

  it('does not prompt when the state is already known', async () => {
    const { geolocation, calls } = geolocationAnswering('ok');
    expect(
      await requestLocationPermission({
        geolocation,
        permissions: permissionsIn({ geolocation: 'denied' }),
      }),
    ).toBe('denied');
    expect(calls()).toBe(0);
  });
});

describe('requestInOrder', () => {
  it('asks one after another in the given order and turns a failure into denied', async () => {
    const asked: string[] = [];
    const results = await requestInOrder(['storage', 'camera', 'photos'], async (permission) => {
      asked.push(`start ${permission}`);
      await Promise.resolve();
      asked.push(`end ${permission}`);
      if (permission === 'camera') throw new Error('boom');
      return 'granted';
    });
    expect(asked).toEqual([
      'start storage',
      'end storage',
      'start camera',
      'end camera',
      'start photos',
      'end photos',
    ]);
    expect(results).toEqual([
      { permission: 'storage', status: 'granted' },
      { permission: 'camera', status: 'denied' },
      { permission: 'photos', status: 'granted' },
    ]);
  });
});

describe('web permission service', () => {
  it('answers the start-up request in order', async () => {
    const { mediaDevices } = cameraDevices('NotAllowedError');
    const { geolocation } = geolocationAnswering('ok');
    const service = createWebPermissionService({ mediaDevices, geolocation });
    expect(await service.request(['storage', 'camera', 'photos', 'locationWhenInUse'])).toEqual([
      // Without the Permissions API the browser may prompt for camera and location.
      { permission: 'storage', status: 'granted', prompted: false },
      { permission: 'camera', status: 'denied', prompted: true },
      { permission: 'photos', status: 'granted', prompted: false },
      { permission: 'locationWhenInUse', status: 'granted', prompted: true },
    ]);
  });

  it('tells that no prompt showed for permissions the browser has decided', async () => {
    const { mediaDevices } = cameraDevices('NotAllowedError');
    const { geolocation } = geolocationAnswering('ok');
    const permissions = {
      query: async ({ name }: { name: string }) => ({
        state: name === 'camera' ? 'granted' : 'prompt',
      }),
    } as unknown as Permissions;
    const service = createWebPermissionService({ mediaDevices, geolocation, permissions });
    expect(await service.request(['camera', 'locationWhenInUse'])).toEqual([
      { permission: 'camera', status: 'granted', prompted: false },
      { permission: 'locationWhenInUse', status: 'granted', prompted: true },
    ]);
  });

  it('asks the browser for each state once per request, and again in the next request', async () => {
    const { mediaDevices } = cameraDevices('ok');
    const { geolocation } = geolocationAnswering('ok');
    const asked: string[] = [];
    const permissions = {
      query: async ({ name }: { name: string }) => {
        asked.push(name);
        return { state: 'granted' };
      },
    } as unknown as Permissions;
    const service = createWebPermissionService({ mediaDevices, geolocation, permissions });
    await service.request(['storage', 'camera', 'photos']);
    expect(asked).toEqual(['camera']);
    // A prompt in between may have changed a state: a later request asks anew.
    await service.request(['camera', 'locationWhenInUse']);
    expect(asked).toEqual(['camera', 'camera', 'geolocation']);
  });
});
