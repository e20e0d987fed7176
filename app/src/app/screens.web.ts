/* eslint-disable @typescript-eslint/no-require-imports */
import React from 'react';
import { View } from 'react-native';
import { stackKeys, stacks, type SceneKey } from './sceneKeys';
import { colors } from '../styles';
import type { laterScreens } from './laterScreens';

type Later = typeof laterScreens;
type LaterKey = keyof Later;

/** How long to wait before asking again for the piece that did not arrive. */
const RETRY_MS = 2000;

let later: Later | null = null;
let fetching: Promise<Later> | null = null;
const arrived = new Set<(screens: Later) => void>();

/**
 * Asks for the piece of the build with the screens that come after the first
 * ones (laterScreens.ts), once; a piece that does not arrive is asked for again.
 */
export function fetchLaterScreens(): void {
  if (fetching) return;
  fetching = import('./laterScreens').then(({ laterScreens }) => {
    later = laterScreens;
    for (const listener of arrived) listener(laterScreens);
    arrived.clear();
    return laterScreens;
  });
  fetching.catch(() => {
    fetching = null;
    setTimeout(fetchLaterScreens, RETRY_MS);
  });
}

/**
 * The scene's screen: itself once its piece is here; until then (a move made
 * before it arrived) a blank page, which asks for the piece at once. The same
 * component stands for the scene before and after, so a screen shown while the
 * piece arrived is not drawn anew.
 */
function laterScreen(scene: LaterKey): React.ComponentType<any> {
  function LaterScreen(props: object) {
    const [screens, setScreens] = React.useState(later);
    React.useEffect(() => {
      if (screens) return;
      if (later) return setScreens(later);
      arrived.add(setScreens);
      fetchLaterScreens();
      // The page says it is waiting, for tools that read it (the scene's key is already set).
      document.body.dataset.waiting = scene;
      return () => {
        arrived.delete(setScreens);
        if (document.body.dataset.waiting === scene) delete document.body.dataset.waiting;
      };
    }, [screens]);
    if (!screens) return React.createElement(View, { style: blank });
    return React.createElement(screens[scene](), props);
  }
  // eslint-disable-next-line lingui/no-unlocalized-strings -- a name for the developer tools
  LaterScreen.displayName = `Later(${scene})`;
  return LaterScreen;
}

const blank = { flex: 1, backgroundColor: colors.white };

/**
 * The screen each scene shows, read from its module when the scene is first
 * shown. On the web the start (Landing) and the login screen come with the
 * navigator; the others come in a piece of their own, fetched once the first
 * screen is up (App.web.tsx), or at once when a move needs one before then.
 */
export const screens: Record<SceneKey, () => React.ComponentType<any>> = {
  Landing: () => require('./Landing').Landing,
  Login: () => require('../screens/account/Login').Login,
  ...(Object.fromEntries(
    stackKeys
      .flatMap((stack) => stacks[stack] as readonly SceneKey[])
      .filter((scene): scene is LaterKey => scene !== 'Landing' && scene !== 'Login')
      .map((scene) => {
        const screen = laterScreen(scene);
        return [scene, () => screen];
      }),
  ) as Record<LaterKey, () => React.ComponentType<any>>),
};
