import { messages as first } from '../../locales/mr/first';
import { messages as screens } from '../../locales/mr/messages';
import { messages as server } from '../../locales/mr/server';

/** Marathi, every catalogue of it: on the web one piece, fetched when the language is chosen. */
export const messages = { ...first, ...screens, ...server };
