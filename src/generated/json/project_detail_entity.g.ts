/*
 * Converts three project detail record classes to and from JSON objects through readRecord and
 * writeRecord, with no state and no calls between the converters.
 */
import {
  ProjectDetailEntity,
  ProjectDetailForm,
  ProjectDetailConfigs,
} from '../../entity/project_detail_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $ProjectDetailEntityFromJson(json: unknown): ProjectDetailEntity {
  return readRecord(ProjectDetailEntity, json);
}

/**
 * The table is passed on as it stands, so a change to how this class is written belongs in its
 * static members or in writeRecord, not here.
 */
export function $ProjectDetailEntityToJson(entity: ProjectDetailEntity): JsonObject {
  return writeRecord(entity, ProjectDetailEntity.members);
}

export function $ProjectDetailFormFromJson(json: unknown): ProjectDetailForm {
  return readRecord(ProjectDetailForm, json);
}

export function $ProjectDetailFormToJson(entity: ProjectDetailForm): JsonObject {
  return writeRecord(entity, ProjectDetailForm.members);
}

export function $ProjectDetailConfigsFromJson(json: unknown): ProjectDetailConfigs {
  return readRecord(ProjectDetailConfigs, json);
}

export function $ProjectDetailConfigsToJson(entity: ProjectDetailConfigs): JsonObject {
  return writeRecord(entity, ProjectDetailConfigs.members);
}
