import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiProvider } from './controller/api_provider';
import { OssProvider } from './controller/oss_provider';
import { WeatherProvider } from './controller/weather_provider';
import { registry } from './framework/registry';
import { MemoryBoxStore } from './platform/boxes/memory';
import { UserService } from './service/user_service';
import { registerServices } from './services';

describe('registerServices', () => {
  beforeEach(() => registry.reset());

  it('registers the start-up instance of UserService and one of each client, in order', () => {
    const put = vi.spyOn(registry, 'put');
    const userService = new UserService(new MemoryBoxStore());
    registerServices(userService);
    const order = put.mock.calls.map(([type]) => type.name);
    put.mockRestore();
    expect(registry.find(UserService)).toBe(userService);
    expect(order).toEqual(['UserService', 'ApiProvider', 'WeatherProvider', 'OssProvider']);
  });

  it('keeps exactly one instance of each service when the frame is built twice', () => {
    const userService = new UserService(new MemoryBoxStore());
    registerServices(userService);
    const find = () => [
      registry.find(ApiProvider),
      registry.find(WeatherProvider),
      registry.find(OssProvider),
    ];
    const first = find();
    registerServices(new UserService(new MemoryBoxStore()));
    expect(registry.find(UserService)).toBe(userService);
    const second = find();
    second.forEach((instance, i) => expect(instance).toBe(first[i]));
  });
});
