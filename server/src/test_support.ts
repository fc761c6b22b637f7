import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from './app.js';
import { SEED } from './seed.js';
import { DEFAULTS, type AppOptions } from './settings.js';

/** A server on a fresh data directory with a clock the test moves by hand. */
export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  clock: { now: number };
  close: () => Promise<void>;
}

export const START_TIME = Date.UTC(2026, 2, 2, 2, 0, 0);

export async function startServer(
  options: Partial<AppOptions> = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'quorin-server-'));
  const clock = { now: START_TIME };
  const app = await buildApp({
    dataDir: dir,
    testHooks: true,
    clock: () => clock.now,
    publicBaseUrl: 'http://backend.test',
    ...options,
  });
  return {
    app,
    dataDir: dir,
    clock,
    close: async () => {
      await app.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  token?: string;
  query?: Record<string, string>;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Calls the API the way the app does: JSON content type on every request, bearer token when given. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  options: CallOptions = {},
) {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    ...options.headers,
  };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const request: InjectOptions = { method, url, headers, query: options.query };
  if (options.body !== undefined) request.payload = JSON.stringify(options.body);
  const response = await app.inject(request);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes
  let json: any;
  try {
    json = response.json();
  } catch {
    json = undefined;
  }
  return { status: response.statusCode, json, headers: response.headers, text: response.body };
}

export async function login(
  app: FastifyInstance,
  username = 'demo',
  password = 'demo1234',
): Promise<string> {
  const r = await call(app, 'POST', '/auth/login', { body: { username, password } });
  if (r.json?.code !== 200) throw new Error(`login of ${username} failed: ${r.text}`);
  return r.json.data.accessToken as string;
}

/** Signs in and makes the organisation current, as the app's login does. */
export async function loginInto(
  app: FastifyInstance,
  orgId: number,
  username = 'demo',
  password = 'demo1234',
): Promise<string> {
  const token = await login(app, username, password);
  const r = await call(app, 'POST', '/org/select', { token, query: { orgId: String(orgId) } });
  if (r.json?.code !== 200) throw new Error(`select of ${orgId} failed: ${r.text}`);
  return token;
}

/** Bytes that pass the JPEG check (start of image marker), with their MD5. */
export function fakeJpeg(size = 2048): { bytes: Buffer; hash: string } {
  const bytes = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(Math.max(0, size - 6)),
    Buffer.from([0xff, 0xd9]),
  ]);
  return { bytes, hash: createHash('md5').update(bytes).digest('hex') };
}

/** Asks for an upload URL and sends the bytes to it; gives the PUT status. */
export async function upload(
  app: FastifyInstance,
  token: string,
  jpeg: { bytes: Buffer; hash: string },
) {
  const auth = await call(app, 'GET', '/oss/watermark/auth', {
    token,
    query: { type: 'JPG', hash: jpeg.hash },
  });
  if (auth.json?.code !== 200) throw new Error(`auth refused: ${auth.text}`);
  const url = new URL(auth.json.data.uploadUrl);
  const put = await app.inject({
    method: 'PUT',
    url: url.pathname + url.search,
    headers: { 'content-type': auth.json.data.headers['Content-Type'] },
    payload: jpeg.bytes,
  });
  return { auth: auth.json.data, status: put.statusCode };
}

/** A server with the demo user signed into QUORIN and the other user into Eastgate. */
export interface SignedInServer {
  server: TestServer;
  demo: string;
  other: string;
}

export async function startSignedIn(options: Partial<AppOptions> = {}): Promise<SignedInServer> {
  const server = await startServer(options);
  const demo = await loginInto(server.app, SEED.orgs.quorin);
  const other = await loginInto(
    server.app,
    SEED.orgs.eastgate,
    DEFAULTS.otherUser,
    DEFAULTS.otherPassword,
  );
  return { server, demo, other };
}
