/*
 * Answers with whatever info holds at the call, so tests can reassign it.
 */
import type { DeviceInfo, DeviceInfoService } from './types';

export class FakeDeviceInfoService implements DeviceInfoService {
  constructor(public info: DeviceInfo = { make: null, model: null }) {}

  async getDeviceInfo(): Promise<DeviceInfo> {
    return this.info;
  }
}
