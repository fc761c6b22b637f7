/*
 * Converts between JSON values and EnterpriseEntity: reading hands readRecord the class itself,
 * writing hands writeRecord the entity with the class's static members table.
 */
import { EnterpriseEntity } from '../../entity/enterprise_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $EnterpriseEntityFromJson(json: unknown): EnterpriseEntity {
  return readRecord(EnterpriseEntity, json);
}

export function $EnterpriseEntityToJson(entity: EnterpriseEntity): JsonObject {
  return writeRecord(entity, EnterpriseEntity.members);
}
