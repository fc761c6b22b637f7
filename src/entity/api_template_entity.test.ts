import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../generated/json/base/json_value';
import { ApiTemplateEntity, ApiTemplateFieldEntity } from './api_template_entity';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const template = (id: string | undefined, projectId: string | undefined) => {
  const t = new ApiTemplateEntity();
  t.id = id;
  t.projectId = projectId;
  return t;
};

describe('ApiTemplateEntity.isEqual', () => {
  it.each<
    [
      string,
      string | undefined,
      string | undefined,
      string | undefined,
      string | undefined,
      boolean,
    ]
  >([
    ['same id, both in P1', 'a', 'P1', 'a', 'P1', true],
    ['same id, this in P1, other in P2', 'a', 'P1', 'a', 'P2', false],
    ['same id, this in P1, other without project', 'a', 'P1', 'a', undefined, true],
    ['same id, this in P1, other with empty project', 'a', 'P1', 'a', '', true],
    ['same id, this without project, other in P2', 'a', undefined, 'a', 'P2', false],
    ['same id, neither with a project', 'a', undefined, 'a', undefined, true],
    ['same id, both with empty project', 'a', '', 'a', '', true],
    ['both ids absent', undefined, undefined, undefined, undefined, true],
    ['different id, same project', 'a', 'P1', 'b', 'P1', false],
    ['different id, no projects', 'a', undefined, 'b', undefined, false],
    ['one id absent', 'a', undefined, undefined, undefined, false],
  ])('%s: %s', (_name, thisId, thisProject, otherId, otherProject, expected) => {
    expect(template(thisId, thisProject).isEqual(template(otherId, otherProject))).toBe(expected);
  });
});

describe('ApiTemplateEntity reading and writing', () => {
  it('defaults submitFormId to the empty text and writes it', () => {
    const t = ApiTemplateEntity.fromJson({});
    expect(t.submitFormId).toBe('');
    expect(t.toString()).toMatch(/^\{"submitFormId":"","type":null,/);
    expect(ApiTemplateEntity.fromJson({ submitFormId: null }).submitFormId).toBe('');
    expect(new ApiTemplateEntity().submitFormId).toBe('');
  });

  it('leaves fields absent without "fields" and writes null', () => {
    const t = ApiTemplateEntity.fromJson(parseJson('{"tmpFormId":"a"}'));
    expect(t.fields).toBeUndefined();
    expect(t.toString()).toContain('"fields":null,');
  });

  it('gives an empty field list when one element is not an object', () => {
    const t = ApiTemplateEntity.fromJson(parseJson('{"fields":[{"fieldId":"f1"},"x"]}'));
    expect(t.fields).toEqual([]);
    expect(t.toString()).toContain('"fields":[],');
  });

  it.each<[string, string, keyof ApiTemplateEntity, unknown]>([
    ['a numeric tmpFormId reads as its digits', '{"tmpFormId":17}', 'id', '17'],
    [
      'a 19-digit tmpFormId keeps every digit',
      '{"tmpFormId":1234567890123456789}',
      'id',
      '1234567890123456789',
    ],
    ['a float tmpFormId keeps its float form', '{"tmpFormId":17.0}', 'id', '17.0'],
    ['isPrivate "1" reads true', '{"isPrivate":"1"}', 'isPrivate', true],
    ['isPrivate 0 reads false', '{"isPrivate":0}', 'isPrivate', false],
    ['colorValue as decimal text', '{"colorValue":"4279080703"}', 'colorValue', 4279080703],
    ['colorValue not a number stays absent', '{"colorValue":"blue"}', 'colorValue', undefined],
    ['the id member is not read from "id"', '{"id":"x"}', 'id', undefined],
  ])('%s', (_name, text, member, expected) => {
    expect(ApiTemplateEntity.fromJson(parseJson(text))[member]).toEqual(expected);
  });

  it('writes the identifier under "tmpFormId" and offers it under that name', () => {
    const t = ApiTemplateEntity.fromJson(parseJson('{"tmpFormId":"t9"}'));
    expect(t.tmpFormId).toBe('t9');
    t.tmpFormId = 't10';
    expect(t.id).toBe('t10');
    expect(t.toJson().tmpFormId).toBe('t10');
    expect(Object.keys(t.toJson())).not.toContain('id');
  });

  it('reads field ids under "fieldId"', () => {
    const field = ApiTemplateFieldEntity.fromJson(parseJson('{"fieldId":5,"sortOrder":"3"}'));
    expect([field.id, field.fieldId, field.sortOrder]).toEqual(['5', '5', 3]);
    expect(ApiTemplateFieldEntity.fromJson({ sortOrder: 'x' }).sortOrder).toBeUndefined();
  });
});

describe('ApiTemplateEntity.fromJsonString', () => {
  it('reads a sidecar back to an equal template, key order kept', () => {
    const t = ApiTemplateEntity.fromJson(
      parseJson(
        '{"submitFormId":"s1","isPrivate":true,"tmpFormId":"a","fields":[{"fieldId":"f","name":"created","value":"09:07 Mon 01-05-2026","showOnWatermark":true}],"type":{"tmpTypeId":"t","color":4279080703}}',
      ),
    );
    const sidecar = t.toString();
    const back = ApiTemplateEntity.fromJsonString(sidecar);
    expect(back).toEqual(t);
    expect(back.toString()).toBe(sidecar);
    expect(Object.keys(parseJson(sidecar) as object)).toEqual([
      'submitFormId',
      'type',
      'isPrivate',
      'colorValue',
      'alpha',
      'orgId',
      'projectId',
      'tmpFormId',
      'tmpName',
      'fields',
      'description',
    ]);
  });

  it.each(['[1]', '"text"', '5', 'null'])('refuses %s, which is not an object', (text) => {
    expect(() => ApiTemplateEntity.fromJsonString(text)).toThrow(TypeError);
  });

  it('passes the parse error of broken text on', () => {
    expect(() => ApiTemplateEntity.fromJsonString('{"tmpFormId":')).toThrow(SyntaxError);
  });
});

describe('copies through the text form', () => {
  it('share nothing with the original', () => {
    const t = ApiTemplateEntity.fromJson(
      parseJson('{"type":{"color":1},"fields":[{"label":"a"}]}'),
    );
    const copy = ApiTemplateEntity.fromJson(parseJson(t.toString()));
    copy.fields![0].label = 'b';
    copy.type!.color = 2;
    expect(t.fields![0].label).toBe('a');
    expect(t.type!.color).toBe(1);
  });
});
