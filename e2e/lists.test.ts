// The case list and the outcome selection in Chromium, on the app's own database in the
// browser's private file system.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { SqlStatement } from '../src/platform/sql';
import { createTable } from '../src/store/schema';
import { insertValues } from '../test/kit/rows';
import {
  browserAnd,
  expectAccessible,
  harnessOf,
  newContext,
  seedAgent,
  skipBrowser,
  startStack,
} from './kit';
import { caseRow, type CaseFields } from '../test/kit/caseRows';

/**
 * Builds one case row. The main number comes from the id, so id 11 gets 70011 and id 1000 gets
 * 71000, the number the large-group test looks for in the details. The fields are spread last, so
 * a field given by the caller replaces the value set here.
 */
function listedCase(id: number, fields: CaseFields): SqlStatement {
  return caseRow({ CaseDocumentId: id, CaseMainId: 70000 + id, ...fields });
}

/**
 * Rows go in by rising id, while the list is expected in falling order, so insertion order alone
 * cannot satisfy the test. The first three are expected under typeid=1, and id 21 is put in group
 * 2 to show that it stays out of that list. One name is markup, to prove that names are drawn as
 * text.
 */
const CASES = [
  listedCase(11, {
    RemarkName: "Anil O'Brien",
    VisitPoint: 'Flat 4, Dharampeth, Nagpur',
    ContactNo: '9876543210 / 9123456789 OFC/ 07122345678',
  }),
  listedCase(12, { RemarkName: 'Meena Rao', VisitPoint: 'Ramdaspeth, Nagpur' }),
  listedCase(13, { RemarkName: '<img src=x onerror=alert(1)>', VisitPoint: 'Sitabuldi' }),
  listedCase(21, { RemarkName: 'Office case', FIGroupId: 2, VisitPoint: 'Civil Lines' }),
];

/**
 * The rows are deliberately out of order: 2 comes before 1, so the screen has to sort them to
 * pass. The last column names an icon, and the last row names one that does not exist, to exercise
 * the fallback.
 */
const OUTCOMES = [
  insertValues('ConfigMain', [2, 2, 'Positive - Family Member Met', 'users']),
  insertValues('ConfigMain', [1, 1, 'Positive - Applicant Met', 'user-check']),
  insertValues('ConfigMain', [3, 3, 'Door Locked', 'lock']),
  insertValues('ConfigMain', [9, 9, 'Something Else', 'no-such-icon']),
];

describe('case list and outcome selection in the browser', { skip: skipBrowser }, () => {
  // The browser and the served app are shared by the tests below, while stored data belongs to the
  // context that each test gets from seeded().
  const suite = browserAnd(() => startStack({ harness: true }));

  /** A signed-in agent with the cases and outcome types above, stored as the app stores them. */
  async function seeded(
    outcomes: SqlStatement[] = OUTCOMES,
    cases: SqlStatement[] = CASES,
  ): Promise<BrowserContext> {
    const context = await newContext(suite.browser, suite.served.url);
    await seedAgent(context, suite.served.url, harnessOf(suite.served));
    const page = await context.newPage();
    await page.goto(`${suite.served.url}${harnessOf(suite.served)}?db=xksite_09.db`);
    // The tables come before the rows because the inserts need them. ConfigMain is created even
    // when no outcome rows are passed, so the app then meets an empty table and not a missing one.
    const statements = [
      createTable('CaseMain'),
      createTable('Casedocs'),
      createTable('CasePhotos'),
      createTable('ConfigMain'),
      ...cases,
      ...outcomes,
    ];
    const outcome = await page.evaluate((s) => window.harness.tx(s), statements);
    // A failed seed stops the test here with the whole result as the message, instead of showing
    // up later as an empty list.
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    // localStorage belongs to the origin, so this has to run on a page of the served app. Pages
    // opened later in the same context see both keys.
    await page.evaluate(() => {
      localStorage.setItem('loginkey', '42');
      localStorage.setItem('casekey', '11');
    });
    // The harness holds the database while open; the app takes it over once it is closed.
    await page.close();
    return context;
  }

  // Waits for the screen itself, not for its rows, so tests that read rows also wait for a panel,
  // a row or the empty message.
  const onScreen = (page: Page, name: string) =>
    page.waitForSelector(`.app[data-screen="${name}"]`);

  // allTextContents() does not wait for anything to appear, so callers must first wait for the
  // list to settle.
  const panelNames = (page: Page) => page.locator('.case-panel .case-name').allTextContents();

  it('lists the group newest first, opens details and searches', async () => {
    const context = await seeded();
    const page = await context.newPage();
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves closing the dialog to it, and an open
    // dialog would block the page. The messages are kept so that the end of the test can assert
    // that there were none.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(`${suite.served.url}/#sitelist?typeid=1`);
    await onScreen(page, 'sitelist');
    await page.locator('.case-panel').first().waitFor();
    // The leading space is part of the exact text, as textContent() does not trim.
    assert.equal(await page.locator('h2').textContent(), ' RESIDENCE VERIFICATION');
    // Ids 13, 12 and 11, in that order; id 21 is in group 2 and must not appear.
    assert.deepEqual(await panelNames(page), [
      '<img src=x onerror=alert(1)>',
      'Meena Rao',
      "Anil O'Brien",
    ]);
    // Had the markup name been parsed as HTML, an img element would exist inside a panel.
    assert.equal(await page.locator('.case-panel img').count(), 0);
    await expectAccessible(page, 'sitelist with cases');

    const last = page.locator('.case-panel').nth(2);
    // The button's accessible name joins the position in the list and the case name; nth() counts
    // from zero, so nth(2) is position 3.
    await last.getByRole('button', { name: "3 Anil O'Brien" }).click();
    await last.locator('.case-details').waitFor({ state: 'visible' });
    // One contact field gives three links: the separators and the "OFC" label are dropped. The
    // last number, 07122345678, has eleven digits, and the link is expected to hold the first ten.
    assert.deepEqual(
      await last
        .locator('.case-details a')
        .evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
      ['tel:9876543210', 'tel:9123456789', 'tel:0712234567'],
    );
    await expectAccessible(page, 'sitelist with a panel open');

    const searchBox = page.getByRole('searchbox', { name: 'Search cases' });
    await searchBox.fill("o'brien");
    await page.getByRole('button', { name: 'Search' }).click();
    // The click does not wait for the list to be redrawn, so the names are read only once the
    // count has fallen from 3 to 1. The lower-case query also shows that matching ignores case.
    await page.waitForFunction(() => document.querySelectorAll('.case-panel').length === 1);
    assert.deepEqual(await panelNames(page), ["Anil O'Brien"]);
    await expectAccessible(page, 'sitelist searched');

    await searchBox.fill('Nobody Here');
    await searchBox.press('Enter');
    await page.locator('.no-cases').waitFor();
    assert.equal(await page.locator('.no-cases').textContent(), 'No Cases Found.');
    await expectAccessible(page, 'sitelist with no match');

    // An empty search has to bring the whole group back, all three panels.
    await searchBox.fill('');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.case-panel').length === 3);
    assert.deepEqual(dialogs, []);
    assert.equal(
      await page.evaluate(() => localStorage.getItem('ULoc')),
      '21.145800, 79.088155',
      'the position on entry is kept',
    );
    await context.close();
  });

  it('draws a large group near the screen only, and still reaches every case', async () => {
    const size = 300;
    // Ids run from 1000 to 1299. With the newest first, 1299 is at position 1 and 1000 at position
    // 300.
    const many = Array.from({ length: size }, (_, n) =>
      listedCase(1000 + n, { RemarkName: `Applicant ${1000 + n}`, VisitPoint: 'Sitabuldi' }),
    );
    const context = await seeded(OUTCOMES, many);
    const page = await context.newPage();
    // The number of panels drawn depends on the window height, so the size is fixed before the
    // page loads.
    await page.setViewportSize({ width: 390, height: 740 });
    await page.goto(`${suite.served.url}/#sitelist?typeid=1`);
    await page.locator('.case-panel').first().waitFor();
    const feed = page.getByRole('feed', { name: 'Case List' });
    // A locator is looked up afresh at each use, so this one still finds the first panel after the
    // search has redrawn the list.
    const first = feed.locator('.case-panel').first();
    assert.equal(await first.getAttribute('aria-setsize'), String(size));
    assert.equal(await first.getAttribute('aria-posinset'), '1');
    const drawn = await page.locator('.case-panel').count();
    // Fewer than 100 of the 300 may be drawn. This also leaves room for the key presses below:
    // even with 99 drawn, position 2 * 99 + 1 = 199 is still inside the list.
    assert.ok(drawn < size / 3, `${drawn} panels drawn of ${size}`);
    await expectAccessible(page, 'sitelist of a large group');

    // Tab from the last drawn panel's last button reaches the next panel, drawn for it.
    const focusedAt = () =>
      page.evaluate(() =>
        document.activeElement?.closest('[aria-posinset]')?.getAttribute('aria-posinset'),
      );
    const lastDrawn = page.locator('.case-panel').nth(drawn - 1);
    // Shows that the drawn panels run from position 1 without a gap, which the position sums below
    // rely on.
    assert.equal(await lastDrawn.getAttribute('aria-posinset'), String(drawn));
    await lastDrawn.locator('.btn-open').focus();
    await page.keyboard.press('Tab');
    assert.equal(await focusedAt(), String(drawn + 1));
    assert.equal(
      await page.evaluate(() => document.activeElement?.classList.contains('case-toggle')),
      true,
    );
    // Page Down moves from panel to panel, on past what was drawn.
    for (let n = 0; n < drawn; n++) await page.keyboard.press('PageDown');
    // Focus began at drawn + 1 and moved once per press. With 12 drawn, for example, it goes from
    // 13 to 25, and Page Up then brings it back to 24.
    assert.equal(await focusedAt(), String(2 * drawn + 1));
    await page.keyboard.press('PageUp');
    assert.equal(await focusedAt(), String(2 * drawn));

    // The oldest case, at the far end: drawn when scrolled to, opened, kept open when it is
    // dropped and drawn again.
    const oldest = page.locator('.case-panel[aria-posinset="300"]');
    // Scrolls to one end and waits until the oldest panel is gone (top) or present (bottom). The
    // scroll is repeated at each poll because the page height can change as panels are drawn. The
    // values are passed as an argument, since the function runs in the browser and cannot see the
    // test's variables.
    const reach = async (top: boolean) =>
      page.waitForFunction(
        ({ top, size }) => {
          window.scrollTo(0, top ? 0 : document.body.scrollHeight);
          const shown = document.querySelector(`.case-panel[aria-posinset="${size}"]`) !== null;
          return top ? !shown : shown;
        },
        { top, size },
      );
    await reach(false);
    assert.equal(await oldest.locator('.case-name').textContent(), 'Applicant 1000');
    await oldest.locator('.case-toggle').click();
    await oldest.locator('.case-details').waitFor({ state: 'visible' });
    // Away from the focus, so that its panel may be dropped.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Waiting for the panel to vanish proves that the next scroll draws a new one; otherwise the
    // open state could simply be that of the same element.
    await reach(true);
    await reach(false);
    assert.equal(await oldest.locator('.case-toggle').getAttribute('aria-expanded'), 'true');
    // Id 1000 has the main number 70000 + 1000 = 71000.
    assert.match((await oldest.locator('.case-details').textContent()) ?? '', /CRN : 71000/);
    await expectAccessible(page, 'sitelist of a large group, scrolled to its end');

    // The search reads every case of the group, drawn or not.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('searchbox', { name: 'Search cases' }).fill('Applicant 1001');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.case-panel').length === 1);
    assert.deepEqual(await panelNames(page), ['Applicant 1001']);
    // The set size now counts the matches, not the 300 cases of the group.
    assert.equal(await first.getAttribute('aria-setsize'), '1');
    await page.locator('.case-panel .btn-open').click();
    await onScreen(page, 'fPhoto');
    // Seeding stored 11 under this key, so 1001 can only come from opening this case.
    assert.equal(await page.evaluate(() => localStorage.getItem('casekey')), '1001');
    await context.close();
  });

  it('shows "No Cases Found." for a group without cases', async () => {
    const context = await seeded();
    const page = await context.newPage();
    // No seeded case is listed under type 3, although the table itself holds rows.
    await page.goto(`${suite.served.url}/#sitelist?typeid=3`);
    await onScreen(page, 'sitelist');
    await page.locator('.no-cases').waitFor();
    assert.equal(await page.locator('h2').textContent(), ' DOCUMENTS VERIFICATION');
    await expectAccessible(page, 'sitelist of an empty group');
    await context.close();
  });

  it('offers the outcome types in order and leads to the form', async () => {
    const context = await seeded();
    const page = await context.newPage();
    await page.goto(`${suite.served.url}/#formtype?typeid=1&FormatId=11`);
    await onScreen(page, 'formtype');
    await page.locator('.outcome-row').first().waitFor();
    assert.equal(await page.locator('h2').textContent(), ' RESIDENCE VERIFICATION');
    assert.deepEqual(await page.locator('.outcome-name').allTextContents(), [
      'Positive - Applicant Met',
      'Positive - Family Member Met',
      'Door Locked',
      'Something Else',
    ]);
    // The stored name user-check becomes userCheck, and the unknown no-such-icon falls back to
    // neutral.
    assert.deepEqual(
      await page
        .locator('.outcome-icon')
        .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-icon'))),
      ['userCheck', 'users', 'lock', 'neutral'],
    );
    await expectAccessible(page, 'formtype');
    await page.getByRole('button', { name: 'Door Locked' }).click();
    // The hash changes some time after the click, so the exact value is compared only once the new
    // screen's name is in it.
    await page.waitForFunction(() => location.hash.startsWith('#doclist'));
    // The two parameters of the form screen are carried over, and FITypesId=3 is added from the
    // Door Locked row.
    assert.equal(
      await page.evaluate(() => location.hash),
      '#doclist?typeid=1&FormatId=11&FITypesId=3',
    );
    await context.close();
  });

  it('says "No Data Found." without outcome types', async () => {
    // An empty array is passed on purpose: leaving the argument out would bring in the default
    // outcomes.
    const context = await seeded([]);
    const page = await context.newPage();
    await page.goto(`${suite.served.url}/#formtype?typeid=2&FormatId=12`);
    await onScreen(page, 'formtype');
    await page.locator('.no-data').waitFor();
    assert.equal((await page.locator('.no-data').textContent())?.trim(), 'No Data Found.');
    assert.equal(await page.locator('h2').textContent(), ' OFFICE VERIFICATION');
    await expectAccessible(page, 'formtype without outcome types');
    await context.close();
  });
});
