import { WatermarkAuthEntity, WatermarkAuthHeaders } from '../../entity/watermark_auth_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $WatermarkAuthEntityFromJson(json: unknown): WatermarkAuthEntity {
  return readRecord(WatermarkAuthEntity, json);
}

export function $WatermarkAuthEntityToJson(entity: WatermarkAuthEntity): JsonObject {
  return writeRecord(entity, WatermarkAuthEntity.members);
}

export function $WatermarkAuthHeadersFromJson(json: unknown): WatermarkAuthHeaders {
  return readRecord(WatermarkAuthHeaders, json);
}

export function $WatermarkAuthHeadersToJson(entity: WatermarkAuthHeaders): JsonObject {
  return writeRecord(entity, WatermarkAuthHeaders.members);
}
