/*
 * Carries a moment's organisation, project, comment and list of forms, together with a nested
 * group of hashtag lists. Reading and writing both go through generated converters, with the
 * nested record named by its kind.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import { field, list, recordBase } from '../generated/json/base/json_descriptor';
import {
  $MomentSubmitFormEntityFromJson,
  $MomentSubmitFormEntityToJson,
  $MomentSubmitFormHashtagFromJson,
  $MomentSubmitFormHashtagToJson,
} from '../generated/json/moment_submit_form_entity.g';

export class MomentSubmitFormEntity extends recordBase({
  orgId: field('String'),
  projectId: field('String'),
  comment: field('String'),
  forms: list('String'),
  hashtag: field('MomentSubmitFormHashtag'),
}) {
  static fromJson(json: unknown): MomentSubmitFormEntity {
    return $MomentSubmitFormEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $MomentSubmitFormEntityToJson(this);
  }
}

/**
 * The four lists are independent. An empty list is written as [] and an unset one as null, so the
 * two remain distinct after a round trip.
 */
export class MomentSubmitFormHashtag extends recordBase({
  areas: list('String'),
  principals: list('String'),
  projects: list('String'),
  others: list('String'),
}) {
  static fromJson(json: unknown): MomentSubmitFormHashtag {
    return $MomentSubmitFormHashtagFromJson(json);
  }

  toJson(): JsonObject {
    return $MomentSubmitFormHashtagToJson(this);
  }
}
