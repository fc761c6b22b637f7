/*
 * Checks which base address the server puts into the links it returns. A shared helper runs a
 * signed-in session with forged host headers on each request and returns the answer texts, from
 * which the tests extract the links and compare their beginnings. This is done once for a server
 * that falls back to its listening address and once for one with a configured public address. The
 * remaining tests call the functions behind those two cases directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listeningBaseUrl } from './context.js';
import { SEED } from './seed.js';
import { settingsFromEnv } from './settings.js';
import { call, fakeJpeg, startServer, type TestServer } from './test_support.js';

/** Every link-bearing answer, asked with a forged Host (and forwarding headers). */
async function linkAnswers(server: TestServer): Promise<string[]> {
  // Besides Host itself, these are the headers a proxy would use to pass on the original host, so
  // a server that relied on any of them would show the forged name in its links.
  const headers = {
    host: 'evil.example',
    'x-forwarded-host': 'evil.example',
    'x-forwarded-proto': 'https',
    forwarded: 'host=evil.example',
  };
  const loginAnswer = await call(server.app, 'POST', '/auth/login', {
    headers,
    body: { username: 'demo', password: 'demo1234' },
  });
  const token = loginAnswer.json.data.accessToken as string;
  await call(server.app, 'POST', '/org/select', { token, headers, query: { orgId: '1001' } });
  const project = { orgId: '1001', projectId: String(SEED.projects.towerA) };
  const answers = [
    loginAnswer,
    await call(server.app, 'GET', '/auth/me', { token, headers }),
    await call(server.app, 'GET', '/org/mine', { token, headers }),
    await call(server.app, 'GET', '/project/list', { token, headers, query: { orgId: '1001' } }),
    await call(server.app, 'GET', '/project/detail', { token, headers, query: project }),
    await call(server.app, 'GET', '/project/users', { token, headers, query: project }),
    await call(server.app, 'POST', '/project/user/invite', {
      token,
      headers,
      query: project,
      body: { projectRoleIds: ['4002'] },
    }),
    await call(server.app, 'GET', '/oss/watermark/auth', {
      token,
      headers,
      query: { type: 'JPG', hash: fakeJpeg().hash },
    }),
  ];
  // An error answer could hold no links at all and would pass the forged host check unnoticed, so
  // success is required first.
  for (const a of answers) expect(a.json.code).toBe(200);
  return answers.map((a) => a.text);
}

/** The absolute links of a JSON text. */
const linksOf = (text: string) => [...text.matchAll(/"(https?:\/\/[^"]+)"/g)].map((m) => m[1]);

describe('links the backend builds', () => {
  let listening: TestServer;
  let address: string;
  beforeAll(async () => {
    listening = await startServer({ publicBaseUrl: undefined });
    // Port 0 lets the system pick a free port, so the expected address is known only from what
    // listen returns. It must run before the requests, because the links are built from the bound
    // address.
    address = await listening.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => listening.close());

  it('name the listening address by default, never the Host the client sent', async () => {
    const texts = await linkAnswers(listening);
    const links = texts.flatMap(linksOf);
    // logos, avatars, the invitation and the upload URL
    expect(links.length).toBeGreaterThanOrEqual(8);
    for (const text of texts) expect(text).not.toContain('evil.example');
    // The added slash ends the port: without it, a link to port 40001 would pass as starting with
    // an address on port 4000.
    for (const link of links) expect(link.startsWith(address + '/')).toBe(true);
  });

  it('name the configured public base URL when one is set', async () => {
    const server = await startServer({ publicBaseUrl: 'https://cam.example.org/api/' });
    try {
      const texts = await linkAnswers(server);
      const links = texts.flatMap(linksOf);
      // The minimum count keeps the loops below from passing on an empty list.
      expect(links.length).toBeGreaterThanOrEqual(8);
      // The configured address has a path of its own, and the links must keep it, not just the
      // host.
      for (const link of links) expect(link.startsWith('https://cam.example.org/api/')).toBe(true);
      for (const text of texts) expect(text).not.toContain('evil.example');
    } finally {
      await server.close();
    }
  });

  it.each([
    [{ address: '127.0.0.1', family: 'IPv4', port: 8787 }, 'http://127.0.0.1:8787'],
    [{ address: '0.0.0.0', family: 'IPv4', port: 9000 }, 'http://127.0.0.1:9000'],
    [{ address: '192.168.1.20', family: 'IPv4', port: 80 }, 'http://192.168.1.20:80'],
    [{ address: '::', family: 'IPv6', port: 8787 }, 'http://[::1]:8787'],
    [{ address: 'fe80::1', family: 'IPv6', port: 8787 }, 'http://[fe80::1]:8787'],
    [null, 'http://127.0.0.1:8787'],
  ])('a server listening on %j links to %s', (socket, expected) => {
    expect(listeningBaseUrl(socket)).toBe(expected);
  });

  it('reads the public base URL from PUBLIC_BASE_URL', () => {
    expect(settingsFromEnv({ PUBLIC_BASE_URL: 'https://cam.example.org' }).app.publicBaseUrl).toBe(
      'https://cam.example.org',
    );
    expect(settingsFromEnv({}).app.publicBaseUrl).toBeUndefined();
  });
});
