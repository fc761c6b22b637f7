import type { Db } from './db.js';
import { forbidden, notFound } from './envelope.js';

/**
 * Every read and write goes through these lookups: an organisation is visible only to its members,
 * a project only to members of its organisation. Another organisation's record looks the same as
 * one that does not exist.
 */

export interface OrgRow {
  org_id: number;
  org_name: string;
  org_desc: string;
  org_logo: string;
  deleted: number;
  disable: number | null;
  created: number;
  updated: number;
}

export interface ProjectRow {
  project_id: number;
  org_id: number;
  project_name: string;
  project_logo: string;
  project_desc: string;
  deleted: number;
  disabled: number;
  form_id: number | null;
  record_id: string | null;
  created: number;
  updated: number;
  org_disable: number | null;
}

export function userOrgs(db: Db, userId: number): OrgRow[] {
  return db
    .prepare(
      `SELECT o.* FROM organisations o JOIN org_members m ON m.org_id = o.org_id
        WHERE m.user_id = ? AND o.deleted = 0 ORDER BY m.sort_order, o.org_id`,
    )
    .all(userId) as OrgRow[];
}

export function findUserOrg(db: Db, userId: number, orgId: number): OrgRow | undefined {
  return db
    .prepare(
      `SELECT o.* FROM organisations o JOIN org_members m ON m.org_id = o.org_id
        WHERE m.user_id = ? AND o.org_id = ? AND o.deleted = 0`,
    )
    .get(userId, orgId) as OrgRow | undefined;
}

export function requireUserOrg(db: Db, userId: number, orgId: number): OrgRow {
  const org = findUserOrg(db, userId, orgId);
  if (!org) throw notFound('Organisation not found');
  return org;
}

export function findUserProject(db: Db, userId: number, projectId: number): ProjectRow | undefined {
  return db
    .prepare(
      `SELECT p.*, o.disable AS org_disable
         FROM projects p
         JOIN organisations o ON o.org_id = p.org_id
         JOIN org_members m ON m.org_id = p.org_id
        WHERE m.user_id = ? AND p.project_id = ? AND p.deleted = 0 AND o.deleted = 0`,
    )
    .get(userId, projectId) as ProjectRow | undefined;
}

/** The project, when the user may see it and (if given) it belongs to that organisation. */
export function requireUserProject(
  db: Db,
  userId: number,
  projectId: number,
  orgId?: number,
): ProjectRow {
  const project = findUserProject(db, userId, projectId);
  if (!project || (orgId !== undefined && project.org_id !== orgId))
    throw notFound('Project not found');
  return project;
}

/** Writes into a switched-off organisation are refused. */
export function requireActiveOrg(disable: number | null): void {
  if (disable === 1) throw forbidden('Organisation is disabled');
}

/** The organisation the user works in ("defaultOrg"), while the user still belongs to it. */
export function currentOrg(db: Db, userId: number): OrgRow | undefined {
  const row = db
    .prepare(`SELECT value FROM user_configs WHERE user_id = ? AND entity_sign = 'defaultOrg'`)
    .get(userId) as { value: string } | undefined;
  if (!row || !/^\d+$/.test(row.value)) return undefined;
  return findUserOrg(db, userId, Number(row.value));
}
