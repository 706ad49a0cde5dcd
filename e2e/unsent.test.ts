// Work the phone holds and has not sent, in Chromium against the reference case service: the
// dashboard opened off-line says so and claims no update, shows the phone's counts at once and,
// back on-line, how many reports wait; the case photos say off-line why Send is missing; and the
// sign-in, reached by a typed address, asks before it wipes a written report.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { OFFLINE_NOTE } from '../src/screens/addphoto';
import {
  COMPLETED,
  FINDING_CASES,
  FINDING_NEW,
  OFFLINE_LINE,
  waitingLine,
} from '../src/screens/homepage';
import { KEEP, NEW_LOGIN, casesQuestion } from '../src/screens/newLogin';
import {
  browserAnd,
  expectAccessible,
  harnessOf,
  harnessTx,
  listedCases,
  newContext,
  onScreen,
  rowsOf,
  signInAndInstall,
  skipBrowser,
  startStack,
  tabOf,
  updateCompleted,
} from './kit';
import { serviceWorkerReady } from './steps';

/** Every text the status line takes from the page's start, in `window.syncLines`. */
const SYNC_LINES_WATCH = `(() => {
  const lines = [];
  window.syncLines = lines;
  new MutationObserver(() => {
    const text = document.querySelector('#synctext')?.textContent;
    if (text != null && lines.at(-1) !== text) lines.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

describe('work not sent yet, in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(() => startStack({ harness: true }));

  /**
   * A phone signed in and installed, with its cases stored and one of them holding a written
   * report; its app pages are closed, as the database is held by one page at a time.
   */
  async function phoneWithReport(): Promise<{ context: BrowserContext; name: string }> {
    const context = await newContext(suite.browser, suite.served.url);
    const first = await context.newPage();
    const credentials = suite.served.credentials[0];
    assert.ok(credentials, 'the reference service has a demo agent');
    await signInAndInstall(first, suite.served.url, credentials);
    await serviceWorkerReady(tabOf(first));
    const userId = await first.evaluate(() => localStorage.getItem('loginkey') ?? '');
    const listed = await listedCases(suite.served.url, userId);
    await first.close();
    const harness = harnessOf(suite.served);
    // "Completed." is said once the whole list is stored.
    const stored = rowsOf(
      await harnessTx(context, suite.served.url, harness, [
        { sql: 'SELECT CaseDocumentId, RemarkName FROM CaseMain ORDER BY CaseDocumentId' },
      ]),
    );
    assert.equal(stored.length, listed.length, 'every listed case is on the phone');
    const chosen = stored[0];
    assert.ok(chosen, 'the demo agent has a case');
    rowsOf(
      await harnessTx(context, suite.served.url, harness, [
        {
          sql: "UPDATE CaseMain SET StatusId = 3, FITypesId = 1, RemarkText = '[0 written]' WHERE CaseDocumentId = ?",
          params: [Number(chosen['CaseDocumentId'])],
        },
      ]),
    );
    return { context, name: String(chosen['RemarkName']) };
  }

  async function groupsOnThePhone(page: Page): Promise<string[]> {
    const userId = await page.evaluate(() => localStorage.getItem('loginkey') ?? '');
    const cases = await listedCases(suite.served.url, userId);
    return [1, 2, 3].map((g) => String(cases.filter((c) => Number(c.FIGroupId) === g).length));
  }

  it('opens off-line saying so, with the counts, and says back on-line how many reports wait', async () => {
    const { context, name } = await phoneWithReport();
    const page = await context.newPage();
    await page.addInitScript(SYNC_LINES_WATCH);
    let offline = true;
    let askedOffline = 0;
    page.on('request', (r) => {
      if (offline && r.url().includes('/kvdservice.asmx/')) askedOffline++;
    });
    await context.setOffline(true);
    await page.goto(`${suite.served.url}/#homepage`);
    await onScreen(page, 'homepage');
    await page.waitForFunction(
      (t) => document.querySelector('#synctext')?.textContent === t,
      OFFLINE_LINE,
    );
    assert.equal(await page.locator('#syncline').getAttribute('data-tone'), 'red');
    await page.locator('#pending').waitFor({ state: 'visible' });
    // The counts are the phone's, read as the screen opened, with no recount run.
    const want = await groupsOnThePhone(page);
    await page.waitForFunction(
      (w) => [1, 2, 3].every((g, i) => document.querySelector(`#count${g}`)?.textContent === w[i]),
      want,
    );
    assert.equal(await page.locator('#pendingwaiting').isVisible(), false);
    await expectAccessible(page, 'dashboard, opened off-line');

    assert.equal(askedOffline, 0, 'nothing asked of the case service off-line');
    offline = false;
    await context.setOffline(false);
    await updateCompleted(page);
    await page.locator('#pendingwaiting').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#pendingwaiting').textContent(), waitingLine(1));
    await expectAccessible(page, 'dashboard, back on-line with a report waiting');
    const lines = await page.evaluate(
      () => (window as unknown as { syncLines: string[] }).syncLines,
    );
    const online = lines.indexOf(FINDING_NEW);
    assert.ok(online > 0, `the update ran back on-line: ${JSON.stringify(lines)}`);
    assert.ok(
      lines.slice(0, online).every((l) => l !== FINDING_CASES && l !== COMPLETED),
      `nothing claimed off-line: ${JSON.stringify(lines)}`,
    );
    assert.ok(lines.slice(0, online).includes(OFFLINE_LINE));

    // The case photos of the report: off-line, where Send would be, why it is not.
    await page.locator('.send-case').first().click();
    await onScreen(page, 'addphoto');
    await page.locator('#btnsubmit').waitFor({ state: 'visible' });
    await page.waitForFunction((n) => document.querySelector('#iAppName')?.textContent === n, name);
    await context.setOffline(true);
    await page.locator('#offlinenote').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#offlinenote').textContent(), OFFLINE_NOTE);
    assert.equal(await page.locator('#btnsubmit').isVisible(), false);
    await expectAccessible(page, 'case photos, off-line');
    await context.setOffline(false);
    await page.locator('#btnsubmit').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#offlinenote').isVisible(), false);
    await context.close();
  });

  it('asks at a typed sign-in address before wiping a written report; Keep keeps it', async () => {
    const { context, name } = await phoneWithReport();
    const page = await context.newPage();
    await page.goto(`${suite.served.url}/#homepage`);
    await onScreen(page, 'homepage');
    await updateCompleted(page);
    const agent = await page.evaluate(() => localStorage.getItem('loginkey'));

    await page.evaluate(() => (location.hash = '#login'));
    const question = page.getByRole('alertdialog');
    await question.waitFor({ state: 'visible' });
    assert.equal(await question.locator('.alert-text').textContent(), casesQuestion(1, 'login'));
    assert.equal(
      await page.evaluate(() => document.activeElement?.textContent ?? ''),
      KEEP,
      'the question starts on Keep',
    );
    await expectAccessible(page, 'sign-in, asked before the wipe');
    await page.keyboard.press('Enter');
    await onScreen(page, 'homepage');
    await updateCompleted(page);
    assert.equal(await page.evaluate(() => localStorage.getItem('loginkey')), agent);
    await page.locator('.pending-name', { hasText: name }).waitFor({ state: 'visible' });

    await page.evaluate(() => (location.hash = '#login'));
    await question.waitFor({ state: 'visible' });
    await question.getByRole('button', { name: NEW_LOGIN }).click();
    await page.locator('#username').waitFor({ state: 'visible' });
    await page.waitForFunction(() => localStorage.getItem('loginkey') === '0');

    // Wiped, the phone holds nothing to ask about: the sign-in goes straight on.
    await page.reload();
    await onScreen(page, 'login');
    await page.locator('#username').waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    await context.close();
  });
});
