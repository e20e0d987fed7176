import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import lingui from 'eslint-plugin-lingui';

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
      // compiled from the PO catalogues by `npm run i18n`
      'app/src/locales/**',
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
  {
    // Every text a player sees comes from the catalogue (app/src/locales/): a text in a
    // screen not marked for it is a fault. Names, styles and the developers' log are not texts.
    files: [
      'app/src/app/**/*.{ts,tsx}',
      'app/src/components/**/*.{ts,tsx}',
      'app/src/screens/**/*.{ts,tsx}',
      'app/src/services/probes.ts',
    ],
    ignores: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'app/src/app/sceneKeys.ts',
      '**/formStyle.ts',
      'app/src/app/App.web.tsx',
    ],
    plugins: { lingui },
    // The rule reads the types, to let string-literal union values (`type="text"`) pass.
    languageOptions: { parserOptions: { projectService: true, jsxPragma: 'React' } },
    rules: {
      'lingui/no-unlocalized-strings': [
        'error',
        {
          useTsTypes: true,
          // No letters, a single identifier-like word, a colour, a key
          ignore: [
            '^[^A-Za-z]*$',
            '^[a-z][A-Za-z0-9_]*$',
            '^[a-z][a-z0-9]*(-[a-z0-9]*)*$',
            '^#[0-9A-Fa-f]+$',
            '^[A-Z]$',
          ],
          ignoreNames: [
            {
              regex: {
                pattern:
                  '^(KEY|PNG_DATA|mimeType|style|testID|id|key|type|resizeMode|accessibilityRole|role|keyboardType|autoComplete|textContentType|pointerEvents|nativeID|source|name|mode|display|displayName|color|backgroundColor|fontFamily|textContent)$',
              },
            },
          ],
          ignoreFunctions: [
            'console.*',
            'require',
            'Error',
            'UnusableReply',
            'moveToScene',
            'moveToStack',
            'StyleSheet.create',
            'Set',
            'document.createElement',
            'document.getElementById',
            'storeReport',
          ],
        },
      ],
    },
  },
);
