import { action, makeObservable, observable } from 'mobx';

export type Catalogue = Record<string, Record<string, string>>;

/** Translation lookup with a run-time locale and font family. */
export class I18n {
  locale = 'zh_CN';
  fontFamily = '';
  fallbackLocale = 'en_US';
  private catalogue: Catalogue = {};
  private fontFallbacks: readonly string[] = [];

  constructor() {
    makeObservable(this, { locale: observable, fontFamily: observable, setLocale: action });
  }

  install(catalogue: Catalogue, fallbackLocale = 'en_US'): void {
    this.catalogue = catalogue;
    this.fallbackLocale = fallbackLocale;
  }

  /**
   * The bundled families that stand behind the current one: a family covers only its own
   * script, so a Chinese address in the English UI needs the Chinese families after it.
   */
  setFontFallbacks(families: readonly string[]): void {
    this.fontFallbacks = [...families];
    applyFontFamily(this.fontStack);
  }

  /** Switches the language and the font family; every observer view redraws. */
  setLocale(locale: string, fontFamily?: string): void {
    this.locale = locale;
    if (fontFamily !== undefined) this.fontFamily = fontFamily;
    applyFontFamily(this.fontStack);
  }

  /** The CSS font-family list: the current family, the other bundled ones, then sans-serif. */
  get fontStack(): string {
    return fontStack(this.fontFamily, this.fontFallbacks);
  }

  tr(key: string): string {
    const current = this.catalogue[this.locale];
    if (current && Object.prototype.hasOwnProperty.call(current, key)) return current[key];
    const fallback = this.catalogue[this.fallbackLocale];
    if (fallback && Object.prototype.hasOwnProperty.call(fallback, key)) return fallback[key];
    return key;
  }

  /** Fills "@name" placeholders in the order of the given map. */
  trParams(key: string, params: Record<string, string>): string {
    let text = this.tr(key);
    for (const [name, value] of Object.entries(params)) {
      text = text.split(`@${name}`).join(value);
    }
    return text;
  }
}

export function fontStack(primary: string, fallbacks: readonly string[]): string {
  const families = [primary, ...fallbacks.filter((f) => f !== primary)].filter((f) => f !== '');
  return [...families.map((f) => `"${f}"`), 'sans-serif'].join(', ');
}

function applyFontFamily(stack: string): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement.style;
  root.setProperty('--app-font-family', stack);
  root.setProperty('--ion-font-family', stack);
  root.fontFamily = stack;
}

export const i18n = new I18n();
export const tr = (key: string): string => i18n.tr(key);
export const trParams = (key: string, params: Record<string, string>): string =>
  i18n.trParams(key, params);
