/*
 * Describes a project as a flat JSON record converted by generated functions. orgId is a string
 * here, whereas ProjectDetailEntity declares it as an integer, so the two records are not
 * interchangeable.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import { field, recordBase } from '../generated/json/base/json_descriptor';
import { $ProjectEntityFromJson, $ProjectEntityToJson } from '../generated/json/project_entity.g';

export class ProjectEntity extends recordBase({
  projectId: field('String'),
  projectName: field('String'),
  projectLogo: field('String'),
  projectDesc: field('String'),
  orgId: field('String'),
  deleted: field('bool'),
  created: field('int'),
  updated: field('int'),
  disabled: field('bool'),
}) {
  static fromJson(json: unknown): ProjectEntity {
    return $ProjectEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $ProjectEntityToJson(this);
  }
}
