/*
 * Drives the 'sitelist' screen through the test kit and checks what the agent sees and what the
 * screen leaves behind. Each test opens its own kit over the schema's tables and a few case rows,
 * acts by typing, clicking or answering a position request, then reads the page, the alerts, the
 * stored keys, the visited addresses or the database. No state passes from one test to the next
 * except the constant rows the searches start from, and each test closes its kit at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SqlStatement, SqlValue } from '../src/platform/sql';
import { BACK_OFFICE, CASE_VISIT, NO_CASES } from '../src/screens/sitelist';
import { caseTables } from '../src/store/schema';
import { insertValues } from './kit/rows';
import { LOCATION_ALERTS } from '../src/screens/location';
import { runScreen, type Kit, type KitOptions, stubbing } from './kit/runScreen';
import { heldStatements, mentioning } from './kit/heldStatements';
import { caseRow, type CaseFields } from './kit/caseRows';

/** A statement as the kit's set-up takes it. */
const asSetup = (st: SqlStatement) => ({ sql: st.sql, params: [...(st.params ?? [])] });

/** A case of the residence group; the test's fields on top. */
function listedCase(id: number, fields: CaseFields = {}): SqlStatement {
  // The caller's fields are spread last, so they win over the defaults. FIGroupId is not set here:
  // the tests rely on caseRow putting a case in group 1 unless told otherwise.
  return caseRow({
    CaseDocumentId: id,
    CaseMainId: 5001,
    RemarkName: 'Applicant',
    VisitPoint: 'Dharampeth',
    ...fields,
  });
}

/**
 * The values go in by position, so they must follow the column order of Casedocs. The second one
 * ties the document to its case.
 */
const documentRow = (caseId: number, id: string): SqlStatement =>
  insertValues('Casedocs', [id, caseId, `Doc${id}`, 'NA', 'NA', '/docs/a.png', 2]);

/** The app's screens, with the named ones replaced by screens that do nothing. */
const TARGETS = stubbing('homepage', 'index', 'fdocs', 'fPhoto', 'addphoto');

/**
 * Options are spread last and replace whole entries: a test that passes its own keys must repeat
 * loginkey, because the default keys object is not merged with it.
 */
async function show(
  typeid: string | number,
  rows: SqlStatement[],
  options: KitOptions = {},
): Promise<Kit> {
  // The tables come before the rows in the set-up, since a row can only be inserted into a table
  // that exists.
  return runScreen(
    'sitelist',
    { typeid },
    {
      keys: { loginkey: '42' },
      setup: [...caseTables, ...rows].map(asSetup),
      load: TARGETS,
      ...options,
    },
  );
}

/**
 * The names come in page order, so comparing them also checks how the list is sorted.
 */
const names = (kit: Kit) => kit.$all('.case-panel .case-name').map((el) => el.textContent);
const serials = (kit: Kit) => kit.$all('.case-panel .case-serial').map((el) => el.textContent);
/**
 * The text is not trimmed, so the captions compared with it keep their leading space.
 */
const heading = (kit: Kit) => kit.$('h2').textContent;

async function search(kit: Kit, typed: string): Promise<void> {
  kit.type('#txtsearch', typed);
  await kit.click('#btnsearch');
}

describe('case list', () => {
  it('heads the list with the group caption and lists the group newest first', async () => {
    // The rows go in as 5, 12, 9, 30, 31 and are expected as 31, 12, 9, 5, so the order follows
    // the id, not the insertion. Case 30 is in group 2 and stays out, while the group '1' stored
    // as text still counts as 1.
    const kit = await show(1, [
      listedCase(5, { RemarkName: 'Five' }),
      listedCase(12, { RemarkName: 'Twelve' }),
      listedCase(9, { RemarkName: 'Nine' }),
      listedCase(30, { RemarkName: 'Office case', FIGroupId: 2 }),
      listedCase(31, { RemarkName: 'Group as text', FIGroupId: '1' }),
    ]);
    assert.equal(heading(kit), ' RESIDENCE VERIFICATION');
    assert.deepEqual(names(kit), ['Group as text', 'Twelve', 'Nine', 'Five']);
    // Serials count places in the list and have nothing to do with the case ids.
    assert.deepEqual(serials(kit), ['1', '2', '3', '4']);
    assert.deepEqual(kit.host.alerts, []);
    kit.close();
  });

  for (const [typeid, caption] of [
    ['2', ' OFFICE VERIFICATION'],
    ['3', ' DOCUMENTS VERIFICATION'],
    ['7', ' Cases'],
  ] as const) {
    it(`shows "No Cases Found." for an empty group ${typeid}, headed "${caption}"`, async () => {
      // One case of group 1 is stored, so the empty list has to come from the group filter and not
      // from an empty table.
      const kit = await show(typeid, [listedCase(1)]);
      assert.equal(heading(kit), caption);
      assert.equal(kit.$all('.case-panel').length, 0);
      assert.equal(kit.text('.no-cases'), NO_CASES);
      kit.close();
    });
  }

  describe('search', () => {
    // Case 5 repeats the name of case 1 in group 2: a search that lost the group filter would
    // return both.
    const rows = [
      listedCase(1, { RemarkName: "Anil O'Brien", CaseMainId: 778899 }),
      listedCase(2, { RemarkName: 'Say "Hi" Traders', BankName: '100% Finance' }),
      listedCase(3, { RemarkName: 'Meena Rao', BankName: '1000 Loans', VisitPoint: 'Ramdaspeth' }),
      listedCase(4, { RemarkName: 'A_B Stores', BankName: 'AXB Bank' }),
      listedCase(5, { RemarkName: "Anil O'Brien", FIGroupId: 2 }),
    ];
    // Each entry holds the test name, the typed text and the ids expected, newest first. For
    // example '100%Fin' finds "100% Finance" because "%" covers the characters between "100" and
    // "Fin", while "1000 Loans" has no "Fin" to end on.
    const cases: [string, string, number[]][] = [
      ['an apostrophe is a plain character, letters in either case', "o'BRIEN", [1]],
      ['a quotation mark is a plain character', '"hi"', [2]],
      ['"%" stands for any run of characters', '100%Fin', [2]],
      ['"%" alone matches every case', '%', [4, 3, 2, 1]],
      ['"_" stands for any one character', 'A_B', [4]],
      ['"_" alone matches every case', '_', [4, 3, 2, 1]],
      ['part of the case reference', '8899', [1]],
      ['the address to visit', 'ramdas', [3]],
      ['the bank', '1000 lo', [3]],
      ['a statement in the text finds nothing', "' OR 1=1 --", []],
      ['a text that matches no case', 'Nobody', []],
    ];
    for (const [name, typed, ids] of cases) {
      it(name, async () => {
        const kit = await show(1, rows);
        await search(kit, typed);
        const shown = kit.$all('.case-panel').map((el) => Number(el.dataset['case']));
        assert.deepEqual(shown, ids);
        // Serials start again at 1 for the cases found: a hit on case 3 alone is numbered 1.
        if (ids.length === 0) assert.equal(kit.text('.no-cases'), NO_CASES);
        else
          assert.deepEqual(
            serials(kit),
            ids.map((_, i) => String(i + 1)),
          );
        kit.close();
      });
    }

    it('an empty search shows the whole group again, the table unchanged', async () => {
      const kit = await show(1, rows);
      // The first search empties the list, so the panels counted after the second one must have
      // been drawn anew.
      await search(kit, 'Nobody');
      await search(kit, '');
      // Four of the five rows are in group 1; the count of the table below still includes the
      // fifth.
      assert.equal(kit.$all('.case-panel').length, 4);
      assert.equal((await kit.query('SELECT COUNT(*) AS n FROM CaseMain'))[0]?.['n'], 5);
      kit.close();
    });

    it('a failed read leaves the list as it was', async () => {
      const kit = await show(1, rows);
      // The table goes after the list is drawn, so only the search's read fails. 'Meena' matches
      // one case, so four panels mean the old list was kept.
      await kit.exec('DROP TABLE CaseMain');
      await search(kit, 'Meena');
      assert.equal(kit.$all('.case-panel').length, 4);
      kit.close();
    });
  });

  it('shows the details of a panel on a tap on its heading, closed at first', async () => {
    const kit = await show(1, [
      listedCase(8, {
        RemarkName: 'Meena Rao',
        FormatName: 'Residence Verification Report',
        CaseMainId: 4471,
        BankName: 'Demo Bank',
        FIAddedOn: '21-12-2026',
        LocationName: 'Nagpur East',
        VisitPoint: 'Flat 4, near 9822012345, Dharampeth',
        ContactNo: '9876543210 / 9123456789 OFC/ 07122345678',
      }),
      listedCase(2, { RemarkName: 'No phones', VisitPoint: 'Sitabuldi', ContactNo: 'NA' }),
    ]);
    // Case 8 comes before case 2 because the newest is first.
    const [first, second] = kit.$all('.case-panel');
    assert.ok(first && second);
    const toggle = first.querySelector('.case-toggle') as HTMLButtonElement;
    const details = first.querySelector('.case-details') as HTMLElement;
    assert.equal(details.hidden, true);
    assert.equal(toggle.getAttribute('aria-expanded'), 'false');
    // The click is not awaited: the panel has to open within the click itself.
    toggle.click();
    assert.equal(details.hidden, false);
    assert.equal(toggle.getAttribute('aria-expanded'), 'true');
    assert.equal(first.querySelector('.case-bank')?.textContent, 'Demo Bank');

    const lines = [...details.querySelectorAll('li')].map((li) => li.textContent?.trim());
    // The visit line puts the number found in the address before those in ContactNo. What follows
    // "OFC/" goes to the back office line, where the eleven digits 07122345678 are expected as the
    // ten of 0712234567.
    assert.deepEqual(lines, [
      'Residence Verification Report',
      'CRN : 4471',
      'Demo Bank',
      '21-12-2026',
      'Location : Nagpur East',
      '',
      'Flat 4, near 9822012345, Dharampeth',
      `${CASE_VISIT}9822012345 9876543210 9123456789`,
      `${BACK_OFFICE}0712234567`,
    ]);
    assert.equal(details.querySelector('b')?.textContent, 'CRN : 4471');
    const links = [...details.querySelectorAll('a')];
    assert.deepEqual(
      links.map((a) => a.getAttribute('href')),
      ['tel:9822012345', 'tel:9876543210', 'tel:9123456789', 'tel:0712234567'],
    );
    // The fourth link is the back office number; the kit records the dialled number.
    links[3]?.click();
    assert.deepEqual(kit.outside.dialled, ['0712234567']);

    assert.ok(second.querySelector('.case-details')?.hasAttribute('hidden'), 'each its own');
    // A panel's details are built when it is first opened (a group may hold thousands), so the
    // second panel is opened before its lines are read.
    (second.querySelector('.case-toggle') as HTMLButtonElement).click();
    const lonely = [...second.querySelectorAll('.case-details li')].map((li) =>
      li.textContent?.trim(),
    );
    // An address without a number and a ContactNo of 'NA' leave only the two labels, compared
    // trimmed as the lines were.
    assert.deepEqual(lonely.slice(-2), [CASE_VISIT.trim(), BACK_OFFICE.trim()]);
    toggle.click();
    assert.equal(details.hidden, true, 'closed again');
    toggle.click();
    // Details built again on reopening and added to the old ones would give 18 lines.
    assert.equal(details.querySelectorAll('li').length, 9, 'built once');
    kit.close();
  });

  it('numbers every drawn panel in the whole list, and Page Down walks past the drawn part', async () => {
    const size = 45;
    const kit = await show(
      1,
      Array.from({ length: size }, (_, n) =>
        listedCase(100 + n, { RemarkName: `Case ${100 + n}` }),
      ),
    );
    const drawn = kit.$all('.case-panel');
    assert.ok(drawn.length < size, `${drawn.length} drawn of ${size}`);
    // The set size is 45 even though fewer panels are in the page, so assistive technology can
    // announce the place in the whole list.
    assert.deepEqual(
      drawn.map((p) => [p.getAttribute('aria-posinset'), p.getAttribute('aria-setsize')]),
      drawn.map((_, i) => [String(i + 1), String(size)]),
    );
    const last = drawn.at(-1) as HTMLElement;
    // Focus starts inside the last drawn panel, so the next panel does not exist until Page Down
    // makes the screen draw it.
    (last.querySelector('.btn-open') as HTMLElement).focus();
    last.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
    const focused = document.activeElement as HTMLElement;
    assert.equal(focused.getAttribute('aria-posinset'), String(drawn.length + 1));
    // Ids run from 100 to 144, newest first, so place p shows case 145 - p. With 20 panels drawn,
    // place 21 would show case 124.
    assert.equal(focused.querySelector('.case-name')?.textContent, `Case ${144 - drawn.length}`);

    await search(kit, 'Case 100');
    assert.deepEqual(names(kit), ['Case 100'], 'the oldest, never drawn, is found');
    kit.close();
  });

  it('shows a name made of markup as its characters', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    const kit = await show(1, [listedCase(1, { RemarkName: markup, BankName: markup })]);
    assert.equal(kit.text('.case-name'), markup);
    assert.equal(kit.text('.case-bank'), markup);
    assert.equal(kit.$all('img').length, 0);
    kit.close();
  });

  it('opens the address to visit in the web map, escaped as a query value', async () => {
    // Left unescaped, "&" would end the value after "Flat 4 " and "#" would start a fragment.
    // Reading the parameters back decodes them, so the result is compared with the plain address.
    const visitPoint = 'Flat 4 & 5, #12 Lane, Nagpur?x=1 50%';
    const kit = await show(1, [listedCase(1, { VisitPoint: visitPoint })]);
    await kit.click('.btn-map');
    assert.equal(kit.outside.opened.length, 1);
    const opened = new URL(kit.outside.opened[0] ?? '');
    assert.equal(`${opened.origin}${opened.pathname}`, `${kit.settings.mapBase}/maps`);
    assert.deepEqual([...opened.searchParams], [['q', visitPoint]]);
    assert.equal(kit.screen(), 'sitelist', 'the list stays in place');
    kit.close();
  });

  describe('opening a case', () => {
    // Status and document count choose the next screen. Among these cases, states 3 and 4 lead to
    // addphoto, and below that a case with documents opens fdocs and one without opens fPhoto.
    const cases: {
      name: string;
      typeid: string;
      status: SqlValue;
      documents: number;
      address: string;
      casesub: string;
    }[] = [
      {
        name: 'a new case without documents opens the photos',
        typeid: '1',
        status: 1,
        documents: 0,
        address: 'fPhoto?typeid=1&FormatId=11',
        casesub: 'RESIDENCE VERIFICATION',
      },
      {
        name: 'a visited case with documents opens them',
        typeid: '2',
        status: 2,
        documents: 2,
        address: 'fdocs?typeid=2&FormatId=11',
        casesub: 'OFFICE VERIFICATION',
      },
      {
        name: 'a written report opens the pending photos, whatever its documents',
        typeid: '3',
        status: 3,
        documents: 1,
        address: 'addphoto',
        casesub: 'DOCUMENTS VERIFICATION',
      },
      {
        name: 'a state stored as text counts by its value',
        typeid: '1',
        status: '4',
        documents: 0,
        address: 'addphoto',
        casesub: 'RESIDENCE VERIFICATION',
      },
      {
        name: 'a group outside 1 to 3 stores "NA" as its caption',
        typeid: '7',
        status: 1,
        documents: 0,
        address: 'fPhoto?typeid=7&FormatId=11',
        casesub: 'NA',
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const docs = Array.from({ length: c.documents }, (_, i) => documentRow(61, String(i + 1)));
        // The case must be in the group being shown or it would not be listed. The document of
        // case 62 must not count for case 61, or a case without documents would open fdocs.
        const kit = await show(c.typeid, [
          listedCase(61, { FIGroupId: Number(c.typeid), StatusId: c.status }),
          ...docs,
          documentRow(62, '9'),
        ]);
        // Writes made while the screen opened are dropped, so the comparison below sees only those
        // of the click.
        kit.keys.writes.splice(0);
        await kit.click('.btn-open');
        // The next screen depends on a read of the documents, so it may appear after the click has
        // returned.
        await kit.waitFor(() => kit.screen() !== 'sitelist', 'the next screen');
        assert.equal(kit.host.visited.at(-1), c.address);
        // The order counts: both old keys are removed before either new one is set.
        assert.deepEqual(kit.keys.writes, [
          'remove casekey',
          'remove casesub',
          'set casekey=61',
          `set casesub=${c.casesub}`,
        ]);
        kit.close();
      });
    }

    it('does nothing once the agent is signed out', async () => {
      const kit = await show(1, [listedCase(61)], { keys: { loginkey: '42', casekey: '7' } });
      // The login changes after the list is drawn, so the check has to happen at the click. The
      // old casekey must survive it.
      kit.keys.values.set('loginkey', '0');
      kit.keys.writes.splice(0);
      await kit.click('.btn-open');
      assert.equal(kit.screen(), 'sitelist');
      assert.deepEqual(kit.keys.writes, []);
      assert.equal(kit.keys.get('casekey'), '7');
      kit.close();
    });
  });

  describe('position on entry', () => {
    it('asks once with the service defaults and gives new cases their start point', async () => {
      const kit = await show(1, [listedCase(1), listedCase(2, { SPoint: 'P', EPoint: 'P' })]);
      assert.equal(kit.position.requests.length, 1);
      assert.equal(kit.position.requests[0]?.kind, 'current');
      // No options are passed, which leaves accuracy, timeout and age to the position service.
      assert.equal(kit.position.requests[0]?.options, undefined);
      kit.position.report(21.1458, 79.0881553);
      await kit.idle();
      // Both numbers are written with six decimals: 21.1458 is padded to 21.145800 and 79.0881553
      // is rounded to 79.088155.
      assert.equal(kit.keys.get('ULoc'), '21.145800, 79.088155');
      // Case 1 gets the position as both its start and its end point, while case 2 keeps the
      // points it already had.
      assert.deepEqual(
        await kit.query('SELECT CaseDocumentId AS id, SPoint, EPoint FROM CaseMain ORDER BY id'),
        [
          { id: 1, SPoint: '21.145800, 79.088155', EPoint: '21.145800, 79.088155' },
          { id: 2, SPoint: 'P', EPoint: 'P' },
        ],
      );
      assert.deepEqual(kit.host.alerts, []);
      kit.close();
    });

    for (const kind of ['permission-denied', 'unavailable', 'timeout', 'unknown', null] as const) {
      it(`a position error of kind ${kind ?? 'other'}`, async () => {
        const kit = await show(1, [listedCase(1)]);
        kit.position.fail(kind);
        await kit.idle();
        // A null kind is an error the screen has no words for, so no alert is expected.
        assert.deepEqual(kit.host.alerts, kind ? [LOCATION_ALERTS[kind]] : []);
        assert.equal(kit.$all('.case-panel').length, 1, 'the list is kept');
        assert.equal(kit.keys.get('ULoc'), null);
        kit.close();
      });
    }
  });

  describe('left while something is pending', () => {
    it('a position answer after leaving does nothing', async () => {
      const kit = await show(1, [listedCase(1)]);
      await kit.click('#hdr-home');
      assert.equal(kit.screen(), 'homepage');
      // Both kinds of answer arrive after the list is gone; neither may store a position, change a
      // case or raise an alert.
      kit.position.report(21.1458, 79.0881553);
      kit.position.fail('timeout');
      await kit.idle();
      assert.deepEqual(kit.host.alerts, []);
      assert.equal(kit.keys.get('ULoc'), null);
      assert.deepEqual(await kit.query('SELECT SPoint FROM CaseMain'), [{ SPoint: 'N' }]);
      kit.close();
    });

    it('a document read that answers after leaving opens nothing', async () => {
      // Only statements that mention the document table are held back, so the list still loads and
      // the opening of a case stops halfway.
      const held = heldStatements(mentioning('FROM Casedocs'));
      const kit = await show(1, [listedCase(1)], { database: held.database });
      await kit.click('.btn-open');
      assert.equal(kit.screen(), 'sitelist', 'waiting for the documents');
      await kit.click('#hdr-profile');
      assert.equal(kit.screen(), 'index');
      // The count is taken after leaving and before the release, so a late navigation would show
      // as one more address.
      const shown = kit.host.visited.length;
      held.release();
      await kit.idle();
      assert.equal(kit.screen(), 'index');
      assert.equal(kit.host.visited.length, shown);
      assert.deepEqual(kit.host.alerts, []);
      kit.close();
    });
  });
});
