import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentOrg } from '../access.js';
import { userForToken } from '../auth.js';
import type { AppContext } from '../context.js';
import { notFound } from '../envelope.js';
import {
  escapeHtml,
  pickLanguage,
  renderPage,
  sendPage,
  type PageLanguage,
} from '../pages/html.js';
import { FONT_PATH, pageFonts } from '../pages/fonts.js';
import { INVITE_TEXTS, META_TEXTS, siteTime } from '../pages/page_texts.js';
import { PRIVACY_POLICY, SERVICE_AGREEMENT, type PolicyDocument } from '../pages/policy_texts.js';
import { invitationDigest } from './project.js';
import { loadMoments } from './submission.js';

function languageOf(request: FastifyRequest): PageLanguage {
  const header = request.headers['accept-language'];
  return pickLanguage(
    (request.query as Record<string, unknown>).lang,
    typeof header === 'string' ? header : undefined,
  );
}

function policyHtml(lang: PageLanguage, doc: PolicyDocument): string {
  const body = [
    `<h1>${escapeHtml(doc.title)}</h1>`,
    `<p class="muted">${escapeHtml(doc.effective)}</p>`,
    ...doc.intro.map((p) => `<p>${escapeHtml(p)}</p>`),
    ...doc.sections.flatMap((s) => [
      `<h2>${escapeHtml(s.heading)}</h2>`,
      ...s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`),
    ]),
  ].join('\n');
  return renderPage(lang, doc.title, body);
}

const LOGO_COLORS = ['#0D96FF', '#FF8F00', '#2E7D32', '#6A1B9A', '#C62828', '#00838F'];

function logoSvg(name: string, id: number): string {
  const initial = escapeHtml(Array.from(name.trim())[0] ?? '?');
  const color = LOGO_COLORS[id % LOGO_COLORS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<rect width="96" height="96" rx="18" fill="${color}"/>
<text x="48" y="62" font-family="sans-serif" font-size="44" font-weight="700" fill="#fff" text-anchor="middle">${initial}</text>
</svg>
`;
}

export function registerPageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/protocol.html', async (request, reply) => {
    const lang = languageOf(request);
    return sendPage(reply, lang, policyHtml(lang, SERVICE_AGREEMENT[lang]));
  });

  app.get('/privacy-policy.html', async (request, reply) => {
    const lang = languageOf(request);
    return sendPage(reply, lang, policyHtml(lang, PRIVACY_POLICY[lang]));
  });

  // Opened by the app with "?token=": tells whether the sign-in arrived, never repeats the token.
  const metaPage = async (request: FastifyRequest, reply: import('fastify').FastifyReply) => {
    const lang = languageOf(request);
    const t = META_TEXTS[lang];
    const token = (request.query as Record<string, unknown>).token;
    const parts: string[] = [`<h1>${escapeHtml(t.title)}</h1>`];
    if (token === undefined || token === '') {
      parts.push(`<div class="status none" data-token-state="none">${escapeHtml(t.none)}</div>`);
    } else {
      const user = typeof token === 'string' ? userForToken(ctx, token) : null;
      if (!user) {
        parts.push(
          `<div class="status invalid" data-token-state="invalid">${escapeHtml(t.invalid)}</div>`,
        );
      } else {
        const nick = (
          db.prepare('SELECT nick_name FROM users WHERE user_id = ?').get(user.userId) as {
            nick_name: string;
          }
        ).nick_name;
        parts.push(
          `<div class="status valid" data-token-state="valid">${escapeHtml(t.valid(nick || user.username))}</div>`,
        );
        const org = currentOrg(db, user.userId);
        if (!org) {
          parts.push(`<p>${escapeHtml(t.noOrg)}</p>`);
        } else {
          parts.push(
            `<p>${escapeHtml(t.currentOrg(org.org_name))}</p>`,
            `<h2>${escapeHtml(t.recent)}</h2>`,
          );
          const moments = loadMoments(ctx, { orgId: org.org_id, limit: 10 });
          if (moments.length === 0) parts.push(`<p class="muted">${escapeHtml(t.noMoments)}</p>`);
          else {
            parts.push(
              '<ul class="moments">',
              ...moments.map(
                (m) =>
                  `<li><strong>${escapeHtml(m.projectName)}</strong> · ${escapeHtml(m.comment)} · ${escapeHtml(
                    t.photos(m.forms.length),
                  )} · <span class="muted">${siteTime(m.created)}</span>${
                    m.tagNames.length
                      ? ` <span class="muted">${m.tagNames.map((n) => '#' + escapeHtml(n)).join(' ')}</span>`
                      : ''
                  }</li>`,
              ),
              '</ul>',
            );
          }
        }
      }
    }
    return sendPage(reply, lang, renderPage(lang, t.title, parts.join('\n')), true);
  };
  app.get('/', metaPage);
  app.get('/meta', metaPage);

  app.get('/invite/:code', async (request, reply) => {
    const lang = languageOf(request);
    const t = INVITE_TEXTS[lang];
    const { code } = request.params as { code: string };
    const invitation = /^[A-Za-z0-9_-]{16,64}$/.test(code)
      ? (db
          .prepare(
            `SELECT i.role_ids, i.expires_at, p.project_name, o.org_name, u.nick_name
               FROM invitations i JOIN projects p ON p.project_id = i.project_id
               JOIN organisations o ON o.org_id = p.org_id JOIN users u ON u.user_id = i.created_by
              WHERE i.code_hash = ? AND i.expires_at > ?`,
          )
          .get(invitationDigest(code), ctx.now()) as
          | {
              role_ids: string;
              expires_at: number;
              project_name: string;
              org_name: string;
              nick_name: string;
            }
          | undefined)
      : undefined;
    const parts = [`<h1>${escapeHtml(t.title)}</h1>`];
    if (!invitation) {
      parts.push(`<div class="status invalid">${escapeHtml(t.invalid)}</div>`);
    } else {
      const roleIds = invitation.role_ids.split(',').map(Number);
      const roles = (
        db
          .prepare(
            `SELECT project_role_name FROM project_roles WHERE project_role_id IN (${roleIds.map(() => '?').join(',')}) ORDER BY sort_order`,
          )
          .all(...roleIds) as { project_role_name: string }[]
      ).map((r) => r.project_role_name);
      parts.push(
        `<div class="status valid">${escapeHtml(
          t.body({
            inviter: invitation.nick_name,
            org: invitation.org_name,
            project: invitation.project_name,
            roles: roles.join(' / '),
          }),
        )}</div>`,
        `<p>${escapeHtml(t.until(siteTime(invitation.expires_at).slice(0, 10)))}</p>`,
        `<p class="muted">${escapeHtml(t.howTo)}</p>`,
      );
    }
    return sendPage(
      reply.code(invitation ? 200 : 404),
      lang,
      renderPage(lang, t.title, parts.join('\n')),
      true,
    );
  });

  // The pages' fonts: the stylesheet and only the woff2 files it names, kept for a year (the
  // stylesheet's link changes with its content, the files' links with the package version).
  const longCache = 'public, max-age=31536000, immutable';
  app.get(`${FONT_PATH}/pages.css`, async (request, reply) => {
    const fonts = pageFonts();
    const accepts = request.headers['accept-encoding'];
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', longCache)
      .header('vary', 'accept-encoding')
      .header('x-content-type-options', 'nosniff');
    if (typeof accepts === 'string' && /\bgzip\b/i.test(accepts)) {
      return reply.header('content-encoding', 'gzip').send(fonts.cssGzip);
    }
    return reply.send(fonts.css);
  });

  app.get(`${FONT_PATH}/:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    // Looked up by exact name: nothing of the request goes into a path.
    const found = pageFonts().files.get(file);
    if (found === undefined) throw notFound('Not found');
    return reply
      .type('font/woff2')
      .header('cache-control', longCache)
      .header('x-content-type-options', 'nosniff')
      .send(await readFile(found));
  });

  app.get('/logo/:kind/:file', async (request, reply) => {
    const { kind, file } = request.params as { kind: string; file: string };
    const match = /^([1-9][0-9]{0,15})\.svg$/.exec(file);
    if (!match) throw notFound('Not found');
    const id = Number(match[1]);
    const queries: Record<string, string> = {
      org: 'SELECT org_name AS name FROM organisations WHERE org_id = ?',
      project: 'SELECT project_name AS name FROM projects WHERE project_id = ?',
      user: 'SELECT nick_name AS name FROM users WHERE user_id = ?',
    };
    const sql = Object.hasOwn(queries, kind) ? queries[kind] : undefined;
    const row = sql ? (db.prepare(sql).get(id) as { name: string } | undefined) : undefined;
    if (!row) throw notFound('Not found');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(logoSvg(row.name, id));
  });
}
