import {
  ApiTemplateTypeEntity,
  ApiTemplateEntityList,
  ApiTemplateEntity,
  ApiTemplateFieldEntity,
} from '../../entity/api_template_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $ApiTemplateTypeEntityFromJson(json: unknown): ApiTemplateTypeEntity {
  return readRecord(ApiTemplateTypeEntity, json);
}

export function $ApiTemplateTypeEntityToJson(entity: ApiTemplateTypeEntity): JsonObject {
  return writeRecord(entity, ApiTemplateTypeEntity.members);
}

export function $ApiTemplateEntityListFromJson(json: unknown): ApiTemplateEntityList {
  return readRecord(ApiTemplateEntityList, json);
}

export function $ApiTemplateEntityListToJson(entity: ApiTemplateEntityList): JsonObject {
  return writeRecord(entity, ApiTemplateEntityList.members);
}

export function $ApiTemplateEntityFromJson(json: unknown): ApiTemplateEntity {
  return readRecord(ApiTemplateEntity, json);
}

export function $ApiTemplateEntityToJson(entity: ApiTemplateEntity): JsonObject {
  return writeRecord(entity, ApiTemplateEntity.members);
}

export function $ApiTemplateFieldEntityFromJson(json: unknown): ApiTemplateFieldEntity {
  return readRecord(ApiTemplateFieldEntity, json);
}

export function $ApiTemplateFieldEntityToJson(entity: ApiTemplateFieldEntity): JsonObject {
  return writeRecord(entity, ApiTemplateFieldEntity.members);
}
