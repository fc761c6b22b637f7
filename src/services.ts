import { ApiProvider } from './controller/api_provider';
import { OssProvider } from './controller/oss_provider';
import { WeatherProvider } from './controller/weather_provider';
import { registry } from './framework/registry';
import { UserService } from './service/user_service';

/** Registers the long-lived services once, in this order; a later call leaves them in place. */
export function registerServices(userService: UserService): void {
  registry.putIfAbsent(UserService, () => userService);
  registry.putIfAbsent(ApiProvider, () => new ApiProvider());
  registry.putIfAbsent(WeatherProvider, () => new WeatherProvider());
  registry.putIfAbsent(OssProvider, () => new OssProvider());
}

/**
 * Registers the upload queue and sends the shares kept from earlier runs, and from now on
 * whatever waits. Its code (the whole upload) is loaded here, after the start, not before the
 * camera screen; every caller gets the one queue.
 */
export async function startUploadQueue(): Promise<void> {
  const { UploadQueue } = await import('./controller/upload_queue');
  registry.putIfAbsent(UploadQueue, () => new UploadQueue());
  return registry.find(UploadQueue).start();
}
