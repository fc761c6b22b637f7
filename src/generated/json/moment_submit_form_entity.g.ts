/*
 * Converts the submit form and its hashtag record to and from JSON objects, passing the class to
 * readRecord or the entity and that class's members table to writeRecord.
 */
import {
  MomentSubmitFormEntity,
  MomentSubmitFormHashtag,
} from '../../entity/moment_submit_form_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $MomentSubmitFormEntityFromJson(json: unknown): MomentSubmitFormEntity {
  return readRecord(MomentSubmitFormEntity, json);
}

/**
 * The result is a JsonObject, not text; encodeJson is what turns such a value into a string.
 */
export function $MomentSubmitFormEntityToJson(entity: MomentSubmitFormEntity): JsonObject {
  return writeRecord(entity, MomentSubmitFormEntity.members);
}

export function $MomentSubmitFormHashtagFromJson(json: unknown): MomentSubmitFormHashtag {
  return readRecord(MomentSubmitFormHashtag, json);
}

export function $MomentSubmitFormHashtagToJson(entity: MomentSubmitFormHashtag): JsonObject {
  return writeRecord(entity, MomentSubmitFormHashtag.members);
}
