/*
 * Builds and converts the request that saves and removes fields of a template form. A template
 * field passes through fromField into a TemplateFeildSubmitSave, which goes into the `save` list
 * of the entity before that is written out. The generated functions do the conversion.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import type { ApiTemplateFieldEntity } from './api_template_entity';
import { field, list, recordBase } from '../generated/json/base/json_descriptor';
import {
  $TemplateFeildSubmitEntityFromJson,
  $TemplateFeildSubmitEntityToJson,
  $TemplateFeildSubmitSaveFromJson,
  $TemplateFeildSubmitSaveToJson,
} from '../generated/json/template_feild_submit_entity.g';

/**
 * `save` takes records but `remove` takes bare strings. A list left unset is written as null, not
 * as [].
 */
export class TemplateFeildSubmitEntity extends recordBase({
  tmpFormId: field('String'),
  projectId: field('String'),
  save: list('TemplateFeildSubmitSave'),
  remove: list('String'),
}) {
  static fromJson(json: unknown): TemplateFeildSubmitEntity {
    return $TemplateFeildSubmitEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $TemplateFeildSubmitEntityToJson(this);
  }
}

export class TemplateFeildSubmitSave extends recordBase({
  watermarkFieldId: field('String'),
  label: field('String'),
  fieldId: field('String'),
  showOnWatermark: field('bool'),
}) {
  static fromJson(json: unknown): TemplateFeildSubmitSave {
    return $TemplateFeildSubmitSaveFromJson(json);
  }

  /** The changed settings of one template field, as the save request carries them. */
  static fromField(field: ApiTemplateFieldEntity): TemplateFeildSubmitSave {
    const save = new TemplateFeildSubmitSave();
    save.label = field.label;
    save.showOnWatermark = field.showOnWatermark;
    // The source record calls this `id`, though its JSON key is `fieldId`: "f1" read there is
    // written here as "fieldId":"f1".
    save.fieldId = field.id;
    save.watermarkFieldId = field.watermarkFieldId;
    return save;
  }

  toJson(): JsonObject {
    return $TemplateFeildSubmitSaveToJson(this);
  }
}
