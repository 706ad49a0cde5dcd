// The browser killed in the middle of a visit, in Chromium on a profile on disk against the
// reference case service: every process of the browser ends at once (SIGKILL), the same profile
// is opened again on the address the tab was on, as a session restore does. The agent finds the
// case that was open, with its photos, or the case list; never an empty case header, and never a
// photo kept for a case the phone does not hold.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { CASE_GONE } from '../src/screens/caseGone';
import {
  expectAccessible,
  harnessTx,
  launchProfile,
  onScreen,
  rowsOf,
  signInAndInstall,
  skipBrowser,
  startStack,
  updateCompleted,
  type Stack,
  cameraShowing,
  cameraPositioned,
} from './kit';

/** Two cases of the demo agent's residence group without documents: they open on the photos. */
const FIRST = { id: '306628', name: 'SURESH PATIL' };
const SECOND = { id: '317942', name: 'FARHAN QURESHI' };

/** The one tab of a freshly opened profile. */
async function tabOf(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Opens a case from the residence group's case list; settles on its photo screen. */
async function openCase(page: Page, siteUrl: string, name: string): Promise<void> {
  await page.goto(`${siteUrl}/#sitelist?typeid=1`);
  await onScreen(page, 'sitelist');
  const panel = page.locator('.case-panel', { hasText: name });
  await panel.getByRole('button', { name: 'Open Case' }).click();
  await onScreen(page, 'fPhoto');
}

/** The case the key store holds, as a page of the origin without the app reads it. */
async function keptCase(page: Page, siteUrl: string): Promise<string | null> {
  await page.goto(`${siteUrl}/no-such-page`);
  return page.evaluate(() => localStorage.getItem('casekey'));
}

type Reopened = 'case' | 'case list';

/**
 * What the photo screen shows once it has read the case: the case header of `name` with
 * `photos` photos in the grid, or, for a case the phone lost, the message and the case list.
 */
async function caseOrList(page: Page, want: { id: string; name: string }, photos: number) {
  const shown = await page.waitForFunction(
    () => {
      const screen = document.querySelector<HTMLElement>('.app')?.dataset['screen'];
      if (screen === 'sitelist') return 'case list';
      const name = document.querySelector('#iAppName')?.textContent ?? '';
      return screen === 'fPhoto' && name !== '' ? 'case' : false;
    },
    undefined,
    { timeout: 15_000 },
  );
  const reopened = (await shown.jsonValue()) as Reopened;
  if (reopened === 'case list') {
    assert.equal(await page.locator('#alerttext').textContent(), CASE_GONE);
    return reopened;
  }
  assert.equal(await page.locator('#iAppName').textContent(), want.name);
  assert.equal(await page.evaluate(() => localStorage.getItem('casekey')), want.id);
  await page.waitForFunction(
    (n) =>
      n === 0
        ? !!document.querySelector('#tbl_docimages .no-photos')
        : document.querySelectorAll('#tbl_docimages img').length === n,
    photos,
  );
  assert.equal(await page.locator('#tbl_docimages img').count(), photos);
  return reopened;
}

describe('the browser killed during a visit', { skip: skipBrowser }, () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ harness: true });
  });
  after(() => stack?.close());

  it('reopens on the open case with its photos, or on the case list, at each moment', async (t) => {
    const { url } = stack;
    const credentials = stack.credentials[0];
    assert.ok(credentials, 'the reference service has a demo agent');
    const profile = await launchProfile(url);
    try {
      let page = await tabOf(profile.context);
      await signInAndInstall(page, url, credentials);
      // An agent who installed some time ago: a browser closed in order has written out its key
      // store, so only what comes after is at risk.
      page = await tabOf(await profile.reopen());
      await page.goto(`${url}/#homepage`);
      await onScreen(page, 'homepage');
      await updateCompleted(page);

      /** Kills the browser, opens the profile again on the tab's address, and checks it. */
      const killAndReopen = async (
        want: { id: string; name: string },
        photos: number,
        moment: string,
      ): Promise<Page> => {
        const address = page.url();
        await profile.kill();
        const tab = await tabOf(await profile.relaunch());
        t.diagnostic(`${moment}: the key store holds case ${await keptCase(tab, stack.url)}`);
        await tab.goto(address);
        const shown = await caseOrList(tab, want, photos);
        t.diagnostic(`${moment}: reopened on the ${shown}`);
        await expectAccessible(tab, `${moment}, reopened on the ${shown}`);
        return tab;
      };

      // At once after Open Case has shown the photo screen.
      await openCase(page, url, FIRST.name);
      page = await killAndReopen(FIRST, 0, 'killed as the photo screen showed');

      // About a second after Open Case of another case.
      await openCase(page, url, SECOND.name);
      await page.locator('#iAppName').waitFor({ state: 'visible' });
      await page.waitForTimeout(1_000);
      page = await killAndReopen(SECOND, 0, 'killed a second after the photo screen showed');

      // At once after a photo with the live camera: the first positioned photo opens the route.
      if (!page.url().includes('#fPhoto')) await openCase(page, url, SECOND.name);
      await profile.context.setGeolocation({ latitude: 21.087, longitude: 79.079 });
      await page.locator('#scamPic').click();
      await onScreen(page, 'rcamera');
      await cameraShowing(page);
      await cameraPositioned(page);
      await page.locator('#btncapture').click();
      await onScreen(page, 'gMap');
      const address = page.url();
      await profile.kill();
      page = await tabOf(await profile.relaunch());
      t.diagnostic(`killed as the route showed: the key store holds ${await keptCase(page, url)}`);
      await page.goto(address);
      // The route screen of the case comes back; it leads on to the case's photos.
      await onScreen(page, 'gMap');
      await page.locator('#btnsubmit').waitFor({ state: 'visible', timeout: 15_000 });
      await expectAccessible(page, 'route, reopened after the kill');
      await page.locator('#btnsubmit').click();
      await onScreen(page, 'fPhoto');
      const shown = await caseOrList(page, SECOND, 1);
      t.diagnostic(`killed as the route showed after a photo: reopened on the ${shown}`);
      assert.equal(shown, 'case', 'the photo taken is shown with its case');

      // The database as the phone holds it: the app's tab goes first, as it holds it.
      await page.close();
      const read = await harnessTx(profile.context, url, stack.harnessPage ?? '', [
        {
          sql: 'SELECT p.CaseDocumentId AS id FROM CasePhotos p WHERE NOT EXISTS (SELECT 1 FROM CaseMain m WHERE m.CaseDocumentId = p.CaseDocumentId)',
        },
        { sql: 'SELECT CaseDocumentId AS id FROM CasePhotos' },
        { sql: 'PRAGMA integrity_check' },
      ]);
      assert.deepEqual(rowsOf(read, 0), [], 'no photo of a case the phone does not hold');
      assert.deepEqual(
        rowsOf(read, 1).map((r) => String(r['id'])),
        [SECOND.id],
        'the one photo taken, of its case',
      );
      assert.deepEqual(rowsOf(read, 2), [{ integrity_check: 'ok' }]);
    } finally {
      await profile.close();
    }
  });
});
