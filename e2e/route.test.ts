// The route screen in Chromium against the reference service's distance stand-in: a lookup held
// open, then found; and a lookup whose request fails, leading to the straight-line estimate.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { SqlStatement } from '../src/platform/sql';
import { createTable } from '../src/store/schema';
import {
  browserAnd,
  expectAccessible,
  newContext,
  seedAgent,
  skipBrowser,
  startStack,
} from './kit';
import { caseRow, type CaseFields } from '../test/kit/caseRows';

/**
 * This id goes both into the CaseMain row and, as casekey, into localStorage, so the screen opened
 * at #gMap finds the seeded case.
 */
const CASE = 51;
/**
 * The two points are repeated in the expected results: the request pattern of the first test
 * spells out their digits, and the 3.02 KM of the second is worked out from them. Changing a point
 * means changing both.
 */
const START = '21.145800, 79.088155';
const END = '21.139000, 79.060000';
const DISTANCE = '**/maps/api/distancematrix/json?*';

/** The case on its way: its end point fixed, its route not yet looked up. */
function routeCase(fields: CaseFields = {}): SqlStatement {
  // The name carries markup on purpose, so that the first test can tell text from parsed HTML. The
  // fields argument is spread last, so a caller's values win over the defaults.
  return caseRow({
    CaseDocumentId: CASE,
    CaseMainId: 70051,
    ReportId: 2,
    RemarkName: 'Meena <b>Rao</b>',
    VisitPoint: 'Ramdaspeth, Nagpur',
    StatusId: 2,
    SPoint: START,
    EPoint: END,
    ...fields,
  });
}

describe('route screen in the browser', { skip: skipBrowser, timeout: 120_000 }, () => {
  const suite = browserAnd(() => startStack({ harness: true }));

  // The order matters: the agent is seeded first, then the case row through the harness page, then
  // the two storage keys on the same origin. Pages opened later in the returned context share all
  // of it, and the calling test closes that context.
  async function seeded(): Promise<BrowserContext> {
    const { url, harnessPage = '' } = suite.served;
    const context = await newContext(suite.browser, url);
    await seedAgent(context, url, harnessPage);
    const page = await context.newPage();
    await page.goto(`${url}${harnessPage}?db=xksite_09.db`);
    const outcome = await page.evaluate(
      (s) => window.harness.tx(s),
      [createTable('CaseMain'), routeCase()],
    );
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    // The function runs inside the page and cannot see CASE, so the id travels as an argument.
    await page.evaluate((id) => {
      localStorage.setItem('loginkey', '42');
      localStorage.setItem('casekey', String(id));
    }, CASE);
    // The harness holds the database while open; the app takes it over once it is closed.
    await page.close();
    return context;
  }

  const status = (page: Page, text: string) =>
    page.waitForFunction((t) => document.querySelector('#mInfo')?.textContent === t, text);
  const lines = (page: Page) => page.locator('#routebody tr').allTextContents();

  it('looks the route up, and shows the addresses the service found', async () => {
    const context = await seeded();
    const page = await context.newPage();
    // The promise runs its executor at once, so release already points at the real resolver before
    // a request can arrive; the empty function just satisfies the type.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await page.route(DISTANCE, async (route: Route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    await page.goto(`${suite.served.url}/#gMap?typeid=1&FormatId=11&cPageId=0`);
    // The request is still held here, so the checks up to release() see the screen in the middle
    // of a lookup, with skip offered and submit hidden.
    await status(page, 'Find GPS Location.');
    assert.equal(await page.locator('#CsInfo').textContent(), 'Meena <b>Rao</b>');
    assert.equal(await page.locator('#CsInfo b').count(), 0);
    assert.ok(await page.locator('#btnskip').isVisible());
    assert.ok(await page.locator('#btnsubmit').isHidden());
    await expectAccessible(page, 'gMap looking up');

    release();
    await status(page, 'GPS Address Done.');
    assert.equal(asked.length, 1);
    // The end point is the destination and the start point the origin. Form encoding turns the
    // comma into %2C and the space into a plus, so "21.139000, 79.060000" becomes
    // 21.139000%2C+79.060000.
    assert.match(
      asked[0] ?? '',
      /destinations=21\.139000%2C\+79\.060000&origins=21\.145800%2C\+79\.088155&units=metric&mode=driving&key=/,
    );
    const shown = await lines(page);
    assert.equal(shown.length, 5);
    assert.match(shown[2] ?? '', /^Ride: \d+\.\d\d KM\u00a0\u00a0Time: \S/);
    // "TO: N" is the row the failed lookup leaves in the next test, so its absence shows that an
    // address came back.
    assert.doesNotMatch(shown[4] ?? '', /^TO: N$/);
    assert.equal(await page.locator('#picon').getAttribute('data-icon'), 'checkCircle');
    assert.ok(await page.locator('#btnskip').isHidden());
    await expectAccessible(page, 'gMap found');

    await page.locator('#btnsubmit').click();
    await page.waitForSelector('.app[data-screen="fPhoto"]');
    // The way back keeps typeid and FormatId but drops cPageId.
    assert.match(page.url(), /#fPhoto\?typeid=1&FormatId=11$/);
    await context.close();
  });

  it('a failed request estimates the straight line and says there is no data', async () => {
    const context = await seeded();
    const page = await context.newPage();
    await page.route(DISTANCE, (route: Route) => route.abort('internetdisconnected'));
    await page.goto(`${suite.served.url}/#gMap?typeid=0&FormatId=0&cPageId=1`);
    await status(page, 'GPS Network Fail.');
    await page.waitForFunction(
      () => document.querySelector('#picon')?.getAttribute('data-icon') === 'triangleWarning',
    );
    assert.deepEqual(await lines(page), ['No GPS Data.']);
    assert.ok(await page.locator('#btnsubmit').isVisible());
    await expectAccessible(page, 'gMap failed');

    // What was stored is what the visit completion will show: the estimate alone.
    await page.reload();
    // The abort rule still holds for this page after the reload, so a new lookup could not
    // succeed; the status has to come from what was stored.
    await status(page, 'GPS Address Done.');
    const shown = await lines(page);
    // The points differ by 0.0068 degrees of latitude, about 0.76 km, and 0.028155 of longitude,
    // about 2.92 km at this latitude. The root of the summed squares is 3.02.
    assert.equal(shown[2], 'Ride: 3.02 KM\u00a0\u00a0Time: 0');
    assert.equal(shown[4], 'TO: N');
    await context.close();
  });
});
