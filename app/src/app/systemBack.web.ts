/**
 * The browser's back button is "go back": every forward move leaves one entry
 * in the page's history, and leaving an entry (by the browser or by the app)
 * goes back one scene.
 */
let entries = 0;
let installed = false;

export const systemBack = {
  install(goBack: () => void): void {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    window.addEventListener('popstate', () => {
      if (entries > 0) entries -= 1;
      goBack();
    });
  },
  forward(): void {
    if (typeof window === 'undefined') return;
    entries += 1;
    window.history.pushState({ lorvane: entries }, '');
  },
  back(goBack: () => void): void {
    // Leave our own entry so the browser's history stays in step; the
    // popstate listener then goes back.
    if (entries > 0 && typeof window !== 'undefined') window.history.back();
    else goBack();
  },
};
