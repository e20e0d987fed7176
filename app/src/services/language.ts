import { isLanguageCode, MESSAGE_CODE_FIELD, MESSAGE_PARAMS_FIELD } from '@lorvane/contract';
import { onLangChosen } from '../i18n/choice';
import { currentLang, i18n } from '../i18n';
import { PostDataDirect } from './request';
import { store } from './store';
import { urls } from './urls';

/**
 * Tells the server the language shown, when signed in, so that questions are served in
 * it. Nothing is sent without a token (the login screen's choice is sent once signed in).
 */
export function keepLangWithAccount(lang: string = currentLang()): void {
  if (!isLanguageCode(lang)) return;
  store
    .get('token')
    .then((token) => {
      if (token) PostDataDirect(urls.setLanguage, { lang }, () => undefined);
    })
    .catch(() => undefined);
}

onLangChosen((lang) => keepLangWithAccount(lang));

/**
 * At start, a language chosen on this device goes with the account too (chosen before a
 * sign-in elsewhere, say); nothing is sent for a device that never chose one.
 */
export function keepChosenLangWithAccount(): void {
  store
    .get('lang')
    .then((kept) => {
      if (kept) keepLangWithAccount(kept);
    })
    .catch(() => undefined);
}

/**
 * A server reply's message as the player reads it: the translation of its code in the
 * language shown, or the server's own English text where the catalogue has none (and
 * always in English).
 */
export function serverMessage(response: unknown): string {
  const r = (response ?? {}) as Record<string, unknown>;
  const english = typeof r.message === 'string' ? r.message : '';
  const code = r[MESSAGE_CODE_FIELD];
  if (currentLang() === 'en' || typeof code !== 'string') return english;
  // The catalogue's id of a code (services/serverMessages.ts, the source of the texts).
  const id = `server.${code}`;
  if (!(id in i18n.messages)) return english;
  const raw = r[MESSAGE_PARAMS_FIELD];
  const params: Record<string, string> = {};
  if (raw && typeof raw === 'object') {
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') params[k] = v;
  }
  return i18n._(id, params);
}
