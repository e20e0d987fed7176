/**
 * The browser's Back and Forward buttons, kept in step with the navigator.
 *
 * The page holds at most two entries of its own in the browser's history: the
 * one it was opened on, and above it, while the navigator has a scene to go
 * back to, one more. Leaving the upper entry (the browser's Back, or the app's
 * own back control) goes back exactly one scene, and the upper entry is set
 * again at once when there is still a scene beneath. Setting an entry drops
 * every entry ahead of it, so Forward has nothing to replay; the one entry
 * that can lie ahead (left behind by a Back to the first scene) is left again
 * as soon as Forward reaches it. Back on the first scene leaves the page, as
 * the system back action leaves the app.
 */
const UPPER = 'lorvane-upper';

let installed = false;
/** The page is on its upper entry. */
let atUpper = false;
/** The app is leaving the upper entry itself: the next arrival below is no Back press. */
let settling = false;
let navigatorBack: () => void = () => undefined;
let scenesHeld: () => number = () => 1;

function isUpper(state: unknown): boolean {
  return Boolean(state && (state as Record<string, unknown>)[UPPER]);
}

function pushUpper(): void {
  window.history.pushState({ [UPPER]: true }, '');
  atUpper = true;
}

/** Sets or leaves the upper entry so that it stands exactly when there is a scene to go back to. */
function settle(): void {
  const wanted = scenesHeld() > 1;
  if (wanted && !atUpper) pushUpper();
  else if (!wanted && atUpper && !settling) {
    settling = true;
    window.history.back();
  }
}

function onPopState(event: PopStateEvent): void {
  if (isUpper(event.state)) {
    // Forward onto the upper entry: nothing to replay; stay where the navigator is.
    atUpper = true;
    settle();
    return;
  }
  atUpper = false;
  if (settling) {
    settling = false;
    settle();
    return;
  }
  // Back from the upper entry: one scene back, and the entry again if one is left beneath.
  const left = scenesHeld() - 1;
  navigatorBack();
  if (left > 1) pushUpper();
}

export const systemBack = {
  /**
   * Starts following the browser's history. `goBack` goes back one scene in
   * the navigator; `scenes` tells how many scenes its history holds.
   */
  install(goBack: () => void, scenes: () => number): void {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    navigatorBack = goBack;
    scenesHeld = scenes;
    // Opened anew on the upper entry (a reload): it is left once the navigator is seen.
    atUpper = isUpper(window.history.state);
    window.addEventListener('popstate', onPopState);
  },
  /** Brings the browser's history in step after the navigator's history changed. */
  settle(): void {
    if (installed) settle();
  },
  /** The app's own back control: leaves the upper entry, so the browser stays in step. */
  back(goBack: () => void): void {
    if (installed && atUpper && !settling) window.history.back();
    else goBack();
  },
};
