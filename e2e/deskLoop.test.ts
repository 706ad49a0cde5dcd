// The whole office–field loop in Chromium, on the engine the run names (SQLite, then PostgreSQL):
// the supervisor signs in to the desk and assigns a new case to the demo agent; the phone (the
// app in a second page) synchronises, visits, takes a photo, writes and sends the report; the
// desk shows the arrival without a reload; the supervisor reviews the visit and sends it back
// with a remark; the phone gets the case again and sends a second report, which is accepted;
// the phone's next synchronisation drops the case. The desk is worked by keyboard alone, and
// every desk state passes axe.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { REPORT_SENT } from '../src/screens/upload';
import { testServer, type TestServer } from '../server/testing';
import {
  DIST,
  answerAll,
  expectAccessible,
  expectTextFits,
  launch,
  newContext,
  onScreen,
  signInAndInstall,
  skipBrowser,
  tabOf,
  updateCompleted,
  residenceSettled,
  cameraShowing,
  cameraPositioned,
} from './kit';
import {
  accept,
  arrivesLive,
  deskSignIn,
  newCase,
  sendBack,
  tabTo,
  viewPhotos,
  type DeskTab,
} from './deskSteps';

const APPLICANT = 'LOOP APPLICANT';
const OFFICE = { username: 'meera', password: 'demo-pass-2026' };
const AGENT = { username: 'rahul', password: 'demo-pass-2026' };

/** Axe, and every text fitting its box at a desktop's and a tablet's width. */
async function fits(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label);
  for (const width of [1280, 768]) {
    await page.setViewportSize({ width, height: 900 });
    await expectTextFits(page, `${label} at ${width} px`);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

function deskTab(page: Page): DeskTab {
  return {
    ...tabOf(page),
    press: (key) => page.keyboard.press(key),
    type: (text) => page.keyboard.type(text),
  };
}

/** A new synchronisation from the dashboard's Sync action. */
async function synchronise(page: Page, siteUrl: string): Promise<void> {
  await page.locator('#hdr-sync').click();
  await onScreen(page, 'homepage');
  await updateCompleted(page);
  await residenceSettled(page, siteUrl);
}

/** Whether the residence list of the phone shows the case. */
async function listed(page: Page, caseId: string): Promise<boolean> {
  await page.locator('#tile1').click();
  await onScreen(page, 'sitelist');
  await page.locator('.case-panel').first().waitFor({ state: 'visible' });
  const n = await page.locator(`.case-panel[data-case="${caseId}"]`).count();
  await page.locator('#hdr-home').click();
  await onScreen(page, 'homepage');
  return n > 0;
}

/** The agent's visit of the case on the phone: one photo at a position, the form, the upload. */
async function visit(page: Page, context: BrowserContext, caseId: string, remark: string) {
  await page.locator('#tile1').click();
  await onScreen(page, 'sitelist');
  const panel = page.locator(`.case-panel[data-case="${caseId}"]`);
  await panel.waitFor({ state: 'visible' });
  await panel.getByRole('button', { name: 'Open Case' }).click();
  await onScreen(page, 'fPhoto');
  await context.setGeolocation({ latitude: 21.087, longitude: 79.079 });
  await page.locator('#scamPic').click();
  await onScreen(page, 'rcamera');
  await cameraShowing(page);
  await cameraPositioned(page);
  await page.locator('#btncapture').click();
  await onScreen(page, 'gMap');
  await page.locator('#btnsubmit').waitFor({ state: 'visible' });
  await page.locator('#btnsubmit').click();
  await onScreen(page, 'fPhoto');
  await page.locator('#tbl_docimages img').first().waitFor({ state: 'visible' });
  await page.locator('#btnsubmit').click();
  await onScreen(page, 'formtype');
  await page.locator('#tbl_outcomes button').first().click();
  await onScreen(page, 'doclist');
  await page.locator('#questions').waitFor({ state: 'visible' });
  await answerAll(page);
  await page.locator('#txtremark').fill(remark);
  await page.locator('#btnsave').click();
  await onScreen(page, 'addphoto');
  await page.locator('#btnsubmit').waitFor({ state: 'visible' });
  await page.locator('#btnsubmit').click();
  await onScreen(page, 'upload');
  await page.waitForFunction(
    (want) => document.querySelector('#status')?.textContent === want,
    REPORT_SENT,
    { timeout: 30_000 },
  );
  await page.locator('#btndone').click();
  // The route was measured (the visit began elsewhere), so the visit is confirmed with it.
  await onScreen(page, 'finish');
  await page.locator('#btnsubmit').waitFor({ state: 'visible' });
  await page.locator('#btnsubmit').click();
  await onScreen(page, 'homepage');
  await updateCompleted(page);
}

/** Where the agent's day begins: the start point of the cases the phone holds. */
const HOME = { latitude: 21.145, longitude: 79.088 };

describe('the office–field loop in Chromium', { skip: skipBrowser }, () => {
  let browser: Browser;
  let s: TestServer;
  before(async () => {
    [browser, s] = await Promise.all([launch(), testServer({ staticDir: DIST })]);
  });
  after(async () => {
    await browser?.close();
    await s?.stop();
  });

  it('assigns, visits, reviews live, sends back, visits again, accepts, and the case leaves', async () => {
    const deskContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const deskPage = await deskContext.newPage();
    const desk = deskTab(deskPage);
    await deskSignIn(desk, s.url, OFFICE);
    const caseId = await newCase(desk, { agent: 'Rahul', applicant: APPLICANT, photos: 1 });

    // The phone signs in, installs and synchronises: the new case is on its list.
    const phoneContext = await newContext(browser, s.url);
    await phoneContext.setGeolocation(HOME);
    const phone = await phoneContext.newPage();
    await signInAndInstall(phone, s.url, AGENT);
    await residenceSettled(phone, s.url);
    await visit(phone, phoneContext, caseId, 'Applicant met at home; address confirmed.');

    // The open case page took in the photo and the report by itself.
    await arrivesLive(desk, { photos: 1, report: true });
    await fits(deskPage, 'desk, visit arrived');
    const review = await deskPage.locator('main').innerHTML();
    assert.match(review, /<svg class="plot"/, 'the map');
    assert.match(review, /<table class="answers">/, 'the answers');
    const questions = await deskPage.locator('table.answers tbody th').allTextContents();
    assert.ok(questions.length >= 2 && questions.every((q) => !/^\d+$/.test(q)), questions.join());
    assert.ok(questions.includes('Remark'));
    assert.match((await deskPage.locator('#live-status').textContent()) ?? '', /^Updated at /);
    const stamps = await viewPhotos(desk);
    assert.equal(stamps.length, 1);
    assert.match(
      stamps[0]!,
      /stamped [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} \/ 21\.087000, 79\.079000/,
    );
    await sendBack(desk, 'Take a photo of the front door as well.');
    await expectAccessible(deskPage, 'desk, case sent back');

    // The phone's next synchronisation brings the case back; the agent visits it again.
    await phoneContext.setGeolocation(HOME);
    await synchronise(phone, s.url);
    assert.ok(await listed(phone, caseId), 'the case is on the phone again');
    await visit(phone, phoneContext, caseId, 'Front door photographed.');

    await arrivesLive(desk, { photos: 1, report: true });
    await accept(desk);

    // Accepted: the phone's next synchronisation leaves it off.
    await synchronise(phone, s.url);
    assert.equal(await listed(phone, caseId), false, 'the accepted case left the phone');

    // The board counts it as accepted.
    await deskPage.goto(`${s.url}/desk/board?state=accepted`);
    await deskPage.locator(`a[href="/desk/cases/${caseId}"]`).waitFor();
    await fits(deskPage, 'desk, board of accepted cases');

    // The agents' day: the agent visited and reported, and the phone synchronised.
    await tabTo(desk, 'a[href="/desk/follow"]');
    await desk.press('Enter');
    await desk.shown('#follow');
    await fits(deskPage, 'desk, the agents today');
    const row = await deskPage.locator('#follow tr', { hasText: 'Rahul' }).innerText();
    assert.match(row, /21\.087000, 79\.079000/, 'the last known position');
    await tabTo(desk, `a[href^="/desk/follow/"]`);
    await desk.press('Enter');
    await desk.shown('#agent-now');
    await fits(deskPage, 'desk, one agent');
    await tabTo(desk, 'a[href="/desk/exports"]');
    await desk.press('Enter');
    await desk.shown('#csv-from');
    await fits(deskPage, 'desk, exports');
    await phoneContext.close();
    await deskContext.close();
  });
});
