import { Notifier } from './stream';

export enum Lang {
  zh = 'zh',
  en = 'en',
}

export const langText = (l: Lang): string => `Lang.${l}`;

/** The interface language; written only by the entry point and the app root. */
export let appLang: Lang = Lang.zh;

export function setAppLang(l: Lang): void {
  appLang = l;
}

/** Bumped by the settings page after it stores a new "lang"; the root re-resolves. */
export const langEpoch = new Notifier<number>(0);

export function tr(zh: string, en: string): string {
  return appLang === Lang.en ? en : zh;
}

export function isEn(): boolean {
  return appLang === Lang.en;
}

export function acceptLanguage(): string {
  return appLang === Lang.en ? 'en' : 'zh-CN';
}

/** "en" or "zh": the language hint sent with commands and speech. */
export function langCode(): string {
  return appLang === Lang.en ? 'en' : 'zh';
}

export function resolveLang(stored: unknown, locales: readonly string[]): Lang {
  if (stored === 'zh') return Lang.zh;
  if (stored === 'en') return Lang.en;
  for (const loc of locales) {
    const code = String(loc).split(/[-_]/)[0].toLowerCase();
    if (code === 'zh') return Lang.zh;
    if (code === 'en') return Lang.en;
  }
  return Lang.zh;
}
