/*
 * Holds two switches and a location string as a JSON record whose conversion is left to generated
 * functions; an unset member is written as null, not omitted.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import { field, recordBase } from '../generated/json/base/json_descriptor';
import { $AppSettingFromJson, $AppSettingToJson } from '../generated/json/app_setting_entity.g';

export class AppSetting extends recordBase({
  accessPolicy: field('bool'),
  location: field('String'),
  saveToAlbum: field('bool'),
}) {
  static fromJson(json: unknown): AppSetting {
    return $AppSettingFromJson(json);
  }

  toJson(): JsonObject {
    return $AppSettingToJson(this);
  }
}
