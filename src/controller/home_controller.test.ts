import exifr from 'exifr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSetting } from '../entity/app_setting_entity';
import {
  ApiTemplateEntity,
  ApiTemplateFieldEntity,
  ApiTemplateTypeEntity,
} from '../entity/api_template_entity';
import { OpenWeatherEntity } from '../entity/open_weather_entity';
import { UserTokenEntity } from '../entity/user_entity';
import { i18n } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { Message } from '../generated/message';
import { setAppPlatform } from '../platform/app';
import { FakeAppPlatform } from '../platform/app/fake';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { FakeCameraService } from '../platform/camera/fake';
import { setFiles, type Files } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { setGallery } from '../platform/gallery';
import { FakeGalleryService } from '../platform/gallery/fake';
import { setLocation } from '../platform/location';
import { FakeAmapLocationClient } from '../platform/location/fake';
import { setMotion } from '../platform/motion';
import { FakeMotionService } from '../platform/motion/fake';
import { MemoryKnownPlacesStore } from '../platform/places_store';
import { KnownPlaces, setKnownPlaces } from '../service/known_places';
import { UserService } from '../service/user_service';
import { getCaptureLayout, type ComposeCaptureInput } from '../util/image_util';
import {
  CameraPickerController,
  CameraPickerState,
  homeCameraConfig,
} from './camera_picker_controller';
import { ApiProvider, ApiResonse } from './api_provider';
import {
  captureAndMerge,
  orientationFromAcceleration,
  runShutter,
  Shutter,
  VantelCameraController,
  FRESH_FIX_TIMEOUT_MS,
  WATCH_DISTANCE_M,
  WEATHER_RETRY_MS,
  type CaptureImageOps,
  type HomeCaptureSources,
} from './home_controller';
import { getFileName } from './controller_util';
import { WeatherProvider, type WeatherResponse } from './weather_provider';

// --- fakes -----------------------------------------------------------------------------

class FakeApi {
  readonly calls: string[] = [];
  types: ApiResonse<ApiTemplateTypeEntity[]> | undefined = undefined;
  templates: ApiResonse<ApiTemplateEntity[]> | undefined = undefined;

  async getTemplateType() {
    this.calls.push('getTemplateType');
    return this.types;
  }
  async getPublicTemplate(type: ApiTemplateTypeEntity) {
    this.calls.push(`getPublicTemplate ${type.tmpTypeId ?? ''}`);
    return this.templates;
  }
  async getUserInfo() {
    this.calls.push('getUserInfo');
    return undefined;
  }
  async getEnterprise() {
    this.calls.push('getEnterprise');
    return undefined;
  }
  async getProjectList(orgId: string) {
    this.calls.push(`getProjectList ${orgId}`);
    return undefined;
  }
}

class FakeWeather {
  readonly calls: [number, number][] = [];
  /** Answers in turn; the last one repeats. A function may throw. */
  answers: (WeatherResponse | (() => WeatherResponse))[] = [{}];

  async getWeather(lat: number, lon: number): Promise<WeatherResponse> {
    this.calls.push([lat, lon]);
    const next = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    return typeof next === 'function' ? next() : next;
  }
}

function weatherAnswer(main: string | null, kelvin?: number): WeatherResponse {
  const json: Record<string, unknown> = { weather: main === null ? [] : [{ id: 800, main }] };
  if (kelvin !== undefined) json.main = { temp: kelvin };
  return { statusCode: 200, data: OpenWeatherEntity.fromJson(json) };
}

function field(
  name: string,
  value?: string,
  extra: Record<string, unknown> = {},
): ApiTemplateFieldEntity {
  return ApiTemplateFieldEntity.fromJson({
    name,
    label: name,
    value,
    showOnWatermark: true,
    ...extra,
  });
}

function template(
  fields: ApiTemplateFieldEntity[],
  extra: Record<string, unknown> = {},
): ApiTemplateEntity {
  const t = ApiTemplateEntity.fromJson({ tmpFormId: 'T1', tmpName: 'Public', ...extra });
  t.fields = fields;
  return t;
}

let api: FakeApi;
let weather: FakeWeather;
let userService: UserService;
let motion: FakeMotionService;
let location: FakeAmapLocationClient;
let gallery: FakeGalleryService;
let files: MemoryFiles;

beforeEach(() => {
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('en_US');
  registry.reset();
  api = new FakeApi();
  weather = new FakeWeather();
  userService = new UserService(new MemoryBoxStore());
  registry.put(UserService, userService);
  registry.put(ApiProvider, api as unknown as ApiProvider);
  registry.put(WeatherProvider, weather as unknown as WeatherProvider);
  motion = new FakeMotionService();
  setMotion(motion);
  location = new FakeAmapLocationClient();
  setLocation(location);
  gallery = new FakeGalleryService();
  setGallery(gallery);
  files = new MemoryFiles();
  setFiles(files);
  setKnownPlaces(new KnownPlaces(new MemoryKnownPlacesStore()));
  setAppPlatform(new FakeAppPlatform());
  void appNavigator.offAll('/');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  registry.reset();
  setMotion(null);
  setLocation(null);
  setGallery(null);
  setAppPlatform(null);
  setKnownPlaces(null);
  overlays.hideLoading();
  overlays.toasts.splice(0);
  overlays.dialogs.splice(0);
  appNavigator.stack.splice(0);
});

/** Lets started (not awaited) work run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

function fieldValue(controller: VantelCameraController, name: string): string | undefined {
  return controller.currentTemplate.fields?.find((f) => f.name === name)?.value;
}

// --- orientation -----------------------------------------------------------------------

describe('device orientation', () => {
  it.each([
    [0, 9.8, 'portraitUp'],
    [0, -8, 'portraitDown'],
    [7, -8, 'portraitDown'],
    [0, -7, 'portraitDown'],
    [6, 0, 'landscapeLeft'],
    [9.8, 0, 'landscapeLeft'],
    [-6, 0, 'landscapeRight'],
    [5.9, 9.8, 'portraitUp'],
    [-5.9, -6.9, 'portraitUp'],
  ] as const)('(%d, %d) gives %s', (x, y, expected) => {
    expect(orientationFromAcceleration(x, y)).toBe(expected);
    const controller = new VantelCameraController();
    controller.onInit();
    motion.emit(x, y);
    expect(controller.deviceOrientation).toBe(expected);
    controller.onClose();
  });

  it('signals an update only when the orientation changes, and stops listening when closed', () => {
    const controller = new VantelCameraController();
    controller.onInit();
    motion.emit(0, 9.8);
    expect(controller.version).toBe(0);
    motion.emit(9.8, 0);
    motion.emit(8, 1);
    expect(controller.version).toBe(1);
    expect(controller.getWaterMarkQuarterTurns()).toBe(1);
    controller.onClose();
    expect(motion.listenerCount).toBe(0);
    motion.emit(-9.8, 0);
    expect(controller.deviceOrientation).toBe('landscapeLeft');
  });
});

// --- default template ------------------------------------------------------------------

describe('getDefaultTemplate', () => {
  const typeList = (types: (ApiTemplateTypeEntity | undefined)[]) =>
    new ApiResonse(200, 'ok', types as ApiTemplateTypeEntity[]);
  const publicType = ApiTemplateTypeEntity.fromJson({ tmpTypeId: 'P', typeName: 'Public' });
  const first = template([field('title', 'First')], { tmpFormId: 'A' });
  const second = template([field('title', 'Second')], { tmpFormId: 'B' });

  it.each([
    [
      'types and templates',
      typeList([publicType]),
      new ApiResonse(200, 'ok', [first, second]),
      'A',
      ['getTemplateType', 'getPublicTemplate P'],
    ],
    [
      'a missing first type',
      typeList([undefined]),
      new ApiResonse(200, 'ok', [second]),
      'B',
      ['getTemplateType', 'getPublicTemplate '],
    ],
    ['no types', typeList([]), new ApiResonse(200, 'ok', [first]), undefined, ['getTemplateType']],
    [
      'a failed type request',
      undefined,
      new ApiResonse(200, 'ok', [first]),
      undefined,
      ['getTemplateType'],
    ],
    [
      'a type error code',
      new ApiResonse<ApiTemplateTypeEntity[]>(500, 'no'),
      undefined,
      undefined,
      ['getTemplateType'],
    ],
    [
      'no templates',
      typeList([publicType]),
      new ApiResonse(200, 'ok', []),
      undefined,
      ['getTemplateType', 'getPublicTemplate P'],
    ],
    [
      'a template error code',
      typeList([publicType]),
      new ApiResonse<ApiTemplateEntity[]>(401, 'no'),
      undefined,
      ['getTemplateType', 'getPublicTemplate P'],
    ],
  ])('with %s', async (_name, types, templates, chosen, calls) => {
    api.types = types;
    api.templates = templates;
    const controller = new VantelCameraController();
    await controller.getDefaultTemplate();
    expect(controller.currentTemplate.id).toBe(chosen);
    expect(api.calls).toEqual(calls);
  });

  it('asks nothing when the current template has an id, and keeps the choice in memory only', async () => {
    api.types = typeList([publicType]);
    api.templates = new ApiResonse(200, 'ok', [first]);
    const controller = new VantelCameraController();
    controller.currentTemplate = template([], { tmpFormId: 'stored' });
    await controller.getDefaultTemplate();
    expect(api.calls).toEqual([]);

    controller.currentTemplate = new ApiTemplateEntity();
    await controller.getDefaultTemplate();
    expect(controller.currentTemplate.id).toBe('A');
    expect((await userService.getCurrentTemplate()).id).toBeUndefined();
  });

  it('onReady loads the stored template first, and then asks for no default', async () => {
    await userService.saveCurrentTemplate(template([field('weather')], { tmpFormId: 'S' }));
    location.serviceStatus = 'disabled';
    const controller = new VantelCameraController();
    controller.onInit();
    controller.onReady();
    await settle();
    expect(controller.currentTemplate.id).toBe('S');
    expect(api.calls).not.toContain('getTemplateType');
    controller.onClose();
  });

  describe('the default kept for a start without network', () => {
    // No fix arrives in these runs, so nothing but the template and the kept values shows.
    const start = async () => {
      const controller = new VantelCameraController();
      controller.onInit();
      controller.onReady();
      await settle();
      return controller;
    };

    it('keeps the default the backend gave, apart from the chosen template', async () => {
      api.types = typeList([publicType]);
      api.templates = new ApiResonse(200, 'ok', [first]);
      (await start()).onClose();
      expect((await userService.getKeptDefaultTemplate()).id).toBe('A');
      expect((await userService.getCurrentTemplate()).id).toBeUndefined();
    });

    it('draws the kept default with the remembered values when the backend does not answer', async () => {
      await userService.saveKeptDefaultTemplate(
        template([field('title', 'Kept'), field('address')], { tmpFormId: 'K' }),
      );
      await userService.saveTemplateAutoCompleteData({
        location: '121.4737,31.2304',
        weather: 'Rain 9.0℃',
        address: 'Shanghai',
      });
      const controller = await start();
      expect(api.calls).toContain('getTemplateType');
      expect(controller.currentTemplate.id).toBe('K');
      expect(fieldValue(controller, 'address')).toBe('Shanghai');
      controller.onClose();
    });

    it('replaces the kept default with the answer, but not a template chosen meanwhile', async () => {
      await userService.saveKeptDefaultTemplate(
        template([field('title', 'Kept')], { tmpFormId: 'K' }),
      );
      api.types = typeList([publicType]);
      api.templates = new ApiResonse(200, 'ok', [second]);
      const replaced = await start();
      expect(replaced.currentTemplate.id).toBe('B');
      expect((await userService.getKeptDefaultTemplate()).id).toBe('B');
      replaced.onClose();

      let answer: (value: ApiResonse<ApiTemplateEntity[]>) => void = () => undefined;
      api.getPublicTemplate = () => new Promise((resolve) => (answer = resolve));
      const chosen = await start();
      const mine = template([field('title', 'Mine')], { tmpFormId: 'M' });
      await userService.saveCurrentTemplate(mine);
      await chosen.refreshWaterMark();
      answer(new ApiResonse(200, 'ok', [first]));
      await settle();
      expect(chosen.currentTemplate.id).toBe('M');
      chosen.onClose();
    });
  });
});

// --- location and weather ----------------------------------------------------------------

describe('location chain', () => {
  it('sets options after 500 ms, starts after 1000 ms and restarts once after 5000 ms', async () => {
    vi.useFakeTimers();
    const controller = new VantelCameraController();
    const stamped: string[] = [];
    const push = location.log.push.bind(location.log);
    location.log.push = (...items: string[]) => {
      for (const item of items) stamped.push(`${Date.now() - start} ${item.split(' ')[0]}`);
      return push(...items);
    };
    const start = Date.now();
    const done = controller.getLocation();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(stamped).toEqual([
      '0 updatePrivacyShow',
      '0 updatePrivacyAgree',
      '0 getServiceStatus',
      '0 onLocationChanged',
      '500 setLocationOption',
      '1000 startLocation',
      '5000 stopLocation',
      '5000 startLocation',
    ]);
    expect(location.log.slice(0, 2)).toEqual([
      'updatePrivacyShow true true',
      'updatePrivacyAgree true',
    ]);
    // A watch with a distance filter rather than single fixes: the position follows the user.
    expect(location.options).toEqual([
      {
        locationMode: 'highAccuracy',
        needAddress: true,
        geoLanguage: 'en',
        onceLocation: false,
        locationInterval: 2000,
        pausesLocationUpdatesAutomatically: false,
        desiredAccuracy: 'best',
        distanceFilter: WATCH_DISTANCE_M,
        desiredLocationAccuracyAuthorizationMode: 'fullAccuracy',
        fullAccuracyPurposeKey: '',
      },
    ]);
    controller.onClose();
  });

  it('stops the chain and the events when closed halfway', async () => {
    vi.useFakeTimers();
    const controller = new VantelCameraController();
    void controller.getLocation();
    await vi.advanceTimersByTimeAsync(700);
    controller.onClose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(location.log).not.toContain('startLocation');
    expect(location.listenerCount).toBe(0);
  });

  it('with the location service off asks the weather for the default position and leaves an unknown weather empty', async () => {
    location.serviceStatus = 'disabled';
    const controller = new VantelCameraController();
    controller.currentTemplate = template([
      field('location'),
      field('weather'),
      field('address'),
      field('other', 'x'),
    ]);
    await controller.getLocation();
    await settle();
    expect(location.log).not.toContain('onLocationChanged');
    expect(weather.calls).toEqual([[39.905016, 116.402921]]);
    expect(fieldValue(controller, 'location')).toBe('116.402921,39.905016');
    // No "0℃": a temperature nobody measured must not land on the photo.
    expect(fieldValue(controller, 'weather')).toBe('');
    expect(fieldValue(controller, 'address')).toBe('北京');
    expect(fieldValue(controller, 'other')).toBe('x');
    expect(Object.fromEntries(await userService.getTemplateAutoCompleteData())).toEqual({
      location: '116.402921,39.905016',
      weather: '',
      address: '北京',
    });
    controller.onClose();
  });

  it('takes a fix only with error code 0, onto the card at once, and asks the weather again only after a real move', async () => {
    weather.answers = [weatherAnswer('Clear', 273.15 + 21.3)];
    const controller = new VantelCameraController();
    controller.currentTemplate = template([field('location'), field('weather'), field('address')]);
    void controller.getLocation();
    await settle();
    location.emit({
      errorCode: 0,
      latitude: '31.2304',
      longitude: '121.4737',
      address: 'Shanghai',
    });
    await settle();
    expect(fieldValue(controller, 'location')).toBe('121.4737,31.2304');
    expect(fieldValue(controller, 'address')).toBe('Shanghai');
    expect(fieldValue(controller, 'weather')).toBe('Clear 21.3℃');
    location.emit({ errorCode: 12, errorInfo: 'denied' });
    await settle();
    expect(controller.currentLocation.latitude).toBe('31.2304');
    // 100 m north: the card follows, the weather is the same.
    const version = controller.version;
    location.emit({ errorCode: 0, latitude: '31.2313', longitude: '121.4737', address: 'SH 2' });
    await settle();
    expect(fieldValue(controller, 'location')).toBe('121.4737,31.2313');
    expect(fieldValue(controller, 'address')).toBe('SH 2');
    expect(controller.version).toBeGreaterThan(version);
    expect(Object.fromEntries(await userService.getTemplateAutoCompleteData())).toEqual({
      location: '121.4737,31.2313',
      weather: 'Clear 21.3℃',
      address: 'SH 2',
    });
    // 2.8 km on: a new weather question.
    location.emit({ errorCode: 0, latitude: '31.2556', longitude: '121.4737' });
    await settle();
    expect(weather.calls).toEqual([
      [31.2304, 121.4737],
      [31.2556, 121.4737],
    ]);
    controller.onClose();
  });

  it('without a network, moves wait for the pending retry, which asks for the latest position', async () => {
    vi.useFakeTimers();
    weather.answers = [
      () => {
        throw new Error('offline');
      },
    ];
    const controller = new VantelCameraController();
    controller.currentTemplate = template([field('location'), field('weather')]);
    void controller.getLocation();
    await vi.advanceTimersByTimeAsync(0);
    for (const latitude of ['31.2304', '31.2404', '31.2504', '31.2604']) {
      location.emit({ errorCode: 0, latitude, longitude: '121.4737' });
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(weather.calls).toEqual([[31.2304, 121.4737]]);
    await vi.advanceTimersByTimeAsync(WEATHER_RETRY_MS);
    expect(weather.calls).toEqual([
      [31.2304, 121.4737],
      [31.2604, 121.4737],
    ]);
    controller.onClose();
  });

  it('asks the weather once for a first event that failed, as for the default position', async () => {
    const controller = new VantelCameraController();
    controller.currentTemplate = template([field('location'), field('weather')]);
    void controller.getLocation();
    await settle();
    location.emit({ errorCode: 13, errorInfo: 'timeout' });
    location.emit({ errorCode: 13, errorInfo: 'timeout' });
    await settle();
    expect(weather.calls).toEqual([[0, 0]]);
    controller.onClose();
  });

  /** The chain run to its end, the watch running; the log cleared. */
  async function watching(options: ConstructorParameters<typeof VantelCameraController>[0] = {}) {
    vi.useFakeTimers();
    const controller = new VantelCameraController(options);
    const done = controller.getLocation();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    location.log.splice(0);
    return controller;
  }

  it('stops watching while another screen covers the camera or the app is in the background', async () => {
    const app = new FakeAppPlatform();
    setAppPlatform(app);
    const controller = await watching();
    void appNavigator.push('/album');
    expect(location.log).toEqual(['stopLocation']);
    // Back in the foreground, but still covered: nothing starts.
    app.setLifecycle('paused');
    app.setLifecycle('resumed');
    expect(location.log).toEqual(['stopLocation']);
    appNavigator.back();
    expect(location.log).toEqual(['stopLocation', 'startLocation']);
    app.setLifecycle('paused');
    app.setLifecycle('resumed');
    expect(location.log).toEqual([
      'stopLocation',
      'startLocation',
      'stopLocation',
      'startLocation',
    ]);
    controller.onClose();
    expect(location.log.at(-1)).toBe('stopLocation');
    expect(app.lifecycleListenerCount).toBe(0);
    void appNavigator.push('/album');
    appNavigator.back();
    expect(location.log.filter((l) => l === 'startLocation')).toHaveLength(2);
  });

  it('starts nothing when the camera screen is covered before the watch would start', async () => {
    vi.useFakeTimers();
    const controller = new VantelCameraController();
    void controller.getLocation();
    await vi.advanceTimersByTimeAsync(600);
    void appNavigator.push('/album');
    await vi.advanceTimersByTimeAsync(5000);
    expect(location.log).not.toContain('startLocation');
    appNavigator.back();
    expect(location.log.filter((l) => l === 'startLocation')).toHaveLength(1);
    controller.onClose();
  });

  describe('a tap on the fix indicator', () => {
    it('restarts the watch and shows that a fix is looked for until one comes', async () => {
      const controller = await watching();
      controller.refreshLocation();
      controller.refreshLocation();
      expect(location.log).toEqual(['stopLocation', 'startLocation']);
      expect(controller.locating).toBe(true);
      location.emit({ errorCode: 0, latitude: '31.2304', longitude: '121.4737' });
      expect(controller.locating).toBe(false);
      expect(overlays.toasts).toEqual([]);
      controller.onClose();
    });

    it.each([
      [12, 'Location is off or not allowed, please turn it on in the settings'],
      [13, 'No position found, please try again'],
    ])('tells a failure with error code %s', async (errorCode, text) => {
      const controller = await watching();
      controller.refreshLocation();
      location.emit({ errorCode, errorInfo: 'x' });
      expect(controller.locating).toBe(false);
      expect(overlays.toasts.map((t) => t.text)).toEqual([text]);
      controller.onClose();
    });

    it('gives up after a while without any answer', async () => {
      const controller = await watching();
      controller.refreshLocation();
      await vi.advanceTimersByTimeAsync(FRESH_FIX_TIMEOUT_MS);
      expect(controller.locating).toBe(false);
      expect(overlays.toasts.map((t) => t.text)).toEqual(['No position found, please try again']);
      controller.onClose();
    });

    it('asks the service again when it was off, and says so when it still is', async () => {
      location.serviceStatus = 'disabled';
      const controller = new VantelCameraController();
      await controller.getLocation();
      controller.refreshLocation();
      await settle();
      expect(controller.locating).toBe(false);
      expect(overlays.toasts.map((t) => t.text)).toEqual([
        'Location is off or not allowed, please turn it on in the settings',
      ]);
      location.serviceStatus = 'enabled';
      controller.refreshLocation();
      await settle();
      expect(location.log).toContain('onLocationChanged');
      controller.onClose();
    });
  });
});

describe('getWeather', () => {
  it.each([
    ['Clear', 273.15 + 21.3, 'Clear 21.3℃'],
    ['Clouds', 294.45, 'Clouds 21.3℃'],
    ['Snow', 263.15, 'Snow -10.0℃'],
    ['Rain', undefined, 'Rain -273.1℃'],
  ])('%s at %s K reads %s', async (main, kelvin, text) => {
    weather.answers = [weatherAnswer(main, kelvin)];
    const controller = new VantelCameraController();
    controller.currentTemplate = template([field('weather')]);
    controller.getWeather(1, 2);
    await settle();
    expect(fieldValue(controller, 'weather')).toBe(text);
    expect(controller.version).toBe(1);
  });

  it('retries 20 s after a missing answer or an error, with the current position, until one succeeds', async () => {
    vi.useFakeTimers();
    weather.answers = [
      {},
      () => {
        throw new Error('offline');
      },
      weatherAnswer('Clouds', 294.45),
    ];
    const controller = new VantelCameraController();
    controller.currentTemplate = template([field('weather')]);
    controller.getWeather(0, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fieldValue(controller, 'weather')).toBe('');
    expect(controller.version).toBe(1);
    await vi.advanceTimersByTimeAsync(WEATHER_RETRY_MS - 1);
    expect(weather.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(weather.calls).toEqual([
      [0, 0],
      [39.905016, 116.402921],
    ]);
    expect(fieldValue(controller, 'weather')).toBe('');
    await vi.advanceTimersByTimeAsync(WEATHER_RETRY_MS);
    expect(weather.calls).toHaveLength(3);
    expect(fieldValue(controller, 'weather')).toBe('Clouds 21.3℃');
    await vi.advanceTimersByTimeAsync(5 * WEATHER_RETRY_MS);
    expect(weather.calls).toHaveLength(3);
  });

  it('saves nothing and schedules no retry for an answer without weather', async () => {
    vi.useFakeTimers();
    weather.answers = [weatherAnswer(null, 290)];
    const controller = new VantelCameraController();
    controller.currentTemplate = template([field('weather', 'before')]);
    controller.getWeather(1, 2);
    await vi.advanceTimersByTimeAsync(5 * WEATHER_RETRY_MS);
    expect(fieldValue(controller, 'weather')).toBe('before');
    expect(weather.calls).toHaveLength(1);
    expect((await userService.getTemplateAutoCompleteData()).size).toBe(0);
  });

  it('runs one retry per failed request and drops them all when closed', async () => {
    vi.useFakeTimers();
    const controller = new VantelCameraController();
    controller.getWeather(1, 1);
    controller.getWeather(2, 2);
    await vi.advanceTimersByTimeAsync(WEATHER_RETRY_MS);
    expect(weather.calls).toHaveLength(4);
    controller.onClose();
    await vi.advanceTimersByTimeAsync(5 * WEATHER_RETRY_MS);
    expect(weather.calls).toHaveLength(4);
  });
});

// --- home screen actions -------------------------------------------------------------------

async function signIn(): Promise<void> {
  await userService.saveUserToken(
    UserTokenEntity.fromJson({
      accessToken: 'tok.en/1',
      expiresIn: String(Date.now() + 3_600_000),
    }),
  );
}

describe('home screen actions', () => {
  it('goMetaPage opens the meta page with the token, or the login without one', async () => {
    const controller = new VantelCameraController();
    await controller.goMetaPage();
    expect(appNavigator.currentName).toBe('/login');
    await signIn();
    await controller.goMetaPage();
    expect(appNavigator.current?.args).toEqual({
      title: 'Meta',
      url: 'http://127.0.0.1:8787/meta?token=tok.en%2F1',
    });
  });

  it('goProjectUsersPage opens the login, the hint dialog for a public template, or the members', async () => {
    const controller = new VantelCameraController();
    controller.currentTemplate = template([field('title', 'Tower A')]);
    await controller.goProjectUsersPage();
    expect(appNavigator.currentName).toBe('/login');

    await signIn();
    const shown = controller.goProjectUsersPage();
    await settle();
    expect(overlays.dialogs.map((d) => [d.title, d.content, d.actions.map((a) => a.text)])).toEqual(
      [['Info', 'Please Select Project', ['Confirm']]],
    );
    overlays.closeDialog(overlays.dialogs[0].id);
    await shown;

    controller.currentTemplate = template([], { isPrivate: true, orgId: 'O1', projectId: 'P1' });
    await controller.goProjectUsersPage();
    expect(appNavigator.currentName).toBe('/projectUsers');
    expect(appNavigator.current?.args).toEqual({ orgId: 'O1', projectId: 'P1' });
  });

  it('editCurrentTemplate takes the template the editor gives back, and keeps it on cancel', async () => {
    const controller = new VantelCameraController();
    const before = template([field('title', 'x')]);
    controller.currentTemplate = before;
    const cancelled = controller.editCurrentTemplate();
    expect(appNavigator.current?.args).toEqual({ template: before });
    appNavigator.back();
    await cancelled;
    expect(controller.currentTemplate).toBe(before);
    const edited = template([field('title', 'y')]);
    const saved = controller.editCurrentTemplate();
    appNavigator.back(edited);
    await saved;
    expect(controller.currentTemplate).toBe(edited);
    expect(controller.version).toBe(2);
  });

  it('refreshWaterMark reloads the stored template', async () => {
    const controller = new VantelCameraController();
    await userService.saveCurrentTemplate(template([field('title', 'Stored')], { tmpFormId: 'S' }));
    await controller.refreshWaterMark();
    expect(controller.currentTemplate.id).toBe('S');
    expect(controller.version).toBe(1);
  });

  describe('a template that becomes current shows position, address and weather at once', () => {
    const evidence = () => [
      field('title', 'Tower A'),
      field('location'),
      field('weather'),
      field('address'),
    ];
    const shown = (c: VantelCameraController) =>
      ['location', 'weather', 'address'].map((n) => fieldValue(c, n));

    it('takes the values of this run when the stored template lacks them (a login)', async () => {
      weather.answers = [weatherAnswer('Clear', 273.15 + 21.3)];
      const controller = new VantelCameraController();
      controller.currentTemplate = template([field('location'), field('weather')]);
      void controller.getLocation();
      await settle();
      location.emit({ errorCode: 0, latitude: '31.2304', longitude: '121.4737', address: 'SH' });
      await settle();
      // The remembered store is older than this run's answer.
      await userService.saveTemplateAutoCompleteData({
        location: '1,2',
        weather: 'old',
        address: 'old',
      });
      await userService.saveCurrentTemplate(template(evidence(), { tmpFormId: 'P1' }));
      await controller.refreshWaterMark();
      expect(shown(controller)).toEqual(['121.4737,31.2304', 'Clear 21.3℃', 'SH']);
      await settle();
      expect(shown(controller)).toEqual(['121.4737,31.2304', 'Clear 21.3℃', 'SH']);
      controller.onClose();
    });

    it('fills the remembered values of an earlier run and signals the views', async () => {
      await userService.saveTemplateAutoCompleteData({
        location: '121.4737,31.2304',
        weather: 'Rain 9.0℃',
        address: 'Shanghai',
      });
      await userService.saveCurrentTemplate(template(evidence(), { tmpFormId: 'P1' }));
      const controller = new VantelCameraController();
      await controller.refreshWaterMark();
      const before = controller.version;
      await settle();
      expect(shown(controller)).toEqual(['121.4737,31.2304', 'Rain 9.0℃', 'Shanghai']);
      expect(controller.version).toBeGreaterThan(before);
    });

    it('keeps the template held in memory when nothing is stored', async () => {
      const controller = new VantelCameraController();
      const held = template([field('title', 'Public'), field('weather', '0℃')]);
      controller.currentTemplate = held;
      await controller.refreshWaterMark();
      expect(controller.currentTemplate).toBe(held);
    });
  });

  it('checkLoginAndCatchEnterprise signs out locally without a token and asks nothing', async () => {
    const controller = new VantelCameraController();
    await controller.checkLoginAndCatchEnterprise();
    expect(api.calls).toEqual([]);
    await signIn();
    await controller.checkLoginAndCatchEnterprise();
    expect(api.calls).toEqual(['getUserInfo', 'getEnterprise']);
  });
});

// --- the shutter -----------------------------------------------------------------------------

const TIME = new Date(2026, 0, 5, 9, 7, 30);
const TIME_TEXT = '09:07 Mon 01-05-2026';

/** Composes like the real merge would lay out, into a stand-in JPEG. */
class FakeImageOps implements CaptureImageOps {
  readonly composed: ComposeCaptureInput[] = [];
  readonly reencoded: number[] = [];
  /** What a re-encode hands the merge: its decoded picture at the photo's saved size. */
  readonly shared: ImageBitmap[] = [];
  constructor(private readonly photo = { width: 3000, height: 4000 }) {}

  async composeCapture(input: ComposeCaptureInput) {
    this.composed.push(input);
    return {
      blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x90])], { type: 'image/jpeg' }),
      layout: getCaptureLayout(input.orientation, this.photo, input.logo, input.overlay),
    };
  }

  async reencodeJpeg(_blob: Blob, quality: number, onDecoded?: (bitmap: ImageBitmap) => void) {
    this.reencoded.push(quality);
    if (onDecoded) {
      const decoded = bitmap(960, 1280);
      this.shared.push(decoded);
      onDecoded(decoded);
    }
    return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0x95])], { type: 'image/jpeg' });
  }
}

/** What a desktop or fake camera hands out: a PNG signature, then a few bytes of its own. */
const PNG_BYTES = [
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52,
];
const pngPicture = () => ({
  blob: new Blob([new Uint8Array(PNG_BYTES)], { type: 'image/png' }),
  mimeType: 'image/png',
  name: 'CAP9.png',
});

/** A format that is neither JPEG nor PNG (a WebP header). */
const webpPicture = () => ({
  blob: new Blob([new TextEncoder().encode('RIFF\x10\x00\x00\x00WEBPVP8 ')], {
    type: 'image/webp',
  }),
  mimeType: 'image/webp',
  name: 'CAP9.webp',
});

const bitmap = (width: number, height: number) =>
  ({ width, height, close: vi.fn() }) as unknown as ImageBitmap;

async function listAll(f: Files, dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await f.list(dir === '' ? '' : dir).catch(() => [])) {
    if (entry.kind === 'directory') out.push(...(await listAll(f, entry.path)));
    else out.push(entry.path);
  }
  return out.sort();
}

function shutterSetup(
  options: { photo?: { width: number; height: number }; overlay?: boolean } = {},
) {
  const camera = new FakeCameraService();
  let pictures = 0;
  camera.nextPicture = () => {
    pictures += 1;
    return {
      blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe1, pictures, 0xff, 0xd9])], {
        type: 'image/jpeg',
      }),
      mimeType: 'image/jpeg',
      name: `CAP${pictures}.jpg`,
    };
  };
  const state = new CameraPickerState(homeCameraConfig, {
    camera,
    gallery,
    nextFrame: () => Promise.resolve(),
  });
  const picker = new CameraPickerController(state);
  const ops = new FakeImageOps(options.photo);
  const controller = new VantelCameraController({ imageOps: ops });
  const overlay = bitmap(520, 360);
  const snapshots: string[] = [];
  const sources: HomeCaptureSources = {
    cameraController: picker,
    async snapshotOverlay(time, card) {
      snapshots.push(`${time} | ${card.fields?.find((f) => f.name === 'weather')?.value}`);
      return options.overlay === false ? null : overlay;
    },
    loadLogo: async () => bitmap(300, 120),
    photoSize: async () => options.photo ?? { width: 3000, height: 4000 },
    now: () => TIME,
  };
  return { camera, state, picker, ops, controller, sources, snapshots, overlay };
}

const publicTemplate = () =>
  template(
    [
      field('title', 'Tower A'),
      field('created', '00:00 Thu 01-01-2026'),
      field('weather', 'Clear 1.0℃'),
    ],
    {
      submitFormId: '',
    },
  );

describe('the shutter sequence', () => {
  it('saves camera/, images/ and watermark/ under one base, toasts and reopens the camera', async () => {
    const { camera, state, controller, sources, snapshots, ops, overlay } = shutterSetup();
    controller.currentTemplate = publicTemplate();
    await state.initCameras();
    camera.handles[0].holdPictures = true;
    const run = runShutter(controller, sources);
    await settle();
    // A weather answer while the camera works changes neither the card nor the sidecar.
    controller.currentTemplate.fields![2].value = 'Rain 2.0℃';
    camera.handles[0].releasePicture();
    expect(await run).toBe(true);
    expect(overlays.loadingText).toBeNull();
    expect(overlays.toasts.map((t) => t.text)).toEqual(['Save Image Success!']);

    const paths = await listAll(files);
    expect(paths).toHaveLength(3);
    const base = /^\/camera\/([0-9a-f]{32})\.jpeg$/.exec(paths[0])?.[1];
    expect(base).toBeDefined();
    expect(paths).toEqual([
      `/camera/${base}.jpeg`,
      `/images/${base}.jpeg`,
      `/watermark/${base}.json`,
    ]);

    // The card was painted with the capture time, and the sidecar holds the same time.
    expect(snapshots).toEqual([`${TIME_TEXT} | Clear 1.0℃`]);
    const sidecar = JSON.parse(await files.readText(`/watermark/${base}.json`));
    expect(Object.keys(sidecar)).toEqual(Object.keys(publicTemplate().toJson()));
    expect(sidecar.fields.map((f: { name: string; value: string }) => [f.name, f.value])).toEqual([
      ['title', 'Tower A'],
      ['created', TIME_TEXT],
      ['weather', 'Clear 1.0℃'],
    ]);
    expect(sidecar.submitFormId).toBe('');
    // The merged bytes follow the metadata segments inserted after SOI, unchanged.
    const photo = await files.readBytes(`/images/${base}.jpeg`);
    expect(Array.from(photo.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    expect(Array.from(photo.subarray(-3))).toEqual([0xff, 0xe0, 0x90]);
    const exif = await exifr.parse(photo, { xmp: true });
    expect(exif.DateTimeOriginal).toEqual(TIME);
    expect(exif.latitude).toBeUndefined();
    // The raw capture was JPEG already: stored as it came, not re-encoded.
    expect(ops.reencoded).toEqual([]);
    expect(Array.from(await files.readBytes(`/camera/${base}.jpeg`))).toEqual([
      0xff, 0xd8, 0xff, 0xe1, 1, 0xff, 0xd9,
    ]);
    expect(ops.composed.map((c) => c.orientation)).toEqual(['portraitUp']);
    // A JPEG is decoded by the merge itself.
    expect(await ops.composed[0].decoded).toBeNull();
    expect(overlay.close).toHaveBeenCalled();
    // Opened, taken, reopened (then released 500 ms later), and opened once more by the refresh.
    expect(camera.log.filter((l) => l === 'availableCameras')).toHaveLength(2);
    expect(state.controller?.isInitialized).toBe(true);
    expect(camera.openHandles).toHaveLength(1);
  });

  it('a burst: the next press is taken once the picture is, saves run in order, each told', async () => {
    const { camera, state, controller, sources, ops } = shutterSetup();
    controller.currentTemplate = publicTemplate();
    await state.initCameras();
    const busy: boolean[] = [];
    const shutter = new Shutter(controller, sources, (b) => {
      if (busy.at(-1) !== b.busy) busy.push(b.busy);
    });
    // The merges wait until every shot is taken; the second photo's merge fails.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const compose = ops.composeCapture.bind(ops);
    let merges = 0;
    ops.composeCapture = async (input) => {
      merges += 1;
      const n = merges;
      await gate;
      if (n === 2) throw new Error('encoder gone');
      return compose(input);
    };
    const saved: string[] = [];
    const save = controller._saveImageDataToFile.bind(controller);
    controller._saveImageDataToFile = (name, bytes, folder) => {
      saved.push(name);
      return save(name, bytes, folder);
    };

    const told = vi.spyOn(overlays, 'toast');
    camera.handles[0].holdPictures = true;
    const runs: Promise<boolean>[] = [];
    for (let shot = 0; shot < 3; shot++) {
      const run = shutter.press();
      expect(run).not.toBeNull();
      runs.push(run!);
      await settle();
      expect(shutter.taking).toBe(true);
      // No modal: it would cover the shutter.
      expect(overlays.loadingText).toBeNull();
      // A second tap while the camera works is no second shot.
      expect(shutter.press()).toBeNull();
      camera.handles[0].releasePicture();
      await settle();
      expect(shutter.taking).toBe(false);
    }
    expect(overlays.toasts).toEqual([]);
    open();
    expect(await Promise.all(runs)).toEqual([true, false, true]);
    // Each photo is told; the newest toast replaces the one shown.
    expect(overlays.toasts.map((t) => t.text)).toEqual(['Save Image Success!']);
    const outcomes = told.mock.calls.map(([text]) => text).filter((t) => /^(Save|Capture)/.test(t));
    expect(outcomes).toEqual([
      'Save Image Success!',
      'Capture fail, please try again',
      'Save Image Success!',
    ]);

    // Shots 1 and 3 saved in the order taken; each raw copy holds its own picture.
    const paths = await listAll(files);
    const bases = paths.filter((p) => p.startsWith('/camera/')).map((p) => getFileName(p));
    expect(new Set(bases).size).toBe(3);
    expect(saved).toHaveLength(2);
    const pictureOf = async (base: string) => (await files.readBytes(`/camera/${base}.jpeg`))[4];
    expect(await Promise.all(saved.map(pictureOf))).toEqual([1, 3]);
    expect(paths.filter((p) => !p.startsWith('/camera/'))).toEqual(
      [
        ...saved.map((b) => `/images/${b}.jpeg`),
        ...saved.map((b) => `/watermark/${b}.json`),
      ].sort(),
    );
    // Busy from the first press until the camera is open again after the last save.
    expect(busy).toEqual([true, false]);
    expect(shutter.busy).toBe(false);
    expect(state.controller?.isInitialized).toBe(true);
    expect(camera.openHandles).toHaveLength(1);
  });

  it('a press that finds the camera released opens it first and takes the picture', async () => {
    const { state, controller, sources, picker } = shutterSetup();
    controller.currentTemplate = publicTemplate();
    await state.initCameras();
    await state.controller!.dispose();
    state.controller = null;
    expect(picker.isOpen).toBe(false);
    expect(await new Shutter(controller, sources).press()).toBe(true);
    expect(overlays.toasts.map((t) => t.text)).toEqual(['Save Image Success!']);
    expect((await listAll(files)).filter((p) => p.startsWith('/images/'))).toHaveLength(1);
  });

  it('keeps a PNG capture byte for byte as camera/<base>.png, and the merge decodes it itself', async () => {
    const { camera, state, controller, sources, ops } = shutterSetup();
    camera.nextPicture = pngPicture;
    controller.currentTemplate = publicTemplate();
    await state.initCameras();
    expect(await captureAndMerge(controller, sources)).toBe(true);
    expect(ops.reencoded).toEqual([]);
    const paths = await listAll(files);
    const base = getFileName(paths.find((p) => p.startsWith('/images/'))!);
    expect(paths).toEqual([
      `/camera/${base}.png`,
      `/images/${base}.jpeg`,
      `/watermark/${base}.json`,
    ]);
    expect(Array.from(await files.readBytes(`/camera/${base}.png`))).toEqual(PNG_BYTES);
    expect(ops.composed[0].photo.type).toBe('image/png');
    expect(await ops.composed[0].decoded).toBeNull();
    // The camera view put the picture into the gallery as it came, under its .png name.
    expect(gallery.saved.map((e) => [e.title, e.mimeType])).toEqual([['CAP9.png', 'image/png']]);
  });

  it('stores a capture of another format as JPEG of quality 95 in camera/<base>.jpeg', async () => {
    const { camera, state, controller, sources, ops } = shutterSetup();
    camera.nextPicture = webpPicture;
    controller.currentTemplate = publicTemplate();
    await state.initCameras();
    expect(await captureAndMerge(controller, sources)).toBe(true);
    expect(ops.reencoded).toEqual([0.95]);
    const [raw] = await listAll(files, '/camera');
    expect(raw).toMatch(/^\/camera\/[0-9a-f]{32}\.jpeg$/);
    expect(Array.from(await files.readBytes(raw))).toEqual([0xff, 0xd8, 0xff, 0xdb, 0x95]);
    // The merge takes the picture the re-encode decoded, instead of decoding it a second time.
    expect(ops.composed[0].photo.type).toBe('image/webp');
    expect(await ops.composed[0].decoded).toBe(ops.shared[0]);
  });

  it('lets go of a shared picture when the capture fails before its merge', async () => {
    const { camera, state, controller, sources, ops } = shutterSetup({ overlay: false });
    camera.nextPicture = webpPicture;
    controller.currentTemplate = publicTemplate();
    await state.initCameras();
    expect(await captureAndMerge(controller, sources)).toBe(false);
    expect(ops.composed).toEqual([]);
    await vi.waitFor(() => expect(ops.shared[0].close).toHaveBeenCalled());
    // The raw copy is complete all the same.
    expect((await listAll(files)).map((p) => p.split('/')[1])).toEqual(['camera']);
  });

  it('writes the photo without waiting for a slow raw copy, answers once all three are there, and reports a failed raw copy', async () => {
    const { state, controller, sources } = shutterSetup();
    controller.currentTemplate = publicTemplate();
    const written: string[] = [];
    const prepare = files.prepareFileAtomic.bind(files);
    let failCamera = false;
    // Files count as written when they appear under their own names.
    files.prepareFileAtomic = async (path, data) => {
      const dir = path.split('/')[1];
      if (dir === 'camera') {
        // Slower than the merge.
        await new Promise((r) => setTimeout(r, 20));
        if (failCamera) throw new Error('disk full');
      }
      const prepared = await prepare(path, data);
      return {
        commit: async () => {
          await prepared.commit();
          written.push(dir);
        },
        discard: prepared.discard,
      };
    };
    await state.initCameras();
    expect(await captureAndMerge(controller, sources)).toBe(true);
    expect(written).toEqual(['images', 'watermark', 'camera']);
    const names = (await listAll(files)).map((p) => getFileName(p));
    expect(new Set(names).size).toBe(1);

    failCamera = true;
    written.length = 0;
    await state.initCameras();
    // The photo and its sidecar stay; the capture says that it did not fully succeed.
    expect(await captureAndMerge(controller, sources)).toBe(false);
    expect(written).toEqual(['images', 'watermark']);
  });

  it('a failed merge leaves no sidecar, not even its temporary file', async () => {
    const { state, controller, sources, ops } = shutterSetup();
    controller.currentTemplate = publicTemplate();
    ops.composeCapture = () => Promise.reject(new Error('out of memory'));
    await state.initCameras();
    expect(await captureAndMerge(controller, sources)).toBe(false);
    expect((await listAll(files)).map((p) => p.split('/')[1])).toEqual(['camera']);
    expect(await files.sweepTemporaryFiles('/watermark')).toBe(0);
  });

  it.each([
    ['the gallery refuses the picture', { gallery: 'denied' as const }, []],
    ['the camera view has not started', { noCamera: true }, []],
    ['the card is not on screen', { overlay: false }, ['camera']],
  ])('fails when %s, and shows the failure toast', async (_name, options, dirs) => {
    const { state, controller, sources } = shutterSetup({
      overlay: 'overlay' in options ? options.overlay : true,
    });
    if ('gallery' in options) gallery.permission = options.gallery;
    controller.currentTemplate = publicTemplate();
    await state.initCameras();
    const run = runShutter(
      controller,
      'noCamera' in options ? { ...sources, cameraController: null } : sources,
    );
    expect(await run).toBe(false);
    expect(overlays.toasts.map((t) => t.text)).toEqual(['Capture fail, please try again']);
    expect((await listAll(files)).map((p) => p.split('/')[1])).toEqual(dirs);
  });

  it('copies the finished photo into the gallery only when the setting asks for it', async () => {
    const { state, controller, sources } = shutterSetup();
    controller.currentTemplate = publicTemplate();
    await state.initCameras();
    expect(await captureAndMerge(controller, sources)).toBe(true);
    // The raw picture only: the camera view put it there.
    expect(gallery.saved.map((e) => e.title)).toEqual(['CAP1.jpg']);
    const [first] = await listAll(files, '/images');

    const setting = new AppSetting();
    setting.saveToAlbum = true;
    await userService.saveAppSetting(setting);
    await state.initCameras();
    expect(await captureAndMerge(controller, sources)).toBe(true);
    const second = (await listAll(files, '/images')).find((p) => p !== first)!;
    const base = /([0-9a-f]{32})\.jpeg$/.exec(second)![1];
    expect(gallery.saved.map((e) => [e.title, e.mimeType])).toEqual([
      ['CAP1.jpg', 'image/jpeg'],
      ['CAP2.jpg', 'image/jpeg'],
      [`${base}.jpeg`, 'image/jpeg'],
    ]);
  });

  it('a gallery copy that fails still leaves the sidecar, and tells the user', async () => {
    const { state, controller, sources } = shutterSetup();
    controller.currentTemplate = publicTemplate();
    const setting = new AppSetting();
    setting.saveToAlbum = true;
    await userService.saveAppSetting(setting);
    await state.initCameras();
    const save = gallery.saveImage.bind(gallery);
    gallery.saveImage = async (data, title, type) => {
      if (title.endsWith('.jpeg')) throw new Error('gallery full');
      return save(data, title, type);
    };
    expect(await captureAndMerge(controller, sources)).toBe(true);
    expect((await listAll(files)).map((p) => p.split('/')[1]).sort()).toEqual([
      'camera',
      'images',
      'watermark',
    ]);
    expect(overlays.toasts.map((t) => t.text)).toEqual([
      'Could not save to the album, please try again',
    ]);
  });

  it.each([
    ['a project template', { isPrivate: true, projectId: 'P1' }, 'Tower A', '/images/Tower A/'],
    [
      'a project template titled "../x"',
      { isPrivate: true, projectId: 'P1' },
      '../x',
      '/images/.._x/',
    ],
    ['a project template titled ".."', { isPrivate: true, projectId: 'P1' }, '..', '/images/'],
    ['a public template', { isPrivate: false, projectId: 'P1' }, 'Tower A', '/images/'],
    [
      'a private template without project',
      { isPrivate: true, projectId: '' },
      'Tower A',
      '/images/',
    ],
    [
      'a project template without title value',
      { isPrivate: true, projectId: 'P1' },
      undefined,
      '/images/',
    ],
  ])('saves %s into its folder', async (_name, extra, title, folder) => {
    const { state, controller, sources } = shutterSetup();
    controller.currentTemplate = template([field('title', title)], extra);
    await state.initCameras();
    expect(await captureAndMerge(controller, sources)).toBe(true);
    const [photo] = (await listAll(files)).filter((p) => p.startsWith('/images/'));
    expect(photo.slice(0, photo.lastIndexOf('/') + 1)).toBe(folder);
  });

  it('merges in the orientation the phone is held in when the save starts', async () => {
    const { state, controller, sources, ops } = shutterSetup();
    controller.currentTemplate = publicTemplate();
    controller.onInit();
    motion.emit(9.8, 0);
    await state.initCameras();
    expect(await captureAndMerge(controller, sources)).toBe(true);
    expect(ops.composed.map((c) => c.orientation)).toEqual(['landscapeLeft']);
    controller.onClose();
  });
});
