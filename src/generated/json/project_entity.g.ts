/*
 * Turns a JSON value into a ProjectEntity and back, leaving the work on the fields to readRecord
 * and writeRecord.
 */
import { ProjectEntity } from '../../entity/project_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $ProjectEntityFromJson(json: unknown): ProjectEntity {
  return readRecord(ProjectEntity, json);
}

export function $ProjectEntityToJson(entity: ProjectEntity): JsonObject {
  return writeRecord(entity, ProjectEntity.members);
}
