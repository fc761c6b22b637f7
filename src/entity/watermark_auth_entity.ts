/*
 * Carries the details of an upload between JSON and typed records: where to send it, by which
 * method and with which headers. The headers form a nested record of their own.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import { field, recordBase } from '../generated/json/base/json_descriptor';
import {
  $WatermarkAuthEntityFromJson,
  $WatermarkAuthEntityToJson,
  $WatermarkAuthHeadersFromJson,
  $WatermarkAuthHeadersToJson,
} from '../generated/json/watermark_auth_entity.g';

/**
 * `expireSeconds` is a String, so convert it before calculating with it.
 */
export class WatermarkAuthEntity extends recordBase({
  uploadUrl: field('String'),
  fileName: field('String'),
  headers: field('WatermarkAuthHeaders'),
  method: field('String'),
  path: field('String'),
  expireSeconds: field('String'),
}) {
  static fromJson(json: unknown): WatermarkAuthEntity {
    return $WatermarkAuthEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $WatermarkAuthEntityToJson(this);
  }
}

/**
 * The JSON key has a hyphen, which a plain identifier cannot contain, hence the explicit key.
 */
export class WatermarkAuthHeaders extends recordBase({
  contentType: field('String', { key: 'Content-Type' }),
}) {
  static fromJson(json: unknown): WatermarkAuthHeaders {
    return $WatermarkAuthHeadersFromJson(json);
  }

  toJson(): JsonObject {
    return $WatermarkAuthHeadersToJson(this);
  }
}
