/*
 * Runs SQL on databases made within each test and checks transaction order, rollback, batching,
 * reuse of compiled statements and the schema's types. Requests made in one turn are gathered into
 * one batch, so many tests ask for several at once and then compare their outcomes with the rows
 * left in the table. Where the engine's own steps matter, a subclass of Engine overrides control
 * to fail a step or to note it before passing it on. Many reads are written as ok && rows, so a
 * failed read becomes false and fails the comparison.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SqlConnection } from '../src/platform/sql';
import { Engine } from '../src/store/engine';
import { memoryDatabase } from '../src/store/memory';
import { LISTED_COLUMNS, listCases } from '../src/store/cases';
import { dbOf } from '../src/store/db';
import {
  COLUMNS,
  DATABASE_NAME,
  caseTables,
  createTable,
  indexTables,
  insertRow,
  insertRows,
  loginWipe,
} from '../src/store/schema';
import { insertValues } from './kit/rows';

/**
 * Each call makes a new database before opening it, so tests can create a table t again and again
 * under the one DATABASE_NAME without meeting rows of an earlier test.
 */
async function fresh(): Promise<SqlConnection> {
  return memoryDatabase().open(DATABASE_NAME);
}

describe('transactions', () => {
  it('run in the order asked, also when asked from inside a callback', async () => {
    const db = await fresh();
    await db.transaction([{ sql: 'CREATE TABLE log (n INTEGER)' }]);
    const order: string[] = [];
    // The promise is kept, not awaited: awaiting it here would run its callback before the second
    // request exists, and the order under test would never arise.
    const first = db.transaction([{ sql: 'INSERT INTO log VALUES (1)' }]).then(() => {
      order.push('first done');
      // Queued behind "second", which was asked for before this callback ran.
      return db
        .transaction([{ sql: 'INSERT INTO log VALUES (3)' }])
        .then(() => order.push('third done'));
    });
    const second = db
      .transaction([{ sql: 'INSERT INTO log VALUES (2)' }])
      .then(() => order.push('second done'));
    await Promise.all([first, second]);
    const rows = await db.transaction([{ sql: 'SELECT n FROM log' }]);
    // The SELECT has no ORDER BY and relies on SQLite scanning the table by rowid, which here is
    // the order of insertion. The numbers therefore show when each insert ran, while the order
    // array shows when each caller heard of it.
    assert.deepEqual(rows.results[0]?.ok && rows.results[0].rows.map((r) => r['n']), [1, 2, 3]);
    assert.deepEqual(order, ['first done', 'second done', 'third done']);
  });

  it('roll back as a whole when a statement fails, and say which one failed', async () => {
    const db = await fresh();
    await db.transaction([{ sql: 'CREATE TABLE t (a INTEGER PRIMARY KEY)' }]);
    // The second insert repeats the key 1 and fails, so the third is never tried. That leaves two
    // results, one success and one error, with failedAt 1 counted from zero.
    const failed = await db.transaction([
      { sql: 'INSERT INTO t VALUES (1)' },
      { sql: 'INSERT INTO t VALUES (1)' },
      { sql: 'INSERT INTO t VALUES (2)' },
    ]);
    assert.equal(failed.ok, false);
    assert.equal(failed.failedAt, 1);
    assert.equal(failed.results.length, 2);
    const error = failed.results[1];
    assert.ok(error && !error.ok);
    // SQLite keeps the primary code in the low byte of an extended one. A primary key clash is
    // 1555, which is 6 * 256 + 19, so the mask leaves 19 whether or not extended codes are
    // switched on.
    assert.equal(error.error.code & 0xff, 19, 'a constraint error');
    assert.match(error.error.message, /UNIQUE constraint failed/);
    // The first insert had succeeded inside the transaction, so a count of 0 proves that it was
    // undone too.
    const after = await db.transaction([{ sql: 'SELECT count(*) AS n FROM t' }]);
    assert.equal(after.results[0]?.ok && after.results[0].rows[0]?.['n'], 0);
  });

  it('keep the neighbours of a failed transaction in the same batch', async () => {
    const db = await fresh();
    await db.transaction([{ sql: 'CREATE TABLE t (a INTEGER PRIMARY KEY)' }]);
    // All three are asked for before any is awaited, which puts them into the same batch. The
    // middle one fails on a missing table and must take neither neighbour with it.
    const outcomes = await Promise.all([
      db.transaction([{ sql: 'INSERT INTO t VALUES (1)' }]),
      db.transaction([{ sql: 'INSERT INTO nowhere VALUES (1)' }]),
      db.transaction([{ sql: 'INSERT INTO t VALUES (2)' }]),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.ok),
      [true, false, true],
    );
    const rows = await db.transaction([{ sql: 'SELECT a FROM t ORDER BY a' }]);
    assert.deepEqual(rows.results[0]?.ok && rows.results[0].rows, [{ a: 1 }, { a: 2 }]);
  });

  it('drop the work of a tag that has not started', async () => {
    const db = await fresh();
    await db.transaction([{ sql: 'CREATE TABLE t (a)' }]);
    let settled = false;
    // The promise of dropped work never settles, so it cannot be awaited without hanging the test.
    // The flag records a settlement instead, and the transactions awaited below give one time to
    // show.
    void db.transaction([{ sql: 'INSERT INTO t VALUES (1)' }], 7).then(() => (settled = true));
    // No await stands between the request and the drop, so the work is still queued when its tag
    // is dropped.
    db.drop(7);
    await db.transaction([{ sql: 'INSERT INTO t VALUES (2)' }], 8);
    const rows = await db.transaction([{ sql: 'SELECT a FROM t' }]);
    assert.deepEqual(rows.results[0]?.ok && rows.results[0].rows, [{ a: 2 }]);
    assert.equal(settled, false);
  });

  it('keep a dropped tag dropped: its later requests never run either', async () => {
    const db = await fresh();
    await db.transaction([{ sql: 'CREATE TABLE t (a)' }]);
    // Here the drop comes before any request with tag 9 exists, so the connection has to remember
    // the tag and not just clear what is waiting.
    db.drop(9);
    let settled = false;
    void db.transaction([{ sql: 'INSERT INTO t VALUES (1)' }], 9).then(() => (settled = true));
    // A request without a tag is not touched by the drop and still runs.
    await db.transaction([{ sql: 'INSERT INTO t VALUES (2)' }]);
    const rows = await db.transaction([{ sql: 'SELECT a FROM t' }]);
    assert.deepEqual(rows.results[0]?.ok && rows.results[0].rows, [{ a: 2 }]);
    assert.equal(settled, false);
  });
});

/** An engine whose own step fails once, once armed, at the nth statement that matches. */
async function failingStep(step: RegExp, nth: number) {
  // Stays false until arm is called, so the BEGIN and COMMIT of the test's own CREATE TABLE
  // neither fail nor count towards nth.
  let armed = false;
  let seen = 0;
  const db = await memoryDatabase({
    engine: (lib, raw) =>
      new (class extends Engine {
        protected override control(sql: string): void {
          // The order of the conditions matters: seen grows only for a matching step while armed.
          // With /^RELEASE/ and nth 2 the first RELEASE passes and the second throws. Disarming
          // before the throw lets the engine's recovery and all later batches run undisturbed.
          if (armed && step.test(sql) && ++seen === nth) {
            armed = false;
            throw new Error(`injected failure of ${sql}`);
          }
          // The throw above comes before this call, so a failed step never reaches the database.
          super.control(sql);
        }
      })(lib, raw),
  }).open(DATABASE_NAME);
  return { db, arm: () => (armed = true) };
}

describe('a batch that goes wrong', () => {
  // Each string array is one request. The map asks for all of them in one turn, so they share a
  // batch, and Promise.all returns the outcomes in the order asked.
  const batchOf = (db: SqlConnection, ...sql: string[][]) =>
    Promise.all(sql.map((statements) => db.transaction(statements.map((s) => ({ sql: s })))));
  // group_concat over an empty table gives NULL, which becomes an empty text. A read that fails
  // gives "unreadable" instead, so a broken connection cannot pass for an empty table.
  const stored = async (db: SqlConnection) => {
    const r = await db.transaction([{ sql: 'SELECT group_concat(a) AS v FROM t' }]);
    return r.results[0]?.ok ? (r.results[0].rows[0]?.['v'] ?? '') : 'unreadable';
  };

  it('refuses a request that would end or steer the transaction, and keeps its neighbours', async () => {
    // RELEASE request is in the list because request is the name of the savepoint the engine
    // itself sets around a request.
    for (const control of [
      'COMMIT',
      'END',
      'ROLLBACK',
      'BEGIN',
      'SAVEPOINT x',
      'RELEASE request',
    ]) {
      const db = await fresh();
      await db.transaction([{ sql: 'CREATE TABLE t (a)' }]);
      // The control word stands between two inserts, so the refusal is reported at index 1.
      // Neither the 2 asked for before it nor the 3 after it may stay, which leaves 1 and 4 from
      // the neighbours.
      const outcomes = await batchOf(
        db,
        ['INSERT INTO t VALUES (1)'],
        ['INSERT INTO t VALUES (2)', control, 'INSERT INTO t VALUES (3)'],
        ['INSERT INTO t VALUES (4)'],
      );
      assert.deepEqual(
        outcomes.map((o) => [o.ok, o.failedAt]),
        [
          [true, undefined],
          [false, 1],
          [true, undefined],
        ],
        control,
      );
      assert.equal(await stored(db), '1,4', `${control}: the refused request left nothing`);
    }
  });

  // A failure of the engine's own step loses the open transaction: the requests before it in
  // the batch were not stored and must not say so; the connection carries on.
  // Two statements each: a request of one statement runs without a savepoint of its own, and the
  // steps failed here are those of the requests that have one.
  const insert = (n: number) => [`INSERT INTO t VALUES (${n})`, 'SELECT 1'];
  // Each row holds a label, the step to fail, which match of it fails, the requests, the expected
  // ok of each and the text left in the table. When the second RELEASE fails, requests 1 and 2
  // share the lost transaction and both report false; request 3 runs in a new one, leaving "3". A
  // failed BEGIN costs the first request alone, leaving "2,3". A failed COMMIT comes after all
  // three have run, so all report false and nothing is stored.
  const steps: [string, RegExp, number, string[][], boolean[], string][] = [
    [
      'the second RELEASE',
      /^RELEASE/,
      2,
      [insert(1), insert(2), insert(3)],
      [false, false, true],
      '3',
    ],
    [
      'the second SAVEPOINT',
      /^SAVEPOINT/,
      2,
      [insert(1), insert(2), insert(3)],
      [false, false, true],
      '3',
    ],
    ['BEGIN', /^BEGIN/, 1, [insert(1), insert(2), insert(3)], [false, true, true], '2,3'],
    ['COMMIT', /^COMMIT/, 1, [insert(1), insert(2), insert(3)], [false, false, false], ''],
    [
      'ROLLBACK TO after a failed statement',
      /^ROLLBACK TO/,
      1,
      [insert(1), ['INSERT INTO t VALUES (2)', 'INSERT INTO nowhere VALUES (2)'], insert(3)],
      [false, false, true],
      '3',
    ],
  ];
  for (const [name, step, nth, batch, oks, expected] of steps) {
    it(`settles every request when ${name} fails, and stays usable`, async () => {
      const { db, arm } = await failingStep(step, nth);
      await db.transaction([{ sql: 'CREATE TABLE t (a)' }]);
      // Armed only now, after the table exists; the count of matching steps starts with the batch
      // below.
      arm();
      const outcomes = await batchOf(db, ...batch);
      assert.deepEqual(
        outcomes.map((o) => o.ok),
        oks,
      );
      assert.equal(await stored(db), expected);
      // One more insert shows that no half-open transaction was left behind, since the next BEGIN
      // would fail inside one.
      const again = await db.transaction([{ sql: 'INSERT INTO t VALUES (9)' }]);
      assert.equal(again.ok, true, 'the next batch runs');
    });
  }
});

describe('many rows in one statement', () => {
  it('store each value as the insert of one row would, in the order given', async () => {
    const db = await fresh();
    await db.transaction([createTable('Casedocs'), createTable('CaseMain')]);
    // Texts of numbers, numbers for text columns, nothing, long and odd texts.
    const values: Record<string, string | number | null>[] = [
      { CaseImagesId: 7, CaseDocumentId: '12', FileName: 'Doc7', PtypeId: '2' },
      { CaseImagesId: '08', CaseDocumentId: ' 13', FileName: null, PtypeId: 1.5 },
      { CaseImagesId: 'x"y', CaseDocumentId: 'abc', FileName: "it's\n", PtypeId: null },
      { CaseImagesId: 2 ** 53, CaseDocumentId: -0, FileName: 'ü🙂', PtypeId: 1e21 },
    ];
    // Reads and empties the table in one transaction, so the second way of inserting starts from
    // nothing. The typeof columns bring out the storage class, which a look at the value alone
    // might hide.
    const read = async () => {
      const r = await db.transaction([
        {
          sql: 'SELECT CaseImagesId, typeof(CaseImagesId) AS a, CaseDocumentId, typeof(CaseDocumentId) AS b, FileName, typeof(FileName) AS c, PtypeId, typeof(PtypeId) AS d FROM Casedocs ORDER BY rowid',
        },
        { sql: 'DELETE FROM Casedocs' },
      ]);
      return r.results[0]?.ok ? r.results[0].rows : [];
    };
    // The rows stored one by one are the yardstick; no expected values are written out by hand,
    // because column affinity decides what '08' or 1e21 turns into.
    await db.transaction(values.map((v) => insertRow('Casedocs', v)));
    const one = await read();
    await db.transaction([insertRows('Casedocs', values)]);
    assert.deepEqual(await read(), one);
    // read answers a failure with an empty list, so two failed reads would compare as equal. The
    // count rules that out.
    assert.equal(one.length, 4);
  });
  it('read a list back as one text with each value as a read of its rows gives it', async () => {
    const db = await fresh();
    await db.transaction([createTable('CaseMain')]);
    // Numbers and texts of numbers, nothing, quotes, a line break, a backslash, wide characters.
    const cases: Record<string, string | number | null>[] = [
      { CaseDocumentId: 3, CaseMainId: '0012', RemarkName: 'a "b" \\ c', FIGroupId: 1 },
      { CaseDocumentId: '11', CaseMainId: 1.5, RemarkName: "it's\n", FIGroupId: '1' },
      { CaseDocumentId: 7, CaseMainId: 2 ** 53, RemarkName: 'ü🙂', BankName: null, FIGroupId: 1 },
      { CaseDocumentId: 9, RemarkName: 'other group', FIGroupId: 2 },
    ];
    await db.transaction(cases.map((c) => insertRow('CaseMain', c)));
    // An ordinary SELECT of the same columns, group and order serves as the yardstick for the list
    // that listCases returns.
    const plain = await db.transaction([
      {
        sql: `SELECT ${LISTED_COLUMNS.join(', ')} FROM CaseMain WHERE FIGroupId = 1 ORDER BY CaseDocumentId DESC`,
      },
    ]);
    const data = dbOf((statements) => db.transaction(statements));
    const listed = await listCases(data, '1', '');
    assert.ok(plain.results[0]?.ok);
    assert.deepEqual(listed, plain.results[0].rows);
    // The id given as the text '11' comes back as a number and sorts as one: 11, 7, 3. Sorted as
    // text, descending, it would be 7, 3, 11. Case 9 is absent because it belongs to group 2.
    assert.deepEqual(
      listed?.map((c) => c.CaseDocumentId),
      [11, 7, 3],
    );
    // The search text contains double quotes and must match them literally. Only the remark of
    // case 3 holds "b" in quotes, and that case is the last of the descending list, at index 2. A
    // group without cases gives an empty list.
    assert.deepEqual(await listCases(data, '1', '"b"'), [plain.results[0].rows[2]]);
    assert.deepEqual(await listCases(data, '3', ''), []);
  });
});

describe('a request of one statement', () => {
  /** A database that notes the engine's own control steps. */
  async function noting() {
    const steps: string[] = [];
    const db = await memoryDatabase({
      engine: (lib, raw) =>
        new (class extends Engine {
          protected override control(sql: string): void {
            steps.push(sql);
            super.control(sql);
          }
        })(lib, raw),
    }).open(DATABASE_NAME);
    await db.transaction([{ sql: 'CREATE TABLE t (a UNIQUE)' }]);
    // Empties the array in place to forget the steps of the CREATE TABLE. The engine above and the
    // caller hold this same array, so a new one would cut them apart.
    steps.length = 0;
    return { db, steps };
  }
  const stored = async (db: SqlConnection) => {
    const r = await db.transaction([{ sql: 'SELECT group_concat(a) AS v FROM t ORDER BY a' }]);
    return r.results[0]?.ok ? (r.results[0].rows[0]?.['v'] ?? '') : 'unreadable';
  };

  // Each failing statement has stored rows of its own before it fails; none of them may stay,
  // and its neighbours in the batch must.
  const cases: [string, string, string[]][] = [
    ['fails after storing part of its rows', 'INSERT INTO t VALUES (5), (6), (1)', []],
    [
      'asks to keep what it stored before failing',
      'INSERT OR FAIL INTO t VALUES (7), (8), (1)',
      ['SAVEPOINT request', 'ROLLBACK TO request', 'RELEASE request'],
    ],
  ];
  // The value 1 clashes with the neighbour inserted just before in the same batch. A plain INSERT
  // undoes its own 5 and 6 when it fails, so no savepoint is needed. INSERT OR FAIL keeps 7 and 8,
  // so the engine must set a savepoint first and roll back to it.
  for (const [name, sql, savepoint] of cases) {
    it(`leaves nothing when it ${name}, and keeps its neighbours`, async () => {
      const { db, steps } = await noting();
      const outcomes = await Promise.all(
        [['INSERT INTO t VALUES (1)'], [sql], ['INSERT INTO t VALUES (2)']].map((st) =>
          db.transaction(st.map((text) => ({ sql: text }))),
        ),
      );
      assert.deepEqual(
        outcomes.map((o) => o.ok),
        [true, false, true],
      );
      assert.equal(await stored(db), '1,2');
      // BEGIN and COMMIT belong to the batch as a whole and are filtered out; what remains are the
      // steps taken for a single request.
      assert.deepEqual(
        steps.filter((x) => !/^(BEGIN|COMMIT)/.test(x)),
        savepoint,
      );
    });
  }

  it('runs without a savepoint: a batch of them is one transaction and nothing more', async () => {
    const { db, steps } = await noting();
    await Promise.all(
      [1, 2, 3].map((n) => db.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: [n] }])),
    );
    // Three requests give one BEGIN and one COMMIT, which also proves that they shared a batch.
    assert.deepEqual(steps, ['BEGIN IMMEDIATE', 'COMMIT']);
    assert.equal(await stored(db), '1,2,3');
  });
});

describe('statements compiled once', () => {
  // Returns the rows of the first statement, or a text starting with "failed:" so that a test can
  // match the message. A statement that yields no rows gives an empty list, which is how success
  // of an insert is told below.
  const one = async (db: SqlConnection, sql: string, ...params: (string | number)[]) => {
    const r = await db.transaction([{ sql, params }]);
    const first = r.results[0];
    return first?.ok ? first.rows : `failed: ${first ? first.error.message : ''}`;
  };

  it('run every statement of a text that holds several, not only the first', async () => {
    const db = await fresh();
    // If only the first statement of the text ran, the table would exist but be empty.
    await one(db, 'CREATE TABLE t (a); INSERT INTO t VALUES (1); INSERT INTO t VALUES (2);');
    assert.deepEqual(await one(db, 'SELECT a FROM t ORDER BY a'), [{ a: 1 }, { a: 2 }]);
  });

  it('follow a table dropped and made anew under the same text, and say when it is gone', async () => {
    const db = await fresh();
    await one(db, 'CREATE TABLE t (a, b)');
    await one(db, 'INSERT INTO t VALUES (?, ?)', 1, 'x');
    assert.deepEqual(await one(db, 'SELECT * FROM t'), [{ a: 1, b: 'x' }]);
    await one(db, 'DROP TABLE t');
    // The text SELECT * FROM t is run three times: with two columns, without the table, and with
    // three columns. A compiled statement kept from the first run must not answer with the old
    // columns.
    assert.match(String(await one(db, 'SELECT * FROM t')), /failed: no such table: t/);
    await one(db, 'CREATE TABLE t (a, b, c)');
    await one(db, 'INSERT INTO t VALUES (?, ?, ?)', 2, 'y', 'z');
    assert.deepEqual(await one(db, 'SELECT * FROM t'), [{ a: 2, b: 'y', c: 'z' }]);
  });

  it('start each run with fresh values: a text run without values binds none of the last run', async () => {
    const db = await fresh();
    await one(db, 'CREATE TABLE t (a)');
    await one(db, 'INSERT INTO t VALUES (?)', 'first');
    // SQLite keeps bound values when a statement is reset, so a reused one has to have them
    // cleared. Otherwise this second row would hold 'first' again; an unbound parameter counts as
    // NULL.
    await one(db, 'INSERT INTO t VALUES (?)');
    assert.deepEqual(await one(db, 'SELECT a FROM t ORDER BY rowid'), [
      { a: 'first' },
      { a: null },
    ]);
  });

  it('report a failure of one run and run the same text cleanly after it', async () => {
    const db = await fresh();
    await one(db, 'CREATE TABLE t (a UNIQUE)');
    await one(db, 'INSERT INTO t VALUES (?)', 1);
    assert.match(String(await one(db, 'INSERT INTO t VALUES (?)', 1)), /UNIQUE constraint failed/);
    // The same text has just failed with the value 1. This run succeeds only if the compiled
    // statement was reset after that error.
    assert.deepEqual(await one(db, 'INSERT INTO t VALUES (?)', 2), []);
    assert.deepEqual(await one(db, 'SELECT count(*) AS n FROM t'), [{ n: 2 }]);
  });

  it('keep working past the number of texts kept compiled', async () => {
    const db = await fresh();
    await one(db, 'CREATE TABLE t (a)');
    // Texts that differ only in trailing blanks are distinct texts to the cache.
    for (let i = 0; i < 300; i++) await one(db, 'INSERT INTO t VALUES (?)'.padEnd(30 + i), i);
    // The sum of 0 to 299 is 44850. Count and sum together show that no run was lost and that each
    // bound its own value.
    assert.deepEqual(await one(db, 'SELECT count(*) AS n, sum(a) AS s FROM t'), [
      { n: 300, s: (299 * 300) / 2 },
    ]);
  });
});

describe('schema', () => {
  it('declares every table with its columns in order and their declared types', async () => {
    const db = await fresh();
    await db.transaction([...indexTables, ...caseTables, createTable('ConfigInfo')]);
    for (const [table, columns] of Object.entries(COLUMNS)) {
      const info = await db.transaction([
        { sql: 'SELECT name, type, pk FROM pragma_table_info(?)', params: [table] },
      ]);
      const rows = info.results[0]?.ok ? info.results[0].rows : [];
      assert.deepEqual(
        rows.map((r) => [r['name'], r['type']]),
        columns.map(([name, type]) => [name, type.replace(' PRIMARY KEY', '')]),
        table,
      );
      assert.deepEqual(
        rows.filter((r) => r['pk'] === 1).map((r) => r['name']),
        table === 'AppLogin' ? ['UserId'] : [],
      );
    }
    // The loop compares the tables with COLUMNS itself, so a column lost from that list would go
    // unnoticed there. These fixed counts catch it.
    assert.equal(COLUMNS.CaseMain.length, 23);
    assert.equal(COLUMNS.ConfigInfo.length, 22);
  });

  it('stores values under type affinity as the screens compare them', async () => {
    const db = await fresh();
    await db.transaction([...indexTables, ...caseTables]);
    await db.transaction([
      insertValues('AppLogin', [5, 'Ravi', '9000000000', 0, 0, 'N'], 'INSERT'),
      insertValues('Casedocs', [9, 3, 'Doc9', 'NA', 'NA', 'u9', 2]),
      insertValues('Casedocs', ['10', 3, 'Doc10', 'NA', 'NA', 'u10', '2']),
    ]);
    // Both zeros were given as numbers. The column's affinity turns the one in PushId into the
    // text '0' and leaves the one in Photo an integer, so code that compares PushId strictly must
    // expect a text.
    const agent = await db.transaction([
      { sql: 'SELECT PushId, typeof(PushId) AS t, Photo, typeof(Photo) AS p FROM AppLogin' },
    ]);
    assert.deepEqual(agent.results[0]?.ok && agent.results[0].rows[0], {
      PushId: '0',
      t: 'text',
      Photo: 0,
      p: 'integer',
    });
    // The parameters are given in another type than the inserted values on purpose: '3' for
    // document ids given as 3, '2' for kinds given as 2 and '2', and 10 for an image id given as
    // '10'. Affinity converts them before the comparison.
    const docs = await db.transaction([
      {
        sql: 'SELECT CaseImagesId FROM Casedocs WHERE CaseDocumentId = ? ORDER BY CaseImagesId',
        params: ['3'],
      },
      { sql: 'SELECT count(*) AS n FROM Casedocs WHERE PtypeId = ?', params: ['2'] },
      { sql: 'SELECT count(*) AS n FROM Casedocs WHERE CaseImagesId = ?', params: [10] },
    ]);
    const [ordered, images, byNumber] = docs.results.map((r) => (r.ok ? r.rows : []));
    assert.deepEqual(
      ordered?.map((r) => r['CaseImagesId']),
      ['10', '9'],
      'text order puts 10 before 9',
    );
    assert.equal(images?.[0]?.['n'], 2, '"2" and 2 are the same kind');
    assert.equal(byNumber?.[0]?.['n'], 1, 'the number 10 finds the text "10"');
  });

  it('keeps the visit photos through the sign-in wipe and drops everything else', async () => {
    const db = await fresh();
    await db.transaction([...indexTables, ...caseTables, createTable('ConfigInfo')]);
    await db.transaction([
      insertValues('CasePhotos', [
        '1766480000000',
        4,
        'photo',
        '1766480000000',
        'data:image/jpeg;base64,AA',
        '1',
        'x.jpg',
        null,
        'Customer',
      ]),
    ]);
    // Of the tables created above, only AppLogin and CasePhotos may be present after the wipe;
    // ORDER BY name below fixes the order in which they are listed.
    const wipe = await db.transaction(loginWipe);
    assert.ok(wipe.ok);
    const tables = await db.transaction([
      { sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" },
    ]);
    assert.deepEqual(tables.results[0]?.ok && tables.results[0].rows.map((r) => r['name']), [
      'AppLogin',
      'CasePhotos',
    ]);
  });
});
