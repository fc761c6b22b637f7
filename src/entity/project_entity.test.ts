/*
 * Checks how project and tag records read values whose JSON type differs from the declared kind.
 * Numbers sent as text, text sent as numbers and unusable values are covered, along with nested
 * records and lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../generated/json/base/json_value';
import { ProjectDetailEntity } from './project_detail_entity';
import { ProjectEntity } from './project_entity';
import { TagItemEntity, TagList } from './tag_item_entity';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('project records', () => {
  // An integer member accepts digits in a string and a float with no fraction. A word or a boolean
  // gives undefined instead of an error, so one bad value does not lose the record.
  it.each<[string, unknown]>([
    ['"1714512000000"', 1714512000000],
    ['"soon"', undefined],
    ['1714512000000.0', 1714512000000],
    ['true', undefined],
  ])('ProjectEntity "created" %s reads %o', (text, expected) => {
    expect(ProjectEntity.fromJson(parseJson(`{"created":${text}}`)).created).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['"12"', 12],
    ['12', 12],
    ['"org"', undefined],
  ])('ProjectDetailEntity "orgId" %s reads %o', (text, expected) => {
    expect(ProjectDetailEntity.fromJson(parseJson(`{"orgId":${text}}`)).orgId).toEqual(expected);
  });

  it('reads the detail with its form and configs', () => {
    const detail = ProjectDetailEntity.fromJson(
      parseJson(
        '{"projectName":"一号楼","form":{"formId":"3","recordId":4},"configs":[{"valueId":"9","value":1}]}',
      ),
    );
    expect(detail.form?.formId).toBe(3);
    expect(detail.form?.recordId).toBe('4');
    expect(detail.configs?.[0].valueId).toBe(9);
    expect(detail.configs?.[0].value).toBe('1');
  });

  it('reads a tag list, tag types as integers', () => {
    // The numeric tagId becomes '1' and the textual tagType becomes 1; the second item shows that
    // missing members stay undefined.
    const tags = TagList.fromJson(
      parseJson('{"list":[{"tagId":1,"tagName":"A","tagType":"1"},{"tagName":"B"}]}'),
    );
    expect(tags.list?.map((t) => [t.tagId, t.tagName, t.tagType])).toEqual([
      ['1', 'A', 1],
      [undefined, 'B', undefined],
    ]);
    expect(tags.list?.[0]).toBeInstanceOf(TagItemEntity);
  });
});
