// The office's part of the loop in Firefox ESR, on the engine the run names, by keyboard alone:
// sign in, assign a new case, see the visit arrive without a reload, review it, send it back,
// see the second visit arrive, accept it. The phone's side goes over the wire as the app sends
// it (photos, route, report), so that this suite needs no camera.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { stamp, testServer, uploadPhoto, type TestServer } from '../server/testing';
import {
  accept,
  arrivesLive,
  deskSignIn,
  newCase,
  sendBack,
  viewPhotos,
  type DeskTab,
} from './deskSteps';
import { firefoxTab, launchFirefox, skipFirefox } from './firefox';
import { listedCases } from './kit';
import { accessible } from './steps';

const OFFICE = { username: 'meera', password: 'demo-pass-2026' };
const REPORT =
  '[101:Sunil Rao][103:Owned][106:More than 5][107:Flat][108:TV,Fridge][109:Positive][0:Met him]';

function deskTab(page: Page): DeskTab {
  return {
    ...firefoxTab(page),
    press: (key) => page.keyboard.press(key as Parameters<Page['keyboard']['press']>[0]),
    type: (text) => page.keyboard.type(text),
  };
}

describe('the office’s part of the loop in Firefox', { skip: skipFirefox }, () => {
  let browser: Browser;
  let s: TestServer;
  before(async () => {
    [browser, s] = await Promise.all([launchFirefox(), testServer()]);
  });
  after(async () => {
    await browser?.close();
    await s?.stop();
  });

  /** One visit as the phone sends it: a photo, the route, the report. */
  const phoneSends = async (caseId: string, photoId: string) => {
    const name = `${caseId}-${stamp('09:04:07', '21.087000, 79.079000')}-${photoId}.jpg`;
    assert.equal((await uploadPhoto(s.url, name)).status, 200);
    await s.op('MobileDistanceUp', {
      CaseDocumentId: caseId,
      SPoint: '21.145000, 79.088000',
      EPoint: '21.087000, 79.079000',
      SAPoint: 'Sitabuldi',
      VAPoint: 'Dharampeth',
      Kms: '7.20',
      VTime: '18 mins',
    });
    const report = await s.op('MobileSubmit', {
      CaseDocumentId: caseId,
      DataId: '1',
      Remark: REPORT,
    });
    assert.deepEqual(report.body, [{ mtext: 'YES' }]);
  };

  it('assigns, reviews the visit live, sends it back, accepts the second report', async () => {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport({ width: 1280, height: 900 });
    const desk = deskTab(page);
    await deskSignIn(desk, s.url, OFFICE);
    const caseId = await newCase(desk, {
      agent: 'Rahul',
      applicant: 'FIREFOX APPLICANT',
      photos: 1,
    });
    // The case was handed to the phone with its case list.
    assert.ok(
      (await listedCases(s.url, String(s.rahul))).some((c) => String(c.CaseDocumentId) === caseId),
    );

    await phoneSends(caseId, '1766498709701');
    await arrivesLive(desk, { photos: 1, report: true });
    await accessible(desk, 'Firefox, desk, visit arrived');
    assert.equal((await viewPhotos(desk)).length, 1);
    assert.ok(await page.$('svg.plot'), 'the map');
    await sendBack(desk, 'Photograph the name plate too.');

    await listedCases(s.url, String(s.rahul));
    await phoneSends(caseId, '1766498709702');
    await arrivesLive(desk, { photos: 1, report: true });
    await accept(desk);
    assert.ok(
      !(await listedCases(s.url, String(s.rahul))).some((c) => String(c.CaseDocumentId) === caseId),
    );
    await context.close();
  });
});
