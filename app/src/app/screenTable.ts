import { screens } from './screens';

/**
 * The screen of every scene, at hand at once: on the web the whole scene graph
 * is already a piece fetched after the first frame, with every screen in it.
 */
export function importScreens(): Promise<typeof screens> {
  return Promise.resolve(screens);
}
