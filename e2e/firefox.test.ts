// The main road in Firefox ESR against the reference case service, on the steps the Chromium
// suites walk: start, sign-in, install, the dashboard's update, a case list, a photo through the
// phone camera's file input, a reload, and a start with no network from the service worker.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'puppeteer-core';
import { firefoxTab, launchFirefox, skipFirefox } from './firefox';
import { ROOT, listedCases, startStack, startTogether, type Stack } from './kit';
import { caseTables } from '../src/store/schema';
import { caseRow } from '../test/kit/caseRows';
import { NO_BATTERY_LABEL, NO_BATTERY_LEVEL } from '../src/screens/homepage';
import {
  accessible,
  caseList,
  offlineStart,
  photoKept,
  profilePhoto,
  signInAndInstall,
  textOf,
  tilesCount,
} from './steps';

describe('the main road in Firefox', { skip: skipFirefox }, () => {
  let browser: Browser;
  let stack: Stack;
  before(async () => {
    [browser, stack] = await startTogether(launchFirefox, startStack);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('signs in, installs, updates, lists the cases, keeps a photo and starts off-line', async () => {
    const context = await browser.createBrowserContext();
    const tab = firefoxTab(await context.newPage());
    const check = (label: string) => accessible(tab, `Firefox, ${label}`);
    const credentials = stack.credentials[0];
    assert.ok(credentials, 'the reference service has a demo agent');

    await signInAndInstall(tab, stack.url, credentials, check);
    const userId = await tab.run(() => localStorage.getItem('loginkey') ?? '', null);
    const cases = await listedCases(stack.url, userId);
    const groups = [1, 2, 3].map((g) =>
      String(cases.filter((c) => Number(c.FIGroupId) === g).length),
    );
    assert.ok(
      groups.some((n) => n !== '0'),
      'the demo agent has cases',
    );
    await tilesCount(tab, groups);
    // Firefox has no battery service and gives no network type: nothing is made up for either.
    assert.equal(await textOf(tab, '#batterylevel'), NO_BATTERY_LEVEL);
    assert.equal(await textOf(tab, '.battery-label'), NO_BATTERY_LABEL);
    assert.equal(await textOf(tab, '#onlinemark .network-type'), '');
    assert.match((await textOf(tab, '#onlinemark')) ?? '', /^Online \s*\d/, 'then the time');
    await check('dashboard, synchronised');

    await caseList(tab, 1);
    await check('case list of the residence group');

    await tab.click('#hdr-profile');
    const size = await profilePhoto(tab, join(ROOT, 'public/icon-512.png'));
    assert.deepEqual(size, [300, 300], 'scaled to the 300 × 300 target');
    await check('ID card with its photo');
    await photoKept(tab);

    await offlineStart(tab, stack.url, 'index');
    await tab.shown('#idcard');
    assert.match((await textOf(tab, '#agentname')) ?? '', /^MR\. /);
    await check('ID card, off-line');
    await tab.offline(false);
    await context.close();
  });
});

describe('the live camera in Firefox', { skip: skipFirefox }, () => {
  let browser: Browser;
  let stack: Stack;
  before(async () => {
    [browser, stack] = await Promise.all([
      launchFirefox({ fakeCamera: true }),
      startStack({ harness: true }),
    ]);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('stops every track while the page is hidden and opens the camera again when it is seen', async () => {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    const tab = firefoxTab(page);
    await tab.goto(`${stack.url}${stack.harnessPage ?? ''}?db=xksite_09.db`);
    const statements = [
      ...caseTables,
      caseRow({ CaseDocumentId: 512, CaseMainId: 9, RemarkName: 'ASHA PATIL', IsPhoto: 1 }),
    ].map((st) => ({ sql: st.sql, params: [...(st.params ?? [])] }));
    const stored = await tab.run((st) => window.harness.tx(st), statements);
    assert.equal(stored.ok, true, JSON.stringify(stored));
    await tab.run(() => {
      localStorage.setItem('loginkey', '42');
      localStorage.setItem('casekey', '512');
      localStorage.setItem('casesub', 'RESIDENCE VERIFICATION');
    }, null);
    await tab.goto(`${stack.url}/#rcamera?typeid=1&FormatId=3&cPageId=0`);
    const live = () =>
      tab.until(() => {
        const video = document.querySelector('#video_input') as HTMLVideoElement | null;
        const tracks = (video?.srcObject as MediaStream | null)?.getTracks() ?? [];
        return tracks.length > 0 && tracks.every((t) => t.readyState === 'live');
      }, null);
    await live();
    // The page's visibility is the test's to set: a headless browser is never hidden.
    await tab.inject(`(() => {
      let hidden = false;
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
      window.setHidden = (on) => { hidden = on; document.dispatchEvent(new Event('visibilitychange')); };
      window.firstTracks = document.querySelector('#video_input').srcObject.getTracks();
    })()`);
    await tab.inject('window.setHidden(true)');
    assert.deepEqual(
      await tab.run(
        () =>
          (window as unknown as { firstTracks: MediaStreamTrack[] }).firstTracks.map(
            (t) => t.readyState,
          ),
        null,
      ),
      ['ended'],
      'the camera is off while the page is hidden',
    );
    await accessible(tab, 'Firefox, live camera while the page is hidden');
    await tab.inject('window.setHidden(false)');
    await live();
    await accessible(tab, 'Firefox, live camera seen again');
    await context.close();
  });
});
