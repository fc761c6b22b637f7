import type { DeviceInfo, DeviceInfoService } from './types';

// The shells bring no device plugin yet; maker and model stay unknown rather than guessed from
// the WebView's user agent.
class NativeDeviceInfoService implements DeviceInfoService {
  async getDeviceInfo(): Promise<DeviceInfo> {
    return { make: null, model: null };
  }
}

export function createNativeDeviceInfoService(): DeviceInfoService {
  return new NativeDeviceInfoService();
}
