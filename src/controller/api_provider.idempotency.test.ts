import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { idempotencySetting } from '../config';
import { MomentSubmitFormEntity } from '../entity/moment_submit_form_entity';
import { UserTokenEntity } from '../entity/user_entity';
import { WaterMarkSubmitFormEntity } from '../entity/water_mark_submit_form_entity';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { UserService } from '../service/user_service';
import { envelope, RecordingServer } from '../test_support/recording_server';
import { ApiProvider } from './api_provider';

let server: RecordingServer;
let users: UserService;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server.requests.length = 0;
  server.handler = () => envelope(200, '1');
  users = new UserService(new MemoryBoxStore());
  const token = new UserTokenEntity();
  token.accessToken = 'stored-token';
  token.expiresIn = String(Date.now() + 3_600_000);
  await users.saveUserToken(token);
});
afterEach(() => vi.restoreAllMocks());

const client = (idempotencyKeys: boolean) =>
  new ApiProvider({ baseUrl: server.baseUrl, userService: () => users, idempotencyKeys });

/** Each creating write, sent with a key. */
const writes: [string, (api: ApiProvider) => Promise<unknown>][] = [
  [
    '/form',
    (api) => api.submitWaterMarkForm(new WaterMarkSubmitFormEntity(), { idempotencyKey: 'k-1' }),
  ],
  ['/moment', (api) => api.submitMoment(new MomentSubmitFormEntity(), { idempotencyKey: 'k-1' })],
  ['/hashtag', (api) => api.saveTagItem('3001', 'Roof', '0', { idempotencyKey: 'k-1' })],
];

describe('the Idempotency-Key header', () => {
  it.each(writes)('goes with POST %s where the backend accepts it', async (path, write) => {
    await write(client(true));
    expect(server.requests[0].url).toBe(path);
    expect(server.requests[0].headers['idempotency-key']).toBe('k-1');
  });

  it.each(writes)(
    'stays off POST %s where the backend is not known to accept it',
    async (_, write) => {
      await write(client(false));
      expect(server.requests[0].headers).not.toHaveProperty('idempotency-key');
      expect(server.requests[0].headers['authorization']).toBe('Bearer stored-token');
    },
  );

  it('is not sent without a key, nor for an empty one', async () => {
    const api = client(true);
    await api.submitMoment(new MomentSubmitFormEntity());
    await api.submitMoment(new MomentSubmitFormEntity(), { idempotencyKey: '' });
    for (const r of server.requests) expect(r.headers).not.toHaveProperty('idempotency-key');
  });
});

describe('a token of its own', () => {
  it('is sent instead of the stored one; an empty one sends no Authorization', async () => {
    const api = client(true);
    await api.waterMarkAuth('a'.repeat(32), { token: 'queued-user' });
    await api.submitWaterMarkForm(new WaterMarkSubmitFormEntity(), { token: '' });
    await api.waterMarkAuth('a'.repeat(32));
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual([
      'Bearer queued-user',
      undefined,
      'Bearer stored-token',
    ]);
  });
});

describe('idempotencySetting', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8787', true],
    ['', 'http://localhost:5000', true],
    [undefined, 'http://[::1]:8787', true],
    [undefined, 'https://api.example.com', false],
    ['1', 'https://api.example.com', true],
    ['on', 'https://api.example.com', true],
    ['0', 'http://127.0.0.1:8787', false],
    ['false', 'http://127.0.0.1:8787', false],
    [undefined, 'not a url', false],
  ])('%s for %s gives %s', (value, url, expected) => {
    expect(idempotencySetting(value, url)).toBe(expected);
  });
});
