// The office's desk in Chromium: every state of its pages under axe-core, from a desktop down to a
// tablet, and its main walk by keyboard alone — sign in, filter the board, assign a new case,
// decide a report, act on many cases — with the desk's policy holding (no inline script runs).

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { agentId, makeDocumentPdf, photoName, stamp, uploadPhoto } from '../server/testing';

import {
  browserAnd,
  expectAccessible,
  expectTextFits,
  skipBrowser,
  startStack,
  tempDir,
  serviceOp,
} from './kit';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PASSWORD = 'demo-pass-2026';
const REPORTED = 291053; // rahul's, residence, 2 photos
/**
 * Each bracket pairs a number with an answer, and the whole string is sent in one piece as the
 * Remark field of MobileSubmit.
 */
const REPORT =
  '[101:Anil Sharma][103:Owned][106:More than 5][107:Flat][108:TV,Fridge][109:Positive][0:Met him]';

/** Presses Tab until the element that `selector` names has the focus; fails after `most` presses. */
async function tabTo(page: Page, selector: string, most = 80): Promise<void> {
  // Tab is pressed before the focus is looked at, so an element that has the focus at the start
  // counts only once the focus has gone round the page and come back. The limit of 80 presses must
  // leave room for the controls that come before the target.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    // Only the first match counts: where a selector fits several elements, focus on a later one
    // does not end the loop.
    const focused = await page
      .locator(selector)
      .first()
      .evaluate((el) => el === document.activeElement);
    if (focused) return;
  }
  assert.fail(`the keyboard never reached ${selector}`);
}

/**
 * Tabbing into a text input selects what it already holds, so the typed text replaces an old value
 * instead of being added to it.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await tabTo(page, selector);
  await page.keyboard.type(text);
}

describe('the office’s desk in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(startStack);

  // The address is read when op is called, because the describe body runs before any hook or test
  // has started.
  const op = (operation: string, fields: Record<string, string>) =>
    serviceOp(suite.served.url, operation, fields);

  // One page and one session run through the whole test, so the order matters: meera's sign-in
  // carries every step up to the sign-out, and the administrator's pages come after it.
  it('every page meets axe-core, by keyboard alone, at desktop and tablet widths', async () => {
    const base = suite.served.url;
    const rahul = agentId(suite.served.dataDir, 'rahul');
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const refused: string[] = [];
    // The listener is attached before the first page loads, so that a policy refusal on any page
    // visited lands in the list that the last assertion reads.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    // Axe runs once, at the width the page already has; the text is then measured at both 1280 and
    // 768 pixels.
    const check = async (label: string) => {
      await expectAccessible(page, label);
      for (const width of [1280, 768]) {
        await page.setViewportSize({ width, height: 900 });
        await expectTextFits(page, `${label} at ${width} px`);
      }
      // The desktop width is put back so that the steps after a check don't go on in the tablet
      // layout.
      await page.setViewportSize({ width: 1280, height: 900 });
    };

    await page.goto(`${base}/desk`);
    await page.locator('h1', { hasText: 'Sign in to the desk' }).waitFor();
    await check('sign-in');
    await typeInto(page, '#username', 'meera');
    await typeInto(page, '#password', 'not-the-password');
    await page.keyboard.press('Enter');
    await page.locator('.message.bad', { hasText: 'not right' }).waitFor();
    await check('sign-in refused');
    // Only the password is typed again, so this sign-in also depends on the refused form still
    // holding the user name.
    await typeInto(page, '#password', PASSWORD);
    await page.keyboard.press('Enter');
    await page.locator('h1', { hasText: 'Case board' }).waitFor();
    await check('case board');

    // Filter by keyboard: the state, then show.
    await tabTo(page, '#f-state');
    // Each arrow key moves the list by one option, so two presses must land on the assigned state.
    // A changed order of options shows up as a timeout in the wait for state=assigned.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await tabTo(page, 'button[type=submit]:has-text("Show cases")');
    await page.keyboard.press('Enter');
    await page.waitForURL(/state=assigned/);
    assert.match(
      (await page.locator('.counts [aria-current=true]').textContent()) ?? '',
      /assigned, not yet on the phone: \d+/,
    );
    await check('board filtered by state');
    await page.goto(`${base}/desk/board?q=nobody-of-that-name`);
    await page.locator('text=No case matches these filters.').waitFor();
    await check('board with nothing found');

    // A new case with a PDF, by keyboard but for choosing the file.
    const files = tempDir('taviq-desk-');
    const pdf = join(files.path, 'loan.pdf');
    writeFileSync(pdf, makeDocumentPdf('Loan Application', ['Applicant: Kavita Rao']));
    // The temporary folder is removed in the finally block, so a failed assertion in between
    // leaves no files behind.
    try {
      await page.goto(`${base}/desk/cases/new`);
      await check('new case');
      await typeInto(page, '#c-name', 'KAVITA RAO');
      await typeInto(page, '#c-bank', 'Vidarbha Finance');
      // The wrong file first: the form comes back as typed, and says what to do.
      const note = join(files.path, 'loan.txt');
      writeFileSync(note, 'not a document');
      await page.locator('#c-documents').setInputFiles(note);
      await tabTo(page, 'button:has-text("Assign the new case")');
      await page.keyboard.press('Enter');
      await page.locator('.message.bad', { hasText: 'Choose the documents again.' }).waitFor();
      assert.equal(await page.locator('#c-name').inputValue(), 'KAVITA RAO');
      assert.equal(await page.locator('#c-bank').inputValue(), 'Vidarbha Finance');
      await check('new case refused');
      // A browser doesn't refill a file input when a form comes back, so the file is chosen again
      // while the name and bank stay as typed.
      await page.locator('#c-documents').setInputFiles(pdf);
      await tabTo(page, 'button:has-text("Assign the new case")');
      await page.keyboard.press('Enter');
      await page.locator('.message.good', { hasText: 'The new case is assigned.' }).waitFor();
      assert.match(
        (await page.locator('dl.card').textContent()) ?? '',
        /Vidarbha Finance[\s\S]*KAVITA RAO/,
      );
      await check('case page, just assigned');
    } finally {
      files.remove();
    }

    // A report arrives from the phone; the supervisor sends it back by keyboard, with a remark.
    await op('MobileUpdate', {
      UserId: String(rahul),
      AppVNo: '9.0',
      LMap: stamp(),
      Action: 'MobileCaseList',
    });
    // The two photos go up under different ids, and before the report that belongs to them.
    for (const id of ['1766498709001', '1766498709002']) {
      assert.equal((await uploadPhoto(base, photoName(REPORTED, id))).status, 200);
    }
    // These requests go straight to the service and not through the page, so meera's session is
    // untouched and the case page is loaded afresh afterwards.
    assert.deepEqual(
      await op('MobileSubmit', { CaseDocumentId: String(REPORTED), DataId: '1', Remark: REPORT }),
      [{ mtext: 'YES' }],
    );
    await page.goto(`${base}/desk/cases/${REPORTED}`);
    await page.locator('h2', { hasText: 'Decide the report' }).waitFor();
    await check('case page with a report to decide');
    await typeInto(page, '#remark', 'The door photo is missing');
    await tabTo(page, 'button:has-text("Send back to the agent")');
    await page.keyboard.press('Enter');
    await page.locator('.message.good', { hasText: 'sent back to the agent' }).waitFor();
    assert.match(
      (await page.locator('ol.timeline').textContent()) ?? '',
      /Sent back to the agent · .* · by Meera Joshi\s*The door photo is missing/,
    );
    await check('case page, sent back');

    // Many cases at once: select all on a page with the desk's script, withdraw, read the outcome.
    await page.goto(
      `${base}/desk/board?state=assigned&agent=${agentId(suite.served.dataDir, 'priya')}`,
    );
    await tabTo(page, 'input[data-select-all]');
    await page.keyboard.press('Space');
    const boxes = page.locator('input[name=ids]');
    // The boxes are counted before the form is sent, because the outcome page replaces them and
    // its message is compared with this number.
    const n = await boxes.count();
    // With no boxes the loop below would check nothing and still pass, so at least two are
    // required.
    assert.ok(n >= 2, 'priya has cases to withdraw');
    for (let i = 0; i < n; i++)
      assert.equal(await boxes.nth(i).isChecked(), true, 'selected by the script');
    await tabTo(page, 'button:has-text("Withdraw to the office")');
    await page.keyboard.press('Enter');
    await page.locator('h1', { hasText: 'Withdraw cases' }).waitFor();
    // With three cases selected, the message has to contain "3 of 3 cases done"; a partial result
    // such as "2 of 3" fails.
    assert.match(
      (await page.locator('.message').textContent()) ?? '',
      new RegExp(`${n} of ${n} cases done`),
    );
    await check('bulk outcome');

    // Refusals are pages of their own.
    await page.goto(`${base}/desk/cases/999999999`);
    await check('no such case');
    await page.goto(`${base}/desk/admin/users`);
    await page.locator('h1', { hasText: 'Not allowed' }).waitFor();
    await check('not allowed');
    await tabTo(page, 'button:has-text("Sign out")');
    await page.keyboard.press('Enter');
    await page.locator('h1', { hasText: 'Sign in to the desk' }).waitFor();
    // The same browser context asks for the board again, which shows that signing out ended the
    // session and did not just change the page.
    await page.goto(`${base}/desk/board`);
    await page.locator('h1', { hasText: 'Sign in needed' }).waitFor();
    await check('signed out');

    // The administrator's pages.
    await page.goto(`${base}/desk/signin`);
    await typeInto(page, '#username', 'office-admin');
    await typeInto(page, '#password', PASSWORD);
    await page.keyboard.press('Enter');
    await page.locator('h1', { hasText: 'Case board' }).waitFor();
    // This is the address that answered "Not allowed" to meera, now opened with the
    // administrator's account.
    await page.goto(`${base}/desk/admin/users`);
    await check('office users');
    await typeInto(page, '#u-username', 'kiran');
    await typeInto(page, '#u-name', 'Kiran Rao');
    await typeInto(page, '#u-password', 'kiran-pass-1');
    await tabTo(page, 'button:has-text("Add the office user")');
    await page.keyboard.press('Enter');
    await page.locator('.message.good', { hasText: 'Added.' }).waitFor();
    await check('office user added');
    await page.goto(`${base}/desk/admin/agents`);
    await check('agents');

    // Comparing with an empty list, and not just its length, puts the text of each refusal into
    // the failure message.
    assert.deepEqual(refused, [], 'the desk runs under its policy without refusals');
    await context.close();
  });
});
