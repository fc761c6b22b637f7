import { describe, expect, it } from 'vitest';
import { Message } from '../generated/message';
import { chooseLocalConfig, languageTag, localeCode, localList } from './local_util';

describe('localList', () => {
  it('lists the three languages in order with their fonts', () => {
    expect(
      localList.map((c) => [
        c.displayName,
        c.locale.languageCode,
        c.locale.countryCode,
        c.theme.fontFamily,
      ]),
    ).toEqual([
      ['简体中文', 'zh', 'CN', 'NotoSansSC'],
      ['繁體中文', 'zh', 'HK', 'NotoSansHK'],
      ['English', 'en', 'US', 'NotoSans'],
    ]);
  });

  it('declares the fields in order', () => {
    expect(Object.keys(localList[0])).toEqual(['displayName', 'locale', 'theme']);
  });

  it('gives codes and tags', () => {
    expect(localList.map((c) => localeCode(c.locale))).toEqual(['zh_CN', 'zh_HK', 'en_US']);
    expect(localList.map((c) => languageTag(c.locale))).toEqual(['zh-CN', 'zh-HK', 'en-US']);
    expect(localList.map((c) => [c.localeCode, c.languageTag])).toEqual([
      ['zh_CN', 'zh-CN'],
      ['zh_HK', 'zh-HK'],
      ['en_US', 'en-US'],
    ]);
  });

  it('selects a catalogue table for every entry', () => {
    const codes = Object.keys(new Message().keys);
    for (const config of localList) expect(codes).toContain(config.localeCode);
  });

  it('is constant', () => {
    expect(Object.isFrozen(localList)).toBe(true);
    expect(Object.isFrozen(localList[0])).toBe(true);
    expect(Object.isFrozen(localList[0].locale)).toBe(true);
    expect(Object.isFrozen(localList[0].theme)).toBe(true);
  });
});

describe('chooseLocalConfig', () => {
  const cases: [string | undefined | null, number][] = [
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['zh-CN', 0],
    ['zh-HK', 1],
    ['en-US', 2],
    ['zh_CN', 0], // the default setting's underscore form matches no tag
    ['zh_HK', 0],
    ['en-us', 0], // tags compare exactly
    ['fr-FR', 0],
  ];
  it.each(cases)('%j -> entry %i', (location, index) => {
    expect(chooseLocalConfig(location)).toBe(localList[index]);
  });
});
