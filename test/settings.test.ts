/*
 * Runs the settings screen in a test kit with a fake host, a scripted service and a real SQL
 * store, and checks what it shows, asks, deletes and where it goes next. Nearly every test builds
 * its own kit through `show`, acts on it by clicks or host reports, waits for a visible result,
 * then reads lines, alerts, questions and row counts before closing it. The scripted service is
 * shared by the whole suite, so its answer for the network check is set again before each test.
 * The helpers at the top build rows in the store's shape, and the last group starts from the login
 * screen instead.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { SqlStatement } from '../src/platform/sql';
import type { StorageUse } from '../src/platform/types';
import {
  CASES_CLEANED,
  DELETE,
  KEEP,
  NEW_LOGIN,
  PHOTOS_CLEANED,
  RECONFIGURED,
  REINSTALLED,
  STORAGE_UNKNOWN,
  casesQuestion,
  photosQuestion,
  shareText,
  sizeText,
  storageLine,
} from '../src/screens/settings';
import { caseTables, createTable } from '../src/store/schema';
import { STORAGE_FULL_TEXT } from '../src/host/writeFailure';
import { insertValues } from './kit/rows';
import { runScreen, type Kit, type KitOptions, stubbing } from './kit/runScreen';
import { gate, startScriptedService, type ScriptedService } from './kit/scriptedService';

/**
 * Gives the kit plain statements whose `params` is a fresh array: a statement without parameters
 * gets an empty one, and the row constants shared between tests are not handed over themselves.
 */
const asSetup = (s: SqlStatement) => ({ sql: s.sql, params: [...(s.params ?? [])] });

/** A case row in the given state; everything else as the automatic update stores it. */
function caseRow(id: number, status: number): SqlStatement {
  // The values go in by position, so their order has to follow the table's columns. `caseRow(3,
  // 2)` gives id 3, then 1003 and 'CASE 3'; status 2 sits as the sixteenth value, and only status
  // 3 turns the fourteenth from 'NA' into '[1 Yes]'.
  return insertValues('CaseMain', [
    id,
    id + 1000,
    1,
    `CASE ${id}`,
    'Format',
    'Place',
    'Bank',
    'Address',
    '98',
    'Loan',
    2,
    0,
    11,
    status === 3 ? '[1 Yes]' : 'NA',
    1,
    status,
    '21-Dec-2026',
    'N',
    'N',
    'N',
    'N',
    '0',
    '0',
  ]);
}

/**
 * The id serves three times, as the first value, the fourth and the stem of the file name, so two
 * photos in one test need different ids. `caseId` links the photo to a case.
 */
function photoRow(id: string, caseId: number): SqlStatement {
  return insertValues('CasePhotos', [
    id,
    caseId,
    'photo',
    id,
    'data:image/jpeg;base64,AA',
    '1',
    `${id}.jpg`,
    null,
    'Customer',
  ]);
}

/**
 * The two tables are created before their rows go in, so this list has to be run in order. One row
 * in each lets a test tell an emptied table (0) from one left alone (1).
 */
const configRows: SqlStatement[] = [
  createTable('ConfigMain'),
  createTable('ConfigInfo'),
  insertValues('ConfigMain', [1, 1, 'Positive', 'user-check']),
  insertValues('ConfigInfo', [
    11,
    11,
    1,
    'Q',
    0,
    '',
    1,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    1,
    'TextBox',
    '0',
    '',
  ]),
];

/**
 * Opens the screen with an agent signed in and the screens it can lead to stubbed. `options` is
 * spread last, so a caller's `keys`, `setup` or `load` replaces the default whole instead of being
 * merged with it.
 */
function show(rows: SqlStatement[], options: KitOptions = {}): Promise<Kit> {
  return runScreen(
    'settings',
    {},
    {
      keys: { loginkey: '42' },
      setup: rows.map(asSetup),
      load: stubbing('homepage', 'index', 'login', 'profileSet', 'report', 'atdlist'),
      ...options,
    },
  );
}

/**
 * Reads the output afresh on each call, which is what lets the tests poll it inside `waitFor`.
 */
const lines = (kit: Kit) => kit.$all('#checkoutput .check-line').map((l) => l.textContent ?? '');

/**
 * The table name is put into the text because SQL cannot bind a name as a parameter; pass only
 * fixed names. If no row came back the result would be NaN, which equals no expected count.
 */
async function count(kit: Kit, table: string): Promise<number> {
  const [row] = await kit.query(`SELECT count(*) AS n FROM ${table}`);
  return Number(row?.['n']);
}

describe('settings', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());
  // Tests below replace this answer with failures, gates or empty lists. Setting it again here
  // keeps one test's answer from leaking into the next.
  beforeEach(() =>
    service.answer('AppConfigration', { json: [{ FITypesId: 1 }, { FITypesId: 2 }] }),
  );

  describe('the online-only entries', () => {
    // The entries follow the latest report, not just the first: hidden before any report, shown,
    // hidden, then shown again, this time with a connection type given.
    it('show on each online report and hide on each offline report', async () => {
      const kit = await show([]);
      const entries = ['#account', '#report', '#atdlist'];
      assert.deepEqual(
        entries.map((e) => kit.visible(e)),
        [false, false, false],
        'before a report',
      );
      kit.host.goOnline();
      assert.deepEqual(
        entries.map((e) => kit.visible(e)),
        [true, true, true],
      );
      kit.host.goOffline();
      assert.deepEqual(
        entries.map((e) => kit.visible(e)),
        [false, false, false],
      );
      kit.host.goOnline('4g');
      assert.deepEqual(
        entries.map((e) => kit.visible(e)),
        [true, true, true],
      );
      assert.equal(kit.visible('#newlogin'), true, 'a new login is offered off-line too');
      kit.close();
    });

    it('lead to the profile, the visits report and the attendance', async () => {
      for (const [entry, screen] of [
        ['#account', 'profileSet'],
        ['#report', 'report'],
        ['#atdlist', 'atdlist'],
      ] as const) {
        // A new kit for each entry, since the click leaves the settings screen and the next entry
        // would no longer be there.
        const kit = await show([]);
        kit.host.goOnline();
        await kit.click(entry);
        await kit.waitFor(() => kit.screen() === screen, screen);
        kit.close();
      }
    });

    it('sends to the start instead of the profile when nobody is signed in any more', async () => {
      const kit = await show([]);
      kit.host.goOnline();
      // The key changes after the screen has opened, so this passes only if the sign-in is looked
      // up at the click and not remembered from entry.
      kit.keys.values.set('loginkey', '0');
      await kit.click('#account');
      await kit.waitFor(() => kit.screen() === 'index', 'index');
      kit.close();
    });
  });

  describe('the network check', () => {
    it('writes the type, the request, the time and the success', async () => {
      // Declared before the handler that uses it, because the service needs its answer before the
      // screen exists; until the kit is assigned, `?.` makes the clock step do nothing.
      let kit: Kit | null = null;
      service.answer('AppConfigration', () => {
        // The kit's clock moves while the request is under way, between sending and answering, so
        // the time line reads exactly 237ms however long the real exchange takes.
        kit?.host.advance(237);
        return { json: [{ FITypesId: 1 }, { FITypesId: 2 }] };
      });
      kit = await show([], { service });
      kit.host.goOnline('4g');
      // The service is shared and keeps what it received, so the number of requests so far is the
      // index of the one the click is about to send.
      const asked = service.received('AppConfigration').length;
      assert.deepEqual(lines(kit), [''], 'one empty line to begin with');
      await kit.click('#checknetwork');
      await kit.waitFor(() => lines(kit).length === 5, 'the result');
      assert.deepEqual(lines(kit), [
        '',
        'Network Type : 4g',
        'Network Request : Send',
        'Request Time : 237ms',
        'Result : Success',
      ]);
      const request = service.received('AppConfigration')[asked];
      // The `UserId` sent is '1' although the kit's loginkey is '42', so the check does not depend
      // on who is signed in.
      assert.deepEqual(request?.fields, [
        ['UserId', '1'],
        ['Action', 'ConfigMain'],
      ]);
      const result = kit.$all('#checkoutput .check-line').at(-1);
      assert.equal(result?.dataset['tone'], 'green');
      assert.ok(result?.classList.contains('tone-edge'));
      assert.equal(result?.querySelector('.tone-text')?.textContent, 'Result : ');
      assert.deepEqual(kit.host.alerts, []);
      kit.close();
    });

    it('adds nothing after the request line for an empty list or no list at all', async () => {
      // These replies all arrive as valid JSON but hold no filled list: an empty list, an object
      // without one, a bare item, a string and null. None may count as a success or as a failure.
      for (const json of [[], {}, { FITypesId: 1 }, 'text', null]) {
        service.answer('AppConfigration', { json });
        const kit = await show([], { service });
        await kit.click('#checknetwork');
        // Nothing is expected to appear, so there is no condition to wait for; the kit settles
        // twice before the absence of further lines is checked.
        await kit.idle();
        await kit.idle();
        assert.deepEqual(
          lines(kit),
          ['', 'Network Type : wifi', 'Network Request : Send'],
          JSON.stringify(json),
        );
        kit.close();
      }
    });

    it('reports a failed request in its last line, never in an alert', async () => {
      // Three ways to fail: an error status, a reply that is not JSON, and a connection closed
      // without an answer. Each ends in the same four lines, without the request time that a
      // success adds.
      const failures = [
        { status: 500, body: 'boom', type: 'text/plain' },
        { body: '<html>not json</html>' },
        { close: true as const },
      ];
      for (const answer of failures) {
        service.answer('AppConfigration', answer);
        const kit = await show([], { service });
        await kit.click('#checknetwork');
        await kit.waitFor(() => lines(kit).length === 4, 'the failure');
        assert.deepEqual(lines(kit), [
          '',
          'Network Type : wifi',
          'Network Request : Send',
          'Result : Faild. Network Error',
        ]);
        assert.equal(kit.$all('#checkoutput .check-line').at(-1)?.dataset['tone'], 'red');
        assert.deepEqual(kit.host.alerts, []);
        kit.close();
      }
    });

    it('off-line shows the type none and the failure, and no time', async () => {
      // The service base points away from the scripted service, so the request really fails. The
      // check still sends it when off-line instead of stopping at the type none.
      const kit = await show([], { service, settings: { serviceBase: 'http://127.0.0.1:9' } });
      kit.host.goOffline();
      await kit.click('#checknetwork');
      await kit.waitFor(() => lines(kit).length === 4, 'the failure');
      assert.deepEqual(lines(kit), [
        '',
        'Network Type : none',
        'Network Request : Send',
        'Result : Faild. Network Error',
      ]);
      kit.close();
    });

    it('two checks in a row: the second starts afresh, a late first answer still adds its lines', async () => {
      // Only the first request is held back; `n` counts arrivals, and from the second on the
      // service answers at once.
      const first = gate({ json: [{ FITypesId: 1 }] });
      let n = 0;
      service.answer('AppConfigration', (request) =>
        ++n === 1 ? first.handler(request) : { json: [{ FITypesId: 1 }] },
      );
      const kit = await show([], { service });
      await kit.click('#checknetwork');
      // The second click must wait until the first request has arrived, or the wrong check could
      // end up with the held answer.
      await kit.waitFor(() => n === 1, 'the first request');
      kit.host.advance(1000);
      await kit.click('#checknetwork');
      await kit.waitFor(() => lines(kit).length === 5, 'the second result');
      assert.deepEqual(lines(kit), [
        '',
        'Network Type : wifi',
        'Network Request : Send',
        'Request Time : 0ms',
        'Result : Success',
      ]);
      // Each check keeps its own start time. The second begins at 1000 and ends there, giving 0ms;
      // the first began at 0 and is answered at 1000 + 500, giving 1500ms. Its two lines follow
      // the second check's five, making seven.
      kit.host.advance(500);
      first.open();
      await kit.waitFor(() => lines(kit).length === 7, 'the first result');
      assert.deepEqual(lines(kit).slice(5), ['Request Time : 1500ms', 'Result : Success']);
      kit.close();
    });

    it('left during a check: no line is added', async () => {
      const held = gate({ json: [{ FITypesId: 1 }] });
      service.answer('AppConfigration', held.handler);
      const kit = await show([], { service });
      // The element is kept because it can't be looked up on the settings screen once that has
      // been left; any late line would still show in its child count.
      const output = kit.$('#checkoutput');
      await kit.click('#checknetwork');
      await kit.waitFor(() => service.received('AppConfigration').length > 0, 'the request');
      const before = output.children.length;
      await kit.click('#hdr-home');
      await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
      // The answer is released only after the home page is up, so it reaches a check whose screen
      // has gone.
      held.open();
      await kit.idle();
      await kit.idle();
      assert.equal(output.children.length, before);
      assert.deepEqual(kit.host.alerts, []);
      kit.close();
    });
  });

  describe('the clean-ups', () => {
    // The common stock: two cases in status 1, one document, one photo and one row in each
    // configuration table. Tables come before rows, and the tests' expected counts rest on these
    // numbers.
    const everything = [
      ...caseTables,
      ...configRows,
      caseRow(1, 1),
      caseRow(2, 1),
      insertValues('Casedocs', ['9', 1, 'Doc9', 'NA', 'NA', 'http://x', 2]),
      photoRow('1766480000000', 1),
    ];

    it('deletes the cases and their documents, keeps the photos, then says so and starts over', async () => {
      const kit = await show(everything);
      await kit.click('#DBCleanFullcases');
      await kit.waitFor(() => kit.screen() === 'index', 'index');
      assert.deepEqual(kit.host.alerts, [CASES_CLEANED]);
      assert.deepEqual(kit.host.confirms, [], 'nothing worked on, nothing asked');
      assert.deepEqual(
        [
          await count(kit, 'CaseMain'),
          await count(kit, 'Casedocs'),
          await count(kit, 'CasePhotos'),
        ],
        [0, 0, 1],
      );
      kit.close();
    });

    it('asks before cases with a visit or a report go, and keeps them when refused', async () => {
      // Four cases now exist, but the question names two: only statuses 2 and 3 count as worked
      // on, while the two in status 1 go unmentioned.
      const rows = [...everything, caseRow(3, 2), caseRow(4, 3)];
      const refused = await show(rows, { services: ({ host }) => (host.confirmAnswer = false) });
      await refused.click('#DBCleanFullcases');
      await refused.idle();
      assert.deepEqual(refused.host.confirms, [
        { text: casesQuestion(2, 'clean'), answers: { yes: DELETE, no: KEEP } },
      ]);
      assert.equal(refused.screen(), 'settings');
      assert.deepEqual(refused.host.alerts, []);
      assert.deepEqual(
        [await count(refused, 'CaseMain'), await count(refused, 'Casedocs')],
        [4, 1],
      );
      refused.close();

      const accepted = await show(rows, { services: ({ host }) => (host.confirmAnswer = true) });
      await accepted.click('#DBCleanFullcases');
      await accepted.waitFor(() => accepted.screen() === 'index', 'index');
      assert.deepEqual(
        [await count(accepted, 'CaseMain'), await count(accepted, 'Casedocs')],
        [0, 0],
      );
      assert.deepEqual(accepted.host.alerts, [CASES_CLEANED]);
      accepted.close();
    });

    it('answers the documents’ delete alone: a missing case table does not stop it', async () => {
      // Only the documents' table exists, so the delete on the cases has nothing to run against.
      // The success text and the move to the start must follow all the same.
      const kit = await show([createTable('Casedocs')]);
      await kit.click('#DBCleanFullcases');
      await kit.waitFor(() => kit.screen() === 'index', 'index');
      assert.deepEqual(kit.host.alerts, [CASES_CLEANED]);
      kit.close();
    });

    it('empties the outcome types for a new configuration, the questions stay', async () => {
      const kit = await show(everything);
      await kit.click('#DBreconfig');
      await kit.waitFor(() => kit.screen() === 'index', 'index');
      assert.deepEqual(kit.host.alerts, [RECONFIGURED]);
      // The outcome types go from 1 row to 0 while the question row stays at 1, so the two
      // configuration tables are not treated alike.
      assert.deepEqual([await count(kit, 'ConfigMain'), await count(kit, 'ConfigInfo')], [0, 1]);
      assert.equal(await count(kit, 'CaseMain'), 2);
      kit.close();
    });

    it('asks before the photos go, keeps them when refused, and keeps the cases either way', async () => {
      // Both cases are in status 1, yet the screen asks: here the number of photos decides, not
      // the state of the cases. The second photo belongs to another case, and the question counts
      // both.
      const rows = [...everything, photoRow('1766480000001', 2)];
      const refused = await show(rows, { services: ({ host }) => (host.confirmAnswer = false) });
      await refused.click('#DBcleanphoto');
      await refused.idle();
      assert.deepEqual(
        refused.host.confirms.map((c) => c.text),
        [photosQuestion(2)],
      );
      assert.equal(await count(refused, 'CasePhotos'), 2);
      assert.deepEqual(refused.host.alerts, []);
      assert.equal(refused.screen(), 'settings');
      refused.close();

      const accepted = await show(rows, { services: ({ host }) => (host.confirmAnswer = true) });
      await accepted.click('#DBcleanphoto');
      await accepted.waitFor(() => accepted.screen() === 'index', 'index');
      assert.deepEqual(accepted.host.alerts, [PHOTOS_CLEANED]);
      assert.deepEqual(
        [await count(accepted, 'CasePhotos'), await count(accepted, 'CaseMain')],
        [0, 2],
      );
      accepted.close();
    });

    it('cleans up no photos without asking', async () => {
      // The photo table exists but is empty, so the delete succeeds on zero rows and ends as any
      // other clean-up does.
      const kit = await show([...caseTables]);
      await kit.click('#DBcleanphoto');
      await kit.waitFor(() => kit.screen() === 'index', 'index');
      assert.deepEqual(kit.host.confirms, []);
      assert.deepEqual(kit.host.alerts, [PHOTOS_CLEANED]);
      kit.close();
    });

    it('a delete that fails shows nothing and stays', async () => {
      for (const entry of ['#DBCleanFullcases', '#DBreconfig', '#DBcleanphoto']) {
        // With no setup statements there are no tables, so each of the three deletes fails. The
        // `entry` given as message tells which one broke the rule.
        const kit = await show([]);
        await kit.click(entry);
        await kit.idle();
        await kit.idle();
        assert.deepEqual(kit.host.alerts, [], entry);
        assert.equal(kit.screen(), 'settings', entry);
        kit.close();
      }
    });

    it('left while the agent is asked: nothing is deleted', async () => {
      const kit = await show([...everything, caseRow(3, 3)], {
        // 'hold' leaves the question open, so the test can leave the screen between the asking and
        // the answer.
        services: ({ host }) => (host.confirmAnswer = 'hold'),
      });
      await kit.click('#DBcleanphoto');
      assert.equal(kit.host.pendingConfirms, 1);
      kit.app.go('homepage');
      await kit.ready();
      assert.equal(kit.host.pendingConfirms, 0, 'the question went with the screen');
      // A yes that comes after the screen has gone must have no effect, hence the one photo is
      // still counted below.
      kit.host.answerConfirm(true);
      await kit.idle();
      assert.equal(await count(kit, 'CasePhotos'), 1);
      assert.deepEqual(kit.host.alerts, []);
      kit.close();
    });
  });

  describe('a new login', () => {
    it('says so, then opens the sign-in', async () => {
      const kit = await show([...caseTables, caseRow(1, 1)]);
      await kit.click('#newlogin');
      await kit.waitFor(() => kit.screen() === 'login', 'login');
      assert.deepEqual(kit.host.alerts, [REINSTALLED]);
      assert.deepEqual(kit.host.confirms, []);
      kit.close();
    });

    it('wipes at once on the agent\u2019s yes, and stays saying so when the wipe fails', async () => {
      for (const fails of [false, true]) {
        const kit = await show([...caseTables, caseRow(1, 3)], {
          services: ({ host }) => (host.confirmAnswer = true),
          // Wraps the real connection. Only a batch containing a DROP TABLE is turned into a
          // failure, and only in the second round; other batches go through, so the case row is
          // stored and can be counted afterwards.
          database: (c) =>
            Promise.resolve({
              drop: (tag: number) => c.drop(tag),
              transaction: (statements, tag) =>
                fails && statements.some((st) => st.sql.startsWith('DROP TABLE'))
                  ? Promise.resolve({
                      ok: false,
                      failedAt: 0,
                      results: [
                        { ok: false, error: { code: 13, message: 'database or disk is full' } },
                      ],
                    })
                  : c.transaction(statements, tag),
            }),
        });
        await kit.click('#newlogin');
        await kit.idle();
        assert.equal(kit.host.confirms.length, 1);
        if (fails) {
          assert.deepEqual(kit.host.alerts, [STORAGE_FULL_TEXT]);
          assert.equal(kit.screen(), 'settings');
          assert.equal(await count(kit, 'CaseMain'), 1, 'nothing lost');
        } else {
          assert.deepEqual(kit.host.alerts, [REINSTALLED]);
          assert.equal(kit.screen(), 'login');
          // After a successful wipe the table itself is gone, so counting its rows would be an
          // error; SQLite's own list of tables is asked instead.
          assert.deepEqual(
            await kit.query("SELECT name FROM sqlite_master WHERE name = 'CaseMain'"),
            [],
          );
        }
        kit.close();
      }
    });

    it('asks first when reports or visits would be wiped, and stays when refused', async () => {
      const kit = await show([...caseTables, caseRow(1, 3)], {
        services: ({ host }) => (host.confirmAnswer = false),
      });
      await kit.click('#newlogin');
      await kit.idle();
      // The question uses the 'login' wording and its own label for yes, while the label for no is
      // the same as in the clean-ups.
      assert.deepEqual(kit.host.confirms, [
        { text: casesQuestion(1, 'login'), answers: { yes: NEW_LOGIN, no: KEEP } },
      ]);
      assert.equal(kit.screen(), 'settings');
      assert.deepEqual(kit.host.alerts, []);
      kit.close();
    });
  });

  describe('the storage line', () => {
    it('writes sizes and shares as an agent reads them', () => {
      // The unit changes at exactly 1024, and one decimal is used from KB up. 1.25 GB reads as 1.3
      // because the half is rounded up, and a negative size is shown as 0 B.
      const sizes: [number, string][] = [
        [0, '0 B'],
        [1023, '1023 B'],
        [1024, '1.0 KB'],
        [3.4 * 1024 * 1024, '3.4 MB'],
        [1.25 * 1024 ** 3, '1.3 GB'],
        [-5, '0 B'],
      ];
      for (const [bytes, said] of sizes) assert.equal(sizeText(bytes), said, String(bytes));
      // One byte of 1e12 would round to 0.0 %, which would look like nothing at all, so a tiny
      // share gets its own wording and 0.0 % is left for a true zero.
      assert.equal(shareText(1, 1e12), 'under 0.1 %');
      assert.equal(shareText(0, 100), '0.0 %');
      assert.equal(shareText(25, 100), '25.0 %');
    });

    it('names the database’s part where the browser says it, and warns from 80 %', () => {
      const MB = 1024 * 1024;
      // A quota of 0 counts as unknown, since no share can be worked out from it. Where the
      // database's part is given, the text uses it and not the total: 10 of 1024 MB gives 1.0 %,
      // while without it 12 of 1024 MB gives 1.2 %. In the last case 80 MB is shown, not the 90 MB
      // total.
      const cases: [StorageUse | null, string, string][] = [
        [null, STORAGE_UNKNOWN, 'blue'],
        [{ usage: 5, quota: 0, database: null }, STORAGE_UNKNOWN, 'blue'],
        [
          { usage: 12 * MB, quota: 1024 * MB, database: 10 * MB },
          'Database: 10.0 MB of 1.0 GB allowed (1.0 %)',
          'blue',
        ],
        [
          { usage: 12 * MB, quota: 1024 * MB, database: null },
          'App data: 12.0 MB of 1.0 GB allowed (1.2 %)',
          'blue',
        ],
        [
          { usage: 90 * MB, quota: 100 * MB, database: 80 * MB },
          'Database: 80.0 MB of 100.0 MB allowed (80.0 %)',
          'red',
        ],
      ];
      for (const [use, text, tone] of cases) assert.deepEqual(storageLine(use), { text, tone });
    });

    it('shows what the browser reports on entry', async () => {
      const kit = await show([], {
        services: ({ storage }) => (storage.use = { usage: 2048, quota: 4096, database: 1024 }),
      });
      // The share is 1024 of 4096, so 25 %; the total use of 2048 would have given 50 %. The
      // browser is asked for its figures just once.
      assert.equal(kit.text('#storageuse'), 'Database: 1.0 KB of 4.0 KB allowed (25.0 %)');
      assert.equal(kit.$('#storageuse').dataset['tone'], 'blue');
      assert.equal(kit.storage.estimates, 1);
      kit.close();
    });

    it('left before the browser answers: the line stays as it was', async () => {
      const kit = await runScreen(
        'settings',
        {},
        {
          keys: { loginkey: '42' },
          load: stubbing('homepage'),
          services: ({ storage }) => {
            // The hold has to be set while the services are being prepared, before the screen
            // opens and asks for the figures.
            storage.hold = true;
            storage.use = { usage: 1, quota: 2, database: null };
          },
        },
      );
      // Kept before leaving, so that the late answer can be checked against the very element it
      // would have written to.
      const line = kit.$('#storageuse');
      kit.app.go('homepage');
      await kit.ready();
      kit.storage.release();
      await kit.idle();
      assert.equal(line.textContent, '');
      kit.close();
    });
  });

  describe('keeping the data', () => {
    it('asks the browser to keep the data once an agent has signed in, not before', async () => {
      const agent = { UserId: 42, Username: 'Ravi', MobileNo: '98' };
      // A reply with `UserId` 0 stands for a refused sign-in, so the first attempt ends in an
      // alert and stays on the login screen, ready for the second.
      service.answer('MobileLogin', { json: { UserId: 0 } });
      const kit = await runScreen('login', {}, { service, load: stubbing('index') });
      const signIn = async () => {
        kit.type('#username', 'ravi');
        kit.type('#password', 'pw');
        await kit.click('#btnlogin');
      };
      await signIn();
      await kit.waitFor(() => kit.host.alerts.length === 1, 'the refusal');
      assert.equal(kit.storage.persistRequests, 0, 'a refused sign-in asks nothing');
      service.answer('MobileLogin', { json: agent });
      await signIn();
      await kit.waitFor(() => kit.screen() === 'index', 'index');
      // Still exactly one request after two attempts, so the accepted sign-in alone made it.
      assert.equal(kit.storage.persistRequests, 1);
      kit.close();
    });
  });
});
