/*
 * Checks that the server's test hook records field change requests in order, with body and status,
 * by sending one request with a token and one without.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import { call, startSignedIn, type TestServer } from './test_support.js';

let server: TestServer;
let demo: string;
beforeAll(async () => ({ server, demo } = await startSignedIn()));
afterAll(() => server.close());

describe('the field submissions test hook', () => {
  it('records each field change request with its body and status, latest last', async () => {
    // Entries may already exist, so the test notes the count and compares only what comes after
    // it.
    const before = (await call(server.app, 'GET', '/__test/field-submissions')).json.list.length;
    const body = {
      tmpFormId: String(SEED.templates.towerASafetyPatrol),
      projectId: '3001',
      save: [],
      remove: null,
    };
    await call(server.app, 'POST', '/template/watermark/field', { token: demo, body });
    // Without a token the answer is 401, yet the request must still be recorded.
    await call(server.app, 'POST', '/template/watermark/field', { body });
    const list = (await call(server.app, 'GET', '/__test/field-submissions')).json.list;
    expect(list.slice(before)).toEqual([
      { body, status: 200 },
      { body, status: 401 },
    ]);
  });
});
