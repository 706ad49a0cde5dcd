// @ts-check
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// ---- Layering ---------------------------------------------------------------------------------
//
// Each room of src/ names the rooms it may import, so a new import that runs up a layer, or a new
// folder nobody placed, fails lint instead of drifting the picture:
//
//   screens → host → service, capture → store, ui → platform
//
// The store spells the case states and keys that state/ names, and state/ knows nothing but the
// platform's interfaces; the service may use capture's visit stamp, and capture never calls the
// service. ui/ knows neither the store nor the state, only what it is handed. Only the two entries
// that wire the browser reach the browser implementations in platform/web; everything else knows
// the platform by its interfaces. config.ts holds the build's settings and may be read by any room
// but the platform, which depends on nothing of the app.

const MAY_IMPORT = {
  main: [
    'screens',
    'host',
    'service',
    'capture',
    'state',
    'store',
    'ui',
    'platform',
    'web',
    'config',
  ],
  screens: ['screens', 'host', 'service', 'capture', 'state', 'store', 'ui', 'platform', 'config'],
  host: ['host', 'service', 'capture', 'state', 'store', 'ui', 'platform', 'config'],
  service: ['service', 'capture', 'state', 'store', 'ui', 'platform', 'config'],
  capture: ['capture', 'state', 'store', 'ui', 'platform', 'config'],
  state: ['state', 'platform', 'config'],
  store: ['store', 'state', 'platform', 'config'],
  ui: ['ui', 'platform', 'config'],
  platform: ['platform'],
  web: ['web', 'platform'],
  config: ['config'],
};

/** The entries that start the browser's parts: the page's and the database worker's. */
const WIRES_THE_BROWSER = ['main.ts', 'store/worker.ts'];

const SRC = path.join(import.meta.dirname, 'src');

/** The room of a path, or null outside src/. */
function roomOf(file) {
  const relative = path.relative(SRC, file).split(path.sep).join('/');
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  if (relative === 'main.ts') return 'main';
  if (relative === 'config.ts') return 'config';
  if (relative.startsWith('platform/web/')) return 'web';
  const [first] = relative.split('/');
  return first ?? null;
}

/** @type {import('eslint').Rule.RuleModule} */
const layering = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward: 'src/{{from}} may not import src/{{to}}: a room imports only {{allowed}}.',
      web: 'Only {{wiring}} import platform/web; use the platform interfaces of platform/types.',
      outside: 'The app does not import the server, tests, browser tests or benchmarks.',
      unplaced:
        'src/{{from}} is no room of the layering: name it in MAY_IMPORT of eslint.config.js.',
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    const from = roomOf(file);
    if (from === null) return {};
    const fromFile = path.relative(SRC, file).split(path.sep).join('/');
    const allowed = /** @type {Record<string, string[] | undefined>} */ (MAY_IMPORT)[from];
    const check = (/** @type {import('estree').Node | null | undefined} */ source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value.replace(/[?#].*$/, '');
      // Packages are no rooms.
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) return;
      const target = path.resolve(path.dirname(file), specifier);
      const to = roomOf(target);
      if (to === null) {
        context.report({ node: source, messageId: 'outside' });
      } else if (!allowed) {
        context.report({ node: source, messageId: 'unplaced', data: { from: fromFile } });
      } else if (to === 'web' && from !== 'web' && !WIRES_THE_BROWSER.includes(fromFile)) {
        context.report({
          node: source,
          messageId: 'web',
          data: { wiring: WIRES_THE_BROWSER.join(' and ') },
        });
      } else if (to !== 'web' && !allowed.includes(to)) {
        context.report({
          node: source,
          messageId: 'upward',
          data: { from: fromFile, to: path.relative(SRC, target), allowed: allowed.join(', ') },
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

// ---- SQL only in the store --------------------------------------------------------------------
//
// Statements are recognised by their shape rather than by a first word alone, so that the agent's
// texts ("Delete", "SELECT ANY ONE") and element names ('select') stay out of it.

const SQL_START =
  /^\s*(?:SELECT\s+(?:\*|\d|DISTINCT\b|[A-Za-z_]\w*\s*[(,]|[\s\S]*\bFROM\b)|INSERT\s+(?:OR\s+\w+\s+)?INTO\b|UPDATE\s+\S+\s+SET\b|DELETE\s+FROM\b|CREATE\s+(?:TEMP|TEMPORARY|UNIQUE|TABLE|INDEX|VIEW|TRIGGER|VIRTUAL)\b|DROP\s+(?:TABLE|INDEX|VIEW|TRIGGER)\b)/i;

/** @type {import('eslint').Rule.RuleModule} */
const noSqlText = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { sql: 'SQL lives in src/store/: call a function of the table\u2019s module there.' },
  },
  create(context) {
    return {
      Literal(node) {
        if (typeof node.value === 'string' && SQL_START.test(node.value)) {
          context.report({ node, messageId: 'sql' });
        }
      },
      TemplateLiteral(node) {
        // A placeholder stands for a name, as in `UPDATE ${table} SET`.
        const text = node.quasis.map((q) => q.value.cooked ?? q.value.raw).join('x');
        if (SQL_START.test(text)) context.report({ node, messageId: 'sql' });
      },
    };
  },
};

// ---- Device APIs ------------------------------------------------------------------------------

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

// state/ holds rules and names only, so it runs unchanged on the page, in a worker and in Node:
// what only a browser page has (the document, the address, the history, the window) is refused.
const everywhere = new Set(Object.keys(globals.node).filter((name) => name in globals.worker));
const pageOnlyGlobals = [...Object.keys(globals.browser), 'globalThis']
  .filter((name) => !everywhere.has(name) && !deviceGlobals.some((d) => d.name === name))
  .map((name) => ({
    name,
    message: 'state/ holds rules only; the page belongs to ui/, the host and the platform.',
  }));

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
    plugins: { house: { rules: { layering, 'no-sql-text': noSqlText } } },
    rules: { 'house/layering': 'error' },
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
    files: ['src/state/**/*.ts'],
    rules: { 'no-restricted-globals': ['error', ...deviceGlobals, ...pageOnlyGlobals] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/store/**'],
    rules: { 'house/no-sql-text': 'error' },
  },
);
