import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_ALREADY_UPLOADED } from './envelope.js';
import { objectKey, parseObjectKey } from './oss_signing.js';
import { objectPath } from './routes/oss.js';
import { SEED } from './seed.js';
import { call, fakeJpeg, loginInto, startServer, upload, type TestServer } from './test_support.js';

const MAX = 64 * 1024;
let server: TestServer;
let demo: string;
let other: string;
beforeAll(async () => {
  server = await startServer({ maxUploadBytes: MAX });
  demo = await loginInto(server.app, SEED.orgs.quorin);
  other = await loginInto(server.app, SEED.orgs.eastgate, 'other', 'other1234');
});
afterAll(() => server.close());

const authFor = (token: string, hash: string) =>
  call(server.app, 'GET', '/oss/watermark/auth', { token, query: { type: 'JPG', hash } });

const put = (url: string, body: Buffer, contentType = 'image/jpeg') => {
  const u = new URL(url);
  return server.app.inject({
    method: 'PUT',
    url: u.pathname + u.search,
    headers: { 'content-type': contentType },
    payload: body,
  });
};

const register = (
  token: string,
  hash: string,
  orgId: number = SEED.orgs.quorin,
  projectId: number = SEED.projects.towerA,
) =>
  call(server.app, 'POST', '/form', {
    token,
    body: {
      orgId: String(orgId),
      hash,
      projectId: String(projectId),
      cusForms: [{ label: 'Area', name: 'area', context: 'Level 3' }],
    },
  });

describe('upload authorisation', () => {
  it("hands out a signed PUT URL on this server under the organisation's prefix", async () => {
    const { hash } = fakeJpeg();
    const r = await authFor(demo, hash);
    expect(r.json.code).toBe(200);
    const data = r.json.data;
    expect(Object.keys(data)).toEqual([
      'uploadUrl',
      'fileName',
      'headers',
      'method',
      'path',
      'expireSeconds',
    ]);
    expect(data.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    expect(data.method).toBe('PUT');
    expect(data.path).toBe(`orgs/1001/watermark/${hash}.jpg`);
    expect(Number(data.expireSeconds)).toBeLessThanOrEqual(900);
    const url = new URL(data.uploadUrl);
    expect(url.origin).toBe('http://backend.test');
    expect(url.pathname).toBe(`/oss/objects/${data.path}`);
    const expires = Number(url.searchParams.get('expires'));
    expect(expires - Math.floor(server.clock.now / 1000)).toBe(900);
    expect(url.searchParams.get('signature')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['an upper-case hash', { type: 'JPG', hash: 'A'.repeat(32) }],
    ['a short hash', { type: 'JPG', hash: 'abc' }],
    ['another type', { type: 'PNG', hash: 'a'.repeat(32) }],
    ['no type', { hash: 'a'.repeat(32) }],
  ])('refuses %s', async (_name, query) => {
    const r = await call(server.app, 'GET', '/oss/watermark/auth', { token: demo, query });
    expect(r.json.code).toBe(400);
  });

  it('needs a current organisation', async () => {
    const fresh = await startServer();
    try {
      const token = (
        await call(fresh.app, 'POST', '/auth/login', {
          body: { username: 'demo', password: 'demo1234' },
        })
      ).json.data.accessToken;
      const r = await call(fresh.app, 'GET', '/oss/watermark/auth', {
        token,
        query: { type: 'JPG', hash: 'a'.repeat(32) },
      });
      expect(r.json.code).toBe(400);
      expect(r.json.data).toBeNull();
    } finally {
      await fresh.close();
    }
  });
});

describe('signed PUT', () => {
  it('stores the bytes under the data directory', async () => {
    const jpeg = fakeJpeg();
    const { auth, status } = await upload(server.app, demo, jpeg);
    expect(status).toBe(200);
    const file = path.join(server.dataDir, 'objects', auth.path);
    expect(readFileSync(file).equals(jpeg.bytes)).toBe(true);
    expect(readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    [
      'an altered signature',
      (u: URL) => u.searchParams.set('signature', flip(u.searchParams.get('signature')!)),
      403,
    ],
    ['a missing signature', (u: URL) => u.searchParams.delete('signature'), 403],
    [
      'a later expiry',
      (u: URL) =>
        u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600)),
      403,
    ],
    [
      'another object key',
      (u: URL) => (u.pathname = u.pathname.replace(/[0-9a-f]{32}/, 'f'.repeat(32))),
      403,
    ],
    [
      'another organisation',
      (u: URL) => (u.pathname = u.pathname.replace('/orgs/1001/', '/orgs/1005/')),
      403,
    ],
  ])('refuses %s', async (_name, alter, status) => {
    const jpeg = fakeJpeg();
    const auth = await authFor(demo, jpeg.hash);
    const url = new URL(auth.json.data.uploadUrl);
    alter(url);
    const r = await put(url.toString(), jpeg.bytes);
    expect(r.statusCode).toBe(status);
    expect(existsSync(path.join(server.dataDir, 'objects', auth.json.data.path))).toBe(false);
  });

  it('refuses an expired URL', async () => {
    const jpeg = fakeJpeg();
    const auth = await authFor(demo, jpeg.hash);
    server.clock.now += 15 * 60 * 1000 + 1000;
    try {
      expect((await put(auth.json.data.uploadUrl, jpeg.bytes)).statusCode).toBe(403);
    } finally {
      server.clock.now -= 15 * 60 * 1000 + 1000;
    }
    expect((await put(auth.json.data.uploadUrl, jpeg.bytes)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong content type', (j: Buffer) => ({ body: j, type: 'image/png' }), 403],
    [
      'no JPEG start bytes',
      () => ({ body: Buffer.from('GIF89a' + 'x'.repeat(100)), type: 'image/jpeg' }),
      403,
    ],
    ['an empty body', () => ({ body: Buffer.alloc(0), type: 'image/jpeg' }), 403],
    ['bytes of another hash', () => ({ body: fakeJpeg().bytes, type: 'image/jpeg' }), 403],
    ['an oversized body', () => ({ body: fakeJpeg(MAX + 1).bytes, type: 'image/jpeg' }), 413],
  ])('refuses %s', async (_name, make, status) => {
    const jpeg = fakeJpeg();
    const auth = await authFor(demo, jpeg.hash);
    const { body, type } = make(jpeg.bytes);
    const r = await put(auth.json.data.uploadUrl, body, type);
    expect(r.statusCode).toBe(status);
    expect(existsSync(path.join(server.dataDir, 'objects', auth.json.data.path))).toBe(false);
  });

  it('refuses an oversized body sent in chunks without a length', async () => {
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const big = fakeJpeg(MAX * 2);
    const auth = await authFor(demo, big.hash);
    const url = new URL(auth.json.data.uploadUrl);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < big.bytes.length; i += 8192)
          controller.enqueue(big.bytes.subarray(i, i + 8192));
        controller.close();
      },
    });
    const r = await fetch(`${address}${url.pathname}${url.search}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(413);
  });

  it('keeps object keys inside the objects folder', () => {
    for (const key of [
      '../x.jpg',
      'orgs/1/watermark/../../../etc.jpg',
      `orgs/1/watermark/${'a'.repeat(32)}.jpg/../../x`,
      '/etc/passwd',
    ]) {
      expect(parseObjectKey(key)).toBeUndefined();
      expect(() => objectPath('/data/objects', key)).toThrow();
    }
    expect(objectPath('/data/objects', objectKey(1001, 'a'.repeat(32)))).toBe(
      `/data/objects/orgs/1001/watermark/${'a'.repeat(32)}.jpg`,
    );
  });
});

describe('a restart after a kill mid-upload', () => {
  it('sweeps the half-written objects and keeps the stored ones', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorin-sweep-'));
    try {
      const first = await startServer({}, dir);
      const token = await loginInto(first.app, SEED.orgs.quorin);
      const jpeg = fakeJpeg();
      expect((await upload(first.app, token, jpeg)).status).toBe(200);
      await first.close();
      const stored = path.join(dir, 'objects', objectKey(SEED.orgs.quorin, jpeg.hash));
      // What a kill between writing and renaming leaves behind, here and in a fresh folder.
      const partials = [
        `${stored}.0a1b2c3d4e5f.tmp`,
        path.join(
          dir,
          'objects',
          'orgs',
          '1002',
          'watermark',
          `${'c'.repeat(32)}.jpg.ffeeddccbbaa.tmp`,
        ),
      ];
      mkdirSync(path.dirname(partials[1]), { recursive: true });
      for (const file of partials) writeFileSync(file, jpeg.bytes.subarray(0, 100));

      const second = await startServer({}, dir);
      try {
        for (const file of partials) expect(existsSync(file)).toBe(false);
        expect(readFileSync(stored).equals(jpeg.bytes)).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('already stored photos', () => {
  it('answers 20005 once the photo is stored and registered', async () => {
    const jpeg = fakeJpeg();
    expect((await upload(server.app, demo, jpeg)).status).toBe(200);
    // stored but not registered yet: the app may send it again
    expect((await authFor(demo, jpeg.hash)).json.code).toBe(200);
    const form = await register(demo, jpeg.hash);
    expect(form.json.code).toBe(200);
    const again = await authFor(demo, jpeg.hash);
    expect(again.json).toEqual({
      code: CODE_ALREADY_UPLOADED,
      msg: expect.any(String),
      data: null,
    });
    // another organisation does not learn that the photo exists
    expect((await authFor(other, jpeg.hash)).json.code).toBe(200);
  });
});

describe('form registration', () => {
  it('answers the new form id', async () => {
    const jpeg = fakeJpeg();
    await upload(server.app, demo, jpeg);
    const a = await register(demo, jpeg.hash);
    const b = await register(demo, jpeg.hash);
    expect(a.json.data).toMatch(/^\d+$/);
    expect(Number(b.json.data)).toBeGreaterThan(Number(a.json.data));
  });

  it.each([
    ['a photo that was never uploaded', () => ({ hash: fakeJpeg().hash })],
    ['a malformed hash', () => ({ hash: 'xyz' })],
    ['cusForms that is not a list', () => ({ cusForms: 'area' })],
    [
      'a cusForms entry with a number',
      () => ({ cusForms: [{ label: 'A', name: 'a', context: 5 }] }),
    ],
  ])('refuses %s', async (_name, change) => {
    const jpeg = fakeJpeg();
    await upload(server.app, demo, jpeg);
    const body = { orgId: '1001', hash: jpeg.hash, projectId: '3001', cusForms: [], ...change() };
    expect((await call(server.app, 'POST', '/form', { token: demo, body })).json.code).toBe(400);
  });

  it('refuses a form in another organisation or in a project of another organisation', async () => {
    const jpeg = fakeJpeg();
    await upload(server.app, demo, jpeg);
    expect((await register(other, jpeg.hash)).json.code).toBe(404);
    expect(
      (await register(demo, jpeg.hash, SEED.orgs.quorin, SEED.projects.eastgatePlaza)).json.code,
    ).toBe(404);
    expect(
      (await register(demo, jpeg.hash, SEED.orgs.eastgate, SEED.projects.eastgatePlaza)).json.code,
    ).toBe(404);
    expect(
      (await register(demo, jpeg.hash, SEED.orgs.riverside, SEED.projects.towerA)).json.code,
    ).toBe(404);
  });
});

function flip(hex: string): string {
  return (hex[0] === '0' ? '1' : '0') + hex.slice(1);
}
