/** Language and country code of a selectable language, e.g. "zh" + "CN". */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The app theme while a language is active: the default theme with only the font family set. */
export interface AppTheme {
  readonly fontFamily: string;
}

/** The catalogue table's code: "zh_CN". */
export function localeCode(locale: AppLocale): string {
  return `${locale.languageCode}_${locale.countryCode}`;
}

/** The language tag stored in the app setting `location`: "zh-CN". */
export function languageTag(locale: AppLocale): string {
  return `${locale.languageCode}-${locale.countryCode}`;
}

export class LocalConfig {
  readonly displayName: string;
  readonly locale: AppLocale;
  readonly theme: AppTheme;

  constructor(displayName: string, locale: AppLocale, theme: AppTheme) {
    this.displayName = displayName;
    this.locale = Object.freeze({ ...locale });
    this.theme = Object.freeze({ ...theme });
    Object.freeze(this);
  }

  /** Catalogue table code, e.g. "zh_CN". */
  get localeCode(): string {
    return localeCode(this.locale);
  }

  /** Stored language tag, e.g. "zh-CN". */
  get languageTag(): string {
    return languageTag(this.locale);
  }
}

/** The selectable languages; the first is the default. */
export const localList: readonly LocalConfig[] = Object.freeze([
  new LocalConfig(
    '简体中文',
    { languageCode: 'zh', countryCode: 'CN' },
    { fontFamily: 'NotoSansSC' },
  ),
  new LocalConfig(
    '繁體中文',
    { languageCode: 'zh', countryCode: 'HK' },
    { fontFamily: 'NotoSansHK' },
  ),
  new LocalConfig('English', { languageCode: 'en', countryCode: 'US' }, { fontFamily: 'NotoSans' }),
]);

/** The bundled emoji family, behind every language's own: no language's family draws emoji. */
export const EMOJI_FONT_FAMILY = 'NotoColorEmoji';

/**
 * The language for a stored `location` tag: the first entry whose tag equals it exactly,
 * else the first entry. The default setting's "zh_CN" (underscore) matches nothing on purpose.
 */
export function chooseLocalConfig(location: string | undefined | null): LocalConfig {
  if (location) {
    const found = localList.find((config) => languageTag(config.locale) === location);
    if (found) return found;
  }
  return localList[0];
}
