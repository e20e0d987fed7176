/**
 * Loaded with the root screen, before any screen shows: the services that must
 * start once per run of the app are imported here.
 */
import './probes';
import { startLang } from '../i18n/choice';
import { keepChosenLangWithAccount } from './language';

// The language kept on the device (or the device's own) is shown as soon as it is at hand,
// and a language chosen on this device is kept with the account.
startLang().catch(() => undefined);
keepChosenLangWithAccount();

export {};
