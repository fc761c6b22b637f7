import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.js';
import { canonicalJson, IDEMPOTENCY_TTL_MS, parseIdempotencyKey } from './idempotency.js';
import { SEED } from './seed.js';
import {
  call,
  fakeJpeg,
  loginInto,
  startServer,
  startSignedIn,
  upload,
  type CallOptions,
  type TestServer,
} from './test_support.js';

let server: TestServer;
let demo: string;
let other: string;
let db: Database.Database;
beforeAll(async () => {
  // Sign-ins that outlive the keys' 24 hours.
  ({ server, demo, other } = await startSignedIn({ tokenTtlSeconds: 3 * 24 * 60 * 60 }));
  db = openDatabase(server.dataDir);
});
afterAll(async () => {
  db.close();
  await server.close();
});

const count = (table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

let keys = 0;
const newKey = () => `key-${++keys}-${Math.random().toString(36).slice(2)}`;

const post = (url: string, key: string | undefined, body: unknown, options: CallOptions = {}) =>
  call(server.app, 'POST', url, {
    token: demo,
    body,
    ...options,
    headers: { ...(key === undefined ? {} : { 'idempotency-key': key }), ...options.headers },
  });

async function formBody(): Promise<Record<string, unknown>> {
  const jpeg = fakeJpeg();
  expect((await upload(server.app, demo, jpeg)).status).toBe(200);
  return {
    orgId: String(SEED.orgs.quorin),
    hash: jpeg.hash,
    projectId: String(SEED.projects.towerA),
    cusForms: [{ label: 'Project', name: 'title', context: 'Tower A' }],
  };
}

async function momentBody(): Promise<Record<string, unknown>> {
  const form = await post('/form', undefined, await formBody());
  return {
    orgId: String(SEED.orgs.quorin),
    projectId: String(SEED.projects.towerA),
    comment: 'Slab poured',
    forms: [form.json.data],
    hashtag: { areas: [], principals: [], projects: [], others: [] },
  };
}

const tagBody = async () => ({ projectId: String(SEED.projects.towerA), tagName: newKey() });

const ROUTES: [string, string, () => Promise<Record<string, unknown>>][] = [
  ['/form', 'forms', formBody],
  ['/moment', 'moments', momentBody],
  ['/hashtag', 'hashtags', tagBody],
];

describe('Idempotency-Key', () => {
  it.each(ROUTES)(
    'a repeat of %s gets the first answer and creates nothing',
    async (url, table, body) => {
      const request = await body();
      const key = newKey();
      const before = count(table);
      const first = await post(url, key, request);
      expect(first.status).toBe(200);
      expect(first.json).toEqual({
        code: 200,
        msg: 'success',
        data: expect.stringMatching(/^\d+$/),
      });
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      expect(count(table)).toBe(before + 1);

      for (let i = 0; i < 2; i++) {
        const again = await post(url, key, request);
        expect(again.status).toBe(200);
        expect(again.text).toBe(first.text);
        expect(again.headers['idempotent-replayed']).toBe('true');
        expect(again.headers['content-type']).toMatch(/^application\/json/);
      }
      // The same key as a structured-field string is the same key.
      expect((await post(url, `"${key}"`, request)).headers['idempotent-replayed']).toBe('true');
      expect(count(table)).toBe(before + 1);
    },
  );

  it('without a key every request runs, as before', async () => {
    const request = await formBody();
    const a = await post('/form', undefined, request);
    const b = await post('/form', undefined, request);
    expect(a.json.data).not.toBe(b.json.data);
  });

  it('takes members in any order as the same body and refuses another body with 422', async () => {
    const request = await momentBody();
    const key = newKey();
    const first = await post('/moment', key, request);
    const reordered = Object.fromEntries(Object.entries(request).reverse());
    expect(JSON.stringify(reordered)).not.toBe(JSON.stringify(request));
    expect((await post('/moment', key, reordered)).text).toBe(first.text);

    const before = count('moments');
    const changed = await post('/moment', key, { ...request, comment: 'Another comment' });
    expect(changed.status).toBe(422);
    expect(changed.json).toEqual({
      code: 422,
      msg: 'This Idempotency-Key was already used for another request',
      data: null,
    });
    expect(count('moments')).toBe(before);
  });

  it('scopes keys to the user and the route', async () => {
    const key = newKey();
    const mine = await post('/hashtag', key, await tagBody());
    const theirs = await post(
      '/hashtag',
      key,
      { projectId: String(SEED.projects.eastgatePlaza), tagName: 'Lobby' },
      { token: other },
    );
    expect(theirs.status).toBe(200);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect(theirs.json.data).not.toBe(mine.json.data);
    // Another route with the same key runs as well.
    const form = await post('/form', key, await formBody());
    expect(form.status).toBe(200);
    expect(form.headers['idempotent-replayed']).toBeUndefined();
  });

  it('keeps an answer for 24 hours and then lets the key run again', async () => {
    const request = await tagBody();
    const key = newKey();
    const first = await post('/hashtag', key, request);
    const start = server.clock.now;
    try {
      server.clock.now = start + IDEMPOTENCY_TTL_MS - 1;
      expect((await post('/hashtag', key, request)).headers['idempotent-replayed']).toBe('true');
      expect((await post('/hashtag', key, await tagBody())).status).toBe(422);

      // Expired, and a minute after the last purge of expired answers.
      const later = start + IDEMPOTENCY_TTL_MS + 60_000;
      server.clock.now = later;
      const fresh = await post('/hashtag', key, await tagBody());
      expect(fresh.status).toBe(200);
      expect(fresh.headers['idempotent-replayed']).toBeUndefined();
      expect(fresh.json.data).not.toBe(first.json.data);
      // Expired rows are purged: only the new answer is kept for the key.
      const rows = db
        .prepare('SELECT created FROM idempotency_keys WHERE idem_key = ?')
        .all(key) as { created: number }[];
      expect(rows).toEqual([{ created: later }]);
      expect(
        (db.prepare('SELECT MIN(expires_at) AS t FROM idempotency_keys').get() as { t: number }).t,
      ).toBeGreaterThan(later);
    } finally {
      server.clock.now = start;
    }
  });

  it('keeps no refusal (4xx): the request runs again when repeated', async () => {
    const request = await momentBody();
    const key = newKey();
    const refused = { ...request, forms: ['999999'] };
    for (let i = 0; i < 2; i++) {
      const r = await post('/moment', key, refused);
      expect(r.status).toBe(400);
      expect(r.json.msg).toBe('Unknown form');
      expect(r.headers['idempotent-replayed']).toBeUndefined();
    }
    // Nothing was kept, so a corrected body is no reuse of the key.
    const fixed = await post('/moment', key, request);
    expect(fixed.status).toBe(200);
    expect(fixed.headers['idempotent-replayed']).toBeUndefined();
  });

  it('keeps no server failure (5xx): a retry with the key runs and is kept', async () => {
    const request = await formBody();
    const key = newKey();
    const before = count('forms');
    db.exec(`CREATE TRIGGER fail_form BEFORE INSERT ON forms WHEN NEW.hash = '${request.hash}'
             BEGIN SELECT RAISE(ABORT, 'disk failure'); END`);
    try {
      const failed = await post('/form', key, request);
      expect(failed.status).toBe(500);
      expect(failed.json).toEqual({ code: 500, msg: 'Internal server error', data: null });
    } finally {
      db.exec('DROP TRIGGER fail_form');
    }
    expect(count('forms')).toBe(before);
    const retried = await post('/form', key, request);
    expect(retried.status).toBe(200);
    expect(retried.headers['idempotent-replayed']).toBeUndefined();
    const replayed = await post('/form', key, request);
    expect(replayed.text).toBe(retried.text);
    expect(replayed.headers['idempotent-replayed']).toBe('true');
    expect(count('forms')).toBe(before + 1);
  });

  it.each([
    ['empty', '', 'Idempotency-Key is empty'],
    ['an empty string', '""', 'Idempotency-Key is empty'],
    ['too long', 'k'.repeat(256), 'Idempotency-Key is longer than 255 characters'],
    ['two keys', '"a", "b"', 'Idempotency-Key is not a valid string'],
    ['two bare keys', 'a, b', 'Send one Idempotency-Key'],
  ])('refuses a key that is %s with 400 and runs nothing', async (_name, key, msg) => {
    const before = count('hashtags');
    const r = await post('/hashtag', key, await tagBody());
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code: 400, msg, data: null });
    expect(count('hashtags')).toBe(before);
  });

  it('accepts a key of 255 characters', async () => {
    expect((await post('/hashtag', 'k'.repeat(255), await tagBody())).status).toBe(200);
  });

  it('lets browsers send the key and read the replay mark', async () => {
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/moment',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'idempotency-key',
    );
    const request = await tagBody();
    const key = newKey();
    await post('/hashtag', key, request);
    const again = await post('/hashtag', key, request, {
      headers: { origin: 'capacitor://localhost' },
    });
    expect(String(again.headers['access-control-expose-headers']).toLowerCase()).toContain(
      'idempotent-replayed',
    );
  });
});

describe('Idempotency-Key while the first request runs', () => {
  it('refuses a concurrent repeat with 409 and runs the write once', async () => {
    const own = await startServer();
    // Holds the first answer of /moment before it is sent, while the moment is already stored.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived: () => void = () => {};
    const first = new Promise<void>((resolve) => (arrived = resolve));
    let holding = true;
    own.app.addHook('preSerialization', async (request) => {
      if (request.routeOptions.url !== '/moment' || !holding) return;
      holding = false;
      arrived();
      await held;
    });
    const ownDb = openDatabase(own.dataDir);
    try {
      const token = await loginInto(own.app, SEED.orgs.quorin);
      const jpeg = fakeJpeg();
      await upload(own.app, token, jpeg);
      const form = await call(own.app, 'POST', '/form', {
        token: token,
        body: { orgId: '1001', hash: jpeg.hash, projectId: String(SEED.projects.towerA) },
      });
      const body = {
        orgId: '1001',
        projectId: String(SEED.projects.towerA),
        comment: 'Once',
        forms: [form.json.data],
      };
      const send = (b: unknown) =>
        call(own.app, 'POST', '/moment', {
          token: token,
          body: b,
          headers: { 'idempotency-key': 'same-key' },
        });
      const moments = () =>
        (ownDb.prepare('SELECT COUNT(*) AS n FROM moments').get() as { n: number }).n;
      const before = moments();

      const original = send(body);
      await first;
      const repeat = await send(body);
      expect(repeat.status).toBe(409);
      expect(repeat.json).toEqual({
        code: 409,
        msg: 'A request with this Idempotency-Key is still being processed',
        data: null,
      });
      expect(repeat.headers['retry-after']).toBe('1');
      expect((await send({ ...body, comment: 'Twice' })).status).toBe(422);
      release();
      const answer = await original;
      expect(answer.status).toBe(200);
      expect(moments()).toBe(before + 1);

      const after = await send(body);
      expect(after.text).toBe(answer.text);
      expect(after.headers['idempotent-replayed']).toBe('true');
      expect(moments()).toBe(before + 1);
    } finally {
      release();
      ownDb.close();
      await own.close();
    }
  });
});

describe('key and body forms', () => {
  it.each([
    ['abc', 'abc'],
    ['"abc"', 'abc'],
    ['"a \\"quoted\\" \\\\ key"', 'a "quoted" \\ key'],
    ['8e03978e-40d5-43e8-bc93-6894a57f9324', '8e03978e-40d5-43e8-bc93-6894a57f9324'],
  ])('reads the key %s as %s', (header, key) => {
    expect(parseIdempotencyKey(header)).toBe(key);
  });

  it.each([['"abc'], ['"a"b"'], ['ключ'], ['"\\x"']])('refuses the key %s', (header) => {
    expect(() => parseIdempotencyKey(header)).toThrow();
  });

  it('writes one canonical form for bodies that differ only in member order', () => {
    expect(canonicalJson({ b: [1, { d: null, c: 'x' }], a: true })).toBe(
      canonicalJson({ a: true, b: [1, { c: 'x', d: null }] }),
    );
    expect(canonicalJson({ a: [1, 2] })).not.toBe(canonicalJson({ a: [2, 1] }));
    expect(canonicalJson({ a: '1' })).not.toBe(canonicalJson({ a: 1 }));
  });
});
