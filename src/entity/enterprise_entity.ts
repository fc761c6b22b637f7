/*
 * Describes an organisation as a flat JSON record, converted by generated functions. Member names
 * double as JSON keys, so renaming one, for instance disable to disabled, would change the format
 * that is read and written.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import { field, recordBase } from '../generated/json/base/json_descriptor';
import {
  $EnterpriseEntityFromJson,
  $EnterpriseEntityToJson,
} from '../generated/json/enterprise_entity.g';

export class EnterpriseEntity extends recordBase({
  orgId: field('String'),
  orgName: field('String'),
  orgDesc: field('String'),
  orgLogo: field('String'),
  deleted: field('bool'),
  disable: field('bool'),
  created: field('int'),
  updated: field('int'),
}) {
  static fromJson(json: unknown): EnterpriseEntity {
    return $EnterpriseEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $EnterpriseEntityToJson(this);
  }
}
