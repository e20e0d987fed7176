import type { Messages } from '@lingui/core';
import type { Lang } from './languages';

type Catalogue = Promise<{ messages: Messages }>;

/**
 * Each translation is its own pieces, fetched when the language is chosen: on the
 * web an English player downloads none of them. (The bundler needs a literal path
 * for each.)
 */
export const catalogues: Record<Exclude<Lang, 'en'>, () => Catalogue[]> = {
  hi: () => [
    import('../locales/hi/first'),
    import('../locales/hi/messages'),
    import('../locales/hi/server'),
  ],
  bn: () => [
    import('../locales/bn/first'),
    import('../locales/bn/messages'),
    import('../locales/bn/server'),
  ],
  mr: () => [
    import('../locales/mr/first'),
    import('../locales/mr/messages'),
    import('../locales/mr/server'),
  ],
};

/**
 * The translations' runtime (./translator.ts), fetched with the first translation: an
 * English player's pages draw their texts without it.
 */
export const translator = (): Promise<typeof import('./translator')> => import('./translator');
