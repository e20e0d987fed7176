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
    // The texts of the first screen, drawn on the web before the rest of the app arrives.
    // (English is written into the code, app/babel/inlineEnglish.js; on the web a
    // translation's three catalogues are one piece, app/src/i18n/translations/.)
    {
      path: '<rootDir>/src/locales/{locale}/first',
      include: [
        '<rootDir>/src/app/WelcomePage.tsx',
        '<rootDir>/src/components/boilerplate/HeaderBar.tsx',
      ],
    },
    // The server's messages by their codes: a player of English reads the server's own
    // English, so only the translations are ever loaded.
    {
      path: '<rootDir>/src/locales/{locale}/server',
      include: ['<rootDir>/src/services/serverMessages.ts'],
    },
    {
      path: '<rootDir>/src/locales/{locale}/messages',
      include: ['<rootDir>/src'],
      exclude: [
        '<rootDir>/src/services/serverMessages.ts',
        '**/*.test.ts',
        '**/*.test.tsx',
        '**/testing/**',
        '**/node_modules/**',
        '<rootDir>/src/app/WelcomePage.tsx',
        '<rootDir>/src/components/boilerplate/HeaderBar.tsx',
      ],
    },
  ],
  // Where each text is used, by file only, so that moving code does not touch the catalogues.
  format: formatter({ lineNumbers: false }),
  orderBy: 'messageId',
  // The macros take `i18n` from the app's own module, which loads English and sets it up.
  runtimeConfigModule: ['@lorvane/app/src/i18n', 'i18n'],
  compileNamespace: 'ts',
};
