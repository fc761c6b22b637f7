import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.js';
import { FAILURE_WINDOW_MS, LoginThrottle } from './login_throttle.js';
import { SEED } from './seed.js';
import { jsonNestsDeeper } from './validate.js';
import { call, login, startServer, type TestServer } from './test_support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ tokenTtlSeconds: 60 });
});
afterAll(() => server.close());

describe('health and frame', () => {
  it('answers health', async () => {
    const r = await call(server.app, 'GET', '/health');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ status: 'ok' });
  });

  it('answers CORS preflights from the app origins', async () => {
    for (const origin of ['http://localhost:5173', 'capacitor://localhost']) {
      const r = await server.app.inject({
        method: 'OPTIONS',
        url: '/oss/objects/orgs/1/watermark/x.jpg',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(r.statusCode).toBe(204);
      expect(r.headers['access-control-allow-origin']).toBe('*');
      expect(String(r.headers['access-control-allow-methods'])).toMatch(/GET.*POST.*PUT/);
      expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'authorization',
      );
      expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'content-type',
      );
    }
  });

  it('refuses broken JSON, unknown paths and oversized bodies with bare envelopes', async () => {
    const broken = await server.app.inject({
      method: 'POST',
      url: '/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": ',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ code: 400, msg: 'Bad request', data: null });

    const unknown = await call(server.app, 'GET', '/no/such/path');
    expect(unknown.json).toEqual({ code: 404, msg: 'Not found', data: null });

    const big = await call(server.app, 'POST', '/auth/login', {
      body: { username: 'demo', password: 'x'.repeat(300 * 1024) },
    });
    expect(big.status).toBe(413);
    expect(big.json.code).toBe(413);
    for (const r of [broken.body, unknown.text, big.text])
      expect(r).not.toMatch(/at .*\.ts|stack|node_modules/);
  });
});

describe('deeply nested bodies', () => {
  const nested = (depth: number) => `{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`;

  it.each([
    ['with test hooks', true],
    ['without test hooks', false],
  ])('are refused with 400 on every write, %s', async (_name, testHooks) => {
    const own = await startServer({ testHooks });
    try {
      const token = await login(own.app);
      for (const url of [
        '/auth/login',
        '/form',
        '/moment',
        '/hashtag',
        '/template/watermark/field',
      ]) {
        const r = await own.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          payload: nested(100_000),
        });
        expect({ url, status: r.statusCode, code: r.json().code }).toEqual({
          url,
          status: 400,
          code: 400,
        });
      }
    } finally {
      await own.close();
    }
  });

  it('reads strings with brackets and escaped quotes as text, not as nesting', () => {
    expect(jsonNestsDeeper(`{"a":"${'['.repeat(100)}\\"${'{'.repeat(100)}"}`, 3)).toBe(false);
    // The object and two arrays: three levels.
    expect(jsonNestsDeeper(nested(2), 3)).toBe(false);
    expect(jsonNestsDeeper(nested(2), 2)).toBe(true);
  });
});

describe('login', () => {
  it('answers a random token with expiresIn in seconds as text and the user', async () => {
    const a = await call(server.app, 'POST', '/auth/login', {
      body: { username: 'demo', password: 'demo1234' },
    });
    const b = await call(server.app, 'POST', '/auth/login', {
      body: { username: 'demo', password: 'demo1234' },
    });
    expect(a.json.code).toBe(200);
    expect(Object.keys(a.json)).toEqual(['code', 'msg', 'data']);
    const data = a.json.data;
    expect(Object.keys(data)).toEqual([
      'accessToken',
      'refreshToken',
      'tokenType',
      'expiresIn',
      'userInfo',
    ]);
    expect(data.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.accessToken).not.toBe(b.json.data.accessToken);
    expect(data.tokenType).toBe('Bearer');
    expect(data.expiresIn).toBe('60');
    expect(data.userInfo.user).toEqual({
      userId: String(SEED.users.demo),
      username: 'demo',
      headAvatar: '',
      nickName: 'Demo User',
      email: 'demo@quorin.example',
    });
    expect(Array.isArray(data.userInfo.configs)).toBe(true);
  });

  it.each([
    ['wrong password', { username: 'demo', password: 'demo12345' }, 401],
    ['unknown account', { username: 'nobody', password: 'demo1234' }, 401],
    ['member without sign-in', { username: 'lwang', password: '' }, 401],
    ['password not a text', { username: 'demo', password: 1234 }, 400],
    ['missing body', undefined, 400],
  ])('refuses %s with a message', async (_name, body, code) => {
    const r = await call(server.app, 'POST', '/auth/login', { body });
    expect(r.json.code).toBe(code);
    expect(r.json.msg).toEqual(expect.any(String));
    expect(r.json.msg.length).toBeGreaterThan(0);
    expect(r.json.data).toBeNull();
  });

  it('throttles an account after repeated failures and still lets other accounts in', async () => {
    const own = await startServer();
    try {
      for (let i = 0; i < 10; i++) {
        expect(
          (
            await call(own.app, 'POST', '/auth/login', {
              body: { username: 'other', password: 'nope' },
            })
          ).json.code,
        ).toBe(401);
      }
      const blocked = await call(own.app, 'POST', '/auth/login', {
        body: { username: 'other', password: 'other1234' },
      });
      expect(blocked.json.code).toBe(429);
      expect(await login(own.app)).toBeTruthy();
      own.clock.now += 11 * 60 * 1000;
      expect(await login(own.app, 'other', 'other1234')).toBeTruthy();
    } finally {
      await own.close();
    }
  });
});

describe('login throttle', () => {
  it('takes account names exactly as the lookup does: "DEMO" and "demo" are two', async () => {
    const own = await startServer();
    const attempt = (username: string, password: string) =>
      call(own.app, 'POST', '/auth/login', { body: { username, password } });
    try {
      // "DEMO" is no account: ten failures lock that name only.
      for (let i = 0; i < 10; i++) expect((await attempt('DEMO', 'demo1234')).json.code).toBe(401);
      expect((await attempt('DEMO', 'demo1234')).json.code).toBe(429);
      expect((await attempt('demo', 'demo1234')).json.code).toBe(200);
      // Ten failures of "demo" lock the account, and "DEMO" is no way around it or into it.
      for (let i = 0; i < 10; i++) expect((await attempt('demo', 'wrong')).json.code).toBe(401);
      expect((await attempt('demo', 'demo1234')).json.code).toBe(429);
      expect((await attempt('Demo', 'demo1234')).json.code).toBe(401);
    } finally {
      await own.close();
    }
  });

  it('keeps failures in the database: 10,001 other names and a restart do not unlock a name', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorin-throttle-'));
    const first = await startServer({}, dir);
    const attempt = (app: FastifyInstance, password: string) =>
      call(app, 'POST', '/auth/login', { body: { username: 'other', password } });
    try {
      for (let i = 0; i < 9; i++)
        expect((await attempt(first.app, `guess-${i}`)).json.code).toBe(401);
      // A spray of other names, written where the sign-in route keeps its counts.
      const db = openDatabase(dir);
      const spray = new LoginThrottle(db);
      for (let i = 0; i <= 10_000; i++) spray.attempt(`spray-${i}`, first.clock.now);
      db.close();
      expect((await attempt(first.app, 'guess-9')).json.code).toBe(401);
      const locked = await attempt(first.app, 'other1234');
      expect(locked.status).toBe(429);
      expect(locked.json).toEqual({
        code: 429,
        msg: 'Too many failed attempts, please try again later',
        data: null,
      });
      await first.close();

      const second = await startServer({}, dir);
      second.clock.now = first.clock.now + FAILURE_WINDOW_MS;
      try {
        expect((await attempt(second.app, 'other1234')).json.code).toBe(429);
        second.clock.now += 1;
        expect((await attempt(second.app, 'other1234')).json.code).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts guesses sent in parallel before their passwords are checked', async () => {
    const own = await startServer();
    try {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          call(own.app, 'POST', '/auth/login', {
            body: { username: 'demo', password: `parallel-${i}` },
          }),
        ),
      );
      const codes = answers.map((a) => a.json.code as number);
      expect(codes.filter((c) => c === 401)).toHaveLength(10);
      expect(codes.filter((c) => c === 429)).toHaveLength(20);
    } finally {
      await own.close();
    }
  });

  it('forgets failures after the window and keeps names only as digests', async () => {
    const own = await startServer();
    try {
      for (let i = 0; i < 9; i++)
        await call(own.app, 'POST', '/auth/login', { body: { username: 'demo', password: 'x' } });
      const db = openDatabase(own.dataDir);
      const rows = () =>
        db.prepare('SELECT name_hash, failures FROM login_failures').all() as {
          name_hash: string;
          failures: number;
        }[];
      expect(rows()).toEqual([{ name_hash: expect.stringMatching(/^[0-9a-f]{64}$/), failures: 9 }]);
      own.clock.now += FAILURE_WINDOW_MS + 1;
      // A fresh window: nine more failures and the right password still sign in.
      for (let i = 0; i < 9; i++)
        await call(own.app, 'POST', '/auth/login', { body: { username: 'demo', password: 'x' } });
      expect(rows()).toEqual([{ name_hash: expect.any(String), failures: 9 }]);
      expect(await login(own.app)).toBeTruthy();
      expect(rows()).toEqual([]);
      db.close();
    } finally {
      await own.close();
    }
  });
});

describe('sign-in limit per client address', () => {
  it('answers 429 in the envelope once an address has used its attempts, whatever the names', async () => {
    const own = await startServer({ loginRateLimit: 3 });
    const from = (remoteAddress: string, username: string, password: string) =>
      own.app.inject({
        method: 'POST',
        url: '/auth/login',
        remoteAddress,
        headers: { 'content-type': 'application/json', origin: 'http://localhost:5173' },
        payload: JSON.stringify({ username, password }),
      });
    try {
      for (const name of ['a', 'b', 'c'])
        expect((await from('10.0.0.1', name, 'x')).json().code).toBe(401);
      const limited = await from('10.0.0.1', 'demo', 'demo1234');
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({
        code: 429,
        msg: 'Too many sign-in attempts from this address, please try again later',
        data: null,
      });
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      expect(limited.headers['access-control-allow-origin']).toBe('*');
      // Another address is counted apart.
      expect((await from('10.0.0.2', 'demo', 'demo1234')).json().code).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('token rules', () => {
  const authenticated: ['GET' | 'POST', string, Record<string, string>][] = [
    ['GET', '/auth/me', {}],
    ['GET', '/org/mine', {}],
    ['POST', '/org/select', { orgId: '1001' }],
    ['GET', '/template/list', { tmpTypeId: '1' }],
    ['GET', '/template/field/list', { tmpFormId: '5101', projectId: '3001' }],
    ['POST', '/template/watermark/field', {}],
    ['GET', '/project/list', { orgId: '1001' }],
    ['GET', '/project/detail', { orgId: '1001', projectId: '3001' }],
    ['GET', '/project/users', { orgId: '1001', projectId: '3001' }],
    ['POST', '/project/user/invite', { orgId: '1001', projectId: '3001' }],
    ['GET', '/hashtag/list', { projectId: '3001' }],
    ['POST', '/hashtag', {}],
    ['GET', '/oss/watermark/auth', { type: 'JPG', hash: 'a'.repeat(32) }],
    ['POST', '/form', {}],
    ['POST', '/moment', {}],
  ];

  it('answers 401 without, with a malformed or with an unknown token on every authenticated endpoint', async () => {
    for (const [method, url, query] of authenticated) {
      const variants: Record<string, string>[] = [
        {},
        { authorization: 'Basic ZGVtbzpkZW1vMTIzNA==' },
        { authorization: 'Bearer not-a-token' },
        { authorization: 'Bearer' },
      ];
      for (const headers of variants) {
        const r = await call(server.app, method, url, {
          query,
          headers,
          body: method === 'POST' ? {} : undefined,
        });
        expect({ url, headers, code: r.json.code }).toEqual({ url, headers, code: 401 });
      }
    }
  });

  it('expires a token after its lifetime', async () => {
    const token = await login(server.app);
    expect((await call(server.app, 'GET', '/auth/me', { token })).json.code).toBe(200);
    server.clock.now += 59_999;
    expect((await call(server.app, 'GET', '/auth/me', { token })).json.code).toBe(200);
    server.clock.now += 1;
    const expired = await call(server.app, 'GET', '/auth/me', { token });
    expect(expired.json.code).toBe(401);
    expect(expired.json.data).toBeNull();
    expect((await call(server.app, 'GET', '/org/mine', { token })).json.code).toBe(401);
  });

  it("accepts the app's body-less POST with a JSON content type and length 0", async () => {
    const token = await login(server.app);
    const r = await server.app.inject({
      method: 'POST',
      url: '/org/select?orgId=1001',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-length': '0',
        authorization: `Bearer ${token}`,
      },
    });
    expect(r.json()).toEqual({ code: 200, msg: 'success', data: '1001' });
  });

  it('works over a real socket (empty POST body, CORS header)', async () => {
    const own = await startServer({ publicBaseUrl: undefined });
    try {
      const address = await own.app.listen({ port: 0, host: '127.0.0.1' });
      const loginAnswer = await fetch(`${address}/auth/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          origin: 'capacitor://localhost',
        },
        body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
      });
      expect(loginAnswer.headers.get('access-control-allow-origin')).toBe('*');
      const token = ((await loginAnswer.json()) as { data: { accessToken: string } }).data
        .accessToken;
      const select = await fetch(`${address}/org/select?orgId=1001`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${token}`,
        },
      });
      expect(await select.json()).toEqual({ code: 200, msg: 'success', data: '1001' });
      // without a public base URL, links name the address the server listens on
      const orgs = (await (
        await fetch(`${address}/org/mine`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as {
        data: { orgLogo: string }[];
      };
      expect(orgs.data[0].orgLogo).toBe(`${address}/logo/org/1001.svg`);
    } finally {
      await own.close();
    }
  });
});

describe('request counters', () => {
  it('count requests per route and are absent without the test hooks', async () => {
    const own = await startServer();
    const plain = await startServer({ testHooks: false });
    try {
      await call(own.app, 'POST', '/__test/stats/reset');
      await login(own.app);
      await call(own.app, 'POST', '/auth/login', { body: { username: 'demo', password: 'bad' } });
      await call(own.app, 'GET', '/health');
      const stats = await call(own.app, 'GET', '/__test/stats');
      expect(stats.json.requests['POST /auth/login']).toBe(2);
      expect(stats.json.requests['GET /health']).toBe(1);
      expect(stats.json.total).toBe(3);
      expect((await call(plain.app, 'GET', '/__test/stats')).status).toBe(404);
    } finally {
      await own.close();
      await plain.close();
    }
  });
});
