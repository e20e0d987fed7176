import React from 'react';
// The regular face cut down to the characters the page draws, as WOFF2
// (app/scripts/make-web-font.mjs); Android draws from the full faces.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RobotoSlab_400Regular: unknown = require('../assets/fonts/RobotoSlab_400Regular.subset.woff2');
import '../i18n';
import { appFontName } from '../styles';
import { WelcomePage } from './WelcomePage';

/**
 * Declares the app font's regular face, from which the browser draws every
 * weight. Text is drawn at once and takes the face when the file arrives (the
 * page asks for it before the script runs, so it is mostly there already); a
 * face that cannot be had leaves the browser's default font. On the web the
 * bundler hands out every font file as its address, in development too.
 */
function declareFontFace(family: string, file: unknown) {
  if (typeof document === 'undefined' || typeof file !== 'string') return;
  const style = document.createElement('style');
  style.textContent = `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(file)}) format("woff2");font-display:swap}`;
  document.head.appendChild(style);
}

declareFontFace(appFontName, RobotoSlab_400Regular);

/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The Indian scripts' faces, which follow the app font in every text's family
 * (styles' `fontFamily`): the browser fetches a face only once a character of its
 * range is drawn, so a page without Devanagari or Bengali fetches neither
 * (app/scripts/make-web-font.mjs cuts them to their scripts' blocks).
 */
const scriptFaces: { family: string; range: string; faces: [string, unknown][] }[] = [
  {
    family: 'Noto Sans Dandas',
    range: 'U+0964-0965',
    faces: [
      ['100 500', require('../assets/fonts/NotoSansDandas_400.subset.woff2')],
      ['600 900', require('../assets/fonts/NotoSansDandas_700.subset.woff2')],
    ],
  },
  {
    family: 'Noto Sans Devanagari',
    range: 'U+0900-097F,U+1CD0-1CFF,U+A8E0-A8FF,U+200C-200D,U+25CC',
    faces: [
      ['100 500', require('../assets/fonts/NotoSansDevanagari_400.subset.woff2')],
      ['600 900', require('../assets/fonts/NotoSansDevanagari_700.subset.woff2')],
    ],
  },
  {
    family: 'Noto Sans Bengali',
    range: 'U+0980-09FF,U+0964-0965,U+200C-200D,U+25CC',
    faces: [
      ['100 500', require('../assets/fonts/NotoSansBengali_400.subset.woff2')],
      ['600 900', require('../assets/fonts/NotoSansBengali_700.subset.woff2')],
    ],
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

function declareScriptFaces() {
  if (typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.textContent = scriptFaces
    .flatMap(({ family, range, faces }) =>
      faces
        .filter(([, file]) => typeof file === 'string')
        .map(
          ([weight, file]) =>
            `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(file)}) format("woff2");font-weight:${weight};unicode-range:${range};font-display:swap}`,
        ),
    )
    .join('');
  document.head.appendChild(style);
}

declareScriptFaces();

/** No token stored: the player is signed out, and Landing leads to the login screen. */
const signedOutAtStart = (() => {
  if (typeof window === 'undefined') return false;
  try {
    return !window.localStorage.getItem('token');
  } catch {
    return false;
  }
})();

/**
 * A player with no token stored is shown the login screen, whose largest element is
 * its picture: the page asks for the picture now, beside the screens' script,
 * instead of once that screen is drawn. A signed-in player is not made to fetch it.
 */
function preloadLoginPicture() {
  if (typeof document === 'undefined' || !signedOutAtStart) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const picture: unknown = require('../assets/graphics/students.webp');
  const uri = (picture as { uri?: unknown } | null)?.uri;
  if (typeof uri !== 'string') return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = uri;
  document.head.appendChild(link);
}

preloadLoginPicture();

/** What a player does first on the page: a tap, a key, the focus moving. */
const firstUse = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * The screens after the first ones: a signed-in player's levels map is among
 * them, so they are asked for at once; a signed-out player's login screen is
 * not, and every way on from it starts with the player's hand on the page, so
 * they are asked for at the first tap, key or focus, rather than share the link
 * with what that screen draws (a move before they are in asks for them too).
 */
function whenLaterScreensWanted(fetch: () => void): () => void {
  if (!signedOutAtStart) {
    fetch();
    return () => undefined;
  }
  const stop = () => {
    for (const kind of firstUse) document.removeEventListener(kind, used, true);
  };
  const used = () => {
    stop();
    fetch();
  };
  for (const kind of firstUse) document.addEventListener(kind, used, true);
  return stop;
}

/**
 * A ring around whatever has the keyboard focus (and only then, not on a tap):
 * electric blue with a white edge, so that it shows on white and on the
 * app's coloured blocks alike.
 */
const css = `
[tabindex]:focus-visible, button:focus-visible, a:focus-visible, input:focus-visible,
textarea:focus-visible, select:focus-visible {
  outline: 3px solid #008BB4 !important;
  outline-offset: 2px;
  box-shadow: 0 0 0 2px #fff;
}
`;

function showFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = css;
  document.head.appendChild(style);
}

showFocusRing();

type Graph = ReturnType<typeof import('./scenes').sceneGraph>;

/** The next task: the page draws and answers input in between. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** How long to wait before asking again for the piece that did not arrive. */
const RETRY_MS = 2000;

/**
 * The root screen on the web. The first screen is drawn at once, from the
 * start-up script alone; the rest of the app (the navigator, every screen and
 * the start-up services) is a piece of the build of its own, fetched once
 * that first frame is on the page. When it arrives the scene graph takes the
 * page over, opening on the same first screen, which then makes the start-up
 * decision. A piece that does not arrive is asked for again.
 */
export default function App() {
  const [graph, setGraph] = React.useState<{ SceneGraph: Graph } | null>(null);
  React.useEffect(() => {
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let stopWaiting: () => void = () => undefined;
    const fetchGraph = () =>
      import('./scenes')
        .then(async ({ setUpSteps, sceneGraph, fetchLaterScreens }) => {
          for (const step of setUpSteps) {
            step();
            await nextTask();
          }
          const SceneGraph = sceneGraph();
          if (live) stopWaiting = whenLaterScreensWanted(fetchLaterScreens);
          // A transition: the graph is drawn in slices, between which the page answers input.
          if (live) React.startTransition(() => setGraph({ SceneGraph }));
        })
        .catch(() => {
          if (live) retry = setTimeout(fetchGraph, RETRY_MS);
        });
    const frame = requestAnimationFrame(() => (retry = setTimeout(fetchGraph, 0)));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(retry);
      stopWaiting();
    };
  }, []);
  if (!graph) return <WelcomePage />;
  return <graph.SceneGraph />;
}
