import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The plugins' permission calls as their definitions describe them. */
const plugins = vi.hoisted(() => {
  const state = {
    log: [] as string[],
    camera: { camera: 'granted' } as Record<string, string>,
    cameraError: null as unknown,
    location: { location: 'granted', coarseLocation: 'granted' } as Record<string, string>,
    locationError: null as unknown,
    storage: { publicStorage: 'granted' } as Record<string, string>,
  };
  return {
    state,
    CameraPreview: {
      async requestPermissions(options: { disableAudio?: boolean }) {
        state.log.push(`camera audio=${!options.disableAudio}`);
        if (state.cameraError) throw state.cameraError;
        return state.camera;
      },
    },
    Geolocation: {
      async requestPermissions(options: { permissions: string[] }) {
        state.log.push(`location ${options.permissions.join(',')}`);
        if (state.locationError) throw state.locationError;
        return state.location;
      },
    },
    Media: {
      async requestPermissions(options: { permissions: string[] }) {
        state.log.push(`media ${options.permissions.join(',')}`);
        return state.storage;
      },
    },
  };
});

vi.mock('@capgo/camera-preview', () => ({ CameraPreview: plugins.CameraPreview }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.Geolocation }));
vi.mock('@capacitor-community/media', () => ({ Media: plugins.Media }));

import { androidRelease, createNativePermissionService } from './native';

const ANDROID_14 = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36';
const ANDROID_9 = 'Mozilla/5.0 (Linux; Android 9; Mi A2 Build/PKQ1; wv) AppleWebKit/537.36';

const shell = (platform: string, userAgent: string, cameraPlugin = true) => ({
  platform,
  userAgent,
  isPluginAvailable: (name: string) => name === 'CameraPreview' && cameraPlugin,
});

describe('native permissions', () => {
  beforeEach(() => {
    Object.assign(plugins.state, {
      log: [],
      camera: { camera: 'granted' },
      cameraError: null,
      location: { location: 'granted', coarseLocation: 'granted' },
      locationError: null,
      storage: { publicStorage: 'granted' },
    });
  });

  it('asks for the start-up permissions in order through the plugins', async () => {
    const service = createNativePermissionService(shell('android', ANDROID_14));
    expect(await service.request(['storage', 'camera', 'photos'])).toEqual([
      { permission: 'storage', status: 'granted' },
      { permission: 'camera', status: 'granted' },
      { permission: 'photos', status: 'granted' },
    ]);
    expect(await service.request(['locationWhenInUse'])).toEqual([
      { permission: 'locationWhenInUse', status: 'granted' },
    ]);
    // Android 14 saves into the gallery without the storage permission.
    expect(plugins.state.log).toEqual(['camera audio=false', 'location location']);
  });

  it.each([
    ['granted', { camera: 'granted' }, null, 'granted'],
    ['refused', { camera: 'denied' }, null, 'denied'],
    ['dismissed', { camera: 'prompt' }, null, 'denied'],
    ['failing', {}, new Error('Camera permission request failed'), 'denied'],
  ])('answers a camera request that is %s', async (_name, camera, error, expected) => {
    plugins.state.camera = camera;
    plugins.state.cameraError = error;
    const [result] = await createNativePermissionService(shell('ios', 'iPhone')).request([
      'camera',
    ]);
    expect(result.status).toBe(expected);
  });

  it.each([
    ['precise', { location: 'granted', coarseLocation: 'granted' }, null, 'granted'],
    ['approximate only', { location: 'denied', coarseLocation: 'granted' }, null, 'limited'],
    ['refused', { location: 'denied', coarseLocation: 'denied' }, null, 'denied'],
    ['with the service off', {}, new Error('Location services are not enabled.'), 'unavailable'],
  ])('answers a location request, %s', async (_name, location, error, expected) => {
    plugins.state.location = location;
    plugins.state.locationError = error;
    const [result] = await createNativePermissionService(shell('android', ANDROID_14)).request([
      'locationWhenInUse',
    ]);
    expect(result.status).toBe(expected);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('asks Android 9 for storage access: %s', async (answer, expected) => {
    plugins.state.storage = { publicStorage: answer };
    const [result] = await createNativePermissionService(shell('android', ANDROID_9)).request([
      'storage',
    ]);
    expect(result.status).toBe(expected);
    expect(plugins.state.log).toEqual(['media publicStorage']);
  });

  it('asks the web view camera where the shell lacks the camera plugin', async () => {
    const [result] = await createNativePermissionService(
      shell('android', ANDROID_14, false),
    ).request(['camera']);
    // No camera interface in this test's web view.
    expect(result.status).toBe('unavailable');
    expect(plugins.state.log).toEqual([]);
  });

  it.each([
    [ANDROID_9, 9],
    [ANDROID_14, 14],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', null],
  ])('reads the Android release of %s', (userAgent, expected) => {
    expect(androidRelease(userAgent)).toBe(expected);
  });
});
