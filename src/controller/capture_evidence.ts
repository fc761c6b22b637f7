import { action, makeObservable, observable } from 'mobx';
import { version } from '../../package.json';
import { ApiTemplateEntity } from '../entity/api_template_entity';
import { getDeviceInfoService, type DeviceInfo } from '../platform/device_info';
import { getHeading, type HeadingReading } from '../platform/heading';
import type { AmapLocationEvent, Wgs84Fix } from '../platform/location';
import { addPhotoMetadata, type PhotoMetadataInput } from '../util/photo_metadata';
import { formatWaterMarkTime } from '../util/time_text';
import { rowText, visibleFields } from '../util/water_mark_text';

/** The Software tag of every photo. */
export const PHOTO_SOFTWARE = `QUORIN Cam ${version}`;
/** A compass reading older than this no longer says where the camera faces. */
export const HEADING_MAX_AGE_MS = 60_000;

/** The last good fix as the receiver reported it, with the time it was measured. */
export interface EvidenceFix extends Wgs84Fix {
  readonly time: number;
}

export interface CaptureEvidenceOptions {
  now?: () => number;
}

/**
 * What a photo records about where, when and which way it was taken: follows the raw WGS-84 fix
 * and the compass while the camera screen is open, and writes them into the finished photo.
 */
export class CaptureEvidence {
  /** The last good raw fix; null until one came (or when the source gives only GCJ-02). */
  fix: EvidenceFix | null = null;

  private readonly _now: () => number;
  private _heading: HeadingReading | null = null;
  private _stopHeading: (() => void) | null = null;
  private _device: Promise<DeviceInfo> | null = null;

  constructor(options: CaptureEvidenceOptions = {}) {
    this._now = options.now ?? (() => Date.now());
    makeObservable(this, { fix: observable.ref, onLocation: action });
  }

  start(): void {
    this._stopHeading?.();
    this._stopHeading = getHeading().addHeadingListener((reading) => {
      this._heading = reading;
    });
    this._device ??= getDeviceInfoService()
      .getDeviceInfo()
      .catch(() => ({ make: null, model: null }));
  }

  stop(): void {
    this._stopHeading?.();
    this._stopHeading = null;
  }

  /** Takes the raw fix of a good location event; a failed one keeps the last. */
  onLocation(event: AmapLocationEvent): void {
    const raw = event.wgs84;
    if ((event.errorCode ?? 0) !== 0 || !raw) return;
    if (!Number.isFinite(raw.latitude) || !Number.isFinite(raw.longitude)) return;
    this.fix = { ...raw, time: raw.time ?? this._now() };
  }

  /** Degrees clockwise from north, or null without a recent reading. */
  heading(): number | null {
    const reading = this._heading;
    if (!reading) return null;
    const age = this._now() - reading.time;
    return age >= 0 && age <= HEADING_MAX_AGE_MS ? reading.heading : null;
  }

  /** The metadata of a photo taken at `capturedAt` with the card of `templateText`. */
  async metadata(capturedAt: Date, templateText: string): Promise<PhotoMetadataInput> {
    const device = await (this._device ?? Promise.resolve({ make: null, model: null }));
    const template = ApiTemplateEntity.fromJsonString(templateText);
    const time = formatWaterMarkTime(capturedAt);
    return {
      capturedAt,
      fix: this.fix,
      heading: this.heading(),
      make: device.make,
      model: device.model,
      software: PHOTO_SOFTWARE,
      description: visibleFields(template).map((field) => rowText(field, time)),
    };
  }

  /** The merged photo with its metadata inserted (no re-encoding). */
  async addTo(jpeg: Uint8Array, capturedAt: Date, templateText: string): Promise<Uint8Array> {
    return addPhotoMetadata(jpeg, await this.metadata(capturedAt, templateText));
  }
}
