/**
 * The app's catalogues: English is the source (its texts are the ones in the code),
 * one PO file per language under src/locales/, compiled to TypeScript modules the
 * app loads (`npm run i18n`).
 */
const { formatter } = require('@lingui/format-po');

/** @type {import('@lingui/conf').LinguiConfig} */
module.exports = {
  locales: ['en', 'hi', 'bn', 'mr'],
  sourceLocale: 'en',
  fallbackLocales: { default: 'en' },
  catalogs: [
    {
      path: '<rootDir>/src/locales/{locale}/messages',
      include: ['<rootDir>/src'],
      exclude: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/node_modules/**'],
    },
  ],
  // Where each text is used, by file only, so that moving code does not touch the catalogues.
  format: formatter({ lineNumbers: false }),
  orderBy: 'messageId',
  compileNamespace: 'ts',
};
