import type { FastifyInstance } from 'fastify';
import { requireActiveOrg, requireUserOrg, userOrgs } from '../access.js';
import { currentUser, makeRequireAuth } from '../auth.js';
import type { AppContext } from '../context.js';
import { ok } from '../envelope.js';
import { enterpriseEntity } from '../records.js';
import { requiredId } from '../validate.js';

export function registerOrgRoutes(app: FastifyInstance, ctx: AppContext): void {
  const requireAuth = makeRequireAuth(ctx);

  app.get('/org/mine', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    const base = ctx.baseUrl();
    return ok(userOrgs(ctx.db, user.userId).map((org) => enterpriseEntity(org, base)));
  });

  // Body-less POST: the organisation comes in the query.
  app.post('/org/select', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    const orgId = requiredId(request.query as Record<string, unknown>, 'orgId');
    const org = requireUserOrg(ctx.db, user.userId, orgId);
    requireActiveOrg(org.disable);
    ctx.db
      .prepare(
        `INSERT INTO user_configs (user_id, entity_type, entity_sign, sort_order, value) VALUES (?, 'user', 'defaultOrg', 1, ?)
         ON CONFLICT (user_id, entity_sign) DO UPDATE SET value = excluded.value`,
      )
      .run(user.userId, String(org.org_id));
    return ok(String(org.org_id));
  });
}
