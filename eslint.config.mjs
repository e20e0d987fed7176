import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-android/**',
      '**/.expo/**',
      'e2e/artifacts/**',
      '**/*.config.js',
      'app/babel.config.js',
      // The web build's stand-ins for packages, kept in their originals' own style
      'app/stand-ins/**',
      // The bare benchmark app's copies of packages' original files
      'bench/bare-app/.unpatched/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser, ...globals.jest },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
);
