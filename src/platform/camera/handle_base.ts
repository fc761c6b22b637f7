import type { CameraCapabilities } from './types';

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
