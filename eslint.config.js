// @ts-check
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** The folders whose lint reads the types. */
const TYPED = ['src/**/*.ts', 'server/**/*.ts'];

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

// ---- The service's rooms -------------------------------------------------------------------------
//
// server/ stands on floors like src/, each room naming the rooms it may import:
//
//   main.ts, backoffice.ts → http → desk, demo → wire, pages, office → store, blobs → formats → settings
//
// The two entries start the service and the command-line back office. http/ holds the server, its
// limits and time-outs and the routes that wire the rooms; desk/ the office's web desk, its
// sessions and pages over the office's functions; demo/ the seed, which only the start-up
// and the tests reach; wire/ the phone's operations; pages/ the hosted pages, the viewers and the
// stand-ins for outside services; office/ the back office's commands, shared by every desk;
// store/ the only queries, one module per table or aggregate; blobs/ the stored objects (a folder
// or S3); formats/ what the service reads and writes without storing it (the app's texts, form
// bodies, JPEG structure, drawn documents, password hashes, the refusal with its status);
// settings.ts every setting. wire/, pages/ and office/ stand side by side and never import one
// another, nor do store/ and blobs/. The tests, their kit (testing.ts) and its fixtures may import
// every room.

const SERVER_MAY_IMPORT = {
  main: ['http', 'demo', 'wire', 'pages', 'office', 'store', 'blobs', 'formats', 'settings'],
  http: [
    'http',
    'desk',
    'demo',
    'wire',
    'pages',
    'office',
    'store',
    'blobs',
    'formats',
    'settings',
  ],
  desk: ['desk', 'office', 'store', 'blobs', 'formats', 'settings'],
  demo: ['demo', 'office', 'store', 'blobs', 'formats', 'settings'],
  wire: ['wire', 'store', 'blobs', 'formats', 'settings'],
  pages: ['pages', 'store', 'blobs', 'formats', 'settings'],
  office: ['office', 'store', 'blobs', 'formats', 'settings'],
  store: ['store', 'formats', 'settings'],
  blobs: ['blobs', 'formats', 'settings'],
  formats: ['formats'],
  settings: ['settings'],
  tests: [
    'tests',
    'main',
    'http',
    'desk',
    'demo',
    'wire',
    'pages',
    'office',
    'store',
    'blobs',
    'formats',
    'settings',
  ],
};

const ROOT = import.meta.dirname;
const SERVER = path.join(ROOT, 'server');

/** The path of a file from the repository's root, with forward slashes. */
function fromRoot(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

/** The room of a path in server/, or null outside it. */
function serverRoomOf(file) {
  const relative = path.relative(SERVER, file).split(path.sep).join('/');
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  if (!relative.includes('/')) {
    // Imports name modules without their extension.
    const name = relative.replace(/\.ts$/, '');
    if (name === 'main' || name === 'backoffice') return 'main';
    if (name === 'settings') return 'settings';
    return /\.test$|^testing$|\.d$/.test(name) ? 'tests' : name;
  }
  const [first] = relative.split('/');
  return first === 'fixtures' ? 'tests' : (first ?? null);
}

/** The browser and test kits, and the throwaway cluster, that the service's tests may use. */
const SERVER_TESTS_MAY_REACH = ['e2e/kit.ts', 'test/kit/', 'scripts/pg-cluster.mjs'];

/** @type {import('eslint').Rule.RuleModule} */
const serverLayering = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward: 'server/{{from}} may not import server/{{to}}: a room imports only {{allowed}}.',
      outside: 'The service does not import the app, the tests of the app or the benchmarks.',
      unplaced:
        'server/{{from}} is no room of the layering: name it in SERVER_MAY_IMPORT of eslint.config.js.',
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    const from = serverRoomOf(file);
    if (from === null) return {};
    const fromFile = path.relative(SERVER, file).split(path.sep).join('/');
    const allowed = /** @type {Record<string, string[] | undefined>} */ (SERVER_MAY_IMPORT)[from];
    const check = (/** @type {import('estree').Node | null | undefined} */ source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value.replace(/[?#].*$/, '');
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) return;
      const target = path.resolve(path.dirname(file), specifier);
      const to = serverRoomOf(target);
      if (to === null) {
        const reach = fromRoot(target);
        const kit = SERVER_TESTS_MAY_REACH.some(
          (k) => reach === k.replace(/\.ts$/, '') || reach.startsWith(k),
        );
        if (!(from === 'tests' && kit)) context.report({ node: source, messageId: 'outside' });
      } else if (!allowed) {
        context.report({ node: source, messageId: 'unplaced', data: { from: fromFile } });
      } else if (!allowed.includes(to)) {
        context.report({
          node: source,
          messageId: 'upward',
          data: { from: fromFile, to: path.relative(SERVER, target), allowed: allowed.join(', ') },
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

// ---- Queries only in the service's store ----------------------------------------------------------
//
// A query is built with Kysely's builders or its sql tag; outside server/store/ a room asks the
// store's named functions instead, so that each rule of the data is spelt in one place.

const QUERY_BUILDERS = [
  'selectFrom',
  'selectNoFrom',
  'insertInto',
  'replaceInto',
  'updateTable',
  'deleteFrom',
  'mergeInto',
  'with',
  'withRecursive',
];

/** @type {import('eslint').Rule.RuleModule} */
const noQuery = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      query:
        'Queries live in server/store/: call a named function of the table\u2019s module there.',
    },
  },
  create(context) {
    const isSql = (/** @type {import('estree').Node} */ node) =>
      (node.type === 'Identifier' && node.name === 'sql') ||
      (node.type === 'MemberExpression' &&
        node.object.type === 'Identifier' &&
        node.object.name === 'sql');
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (
          callee.type === 'MemberExpression' &&
          !callee.computed &&
          callee.property.type === 'Identifier' &&
          (QUERY_BUILDERS.includes(callee.property.name) || isSql(callee))
        ) {
          context.report({ node, messageId: 'query' });
        }
      },
      TaggedTemplateExpression(node) {
        if (isSql(node.tag)) context.report({ node, messageId: 'query' });
      },
      ImportDeclaration(node) {
        if (node.source.value !== 'kysely' || node.importKind === 'type') return;
        for (const s of node.specifiers) {
          if (s.type === 'ImportSpecifier' && s.importKind !== 'type') {
            context.report({ node: s, messageId: 'query' });
          }
        }
      },
    };
  },
};

// ---- Where the tests and benchmarks may reach ---------------------------------------------------
//
// The app's tests reach the app and their kit, never the service; the kit reaches the app only.
// The browser tests drive the app and the whole service through the service's kit, its start,
// its entries, its seed and its store; the benchmarks measure all of it. Nothing imports a
// benchmark, and no test imports another test file (shared steps live in a kit).

/** Which paths (from the root; a trailing slash for a folder) each place may import. */
const PLACES = [
  { place: 'test/kit/', may: ['src/', 'test/kit/'] },
  { place: 'test/', may: ['src/', 'test/kit/'] },
  {
    place: 'e2e/',
    may: [
      'e2e/',
      'src/',
      'test/kit/',
      'server/testing.ts',
      'server/http/server.ts',
      'server/backoffice.ts',
      'server/demo/',
      'server/store/',
    ],
  },
  {
    place: 'bench/',
    may: ['bench/', 'src/', 'test/kit/', 'e2e/kit.ts', 'e2e/harness/', 'server/', 'scripts/'],
  },
];

/** @type {import('eslint').Rule.RuleModule} */
const placement = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      outside: '{{from}} may not import {{to}}: {{place}} imports only {{allowed}}.',
      test: '{{from}} may not import the test file {{to}}: share steps through a kit.',
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    const fromFile = fromRoot(file);
    const rule = PLACES.find((p) => fromFile.startsWith(p.place));
    if (!rule) return {};
    const check = (/** @type {import('estree').Node | null | undefined} */ source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value.replace(/[?#].*$/, '');
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) return;
      const to = fromRoot(path.resolve(path.dirname(file), specifier));
      const names = [to, `${to}.ts`];
      if (names.some((n) => n.endsWith('.test.ts'))) {
        context.report({ node: source, messageId: 'test', data: { from: fromFile, to } });
      } else if (
        !rule.may.some((m) => names.some((n) => (m.endsWith('/') ? n.startsWith(m) : n === m)))
      ) {
        context.report({
          node: source,
          messageId: 'outside',
          data: { from: fromFile, to, place: rule.place, allowed: rule.may.join(', ') },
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

/** @returns {import('eslint').Rule.RuleModule} */
const sqlTextOutside = (/** @type {string} */ store) => ({
  meta: {
    type: 'problem',
    schema: [],
    messages: { sql: `SQL lives in ${store}: call a function of the table\u2019s module there.` },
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
});
const noSqlText = sqlTextOutside('src/store/');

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
  {
    files: ['server/**/*.ts'],
    plugins: {
      service: {
        rules: {
          layering: serverLayering,
          'no-query': noQuery,
          'no-sql-text': sqlTextOutside('server/store/'),
        },
      },
    },
    rules: { 'service/layering': 'error' },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/store/**', 'server/*.test.ts', 'server/testing.ts'],
    rules: { 'service/no-query': 'error', 'service/no-sql-text': 'error' },
  },
  // A function of the service reads in one screen; a test's list of cases may run longer.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/*.test.ts'],
    rules: {
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    plugins: { places: { rules: { placement } } },
    rules: { 'places/placement': 'error' },
  },
  // The rules that read the types: a promise nobody awaits or catches, a promise where a plain
  // value is meant, an await of what is no promise, and the like.
  ...tseslint.configs.recommendedTypeCheckedOnly.map((c) => ({ ...c, files: TYPED })),
  {
    files: TYPED,
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.worker.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // The test runner's describe() and test() give promises that it awaits itself.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      // Implementations of promise-returning interfaces are async without an await, so that what
      // they throw reaches the caller as a rejection.
      '@typescript-eslint/require-await': 'off',
      // A reason handed on from elsewhere (an abort's, a failed call's) is rejected as it came.
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
    },
  },
);
