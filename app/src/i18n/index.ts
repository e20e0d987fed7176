import { I18n, type MessageDescriptor } from '@lingui/core';
import type { CompiledMessage } from '@lingui/message-utils/compileMessage';
import './pluralRules';
import { catalogues, messageIds } from './catalogues';
import { isLang, sourceLang, type Lang } from './languages';

export * from './languages';

type IdOf = (message: string) => string;

/**
 * Lingui's i18n, for texts that carry their English (app/babel/inlineEnglish.js): English
 * is drawn from the code, with no catalogue; a text of plain words comes without its id,
 * which is made from its English when a translation is shown.
 */
class AppI18n extends I18n {
  /** Makes a text's id (./translationIds.ts), at hand once a translation has been loaded. */
  idOf: IdOf | undefined;
  private readonly ids = new Map<string, string>();

  override _(descriptor: any, values?: any, options?: any): string {
    if (
      this.idOf &&
      this.locale !== sourceLang &&
      typeof descriptor === 'object' &&
      descriptor !== null &&
      descriptor.id === undefined &&
      typeof descriptor.message === 'string'
    ) {
      const message: string = descriptor.message;
      let id = this.ids.get(message);
      if (id === undefined) this.ids.set(message, (id = this.idOf(message)));
      const withId: MessageDescriptor = { ...descriptor, id };
      return super._(withId as any, values, options);
    }
    return super._(descriptor, values, options);
  }
}

export const i18n = new AppI18n({});
// Every text reaches the lookup compiled: the catalogues are compiled by `npm run i18n`, the
// English in the code at build time. (Lingui's own compiler is not in the web build.)
i18n.setMessagesCompiler((message) => message as unknown as CompiledMessage);

/**
 * The locales numbers and plurals are formatted for: India's, with ASCII digits
 * (Bengali and Marathi would otherwise get their own).
 */
export function intlLocales(lang: Lang): string[] {
  return [`${lang}-IN-u-nu-latn`, lang];
}

// English has no catalogue: its texts are in the code.
i18n.load(sourceLang, {});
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
    const [ids, ...parts] = await Promise.all([messageIds(), ...catalogues[lang]()]);
    i18n.idOf = ids.generateMessageId;
    for (const { messages } of parts) i18n.load(lang, messages);
    loaded.add(lang);
  }
  if (i18n.locale !== lang) i18n.activate(lang, intlLocales(lang));
}

/** Calls `listener` whenever the language changes; gives back the way to stop. */
export function onLangChange(listener: () => void): () => void {
  return i18n.on('change', listener);
}
