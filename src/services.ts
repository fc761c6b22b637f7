import { ApiProvider } from './controller/api_provider';
import { OssProvider } from './controller/oss_provider';
import { UploadQueue } from './controller/upload_queue';
import { WeatherProvider } from './controller/weather_provider';
import { registry } from './framework/registry';
import { UserService } from './service/user_service';

/** Registers the long-lived services once, in this order; a later call leaves them in place. */
export function registerServices(userService: UserService): void {
  registry.putIfAbsent(UserService, () => userService);
  registry.putIfAbsent(ApiProvider, () => new ApiProvider());
  registry.putIfAbsent(WeatherProvider, () => new WeatherProvider());
  registry.putIfAbsent(OssProvider, () => new OssProvider());
  registry.putIfAbsent(UploadQueue, () => new UploadQueue());
}

/** Sends the shares kept from earlier runs, and from now on whatever waits. */
export function startUploadQueue(): Promise<void> {
  registry.putIfAbsent(UploadQueue, () => new UploadQueue());
  return registry.find(UploadQueue).start();
}
