/*
 * Reads the device model from the browser's client hints and keeps the answer for the life of the
 * service. The service passes the navigator's hint data, if there is any, to the reader, which
 * turns every failure into null.
 */
import type { DeviceInfo, DeviceInfoService } from './types';

interface UserAgentDataLike {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>;
}

/**
 * Browsers tell no maker; Chromium on Android tells the model through User-Agent Client Hints
 * (an empty text elsewhere).
 */
export async function readBrowserDeviceInfo(
  userAgentData: UserAgentDataLike | undefined,
): Promise<DeviceInfo> {
  let model: string | null = null;
  // Awaiting inside the try catches a rejected promise as well as a direct throw.
  try {
    const values = await userAgentData?.getHighEntropyValues?.(['model']);
    const text = typeof values?.model === 'string' ? values.model.trim() : '';
    model = text === '' ? null : text;
  } catch {
    model = null;
  }
  return { make: null, model };
}

class WebDeviceInfoService implements DeviceInfoService {
  private _info: Promise<DeviceInfo> | null = null;

  getDeviceInfo(): Promise<DeviceInfo> {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    // The promise itself is kept, so calls made before the first read settles share it.
    this._info ??= readBrowserDeviceInfo(
      (nav as { userAgentData?: UserAgentDataLike } | undefined)?.userAgentData,
    );
    return this._info;
  }
}

export function createWebDeviceInfoService(): DeviceInfoService {
  return new WebDeviceInfoService();
}
