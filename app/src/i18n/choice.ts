import { store } from '../services/store';
import { catalogues, translator } from './catalogues';
import { currentLang, i18n } from './index';
import type { Translator } from './translator';
import { deviceTags } from './deviceTags';
import { isLang, preferredLang, sourceLang, type Lang } from './languages';

// The languages whose catalogue is at hand. Loading them is no part of the first screen's
// script (./index.ts): an English player never does.
const loaded = new Set<Lang>([sourceLang]);

let translating: Promise<Translator> | undefined;

/**
 * Shows the app in `lang` from now on, once its catalogue is at hand. A catalogue
 * that cannot be fetched leaves the language as it was (the promise rejects).
 */
export async function activateLang(lang: Lang): Promise<void> {
  if (!loaded.has(lang) && lang !== 'en') {
    // One runtime for every translation; asked for again only if it could not be fetched.
    translating ??= translator()
      .then(({ makeTranslator }) => makeTranslator())
      .catch((e) => {
        translating = undefined;
        throw e;
      });
    const [runtime, { messages }] = await Promise.all([translating, catalogues[lang]()]);
    runtime.load(lang, messages);
    i18n.useTranslator(runtime);
    loaded.add(lang);
  }
  if (i18n.locale !== lang) i18n.activate(lang);
}

/**
 * The language the player chose, kept on the device; on the first start the
 * device's own language, where the app speaks it.
 */
export async function storedLang(): Promise<Lang> {
  let kept: string | null = null;
  try {
    kept = await store.get('lang');
  } catch {
    kept = null;
  }
  if (isLang(kept)) return kept;
  let tags: string[] = [];
  try {
    tags = deviceTags();
  } catch {
    tags = [];
  }
  return preferredLang(tags);
}

/** Shows the stored (or the device's) language; English needs nothing fetched. */
export async function startLang(): Promise<Lang> {
  const lang = await storedLang();
  if (lang !== currentLang()) await activateLang(lang);
  return lang;
}

const chosenListeners = new Set<(lang: Lang) => void>();

/** Calls `listener` with each language the player chooses (the account keeps it). */
export function onLangChosen(listener: (lang: Lang) => void): () => void {
  chosenListeners.add(listener);
  return () => chosenListeners.delete(listener);
}

/** The player's choice: shown at once, kept on the device, told to whoever keeps it. */
export async function chooseLang(lang: Lang): Promise<void> {
  await activateLang(lang);
  await store.set('lang', lang).catch(() => undefined);
  for (const l of chosenListeners) l(lang);
}
