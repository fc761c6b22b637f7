import type { OrgRow, ProjectRow } from './access.js';
import { absoluteUrl } from './context.js';
import type { Db } from './db.js';

/** The JSON records the app reads, built from database rows. Identifiers go out as texts. */

const bool = (n: number | null | undefined): boolean => n === 1;

export function userEntity(db: Db, userId: number, base: string) {
  const user = db
    .prepare('SELECT user_id, username, head_avatar, nick_name, email FROM users WHERE user_id = ?')
    .get(userId) as {
    user_id: number;
    username: string;
    head_avatar: string;
    nick_name: string;
    email: string;
  };
  const configs = db
    .prepare(
      'SELECT entity_type, entity_sign, sort_order, value FROM user_configs WHERE user_id = ? ORDER BY sort_order, entity_sign',
    )
    .all(userId) as {
    entity_type: string;
    entity_sign: string;
    sort_order: number;
    value: string;
  }[];
  return {
    user: {
      userId: String(user.user_id),
      username: user.username,
      headAvatar: absoluteUrl(base, user.head_avatar),
      nickName: user.nick_name,
      email: user.email,
    },
    configs: configs.map((c) => ({
      entityType: c.entity_type,
      entitySign: c.entity_sign,
      sortOrder: c.sort_order,
      value: c.value,
    })),
  };
}

export function enterpriseEntity(org: OrgRow, base: string) {
  return {
    orgId: String(org.org_id),
    orgName: org.org_name,
    orgDesc: org.org_desc,
    orgLogo: absoluteUrl(base, org.org_logo),
    deleted: bool(org.deleted),
    // a flag never set stays out of the record
    ...(org.disable === null ? {} : { disable: bool(org.disable) }),
    created: org.created,
    updated: org.updated,
  };
}

export function projectEntity(p: ProjectRow, base: string) {
  return {
    projectId: String(p.project_id),
    projectName: p.project_name,
    projectLogo: absoluteUrl(base, p.project_logo),
    projectDesc: p.project_desc,
    orgId: String(p.org_id),
    deleted: bool(p.deleted),
    created: p.created,
    updated: p.updated,
    disabled: bool(p.disabled),
  };
}

export function projectDetailEntity(db: Db, p: ProjectRow, base: string) {
  const configs = db
    .prepare(
      'SELECT value_id, entity_type, entity_sign, sort_order, value FROM project_configs WHERE project_id = ? ORDER BY sort_order, value_id',
    )
    .all(p.project_id) as {
    value_id: number;
    entity_type: string;
    entity_sign: string;
    sort_order: number;
    value: string;
  }[];
  return {
    projectId: String(p.project_id),
    projectLogo: absoluteUrl(base, p.project_logo),
    projectName: p.project_name,
    projectDesc: p.project_desc,
    // the one record that carries the organisation as a number
    orgId: p.org_id,
    deleted: bool(p.deleted),
    created: p.created,
    updated: p.updated,
    disabled: bool(p.disabled),
    form: p.form_id === null ? null : { formId: p.form_id, recordId: p.record_id },
    configs: configs.map((c) => ({
      entityType: c.entity_type,
      entitySign: c.entity_sign,
      sortOrder: c.sort_order,
      value: c.value,
      valueId: c.value_id,
    })),
  };
}

export function projectUsersEntity(db: Db, projectId: number, base: string) {
  const users = db
    .prepare(
      `SELECT pu.project_user_id, pu.created, pu.updated, u.user_id, u.username, u.nick_name, u.head_avatar,
              u.deleted, u.disabled, u.email,
              (SELECT group_concat(r.project_role_id, ',' ORDER BY r.project_role_id)
                 FROM project_user_roles r WHERE r.project_user_id = pu.project_user_id) AS role_ids
         FROM project_users pu JOIN users u ON u.user_id = pu.user_id
        WHERE pu.project_id = ? AND u.deleted = 0
        ORDER BY pu.project_user_id`,
    )
    .all(projectId) as {
    project_user_id: number;
    created: number;
    updated: number;
    user_id: number;
    username: string;
    nick_name: string;
    head_avatar: string;
    deleted: number;
    disabled: number;
    email: string;
    role_ids: string | null;
  }[];
  const roles = db
    .prepare(
      'SELECT project_role_id, project_id, project_role_sign, project_role_name FROM project_roles WHERE project_id = ? ORDER BY sort_order, project_role_id',
    )
    .all(projectId) as {
    project_role_id: number;
    project_id: number;
    project_role_sign: string;
    project_role_name: string;
  }[];
  return {
    users: users.map((u) => ({
      userId: String(u.user_id),
      username: u.username,
      nickName: u.nick_name,
      headAvatar: absoluteUrl(base, u.head_avatar),
      deleted: bool(u.deleted),
      disabled: bool(u.disabled),
      created: u.created,
      updated: u.updated,
      email: u.email,
      projectUserId: u.project_user_id,
      projectRoleIds: u.role_ids ?? '',
    })),
    roles: roles.map((r) => ({
      projectRoleId: String(r.project_role_id),
      projectId: String(r.project_id),
      projectRoleSign: r.project_role_sign,
      projectRoleName: r.project_role_name,
    })),
  };
}

export interface TemplateRow {
  tmp_form_id: number;
  tmp_type_id: number;
  tmp_name: string;
  description: string;
  org_id: number | null;
  project_id: number | null;
  color_value: number | null;
  alpha: number | null;
}

export function templateEntity(t: TemplateRow) {
  return {
    colorValue: t.color_value,
    alpha: t.alpha,
    orgId: t.org_id === null ? null : String(t.org_id),
    projectId: t.project_id === null ? null : String(t.project_id),
    tmpFormId: String(t.tmp_form_id),
    tmpName: t.tmp_name,
    description: t.description,
  };
}

export interface FieldRow {
  field_id: number;
  watermark_field_id: number;
  name: string;
  label: string;
  value: string | null;
  hidden: number;
  mandatory: number;
  length: string | null;
  sort_order: number;
  auto_complete: number;
  show_on_watermark: number;
}

export function templateFields(db: Db, tmpFormId: number) {
  const rows = db
    .prepare('SELECT * FROM template_fields WHERE tmp_form_id = ? ORDER BY list_order, field_id')
    .all(tmpFormId) as FieldRow[];
  return rows.map((f) => ({
    fieldId: String(f.field_id),
    label: f.label,
    name: f.name,
    hidden: bool(f.hidden),
    mandatory: bool(f.mandatory),
    length: f.length,
    sortOrder: f.sort_order,
    autoComplete: bool(f.auto_complete),
    showOnWatermark: bool(f.show_on_watermark),
    watermarkFieldId: String(f.watermark_field_id),
    value: f.value,
  }));
}

export interface TagRow {
  tag_id: number;
  project_id: number;
  tag_name: string;
  tag_type: number | null;
}

export function tagEntity(t: TagRow) {
  return {
    tagId: String(t.tag_id),
    projectId: String(t.project_id),
    tagName: t.tag_name,
    tagType: t.tag_type,
  };
}
