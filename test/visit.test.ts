/*
 * Runs whole screens in a test kit to check which case they work on. The first test opens a case
 * from the list, deletes its keys and starts the photo screen after that run, with no setup or
 * keys of its own. The table-driven tests start a screen whose case cannot be found and expect one
 * alert, the case list and an empty photo table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SqlStatement } from '../src/platform/sql';
import { CASE_GONE } from '../src/screens/caseGone';
import { caseTables } from '../src/store/schema';
import { caseRow } from './kit/caseRows';
import { FakeDrawing } from './kit/fakeServices';
import { runScreen, type Kit } from './kit/runScreen';

const asSetup = (st: SqlStatement) => ({ sql: st.sql, params: [...(st.params ?? [])] });
const CASE = caseRow({ CaseDocumentId: 61, RemarkName: 'Suresh Patil', FIGroupId: 1 });

/**
 * An empty result gives undefined, which the strict comparison with 0 refuses, so a query without
 * a row cannot pass as "no photos".
 */
const photoCount = async (kit: Kit) =>
  (await kit.query('SELECT count(*) AS n FROM CasePhotos'))[0]?.['n'];

/** The key store of a browser that died before it wrote its last keys. */
function loseKeys(kit: Kit, ...names: string[]) {
  for (const name of names) kit.keys.values.delete(name);
}

describe('the case the agent is working on', () => {
  it('is reopened from the database when the key store lost it', async () => {
    const list = await runScreen(
      'sitelist',
      { typeid: 1 },
      { keys: { loginkey: '42' }, setup: [...caseTables, CASE].map(asSetup) },
    );
    await list.click('.btn-open');
    await list.waitFor(() => list.screen() === 'fPhoto', 'the photo screen');
    // Lets the opening finish before the keys go: a write still under way could put them back, and
    // the test would prove nothing.
    await list.settle();
    loseKeys(list, 'casekey', 'casesub');
    const reopened = await runScreen(
      'fPhoto',
      { typeid: 1, FormatId: 11 },
      { after: list, drawing: new FakeDrawing() },
    );
    await reopened.waitFor(() => reopened.text('#iAppName') === 'Suresh Patil', 'the case header');
    assert.equal(reopened.keys.get('casekey'), '61');
    assert.equal(reopened.keys.get('casesub'), 'RESIDENCE VERIFICATION');
    assert.deepEqual(reopened.host.alerts, []);
    reopened.close();
  });

  // The one stored case is 61, so key 77 matches no row. These keys are spread over a base without
  // casekey, which leaves the first row truly without one.
  const gone: { name: string; keys: Record<string, string>; screen: 'fPhoto' | 'addphoto' }[] = [
    { name: 'no case key at all', keys: {}, screen: 'fPhoto' },
    { name: 'a case the update took off the phone', keys: { casekey: '77' }, screen: 'fPhoto' },
    {
      name: 'a written report of a case no row holds',
      keys: { casekey: '77' },
      screen: 'addphoto',
    },
  ];
  for (const g of gone) {
    it(`takes the agent to the case list and stores no photo: ${g.name}`, async () => {
      const kit = await runScreen(
        g.screen,
        { typeid: 1, FormatId: 11 },
        {
          keys: { loginkey: '42', casesub: 'RESIDENCE VERIFICATION', ...g.keys },
          setup: [...caseTables, CASE].map(asSetup),
          drawing: new FakeDrawing(),
        },
      );
      await kit.waitFor(() => kit.screen() === 'sitelist', 'the case list');
      assert.deepEqual(kit.host.alerts, [CASE_GONE]);
      assert.equal(kit.host.address(), 'sitelist?typeid=1');
      assert.equal(await photoCount(kit), 0);
      kit.close();
    });
  }
});
