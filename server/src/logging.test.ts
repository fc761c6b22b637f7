/*
 * Checks that secrets stay out of the log, first by redacting sample addresses directly, then by
 * running a server whose log lines are collected in an array and searched. The second part makes
 * requests that carry a token, a signature and an invitation code in their addresses, so each of
 * them would appear if addresses were logged whole.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './log_redaction.js';
import { call, login, startServer } from './test_support.js';

describe('log lines', () => {
  // The query is cut off before the code is replaced, and the doubled slash must not let a code
  // slip past the pattern.
  it.each([
    ['/invite/AbC123_-xyzXYZ0123456789ab?lang=en-US', '/invite/[redacted]'],
    ['//invite/AbC123_-xyzXYZ0123456789ab', '//invite/[redacted]'],
    ['/meta?token=secret', '/meta'],
    [
      '/oss/objects/orgs/1001/watermark/x.jpg?expires=1&signature=abc',
      '/oss/objects/orgs/1001/watermark/x.jpg',
    ],
    ['/logo/org/1001.svg', '/logo/org/1001.svg'],
    ['/auth/login#frag', '/auth/login'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('carry no token, signature or invitation code of a real run', async () => {
    const lines: string[] = [];
    const server = await startServer({
      logLevel: 'info',
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      const token = await login(server.app);
      await call(server.app, 'POST', '/org/select', { token, query: { orgId: '1001' } });
      const invite = await call(server.app, 'POST', '/project/user/invite', {
        token,
        query: { orgId: '1001', projectId: '3001' },
        body: { projectRoleIds: ['4002'] },
      });
      const link = new URL(invite.json.data as string);
      const code = link.pathname.split('/').pop()!;
      expect((await server.app.inject({ method: 'GET', url: link.pathname })).statusCode).toBe(200);
      await server.app.inject({ method: 'GET', url: `/meta?token=${encodeURIComponent(token)}` });
      const auth = await call(server.app, 'GET', '/oss/watermark/auth', {
        token,
        query: { type: 'JPG', hash: 'a'.repeat(32) },
      });
      const upload = new URL(auth.json.data.uploadUrl as string);
      // The status of this upload is not checked; the request is made only to get a signed address
      // logged.
      await server.app.inject({ method: 'PUT', url: upload.pathname + upload.search });

      const log = lines.join('');
      // An empty log would hold no secrets either, so these two checks first prove that the
      // requests were logged.
      expect(log).toContain('/invite/[redacted]');
      expect(log).toContain('/oss/objects/');
      for (const secret of [code, token, upload.searchParams.get('signature')!, 'demo1234'])
        expect(log).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});
