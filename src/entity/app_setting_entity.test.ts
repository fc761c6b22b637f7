/*
 * Pins down how AppSetting is stored and read back: the exact text it writes, the state of a new
 * instance, the loose values it accepts and the input it rejects. The exact-text cases run both
 * ways, from record to text and from text to an equal record.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../generated/json/base/json_value';
import { AppSetting } from './app_setting_entity';

/**
 * Arguments left out stay undefined, which the stored text shows as null.
 */
const setting = (accessPolicy?: boolean, location?: string, saveToAlbum?: boolean) => {
  const s = new AppSetting();
  s.accessPolicy = accessPolicy;
  s.location = location;
  s.saveToAlbum = saveToAlbum;
  return s;
};

describe('AppSetting', () => {
  it.each<[AppSetting, string]>([
    [setting(true, 'zh-CN'), '{"accessPolicy":true,"location":"zh-CN","saveToAlbum":null}'],
    [setting(false, 'zh_CN'), '{"accessPolicy":false,"location":"zh_CN","saveToAlbum":null}'],
    [setting(true, 'en-US', true), '{"accessPolicy":true,"location":"en-US","saveToAlbum":true}'],
    [setting(), '{"accessPolicy":null,"location":null,"saveToAlbum":null}'],
    [
      setting(undefined, '中文', false),
      '{"accessPolicy":null,"location":"中文","saveToAlbum":false}',
    ],
  ])('is stored as exactly %s', (value, text) => {
    expect(value.toString()).toBe(text);
    expect(AppSetting.fromJson(parseJson(text))).toEqual(value);
  });

  it('starts with every member absent', () => {
    expect(new AppSetting()).toEqual({
      accessPolicy: undefined,
      location: undefined,
      saveToAlbum: undefined,
    });
  });

  // For a bool, "1", 1 and "true" read as true, while "0", "TRUE", "yes", 0 and 1.0 read as false;
  // null or a missing key stays undefined. A location of 12 or true becomes its text, and the
  // unknown key "other" has no effect.
  it.each<[string, boolean | undefined, string | undefined, boolean | undefined]>([
    ['{"accessPolicy":"1","location":"en-US"}', true, 'en-US', undefined],
    ['{"accessPolicy":1,"location":"zh-HK","saveToAlbum":"true"}', true, 'zh-HK', true],
    ['{"accessPolicy":"0","saveToAlbum":"TRUE"}', false, undefined, false],
    ['{"accessPolicy":null,"location":12,"saveToAlbum":0}', undefined, '12', false],
    ['{"location":true,"saveToAlbum":"yes","other":1}', undefined, 'true', false],
    ['{"saveToAlbum":1.0}', undefined, undefined, false],
  ])('reads %s leniently', (text, accessPolicy, location, saveToAlbum) => {
    const s = AppSetting.fromJson(parseJson(text));
    expect([s.accessPolicy, s.location, s.saveToAlbum]).toEqual([
      accessPolicy,
      location,
      saveToAlbum,
    ]);
  });

  it('refuses a stored value that is not an object', () => {
    // Both texts are valid JSON, so the error comes from fromJson and not from the parser.
    expect(() => AppSetting.fromJson(parseJson('"zh-CN"'))).toThrow(TypeError);
    expect(() => AppSetting.fromJson(parseJson('[]'))).toThrow(TypeError);
  });
});
