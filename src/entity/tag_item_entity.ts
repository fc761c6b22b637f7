/*
 * Carries a list of project tags between JSON and typed records. TagList wraps the rows in its
 * `list` field and names their class by string, and both classes leave the conversion to the
 * generated functions.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import { field, list, recordBase } from '../generated/json/base/json_descriptor';
import {
  $TagListFromJson,
  $TagListToJson,
  $TagItemEntityFromJson,
  $TagItemEntityToJson,
} from '../generated/json/tag_item_entity.g';

export class TagList extends recordBase({
  list: list('TagItemEntity'),
}) {
  static fromJson(json: unknown): TagList {
    return $TagListFromJson(json);
  }

  toJson(): JsonObject {
    return $TagListToJson(this);
  }
}

/**
 * `tagType` is an int, whereas both ids are Strings.
 */
export class TagItemEntity extends recordBase({
  tagId: field('String'),
  projectId: field('String'),
  tagName: field('String'),
  tagType: field('int'),
}) {
  static fromJson(json: unknown): TagItemEntity {
    return $TagItemEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $TagItemEntityToJson(this);
  }
}
