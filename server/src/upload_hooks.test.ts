/*
 * Checks the endpoints under /__test that list recorded requests and plant faults, which are
 * available because startServer turns testHooks on. Records pile up on the one shared server, so
 * each upload uses fresh random bytes and its hash picks out the records that belong to it. Faults
 * are tied to such a hash in the same way, which keeps them from hitting other requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import { call, fakeJpeg, startSignedIn, upload, type TestServer } from './test_support.js';

let server: TestServer;
let demo: string;
beforeAll(async () => ({ server, demo } = await startSignedIn()));
afterAll(() => server.close());

const form = (hash: string) => ({
  orgId: String(SEED.orgs.quorin),
  hash,
  projectId: String(SEED.projects.towerA),
  cusForms: [],
});

async function requests(route: string) {
  return (await call(server.app, 'GET', '/__test/requests', { query: { route } })).json.list as {
    method: string;
    path: string;
    headerNames: string[];
    contentType: string | null;
    hasAuthorization: boolean;
    query: unknown;
    body: unknown;
    status: number | null;
  }[];
}

describe('the upload test hooks', () => {
  it('record each PUT with its headers and status, without the signature or a token', async () => {
    const jpeg = fakeJpeg();
    const { status } = await upload(server.app, demo, jpeg);
    expect(status).toBe(200);
    const put = (await requests('/oss/objects/*')).filter((r) => r.path.includes(jpeg.hash));
    expect(put).toHaveLength(1);
    // The picture is recorded by its size alone: fakeJpeg gives 4 + 2042 + 2 = 2048 bytes by
    // default.
    expect(put[0]).toMatchObject({
      method: 'PUT',
      contentType: 'image/jpeg',
      hasAuthorization: false,
      body: { bytes: jpeg.bytes.length },
      status: 200,
    });
    expect(put[0].path).not.toContain('signature');
    expect(put[0].headerNames).toContain('content-type');
    expect(put[0].query).toBeNull();
    // Records run from oldest to newest, so the last one belongs to the upload above.
    const auth = (await requests('/oss/watermark/auth')).at(-1)!;
    expect(auth.hasAuthorization).toBe(true);
    expect(auth.query).toEqual({ type: 'JPG', hash: jpeg.hash });
    expect(JSON.stringify(auth)).not.toContain(demo);
  });

  it('refuse the matching request as told, once, and leave the others alone', async () => {
    const jpeg = fakeJpeg();
    await upload(server.app, demo, jpeg);
    const set = await call(server.app, 'POST', '/__test/faults', {
      body: { method: 'POST', route: '/form', match: jpeg.hash, status: 500 },
    });
    expect(set.json.code).toBe(200);
    const other = fakeJpeg();
    await upload(server.app, demo, other);
    // The non-matching form goes first, to show that it neither fails nor uses up the waiting
    // fault.
    expect(
      (await call(server.app, 'POST', '/form', { token: demo, body: form(other.hash) })).json.code,
    ).toBe(200);
    const refused = await call(server.app, 'POST', '/form', { token: demo, body: form(jpeg.hash) });
    expect(refused.status).toBe(500);
    expect(refused.json.code).toBe(500);
    // The identical request now succeeds, because the fault was spent on the first match.
    const again = await call(server.app, 'POST', '/form', { token: demo, body: form(jpeg.hash) });
    expect(again.json.code).toBe(200);
    const bodies = (await requests('/form'))
      .slice(-3)
      .map((r) => [(r.body as { hash: string }).hash, r.status]);
    expect(bodies).toEqual([
      [other.hash, 200],
      [jpeg.hash, 500],
      [jpeg.hash, 200],
    ]);
  });

  it('hold a matching PUT while it is shown unanswered', async () => {
    const jpeg = fakeJpeg();
    await call(server.app, 'POST', '/__test/faults', {
      body: { method: 'PUT', route: '/oss/objects/*', match: jpeg.hash, delayMs: 300 },
    });
    // Real time, not the server's hand-moved clock, since the delay is a real one.
    const started = Date.now();
    // Left unawaited so that the records can be read while the PUT is held.
    const sending = upload(server.app, demo, jpeg);
    // 100 ms lets the PUT arrive and still falls well inside the 300 ms hold.
    await new Promise((r) => setTimeout(r, 100));
    const pending = (await requests('/oss/objects/*')).filter((r) => r.path.includes(jpeg.hash));
    expect(pending.map((r) => r.status)).toEqual([null]);
    expect((await sending).status).toBe(200);
    // Allows 10 ms for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('refuse a fault without a route, a method or a text', async () => {
    const r = await call(server.app, 'POST', '/__test/faults', { body: { route: '/form' } });
    expect(r.json.code).toBe(400);
  });
});
