// The lint configuration holds the rooms of src/ and server/ to their order, and the tests and
// benchmarks to their places: each probe is a small module linted as if it sat in the named file,
// and either lints clean or is refused by the named rule.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

// The probes are no files of a project (or stand in for one), so the rules that read the types are
// left out here: they have a lint run of their own.
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  overrideConfig: {
    files: ['**/*.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
});

/**
 * Lints the text under a path that need not exist on disk and gives back each problem as "rule id:
 * message", so a pattern in the tables below can match either the rule's name or words of its
 * message. A problem without a rule id, such as a syntax error, gets the prefix "parse"; a badly
 * written probe therefore fails its test instead of looking clean.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  assert.ok(result, `no lint result for ${file}`);
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

/**
 * Builds a two-line probe with one import. The imported name is exported again so that it counts
 * as used, which leaves the import path as the one thing in the probe to object to.
 */
const uses = (specifier: string) => `import { x } from '${specifier}';\nexport const y = x;\n`;

describe('the layering rule', () => {
  // Each row holds the test's title, the path the probe pretends to have, its code, and a pattern
  // for the one problem expected. The path decides which room the probe belongs to, so the same
  // import can be refused in one row and allowed in the next table. The patterns are compared with
  // the whole problem text, which is why some name the rule and others a few words of the message.
  const refused: [string, string, string, RegExp][] = [
    ['state → service', 'src/state/probe.ts', uses('../service/caseSync'), /house\/layering/],
    ['state → store', 'src/state/probe.ts', uses('../store/rows'), /house\/layering/],
    ['ui → store', 'src/ui/probe.ts', uses('../store/engine'), /house\/layering/],
    ['ui → platform/web', 'src/ui/probe.ts', uses('../platform/web/modal'), /platform\/web/],
    ['screens → platform/web', 'src/screens/probe.ts', uses('../platform/web/http'), /web/],
    ['host → platform/web', 'src/host/probe.ts', uses('../platform/web/screenHost'), /web/],
    ['host → screens', 'src/host/probe.ts', uses('../screens/index'), /house\/layering/],
    ['capture → service', 'src/capture/probe.ts', uses('../service/caseSync'), /layering/],
    ['capture → host', 'src/capture/probe.ts', uses('../host/screen'), /house\/layering/],
    ['store → ui', 'src/store/probe.ts', uses('../ui/h'), /house\/layering/],
    ['store → capture', 'src/store/probe.ts', uses('../capture/photo'), /house\/layering/],
    ['ui → state', 'src/ui/probe.ts', uses('../state/keys'), /house\/layering/],
    ['store → platform/web', 'src/store/rows.ts', uses('../platform/web/sqlWorkerHost'), /web/],
    ['platform → ui', 'src/platform/probe.ts', uses('../ui/h'), /house\/layering/],
    ['platform/web → store', 'src/platform/web/probe.ts', uses('../../store/engine'), /layering/],
    ['platform → config', 'src/platform/web/probe.ts', uses('../../config'), /house\/layering/],
    [
      'a type from above',
      'src/ui/probe.ts',
      "import type { Scope } from '../host/scope';\nexport type S = Scope;\n",
      /lay/,
    ],
    ['a re-export', 'src/state/probe.ts', "export { x } from '../screens/index';\n", /layering/],
    [
      'a dynamic import',
      'src/ui/probe.ts',
      "export const m = import('../screens/index');\n",
      /lay/,
    ],
    ['the tests', 'src/screens/probe.ts', uses('../../test/kit/dom'), /does not import/],
    ['a folder of no room', 'src/extra/probe.ts', uses('../ui/h'), /no room/],
    ['document in state', 'src/state/probe.ts', 'export const b = document.body;\n', /globals/],
    [
      'a reload in state',
      'src/state/probe.ts',
      'export const r = () => location.reload();\n',
      /gl/,
    ],
    ['back in state', 'src/state/probe.ts', 'export const b = () => history.back();\n', /globals/],
    ['the window in state', 'src/state/probe.ts', 'export const w = window.innerWidth;\n', /glob/],
    ['a device API', 'src/screens/probe.ts', 'export const n = navigator.onLine;\n', /globals/],
  ];
  // A refusal must consist of exactly one problem. A probe that also broke some other rule would
  // fail on the count, so a match can't hide a second complaint; the count also guarantees that
  // found[0] exists before it is matched. The joined list is the failure message and shows what
  // lint said instead.
  for (const [name, file, code, rule] of refused) {
    it(`refuses ${name}`, async () => {
      const found = await problems(file, code);
      assert.equal(found.length, 1, found.join('\n'));
      assert.match(found[0]!, rule);
    });
  }

  // The closing map rebuilds each row as a three-part tuple. Because the rows pass through a
  // method call, TypeScript reads them as plain string arrays, which the declared type would not
  // accept directly. A new row must still have all three parts, since the exclamation marks
  // silence the check for a missing one.
  const allowed: [string, string, string][] = [
    [
      'screens → host, service, capture, store, ui',
      'src/screens/probe.ts',
      [
        uses('../host/screen'),
        "import { a } from '../service/caseSync';",
        "import { b } from '../capture/photo';",
        "import { c } from '../store/schema';",
        "import { d } from '../ui/h';",
        "import { e } from './photoScreens';",
        'export const all = [a, b, c, d, e];',
      ].join('\n'),
    ],
    [
      'host → state, ui, platform',
      'src/host/probe.ts',
      [
        "import { a } from '../state/keys';",
        "import { b } from '../ui/chrome';",
        "import type { Platform } from '../platform/types';",
        'export const all: [unknown, unknown, Platform?] = [a, b];',
      ].join('\n'),
    ],
    ['service → capture', 'src/service/probe.ts', uses('../capture/position')],
    ['state → platform interfaces', 'src/state/probe.ts', uses('../platform/types')],
    ['store → state', 'src/store/probe.ts', uses('../state/caseLifecycle')],
    ['ui → config', 'src/ui/probe.ts', uses('../config')],
    ['the page entry → platform/web', 'src/main.ts', uses('./platform/web/platform')],
    ['the database worker → platform/web', 'src/store/worker.ts', uses('../platform/web/x')],
    ['platform/web → platform', 'src/platform/web/probe.ts', uses('../types')],
    ['packages', 'src/ui/probe.ts', uses('@fortawesome/fontawesome-svg-core')],
    ['address parsing in state', 'src/state/probe.ts', 'export const q = new URLSearchParams();'],
  ].map(([name, file, code]) => [name!, file!, code!]);
  // Comparing with an empty list, and not just checking a length, makes a failure print the
  // problems that were found.
  for (const [name, file, code] of allowed) {
    it(`allows ${name}`, async () => {
      assert.deepEqual(await problems(file, code), []);
    });
  }
});

describe('the rule that keeps SQL in the store', () => {
  // Each entry is source text including its own quotes or backticks, ready to stand on the right
  // of an assignment. Together they vary what the rule must see through: lower case, leading
  // blanks, an escaped line break, a substitution inside a template, and a statement cut off after
  // its star.
  const statements = [
    "'SELECT Casekey FROM Fullcase'",
    "'  select count(*) from photos'",
    "'SELECT * '",
    '`INSERT INTO photos VALUES (?)`',
    "'insert or replace into Config VALUES (1)'",
    '`UPDATE ${"Fullcase"} SET Status = 2`',
    "'\\n  DELETE FROM Fullcase'",
    "'CREATE TABLE t (a)'",
    "'create index i on t (a)'",
    "'DROP TABLE IF EXISTS t'",
  ];
  for (const statement of statements) {
    // The same probe is linted under two paths, so the difference in outcome can come from nothing
    // but the place. Outside the store it must give one problem; inside it must give none, which
    // also shows that the text breaks no other rule there.
    it(`refuses ${statement} outside the store, and allows it inside`, async () => {
      const code = `export const q = ${statement};\n`;
      const outside = await problems('src/ui/probe.ts', code);
      assert.equal(outside.length, 1, outside.join('\n'));
      assert.match(outside[0]!, /house\/no-sql-text/);
      assert.deepEqual(await problems('src/store/probe.ts', code), []);
    });
  }

  // These texts begin with, or consist of, a word that SQL uses too, but do not go on as a
  // statement would. 'SELECT ANY ONE' must pass although 'SELECT * ' is refused above, so the rule
  // can't judge by the first word alone.
  it('leaves the words of the agent and of the page alone', async () => {
    const texts = [
      "'Delete'",
      "'Delete all cases?'",
      "'SELECT'",
      "'SELECT ANY ONE'",
      "'select'",
      "'drop'",
      "'Update Completed.'",
      "'INSERT'",
      '`Create ${1} reports`',
    ];
    // All the texts go into one module as t0, t1 and so on, giving each its own name. One lint run
    // then covers them, and a single false alarm is enough to fail the test.
    const code = texts.map((t, i) => `export const t${i} = ${t};`).join('\n');
    assert.deepEqual(await problems('src/screens/probe.ts', code), []);
  });
});

describe('the rooms of the service', () => {
  // The rows have the same four parts as the table for src/, but the paths lie under server/ and
  // the pattern is mostly that of the service's own layering rule. A single file can have a place
  // in the order as well: server/settings.ts is refused an import from formats, while the table
  // below lets the store import settings.
  const refused: [string, string, string, RegExp][] = [
    ['store → wire', 'server/store/probe.ts', uses('../wire/operations'), /service\/layering/],
    ['store → blobs', 'server/store/probe.ts', uses('../blobs/blobs'), /service\/layering/],
    ['blobs → store', 'server/blobs/probe.ts', uses('../store/store'), /service\/layering/],
    ['wire → demo', 'server/wire/probe.ts', uses('../demo/seed'), /service\/layering/],
    ['office → demo', 'server/office/probe.ts', uses('../demo/seed'), /service\/layering/],
    ['pages → wire', 'server/pages/probe.ts', uses('../wire/operations'), /service\/layering/],
    ['wire → office', 'server/wire/probe.ts', uses('../office/commands'), /service\/layering/],
    ['wire → http', 'server/wire/probe.ts', uses('../http/server'), /service\/layering/],
    ['demo → http', 'server/demo/probe.ts', uses('../http/server'), /service\/layering/],
    ['formats → store', 'server/formats/probe.ts', uses('../store/store'), /service\/layering/],
    ['settings → formats', 'server/settings.ts', uses('./formats/texts'), /service\/layering/],
    ['the tests’ kit', 'server/wire/probe.ts', uses('../testing'), /service\/layering/],
    ['the app', 'server/wire/probe.ts', uses('../../src/state/keys'), /does not import/],
    ['a folder of no room', 'server/extra/probe.ts', uses('../store/store'), /no room/],
    [
      'a type from above',
      'server/store/probe.ts',
      "import type { Context } from '../wire/operations';\nexport type C = Context;\n",
      /service\/layering/,
    ],
    [
      'a dynamic import',
      'server/store/probe.ts',
      "export const m = import('../http/server');\n",
      /lay/,
    ],
  ];
  // As with the app's rooms, one problem and no more is accepted, so each row shows its refusal
  // separately from any other rule.
  for (const [name, file, code, rule] of refused) {
    it(`refuses ${name}`, async () => {
      const found = await problems(file, code);
      assert.equal(found.length, 1, found.join('\n'));
      assert.match(found[0]!, rule);
    });
  }

  // The counterpart of the refusals above. A path ending in .test.ts is judged differently from a
  // module beside it: server/probe.test.ts may import the seed and the browser kit, while
  // server/wire/probe.ts is refused the seed.
  const allowed: [string, string, string][] = [
    ['http → demo, wire, pages', 'server/http/probe.ts', uses('../demo/seed')],
    ['demo → office', 'server/demo/probe.ts', uses('../office/documents')],
    ['wire → store, blobs', 'server/wire/probe.ts', uses('../blobs/names')],
    [
      'office → store',
      'server/office/probe.ts',
      "export { documentRow } from '../store/documents';",
    ],
    ['store → formats, settings', 'server/store/probe.ts', uses('../settings')],
    ['the entry → http', 'server/main.ts', uses('./http/server')],
    ['a test → every room', 'server/probe.test.ts', uses('./demo/seed')],
    ['a test → the browser kit', 'server/probe.test.ts', uses('../e2e/kit')],
  ];
  for (const [name, file, code] of allowed) {
    it(`allows ${name}`, async () => {
      assert.deepEqual(await problems(file, code), []);
    });
  }
});

describe('the rule that keeps queries in the service’s store', () => {
  // Written as expressions, not as quoted text: these reach the database through builder methods
  // or the sql tag, so a search for SQL strings would miss most of them.
  const queries = [
    "store.q.selectFrom('cases').selectAll().execute()",
    "tx.insertInto('photos').values(row).execute()",
    "tx.updateTable('cases').set({ state: 'closed' }).execute()",
    "q.deleteFrom('hits').execute()",
    "q.with('open', (w) => w.selectFrom('cases')).selectFrom('open')",
    'sql`select 1`.execute(q)',
    "sql.raw('1')",
    "sql.ref('cases.state')",
  ];
  // Each query is the body of a function whose parameters it uses, so only the rule speaks.
  for (const query of queries) {
    it(`refuses ${query} outside the store, and allows it inside`, async () => {
      // Finds which of the five names stand free in the query, since those must be declared as
      // parameters. The lookbehind rejects a name that follows a dot or a word character: in
      // "store.q.selectFrom('cases')" store is kept and q is not, because there q is a property.
      // The probe then begins with "(store: never) =>". A query using a further free name needs
      // that name added to the list.
      const names = ['store', 'tx', 'q', 'sql', 'row'].filter((n) =>
        new RegExp(`(?<![.\\w])${n}\\b`).test(query),
      );
      const code = `export const x = (${names.map((n) => `${n}: never`).join(', ')}) => ${query};\n`;
      const outside = await problems('server/wire/probe.ts', code);
      // At least one problem is asked for here, not exactly one, because a single expression may
      // be reported more than once, for instance where builder calls are nested. Each report must
      // still come from one of the two query rules, so an unrelated complaint fails the test.
      assert.ok(outside.length >= 1, `${query} passed lint outside the store`);
      assert.ok(
        outside.every((p) => /service\/no-(query|sql-text)/.test(p)),
        outside.join('\n'),
      );
      assert.deepEqual(await problems('server/store/probe.ts', code), []);
    });
  }

  // Importing the sql tag is refused even where no query is built with it, whereas a type-only
  // import of Kysely passes, since a module may name the database type in order to hand it on. The
  // first two checks look at the first problem alone.
  it('refuses the sql tag’s import outside the store, and SQL text', async () => {
    assert.match(
      (
        await problems(
          'server/pages/probe.ts',
          "import { sql } from 'kysely';\nexport const s = sql;\n",
        )
      )[0]!,
      /service\/no-query/,
    );
    assert.match(
      (await problems('server/office/probe.ts', "export const q = 'SELECT id FROM agents';\n"))[0]!,
      /service\/no-sql-text/,
    );
    assert.deepEqual(
      await problems(
        'server/wire/probe.ts',
        "import type { Kysely } from 'kysely';\nexport type K = Kysely<object>;\n",
      ),
      [],
    );
  });

  // The probe comes close to the forbidden forms without using one. It passes store.q on as an
  // argument but calls no builder method on it, and it has the word 'with' as a plain string
  // beside ordinary array methods.
  it('leaves calls of the store’s named functions and of other builders alone', async () => {
    const code = [
      "import { storedNames } from '../store/documents';",
      'declare const store: { q: never }, list: string[];',
      'export const names = () => storedNames(store.q);',
      "export const joined = list.join(', ');",
      "export const found = list.find((x) => x === 'with');",
    ].join('\n');
    assert.deepEqual(await problems('server/http/probe.ts', code), []);
  });
});

describe('the length of the service’s functions', () => {
  // Builds a function of exactly the given number of lines. The header, the declaration of n, the
  // return and the closing brace make four, and the repeated line fills the rest: fn(81) repeats
  // it 77 times. The argument must be at least 4, because repeat throws on a negative count.
  const fn = (lines: number) =>
    `export function f(): number {\n  let n = 0;\n${'  n += 1;\n'.repeat(lines - 4)}  return n;\n}\n`;
  it('refuses a function of more than 80 lines', async () => {
    const found = await problems('server/wire/probe.ts', fn(81));
    assert.equal(found.length, 1, found.join('\n'));
    assert.match(found[0]!, /max-lines-per-function/);
  });
  // Together with the 81 above this fixes the limit on both sides: 80 lines pass and one more
  // fails. A test file of the service is let off, even at 200 lines.
  it('allows one of 80, and a test’s long list of cases', async () => {
    assert.deepEqual(await problems('server/wire/probe.ts', fn(80)), []);
    assert.deepEqual(await problems('server/probe.test.ts', fn(200)), []);
  });
});

describe('where the tests and benchmarks may reach', () => {
  // No pattern is needed in these rows, as all of them must be refused by the same placement rule.
  // The direction matters: a browser test may use the service's testing kit and seed, as the
  // allowed rows show, but not its wire modules.
  const refused: [string, string, string][] = [
    ['a test of the app → the service', 'test/probe.test.ts', uses('../server/testing')],
    ['a test of the app → the browser kit', 'test/probe.test.ts', uses('../e2e/kit')],
    ['a test of the app → a benchmark', 'test/probe.test.ts', uses('../bench/goals')],
    ['the kit → a test', 'test/kit/probe.ts', uses('../store.test')],
    ['the kit → the service', 'test/kit/probe.ts', uses('../../server/store/store')],
    ['a browser test → the service’s wire', 'e2e/probe.test.ts', uses('../server/wire/operations')],
    ['a browser test → another', 'e2e/probe.test.ts', uses('./app.test')],
    ['a browser test → a benchmark', 'e2e/probe.test.ts', uses('../bench/goals')],
    ['a benchmark → a test', 'bench/probe.ts', uses('../test/store.test')],
  ];
  for (const [name, file, code] of refused) {
    it(`refuses ${name}`, async () => {
      const found = await problems(file, code);
      assert.equal(found.length, 1, found.join('\n'));
      assert.match(found[0]!, /places\/placement/);
    });
  }

  // The same probe paths as in the refusals, now with imports that are in order, so the rule is
  // shown to tell targets apart and not to refuse a place outright.
  const allowed: [string, string, string][] = [
    ['a test of the app → the app and the kit', 'test/probe.test.ts', uses('../src/ui/h')],
    ['the kit → the app', 'test/kit/probe.ts', uses('../../src/store/schema')],
    ['a browser test → the service’s kit', 'e2e/probe.test.ts', uses('../server/testing')],
    ['a browser test → the seed', 'e2e/probe.test.ts', uses('../server/demo/seed')],
    ['a browser test → the kits', 'e2e/probe.test.ts', uses('../test/kit/rows')],
    ['a benchmark → the service', 'bench/probe.ts', uses('../server/store/store')],
  ];
  for (const [name, file, code] of allowed) {
    it(`allows ${name}`, async () => {
      assert.deepEqual(await problems(file, code), []);
    });
  }
});

describe('the service’s imports, drawn from its files', () => {
  // The graph is read from the real files on disk, unlike the probes above, so paths are resolved
  // from the folder above this test and not from the working directory.
  const root = new URL('..', import.meta.url).pathname;

  /** Every module under a folder and the modules of the same folder tree it imports. */
  function importGraph(folder: string, skip: RegExp): Map<string, string[]> {
    // The skip pattern sees the path relative to the folder, before the folder's name is joined
    // on. That is why ^testing\.ts$ hits server/testing.ts but would not hit a testing.ts deeper
    // down. Backslashes become slashes so that names compare equal on Windows too.
    const files = readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !skip.test(f))
      .map((f) => join(folder, f).split('\\').join('/'));
    const known = new Set(files);
    const graph = new Map<string, string[]>();
    for (const file of files) {
      const text = readFileSync(join(root, file), 'utf8');
      // Collects the relative paths in single quotes that follow "from" or stand in a dynamic
      // import; package names drop out because the path must begin with a dot. Each is resolved
      // against the importing file and given its ending: '../store/store' in server/wire/x.ts
      // becomes server/store/store.ts. Targets that are not among the files read, such as skipped
      // ones, are then dropped, so every edge leads to a key of the graph.
      const targets = [...text.matchAll(/(?:from\s+|import\(\s*)'(\.\.?\/[^']+)'/g)]
        .map((m) => `${join(dirname(file), m[1]!)}.ts`.split('\\').join('/'))
        .filter((t) => known.has(t));
      graph.set(file, targets);
    }
    return graph;
  }

  /** A circle of imports, or null. */
  function circle(graph: Map<string, string[]>): string[] | null {
    // A depth-first walk. The path holds the chain of files now being followed, and done holds
    // files whose imports were all explored without meeting a circle, so that a module imported
    // from many places is walked once.
    const done = new Set<string>();
    const path: string[] = [];
    const visit = (file: string): string[] | null => {
      const at = path.indexOf(file);
      // Meeting a file that is still on the path closes a circle. The slice drops whatever led up
      // to it: with the path x, a, b and a next import of a, the result is a, b, a.
      if (at >= 0) return [...path.slice(at), file];
      if (done.has(file)) return null;
      path.push(file);
      for (const next of graph.get(file) ?? []) {
        const found = visit(next);
        if (found) return found;
      }
      // Reached after all imports of the file came back without a circle. It has to leave the path
      // here, or a second route to it would look like a circle.
      path.pop();
      done.add(file);
      return null;
    };
    // Starts from every file, because no single entry need reach them all.
    for (const file of graph.keys()) {
      const found = visit(file);
      if (found) return found;
    }
    return null;
  }

  it('has no circle', () => {
    const graph = importGraph('server', /\.test\.ts$|^testing\.ts$/);
    // An empty graph has no circle either, so without this a wrong folder or pattern would let the
    // test pass on nothing.
    assert.ok(graph.size > 20, 'the service’s modules were found');
    // Shows the circle as a chain in the failure message. When there is none, the optional call
    // yields undefined, which is turned into null for the strict comparison.
    assert.equal(circle(graph)?.join(' → ') ?? null, null);
  });

  it('leaves the benchmarks without a circle', () => {
    // The pattern matches just the empty string, so no benchmark is skipped.
    assert.equal(circle(importGraph('bench', /^$/))?.join(' → ') ?? null, null);
  });

  // Checks the search itself on a small made-up graph, so that the two passes above mean
  // something.
  it('finds a circle where there is one', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
    ]);
    assert.deepEqual(circle(graph), ['a', 'b', 'c', 'a']);
  });

  it('keeps every module of the service in a room', () => {
    // Here testing.ts is not skipped, since it too must be accounted for. A file passes if it is
    // one of the few named at the top of server/ or lies in a folder with a name of small letters:
    // server/demo/seed.ts passes, while a new server/extra.ts would be listed as loose.
    const loose = [...importGraph('server', /\.test\.ts$/).keys()].filter(
      (f) =>
        !/^server\/(main|backoffice|settings|testing|s3rver\.d)\.ts$|^server\/[a-z]+\//.test(f),
    );
    assert.deepEqual(loose, []);
  });
});

describe('the rules that read the types', () => {
  // Linted as if it were a module of each project: the rules see the probe's own types.
  // Under CI=true the parser would take the run for a single pass over the files on disk and
  // never see a probe's own text: the probe's types would be those of the file it stands in for.
  const typed = new ESLint({
    cwd: new URL('..', import.meta.url).pathname,
    overrideConfig: {
      languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } },
    },
  });
  // Each probe breaks a rule that can't be judged from syntax alone: whether a value is a promise
  // is known from its type. They import nothing, so the same code can stand in for a module of the
  // app or of the service.
  const probes: [string, string, RegExp][] = [
    [
      'a promise nobody awaits',
      'export function f(): void {\n  Promise.resolve(1);\n}\n',
      /no-floating-promises/,
    ],
    [
      'a promise where a plain value is meant',
      'export const ok = (p: Promise<boolean>): number => (p ? 1 : 0);\n',
      /no-misused-promises/,
    ],
    ['an await of what is no promise', 'export const f = async () => await 1;\n', /await-thenable/],
  ];
  // One existing module from src/ and one from server/, so that the typed rules are shown to be on
  // for both. A replacement must again be a file that its project includes.
  for (const file of ['src/state/keys.ts', 'server/store/cases.ts']) {
    for (const [name, code, rule] of probes) {
      it(`refuses ${name} in ${file}`, async () => {
        const [result] = await typed.lintText(code, { filePath: file });
        const found = result!.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
        // It is enough that the expected rule is among the problems. Other rules may also have
        // something to say about so small a probe, so the count is left open here.
        assert.ok(
          found.some((f) => rule.test(f)),
          found.join('\n'),
        );
      });
    }
  }
});
