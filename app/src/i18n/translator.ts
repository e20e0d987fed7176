import { setupI18n, type Messages } from '@lingui/core';
import type { CompiledMessage } from '@lingui/message-utils/compileMessage';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';
import { sourceOf } from '../../babel/messageSource';

/** A text as the build writes it (app/babel/inlineEnglish.js): its English, its id unless made from it. */
export interface Text {
  id?: string;
  message?: string | CompiledMessage;
  values?: Record<string, unknown>;
}

/**
 * The translations' runtime, Lingui's, fetched with the first translation chosen: an
 * English player's pages draw their texts from the code (./english.ts). A text comes
 * without its id where the build could drop it (app/babel/inlineEnglish.js): the id is
 * made again from its compiled English, as Lingui's extractor made it from the text.
 */
export function makeTranslator() {
  const i18n = setupI18n();
  // Every text reaches the lookup compiled: the catalogues by `npm run i18n`, the English
  // in the code at build time. (Lingui's own compiler is not in the web build.)
  i18n.setMessagesCompiler((message) => message as unknown as CompiledMessage);
  const ids = new Map<string, string>();
  const idOf = (message: string | CompiledMessage) => {
    const key = typeof message === 'string' ? message : JSON.stringify(message);
    let id = ids.get(key);
    if (id === undefined) ids.set(key, (id = generateMessageId(sourceOf(message) ?? '')));
    return id;
  };
  return {
    load(lang: string, messages: Messages) {
      i18n.load(lang, messages);
    },
    activate(lang: string, locales: string[]) {
      i18n.activate(lang, locales);
    },
    /** The catalogue of the language shown. */
    get messages(): Messages {
      return i18n.messages;
    },
    /** `value` in the language's digits (ASCII in every one: see intlLocales). */
    number(value: number): string {
      return i18n.number(value);
    },
    translate(text: Text | string, values?: Record<string, unknown>): string {
      // A catalogue's id (the server's messages by code), or words alone (their English).
      if (typeof text === 'string') {
        if (text in i18n.messages) return i18n._(text, values);
        text = { message: text };
      }
      const id = text.id ?? (text.message === undefined ? '' : idOf(text.message));
      return i18n._({ id, message: text.message as string, values: values ?? text.values });
    },
  };
}

export type Translator = ReturnType<typeof makeTranslator>;
