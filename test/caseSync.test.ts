/*
 * Runs whole synchronisation passes of `DBCleanup` against a scripted HTTP service and an
 * in-memory database, then compares the reported moments, the requests sent and the rows left. A
 * test scripts the answers with `answerUpdate` and calls `pass`, which seeds a database, starts
 * the pass and waits until its work has settled. The service and its request log are shared, so
 * the log is emptied before each test, while database and key store belong to one pass. Where two
 * lists may finish in either order, gates or `sources` keep the assertions independent of timing.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { loadSettings } from '../src/config';
import type { SqlConnection, SqlRow, SqlValue, TransactionOutcome } from '../src/platform/sql';
import { caseService } from '../src/service/caseService';
import {
  COMPLETED,
  FINDING_CASES,
  FINDING_NEW,
  NO_CASES,
  SYNC_LINES,
} from '../src/screens/homepage';
import { DBCleanup, caseIdList, type SyncCourse, type SyncScope } from '../src/service/caseSync';
import { dbOf } from '../src/store/db';
import { memoryDatabase } from '../src/store/memory';
import { caseTables } from '../src/store/schema';
import { FakeKeyStore } from './kit/fakeServices';
import { inFlight } from './kit/inFlight';
import { nodeHttpClient } from './kit/nodeHttp';
import {
  gate,
  startScriptedService,
  type Answer,
  type ScriptedService,
} from './kit/scriptedService';

/** A case as the service lists it. */
const listed = (id: number, over: Record<string, unknown> = {}) => ({
  CaseDocumentId: id,
  CaseMainId: String(9000 + id),
  ReportId: 1,
  RemarkName: `Applicant ${id}`,
  FormatName: 'Residence Verification Report',
  LocationName: 'Sitabuldi',
  BankName: 'Vidarbha Finance',
  DocumentNo: 'Home Loan,18 Lakh',
  VisitPoint: 'Ward 3, Koradi',
  ContactNo: '9423123456',
  IsPhoto: '2',
  FITypesId: 0,
  FormatId: 11,
  RemarkText: 'the service keeps this',
  FIGroupId: 1,
  StatusId: '1',
  FIAddedOn: '21-Dec-2026',
  ...over,
});
/**
 * The case id goes out as text while the image id stays a number. The test of recorded documents
 * expects the case id back as the number 1, so the conversion on the way into the table is covered
 * too.
 */
const doc = (id: number, caseId: number, path = `http://docs/${id}.png`, ptype: number = 2) => ({
  CaseImagesId: id,
  CaseDocumentId: String(caseId),
  ImagePath: path,
  PtypeId: ptype,
});
/**
 * Callers wrap this object in an array, since a bare object is what the failure tests send as an
 * answer of the wrong shape. The two lists are `unknown` so that a test can send a number or a
 * malformed text. `extra` is spread last and so replaces `UpApp` or `Msg`.
 */
const overview = (cases: unknown, photos: unknown = 'NA', extra: Record<string, unknown> = {}) => ({
  AllCaseslist: cases,
  AllPhotoslist: photos,
  UpApp: 0,
  Msg: 'NA',
  ...extra,
});

/** A case the phone holds, worked on: state 3, its answers and route, a photo and a document. */
const held = (id: number, group = 1) => [
  {
    sql: 'INSERT INTO CaseMain VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?, 3, 1, 11, ?, ?, 3, ?, ?, ?, ?, ?, ?, ?)',
    params: [
      id,
      100 + id,
      `Old ${id}`,
      'Old format',
      'Old place',
      'Old bank',
      'Old address',
      'Old phone',
      'Old details',
      '[101][Self][0][fine]',
      group,
      '01-Dec-2026',
      '21.100000, 79.100000',
      '21.200000, 79.200000',
      'Start road',
      'End road',
      '12.34',
      '25 mins',
    ] as SqlValue[],
  },
  {
    sql: "INSERT INTO CasePhotos VALUES (?, ?, 'photo', ?, 'data:image/jpeg;base64,AA', '1', ?, NULL, 'Customer')",
    params: [`17664987091${id}`, id, `17664987091${id}`, `${id}-photo.jpg`] as SqlValue[],
  },
  {
    sql: "INSERT INTO Casedocs VALUES (?, ?, ?, 'NA', 'NA', 'http://docs/old', 2)",
    params: [String(500 + id), id, `Doc${500 + id}`] as SqlValue[],
  },
];

/** A transaction's outcome when the storage has no room left. */
const DISK_FULL: TransactionOutcome = {
  ok: false,
  failedAt: 0,
  results: [{ ok: false, error: { code: 13, message: 'database or disk is full' } }],
};

/**
 * What a finished pass leaves to look at. `moments` keeps the reports in the order they arrived;
 * `rows` and `ids` query the database the pass wrote to, so they show what was stored rather than
 * what was announced.
 */
interface Pass {
  readonly moments: string[];
  readonly db: SqlConnection;
  readonly keys: FakeKeyStore;
  rows(sql: string, ...params: SqlValue[]): Promise<SqlRow[]>;
  ids(table: string): Promise<number[]>;
}

describe('case synchronisation', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());
  beforeEach(() => service.requests.splice(0));

  // All the requests of a pass go to `MobileUpdate` and differ in their `Action` field, so one
  // handler picks the answer by it. Any action other than the two named gets the `docs` answer,
  // and a list a test does not script comes back empty.
  function answerUpdate(answers: {
    auto: Answer | ReturnType<typeof gate>['handler'];
    cases?: Answer | ReturnType<typeof gate>['handler'];
    docs?: Answer | ReturnType<typeof gate>['handler'];
  }) {
    service.answer('MobileUpdate', (request) => {
      const action = request.fields.find(([k]) => k === 'Action')?.[1];
      const answer =
        action === 'AutoUpdate'
          ? answers.auto
          : action === 'MobileCaseList'
            ? (answers.cases ?? { json: [] })
            : (answers.docs ?? { json: [] });
      // A gate's handler is a function and decides when its answer leaves; a plain answer is
      // returned at once.
      return typeof answer === 'function' ? answer(request) : answer;
    });
  }

  /**
   * Runs one pass on a database holding `setup`, recording its course; settles once every request
   * and write of the pass has settled and started nothing more, and `until` then holds.
   */
  async function pass(
    setup: { sql: string; params?: SqlValue[] }[],
    until: (moments: string[]) => boolean,
    keys: Record<string, string> = { loginkey: '42', ULoc: '21.145800, 79.088155' },
    /** Stands between the pass and its database: runs a transaction, or answers it itself. */
    between?: (
      statements: readonly { sql: string }[],
      run: () => Promise<TransactionOutcome>,
    ) => Promise<TransactionOutcome>,
  ): Promise<Pass> {
    const sql = memoryDatabase();
    const db = await sql.open('sync.db');
    // The tables come before the rows that need them. Each statement runs in a transaction of its
    // own, so a setup that fails stops the test with the SQL that caused it.
    for (const s of [...caseTables, ...setup]) {
      const o = await db.transaction([s]);
      assert.ok(o.ok, `setup ${s.sql}`);
    }
    const store = new FakeKeyStore();
    for (const [k, v] of Object.entries(keys)) store.values.set(k, v);
    const moments: string[] = [];
    const work = inFlight();
    // Each transaction of the pass goes through `work.track`, also one that `between` answers
    // without touching the database. Without that, `work.idle()` could settle while a store is
    // still under way and the test would read the tables too early.
    const scope: SyncScope = {
      keys: store,
      data: dbOf((statements) =>
        work.track(
          between
            ? between(statements, () => db.transaction(statements))
            : db.transaction(statements),
        ),
      ),
      // Months count from 0, so 8 is September: the case list request is expected to carry 'Sep 05
      // 2026 09:04:07'. A fixed clock is what allows that exact comparison.
      now: () => new Date(2026, 8, 5, 9, 4, 7),
    };
    // Turns each callback into one line of text, so a whole course can be compared as a list. A
    // step with a tone gets it as a last word, as in `status … green`; a step without one ends
    // after its text, and a `null` notice reads 'notice hidden'.
    const course: SyncCourse = {
      status: (step) => {
        const { text, tone } = SYNC_LINES[step];
        moments.push(`status ${text}${tone ? ` ${tone}` : ''}`);
      },
      notice: (text) => moments.push(text === null ? 'notice hidden' : `notice ${text}`),
      casesChanged: () => moments.push('changed'),
      installDue: () => moments.push('install'),
      unanswered: () => moments.push('unanswered'),
      notStored: () => moments.push('not stored'),
    };
    // The overrides follow the spread, so the loaded settings cannot send the requests anywhere
    // but to the scripted service.
    const settings = { ...loadSettings(), serviceBase: service.url, requestTimeoutMs: 5000 };
    // Nothing is awaited here: the pass reports through `course`, and its end is known only from
    // the requests counted and the transactions tracked by `work`.
    DBCleanup(scope, work.counted(caseService(nodeHttpClient(), settings)), course);
    await work.idle();
    // `until` is asked once, after everything has settled, and is not polled. A pass that stops
    // short therefore fails here with its moments listed, instead of hanging.
    assert.ok(until(moments), `the pass did not get there: ${moments.join(' | ')}`);
    // One statement is sent, so the answer is the first result. Failing SQL ends the test with its
    // own text and cannot pass for an empty table.
    const rows = async (text: string, ...params: SqlValue[]) => {
      const o = await db.transaction([{ sql: text, params }]);
      const first = o.results[0];
      assert.ok(first?.ok, text);
      return first.rows;
    };
    return {
      moments,
      db,
      keys: store,
      rows,
      // Reads the id of the case, also from the photo and document tables, where a row has an id
      // of its own as well. `Number` lets the result be compared with plain numeric lists
      // whichever form the column returns.
      ids: async (table) =>
        (await rows(`SELECT CaseDocumentId AS id FROM ${table} ORDER BY rowid`)).map((r) =>
          Number(r['id']),
        ),
    };
  }
  // Matches a whole moment, tone included, so a status expected in green is not satisfied by the
  // same text in another tone.
  const has = (text: string) => (m: string[]) => m.includes(text);
  const completed = has(`status ${COMPLETED} green`);
  /**
   * A pass's moments told apart by source: its line (status and notice) and the recounts asked
   * for. The purge and the case list run side by side, so nothing orders the purge's recount
   * against the list's answer; only what one source reports is in an order of its own.
   */
  const sources = (moments: string[]) => {
    // Collects the positions of the recounts: for 'a', 'changed', 'b', 'changed' this is [1, 3].
    const recounts = moments.flatMap((m, i) => (m === 'changed' ? [i] : []));
    // `recountsAfter` measures from the first occurrence of the moment. A moment that never came
    // has index -1, which every recount passes, so the callers compare `line` first to prove that
    // it is there.
    return {
      line: moments.filter((m) => m !== 'changed'),
      recounts: recounts.length,
      /** Whether every recount came after the moment: one the pass caused after it. */
      recountsAfter: (moment: string) => recounts.every((i) => i > moments.indexOf(moment)),
    };
  };

  describe('purge of withdrawn cases', () => {
    const cases: {
      name: string;
      /**
       * Sent in the overview as it stands, so the 2 below reaches the pass as a JSON number and
       * not as text.
       */
      list: unknown;
      /**
       * The ids left in all three tables, in row order. The list ' 3 ,1' still gives [1, 3],
       * because the purge deletes rows and does not rearrange those that stay.
       */
      kept: number[];
      /**
       * Whether the pass goes on to ask for the case list. For 'NA' it ends with the `NO_CASES`
       * status instead; a list that cannot be read stops only the purge, not the pass.
       */
      caseList: boolean;
    }[] = [
      {
        name: 'keeps the listed cases, blanks around the ids',
        list: ' 3 ,1',
        kept: [1, 3],
        caseList: true,
      },
      { name: 'reads a single id sent as a number', list: 2, kept: [2], caseList: true },
      { name: 'removes every case for an empty text', list: '', kept: [], caseList: true },
      {
        name: 'purges nothing when an entry is no whole number',
        list: '1,2x',
        kept: [1, 2, 3],
        caseList: true,
      },
      { name: 'purges nothing for an empty entry', list: '1,,3', kept: [1, 2, 3], caseList: true },
      {
        name: 'takes no part of the text into a statement',
        list: '1) OR 1=1 --',
        kept: [1, 2, 3],
        caseList: true,
      },
      { name: 'removes every case for "NA"', list: 'NA', kept: [], caseList: false },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        answerUpdate({ auto: { json: [overview(c.list)] } });
        // The three held cases are in groups 1, 2 and 3, so a purge confined to one group would
        // leave rows that the expected lists do not allow. The moment to look for depends on how
        // the pass is meant to end.
        const p = await pass([...held(1), ...held(2, 2), ...held(3, 3)], (m) =>
          c.caseList ? completed(m) : m.includes(`status ${NO_CASES} red`),
        );
        // Each held case has one row in each of these tables, so the same ids must remain in all
        // of them. A purge that forgot a table would leave photos or documents without their case.
        for (const table of ['CaseMain', 'CasePhotos', 'Casedocs'])
          assert.deepEqual(await p.ids(table), c.kept, table);
        // A kept case keeps its work: state, answers, route and group.
        for (const row of await p.rows('SELECT * FROM CaseMain')) {
          assert.equal(row['StatusId'], 3);
          assert.equal(row['RemarkText'], '[101][Self][0][fine]');
          assert.equal(row['SAPoint'], 'Start road');
          assert.equal(row['Kms'], '12.34');
        }
        // The status line alone would not show a needless request, so the log is counted as well.
        assert.equal(service.received('MobileUpdate', 'MobileCaseList').length, c.caseList ? 1 : 0);
      });
    }

    it('"NA" ends the pass as "No Cases For You." after the cases are gone', async () => {
      answerUpdate({ auto: { json: [overview('NA')] } });
      // The held case gives the purge something to delete, so the recount that follows the red
      // status belongs to a real change.
      const p = await pass(held(1), has(`status ${NO_CASES} red`));
      assert.deepEqual(p.moments, [
        `status ${FINDING_NEW} blue`,
        'notice hidden',
        `status ${NO_CASES} red`,
        'changed',
      ]);
    });

    it('caseIdList keeps only checked digits', () => {
      // Blanks around an entry and leading zeros go, while the order stays as listed: ' 007 '
      // becomes 7 between 17 and 3.
      assert.equal(caseIdList('17, 007 ,3'), '[17,7,3]');
      assert.equal(caseIdList('  '), '[]');
      // This id lies above 2^53, where a JavaScript number can no longer hold every integer: taken
      // through `Number` it would come back as 123456789012345680 and name another case.
      assert.equal(caseIdList('123456789012345678'), '[123456789012345678]');
      // A looser conversion would accept several of these: `Number` reads '1e3' as 1000 and '0x10'
      // as 16, and [1] turns into the text '1'. One bad entry has to give `null` for the whole
      // list, which is different from '[]', the result for a list without entries.
      for (const bad of ['1.5', '-2', '1e3', '0x10', null, undefined, {}, [1]])
        assert.equal(caseIdList(bad), null, String(bad));
    });
  });

  it('stores a new case with its own markers and refreshes exactly seven fields of a known one', async () => {
    // Each value differs from what `held(1)` stores, so a field wrongly taken over shows in the
    // comparison, just as one wrongly left alone does.
    const changed = {
      RemarkName: 'New name',
      FormatName: 'New format',
      LocationName: 'New place',
      BankName: 'New bank',
      VisitPoint: 'New address',
      ContactNo: 'New phone',
      DocumentNo: 'New details',
      // None of these may be taken over for a case the phone holds.
      CaseMainId: 1,
      ReportId: 1,
      IsPhoto: 9,
      FITypesId: 4,
      FormatId: 12,
      FIGroupId: 2,
      StatusId: 1,
      FIAddedOn: 'today',
    };
    // Both ids are in the overview, so the purge spares case 1 and the update has a row to meet.
    // Case 2 arrives with route fields filled in, which must not reach its new row.
    answerUpdate({
      auto: { json: [overview('1,2')] },
      cases: {
        json: [
          listed(1, changed),
          listed(2, { SPoint: 'x', EPoint: 'x', Kms: '9', VTime: 'y', SAPoint: 'z', VAPoint: 'z' }),
        ],
      },
    });
    const p = await pass(held(1), (m) => m.includes('changed') && completed(m));
    // Case 1 was inserted by the setup and case 2 by the pass, so row order puts the known case
    // first.
    const [known, fresh] = await p.rows('SELECT * FROM CaseMain ORDER BY rowid');
    // Only the seven texts starting with 'New' come from the service. State 3, the answers, the
    // route and even `CaseMainId` 101 are still those of the held row, although the list sent
    // other values for several of them.
    assert.deepEqual(known, {
      CaseDocumentId: 1,
      CaseMainId: 101,
      ReportId: 2,
      RemarkName: 'New name',
      FormatName: 'New format',
      LocationName: 'New place',
      BankName: 'New bank',
      VisitPoint: 'New address',
      ContactNo: 'New phone',
      DocumentNo: 'New details',
      IsPhoto: 3,
      FITypesId: 1,
      FormatId: 11,
      RemarkText: '[101][Self][0][fine]',
      FIGroupId: 1,
      StatusId: 3,
      FIAddedOn: '01-Dec-2026',
      SPoint: '21.100000, 79.100000',
      EPoint: '21.200000, 79.200000',
      SAPoint: 'Start road',
      VAPoint: 'End road',
      Kms: '12.34',
      VTime: '25 mins',
    });
    // The numeric texts of the service are stored as numbers, '9002' as 9002 and `IsPhoto` '2' as
    // 2. The answers start as 'NA' and the route as 'N' and '0', whatever the service sent: its
    // remark text, its `Kms` of '9' and its points are all dropped.
    assert.deepEqual(fresh, {
      CaseDocumentId: 2,
      CaseMainId: 9002,
      ReportId: 1,
      RemarkName: 'Applicant 2',
      FormatName: 'Residence Verification Report',
      LocationName: 'Sitabuldi',
      BankName: 'Vidarbha Finance',
      VisitPoint: 'Ward 3, Koradi',
      ContactNo: '9423123456',
      DocumentNo: 'Home Loan,18 Lakh',
      IsPhoto: 2,
      FITypesId: 0,
      FormatId: 11,
      RemarkText: 'NA',
      FIGroupId: 1,
      StatusId: 1,
      FIAddedOn: '21-Dec-2026',
      SPoint: 'N',
      EPoint: 'N',
      SAPoint: 'N',
      VAPoint: 'N',
      Kms: '0',
      VTime: '0',
    });
  });

  it('stores an id listed twice once, with the later element\u2019s fields', async () => {
    // The name goes from 'Applicant 5' to 'Second' and back to 'Applicant 5', so the stored name
    // shows that the last element won. That element gives its id as the text '5', which has to
    // count as the same case as the number 5.
    answerUpdate({
      auto: { json: [overview('5')] },
      cases: {
        json: [listed(5), listed(5, { RemarkName: 'Second' }), listed(5, { CaseDocumentId: '5' })],
      },
    });
    const p = await pass([], (m) => m.includes('changed') && completed(m));
    const rows = await p.rows('SELECT RemarkName FROM CaseMain');
    assert.deepEqual(rows, [{ RemarkName: 'Applicant 5' }]);
  });

  it('says the pass is complete once the whole list is stored, and recounts once for it', async () => {
    answerUpdate({
      auto: { json: [overview('1,2,3', 'NA', { Msg: 'Reports are due by 6 PM' })] },
      cases: { json: [listed(1), listed(2), listed(3)] },
    });
    // Waits for both recounts and not for the green status, because the list's own recount comes
    // after that status.
    const p = await pass([], (m) => m.filter((x) => x === 'changed').length === 2);
    const { line, recounts, recountsAfter } = sources(p.moments);
    assert.deepEqual(line, [
      `status ${FINDING_NEW} blue`,
      'notice Reports are due by 6 PM',
      `status ${FINDING_CASES}`,
      `status ${COMPLETED} green`,
    ]);
    // One recount for the purge, one for the list, which asks for its own as it is stored.
    assert.equal(recounts, 2);
    assert.ok(recountsAfter(`status ${FINDING_CASES}`));
    // The list's recount directly follows the green status, so the screen counts again when the
    // new cases are already in the table.
    assert.equal(p.moments[p.moments.indexOf(`status ${COMPLETED} green`) + 1], 'changed');
    assert.deepEqual(await p.ids('CaseMain'), [1, 2, 3]);
  });

  it('sends the three requests with their fields, the documents before the cases', async () => {
    answerUpdate({ auto: { json: [overview('1', '301')] } });
    await pass([], completed);
    // Compares the requests in order of arrival, with the order of their fields. Only the case
    // list carries a version and a stamp; the stamp joins the clock of the pass and the stored
    // `ULoc` with ' / '.
    assert.deepEqual(
      service.received('MobileUpdate').map((r) => r.fields),
      [
        [
          ['UserId', '42'],
          ['AppVNo', 'NA'],
          ['LMap', 'NA'],
          ['Action', 'AutoUpdate'],
        ],
        [
          ['UserId', '42'],
          ['AppVNo', 'NA'],
          ['LMap', 'NA'],
          ['Action', 'MobileImagesList'],
        ],
        [
          ['UserId', '42'],
          ['AppVNo', '9.0'],
          ['LMap', 'Sep 05 2026 09:04:07 / 21.145800, 79.088155'],
          ['Action', 'MobileCaseList'],
        ],
      ],
    );
  });

  it('stamps the case list with "N" when no position is known', async () => {
    answerUpdate({ auto: { json: [overview('1')] } });
    // Passing `keys` replaces the default set as a whole, so leaving `ULoc` out is enough to have
    // no position.
    await pass([], completed, { loginkey: '42' });
    const [request] = service.received('MobileUpdate', 'MobileCaseList');
    assert.equal(request?.fields.find(([k]) => k === 'LMap')?.[1], 'Sep 05 2026 09:04:07 / N');
  });

  it('opens the install before anything else of the pass, for 1 and "1"', async () => {
    for (const upApp of [1, '1']) {
      // `beforeEach` runs once per test and not per turn of this loop. Without emptying the log
      // here, the second turn would count two requests.
      service.requests.splice(0);
      answerUpdate({ auto: { json: [overview('NA', '301', { UpApp: upApp, Msg: 'Hello' })] } });
      const p = await pass(held(1), has('install'));
      // The same overview also says 'NA', names a document and carries a message. None of it may
      // take effect: no notice, no purge, no download, only the install.
      assert.deepEqual(p.moments, [`status ${FINDING_NEW} blue`, 'install']);
      assert.deepEqual(await p.ids('CaseMain'), [1], 'nothing purged');
      assert.equal(service.requests.length, 1, 'no download');
    }
  });

  it('completes a pass whose case list has no element', async () => {
    answerUpdate({ auto: { json: [overview('1')] }, cases: { json: [] } });
    const p = await pass(held(1), completed);
    const { line, recounts, recountsAfter } = sources(p.moments);
    assert.deepEqual(line, [
      `status ${FINDING_NEW} blue`,
      'notice hidden',
      `status ${FINDING_CASES}`,
      `status ${COMPLETED} green`,
    ]);
    // The one recount belongs to the purge, which asks for it even though case 1 is listed and
    // stays.
    assert.equal(recounts, 1, "the purge's, and none for an empty list");
    assert.ok(recountsAfter(`status ${FINDING_CASES}`));
    assert.deepEqual(await p.ids('CaseMain'), [1]);
  });

  describe('failures leave the local cases as they are', () => {
    const failures: { name: string; answer: Answer }[] = [
      { name: 'an error status', answer: { status: 500, json: [] } },
      { name: 'a body that is no JSON', answer: { body: '<html>oops</html>' } },
      { name: 'a closed connection', answer: { close: true } },
      { name: 'JSON that is no list', answer: { json: { AllCaseslist: 'NA' } } },
    ];
    for (const f of failures) {
      // A request without an answer is worth trying again; an answer of the wrong shape is not.
      const unanswered = f.name !== 'JSON that is no list';
      it(`the overview: ${f.name}`, async () => {
        answerUpdate({ auto: f.answer });
        // An answer of the wrong shape reports nothing after the first status, so there is no
        // moment to wait for. The log is checked instead: one request shows that the overview was
        // asked for and nothing followed it.
        const p = await pass(held(1), (m) =>
          unanswered ? m.includes('unanswered') : service.requests.length === 1,
        );
        assert.deepEqual(p.moments, [
          `status ${FINDING_NEW} blue`,
          ...(unanswered ? ['unanswered'] : []),
        ]);
        assert.deepEqual(await p.ids('CaseMain'), [1]);
      });
      it(`the case list: ${f.name}`, async () => {
        answerUpdate({ auto: { json: [overview('1,2')] }, cases: f.answer });
        // Both held cases are listed, so the purge has nothing to remove and the two ids must
        // survive the failed list. The purge still asks for its recount, whatever becomes of the
        // list.
        const p = await pass([...held(1), ...held(2)], (m) =>
          unanswered
            ? m.includes('unanswered') && m.includes('changed')
            : service.received('MobileUpdate', 'MobileCaseList').length === 1,
        );
        assert.ok(p.moments.includes('changed'));
        assert.equal(p.moments.includes('unanswered'), unanswered);
        assert.ok(p.moments.includes(`status ${FINDING_CASES}`));
        // Searches for the text inside each moment, so the completed status is ruled out in any
        // tone.
        assert.ok(!p.moments.some((m) => m.includes(COMPLETED)));
        assert.deepEqual(await p.ids('CaseMain'), [1, 2]);
      });
    }
  });

  describe('a list that could not be stored stays said', () => {
    const orders = [
      { name: 'the documents fail before the cases are stored', docsFirst: true },
      { name: 'the documents fail after the cases are stored', docsFirst: false },
    ];
    // An insert of many rows may start with the common table it reads its rows from.
    const inserts = (table: string) => (statements: readonly { sql: string }[]) =>
      statements.some((st) => new RegExp(`^(WITH .*\\) )?INSERT INTO ${table} `, 's').test(st.sql));
    // The pattern is anchored at the start of a statement and wants a blank after the table name,
    // so a purge that deletes from the same table does not match.
    const isDocs = inserts('Casedocs');
    const isCases = inserts('CaseMain');
    for (const o of orders) {
      it(o.name, async () => {
        // The answer that comes second is held until the first one's store has settled.
        const second = gate({ json: o.docsFirst ? [listed(1)] : [doc(7, 1)] });
        const first = { json: o.docsFirst ? [doc(7, 1)] : [listed(1)] };
        answerUpdate({
          auto: { json: [overview('1', '7')] },
          cases: o.docsFirst ? second.handler : first,
          docs: o.docsFirst ? first : second.handler,
        });
        // `between` settles who comes first. With the documents first, their store fails, which
        // opens the gate for the cases; otherwise storing the cases lets the documents go, and
        // those then fail.
        const p = await pass(
          [],
          (m) => m.includes('not stored'),
          undefined,
          (statements, run) => {
            // The document list finds the storage full.
            const stored = isDocs(statements) ? Promise.resolve(DISK_FULL) : run();
            // Opens the gate only once the first list's store has an outcome. Opening it when the
            // transaction starts would let both stores overlap, and the two orders would no longer
            // be distinct.
            if ((o.docsFirst ? isDocs : isCases)(statements)) void stored.then(() => second.open());
            return stored;
          },
        );
        assert.deepEqual(await p.ids('CaseMain'), [1], 'the case list is stored');
        assert.deepEqual(await p.ids('Casedocs'), [], 'the document list is not');
        // Recounts and notices are left out: a recount may rightly come after the failure, and
        // only the status lines could hide it.
        const lines = p.moments.filter((m) => m.startsWith('status') || m === 'not stored');
        assert.equal(lines.at(-1), 'not stored', 'the failure is the last word');
        assert.ok(!p.moments.some((m) => m.includes(COMPLETED)), 'never completed');
      });
    }

    // Here the documents are held until the cases are in the table. A pass that called itself
    // complete on the case list alone would do so before the gate opens, and the green status
    // would not be the last moment.
    it('a stored case list waits for the documents before the pass says it is complete', async () => {
      const docs = gate({ json: [doc(7, 1)] });
      answerUpdate({
        auto: { json: [overview('1', '7')] },
        cases: { json: [listed(1)] },
        docs: docs.handler,
      });
      let docsStored = false;
      // Waits for the real outcome before opening the gate, so the document answer cannot leave
      // while the cases are still being written.
      const p = await pass([], completed, undefined, async (statements, run) => {
        const outcome = await run();
        if (isCases(statements)) docs.open();
        if (isDocs(statements)) docsStored = true;
        return outcome;
      });
      assert.ok(docsStored);
      assert.equal(p.moments.at(-1), `status ${COMPLETED} green`);
      // The 1 is the id of the case the document belongs to; the document's own id is 7.
      assert.deepEqual(await p.ids('Casedocs'), [1]);
    });

    // The connection is closed before any list arrives, so this is reported as 'unanswered' and
    // not as 'not stored'. The cases are kept all the same.
    it('a document list without an answer leaves the pass incomplete, to be tried again', async () => {
      answerUpdate({
        auto: { json: [overview('1', '7')] },
        cases: { json: [listed(1)] },
        docs: { close: true },
      });
      const p = await pass([], (m) => m.includes('unanswered'));
      assert.deepEqual(await p.ids('CaseMain'), [1]);
      assert.ok(!p.moments.some((m) => m.includes(COMPLETED)), 'never completed');
    });
  });

  it('asks nothing without a signed-in agent', async () => {
    answerUpdate({ auto: { json: [overview('NA')] } });
    // A `loginkey` of '0' counts as nobody signed in. The first status still shows, but the pass
    // must end before its first request, so the 'NA' scripted above never reaches the held case.
    const p = await pass(held(1), (m) => m.length === 1, { loginkey: '0' });
    assert.deepEqual(p.moments, [`status ${FINDING_NEW} blue`]);
    assert.equal(service.requests.length, 0);
    assert.deepEqual(await p.ids('CaseMain'), [1]);
  });

  it('records new documents once and leaves recorded ones as they are', async () => {
    // Document 501 is already recorded for case 1 and is listed with a changed path, 7 is listed
    // twice, and 8 has another `PtypeId`. Three rows must result, not four.
    answerUpdate({
      auto: { json: [overview('1', '501,7,8')] },
      docs: {
        json: [
          doc(501, 1, 'http://docs/moved'),
          doc(7, 1),
          doc(8, 1, 'http://docs/8.pdf', 1),
          doc(7, 1),
        ],
      },
    });
    const p = await pass(held(1), completed);
    assert.deepEqual(await p.rows('SELECT * FROM Casedocs ORDER BY rowid'), [
      {
        CaseImagesId: '501',
        CaseDocumentId: 1,
        FileName: 'Doc501',
        FilePath: 'NA',
        PhotoFile: 'NA',
        downloadPath: 'http://docs/old',
        PtypeId: 2,
      },
      {
        CaseImagesId: '7',
        CaseDocumentId: 1,
        FileName: 'Doc7',
        FilePath: 'NA',
        PhotoFile: 'NA',
        downloadPath: 'http://docs/7.png',
        PtypeId: 2,
      },
      {
        CaseImagesId: '8',
        CaseDocumentId: 1,
        FileName: 'Doc8',
        FilePath: 'NA',
        PhotoFile: 'NA',
        downloadPath: 'http://docs/8.pdf',
        PtypeId: 1,
      },
    ]);
  });
});
