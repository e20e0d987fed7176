import { messages as first } from '../../locales/bn/first';
import { messages as screens } from '../../locales/bn/messages';
import { messages as server } from '../../locales/bn/server';

/** Bengali, every catalogue of it: on the web one piece, fetched when the language is chosen. */
export const messages = { ...first, ...screens, ...server };
