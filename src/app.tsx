import { useState } from 'react';
import { ApiProvider } from './controller/api_provider';
import { OssProvider } from './controller/oss_provider';
import { WeatherProvider } from './controller/weather_provider';
import { AppFrame } from './framework/app_frame';
import { registry } from './framework/registry';
import { routes } from './routes';
import { UserService } from './service/user_service';

/** Registers the long-lived services once; a later call leaves them in place. */
export function registerServices(userService: UserService): void {
  registry.putIfAbsent(UserService, () => userService);
  registry.putIfAbsent(ApiProvider, () => new ApiProvider());
  registry.putIfAbsent(WeatherProvider, () => new WeatherProvider());
  registry.putIfAbsent(OssProvider, () => new OssProvider());
}

export function App({ userService }: { userService: UserService }) {
  useState(() => registerServices(userService));
  return <AppFrame routes={routes} />;
}
