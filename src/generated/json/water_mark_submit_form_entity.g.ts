import {
  WaterMarkSubmitFormEntity,
  WaterMarkSubmitFormCusForms,
} from '../../entity/water_mark_submit_form_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $WaterMarkSubmitFormEntityFromJson(json: unknown): WaterMarkSubmitFormEntity {
  return readRecord(WaterMarkSubmitFormEntity, json);
}

export function $WaterMarkSubmitFormEntityToJson(entity: WaterMarkSubmitFormEntity): JsonObject {
  return writeRecord(entity, WaterMarkSubmitFormEntity.members);
}

export function $WaterMarkSubmitFormCusFormsFromJson(json: unknown): WaterMarkSubmitFormCusForms {
  return readRecord(WaterMarkSubmitFormCusForms, json);
}

export function $WaterMarkSubmitFormCusFormsToJson(
  entity: WaterMarkSubmitFormCusForms,
): JsonObject {
  return writeRecord(entity, WaterMarkSubmitFormCusForms.members);
}
