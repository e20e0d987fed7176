import type { screens } from './screens';

/** The screen of every scene: on the web a piece of the build of its own, fetched when asked. */
export function importScreens(): Promise<typeof screens> {
  return import('./screens').then((m) => m.screens);
}
