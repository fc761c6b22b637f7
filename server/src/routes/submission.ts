import type { FastifyInstance } from 'fastify';
import { findUserOrg, requireActiveOrg, requireUserProject } from '../access.js';
import { currentUser, makeRequireAuth } from '../auth.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { badRequest, ok } from '../envelope.js';
import { objectKey } from '../oss_signing.js';
import { asObject, MD5_HEX, optionalText, parseId, requiredId, textList } from '../validate.js';

const MAX_CUS_FORMS = 100;
const MAX_MOMENT_FORMS = 50;
const MAX_TAGS_PER_GROUP = 100;
export const HASHTAG_GROUPS = ['areas', 'principals', 'projects', 'others'] as const;

export function registerSubmissionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const requireAuth = makeRequireAuth(ctx);
  const { db } = ctx;
  // Writes that create something answer a repeat of the same Idempotency-Key with the first answer.
  const creates = { preHandler: requireAuth, config: { idempotent: true } };

  app.post('/form', creates, async (request) => {
    const user = currentUser(request);
    const body = asObject(request.body);
    const orgId = requiredId(body, 'orgId');
    const project = requireUserProject(db, user.userId, requiredId(body, 'projectId'), orgId);
    requireActiveOrg(project.org_disable);
    const hash = body.hash;
    if (typeof hash !== 'string' || !MD5_HEX.test(hash))
      throw badRequest('hash must be 32 lower-case hexadecimal characters');
    if (!db.prepare('SELECT 1 FROM objects WHERE object_key = ?').get(objectKey(orgId, hash))) {
      throw badRequest('File has not been uploaded');
    }
    const raw = body.cusForms ?? [];
    if (!Array.isArray(raw)) throw badRequest('cusForms must be a list');
    if (raw.length > MAX_CUS_FORMS) throw badRequest('cusForms has too many entries');
    const cusForms = raw.map((entry) => {
      const item = asObject(entry, 'cusForms entry');
      return {
        label: optionalText(item, 'label', 200),
        name: optionalText(item, 'name', 100),
        context: optionalText(item, 'context', 2000),
      };
    });
    const result = db
      .prepare(
        'INSERT INTO forms (org_id, project_id, user_id, hash, cus_forms, created) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(orgId, project.project_id, user.userId, hash, JSON.stringify(cusForms), ctx.now());
    return ok(String(result.lastInsertRowid));
  });

  app.post('/moment', creates, async (request) => {
    const user = currentUser(request);
    const body = asObject(request.body);
    const orgId = requiredId(body, 'orgId');
    const project = requireUserProject(db, user.userId, requiredId(body, 'projectId'), orgId);
    requireActiveOrg(project.org_disable);
    const comment = optionalText(body, 'comment', 2000);
    if (comment.trim() === '') throw badRequest('comment is required');

    const formIds = textList(body, 'forms', MAX_MOMENT_FORMS, 20).map((text) =>
      momentFormId(db, user.userId, orgId, text),
    );
    if (formIds.length === 0) throw badRequest('forms is required');

    const hashtag =
      body.hashtag === undefined || body.hashtag === null ? {} : asObject(body.hashtag, 'hashtag');
    const tagInProject = db.prepare('SELECT 1 FROM hashtags WHERE tag_id = ? AND project_id = ?');
    const groups = HASHTAG_GROUPS.map((group) => {
      const ids = [...new Set(textList(hashtag, group, MAX_TAGS_PER_GROUP, 20))].map((text) => {
        const id = parseId(text);
        // "-1" marks a tag typed in the app that was never saved.
        if (id === undefined)
          throw badRequest(`Hashtag ${JSON.stringify(text)} in ${group} is not a saved tag`);
        if (!tagInProject.get(id, project.project_id))
          throw badRequest(`Hashtag ${text} in ${group} is not a tag of this project`);
        return id;
      });
      return [group, ids] as const;
    });

    const momentId = db.transaction(() => {
      const result = db
        .prepare(
          'INSERT INTO moments (org_id, project_id, user_id, comment, created) VALUES (?, ?, ?, ?, ?)',
        )
        .run(orgId, project.project_id, user.userId, comment, ctx.now());
      const id = Number(result.lastInsertRowid);
      const addForm = db.prepare(
        'INSERT INTO moment_forms (moment_id, position, form_id) VALUES (?, ?, ?)',
      );
      formIds.forEach((formId, i) => addForm.run(id, i, formId));
      const addTag = db.prepare(
        'INSERT INTO moment_tags (moment_id, category, position, tag_id) VALUES (?, ?, ?, ?)',
      );
      for (const [group, ids] of groups) ids.forEach((tagId, i) => addTag.run(id, group, i, tagId));
      return id;
    })();
    return ok(String(momentId));
  });
}

interface FormRow {
  form_id: number;
  org_id: number;
  user_id: number;
  hash: string;
}

/**
 * The form a moment of `orgId` may list for the id the app sent. Forms of the organisation
 * itself are taken as they are (also those made for another of its projects). A photo sent
 * to another organisation and then back here is answered 20005 by the upload authorisation,
 * so the app sends the other organisation's form id from its sidecar: when that form is the
 * same user's, in an organisation the user still belongs to, this organisation's form of the
 * same photo (hash) stands in for it, the user's own first. Anything else is refused.
 */
export function momentFormId(db: Db, userId: number, orgId: number, text: string): number {
  const id = parseId(text);
  const form =
    id === undefined
      ? undefined
      : (db
          .prepare('SELECT form_id, org_id, user_id, hash FROM forms WHERE form_id = ?')
          .get(id) as FormRow | undefined);
  if (!form) throw badRequest('Unknown form');
  if (form.org_id === orgId) return form.form_id;
  if (form.user_id !== userId || !findUserOrg(db, userId, form.org_id))
    throw badRequest('Unknown form');
  const here = db
    .prepare(
      `SELECT form_id FROM forms WHERE org_id = ? AND hash = ?
        ORDER BY (user_id = ?) DESC, form_id DESC LIMIT 1`,
    )
    .get(orgId, form.hash, userId) as { form_id: number } | undefined;
  if (!here) throw badRequest('Unknown form');
  return here.form_id;
}

/** A stored moment with its forms and tags, as the test hooks and the meta page show it. */
export function loadMoments(ctx: AppContext, where: { orgId?: number; limit: number }) {
  const { db } = ctx;
  const rows = (
    where.orgId === undefined
      ? db.prepare('SELECT * FROM moments ORDER BY moment_id DESC LIMIT ?').all(where.limit)
      : db
          .prepare('SELECT * FROM moments WHERE org_id = ? ORDER BY moment_id DESC LIMIT ?')
          .all(where.orgId, where.limit)
  ) as {
    moment_id: number;
    org_id: number;
    project_id: number;
    user_id: number;
    comment: string;
    created: number;
  }[];
  return rows.map((m) => {
    const forms = db
      .prepare(
        `SELECT f.form_id, f.org_id, f.hash, f.project_id, f.cus_forms FROM moment_forms mf JOIN forms f ON f.form_id = mf.form_id
          WHERE mf.moment_id = ? ORDER BY mf.position`,
      )
      .all(m.moment_id) as {
      form_id: number;
      org_id: number;
      hash: string;
      project_id: number;
      cus_forms: string;
    }[];
    const tags = db
      .prepare(
        `SELECT mt.category, h.tag_id, h.tag_name FROM moment_tags mt JOIN hashtags h ON h.tag_id = mt.tag_id
          WHERE mt.moment_id = ? ORDER BY mt.category, mt.position`,
      )
      .all(m.moment_id) as { category: string; tag_id: number; tag_name: string }[];
    const project = db
      .prepare('SELECT project_name FROM projects WHERE project_id = ?')
      .get(m.project_id) as { project_name: string } | undefined;
    const hashtag: Record<string, string[]> = Object.fromEntries(
      HASHTAG_GROUPS.map((g) => [g, [] as string[]]),
    );
    for (const t of tags) hashtag[t.category].push(String(t.tag_id));
    return {
      momentId: String(m.moment_id),
      orgId: String(m.org_id),
      projectId: String(m.project_id),
      projectName: project?.project_name ?? '',
      userId: String(m.user_id),
      comment: m.comment,
      created: m.created,
      forms: forms.map((f) => ({
        formId: String(f.form_id),
        orgId: String(f.org_id),
        hash: f.hash,
        projectId: String(f.project_id),
        cusForms: JSON.parse(f.cus_forms) as { label: string; name: string; context: string }[],
      })),
      hashtag,
      tagNames: tags.map((t) => t.tag_name),
    };
  });
}
