import { createHash } from 'node:crypto';
import exifr from 'exifr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCredentials } from '../test_support/c2pa_reader';
import { ApiTemplateEntity, ApiTemplateFieldEntity } from '../entity/api_template_entity';
import { OpenWeatherEntity } from '../entity/open_weather_entity';
import { registry } from '../framework/registry';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { setDeviceInfoService } from '../platform/device_info';
import { FakeDeviceInfoService } from '../platform/device_info/fake';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { setGallery } from '../platform/gallery';
import { FakeGalleryService } from '../platform/gallery/fake';
import { setHeading } from '../platform/heading';
import { FakeHeadingService } from '../platform/heading/fake';
import { setLocation, type AmapLocationEvent } from '../platform/location';
import { FakeAmapLocationClient } from '../platform/location/fake';
import { positionToAmapEvent } from '../platform/location/mapping';
import { setMotion } from '../platform/motion';
import { FakeMotionService } from '../platform/motion/fake';
import { MemoryKnownPlacesStore } from '../platform/places_store';
import { getContentCredentials } from '../service/content_credentials';
import { KnownPlaces, setKnownPlaces } from '../service/known_places';
import { UserService } from '../service/user_service';
import { getCaptureLayout, type ComposeCaptureInput } from '../util/image_util';
import { CaptureEvidence, HEADING_MAX_AGE_MS, PHOTO_SOFTWARE } from './capture_evidence';
import { VantelCameraController, type CaptureImageOps } from './home_controller';
import { WeatherProvider, type WeatherResponse } from './weather_provider';
import { version } from '../../package.json';

// --- fakes -----------------------------------------------------------------------------

class FakeWeather {
  readonly calls: [number, number][] = [];
  /** Answers in turn; the last one repeats. */
  answers: WeatherResponse[] = [{}];

  async getWeather(lat: number, lon: number): Promise<WeatherResponse> {
    this.calls.push([lat, lon]);
    return this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
  }
}

const clearSky: WeatherResponse = {
  statusCode: 200,
  data: OpenWeatherEntity.fromJson({ weather: [{ main: 'Clear' }], main: { temp: 294.45 } }),
};

/** A stand-in merge: a JPEG of real header segments, 960 x 1280. */
class FakeImageOps implements CaptureImageOps {
  static readonly JPEG = new Uint8Array([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
    0x00, 0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x05, 0x00, 0x03, 0xc0, 0x01, 0x01, 0x11,
    0x00, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0xff, 0xd9,
  ]);

  async composeCapture(input: ComposeCaptureInput) {
    return {
      blob: new Blob([FakeImageOps.JPEG], { type: 'image/jpeg' }),
      layout: getCaptureLayout(
        input.orientation,
        { width: 960, height: 1280 },
        input.logo,
        input.overlay,
      ),
    };
  }

  async reencodeJpeg(blob: Blob) {
    return blob;
  }
}

/** The merge of FakeImageOps; a picture that is neither JPEG nor PNG becomes a JPEG of its own. */
class ReencodingImageOps extends FakeImageOps {
  static readonly REENCODED = new Uint8Array([
    ...FakeImageOps.JPEG.subarray(0, -3),
    0x34,
    0xff,
    0xd9,
  ]);

  override async reencodeJpeg(blob: Blob) {
    const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
    if (head[0] === 0xff && head[1] === 0xd8) return blob;
    if (head[0] === 0x89 && head[1] === 0x50) return blob;
    return new Blob([ReencodingImageOps.REENCODED], { type: 'image/jpeg' });
  }
}

const PNG_PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
const WEBP_PICTURE = new Uint8Array([...new TextEncoder().encode('RIFF\x10\0\0\0WEBPVP8 '), 1, 2]);

const bitmap = (width: number, height: number) =>
  ({ width, height, close: vi.fn() }) as unknown as ImageBitmap;

function field(name: string, label: string, value?: string): ApiTemplateFieldEntity {
  return ApiTemplateFieldEntity.fromJson({ name, label, value, showOnWatermark: true });
}

function template(fields: ApiTemplateFieldEntity[]): ApiTemplateEntity {
  const t = ApiTemplateEntity.fromJson({ tmpFormId: 'T1', tmpName: 'Public' });
  t.fields = fields;
  return t;
}

const fieldValue = (c: VantelCameraController, name: string) =>
  c.currentTemplate.fields?.find((f) => f.name === name)?.value;

/** A browser fix turned into the stream's event (GCJ-02 and the raw WGS-84 beside it). */
function fixEvent(
  latitude: number,
  longitude: number,
  extra: Partial<AmapLocationEvent> = {},
): AmapLocationEvent {
  return {
    ...positionToAmapEvent({
      coords: { latitude, longitude, accuracy: 12, altitude: 8 },
      timestamp: Date.UTC(2026, 0, 5, 1, 7, 0),
    }),
    ...extra,
  };
}

/** Metres per degree of latitude. */
const M_PER_DEG = 111_195;

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

let weather: FakeWeather;
let location: FakeAmapLocationClient;
let heading: FakeHeadingService;
let device: FakeDeviceInfoService;
let files: MemoryFiles;

beforeEach(() => {
  registry.reset();
  weather = new FakeWeather();
  registry.put(UserService, new UserService(new MemoryBoxStore()));
  registry.put(WeatherProvider, weather as unknown as WeatherProvider);
  setMotion(new FakeMotionService());
  location = new FakeAmapLocationClient();
  setLocation(location);
  heading = new FakeHeadingService();
  setHeading(heading);
  device = new FakeDeviceInfoService();
  setDeviceInfoService(device);
  files = new MemoryFiles();
  setFiles(files);
  setGallery(new FakeGalleryService());
  setKnownPlaces(new KnownPlaces(new MemoryKnownPlacesStore()));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  registry.reset();
  setMotion(null);
  setLocation(null);
  setHeading(null);
  setDeviceInfoService(null);
  setGallery(null);
  setKnownPlaces(null);
});

// --- the evidence itself -----------------------------------------------------------------

describe('CaptureEvidence', () => {
  it('keeps the raw WGS-84 fix of good events only', () => {
    const evidence = new CaptureEvidence({ now: () => 5000 });
    evidence.onLocation(fixEvent(31.2304, 121.4737));
    expect(evidence.fix).toEqual({
      latitude: 31.2304,
      longitude: 121.4737,
      accuracy: 12,
      altitude: 8,
      time: Date.UTC(2026, 0, 5, 1, 7, 0),
    });
    evidence.onLocation({ errorCode: 12, errorInfo: 'denied' });
    expect(evidence.fix?.latitude).toBe(31.2304);
    // A source that reports GCJ-02 only gives no raw fix.
    const other = new CaptureEvidence();
    other.onLocation({ errorCode: 0, latitude: '31.2', longitude: '121.4' });
    expect(other.fix).toBeNull();
    // A fix without its own time counts from its arrival.
    other.onLocation({ ...fixEvent(1, 2), wgs84: { ...fixEvent(1, 2).wgs84!, time: null } });
    expect(other.fix?.time).toBeGreaterThan(0);
  });

  it('takes the compass heading while started, for a minute after the reading', () => {
    let now = 10_000;
    const evidence = new CaptureEvidence({ now: () => now });
    expect(evidence.heading()).toBeNull();
    evidence.start();
    heading.emit(270, now);
    expect(evidence.heading()).toBe(270);
    now += HEADING_MAX_AGE_MS + 1;
    expect(evidence.heading()).toBeNull();
    evidence.stop();
    expect(heading.listenerCount).toBe(0);
  });

  it('describes the photo with the card rows of its template and the capture time', async () => {
    device.info = { make: 'Google', model: 'Pixel 8' };
    const evidence = new CaptureEvidence();
    evidence.start();
    const card = template([
      field('title', 'Title', '人民广场项目'),
      field('created', 'Time', 'stale'),
      field('location', 'Location', '121.478,31.228'),
      ApiTemplateFieldEntity.fromJson({ name: 'hidden', label: 'X', value: 'no' }),
    ]);
    const metadata = await evidence.metadata(new Date(2026, 0, 5, 9, 7, 30), card.toString());
    expect(metadata).toMatchObject({
      make: 'Google',
      model: 'Pixel 8',
      software: `QUORIN Cam ${version}`,
      fix: null,
      heading: null,
    });
    expect(metadata.description).toEqual([
      '人民广场项目',
      'Time : 09:07 Mon 01-05-2026',
      'Location : 31.228°N,121.478°E',
    ]);
    expect(PHOTO_SOFTWARE).toBe(`QUORIN Cam ${version}`);
  });
});

// --- through the camera screen's controller ----------------------------------------------------

describe('the camera screen keeps places for when there is no network', () => {
  const SITE = { latitude: 31.2304, longitude: 121.4737 };
  const evidenceTemplate = () =>
    template([
      field('location', 'Location'),
      field('weather', 'Weather'),
      field('address', 'Address'),
    ]);

  async function started(): Promise<VantelCameraController> {
    const controller = new VantelCameraController();
    controller.currentTemplate = evidenceTemplate();
    controller.onInit();
    void controller.getLocation();
    await settle();
    return controller;
  }

  it('online once, then offline 40 m away shows the kept address and weather; 400 m away no address', async () => {
    weather.answers = [clearSky, {}];
    const controller = await started();
    location.emit(
      fixEvent(SITE.latitude, SITE.longitude, { address: '上海市黄浦区人民大道200号' }),
    );
    await settle();
    expect(fieldValue(controller, 'address')).toBe('上海市黄浦区人民大道200号');
    expect(fieldValue(controller, 'weather')).toBe('Clear 21.3℃');

    // The reverse geocoding and the weather service now fail: no address comes with the fix.
    location.emit(fixEvent(SITE.latitude + 40 / M_PER_DEG, SITE.longitude));
    await settle();
    expect(fieldValue(controller, 'address')).toBe('上海市黄浦区人民大道200号');
    expect(fieldValue(controller, 'weather')).toBe('Clear 21.3℃');

    location.emit(fixEvent(SITE.latitude + 400 / M_PER_DEG, SITE.longitude));
    await settle();
    expect(fieldValue(controller, 'address')).toBe('');
    expect(fieldValue(controller, 'weather')).toBe('Clear 21.3℃');
    expect(controller.evidence.fix?.latitude).toBeCloseTo(SITE.latitude + 400 / M_PER_DEG, 9);
    controller.onClose();
  });

  it('leaves the weather empty when the last answer is over an hour old', async () => {
    // The controller's clock moves with the places' clock; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    let now = Date.UTC(2026, 0, 5, 1, 0, 0);
    vi.setSystemTime(now);
    setKnownPlaces(new KnownPlaces(new MemoryKnownPlacesStore(), () => now));
    weather.answers = [clearSky, {}];
    try {
      const controller = await started();
      location.emit(fixEvent(SITE.latitude, SITE.longitude, { address: 'A' }));
      await settle();
      now += 61 * 60_000;
      vi.setSystemTime(now);
      location.emit(fixEvent(SITE.latitude, SITE.longitude));
      await settle();
      expect(fieldValue(controller, 'address')).toBe('A');
      expect(fieldValue(controller, 'weather')).toBe('');
      expect(weather.calls).toHaveLength(2);
      controller.onClose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the saved photo', () => {
  async function save(controller: VantelCameraController, capturedAt: Date): Promise<Uint8Array> {
    const copy = controller.copyCameraFile(new Blob([FakeImageOps.JPEG], { type: 'image/jpeg' }));
    const path = await controller.saveImages(
      copy,
      { width: 960, height: 1280 },
      bitmap(300, 120),
      bitmap(520, 360),
      controller.currentTemplate.toString(),
      capturedAt,
    );
    return files.readBytes(path);
  }

  it('carries the raw fix, its accuracy, the heading and the card, and the raw copy stays as taken', async () => {
    weather.answers = [clearSky];
    const controller = new VantelCameraController({ imageOps: new FakeImageOps() });
    controller.currentTemplate = template([field('address', 'Address', '人民大道200号')]);
    controller.onInit();
    void controller.getLocation();
    await settle();
    location.emit(fixEvent(31.2304, 121.4737, { address: '人民大道200号' }));
    await settle();
    heading.emit(270);
    const capturedAt = new Date(2026, 0, 5, 9, 7, 30);
    const photo = await save(controller, capturedAt);

    const tags = await exifr.parse(photo, { xmp: true });
    expect(tags.DateTimeOriginal).toEqual(capturedAt);
    // The position written is the receiver's, not the GCJ-02 shift the card shows.
    expect(tags.latitude).toBeCloseTo(31.2304, 6);
    expect(tags.longitude).toBeCloseTo(121.4737, 6);
    expect(tags.GPSHPositioningError).toBe(12);
    expect(tags.GPSImgDirection).toBe(270);
    expect(tags.GPSImgDirectionRef).toBe('T');
    expect(tags.description.value).toBe('Address : 人民大道200号');
    const [raw] = (await files.list('/camera')).map((e) => e.path);
    expect(Array.from(await files.readBytes(raw))).toEqual(Array.from(FakeImageOps.JPEG));
    controller.onClose();
  });

  it.each([
    ['a JPEG camera', FakeImageOps.JPEG, 'jpeg', 'image/jpeg'],
    ['a PNG camera', PNG_PICTURE, 'png', 'image/png'],
    // Stored as the JPEG of it: the manifest names that file, not the camera's bytes.
    ['a WebP camera', WEBP_PICTURE, 'jpeg', 'image/jpeg'],
  ] as const)(
    '%s: the manifest names the raw copy by the SHA-256 of the file stored, and c2pa-rs trusts the photo',
    async (_camera, picture, extension, format) => {
      const controller = new VantelCameraController({ imageOps: new ReencodingImageOps() });
      controller.currentTemplate = template([field('title', 'Title', 'Tower A')]);
      controller.onInit();
      const copy = controller.copyCameraFile(new Blob([picture]));
      const path = await controller.saveImages(
        copy,
        { width: 960, height: 1280 },
        bitmap(300, 120),
        bitmap(520, 360),
        controller.currentTemplate.toString(),
        new Date(2026, 0, 5, 9, 7, 30),
      );
      const stored = await files.readBytes(`/camera/${copy.base}.${extension}`);
      expect(stored.length).toBeGreaterThan(0);
      const root = (await getContentCredentials().currentCredential()).chain.at(-1)!;
      const store = await readCredentials(await files.readBytes(path), root);
      expect(store.validation_results.activeManifest.failure).toEqual([]);
      expect(store.validation_state).toBe('Trusted');
      const sidecar = JSON.parse(await files.readText(`/watermark/${copy.base}.json`));
      expect(store.active_manifest).toBe(sidecar.contentCredentials);
      expect(store.manifests[store.active_manifest].ingredients).toMatchObject([
        {
          title: copy.base,
          format,
          relationship: 'parentOf',
          instance_id: 'sha256:' + createHash('sha256').update(stored).digest('hex'),
        },
      ]);
      controller.onClose();
    },
  );

  it('has no GPS tags at all without a fix, even with a heading', async () => {
    const controller = new VantelCameraController({ imageOps: new FakeImageOps() });
    controller.currentTemplate = template([field('title', 'Title', 'Tower A')]);
    controller.onInit();
    heading.emit(90);
    const photo = await save(controller, new Date(2026, 0, 5, 9, 7, 30));
    const tags = await exifr.parse(photo, { gps: true, mergeOutput: false });
    expect(tags.gps).toBeUndefined();
    expect(tags.ifd0.Software).toBe(PHOTO_SOFTWARE);
    controller.onClose();
  });
});
