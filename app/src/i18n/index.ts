import type { Messages } from '@lingui/core';
import './pluralRules';
import { formatEnglish } from './english';
import type { Lang } from './languages';
import type { Text, Translator } from './translator';

/**
 * The locales numbers and plurals are formatted for: India's, with ASCII digits
 * (Bengali and Marathi would otherwise get their own).
 */
export function intlLocales(lang: Lang): string[] {
  return [`${lang}-IN-u-nu-latn`, lang];
}

// English, the texts' own language (./languages.ts's `sourceLang`): named here so that the
// first screen's script carries no list of languages.
const sourceLang: Lang = 'en';
const englishLocales = intlLocales(sourceLang);

/**
 * The app's texts, looked up as the catalogue's macros write them (`i18n._(text)`):
 * English from the code (app/babel/inlineEnglish.js writes each text's English beside
 * it), a translation through Lingui's runtime, fetched with the first one chosen.
 */
class Texts {
  private lang: Lang = sourceLang;
  private translator: Translator | undefined;
  private readonly listeners = new Set<() => void>();

  /** The language shown. */
  get locale(): Lang {
    return this.lang;
  }

  /** The catalogue of the language shown: none for English, whose texts are in the code. */
  get messages(): Messages {
    return this.lang === sourceLang || !this.translator ? {} : this.translator.messages;
  }

  /**
   * A text in the language shown, with `values` put in: as the build writes it (words
   * alone as a string), or a catalogue's id (shown as it is in English).
   */
  _(text: Text | string, values?: Record<string, unknown>): string {
    if (this.lang !== sourceLang && this.translator) return this.translator.translate(text, values);
    if (typeof text === 'string') return text;
    return formatEnglish(text.message ?? text.id ?? '', values ?? text.values, englishLocales);
  }

  /** `value` as the language shown writes numbers (in ASCII digits, see intlLocales). */
  number(value: number): string {
    if (this.lang !== sourceLang && this.translator) return this.translator.number(value);
    return new Intl.NumberFormat(englishLocales).format(value);
  }

  /** Takes the translations' runtime (with a language's catalogue loaded into it). */
  useTranslator(translator: Translator): void {
    this.translator = translator;
  }

  /** Shows `lang` (its catalogue loaded, unless English). */
  activate(lang: Lang): void {
    this.lang = lang;
    if (lang !== sourceLang) this.translator?.activate(lang, intlLocales(lang));
    for (const listener of [...this.listeners]) listener();
  }

  on(_event: 'change', listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const i18n = new Texts();

/** The language the app shows now. */
export function currentLang(): Lang {
  return i18n.locale;
}

/** Calls `listener` whenever the language changes; gives back the way to stop. */
export function onLangChange(listener: () => void): () => void {
  return i18n.on('change', listener);
}
