/*
 * Pins the exact JSON text of two submissions, one that saves template fields and one that sends a
 * moment with hashtags. Whole strings are compared, so key order, nulls and empty lists are all
 * part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../generated/json/base/json_value';
import { ApiTemplateFieldEntity } from './api_template_entity';
import { MomentSubmitFormEntity, MomentSubmitFormHashtag } from './moment_submit_form_entity';
import { TemplateFeildSubmitEntity, TemplateFeildSubmitSave } from './template_feild_submit_entity';

describe('submission records', () => {
  it('builds a field save from a template field', () => {
    // The input also has `name` and `value`; the expected text lacks them because fromField copies
    // just four settings.
    const field = ApiTemplateFieldEntity.fromJson(
      parseJson(
        '{"fieldId":"f1","label":"地点","name":"address","showOnWatermark":true,"watermarkFieldId":"w1","value":"v"}',
      ),
    );
    const request = new TemplateFeildSubmitEntity();
    request.tmpFormId = 't1';
    request.projectId = '';
    request.save = [TemplateFeildSubmitSave.fromField(field)];
    // Keys follow the declaration order, not the order of assignment, and the unset `remove` comes
    // out as null.
    expect(request.toString()).toBe(
      '{"tmpFormId":"t1","projectId":"","save":[{"watermarkFieldId":"w1","label":"地点","fieldId":"f1","showOnWatermark":true}],"remove":null}',
    );
  });

  it('writes a moment with its hashtag lists, an empty category as []', () => {
    const hashtag = new MomentSubmitFormHashtag();
    hashtag.areas = ['g1'];
    hashtag.principals = [];
    hashtag.projects = [''];
    const moment = new MomentSubmitFormEntity();
    moment.orgId = 'o1';
    moment.projectId = 'p1';
    moment.comment = '完成';
    // Nineteen digits exceed what a JavaScript number holds exactly, so the id stays a string.
    moment.forms = ['1234567890123456789'];
    moment.hashtag = hashtag;
    expect(moment.toString()).toBe(
      '{"orgId":"o1","projectId":"p1","comment":"完成","forms":["1234567890123456789"],"hashtag":{"areas":["g1"],"principals":[],"projects":[""],"others":null}}',
    );
  });
});
