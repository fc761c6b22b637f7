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
import type { Db } from '../db.js';
import { badRequest, forbidden, ok } from '../envelope.js';
import { projectDetailEntity, projectEntity, projectUsersEntity } from '../records.js';
import { asObject, parseId, requiredId, textList } from '../validate.js';

export const INVITATION_DAYS = 14;
/** The role that only a holder of it may hand out. */
export const ADMIN_ROLE_SIGN = 'projectAdmin';

/** The user's role ids in the project, or nothing when the user is no member of it. */
function projectRolesOf(db: Db, projectId: number, userId: number): Set<number> | undefined {
  const member = db
    .prepare('SELECT project_user_id FROM project_users WHERE project_id = ? AND user_id = ?')
    .get(projectId, userId) as { project_user_id: number } | undefined;
  if (!member) return undefined;
  const rows = db
    .prepare('SELECT project_role_id FROM project_user_roles WHERE project_user_id = ?')
    .all(member.project_user_id) as { project_role_id: number }[];
  return new Set(rows.map((r) => r.project_role_id));
}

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
    const base = ctx.baseUrl();
    return ok(rows.map((p) => projectEntity(p, base)));
  });

  app.get('/project/detail', { preHandler: requireAuth }, async (request) => {
    const project = projectFromQuery(
      currentUser(request).userId,
      request.query as Record<string, unknown>,
    );
    return ok(projectDetailEntity(db, project, ctx.baseUrl()));
  });

  app.get('/project/users', { preHandler: requireAuth }, async (request) => {
    const project = projectFromQuery(
      currentUser(request).userId,
      request.query as Record<string, unknown>,
    );
    return ok(projectUsersEntity(db, project.project_id, ctx.baseUrl()));
  });

  app.post('/project/user/invite', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    const project = projectFromQuery(user.userId, request.query as Record<string, unknown>);
    requireActiveOrg(project.org_disable);
    const wanted = textList(asObject(request.body), 'projectRoleIds', 10, 20);
    if (wanted.length === 0) throw badRequest('projectRoleIds is required');
    const roles = new Map(
      (
        db
          .prepare(
            'SELECT project_role_id, project_role_sign FROM project_roles WHERE project_id = ?',
          )
          .all(project.project_id) as { project_role_id: number; project_role_sign: string }[]
      ).map((r) => [r.project_role_id, r.project_role_sign]),
    );
    const roleIds = [...new Set(wanted)].map((text) => {
      const id = parseId(text);
      if (id === undefined || !roles.has(id)) throw badRequest('Unknown project role');
      return id;
    });
    const inviterRoles = projectRolesOf(db, project.project_id, user.userId);
    if (inviterRoles === undefined) throw forbidden('Only members of the project can invite');
    const adminRoleIds = [...roles]
      .filter(([, sign]) => sign === ADMIN_ROLE_SIGN)
      .map(([id]) => id);
    const inviterIsAdmin = adminRoleIds.some((id) => inviterRoles.has(id));
    if (!inviterIsAdmin && roleIds.some((id) => adminRoleIds.includes(id)))
      throw forbidden('Only a project manager can invite as project manager');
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
    return ok(`${ctx.baseUrl()}/invite/${code}`);
  });
}
