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
 * The given fields are spread last, so a case can override the defaults as well as add to them.
 * The second id follows from the first: id 11 gives CaseMainId 70011, which keeps the rows
 * distinct as long as the ids are.
 */
function listedCase(id: number, fields: CaseFields): SqlStatement {
  return caseRow({ CaseDocumentId: id, CaseMainId: 70000 + id, ...fields });
}

/**
 * Ids rise in the order of insertion, so a newest-first list has to show 13, 12, 11. Case 21 is
 * put in group 2 and must stay out of the list for typeid=1. The names carry an apostrophe and an
 * img tag to show that both survive storing, display and search as plain text.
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
 * Row 2 is inserted before row 1, so the order expected on screen can't come from insertion order
 * alone. The last row names an icon that has no match and is expected to fall back to the neutral
 * one.
 */
const OUTCOMES = [
  insertValues('ConfigMain', [2, 2, 'Positive - Family Member Met', 'users']),
  insertValues('ConfigMain', [1, 1, 'Positive - Applicant Met', 'user-check']),
  insertValues('ConfigMain', [3, 3, 'Door Locked', 'lock']),
  insertValues('ConfigMain', [9, 9, 'Something Else', 'no-such-icon']),
];

describe('case list and outcome selection in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(() => startStack({ harness: true }));

  /** A signed-in agent with the cases and outcome types above, stored as the app stores them. */
  async function seeded(outcomes: SqlStatement[] = OUTCOMES): Promise<BrowserContext> {
    const context = await newContext(suite.browser, suite.served.url);
    await seedAgent(context, suite.served.url, harnessOf(suite.served));
    const page = await context.newPage();
    await page.goto(`${suite.served.url}${harnessOf(suite.served)}?db=xksite_09.db`);
    // The tables come first because the inserts after them need them. CasePhotos is created
    // although it gets no rows here.
    const statements = [
      createTable('CaseMain'),
      createTable('Casedocs'),
      createTable('CasePhotos'),
      createTable('ConfigMain'),
      ...CASES,
      ...outcomes,
    ];
    const outcome = await page.evaluate((s) => window.harness.tx(s), statements);
    // The whole outcome goes into the message, so a failed statement can be read from the test
    // report.
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    // The harness page has the app's origin, so the app pages opened later in this context see
    // these keys. The casekey 11 is the case of Anil O'Brien.
    await page.evaluate(() => {
      localStorage.setItem('loginkey', '42');
      localStorage.setItem('casekey', '11');
    });
    // The harness holds the database while open; the app takes it over once it is closed.
    await page.close();
    return context;
  }

  // Resolves once the app element for that screen is visible; it says nothing about whether the
  // rows have been loaded, so tests wait for those separately.
  const onScreen = (page: Page, name: string) =>
    page.waitForSelector(`.app[data-screen="${name}"]`);

  // Reads whatever is there at once, without waiting, so callers first wait for a panel or for the
  // expected number of panels.
  const panelNames = (page: Page) => page.locator('.case-panel .case-name').allTextContents();

  it('lists the group newest first, opens details and searches', async () => {
    const context = await seeded();
    const page = await context.newPage();
    // The list is checked at the end of the test: an alert run from the case name with the img tag
    // would land here. Each dialog is dismissed because an open one would block the page.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(`${suite.served.url}/#sitelist?typeid=1`);
    await onScreen(page, 'sitelist');
    await page.locator('.case-panel').first().waitFor();
    assert.equal(await page.locator('h2').textContent(), ' RESIDENCE VERIFICATION');
    assert.deepEqual(await panelNames(page), [
      '<img src=x onerror=alert(1)>',
      'Meena Rao',
      "Anil O'Brien",
    ]);
    // The name was listed as text above; this shows that no image element was made from it either.
    assert.equal(await page.locator('.case-panel img').count(), 0);
    await expectAccessible(page, 'sitelist with cases');

    // Index 2 is the third panel, whose button is named by its position and the name, hence "3
    // Anil O'Brien".
    const last = page.locator('.case-panel').nth(2);
    await last.getByRole('button', { name: "3 Anil O'Brien" }).click();
    await last.locator('.case-details').waitFor({ state: 'visible' });
    // One contact field becomes three links, split at the slashes and without the word OFC. A link
    // holds ten digits: 07122345678 gives tel:0712234567.
    assert.deepEqual(
      await last
        .locator('.case-details a')
        .evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
      ['tel:9876543210', 'tel:9123456789', 'tel:0712234567'],
    );
    await expectAccessible(page, 'sitelist with a panel open');

    const searchBox = page.getByRole('searchbox', { name: 'Search cases' });
    // Lower case against a stored "O'Brien" shows that the search ignores case, and the apostrophe
    // that it may be part of the search text.
    await searchBox.fill("o'brien");
    await page.getByRole('button', { name: 'Search' }).click();
    // The list is redrawn some time after the click, so the count is awaited before the names are
    // read; otherwise the old three could still be there.
    await page.waitForFunction(() => document.querySelectorAll('.case-panel').length === 1);
    assert.deepEqual(await panelNames(page), ["Anil O'Brien"]);
    await expectAccessible(page, 'sitelist searched');

    await searchBox.fill('Nobody Here');
    // Enter has to start the search just as the button does.
    await searchBox.press('Enter');
    await page.locator('.no-cases').waitFor();
    assert.equal(await page.locator('.no-cases').textContent(), 'No Cases Found.');
    await expectAccessible(page, 'sitelist with no match');

    // An empty search brings back the three cases of the group, still without case 21.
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

  it('shows "No Cases Found." for a group without cases', async () => {
    const context = await seeded();
    const page = await context.newPage();
    // The seeded cases belong to other groups, so this list is empty although the table has rows.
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
    // Ascending by number, 1, 2, 3, 9, although 2 was inserted first.
    assert.deepEqual(await page.locator('.outcome-name').allTextContents(), [
      'Positive - Applicant Met',
      'Positive - Family Member Met',
      'Door Locked',
      'Something Else',
    ]);
    // The stored icon names are mapped to the app's own: user-check becomes userCheck, and
    // no-such-icon becomes neutral.
    assert.deepEqual(
      await page
        .locator('.outcome-icon')
        .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-icon'))),
      ['userCheck', 'users', 'lock', 'neutral'],
    );
    await expectAccessible(page, 'formtype');
    await page.getByRole('button', { name: 'Door Locked' }).click();
    // Waits for the start of the new hash, then compares it in full. Door Locked is row 3, hence
    // FITypesId=3, while typeid and FormatId are carried over from the address opened above.
    await page.waitForFunction(() => location.hash.startsWith('#doclist'));
    assert.equal(
      await page.evaluate(() => location.hash),
      '#doclist?typeid=1&FormatId=11&FITypesId=3',
    );
    await context.close();
  });

  it('says "No Data Found." without outcome types', async () => {
    // An empty array replaces the default outcomes, but ConfigMain is still created, so the screen
    // meets an empty table and not a missing one.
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
