import { i18n } from '@lingui/core';
import './pluralRules';
import { messages as enFirst } from '../locales/en/first';
import { catalogues } from './catalogues';
import { isLang, sourceLang, type Lang } from './languages';

export { i18n };
export * from './languages';

/**
 * The locales numbers and plurals are formatted for: India's, with ASCII digits
 * (Bengali and Marathi would otherwise get their own).
 */
export function intlLocales(lang: Lang): string[] {
  return [`${lang}-IN-u-nu-latn`, lang];
}

// The first screen's English; the rest of it comes with the screens (./english.ts).
i18n.load(sourceLang, enFirst);
i18n.activate(sourceLang, intlLocales(sourceLang));

const loaded = new Set<Lang>([sourceLang]);

/** The language the app shows now. */
export function currentLang(): Lang {
  const l = i18n.locale;
  return isLang(l) ? l : sourceLang;
}

/** Whether `lang`'s catalogue is at hand, so that it shows at once. */
export function isLoaded(lang: Lang): boolean {
  return loaded.has(lang);
}

/**
 * Shows the app in `lang` from now on, once its catalogue is at hand. A catalogue
 * that cannot be fetched leaves the language as it was (the promise rejects).
 */
export async function activateLang(lang: Lang): Promise<void> {
  if (!loaded.has(lang) && lang !== 'en') {
    const parts = await Promise.all(catalogues[lang]());
    for (const { messages } of parts) i18n.load(lang, messages);
    loaded.add(lang);
  }
  if (i18n.locale !== lang) i18n.activate(lang, intlLocales(lang));
}

/** Calls `listener` whenever the language changes; gives back the way to stop. */
export function onLangChange(listener: () => void): () => void {
  return i18n.on('change', listener);
}
