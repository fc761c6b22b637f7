import { describe, expect, it } from 'vitest';
import { rowText, shownValue, visibleFields, type WaterMarkField } from './water_mark_text';

const TIME = '09:07 Mon 01-05-2026';

describe('shownValue and rowText', () => {
  it.each<[string, WaterMarkField, string, string]>([
    [
      'the time text for "created", whatever it stores',
      { name: 'created', label: 'Time', value: '00:00 Sun 01-01-2000' },
      TIME,
      `Time : ${TIME}`,
    ],
    [
      'latitude and longitude for "location"',
      { name: 'location', label: 'Location', value: '116.402921,39.905016' },
      '39.905016°N,116.402921°E',
      'Location : 39.905016°N,116.402921°E',
    ],
    ['nothing for a missing position', { name: 'location', label: 'Location' }, '', 'Location : '],
    ['the stored value otherwise', { name: 'note', label: 'Note', value: 'v' }, 'v', 'Note : v'],
    [
      'the value alone for the title',
      { name: 'title', label: 'T', value: 'Tower' },
      'Tower',
      'Tower',
    ],
  ])('%s', (_name, field, shown, row) => {
    expect(shownValue(field, TIME)).toBe(shown);
    expect(rowText(field, TIME)).toBe(row);
  });
});

describe('visibleFields', () => {
  const shown = (fields: WaterMarkField[]) =>
    visibleFields({ fields: fields.map((f) => ({ showOnWatermark: true, ...f })) }).map(
      (f) => f.name,
    );

  it.each<[string, WaterMarkField, boolean]>([
    ['a field with label and value', { name: 'x', label: 'L', value: 'v' }, true],
    ['a label alone', { name: 'x', label: 'L' }, true],
    ['a value alone', { name: 'x', value: 'v' }, true],
    ['neither label nor value', { name: 'x', label: '', value: '' }, false],
    ['only spaces', { name: 'x', label: ' ', value: '  ' }, false],
    ['nothing at all', { name: 'x' }, false],
    ['a "created" field without label (it shows the time)', { name: 'created' }, true],
    ['a title without value (it shows the logo)', { name: 'title' }, true],
    ['a "location" without label or value', { name: 'location' }, false],
  ])('%s: shown %s', (_name, field, expected) => {
    expect(shown([field])).toEqual(expected ? [field.name] : []);
  });

  it('keeps list order and drops fields not flagged for the card', () => {
    const fields: WaterMarkField[] = [
      { name: 'b', label: 'B', showOnWatermark: true },
      { name: 'hidden', label: 'H', showOnWatermark: false },
      { name: 'unflagged', label: 'U' },
      { name: 'a', label: 'A', showOnWatermark: true },
    ];
    expect(visibleFields({ fields }).map((f) => f.name)).toEqual(['b', 'a']);
    expect(visibleFields({})).toEqual([]);
  });
});
