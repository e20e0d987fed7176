import type { Messages } from '@lingui/core';
import type { Lang } from './languages';

type Catalogue = Promise<{ messages: Messages }>;

/**
 * Each translation is a piece of its own (its three catalogues: ./translations/), fetched
 * when the language is chosen: on the web an English player downloads none of them. (The
 * bundler needs a literal path for each.)
 */
export const catalogues: Record<Exclude<Lang, 'en'>, () => Catalogue> = {
  hi: () => import('./translations/hi'),
  bn: () => import('./translations/bn'),
  mr: () => import('./translations/mr'),
};

/**
 * The translations' runtime (./translator.ts), fetched with the first translation: an
 * English player's pages draw their texts without it.
 */
export const translator = (): Promise<typeof import('./translator')> => import('./translator');
