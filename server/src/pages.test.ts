import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageFonts } from './pages/fonts.js';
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

describe('page fonts', () => {
  /** The CSS ranges of one family and weight as [start, end] pairs. */
  function rangesOf(css: string, family: string, weight: number): [number, number][] {
    const ranges: [number, number][] = [];
    for (const [, block] of css.matchAll(/@font-face{([^}]*)}/g)) {
      if (!block.includes(`font-family:"${family}"`)) continue;
      if (!block.includes(`font-weight:${weight};`)) continue;
      const range = /unicode-range:([^;}]+)/.exec(block)![1];
      for (const part of range.split(',')) {
        const [a, b] = part.trim().slice(2).split('-');
        ranges.push([parseInt(a, 16), parseInt(b ?? a, 16)]);
      }
    }
    return ranges;
  }

  const cases = [
    ['/protocol.html?lang=zh-CN', 'NotoSansSC'],
    ['/privacy-policy.html?lang=zh-HK', 'NotoSansHK'],
    ['/?lang=en-US', 'NotoSans'],
    ['/invite/unknown-code-0123456789?lang=zh-CN', 'NotoSansSC'],
  ] as const;

  it.each(cases)('%s links the bundled families, its language first', async (url, first) => {
    const r = await get(url);
    const href = /<link rel="stylesheet" href="([^"]+)">/.exec(r.body)?.[1];
    expect(href).toMatch(/^\/fonts\/pages\.css\?v=[0-9a-f]{12}$/);
    const family = /body { font-family: ([^;]+); }/.exec(r.body)?.[1];
    expect(family?.split(', ')[0]).toBe(`"${first}"`);
    expect(family?.split(', ')).toEqual(
      expect.arrayContaining(['"NotoSansSC"', '"NotoSansHK"', '"NotoSans"', 'sans-serif']),
    );
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("font-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    // The stylesheet it links is served.
    const sheet = await get(href!);
    expect(sheet.statusCode).toBe(200);
    expect(sheet.headers['content-type']).toBe('text/css; charset=utf-8');
  });

  it('the stylesheet covers every character of the Chinese policy texts in both weights', async () => {
    const css = (await get('/fonts/pages.css')).body;
    for (const [lang, family] of [
      ['zh-CN', 'NotoSansSC'],
      ['zh-HK', 'NotoSansHK'],
    ] as const) {
      const text = [SERVICE_AGREEMENT[lang], PRIVACY_POLICY[lang]]
        .map((d) => JSON.stringify(d))
        .join('');
      for (const weight of [400, 700]) {
        const ranges = rangesOf(css, family, weight);
        expect(ranges.length).toBeGreaterThan(50);
        const missing = [...new Set(Array.from(text, (c) => c.codePointAt(0)!))].filter(
          (c) => c > 0x7f && !ranges.some(([a, b]) => c >= a && c <= b),
        );
        expect(
          missing.map((c) => String.fromCodePoint(c)),
          `${family} ${weight}`,
        ).toEqual([]);
      }
    }
    expect(rangesOf(css, 'NotoSans', 400).some(([a, b]) => a <= 0x41 && b >= 0x7a)).toBe(true);
  });

  it('serves the woff2 files the stylesheet names, cached for a year, gzipped on request', async () => {
    const plain = await get('/fonts/pages.css');
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const zipped = await get('/fonts/pages.css', { 'accept-encoding': 'gzip, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);

    const urls = [...plain.body.matchAll(/url\("([^"]+)"\) format\("woff2"\)/g)].map((m) => m[1]);
    expect(urls.length).toBeGreaterThan(400);
    // One file of each family and weight, and the very last one.
    const byFace = new Map<string, string>();
    for (const url of urls) {
      const [, family, weight] = /(noto-sans(?:-sc|-hk)?)-.*-(\d{3})-normal/.exec(url)!;
      byFace.set(`${family} ${weight}`, url);
    }
    expect([...byFace.keys()].sort()).toEqual([
      'noto-sans 400',
      'noto-sans 700',
      'noto-sans-hk 400',
      'noto-sans-hk 700',
      'noto-sans-sc 400',
      'noto-sans-sc 700',
    ]);
    for (const url of [urls[0], ...byFace.values()]) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type']).toBe('font/woff2');
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(r.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
  });

  it.each([
    '/fonts/package.json',
    '/fonts/..%2Fpackage.json',
    '/fonts/..%2F..%2F..%2Fpackage.json',
    '/fonts/%2e%2e%2f400.css',
    '/fonts/noto-sans-sc-4-400-normal.woff',
    '/fonts/noto-sans-latin-400-italic.woff2',
    '/fonts/noto-sans-sc-4-500-normal.woff2',
    '/fonts/__proto__',
  ])('refuses %s, which is no font of the stylesheet', async (url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).not.toBe('font/woff2');
  });
});

describe('buildPageFonts', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  function fakePackage(css: string): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'fonts-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'package.json'), '{"version":"1.2.3"}');
    for (const weight of [400, 700]) writeFileSync(path.join(dir, `${weight}.css`), css);
    return dir;
  }

  const rule = (style: string, src: string, range: string) =>
    `@font-face {\n  font-family: 'X';\n  font-style: ${style};\n  font-weight: 400;\n  src: ${src};\n  unicode-range: ${range};\n}\n`;

  it('keeps the normal faces, renamed to the app family and pointed at the font route', () => {
    const dir = fakePackage(
      rule('normal', "url(./files/x-0-400-normal.woff2) format('woff2')", 'U+4e00-4e0f') +
        rule('italic', "url(./files/x-0-400-italic.woff2) format('woff2')", 'U+4e00-4e0f'),
    );
    const fonts = buildPageFonts(() => dir);
    expect([...fonts.files.keys()]).toEqual(['x-0-400-normal.woff2']);
    expect(fonts.files.get('x-0-400-normal.woff2')).toBe(
      path.join(dir, 'files', 'x-0-400-normal.woff2'),
    );
    expect(fonts.css).toContain(
      '@font-face{font-family:"NotoSansSC";font-style:normal;font-weight:400;font-display:swap;' +
        'src:url("/fonts/x-0-400-normal.woff2?v=1.2.3") format("woff2");unicode-range:U+4e00-4e0f}',
    );
  });

  it.each([
    ['no woff2 file', rule('normal', "url(./files/x.woff) format('woff')", 'U+41')],
    ['a range that is not one', rule('normal', "url(./files/x.woff2) format('woff2')", '} a')],
  ])('refuses a rule with %s', (_name, css) => {
    const dir = fakePackage(css);
    expect(() => buildPageFonts(() => dir)).toThrow(/woff2 file or a range/);
  });
});
