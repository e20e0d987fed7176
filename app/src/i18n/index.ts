import { i18n, type Messages } from '@lingui/core';
import './pluralRules';
import { messages as en } from '../locales/en/messages';
import { isLang, sourceLang, type Lang } from './languages';

export { i18n };
export * from './languages';

i18n.load(sourceLang, en);
i18n.activate(sourceLang);

/**
 * Each translation is its own module, fetched when the language is chosen: on the
 * web each is a piece of its own, so an English player downloads none of them.
 * (The bundler needs a literal path for each.)
 */
const catalogues: Record<Exclude<Lang, 'en'>, () => Promise<{ messages: Messages }>> = {
  hi: () => import('../locales/hi/messages'),
  bn: () => import('../locales/bn/messages'),
  mr: () => import('../locales/mr/messages'),
};

const loaded = new Set<Lang>([sourceLang]);

/** The language the app shows now. */
export function currentLang(): Lang {
  const l = i18n.locale;
  return isLang(l) ? l : sourceLang;
}

/**
 * Shows the app in `lang` from now on, once its catalogue is at hand. A catalogue
 * that cannot be fetched leaves the language as it was (the promise rejects).
 */
export async function activateLang(lang: Lang): Promise<void> {
  if (!loaded.has(lang) && lang !== 'en') {
    const { messages } = await catalogues[lang]();
    i18n.load(lang, messages);
    loaded.add(lang);
  }
  if (i18n.locale !== lang) i18n.activate(lang);
}

/** Calls `listener` whenever the language changes; gives back the way to stop. */
export function onLangChange(listener: () => void): () => void {
  return i18n.on('change', listener);
}
