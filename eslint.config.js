// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Device APIs belong to the platform layer; everything else reaches them through its interfaces.
const deviceGlobals = [
  'navigator',
  'localStorage',
  'sessionStorage',
  'fetch',
  'XMLHttpRequest',
  'Worker',
  'indexedDB',
  'caches',
].map((name) => ({ name, message: 'Device APIs live in src/platform; use the platform service.' }));

const outsideApp = {
  group: ['**/server/**', '**/test/**', '**/e2e/**', '**/bench/**'],
  message: 'The app does not import the server, tests or benchmarks.',
};
// Later entries replace earlier ones for the same rule, so every layer repeats outsideApp.
const layer = (patterns, message) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [outsideApp, ...(patterns.length ? [{ group: patterns, message }] : [])] },
  ],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage' },
        { object: 'window', property: 'fetch' },
        { object: 'window', property: 'navigator' },
        { object: 'window', property: 'caches' },
        { object: 'window', property: 'indexedDB' },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: layer(
      [
        '**/screens/**',
        '**/host/**',
        '**/state/**',
        '**/service/**',
        '**/capture/**',
        '**/store/*',
        '**/ui/**',
      ],
      'The platform layer depends on nothing of the app.',
    ),
  },
  {
    files: [
      'src/store/**/*.ts',
      'src/state/**/*.ts',
      'src/service/**/*.ts',
      'src/capture/**/*.ts',
      'src/ui/**/*.ts',
    ],
    rules: layer(
      ['**/screens/**', '**/host/**', '**/main'],
      'Layers point inward: screens → host → capture, service, state, store, ui → platform.',
    ),
  },
  {
    files: ['src/host/**/*.ts'],
    rules: layer(['**/screens/**', '**/main'], 'The host knows no screen; the registry does.'),
  },
  {
    files: ['src/screens/**/*.ts', 'src/main.ts', 'src/config.ts'],
    rules: layer([], ''),
  },
);
