/** Who made the device and what it is called, as far as the platform says. */
export interface DeviceInfo {
  /** The maker ("Google"); null when the platform does not tell. */
  readonly make: string | null;
  /** The model ("Pixel 8"); null when the platform does not tell. */
  readonly model: string | null;
}

export interface DeviceInfoService {
  /** Never fails: what cannot be read is null. */
  getDeviceInfo(): Promise<DeviceInfo>;
}
