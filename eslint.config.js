import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      // The phone projects: made by the Capacitor CLI, with a copy of the built app inside.
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['kit/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}', 'studio/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Diagnostic lines go through the debug-log helpers, which print only in development
    // builds; a failure nobody sees goes to the error reports instead.
    files: ['app/src/**/*.{ts,tsx}', 'kit/src/**/*.{ts,tsx}'],
    ignores: [
      '**/*.test.{ts,tsx}',
      '**/*.fixture.{ts,tsx}',
      'app/src/testing/**',
      'app/src/commons/debug.ts',
      'kit/src/commons/platform.ts',
    ],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'console',
          property: 'debug',
          message: 'Use debugLog (app/src/commons/debug.ts) or kitDebugLog in the kit.',
        },
      ],
    },
  },
  {
    // A page reads each resource through its hook beside the API module (`useHome()`,
    // `useProfile()`...), which pairs the query key with its fetcher once; cache edits
    // live in the services too.
    files: ['app/src/pages/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.fixture.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)services/query$',
              importNames: ['useApiQuery', 'queryKeys', 'queryClient', 'prefetchApiQuery'],
              message: 'Use the resource hooks of services/api/<area>-queries.ts.',
            },
          ],
        },
      ],
    },
  },
);
