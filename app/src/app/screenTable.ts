import { screens } from './screens';

/** The screen of every scene: on Android part of the one bundle, so at hand at once. */
export function importScreens(): Promise<typeof screens> {
  return Promise.resolve(screens);
}
