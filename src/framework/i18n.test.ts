import { describe, expect, it } from 'vitest';
import { Message } from '../generated/message';
import { I18n } from './i18n';

function make(locale: string) {
  const i = new I18n();
  i.install(new Message().keys, 'en_US');
  i.setLocale(locale);
  return i;
}

describe('translation lookup', () => {
  it.each([
    ['zh_CN', 'album', '相册'],
    ['zh_HK', 'share_other', 'Other'],
    ['zh_CN', 'share_other', '其他'],
    ['en_US', 'msg_share_worktype_hint', 'Please Select Activities'],
    ['en_US', 'no_such_key', 'no_such_key'],
    ['zh_HK', 'login', '登入'],
    ['fr_FR', 'cancel', 'Cancel'],
  ])('%s %s gives %s', (locale, key, text) => {
    expect(make(locale).tr(key)).toBe(text);
  });

  it.each([
    ['en_US', 'msg_selcted_tags', { num: '3' }, 'Selected 3'],
    ['zh_CN', 'msg_selcted_tags', { num: '3' }, '已选3个'],
    ['zh_CN', 'msg_select', { num: '12' }, '选择 12'],
    [
      'en_US',
      'msg_invite_project_user_link',
      { link: 'https://x/y', user: 'Ann', project: 'Tower A' },
      'https://x/y # Ann invite you to join Tower A project, please click the link!',
    ],
  ])('%s %s with params', (locale, key, params, text) => {
    expect(make(locale).trParams(key, params)).toBe(text);
  });

  it('switching the locale changes the texts at once', () => {
    const i = make('zh_CN');
    expect(i.tr('cancel')).toBe('取消');
    i.setLocale('en_US', 'NotoSans');
    expect(i.tr('cancel')).toBe('Cancel');
    expect(i.fontFamily).toBe('NotoSans');
  });
});

describe('font stack', () => {
  const bundled = ['NotoSansSC', 'NotoSansHK', 'NotoSans'];
  it.each([
    ['NotoSans', '"NotoSans", "NotoSansSC", "NotoSansHK", sans-serif'],
    ['NotoSansHK', '"NotoSansHK", "NotoSansSC", "NotoSans", sans-serif'],
    ['NotoSansSC', '"NotoSansSC", "NotoSansHK", "NotoSans", sans-serif'],
  ])('%s falls back to the other bundled families', (family, stack) => {
    const i = new I18n();
    i.setFontFallbacks(bundled);
    i.setLocale('en_US', family);
    expect(i.fontStack).toBe(stack);
  });
});
