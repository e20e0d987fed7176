import { store } from '../services/store';
import { activateLang, currentLang } from './index';
import { deviceTags } from './deviceTags';
import { isLang, preferredLang, type Lang } from './languages';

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
