/*
 * Carries a watermark form between typed records and JSON. The outer record has three strings and
 * a list of label, name and context entries, whose class is named by string and must therefore be
 * renamed together with it. The generated functions convert both levels.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import { field, list, recordBase } from '../generated/json/base/json_descriptor';
import {
  $WaterMarkSubmitFormEntityFromJson,
  $WaterMarkSubmitFormEntityToJson,
  $WaterMarkSubmitFormCusFormsFromJson,
  $WaterMarkSubmitFormCusFormsToJson,
} from '../generated/json/water_mark_submit_form_entity.g';

export class WaterMarkSubmitFormEntity extends recordBase({
  orgId: field('String'),
  hash: field('String'),
  projectId: field('String'),
  cusForms: list('WaterMarkSubmitFormCusForms'),
}) {
  static fromJson(json: unknown): WaterMarkSubmitFormEntity {
    return $WaterMarkSubmitFormEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $WaterMarkSubmitFormEntityToJson(this);
  }
}

/**
 * All three parts are Strings, so other kinds of value must be turned into text first.
 */
export class WaterMarkSubmitFormCusForms extends recordBase({
  label: field('String'),
  name: field('String'),
  context: field('String'),
}) {
  static fromJson(json: unknown): WaterMarkSubmitFormCusForms {
    return $WaterMarkSubmitFormCusFormsFromJson(json);
  }

  toJson(): JsonObject {
    return $WaterMarkSubmitFormCusFormsToJson(this);
  }
}
