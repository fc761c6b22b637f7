/*
 * Serves watermark templates: their types, lists and fields, and changes to the fields of a
 * project's template. A null project_id marks a shared template, which the open routes show
 * without sign-in, while project templates are reached through the signed-in ones. Listing works
 * by organisation, but reading or changing a project template's fields also needs its project id
 * and a project check for the user. Field changes are collected and checked in full, then written
 * in one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { currentOrg, requireActiveOrg, requireUserProject, userOrgs } from '../access.js';
import { currentUser, makeRequireAuth } from '../auth.js';
import type { AppContext } from '../context.js';
import { badRequest, notFound, ok } from '../envelope.js';
import { templateEntity, templateFields, type TemplateRow } from '../records.js';
import { asObject, optionalText, parseId, requiredId } from '../validate.js';

const MAX_FIELD_CHANGES = 100;

export function registerTemplateRoutes(app: FastifyInstance, ctx: AppContext): void {
  const requireAuth = makeRequireAuth(ctx);
  const { db } = ctx;

  // Finds a template of either kind, so callers must look at project_id themselves before they
  // show or change it.
  const findTemplate = (tmpFormId: number) =>
    db.prepare('SELECT * FROM templates WHERE tmp_form_id = ?').get(tmpFormId) as
      TemplateRow | undefined;

  app.get('/template/type/list', async () => {
    const rows = db
      .prepare(
        'SELECT tmp_type_id, type_name, color FROM template_types ORDER BY sort_order, tmp_type_id',
      )
      .all() as {
      tmp_type_id: number;
      type_name: string;
      color: number;
    }[];
    return ok(
      rows.map((r) => ({
        tmpTypeId: String(r.tmp_type_id),
        typeName: r.type_name,
        color: r.color,
      })),
    );
  });

  app.get('/template/list/open', async (request) => {
    const tmpTypeId = requiredId(request.query as Record<string, unknown>, 'tmpTypeId');
    const rows = db
      .prepare(
        'SELECT * FROM templates WHERE tmp_type_id = ? AND project_id IS NULL ORDER BY sort_order, tmp_form_id',
      )
      .all(tmpTypeId) as TemplateRow[];
    return ok({ list: rows.map(templateEntity) });
  });

  app.get('/template/field/list/open', async (request) => {
    const tmpFormId = requiredId(request.query as Record<string, unknown>, 'tmpFormId');
    const template = findTemplate(tmpFormId);
    // Project templates are never shown without sign-in.
    if (!template || template.project_id !== null) throw notFound('Template not found');
    return ok(templateFields(db, tmpFormId));
  });

  // Project templates of the current organisation; the field request then narrows them to one project.
  app.get('/template/list', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    const tmpTypeId = requiredId(request.query as Record<string, unknown>, 'tmpTypeId');
    const current = currentOrg(db, user.userId);
    // With a current organisation set, only its templates are listed; otherwise those of the
    // organisations userOrgs returns.
    const orgIds = current ? [current.org_id] : userOrgs(db, user.userId).map((o) => o.org_id);
    if (orgIds.length === 0) return ok({ list: [] });
    // Builds one placeholder per organisation, so two ids give IN (?,?) and the ids themselves are
    // bound. The inner join leaves out shared templates, since a null project_id matches no
    // project.
    const rows = db
      .prepare(
        `SELECT t.* FROM templates t JOIN projects p ON p.project_id = t.project_id
          WHERE t.tmp_type_id = ? AND p.deleted = 0 AND t.org_id IN (${orgIds.map(() => '?').join(',')})
          ORDER BY p.sort_order, t.sort_order, t.tmp_form_id`,
      )
      .all(tmpTypeId, ...orgIds) as TemplateRow[];
    return ok({ list: rows.map(templateEntity) });
  });

  app.get('/template/field/list', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    const query = request.query as Record<string, unknown>;
    const tmpFormId = requiredId(query, 'tmpFormId');
    const template = findTemplate(tmpFormId);
    if (!template) throw notFound('Template not found');
    // A shared template needs no project, so a projectId sent with it is ignored.
    if (template.project_id !== null) {
      const projectId = typeof query.projectId === 'string' ? parseId(query.projectId) : undefined;
      // A missing or malformed projectId is undefined here and gets the same answer as a wrong
      // one.
      if (projectId !== template.project_id) throw notFound('Template not found');
      requireUserProject(db, user.userId, projectId);
    }
    return ok(templateFields(db, tmpFormId));
  });

  app.post('/template/watermark/field', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    const body = asObject(request.body);
    const tmpFormId = requiredId(body, 'tmpFormId');
    const projectId = requiredId(body, 'projectId');
    const project = requireUserProject(db, user.userId, projectId);
    const template = findTemplate(tmpFormId);
    if (!template || template.project_id !== project.project_id)
      throw notFound('Template not found');
    requireActiveOrg(project.org_disable);

    // A missing or null list counts as empty, so a request may save, remove, do both or do
    // neither.
    const save = body.save ?? [];
    const remove = body.remove ?? [];
    if (!Array.isArray(save) || !Array.isArray(remove))
      throw badRequest('save and remove must be lists');
    // The limit covers both lists together: 60 saves and 41 removals make 101 and are refused.
    if (save.length + remove.length > MAX_FIELD_CHANGES) throw badRequest('too many field changes');

    // Holds this template's fields alone. The updates below filter by field_id only, so this
    // lookup is what keeps a request from changing another template's field.
    const fields = new Map(
      (
        db
          .prepare('SELECT field_id, watermark_field_id FROM template_fields WHERE tmp_form_id = ?')
          .all(tmpFormId) as {
          field_id: number;
          watermark_field_id: number;
        }[]
      ).map((f) => [f.field_id, f.watermark_field_id]),
    );
    const fieldOf = (source: Record<string, unknown>): number => {
      const fieldId = requiredId(source, 'fieldId');
      const watermarkFieldId = fields.get(fieldId);
      if (watermarkFieldId === undefined) throw notFound('Field not found');
      // The watermark id is an optional cross-check and does not pick the field. For seeded field
      // 6001 the matching value is 7001; 7002 is refused.
      const given = optionalText(source, 'watermarkFieldId', 32);
      if (given !== '' && given !== String(watermarkFieldId))
        throw badRequest('watermarkFieldId does not match the field');
      return fieldId;
    };

    // In each entry undefined means leave that column alone, so a save with only a label keeps the
    // visibility.
    const updates: { fieldId: number; label: string | undefined; show: boolean | undefined }[] =
      save.map((entry) => {
        const item = asObject(entry, 'save entry');
        const fieldId = fieldOf(item);
        let label: string | undefined;
        if (item.label !== undefined && item.label !== null) {
          if (typeof item.label !== 'string') throw badRequest('label must be a text');
          if (item.label.length > 50) throw badRequest('label is too long');
          label = item.label;
        }
        const show = item.showOnWatermark;
        if (show !== undefined && show !== null && typeof show !== 'boolean')
          throw badRequest('showOnWatermark must be true or false');
        // Turns null into undefined, so null and a missing key both leave the visibility as it is,
        // while false still hides the field.
        return { fieldId, label, show: show ?? undefined };
      });
    // Removing a field from the watermark hides it; the field itself stays part of the template.
    for (const entry of remove) {
      // Accepts a bare id or an object with fieldId. Removals are queued after the saves, so a
      // field in both lists gets the saved label and ends up hidden.
      const fieldId =
        typeof entry === 'string'
          ? fieldOf({ fieldId: entry })
          : fieldOf(asObject(entry, 'remove entry'));
      updates.push({ fieldId, label: undefined, show: false });
    }

    const setLabel = db.prepare('UPDATE template_fields SET label = ? WHERE field_id = ?');
    const setShow = db.prepare(
      'UPDATE template_fields SET show_on_watermark = ? WHERE field_id = ?',
    );
    db.transaction(() => {
      // Runs in queue order, so for a field named more than once the last value given wins.
      for (const u of updates) {
        if (u.label !== undefined) setLabel.run(u.label, u.fieldId);
        if (u.show !== undefined) setShow.run(u.show ? 1 : 0, u.fieldId);
      }
    })();
    return ok(String(tmpFormId));
  });
}
