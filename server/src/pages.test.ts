import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickLanguage } from './pages/html.js';
import { PRIVACY_POLICY, SERVICE_AGREEMENT } from './pages/policy_texts.js';
import { SEED } from './seed.js';
import { login, loginInto, startServer, type TestServer } from './test_support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ tokenTtlSeconds: 600 });
});
afterAll(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe('language choice', () => {
  it.each([
    [undefined, undefined, 'zh-CN'],
    ['en-US', 'zh-CN', 'en-US'],
    ['zh_HK', undefined, 'zh-HK'],
    ['fr-FR', 'zh-TW,en;q=0.5', 'zh-HK'],
    [undefined, 'en-GB,en;q=0.9,zh-CN;q=0.8', 'en-US'],
    [undefined, 'fr;q=1, zh-Hant;q=0.4, en;q=0.6', 'en-US'],
    [undefined, 'de,fr', 'zh-CN'],
    [undefined, 'en;q=0, zh', 'zh-CN'],
  ])('lang=%s with Accept-Language %s gives %s', (lang, accept, expected) => {
    expect(pickLanguage(lang, accept)).toBe(expected);
  });
});

describe('policy pages', () => {
  const cases = [
    ['zh-CN', '服务协议', '隐私政策'],
    ['zh-HK', '服務協議', '私隱政策'],
    ['en-US', 'Terms of Service', 'Privacy Policy'],
  ] as const;

  it.each(cases)('serve the %s texts by ?lang=', async (lang, agreementWord, privacyWord) => {
    const agreement = await get(`/protocol.html?lang=${lang}`);
    const privacy = await get(`/privacy-policy.html?lang=${lang}`);
    for (const [r, doc, word] of [
      [agreement, SERVICE_AGREEMENT[lang], agreementWord],
      [privacy, PRIVACY_POLICY[lang], privacyWord],
    ] as const) {
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.body).toContain(`<html lang="${lang}">`);
      expect(r.body).toContain(word);
      expect(doc.sections.length).toBeGreaterThanOrEqual(8);
      for (const section of doc.sections) expect(r.body).toContain(section.heading);
    }
  });

  it('follows Accept-Language and defaults to Simplified Chinese', async () => {
    expect(
      (await get('/privacy-policy.html', { 'accept-language': 'en-US,en;q=0.9' })).body,
    ).toContain('Privacy Policy');
    expect((await get('/privacy-policy.html', { 'accept-language': 'zh-HK' })).body).toContain(
      '私隱政策',
    );
    expect((await get('/privacy-policy.html')).body).toContain('隐私政策');
  });
});

describe('meta page', () => {
  it.each(['/', '/meta'])(
    'at %s tells whether a token arrived without echoing it',
    async (path) => {
      const token = await loginInto(server.app, SEED.orgs.quorin);
      const valid = await get(`${path}?token=${encodeURIComponent(token)}&lang=en-US`);
      expect(valid.statusCode).toBe(200);
      expect(valid.body).toContain('data-token-state="valid"');
      expect(valid.body).toContain('Demo User');
      expect(valid.body).toContain('Quorin Construction');

      const forged = token.slice(0, -4) + 'AAAA';
      const invalid = await get(`${path}?token=${encodeURIComponent(forged)}`);
      expect(invalid.body).toContain('data-token-state="invalid"');
      expect(invalid.body).toContain('登录凭证无效');

      const none = await get(path, { 'accept-language': 'zh-HK' });
      expect(none.body).toContain('data-token-state="none"');
      expect(none.body).toContain('未收到登入憑證');

      for (const r of [valid, invalid, none]) {
        expect(r.body).not.toContain(token);
        expect(r.body).not.toContain(forged);
        expect(r.body).not.toContain(token.slice(0, 12));
        expect(r.headers['referrer-policy']).toBe('no-referrer');
        expect(r.headers['x-frame-options']).toBeUndefined();
        expect(String(r.headers['content-security-policy'])).not.toContain('frame-ancestors');
        expect(r.headers['cache-control']).toBe('no-store');
      }
    },
  );

  it('calls an expired token invalid and escapes what it shows', async () => {
    const token = await login(server.app);
    server.clock.now += 601_000;
    try {
      expect((await get(`/meta?token=${encodeURIComponent(token)}`)).body).toContain(
        'data-token-state="invalid"',
      );
    } finally {
      server.clock.now -= 601_000;
    }
    const hostile = await get('/meta?token=%3Cscript%3Ealert(1)%3C%2Fscript%3E&lang=en-US');
    expect(hostile.body).toContain('data-token-state="invalid"');
    expect(hostile.body).not.toContain('<script');
    const repeated = await get(
      `/meta?token=${encodeURIComponent(token)}&token=${encodeURIComponent(token)}`,
    );
    expect(repeated.body).toContain('data-token-state="invalid"');
  });
});

describe('logos', () => {
  it('draws the logos that the records link to', async () => {
    const r = await get('/logo/org/1001.svg');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(r.body).toContain('>Q</text>');
    expect((await get('/logo/org/999.svg')).statusCode).toBe(404);
    expect((await get('/logo/constructor/1.svg')).statusCode).toBe(404);
  });
});
