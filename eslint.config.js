/*
 * Builds the lint rules for the whole repository as a flat config, where a later entry overrides
 * an earlier one for the files both match. The shared presets and Node globals come first, then
 * entries narrowed by path. App sources gain browser globals and the hook checks, while models and
 * services are barred from React, the UI layers and direct browser access.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Each name becomes a { name, message } pair, the shape no-restricted-globals takes, so the list
 * can be spread after the severity.
 */
const browserOnly = [
  'window',
  'document',
  'navigator',
  'location',
  'fetch',
  'WebSocket',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'XMLHttpRequest',
  'AudioContext',
  'requestAnimationFrame',
].map((name) => ({ name, message: 'Reach the platform through app/src/platform/ports.ts.' }));

/**
 * Order matters: the entry for .js and .mjs must follow the type-checked preset and the promise
 * rules to switch them off there. The first object holds nothing but ignores, so it excludes those
 * paths from every entry, whereas the ignores beside files exempts test files from that one entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/models/**/*.ts', 'app/src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'models/ and services/ are platform-free.' },
            { name: 'react-dom', message: 'models/ and services/ are platform-free.' },
          ],
          patterns: [
            {
              group: ['@ionic/*', '@capacitor/*', 'react/*', 'react-dom/*'],
              message: 'models/ and services/ are platform-free.',
            },
            {
              group: [
                '**/platform/web/**',
                '**/platform/native/**',
                '**/screens/**',
                '**/widgets/**',
                '**/navigation/**',
              ],
              message: 'models/ and services/ see only platform/ports.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...browserOnly],
    },
  },
);
