/**
 * The languages the app and the server speak: English, the source of every text
 * and question, and the translations beside it. `dir` is kept for a right-to-left
 * script.
 */
export const languageCodes = ['en', 'hi', 'bn', 'mr'] as const;
export type LanguageCode = (typeof languageCodes)[number];

/** The languages a question may be translated into (every one but English). */
export const translationLanguages = languageCodes.filter(
  (l): l is Exclude<LanguageCode, 'en'> => l !== 'en',
);

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (languageCodes as readonly string[]).includes(value);
}

/** `setLanguage` request: the language the player chose, kept with the account. */
export interface SetLanguageRequest {
  lang: LanguageCode;
}

/** `setLanguage` payload: the language now kept with the account. */
export interface SetLanguagePayload {
  lang: LanguageCode;
}

/**
 * Beside `message` in a reply that carries one: the message's stable code, by which
 * the app shows it in the player's language (the English `message` is unchanged), and
 * the values its text names.
 */
export const MESSAGE_CODE_FIELD = 'code';
export const MESSAGE_PARAMS_FIELD = 'params';
