import type { FastifyInstance } from 'fastify';
import { requireActiveOrg, requireUserProject } from '../access.js';
import { currentUser, makeRequireAuth } from '../auth.js';
import type { AppContext } from '../context.js';
import { badRequest, ok } from '../envelope.js';
import { tagEntity, type TagRow } from '../records.js';
import { asObject, requiredId } from '../validate.js';

const MAX_TAG_NAME = 50;

function tagTypeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'string' && /^-?\d{1,4}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 999)
    throw badRequest('tagType must be a small integer');
  return n;
}

export function registerHashtagRoutes(app: FastifyInstance, ctx: AppContext): void {
  const requireAuth = makeRequireAuth(ctx);
  const { db } = ctx;
  // A repeat of the same Idempotency-Key gets the first answer.
  const creates = { preHandler: requireAuth, config: { idempotent: true } };

  app.get('/hashtag/list', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    const query = request.query as Record<string, unknown>;
    const project = requireUserProject(db, user.userId, requiredId(query, 'projectId'));
    // Without a category: the tags that have none (the "other" group).
    const tagType = tagTypeOf(query.tagType);
    const rows = db
      .prepare('SELECT * FROM hashtags WHERE project_id = ? AND tag_type IS ? ORDER BY tag_id')
      .all(project.project_id, tagType) as TagRow[];
    return ok({ list: rows.map(tagEntity) });
  });

  app.post('/hashtag', creates, async (request) => {
    const user = currentUser(request);
    const body = asObject(request.body);
    const project = requireUserProject(db, user.userId, requiredId(body, 'projectId'));
    requireActiveOrg(project.org_disable);
    const tagName = body.tagName;
    if (typeof tagName !== 'string' || tagName.trim().length === 0)
      throw badRequest('tagName is required');
    if (tagName.length > MAX_TAG_NAME) throw badRequest('tagName is too long');
    const tagType = tagTypeOf(body.tagType);
    // The same name in the same category is the same tag.
    const existing = db
      .prepare(
        'SELECT tag_id FROM hashtags WHERE project_id = ? AND tag_name = ? AND tag_type IS ?',
      )
      .get(project.project_id, tagName, tagType) as { tag_id: number } | undefined;
    if (existing) return ok(String(existing.tag_id));
    const result = db
      .prepare(
        'INSERT INTO hashtags (project_id, tag_name, tag_type, created_by, created) VALUES (?, ?, ?, ?, ?)',
      )
      .run(project.project_id, tagName, tagType, user.userId, ctx.now());
    return ok(String(result.lastInsertRowid));
  });
}
