// The main road in Firefox ESR against the reference case service, on the steps the Chromium
// suites walk: start, sign-in, install, the dashboard's update, a case list, a photo through the
// phone camera's file input, a reload, and a start with no network from the service worker.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'puppeteer-core';
import { firefoxTab, launchFirefox, skipFirefox } from './firefox';
import { ROOT, listedCases, startStack, startTogether, type Stack } from './kit';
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
