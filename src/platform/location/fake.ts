import { ListenerSet } from '../index';
import type {
  AmapLocationClient,
  AmapLocationEvent,
  AmapLocationOption,
  LocationServiceStatus,
} from './types';

/**
 * A recording location client. Calls land in `log` in order ("updatePrivacyShow true true",
 * "setLocationOption {...}", "startLocation", ...); `emit` sends an event to the listeners.
 */
export class FakeAmapLocationClient implements AmapLocationClient {
  serviceStatus: LocationServiceStatus = 'enabled';
  readonly log: string[] = [];
  readonly options: AmapLocationOption[] = [];
  private readonly _listeners = new ListenerSet<AmapLocationEvent>();

  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    this.log.push(`updatePrivacyShow ${hasContains} ${hasShow}`);
  }

  updatePrivacyAgree(hasAgree: boolean): void {
    this.log.push(`updatePrivacyAgree ${hasAgree}`);
  }

  async getServiceStatus(): Promise<LocationServiceStatus> {
    this.log.push('getServiceStatus');
    return this.serviceStatus;
  }

  setLocationOption(option: AmapLocationOption): void {
    this.options.push({ ...option });
    this.log.push(`setLocationOption ${JSON.stringify(option)}`);
  }

  startLocation(): void {
    this.log.push('startLocation');
  }

  stopLocation(): void {
    this.log.push('stopLocation');
  }

  onLocationChanged(listener: (event: AmapLocationEvent) => void): () => void {
    this.log.push('onLocationChanged');
    return this._listeners.add(listener);
  }

  destroy(): void {
    this.log.push('destroy');
    this._listeners.clear();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(event: AmapLocationEvent): void {
    this._listeners.emit(event);
  }
}
