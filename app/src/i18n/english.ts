// The English catalogue of every screen, loaded with the screens (the first screen's
// texts are at hand before them: ./index.ts).
import { messages } from '../locales/en/messages';
import { i18n, sourceLang } from './index';

i18n.load(sourceLang, messages);
