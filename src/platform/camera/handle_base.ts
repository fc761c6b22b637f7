import type { CameraCapabilities, CameraRange } from './types';

/** Clamps to the range and rounds to its step (to a millionth, against float noise). */
export function snapToRange(value: number, range: CameraRange): number {
  let snapped = Math.min(range.max, Math.max(range.min, value));
  if (range.step > 0) {
    snapped = range.min + Math.round((snapped - range.min) / range.step) * range.step;
    snapped = Math.min(range.max, snapped);
  }
  return Math.round(snapped * 1e6) / 1e6;
}

/**
 * What every `CameraHandle` shares: its state flags, and the range reads answered from the open
 * camera's capabilities.
 */
export abstract class CameraHandleBase {
  protected _initialized = false;
  protected _disposed = false;
  protected _takingPicture = false;

  abstract get capabilities(): CameraCapabilities;

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isTakingPicture(): boolean {
    return this._takingPicture;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  async getMinExposureOffset(): Promise<number> {
    return this.capabilities.exposureOffset?.min ?? 0;
  }

  async getMaxExposureOffset(): Promise<number> {
    return this.capabilities.exposureOffset?.max ?? 0;
  }

  async getExposureOffsetStepSize(): Promise<number> {
    return this.capabilities.exposureOffset?.step ?? 0;
  }

  async getMinZoomLevel(): Promise<number> {
    return this.capabilities.zoom?.min ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.capabilities.zoom?.max ?? 1;
  }
}
