// The lint configuration holds the rooms of src/ to their order: each probe is a small module
// linted as if it sat in the named file, and either lints clean or is refused by the named rule.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

/**
 * Rooted one folder above test/, so that relative paths such as src/ui/probe.ts resolve inside the
 * project and meet its own lint configuration. One instance serves all the tests of the file.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * Lints the text under a borrowed path. The probe is not written to disk, since lintText uses the
 * path to choose the configuration and hands it to the rules. Each message comes back with its
 * rule id in front, so one pattern can ask for the rule or for its wording.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  assert.ok(result, `no lint result for ${file}`);
  // A syntax error carries no rule id and is labelled "parse", so a probe that does not parse
  // cannot pass for one refused by a house rule.
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

/**
 * The imported name is exported again, so that it counts as used and the import itself is the one
 * thing left to object to. The refused probes below must give exactly one message.
 */
const uses = (specifier: string) => `import { x } from '${specifier}';\nexport const y = x;\n`;

describe('the layering rule', () => {
  // Each row is a title, the borrowed path, the code and a pattern for the message. A pattern such
  // as /house\/layering/ matches the rule id, while /no room/ can match only the wording, as a
  // rule id has no blanks.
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
  for (const [name, file, code, rule] of refused) {
    it(`refuses ${name}`, async () => {
      const found = await problems(file, code);
      // Exactly one message is wanted: none would mean the import got through, and two would mean
      // the probe also breaks something else. The joined messages are printed if the count is off.
      assert.equal(found.length, 1, found.join('\n'));
      assert.match(found[0]!, rule);
    });
  }

  // The counterpart of the refused rows. Some exceptions hang on the file and not on its room:
  // src/store/worker.ts may import from platform/web, while src/store/rows.ts is refused above.
  // The rows are inferred as plain string arrays, so the closing map turns them into the declared
  // triples.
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
  for (const [name, file, code] of allowed) {
    it(`allows ${name}`, async () => {
      // An empty list is asked of the whole configuration, warnings included, so an allowed probe
      // must also satisfy the rules that have nothing to do with layering.
      assert.deepEqual(await problems(file, code), []);
    });
  }
});

describe('the rule that keeps SQL in the store', () => {
  // Each entry is the source text of a literal, with its own quotes or backticks, ready to be
  // pasted into a module. The `${"Fullcase"}` is not filled in here, because the outer quotes are
  // plain ones; the linter sees a template with an expression in it. The doubled backslash
  // likewise reaches the probe as an escaped line break.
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
    it(`refuses ${statement} outside the store, and allows it inside`, async () => {
      // The same module is linted under two paths, so the folder alone decides between one refusal
      // and none.
      const code = `export const q = ${statement};\n`;
      const outside = await problems('src/ui/probe.ts', code);
      assert.equal(outside.length, 1, outside.join('\n'));
      assert.match(outside[0]!, /house\/no-sql-text/);
      assert.deepEqual(await problems('src/store/probe.ts', code), []);
    });
  }

  it('leaves the words of the agent and of the page alone', async () => {
    // Words that open like a statement but are none. A bare verb passes, as does a verb followed
    // by ordinary words, and the last entry is a template like the refused UPDATE above, so the
    // rule has to look beyond the first word.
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
    // The index gives each constant its own name, t0 to t8, because a name declared twice in one
    // module would be an error in itself.
    const code = texts.map((t, i) => `export const t${i} = ${t};`).join('\n');
    assert.deepEqual(await problems('src/screens/probe.ts', code), []);
  });
});
