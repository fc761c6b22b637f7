import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  requireActiveOrg,
  requireUserOrg,
  requireUserProject,
  type ProjectRow,
} from '../access.js';
import { currentUser, makeRequireAuth } from '../auth.js';
import type { AppContext } from '../context.js';
import { badRequest, ok } from '../envelope.js';
import { projectDetailEntity, projectEntity, projectUsersEntity } from '../records.js';
import { asObject, parseId, requiredId, textList } from '../validate.js';

export const INVITATION_DAYS = 14;

export function invitationDigest(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

export function registerProjectRoutes(app: FastifyInstance, ctx: AppContext): void {
  const requireAuth = makeRequireAuth(ctx);
  const { db } = ctx;

  const projectFromQuery = (userId: number, query: Record<string, unknown>): ProjectRow => {
    const orgId = requiredId(query, 'orgId');
    const projectId = requiredId(query, 'projectId');
    return requireUserProject(db, userId, projectId, orgId);
  };

  app.get('/project/list', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    const org = requireUserOrg(
      db,
      user.userId,
      requiredId(request.query as Record<string, unknown>, 'orgId'),
    );
    const rows = db
      .prepare(
        `SELECT p.*, ? AS org_disable FROM projects p WHERE p.org_id = ? AND p.deleted = 0 ORDER BY p.sort_order, p.project_id`,
      )
      .all(org.disable, org.org_id) as ProjectRow[];
    const base = ctx.baseUrl(request);
    return ok(rows.map((p) => projectEntity(p, base)));
  });

  app.get('/project/detail', { preHandler: requireAuth }, async (request) => {
    const project = projectFromQuery(
      currentUser(request).userId,
      request.query as Record<string, unknown>,
    );
    return ok(projectDetailEntity(db, project, ctx.baseUrl(request)));
  });

  app.get('/project/users', { preHandler: requireAuth }, async (request) => {
    const project = projectFromQuery(
      currentUser(request).userId,
      request.query as Record<string, unknown>,
    );
    return ok(projectUsersEntity(db, project.project_id, ctx.baseUrl(request)));
  });

  app.post('/project/user/invite', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    const project = projectFromQuery(user.userId, request.query as Record<string, unknown>);
    requireActiveOrg(project.org_disable);
    const wanted = textList(asObject(request.body), 'projectRoleIds', 10, 20);
    if (wanted.length === 0) throw badRequest('projectRoleIds is required');
    const known = new Set(
      (
        db
          .prepare('SELECT project_role_id FROM project_roles WHERE project_id = ?')
          .all(project.project_id) as {
          project_role_id: number;
        }[]
      ).map((r) => r.project_role_id),
    );
    const roleIds = [...new Set(wanted)].map((text) => {
      const id = parseId(text);
      if (id === undefined || !known.has(id)) throw badRequest('Unknown project role');
      return id;
    });
    const code = randomBytes(18).toString('base64url');
    const now = ctx.now();
    db.prepare(
      'INSERT INTO invitations (code_hash, project_id, role_ids, created_by, created, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      invitationDigest(code),
      project.project_id,
      roleIds.join(','),
      user.userId,
      now,
      now + INVITATION_DAYS * 86_400_000,
    );
    return ok(`${ctx.baseUrl(request)}/invite/${code}`);
  });
}
