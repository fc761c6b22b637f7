import { action, makeObservable, observable } from 'mobx';

export type Catalogue = Record<string, Record<string, string>>;

/** Translation lookup with a run-time locale and font family. */
export class I18n {
  locale = 'zh_CN';
  fontFamily = '';
  fallbackLocale = 'en_US';
  private catalogue: Catalogue = {};

  constructor() {
    makeObservable(this, { locale: observable, fontFamily: observable, setLocale: action });
  }

  install(catalogue: Catalogue, fallbackLocale = 'en_US'): void {
    this.catalogue = catalogue;
    this.fallbackLocale = fallbackLocale;
  }

  /** Switches the language and the font family; every observer view redraws. */
  setLocale(locale: string, fontFamily?: string): void {
    this.locale = locale;
    if (fontFamily !== undefined) this.fontFamily = fontFamily;
    applyFontFamily(this.fontFamily);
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

function applyFontFamily(fontFamily: string): void {
  if (typeof document === 'undefined' || !fontFamily) return;
  document.documentElement.style.setProperty('--app-font-family', `"${fontFamily}"`);
  document.documentElement.style.setProperty('--ion-font-family', `"${fontFamily}", sans-serif`);
  document.documentElement.style.fontFamily = `"${fontFamily}", sans-serif`;
}

export const i18n = new I18n();
export const tr = (key: string): string => i18n.tr(key);
export const trParams = (key: string, params: Record<string, string>): string =>
  i18n.trParams(key, params);
