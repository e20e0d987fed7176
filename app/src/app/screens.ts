/* eslint-disable @typescript-eslint/no-require-imports */
import type React from 'react';
import type { SceneKey } from './sceneKeys';
import { laterScreens } from './laterScreens';

/**
 * The screen each scene shows, read from its module when the scene is first shown:
 * the modules all come with the scene graph, but each runs only when needed, so the
 * page does not stop to set every screen up at once when the graph arrives.
 */
export const screens: Record<SceneKey, () => React.ComponentType<any>> = {
  Landing: () => require('./Landing').Landing,
  Login: () => require('../screens/account/Login').Login,
  ...laterScreens,
};
