/*
 * Closes cases and sends others back through the app's own operations, then compares what the
 * agents' phones and visits pages are given. Both tests share one server, and what the first
 * closes stays closed for the second, so each works on cases of its own. The first takes the lists
 * before and after closing a case and expects them to differ by that case alone. The second gives
 * each of two agents one closed and one returned case and checks that neither page shows anything
 * of the other's.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { photoName, stamp, testServer, uploadPhoto, type TestServer } from './testing';

// What a report the service accepted changes for the agents: the case leaves every list a phone
// synchronises, and it reaches its own agent's visits page only.

const ANIL = 284716; // rahul, residence, with documents
const MEERA = 291053; // rahul
const SURESH = 306628; // rahul
const ARJUN = 402518; // priya
const RITU = 431460; // priya

/**
 * Sent as the neighbour's name in an answer, so it takes the normal way through the service before
 * it reaches the page.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

describe('closed cases', () => {
  let s: TestServer;
  before(async () => {
    s = await testServer();
  });
  after(() => s.stop());

  // The shape of the answer depends on the action, so each caller casts the body to what its
  // action returns.
  const update = async (agent: number, action: string, lmap = 'NA') =>
    (
      await s.op('MobileUpdate', {
        UserId: String(agent),
        AppVNo: 'NA',
        LMap: lmap,
        Action: action,
      })
    ).body;

  /** Closes a case as "Door Locked", which needs one photo; the neighbour's name is an answer. */
  const close = async (caseId: number, neighbour: string) => {
    // The photo must arrive first, or the report would be refused. Its id is derived from the
    // case: 284716 leaves 84716, which gives 1766498784716, a 13-digit number like the app's.
    const sent = await uploadPhoto(
      s.url,
      photoName(caseId, String(1766498700000 + (caseId % 100000))),
    );
    assert.equal(sent.status, 200, sent.body);
    const report = `[109:Positive][111:${neighbour}][0:Locked]`;
    const answer = await s.op('MobileSubmit', {
      CaseDocumentId: String(caseId),
      DataId: '3',
      Remark: report,
    });
    assert.deepEqual(answer.body, [{ mtext: 'YES' }], `${caseId}`);
  };

  const sendBack = async (caseId: number, remark: string) =>
    assert.equal(
      (await s.op('MobileCasePass', { CaseDocumentId: String(caseId), Remark: remark })).status,
      200,
    );

  test('a case whose report was accepted leaves every list its agent synchronises', async () => {
    // Asks all three synchronising actions and brings their ids to numbers, as AutoUpdate sends
    // them as comma-separated text and the other two as rows. MobileCaseList is the one that gets
    // a stamp in LMap.
    const lists = async () => {
      const [auto] = (await update(s.rahul, 'AutoUpdate')) as {
        AllCaseslist: string;
        AllPhotoslist: string;
      }[];
      const listed = (await update(s.rahul, 'MobileCaseList', stamp())) as {
        CaseDocumentId: number;
      }[];
      const docs = (await update(s.rahul, 'MobileImagesList')) as {
        CaseImagesId: number;
        CaseDocumentId: number;
        ImagePath: string;
      }[];
      return {
        AllCaseslist: auto!.AllCaseslist.split(',').map(Number),
        AllPhotoslist: auto!.AllPhotoslist.split(',').map(Number),
        MobileCaseList: listed.map((c) => Number(c.CaseDocumentId)),
        MobileImagesList: docs,
      };
    };
    const open = await lists();
    const documents = open.MobileImagesList.filter((d) => Number(d.CaseDocumentId) === ANIL);
    // Without documents the loops below would run zero times and prove nothing.
    assert.ok(documents.length > 0, 'the case has documents');
    assert.ok(open.AllCaseslist.includes(ANIL));
    assert.ok(open.MobileCaseList.includes(ANIL));
    for (const d of documents) {
      assert.ok(open.AllPhotoslist.includes(d.CaseImagesId));
      // Fetched while the case is open, so that the 404 after closing is known to come from the
      // closing and not from a bad address.
      assert.equal((await fetch(d.ImagePath)).status, 200);
    }

    await close(ANIL, 'Mr Rao next door');

    const closed = await lists();
    // Compares the whole list, order included: the closed case must go and the agent's other cases
    // must stay where they were.
    assert.deepEqual(
      closed.AllCaseslist,
      open.AllCaseslist.filter((id) => id !== ANIL),
    );
    assert.deepEqual(
      closed.MobileCaseList,
      open.MobileCaseList.filter((id) => id !== ANIL),
    );
    assert.deepEqual(
      closed.MobileImagesList.map((d) => d.CaseImagesId),
      open.MobileImagesList.filter((d) => Number(d.CaseDocumentId) !== ANIL).map(
        (d) => d.CaseImagesId,
      ),
    );
    // Uses the documents remembered from before the closing, because the new lists no longer name
    // them.
    for (const d of documents) {
      assert.ok(!closed.AllPhotoslist.includes(d.CaseImagesId));
      assert.equal((await fetch(d.ImagePath)).status, 404, 'its documents are no longer served');
    }
  });

  test("an agent's visits page shows that agent's cases only, answers as text", async () => {
    await close(SURESH, HOSTILE);
    await close(RITU, 'Mrs Iyer');
    await sendBack(MEERA, 'Wrong address');
    await sendBack(ARJUN, 'Applicant moved');
    // Names and numbers are read from the store instead of being written out here, so the checks
    // follow the demo data.
    const cases = await s.store.q
      .selectFrom('cases')
      .select(['CaseDocumentId', 'CaseMainId', 'RemarkName'])
      .execute();
    const marks = (id: number) => {
      const c = cases.find((row) => row.CaseDocumentId === id)!;
      // The space after the number makes it match in full: CRN 12 would otherwise also be found in
      // CRN 123.
      return [c.RemarkName, `CRN ${c.CaseMainId} `];
    };
    // The two rows mirror each other: what one agent's page must show is what the other's must
    // not. The word onerror stands without its tag, so it would be found on the wrong page whether
    // escaped or not.
    const table = [
      {
        agent: 'rahul',
        id: s.rahul,
        own: [SURESH, MEERA],
        texts: ['&lt;img src=x onerror=alert(1)&gt;', 'Wrong address'],
        others: [RITU, ARJUN],
        foreign: ['Mrs Iyer', 'Applicant moved'],
      },
      {
        agent: 'priya',
        id: s.priya,
        own: [RITU, ARJUN],
        texts: ['Mrs Iyer', 'Applicant moved'],
        others: [SURESH, MEERA],
        foreign: ['onerror', 'Wrong address'],
      },
    ];
    for (const row of table) {
      const page = await (await s.get(`/Visits.aspx?exid=${row.id}`)).text();
      for (const text of [...row.own.flatMap(marks), ...row.texts])
        assert.ok(page.includes(text), `${row.agent}'s page shows ${text}`);
      for (const text of [...row.others.flatMap(marks), ...row.foreign])
        assert.ok(!page.includes(text), `${row.agent}'s page never shows ${text}`);
      // Matters most for rahul's page, where the escaped form must be present and the raw tag
      // absent.
      assert.ok(!page.includes('<img src=x'), `${row.agent}'s page holds no markup of an answer`);
    }
  });
});
