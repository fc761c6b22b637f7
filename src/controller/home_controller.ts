import Big from 'big.js';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { appConfig } from '../config';
import { AmapLocationEntity } from '../entity/amap_location_entity';
import { ApiTemplateEntity, ApiTemplateTypeEntity } from '../entity/api_template_entity';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { getGallery, type GalleryEntry } from '../platform/gallery';
import {
  AmapLocationErrorCode,
  distanceMetres,
  getLocation,
  type AmapLocationClient,
  type AmapLocationEvent,
} from '../platform/location';
import { getMotion, type AccelerometerEvent } from '../platform/motion';
import { getKnownPlaces } from '../service/known_places';
import { UserService } from '../service/user_service';
import {
  composeCapture,
  fitImageSize,
  getWaterMarkFractionOffset,
  getWaterMarkLogoFractionOffset,
  getWaterMarkQuarterTurns,
  hashBlobOffThread,
  ImageUtil,
  readBlobHead,
  readImageInfo,
  reencodeJpeg,
  type Alignment,
  type ComposeCaptureInput,
  type ComposeCaptureResult,
  type DeviceOrientation,
  type Size,
} from '../util/image_util';
import { addPhotoMetadata } from '../util/photo_metadata';
import { formatWaterMarkTime } from '../util/time_text';
import type { CameraPickerController } from './camera_picker_controller';
import { getAlbumIndex } from './album_index';
import { ApiProvider } from './api_provider';
import { CaptureEvidence } from './capture_evidence';
import { PositionWatch } from './position_watch';
import { SaveQueue } from './save_queue';
import {
  getAppImagePath,
  getAppWaterMarkPath,
  getFileName,
  getTemplateFolder,
  getUUID,
  saveCameraFile,
  saveImageDataToFile,
  prepareWaterMarkJson,
  saveWaterMarkJson,
} from './controller_util';
import { WeatherProvider } from './weather_provider';

export type { DeviceOrientation } from '../util/image_util';

/** Where the watermark says the photo was taken until the first good fix arrives. */
export const DEFAULT_LATITUDE = '39.905016';
export const DEFAULT_LONGITUDE = '116.402921';
export const DEFAULT_ADDRESS = '北京';
/**
 * Shown in "weather" fields while no weather is known: nothing, rather than a temperature that
 * nobody measured burned into the photo.
 */
export const WEATHER_FALLBACK = '';
export const WEATHER_RETRY_MS = 20_000;
/** The location start-up chain: options, start, then one restart for a fresh fix. */
export const LOCATION_OPTION_DELAY_MS = 500;
export const LOCATION_START_DELAY_MS = 500;
export const LOCATION_RESTART_DELAY_MS = 4000;
/** While the camera screen shows, the position is followed; closer fixes than this are noise. */
export const WATCH_DISTANCE_M = 30;
/** The weather is asked again after a move farther than this, */
export const WEATHER_MOVE_M = 150;
/** or, standing still, once the last ask is this old: a whole day on one site changes it. */
export const WEATHER_REFRESH_MS = 30 * 60_000;
/** A fresh fix asked for with a tap is given up after this long. */
export const FRESH_FIX_TIMEOUT_MS = 35_000;
/** Raw captures that are neither JPEG nor PNG are stored as JPEG of this quality. */
export const RAW_COPY_QUALITY = 0.95;

/** How the phone is held, from gravity in m/s² (x to the screen's right, y to its top). */
export function orientationFromAcceleration(x: number, y: number): DeviceOrientation {
  if (y <= -7) return 'portraitDown';
  if (x >= 6) return 'landscapeLeft';
  if (x <= -6) return 'landscapeRight';
  return 'portraitUp';
}

/** The current location before any fix: Beijing. */
export function defaultLocation(): AmapLocationEntity {
  const location = new AmapLocationEntity();
  location.latitude = DEFAULT_LATITUDE;
  location.longitude = DEFAULT_LONGITUDE;
  location.address = DEFAULT_ADDRESS;
  location.errorCode = 0;
  return location;
}

/** A coordinate text as a real; texts that are no decimal number count as 0. */
export function coordinate(text: string | null | undefined, missing: string): number {
  const value = text === null || text === undefined ? missing : text;
  try {
    return Number(new Big(value.trim()));
  } catch {
    return 0;
  }
}

/** "Clouds 21.3℃" from a kelvin temperature; a missing temperature counts as 0 K. */
export function weatherText(
  main: string | null | undefined,
  kelvin: number | null | undefined,
): string {
  const celsius = (typeof kelvin === 'number' && Number.isFinite(kelvin) ? kelvin : 0) - 273.15;
  return `${main ?? ''} ${celsius.toFixed(1)}℃`;
}

/** The raw capture on its way into the album's camera/ directory. */
export interface CameraCopy {
  /** The picture as taken: what the merge decodes. */
  readonly photo: Blob;
  /** The capture's file base name, shared by the raw copy, the photo and the sidecar. */
  readonly base: string;
  /** DOC/camera/<base>.jpeg, or <base>.png for a PNG camera, once it is written. */
  readonly path: Promise<string>;
  /**
   * A photo that is neither JPEG nor PNG, decoded by its re-encode and handed on at the saved
   * photo's size for the merge; null otherwise or when the re-encode could not share it. Its
   * taker closes it.
   */
  readonly decoded: Promise<ImageBitmap | null>;
  /**
   * The raw copy's SHA-256 and type, hashed from the bytes in memory as they are stored (in a
   * worker, while the merge runs): the photo's credentials name it.
   */
  readonly digest: Promise<RawCopyDigest>;
}

export interface RawCopyDigest {
  /** Hexadecimal SHA-256 of the bytes stored in camera/. */
  readonly sha256: string;
  /** "image/jpeg" or "image/png", as stored. */
  readonly format: string;
}

/** The image work of a capture; tests replace it. */
export interface CaptureImageOps {
  composeCapture(input: ComposeCaptureInput): Promise<ComposeCaptureResult>;
  reencodeJpeg(
    blob: Blob,
    quality: number,
    onDecoded?: (bitmap: ImageBitmap) => void,
  ): Promise<Blob>;
}

const platformImageOps: CaptureImageOps = { composeCapture, reencodeJpeg };

export interface VantelCameraControllerOptions {
  imageOps?: CaptureImageOps;
  /** Whether the camera screen is the one shown (observable); the top route "/" unless given. */
  isShown?: () => boolean;
}

/** A template read from an empty store: no id and no fields. */
function isEmptyTemplate(template: ApiTemplateEntity): boolean {
  return (template.id ?? '') === '' && (template.fields ?? []).length === 0;
}

function isJpegBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPngBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * The home camera screen's controller: the current template, the device orientation, the
 * position and the weather that fill the template's fields, and the save side of a capture.
 */
export class VantelCameraController {
  currentTemplate: ApiTemplateEntity = new ApiTemplateEntity();
  deviceOrientation: DeviceOrientation = 'portraitUp';
  currentLocation: AmapLocationEntity = defaultLocation();
  /** Bumped by `update()`: field values change inside the template, which mobx cannot see. */
  version = 0;
  /** The raw fix and the compass, for the photo's metadata and the fix indicator. */
  readonly evidence = new CaptureEvidence();
  /** A fresh fix was asked for and has not come yet. */
  locating = false;

  private readonly _imageOps: CaptureImageOps;
  private readonly _isShown: () => boolean;
  private _positionWatch: PositionWatch | null = null;
  /** Where the weather was last asked from a location event in this run. */
  private _weatherAt: { latitude: number; longitude: number; at: number } | null = null;
  private _pendingWeatherRetries = 0;
  private _locatingTimer: ReturnType<typeof setTimeout> | null = null;
  /** The kept default template while it is the one shown. */
  private _keptDefault: ApiTemplateEntity | null = null;
  private _stopMotion: (() => void) | null = null;
  private _locationClient: AmapLocationClient | null = null;
  private _stopLocationEvents: (() => void) | null = null;
  private _locationEvents: Promise<void> = Promise.resolve();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _closed = false;
  /** The values of the last weather answer or failure in this run, fresher than the stored ones. */
  private _publicData: Record<string, string> | null = null;

  constructor(options: VantelCameraControllerOptions = {}) {
    this._imageOps = options.imageOps ?? platformImageOps;
    this._isShown = options.isShown ?? (() => appNavigator.currentName === '/');
    makeObservable<VantelCameraController, '_onAccelerometer' | '_setTemplate' | '_setLocating'>(
      this,
      {
        currentTemplate: observable.ref,
        deviceOrientation: observable,
        currentLocation: observable.ref,
        version: observable,
        locating: observable,
        update: action,
        _onAccelerometer: action,
        _setTemplate: action,
        _setLocating: action,
      },
    );
  }

  // --- lifecycle ---------------------------------------------------------------------

  onInit(): void {
    this._closed = false;
    this._stopMotion?.();
    this._stopMotion = getMotion().addAccelerometerListener((event) =>
      this._onAccelerometer(event),
    );
    this.evidence.start();
  }

  onReady(): void {
    void this._ready();
  }

  private async _ready(): Promise<void> {
    void this.checkLoginAndCatchEnterprise();
    try {
      let template = await this._userService.getCurrentTemplate();
      if (this._closed) return;
      if (isEmptyTemplate(template)) {
        // None chosen: the default the backend gave last is drawn at once, network or not,
        // and replaced when the backend answers.
        const kept = await this._userService.getKeptDefaultTemplate().catch((error: unknown) => {
          console.warn('home: the kept default template could not be read', error);
          return null;
        });
        if (this._closed) return;
        if (kept && !isEmptyTemplate(kept)) {
          template = kept;
          this._keptDefault = kept;
        }
      }
      this._setTemplate(template);
      const defaults = this.getDefaultTemplate();
      // With a card on screen the position need not wait for an answer that may never come.
      if (this._keptDefault === null) await defaults;
    } catch (error) {
      console.warn('home: the current template could not be loaded', error);
    }
    if (this._closed) return;
    void this.getLocation();
  }

  onClose(): void {
    this._closed = true;
    this._stopMotion?.();
    this._stopMotion = null;
    this.evidence.stop();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._stopLocationEvents?.();
    this._stopLocationEvents = null;
    this._positionWatch?.dispose();
    this._positionWatch = null;
    if (this._locationClient) {
      this._locationClient.stopLocation();
      this._locationClient = null;
    }
    this._setLocating(false);
  }

  /** Signals the views built from this controller to rebuild. */
  update(): void {
    this.version += 1;
  }

  private get _userService(): UserService {
    return registry.find(UserService);
  }

  /**
   * Makes the template current and shows the position, address and weather at once: this run's
   * values straight away, the remembered ones as soon as they are read.
   */
  private _setTemplate(template: ApiTemplateEntity): void {
    this.currentTemplate = template;
    if (this._publicData) this._fillAutoCompleteData(this._publicData);
    void this._fillRemembered(template);
  }

  private async _fillRemembered(template: ApiTemplateEntity): Promise<void> {
    let remembered: Map<string, string>;
    try {
      remembered = await this._userService.getTemplateAutoCompleteData();
    } catch (error) {
      console.warn('home: remembered field values could not be read', error);
      return;
    }
    if (this._closed || this.currentTemplate !== template) return;
    const fresh = this._publicData ?? {};
    for (const field of template.fields ?? []) {
      const name = field.name ?? '';
      if (Object.prototype.hasOwnProperty.call(fresh, name)) field.value = fresh[name];
      else if (remembered.has(name)) field.value = remembered.get(name);
    }
    this.update();
  }

  // --- orientation -------------------------------------------------------------------

  private _onAccelerometer(event: AccelerometerEvent): void {
    const next = orientationFromAcceleration(event.x, event.y);
    if (next === this.deviceOrientation) return;
    this.deviceOrientation = next;
    this.update();
  }

  getWaterMarkFractionOffset(): Alignment {
    return getWaterMarkFractionOffset(this.deviceOrientation);
  }

  getWaterMarkLogoFractionOffset(): Alignment {
    return getWaterMarkLogoFractionOffset(this.deviceOrientation);
  }

  getWaterMarkQuarterTurns(): number {
    return getWaterMarkQuarterTurns(this.deviceOrientation);
  }

  fitImageSize(width: number, height: number): Size {
    return fitImageSize(width, height);
  }

  // --- timers ------------------------------------------------------------------------

  private _after(ms: number, run: () => void): void {
    if (this._closed) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._closed) run();
    }, ms);
    this._timers.add(timer);
  }

  /** Resolves after `ms`, or never once the controller is closed. */
  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._after(ms, resolve));
  }

  // --- location and weather ------------------------------------------------------------

  /**
   * Sets the location service up and follows the position while the camera screen is shown
   * and the app is in the foreground: options after 500 ms, the watch after 1 s, and one
   * restart 4 s later for a fresh fix.
   */
  async getLocation(): Promise<void> {
    const client = getLocation();
    client.updatePrivacyShow(true, true);
    client.updatePrivacyAgree(true);
    const status = await client.getServiceStatus();
    if (this._closed) return;
    if (status !== 'enabled') {
      if (this.locating) this._freshFixFailed(AmapLocationErrorCode.permissionDenied);
      this.getWeather(
        coordinate(this.currentLocation.latitude, '0.0'),
        coordinate(this.currentLocation.longitude, '0.0'),
      );
      return;
    }
    this._locationClient = client;
    this._stopLocationEvents?.();
    this._stopLocationEvents = client.onLocationChanged((event) => this._onLocation(event));
    this._positionWatch?.dispose();
    const watch = new PositionWatch(client, this._isShown);
    this._positionWatch = watch;
    await this._delay(LOCATION_OPTION_DELAY_MS);
    client.setLocationOption({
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
    });
    await this._delay(LOCATION_START_DELAY_MS);
    watch.start();
    await this._delay(LOCATION_RESTART_DELAY_MS);
    if (this._positionWatch === watch) watch.refresh();
  }

  /**
   * A tap on the fix indicator: asks for a fresh fix. The indicator shows that one is being
   * looked for until a fix or a failure comes; a failure is told.
   */
  refreshLocation(): void {
    if (this._closed || this.locating) return;
    this._setLocating(true);
    this._locatingTimer = setTimeout(() => {
      this._locatingTimer = null;
      if (this.locating && !this._closed) {
        this._freshFixFailed(AmapLocationErrorCode.locationFailed);
      }
    }, FRESH_FIX_TIMEOUT_MS);
    const watch = this._positionWatch;
    if (watch) {
      if (!watch.refresh()) this._freshFixFailed(AmapLocationErrorCode.locationFailed);
      return;
    }
    // The location service was off at the start: it may be on by now.
    void this.getLocation().catch((error: unknown) => {
      console.warn('location could not be started', error);
      this._freshFixFailed(AmapLocationErrorCode.locationFailed);
    });
  }

  private _setLocating(locating: boolean): void {
    this.locating = locating;
    if (!locating && this._locatingTimer !== null) {
      clearTimeout(this._locatingTimer);
      this._locatingTimer = null;
    }
  }

  private _freshFixFailed(errorCode: number): void {
    this._setLocating(false);
    overlays.toast(
      tr(
        errorCode === AmapLocationErrorCode.permissionDenied
          ? 'msg_location_denied'
          : 'msg_location_fail',
      ),
    );
  }

  private _onLocation(event: AmapLocationEvent): void {
    if (this._closed) return;
    this.evidence.onLocation(event);
    if (this.locating) {
      if ((event.errorCode ?? 0) === 0) this._setLocating(false);
      else this._freshFixFailed(event.errorCode);
    }
    // In order: a fix waits for the kept address it may need before it becomes current.
    this._locationEvents = this._locationEvents
      .then(() => this._takeLocation(event))
      .catch((error: unknown) => console.warn('a location event could not be taken', error));
  }

  /**
   * A good fix becomes the current location and goes onto the card at once; the weather is
   * asked for the first event of the run, then after a real move or when it has grown old.
   */
  private async _takeLocation(event: AmapLocationEvent): Promise<void> {
    const location = AmapLocationEntity.fromJson(event);
    const good = (location.errorCode ?? 0) === 0;
    if (good) {
      await this._keepOrFindAddress(location);
      if (this._closed) return;
      runInAction(() => {
        this.currentLocation = location;
      });
      await this._showPosition();
      if (this._closed) return;
    }
    const latitude = coordinate(location.latitude, '0');
    const longitude = coordinate(location.longitude, '0');
    const last = this._weatherAt;
    const now = Date.now();
    const due =
      last === null ||
      (good &&
        (distanceMetres(last.latitude, last.longitude, latitude, longitude) > WEATHER_MOVE_M ||
          now - last.at >= WEATHER_REFRESH_MS));
    if (!due) return;
    this._weatherAt = { latitude, longitude, at: now };
    // A retry on its way asks for the position of its moment: moves without a network do not
    // pile up retries of their own.
    if (this._pendingWeatherRetries > 0) return;
    this.getWeather(latitude, longitude);
  }

  /** Writes the current position and address into the card, with this run's weather if known. */
  private async _showPosition(): Promise<void> {
    const weather = this._publicData?.weather;
    if (weather !== undefined) {
      await this._savePublicData(weather);
    } else {
      // Stored with the weather once it is known: the stored values always come as three.
      const location = this.currentLocation;
      const data = {
        location: `${location.longitude ?? ''},${location.latitude ?? ''}`,
        address: location.address ?? '',
      };
      this._publicData = { ...this._publicData, ...data };
      this._fillAutoCompleteData(data);
    }
    this.update();
  }

  /**
   * Keeps the address of a geocoded fix; a fix without one (no network, the service failing)
   * takes the address of the nearest kept place within 100 m, or stays without.
   */
  private async _keepOrFindAddress(location: AmapLocationEntity): Promise<void> {
    const latitude = coordinate(location.latitude, '0');
    const longitude = coordinate(location.longitude, '0');
    const address = (location.address ?? '').trim();
    const places = getKnownPlaces();
    try {
      if (address !== '') {
        void places.rememberAddress(latitude, longitude, address).catch((error: unknown) => {
          console.warn('the address could not be kept', error);
        });
      } else {
        const kept = await places.nearestAddress(latitude, longitude);
        if (kept !== null) location.address = kept;
      }
    } catch (error) {
      console.warn('kept addresses could not be read', error);
    }
  }

  /** Fetches the weather for the position into the template; retries 20 s after a failure. */
  getWeather(latitude: number, longitude: number): void {
    void this._getWeather(latitude, longitude);
  }

  private async _getWeather(latitude: number, longitude: number): Promise<void> {
    try {
      const answer = await registry.find(WeatherProvider).getWeather(latitude, longitude);
      if (this._closed) return;
      const body = answer?.data;
      if (body === undefined || body === null) {
        await this._weatherFailed(latitude, longitude);
        return;
      }
      const first = body.weather?.[0];
      if (!first) return;
      const text = weatherText(first.main, body.main?.temp);
      void getKnownPlaces()
        .rememberWeather(latitude, longitude, text)
        .catch((error: unknown) => console.warn('the weather could not be kept', error));
      await this._savePublicData(text);
      this.update();
    } catch (error) {
      if (this._closed) return;
      console.warn('weather request failed', error);
      await this._weatherFailed(latitude, longitude);
    }
  }

  /** Shows the last answer's weather when it is near and fresh enough, else none. */
  private async _weatherFailed(latitude: number, longitude: number): Promise<void> {
    try {
      const kept = await getKnownPlaces()
        .recentWeather(latitude, longitude)
        .catch(() => null);
      if (this._closed) return;
      await this._savePublicData(kept ?? WEATHER_FALLBACK);
    } catch (error) {
      console.warn('weather fallback could not be stored', error);
    }
    this.update();
    this._pendingWeatherRetries += 1;
    this._after(WEATHER_RETRY_MS, () => {
      this._pendingWeatherRetries -= 1;
      this.getWeather(
        coordinate(this.currentLocation.latitude, '0.0'),
        coordinate(this.currentLocation.longitude, '0.0'),
      );
    });
  }

  async _savePublicData(weather: string): Promise<void> {
    const location = this.currentLocation;
    const data: Record<string, string> = {
      location: `${location.longitude ?? ''},${location.latitude ?? ''}`,
      weather,
      address: location.address ?? '',
    };
    this._publicData = data;
    this._fillAutoCompleteData(data);
    await this._userService.saveTemplateAutoCompleteData(data);
  }

  _fillAutoCompleteData(data: Readonly<Record<string, string>>): void {
    for (const field of this.currentTemplate.fields ?? []) {
      const name = field.name ?? '';
      if (Object.prototype.hasOwnProperty.call(data, name)) field.value = data[name];
    }
  }

  // --- account and templates -----------------------------------------------------------

  async checkLoginAndCatchEnterprise(): Promise<void> {
    const userService = this._userService;
    try {
      const token = await userService.getToken();
      if (token === '') {
        void userService.clean().catch(() => undefined);
        return;
      }
      const api = registry.find(ApiProvider);
      const user = await api.getUserInfo();
      const enterprises = await api.getEnterprise();
      if (enterprises?.code === 200) await userService.saveEnterprise(enterprises.data ?? []);
      if (user?.code === 200 && user.data) {
        void userService.saveUserInfo(user.data).catch(() => undefined);
        const current = await userService.getCurrentEnterprise();
        if (current) {
          const projects = await api.getProjectList(current.orgId ?? '');
          if (projects?.code === 200 && projects.data) await userService.saveProject(projects.data);
        }
      }
    } catch (error) {
      console.warn('account refresh failed', error);
    }
  }

  /**
   * Without a chosen template, the first public template of the first type becomes current
   * (in memory; it is kept apart only to be drawn at a start without network).
   */
  async getDefaultTemplate(): Promise<void> {
    const before = this.currentTemplate;
    const id = before.id;
    if (id !== undefined && id !== '' && before !== this._keptDefault) return;
    const api = registry.find(ApiProvider);
    try {
      const types = await api.getTemplateType();
      if (types?.code !== 200 || !types.data || types.data.length === 0) return;
      const type = types.data[0] ?? new ApiTemplateTypeEntity();
      const templates = await api.getPublicTemplate(type);
      if (templates?.code !== 200 || !templates.data || templates.data.length === 0) return;
      // A template chosen meanwhile stays.
      if (this._closed || this.currentTemplate !== before) return;
      const template = templates.data[0];
      this._keptDefault = null;
      this._setTemplate(template);
      await this._userService.saveKeptDefaultTemplate(template).catch((error: unknown) => {
        console.warn('the default template could not be kept', error);
      });
    } catch (error) {
      console.warn('default template could not be loaded', error);
    }
  }

  async refreshWaterMark(): Promise<void> {
    const template = await this._userService.getCurrentTemplate();
    if (this._closed) return;
    // Nothing stored yet: the default public template held in memory stays.
    if (isEmptyTemplate(template) && !isEmptyTemplate(this.currentTemplate)) {
      this.update();
      return;
    }
    this._setTemplate(template);
    this.update();
  }

  async editCurrentTemplate(): Promise<void> {
    const result = await appNavigator.push<ApiTemplateEntity>('/waterMarkEditor', {
      template: this.currentTemplate,
    });
    if (result instanceof ApiTemplateEntity) this._setTemplate(result);
    this.update();
  }

  async goMetaPage(): Promise<void> {
    const token = await this._userService.getToken();
    if (token !== '') {
      const url = `${appConfig.metaBaseUrl}?token=${encodeURIComponent(token)}`;
      void appNavigator.push('/webview', { title: tr('msg_meta'), url });
    } else {
      void appNavigator.push('/login');
    }
  }

  async goProjectUsersPage(): Promise<void> {
    const token = await this._userService.getToken();
    if (token === '') {
      void appNavigator.push('/login');
      return;
    }
    const { orgId, projectId } = this.currentTemplate;
    if (!orgId || !projectId) {
      await overlays.dialog({
        title: tr('msg_info'),
        content: tr('msg_share_project_hint'),
        actions: [{ text: tr('confirm') }],
      });
      return;
    }
    void appNavigator.push('/projectUsers', { orgId, projectId });
  }

  // --- files of a capture ----------------------------------------------------------------

  getUUID(): string {
    return getUUID();
  }

  /**
   * Starts writing the raw capture as DOC/camera/<new base>.jpeg and hands it on at once, so
   * the merge decodes it while it is being stored. A PNG (desktop and fake cameras) is kept as
   * its own bytes under <base>.png; any other format is re-encoded beside the merge, so a
   * ".jpeg" file always holds JPEG.
   */
  copyCameraFile(file: Blob, base: string = this.getUUID()): CameraCopy {
    let share: (bitmap: ImageBitmap | null) => void = () => undefined;
    const decoded = new Promise<ImageBitmap | null>((resolve) => {
      share = (bitmap) => {
        share = (late) => late?.close();
        resolve(bitmap);
      };
    });
    const stored = this._cameraCopyBytes(file, (bitmap) => share(bitmap));
    const path = stored.then(({ blob, format }) => saveCameraFile(blob, base, format));
    const digest = stored.then(async ({ blob, format }) => ({
      sha256: await hashBlobOffThread(blob),
      format: format === 'png' ? 'image/png' : 'image/jpeg',
    }));
    // A copy that ends without sharing a picture leaves the merge to decode the photo; a run
    // that fails before awaiting the path or the digest must not leave them unhandled.
    path.then(
      () => share(null),
      () => share(null),
    );
    digest.catch(() => undefined);
    return { photo: file, base, path, decoded, digest };
  }

  /**
   * What the raw copy stores: a JPEG or a PNG as it is (the merge decodes it itself); another
   * format as a JPEG of it.
   */
  private async _cameraCopyBytes(
    file: Blob,
    share: (bitmap: ImageBitmap | null) => void,
  ): Promise<{ blob: Blob; format: 'jpeg' | 'png' }> {
    const head = await readBlobHead(file);
    if (isJpegBytes(head) || isPngBytes(head)) {
      share(null);
      return { blob: file, format: isPngBytes(head) ? 'png' : 'jpeg' };
    }
    const jpeg = await this._imageOps.reencodeJpeg(file, RAW_COPY_QUALITY, share);
    share(null);
    if (!isJpegBytes(await readBlobHead(jpeg))) {
      throw new Error('the capture could not be stored as JPEG');
    }
    return { blob: jpeg, format: 'jpeg' };
  }

  /** Writes DOC/images/[<folder>/]<name>.jpeg; the folder is made one safe name inside images/. */
  async _saveImageDataToFile(name: string, bytes: Uint8Array, folder: string): Promise<string> {
    const path = await saveImageDataToFile(name, bytes, folder);
    // Not waited for, so the save takes no longer; the album's next check mends a miss.
    void getAlbumIndex().notePhotoSaved(path);
    return path;
  }

  /** Writes the template's text form (the current one unless given) as the photo's sidecar. */
  saveWaterMarkJson(
    path: string,
    templateText: string = this.currentTemplate.toString(),
  ): Promise<string> {
    return saveWaterMarkJson(path, templateText);
  }

  /**
   * Merges photo, logo and card in the orientation of this moment, stores the photo (and a
   * gallery copy when the setting asks for it) and its sidecar; completes with the photo's path.
   * `size` is the photo's fitted size; the merge fits the decoded photo the same way. The photo
   * is written only after the raw copy has been stored.
   */
  async saveImages(
    copy: CameraCopy,
    size: Size | PromiseLike<Size | null>,
    logo: ImageBitmap,
    overlay: ImageBitmap,
    templateText: string = this.currentTemplate.toString(),
    capturedAt: Date = new Date(),
  ): Promise<string> {
    // Read beside the merge, which is the long step; nothing here depends on its result.
    const setting = this._userService.getAppSetting();
    const directories = Promise.all([getAppImagePath(), getAppWaterMarkPath()]);
    // The sidecar's bytes are written while the photo is made; it appears after the photo. It
    // names the manifest the photo is about to be signed with.
    // Off the start path: the module loads with the first capture, if not before.
    const credentialsModule = import('../service/content_credentials');
    const manifestId = 'urn:c2pa:' + crypto.randomUUID();
    let sidecar = Promise.all([directories, credentialsModule]).then(([, cc]) =>
      prepareWaterMarkJson(copy.base, cc.withManifestId(templateText, manifestId)),
    );
    // Position, time and direction go into the file itself, beside the card in its pixels; the
    // signing key and certificates are read meanwhile too.
    const metadata = this.evidence.metadata(capturedAt, templateText);
    const signing = credentialsModule.then((cc) => cc.getContentCredentials().prepare());
    setting.catch(() => undefined);
    directories.catch(() => undefined);
    sidecar.catch(() => undefined);
    metadata.catch(() => undefined);
    signing.catch(() => undefined);
    const orientation = this.deviceOrientation;
    const template = this.currentTemplate;
    let path: string;
    try {
      const merged = await this._imageOps.composeCapture({
        photo: copy.photo,
        decoded: copy.decoded,
        logo,
        overlay,
        orientation,
      });
      const fitted = await size;
      if (!fitted) throw new Error('the photo has no size');
      const { canvas } = merged.layout;
      if (
        canvas.width !== Math.trunc(fitted.width) ||
        canvas.height !== Math.trunc(fitted.height)
      ) {
        throw new Error(
          `merged ${canvas.width} x ${canvas.height}, expected ${Math.trunc(fitted.width)} x ${Math.trunc(fitted.height)}`,
        );
      }
      const encoded = new Uint8Array(await merged.blob.arrayBuffer());
      if (!isJpegBytes(encoded)) throw new Error('the merged photo is not JPEG');
      const facts = await metadata;
      const withExif = addPhotoMetadata(encoded, facts);
      // Signed after the EXIF/XMP went in: the manifest's hash covers them too.
      const cc = await credentialsModule;
      const raw = await copy.digest;
      const credentials = cc.getContentCredentials();
      const signed = await credentials.sign(
        withExif,
        cc.captureFactsOf(facts, template.id ?? null),
        { sha256: raw.sha256, format: raw.format, title: copy.base },
        manifestId,
        signing,
      );
      const bytes = signed.bytes;
      if (signed.manifestId === null) {
        // Unsigned: the sidecar must not name a manifest the photo lacks.
        const named = sidecar;
        sidecar = named.then(async (s) => {
          await s.file.discard();
          return prepareWaterMarkJson(copy.base, templateText);
        });
        sidecar.catch(() => undefined);
      }
      await directories;
      // The name was drawn at the shutter: the photo never waits for the raw copy.
      const name = copy.base;
      path = await this._saveImageDataToFile(name, bytes, getTemplateFolder(template));
      if ((await setting).saveToAlbum === true) {
        // The gallery copy is extra: its failure is told, and the sidecar is still written.
        try {
          await getGallery().saveImage(bytes, name + '.jpeg', 'image/jpeg');
        } catch (error) {
          console.warn('the photo could not be copied into the gallery', error);
          overlays.toast(tr('msg_save_album_fail'));
        }
      }
      await (await sidecar).file.commit();
    } catch (error) {
      await sidecar.then(
        (s) => s.file.discard(),
        () => undefined,
      );
      throw error;
    }
    // The capture answers once all three files are there.
    if (getFileName(await copy.path) !== copy.base)
      throw new Error('the raw copy has another name');
    return path;
  }
}

/** A photo's displayed size from its header; a full decode only for formats the header reader lacks. */
export async function photoSizeOf(photo: Blob): Promise<Size | null> {
  const info = readImageInfo(await readBlobHead(photo));
  if (info) return { width: info.width, height: info.height };
  const bitmap = await ImageUtil.loadFileImage(photo);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/** What the home screen hands the capture: its camera, its card and its logo. */
export interface HomeCaptureSources {
  /** Null until the camera view has started. */
  readonly cameraController: CameraPickerController | null;
  /**
   * The card as laid out on the preview, painted unrotated from `template` with `timeText` at
   * the device pixel ratio; null when it is not on screen.
   */
  snapshotOverlay(timeText: string, template: ApiTemplateEntity): Promise<ImageBitmap | null>;
  /** "assets/images/logo.png", decoded. */
  loadLogo(): Promise<ImageBitmap | null>;
  /** The photo's size, EXIF orientation applied; `photoSizeOf` unless given. */
  photoSize?(photo: Blob): Promise<Size | null>;
  /** Clock, for tests. */
  now?(): Date;
}

/** A picture taken and its card, on its way to being saved. */
export interface TakenCapture {
  readonly copy: CameraCopy;
  /** Null when the card could not be painted: the save then fails and says so. */
  readonly overlay: ImageBitmap | null;
  readonly templateText: string;
  readonly capturedAt: Date;
}

/**
 * The camera half of a capture: stamps the time into the "created" fields, takes the picture,
 * snapshots the card with that same time and starts the raw copy under `base` (a new one unless
 * given). Null when no picture was taken; the camera is free for the next shot once it answers.
 */
export async function takeCapture(
  controller: VantelCameraController,
  sources: HomeCaptureSources,
  base?: () => string,
): Promise<TakenCapture | null> {
  const capturedAt = sources.now?.() ?? new Date();
  const time = formatWaterMarkTime(capturedAt);
  for (const field of controller.currentTemplate.fields ?? []) {
    if (field.name === 'created') field.value = time;
  }
  // The card is painted from this copy while the camera works, and the sidecar holds the same
  // text: photo and sidecar show the same values whatever arrives meanwhile.
  const templateText = controller.currentTemplate.toString();
  const snapshot = sources.snapshotOverlay(time, ApiTemplateEntity.fromJsonString(templateText));
  let entry: GalleryEntry | null = null;
  let overlay: ImageBitmap | null = null;
  try {
    entry = sources.cameraController ? await sources.cameraController.takePicture() : null;
  } finally {
    overlay = await snapshot.catch((error: unknown) => {
      console.warn('the card could not be painted', error);
      return null;
    });
    if (!entry) overlay?.close();
  }
  if (!entry) return null;
  const copy = controller.copyCameraFile(entry.file, base ? base() : controller.getUUID());
  return { copy, overlay, templateText, capturedAt };
}

/**
 * The file half of a capture: the merged photo and its sidecar beside the raw copy. True when
 * the photo was saved; every failure gives false. It frees the capture's pictures either way.
 */
export async function saveCapture(
  controller: VantelCameraController,
  sources: HomeCaptureSources,
  taken: TakenCapture,
): Promise<boolean> {
  const { copy, overlay } = taken;
  try {
    const logo = await sources.loadLogo();
    if (!overlay || !logo) return false;
    // The size comes from the header while the merge already decodes the picture.
    const size = (sources.photoSize ?? photoSizeOf)(copy.photo).then((s) =>
      s ? controller.fitImageSize(s.width, s.height) : null,
    );
    size.catch(() => undefined);
    await controller.saveImages(copy, size, logo, overlay, taken.templateText, taken.capturedAt);
    return true;
  } catch (error) {
    console.warn('capture failed', error);
    return false;
  } finally {
    overlay?.close();
    // A picture shared for a merge that never ran is let go (the merge closes what it took);
    // a failed run still leaves its raw copy complete before it answers.
    void copy.decoded.then((bitmap) => bitmap?.close());
    await copy.path.catch(() => undefined);
  }
}

/**
 * One capture: takes the picture and stores the raw copy, the merged photo and the sidecar.
 * True when the photo was saved; every failure gives false.
 */
export async function captureAndMerge(
  controller: VantelCameraController,
  sources: HomeCaptureSources,
): Promise<boolean> {
  let taken: TakenCapture | null;
  try {
    taken = await takeCapture(controller, sources);
  } catch (error) {
    console.warn('capture failed', error);
    return false;
  }
  return taken ? saveCapture(controller, sources, taken) : false;
}

/** What the shutter shows. */
export interface ShutterState {
  /** Anything of a press still runs. */
  readonly busy: boolean;
  /** The camera takes a picture: a press now is ignored. */
  readonly taking: boolean;
}

/**
 * The shutter of the camera screen. No modal covers the screen: the shutter shows that the
 * camera takes the picture, the next press is taken once it is, and the saves queue behind in
 * order, each told by its own toast. The camera view released the camera after the picture: it is opened again
 * once nothing is left to save, or at once for a shot that finds it closed.
 */
export class Shutter {
  private readonly _queue = new SaveQueue();
  private _taking = false;
  private _reopening: Promise<void> | null = null;
  private _busy = false;
  private _told = false;

  constructor(
    private readonly _controller: VantelCameraController,
    private readonly _sources: HomeCaptureSources,
    /** Told whenever `busy` or `taking` changes. */
    private readonly _onChange: (state: ShutterState) => void = () => undefined,
  ) {}

  /** A picture is being taken: a press now is not a new shot. */
  get taking(): boolean {
    return this._taking;
  }

  /** Anything of a press still runs: the picture, a save or the camera's reopening. */
  get busy(): boolean {
    return this._busy;
  }

  /**
   * One shot; null when a picture is being taken already. Answers once the photo is saved (or
   * failed) and told, and, when it was the last one queued, the camera is open again.
   */
  press(): Promise<boolean> | null {
    if (this._taking) return null;
    this._taking = true;
    this._tell();
    const taken = this._take().finally(() => {
      this._taking = false;
      this._tell();
    });
    // The save keeps its place in the queue from the press on: saves follow the shots' order.
    const saved = this._queue.add(async () => {
      const capture = await taken.catch((error: unknown) => {
        console.warn('capture failed', error);
        return null;
      });
      return capture ? saveCapture(this._controller, this._sources, capture) : false;
    });
    return saved.then(async (ok) => {
      overlays.toast(tr(ok ? 'msg_generate_image_success' : 'msg_generate_image_fail'));
      if (this._queue.pending === 0 && !this._taking) await this._reopen();
      this._tell();
      return ok;
    });
  }

  private async _take(): Promise<TakenCapture | null> {
    const camera = this._sources.cameraController;
    if (this._reopening) await this._reopening;
    if (camera && !camera.isOpen) await this._reopen();
    return takeCapture(this._controller, this._sources, () =>
      this._queue.claimBase(() => this._controller.getUUID()),
    );
  }

  private _reopen(): Promise<void> {
    const camera = this._sources.cameraController;
    if (!camera) return Promise.resolve();
    this._reopening ??= camera
      .refreshCamera()
      .catch((error: unknown) => {
        console.warn('camera restart failed', error);
      })
      .finally(() => {
        this._reopening = null;
      });
    return this._reopening;
  }

  private _tell(): void {
    const busy = this._taking || this._queue.pending > 0 || this._reopening !== null;
    if (busy === this._busy && this._taking === this._told) return;
    this._busy = busy;
    this._told = this._taking;
    this._onChange({ busy, taking: this._taking });
  }
}

/** One press of a shutter of its own: resolves once the photo is told and the camera is open. */
export async function runShutter(
  controller: VantelCameraController,
  sources: HomeCaptureSources,
): Promise<boolean> {
  return (await new Shutter(controller, sources).press()) ?? false;
}
