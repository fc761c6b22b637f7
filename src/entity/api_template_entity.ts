/*
 * Models form templates, their type and their fields as records that read from and write to JSON.
 * The map given to recordBase names each member's kind and, where they differ from the plain case,
 * its JSON key and default; fromJson and toJson hand the conversion to the generated functions.
 * Kinds are strings, so a class may refer to one declared further down. Text input enters through
 * fromJsonString, which parses and checks it before taking the same path as fromJson.
 */
import { isJsonObject, parseJson, type JsonObject } from '../generated/json/base/json_value';
import { field, list, recordBase } from '../generated/json/base/json_descriptor';
import {
  $ApiTemplateTypeEntityFromJson,
  $ApiTemplateTypeEntityToJson,
  $ApiTemplateEntityListFromJson,
  $ApiTemplateEntityListToJson,
  $ApiTemplateEntityFromJson,
  $ApiTemplateEntityToJson,
  $ApiTemplateFieldEntityFromJson,
  $ApiTemplateFieldEntityToJson,
} from '../generated/json/api_template_entity.g';

export class ApiTemplateTypeEntity extends recordBase({
  tmpTypeId: field('String'),
  typeName: field('String'),
  color: field('int'),
}) {
  static fromJson(json: unknown): ApiTemplateTypeEntity {
    return $ApiTemplateTypeEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $ApiTemplateTypeEntityToJson(this);
  }
}

export class ApiTemplateEntityList extends recordBase({
  list: list('ApiTemplateEntity'),
}) {
  static fromJson(json: unknown): ApiTemplateEntityList {
    return $ApiTemplateEntityListFromJson(json);
  }

  toJson(): JsonObject {
    return $ApiTemplateEntityListToJson(this);
  }
}

/**
 * The member id travels in JSON as tmpFormId. A new template starts with '' for submitFormId, the
 * one member here that has a default.
 */
export class ApiTemplateEntity extends recordBase({
  submitFormId: field('String', { default: '' }),
  type: field('ApiTemplateTypeEntity'),
  isPrivate: field('bool'),
  colorValue: field('int'),
  alpha: field('int'),
  orgId: field('String'),
  projectId: field('String'),
  id: field('String', { key: 'tmpFormId' }),
  tmpName: field('String'),
  fields: list('ApiTemplateFieldEntity'),
  description: field('String'),
}) {
  static fromJson(json: unknown): ApiTemplateEntity {
    return $ApiTemplateEntityFromJson(json);
  }

  /** Reads a template from its JSON text (a photo's sidecar); anything but an object throws. */
  static fromJsonString(text: string): ApiTemplateEntity {
    const json = parseJson(text);
    if (!isJsonObject(json))
      throw new TypeError('ApiTemplateEntity: the text is not a JSON object');
    return ApiTemplateEntity.fromJson(json);
  }

  toJson(): JsonObject {
    return $ApiTemplateEntityToJson(this);
  }

  /** The identifier under its JSON name. */
  get tmpFormId(): string | undefined {
    return this.id;
  }

  /**
   * Writes through to id, so the two names share one value and cannot drift apart.
   */
  set tmpFormId(value: string | undefined) {
    this.id = value;
  }

  /**
   * Whether `other` denotes this template. Deliberately one-sided: a project template equals
   * the public template of the same id, not the other way round.
   */
  isEqual(other: ApiTemplateEntity): boolean {
    // Two templates that both lack an id pass this check, and the project then decides.
    if (this.id !== other.id) return false;
    if (this.projectId !== undefined && this.projectId === other.projectId) return true;
    // Reached when the projects differ or this one has none. With equal ids, p1 against no project
    // gives true, no project against p1 gives false, and p1 against p2 gives false. An empty
    // projectId counts as none.
    return other.projectId === undefined || other.projectId === '';
  }
}

export class ApiTemplateFieldEntity extends recordBase({
  id: field('String', { key: 'fieldId' }),
  label: field('String'),
  name: field('String'),
  hidden: field('bool'),
  mandatory: field('bool'),
  length: field('String'),
  sortOrder: field('int'),
  autoComplete: field('bool'),
  showOnWatermark: field('bool'),
  watermarkFieldId: field('String'),
  value: field('String'),
}) {
  static fromJson(json: unknown): ApiTemplateFieldEntity {
    return $ApiTemplateFieldEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $ApiTemplateFieldEntityToJson(this);
  }

  /** The identifier under its JSON name. */
  get fieldId(): string | undefined {
    return this.id;
  }

  set fieldId(value: string | undefined) {
    this.id = value;
  }
}
