/**
 * Where the challenge being played is kept between loads of the page: the
 * tab's own session store, which a reload keeps and another tab of the same
 * player does not share, so each tab plays its own run.
 */
const KEY = 'lorvane.challengeRun';

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    // Storage refused by the browser's settings.
    return null;
  }
}

export const runStorage = {
  get: async (): Promise<string | null> => session()?.getItem(KEY) ?? null,
  set: async (value: string): Promise<void> => session()?.setItem(KEY, value),
  remove: async (): Promise<void> => session()?.removeItem(KEY),
};
