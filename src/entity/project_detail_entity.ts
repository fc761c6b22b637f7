/*
 * Describes one project in detail, with a nested form reference and a list of configuration
 * entries. Generated converters fill the whole tree from one JSON object and write it back with
 * the same nesting.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import { field, list, recordBase } from '../generated/json/base/json_descriptor';
import {
  $ProjectDetailEntityFromJson,
  $ProjectDetailEntityToJson,
  $ProjectDetailFormFromJson,
  $ProjectDetailFormToJson,
  $ProjectDetailConfigsFromJson,
  $ProjectDetailConfigsToJson,
} from '../generated/json/project_detail_entity.g';

/**
 * orgId is an integer here but a string in ProjectEntity, so a strict comparison between the two
 * is false until one side is converted.
 */
export class ProjectDetailEntity extends recordBase({
  projectId: field('String'),
  projectLogo: field('String'),
  projectName: field('String'),
  projectDesc: field('String'),
  orgId: field('int'),
  deleted: field('bool'),
  created: field('int'),
  updated: field('int'),
  disabled: field('bool'),
  form: field('ProjectDetailForm'),
  configs: list('ProjectDetailConfigs'),
}) {
  static fromJson(json: unknown): ProjectDetailEntity {
    return $ProjectDetailEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $ProjectDetailEntityToJson(this);
  }
}

export class ProjectDetailForm extends recordBase({
  formId: field('int'),
  recordId: field('String'),
}) {
  static fromJson(json: unknown): ProjectDetailForm {
    return $ProjectDetailFormFromJson(json);
  }

  toJson(): JsonObject {
    return $ProjectDetailFormToJson(this);
  }
}

/**
 * value is text and valueId an integer whatever the JSON holds: {"valueId":"9","value":1} reads as
 * 9 and '1'.
 */
export class ProjectDetailConfigs extends recordBase({
  entityType: field('String'),
  entitySign: field('String'),
  sortOrder: field('int'),
  value: field('String'),
  valueId: field('int'),
}) {
  static fromJson(json: unknown): ProjectDetailConfigs {
    return $ProjectDetailConfigsFromJson(json);
  }

  toJson(): JsonObject {
    return $ProjectDetailConfigsToJson(this);
  }
}
