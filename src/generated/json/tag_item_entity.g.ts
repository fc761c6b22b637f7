import { TagList, TagItemEntity } from '../../entity/tag_item_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $TagListFromJson(json: unknown): TagList {
  return readRecord(TagList, json);
}

export function $TagListToJson(entity: TagList): JsonObject {
  return writeRecord(entity, TagList.members);
}

export function $TagItemEntityFromJson(json: unknown): TagItemEntity {
  return readRecord(TagItemEntity, json);
}

export function $TagItemEntityToJson(entity: TagItemEntity): JsonObject {
  return writeRecord(entity, TagItemEntity.members);
}
