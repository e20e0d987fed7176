/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The header bar's pictures, kept apart from the others (`pictures` includes
 * them) so that the web page's start-up script, which draws the first screen's
 * header, carries these and not every picture of the app.
 */
export const headerPictures = {
  'logo.png': require('./icons/logo.png'),
  'left.png': require('./icons/left.png'),
} as const;
