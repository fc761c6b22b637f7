import { AmapLocationEntity } from '../../entity/amap_location_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $AmapLocationEntityFromJson(json: unknown): AmapLocationEntity {
  return readRecord(AmapLocationEntity, json);
}

export function $AmapLocationEntityToJson(entity: AmapLocationEntity): JsonObject {
  return writeRecord(entity, AmapLocationEntity.members);
}
