import type { FastifyReply } from 'fastify';
import { pageFontFamily, pageFontsHref } from './fonts.js';

export type PageLanguage = 'zh-CN' | 'zh-HK' | 'en-US';

export const DEFAULT_LANGUAGE: PageLanguage = 'zh-CN';

/** Maps a language tag ("zh_HK", "zh-Hant-TW", "en", ...) to one of the three page languages. */
export function languageOfTag(tag: string): PageLanguage | undefined {
  const t = tag.trim().toLowerCase().replace(/_/g, '-');
  if (t === '') return undefined;
  if (t === 'zh-hk' || t === 'zh-tw' || t === 'zh-mo' || t.startsWith('zh-hant')) return 'zh-HK';
  if (t === 'zh' || t.startsWith('zh-')) return 'zh-CN';
  if (t === 'en' || t.startsWith('en-')) return 'en-US';
  return undefined;
}

/** `?lang=` wins; then the Accept-Language entries by weight; then Simplified Chinese. */
export function pickLanguage(queryLang: unknown, acceptLanguage: string | undefined): PageLanguage {
  if (typeof queryLang === 'string') {
    const chosen = languageOfTag(queryLang);
    if (chosen) return chosen;
  }
  if (acceptLanguage) {
    const entries = acceptLanguage
      .split(',')
      .slice(0, 20)
      .map((part, index) => {
        const [tag, ...params] = part.split(';');
        const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
        return { tag, q: q ? Number(q[1]) : 1, index };
      })
      .filter((e) => Number.isFinite(e.q) && e.q > 0)
      .sort((a, b) => b.q - a.q || a.index - b.index);
    for (const entry of entries) {
      const chosen = languageOfTag(entry.tag);
      if (chosen) return chosen;
    }
  }
  return DEFAULT_LANGUAGE;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; color: #1f2933; background: #f5f7fa; line-height: 1.65; }
  main { max-width: 760px; margin: 0 auto; padding: 20px 18px 40px; background: #fff; min-height: 100vh; box-sizing: border-box; }
  h1 { font-size: 1.35rem; margin: 0 0 4px; color: #0d6efd; }
  h2 { font-size: 1.05rem; margin: 22px 0 6px; }
  p { margin: 6px 0; }
  .muted { color: #6b7785; font-size: 0.9rem; }
  .status { border-radius: 8px; padding: 14px 16px; margin: 18px 0; font-weight: 600; }
  .status.valid { background: #e7f6ec; color: #1e7b3a; }
  .status.invalid { background: #fdecea; color: #b42318; }
  .status.none { background: #eef2f7; color: #44505c; }
  ul.moments { padding-left: 18px; }
  ul.moments li { margin: 6px 0; }
  nav.lang a { margin-right: 10px; color: #0d6efd; }
`;

/** Headers shared by every HTML page: no sniffing, no scripts, no referrer (pages may carry a token in the URL). */
export function sendPage(
  reply: FastifyReply,
  lang: PageLanguage,
  html: string,
  noStore = false,
): FastifyReply {
  reply
    .type('text/html; charset=utf-8')
    .header('content-language', lang)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
    );
  if (noStore) reply.header('cache-control', 'no-store');
  return reply.send(html);
}

export function renderPage(lang: PageLanguage, title: string, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${escapeHtml(pageFontsHref())}">
<style>${STYLE}
  body { font-family: ${pageFontFamily(lang)}; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
