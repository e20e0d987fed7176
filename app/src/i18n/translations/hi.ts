import { messages as first } from '../../locales/hi/first';
import { messages as screens } from '../../locales/hi/messages';
import { messages as server } from '../../locales/hi/server';

/** Hindi, every catalogue of it: on the web one piece, fetched when the language is chosen. */
export const messages = { ...first, ...screens, ...server };
