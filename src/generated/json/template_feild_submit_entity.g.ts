import {
  TemplateFeildSubmitEntity,
  TemplateFeildSubmitSave,
} from '../../entity/template_feild_submit_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $TemplateFeildSubmitEntityFromJson(json: unknown): TemplateFeildSubmitEntity {
  return readRecord(TemplateFeildSubmitEntity, json);
}

export function $TemplateFeildSubmitEntityToJson(entity: TemplateFeildSubmitEntity): JsonObject {
  return writeRecord(entity, TemplateFeildSubmitEntity.members);
}

export function $TemplateFeildSubmitSaveFromJson(json: unknown): TemplateFeildSubmitSave {
  return readRecord(TemplateFeildSubmitSave, json);
}

export function $TemplateFeildSubmitSaveToJson(entity: TemplateFeildSubmitSave): JsonObject {
  return writeRecord(entity, TemplateFeildSubmitSave.members);
}
