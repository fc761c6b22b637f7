// Where the page forbids making code from text (a Content-Security-Policy without
// 'unsafe-eval'), the record readers and writers loop over the members instead: same records.
import { afterAll, describe, expect, it, vi } from 'vitest';

const refused: string[] = [];
vi.stubGlobal(
  'Function',
  class {
    constructor(...args: string[]) {
      refused.push(args[args.length - 1]);
      throw new EvalError('Code generation from strings disallowed for this context');
    }
  },
);
afterAll(() => {
  vi.unstubAllGlobals();
});

describe('records without generated code', () => {
  it('read and write a template as the generated readers do', async () => {
    const { ApiTemplateEntity } = await import('../../../entity/api_template_entity');
    const text =
      '{"submitFormId":"","type":{"tmpTypeId":"7","typeName":"安全巡检","color":4278032127},' +
      '"isPrivate":true,"colorValue":4278032127,"alpha":255,"orgId":"1001","projectId":null,' +
      '"tmpFormId":"5101","tmpName":"工程记录","fields":[{"fieldId":"1","label":"时间",' +
      '"name":"created","hidden":false,"mandatory":true,"length":"50","sortOrder":2,' +
      '"autoComplete":false,"showOnWatermark":true,"watermarkFieldId":"9","value":"1.0"}],' +
      '"description":null}';
    const template = ApiTemplateEntity.fromJsonString(text);
    expect(refused.length).toBeGreaterThan(0);
    expect(template.id).toBe('5101');
    expect(template.fields?.[0].sortOrder).toBe(2);
    expect(template.type?.color).toBe(4278032127);
    expect(template.toString()).toBe(text);
    // Sort order as a text still converts; an unusable one keeps the default.
    const loose = ApiTemplateEntity.fromJsonString(
      '{"fields":[{"sortOrder":"3"},{"sortOrder":"x"}]}',
    );
    expect(loose.fields?.map((f) => f.sortOrder)).toEqual([3, undefined]);
  });
});
