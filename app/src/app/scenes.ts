/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * Everything the web page fetches once the first screen is drawn, as one piece
 * of the build: the start-up services (their questions go out as they are set
 * up) and the scene graph with every screen. Its modules are set up in steps,
 * one per task, so that the page is never held for long: each of `setUpSteps`
 * in turn, then `sceneGraph()`. The screens that neither the start nor the login
 * screen shows come in a further piece, asked for by `fetchLaterScreens`.
 */
export const setUpSteps: (() => unknown)[] = [
  () => require('../services/startup'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/native-stack'),
];

/** Asks for the screens that come after the first ones (screens.web.ts). */
export function fetchLaterScreens(): void {
  require('./screens').fetchLaterScreens();
}

export function sceneGraph(): typeof import('./SceneGraph').SceneGraph {
  return require('./SceneGraph').SceneGraph;
}
