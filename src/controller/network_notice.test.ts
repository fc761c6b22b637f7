import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../framework/i18n';
import { Message } from '../generated/message';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { UserService } from '../service/user_service';
import { ApiProvider, type FetchFunction } from './api_provider';
import { createNoNetworkNotice, deviceOnline, NO_NETWORK_QUIET_MS } from './network_notice';

beforeEach(() => {
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('zh_CN', 'NotoSansSC');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('no-network notice', () => {
  it('says so once per quiet time, in the current language', () => {
    const shown: string[] = [];
    let time = 1000;
    const notice = createNoNetworkNotice(
      (text) => shown.push(text),
      () => time,
    );
    notice();
    time += NO_NETWORK_QUIET_MS - 1;
    notice();
    time += 1;
    i18n.setLocale('en_US', 'NotoSans');
    notice();
    expect(shown).toEqual([
      '网络不可用，请检查网络连接',
      'No network, please check your connection',
    ]);
  });

  it.each([
    [{ onLine: false }, false],
    [{ onLine: true }, true],
    [{}, true],
  ])('reads the device state %o', (nav, expected) => {
    vi.stubGlobal('navigator', nav);
    expect(deviceOnline()).toBe(expected);
  });
});

describe('backend requests without a network', () => {
  function client(online: () => boolean, fetch: FetchFunction) {
    const notices: number[] = [];
    const api = new ApiProvider({
      baseUrl: 'http://backend.test',
      fetch,
      userService: () => new UserService(new MemoryBoxStore()),
      isOnline: online,
      onNoNetwork: () => notices.push(1),
    });
    return { api, notices };
  }

  it('end at once with nothing and say there is no network, without sending', async () => {
    const sent: string[] = [];
    const { api, notices } = client(
      () => false,
      async (url) => {
        sent.push(url);
        return new Response('{}');
      },
    );
    expect(await api.getTemplateType()).toBeUndefined();
    expect(await api.login('demo', 'secret')).toBeUndefined();
    expect(sent).toEqual([]);
    expect(notices).toHaveLength(2);
  });

  it('say there is no network when it went while the request was out', async () => {
    let online = true;
    const { api, notices } = client(
      () => online,
      async () => {
        online = false;
        throw new TypeError('Failed to fetch');
      },
    );
    expect(await api.getTemplateType()).toBeUndefined();
    expect(notices).toHaveLength(1);
  });

  it('stay quiet about the network when only the backend failed', async () => {
    const { api, notices } = client(
      () => true,
      async () => {
        throw new TypeError('Failed to fetch');
      },
    );
    expect(await api.getTemplateType()).toBeUndefined();
    expect(notices).toEqual([]);
  });
});
