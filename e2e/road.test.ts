// One visit from sign-in to the case being gone, in Chromium against the reference case service:
// sign in, install, synchronise, open a case, take a photo with the live camera at a position,
// measure the route, choose the outcome, answer the form, add a visit photo, send photos and
// report, confirm the visit, and see the case leave the phone on the next synchronisation.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { REPORT_SENT } from '../src/screens/upload';
import {
  answerAll,
  browserAnd,
  expectAccessible,
  listedCases,
  newContext,
  onScreen,
  signInAndInstall,
  skipBrowser,
  startStack,
  updateCompleted,
  residenceSettled,
  cameraShowing,
  cameraPositioned,
} from './kit';

/** A case of the demo agent's residence group without documents, so it opens on the photos. */
const CASE_NAME = 'SURESH PATIL';

describe('a whole visit in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(startStack);

  it('goes from sign-in to a sent report, and the closed case leaves the phone', async () => {
    const context = await newContext(suite.browser, suite.served.url);
    const page = await context.newPage();
    const credentials = suite.served.credentials[0];
    assert.ok(credentials, 'the reference service has a demo agent');
    await signInAndInstall(page, suite.served.url, credentials);

    await residenceSettled(page, suite.served.url);

    // The case list of the residence group, and the case opened.
    await page.locator('#tile1').click();
    await onScreen(page, 'sitelist');
    const panel = page.locator('.case-panel', { hasText: CASE_NAME });
    await panel.waitFor({ state: 'visible' });
    const caseId = await panel.getAttribute('data-case');
    assert.ok(caseId, 'the panel names its case');
    await panel.getByRole('button', { name: 'Open Case' }).click();
    await onScreen(page, 'fPhoto');
    assert.equal(await page.evaluate(() => localStorage.getItem('casekey')), caseId);

    // A photo with the live camera, at the position the browser reports: the first positioned
    // photo of the case ends the trip and opens the route.
    await context.setGeolocation({ latitude: 21.087, longitude: 79.079 });
    await page.locator('#scamPic').click();
    await onScreen(page, 'rcamera');
    await cameraShowing(page);
    await cameraPositioned(page);
    await expectAccessible(page, 'live camera, positioned');
    await page.locator('#btncapture').click();
    await onScreen(page, 'gMap');

    // The route is measured by the distance stand-in of the reference service.
    await page.locator('#btnsubmit').waitFor({ state: 'visible' });
    await expectAccessible(page, 'route found');
    const route = await page.locator('#routebody').textContent();
    assert.match(route ?? '', /\d/);
    await page.locator('#btnsubmit').click();
    await onScreen(page, 'fPhoto');
    await page.locator('#tbl_docimages img').first().waitFor({ state: 'visible' });

    // The outcome and the form.
    await page.locator('#btnsubmit').click();
    await onScreen(page, 'formtype');
    await page.locator('#tbl_outcomes button').first().click();
    await onScreen(page, 'doclist');
    await page.locator('#questions').waitFor({ state: 'visible' });
    await answerAll(page);
    await page.locator('#txtremark').fill('Applicant met at home; address confirmed.');
    await expectAccessible(page, 'form answered');
    await page.locator('#btnsave').click();
    await onScreen(page, 'addphoto');

    // The pending-report road wants its visit photo too, then sends.
    await page.locator('#btnsubmit').waitFor({ state: 'visible' });
    await page.locator('#scamPic').click();
    await onScreen(page, 'rcamera');
    await cameraShowing(page);
    await page.locator('#btncapture').click();
    await page.waitForFunction(
      () => document.querySelectorAll('#tbl_docimages img').length >= 2,
      undefined,
      { timeout: 20_000 },
    );
    await page.locator('#btnsubmit').click();
    await onScreen(page, 'addphoto');
    // The first try loses one of the two photos on the way: no report goes, and Again sends
    // both photos once more; the service keeps one copy of the photo it already had.
    let uploads = 0;
    await page.route('**/kvdservice.asmx/UploadImageGeo', (route) =>
      ++uploads === 2 ? route.abort('connectionreset') : route.continue(),
    );
    await page.locator('#btnsubmit').click();
    await onScreen(page, 'upload');
    const status = (text: string) =>
      page.waitForFunction(
        (want) => document.querySelector('#status')?.textContent === want,
        text,
        { timeout: 30_000 },
      );
    await page.locator('#btnagain').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#btndone').isVisible(), false);
    await expectAccessible(page, 'photos failed');
    await page.unroute('**/kvdservice.asmx/UploadImageGeo');
    await page.locator('#btnagain').click();
    await status(REPORT_SENT);
    await expectAccessible(page, 'report sent');
    await page.locator('#btndone').click();
    await onScreen(page, 'finish');
    await page.locator('#btnsubmit').waitFor({ state: 'visible' });
    assert.match((await page.locator('#routebody').textContent()) ?? '', /Ride: \d+\.\d{2} KM/);
    await expectAccessible(page, 'visit summary');
    await page.locator('#btnsubmit').click();
    await onScreen(page, 'homepage');

    // The service closed the case: the next synchronisation takes it off the phone.
    await updateCompleted(page);
    const userId = await page.evaluate(() => localStorage.getItem('loginkey') ?? '');
    const cases = await listedCases(suite.served.url, userId);
    const left = !cases.some((c) => String(c.CaseDocumentId) === caseId);
    assert.ok(left, 'the service no longer lists the case');
    const visits = await (await fetch(`${suite.served.url}/Visits.aspx?exid=${userId}`)).text();
    const card = visits.split('<section class="card">').find((c) => c.includes(CASE_NAME)) ?? '';
    assert.equal(card.match(/alt="Visit photo"/g)?.length, 2, 'each photo is held once');

    await residenceSettled(page, suite.served.url);
    await page.locator('#tile1').click();
    await onScreen(page, 'sitelist');
    await page.locator('.case-panel').first().waitFor({ state: 'visible' });
    assert.equal(await page.locator(`.case-panel[data-case="${caseId}"]`).count(), 0);
    await context.close();
  });
});
