/** Where the console lives, and the paths an anonymous visitor may open. */
export const CONSOLE_PREFIX = '/admin';

/** Paths an anonymous visitor may open: the sign-in and the pages' style and script. */
export function isOpenPath(url: string): boolean {
  const p = url.split('?')[0] ?? '';
  return (
    p === `${CONSOLE_PREFIX}/sign-in` ||
    p === `${CONSOLE_PREFIX}/sign-in/otp` ||
    p.startsWith(`${CONSOLE_PREFIX}/assets/`)
  );
}
