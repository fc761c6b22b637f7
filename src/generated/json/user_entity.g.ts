import { UserTokenEntity, UserEntity, UserInfo, UserConfigs } from '../../entity/user_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $UserTokenEntityFromJson(json: unknown): UserTokenEntity {
  return readRecord(UserTokenEntity, json);
}

export function $UserTokenEntityToJson(entity: UserTokenEntity): JsonObject {
  return writeRecord(entity, UserTokenEntity.members);
}

export function $UserEntityFromJson(json: unknown): UserEntity {
  return readRecord(UserEntity, json);
}

export function $UserEntityToJson(entity: UserEntity): JsonObject {
  return writeRecord(entity, UserEntity.members);
}

export function $UserInfoFromJson(json: unknown): UserInfo {
  return readRecord(UserInfo, json);
}

export function $UserInfoToJson(entity: UserInfo): JsonObject {
  return writeRecord(entity, UserInfo.members);
}

export function $UserConfigsFromJson(json: unknown): UserConfigs {
  return readRecord(UserConfigs, json);
}

export function $UserConfigsToJson(entity: UserConfigs): JsonObject {
  return writeRecord(entity, UserConfigs.members);
}
