// The dashboard in Chromium against the reference case service: a real sign-in and install, the
// automatic update with its counts, the notice, the off-line line and a group's case list.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { NO_BATTERY_LABEL, NO_BATTERY_LEVEL, OFFLINE_LINE } from '../src/screens/homepage';
import {
  browserAnd,
  expectAccessible,
  listedCases,
  newContext,
  onScreen,
  signInAndInstall,
  skipBrowser,
  startStack,
} from './kit';

describe('the dashboard in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(startStack);

  /** The groups of the agent's cases as the service lists them: what the tiles must show. */
  async function listedGroups(userId: string): Promise<string[]> {
    const cases = await listedCases(suite.served.url, userId);
    return [1, 2, 3].map((g) => String(cases.filter((c) => Number(c.FIGroupId) === g).length));
  }

  const tileCounts = (page: Page) =>
    Promise.all([1, 2, 3].map(async (g) => (await page.locator(`#count${g}`).textContent()) ?? ''));

  it('signs in, synchronises the cases and shows their counts', async () => {
    const context = await newContext(suite.browser, suite.served.url);
    const page = await context.newPage();
    const credentials = suite.served.credentials[0];
    assert.ok(credentials, 'the reference service has a demo agent');
    // The dashboard's recounts run on the page's clock, which the install already moved on.
    await signInAndInstall(page, suite.served.url, credentials);
    assert.equal(await page.locator('#syncline').getAttribute('data-tone'), 'green');
    const userId = await page.evaluate(() => localStorage.getItem('loginkey') ?? '');
    const expected = await listedGroups(userId);
    assert.ok(
      expected.some((n) => n !== '0'),
      'the demo agent has cases',
    );
    await page.clock.runFor(1_000);
    await page.waitForFunction(
      (want) =>
        [1, 2, 3].every((g, i) => document.querySelector(`#count${g}`)?.textContent === want[i]),
      expected,
    );
    assert.deepEqual(await tileCounts(page), expected);
    assert.match((await page.locator('#opentime').textContent()) ?? '', /\d/);
    assert.ok(await page.locator('#notice').isVisible(), 'the demo agency has a notice');
    const pushKey = await page.evaluate(() => localStorage.getItem('PushKey'));
    const registered = pushKey !== null && pushKey !== '0';
    assert.equal(await page.locator('#bellon').isVisible(), registered, `PushKey ${pushKey}`);
    assert.equal(await page.locator('#belloff').isVisible(), !registered);
    await expectAccessible(page, 'dashboard, synchronised');
    // Chromium has a battery service: its first report replaces the first state.
    await page.waitForFunction(() =>
      /^\d+%$/.test(document.querySelector('#batterylevel')?.textContent ?? ''),
    );
    assert.notEqual(await page.locator('#onlinemark .network-type').textContent(), '');

    // The rows are on the phone now: off-line the dashboard still shows them, and says so.
    await context.setOffline(true);
    await page.waitForFunction(
      (text) => document.querySelector('#synctext')?.textContent === text,
      OFFLINE_LINE,
    );
    assert.equal(await page.locator('#syncline').getAttribute('data-tone'), 'red');
    await page.locator('#offlinemark').waitFor({ state: 'visible' });
    await expectAccessible(page, 'dashboard, off-line');
    await context.setOffline(false);

    const resi = await page.locator('#tile1').textContent();
    assert.match(resi ?? '', /Resi Cases/);
    await page.locator('#tile1').click();
    await onScreen(page, 'sitelist');
    assert.match(page.url(), /#sitelist\?typeid=1$/);
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'case list of the residence group');

    // A browser without the battery service, which says no network type (as Firefox): no level
    // and a plain "Online". The first page goes first, as it holds the database.
    await page.close();
    const plain = await context.newPage();
    await plain.addInitScript(`(() => {
      delete Navigator.prototype.getBattery;
      Object.defineProperty(Navigator.prototype, 'connection', { get: () => undefined });
    })()`);
    await plain.goto(`${suite.served.url}/#homepage`);
    await onScreen(plain, 'homepage');
    await plain.locator('#synctext').waitFor({ state: 'visible' });
    await plain.waitForFunction(
      (dash) => document.querySelector('#batterylevel')?.textContent === dash,
      NO_BATTERY_LEVEL,
    );
    assert.equal(await plain.locator('.battery-label').textContent(), NO_BATTERY_LABEL);
    assert.equal(await plain.locator('#batteryicon').isVisible(), false);
    await plain.locator('#onlinemark').waitFor({ state: 'visible' });
    assert.equal(await plain.locator('#onlinemark .network-type').textContent(), '');
    assert.match((await plain.locator('#onlinemark').textContent()) ?? '', /^Online \s*\d/);
    await expectAccessible(plain, 'dashboard without a battery service');
    await context.close();
  });
});
