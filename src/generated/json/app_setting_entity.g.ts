import { AppSetting } from '../../entity/app_setting_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

export function $AppSettingFromJson(json: unknown): AppSetting {
  return readRecord(AppSetting, json);
}

export function $AppSettingToJson(entity: AppSetting): JsonObject {
  return writeRecord(entity, AppSetting.members);
}
