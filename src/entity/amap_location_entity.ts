import type { JsonObject } from '../generated/json/base/json_value';
import { field, recordBase } from '../generated/json/base/json_descriptor';
import {
  $AmapLocationEntityFromJson,
  $AmapLocationEntityToJson,
} from '../generated/json/amap_location_entity.g';

export class AmapLocationEntity extends recordBase({
  latitude: field('String'),
  longitude: field('String'),
  accuracy: field('String'),
  altitude: field('String'),
  bearing: field('String'),
  speed: field('String'),
  country: field('String'),
  province: field('String'),
  city: field('String'),
  district: field('String'),
  street: field('String'),
  streetNumber: field('String'),
  cityCode: field('String'),
  adCode: field('String'),
  address: field('String'),
  description: field('String'),
  errorCode: field('int', { default: 0 }),
}) {
  static fromJson(json: unknown): AmapLocationEntity {
    return $AmapLocationEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $AmapLocationEntityToJson(this);
  }
}
