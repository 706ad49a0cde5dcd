// The dashboard's update at its worst moments, in Chromium on a profile on disk against the
// reference case service: the storage full as a new case list arrives, and the service down
// under a shown dashboard, before its first answer or after it.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { STORAGE_FULL_TEXT } from '../src/host/writeFailure';
import {
  COMPLETED,
  FINDING_CASES,
  FINDING_NEW,
  OFFLINE_LINE,
  RETRY_FIRST_MS,
} from '../src/screens/homepage';
import {
  assignCases,
  expectAccessible,
  harnessTx,
  launchProfile,
  onScreen,
  rowsOf,
  signInAndInstall,
  skipBrowser,
  startStack,
  updateCompleted,
  WRITE_WATCH,
  writeAnswered,
  writeCommitted,
  type Profile,
  type Stack,
} from './kit';

/** Notes every text the sync line shows from now on, across screens: `window.syncTexts`. */
function noteSyncTexts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { syncTexts: string[] }).syncTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('#synctext')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const syncTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { syncTexts: string[] }).syncTexts);

const syncLine = (page: Page, text: string) =>
  page.waitForFunction((want) => document.querySelector('#synctext')?.textContent === want, text);

/** A request of the case service's one address, by its `Action`. */
const isAction = (action: string) => (request: { url(): string; postData(): string | null }) =>
  request.url().endsWith('/kvdservice.asmx/MobileUpdate') &&
  new URLSearchParams(request.postData() ?? '').get('Action') === action;

/**
 * Notes the wait of every timer the page sets from now on (`window.timerWaits`): the dashboard's
 * retry is a timer of its own wait, so a test knows when the retry is due. Set after the page's
 * clock is installed, on the fake timers, and kept until the page is loaded again.
 */
function noteTimers(page: Page): Promise<void> {
  return page.evaluate(() => {
    const waits: number[] = [];
    (window as unknown as { timerWaits: number[] }).timerWaits = waits;
    const set = window.setTimeout;
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      waits.push(ms ?? 0);
      return set(handler, ms, ...rest);
    }) as typeof window.setTimeout;
  });
}

/** Waits until the dashboard has set its retry's timer: the update did not get through. */
const retryDue = (page: Page) =>
  page.waitForFunction(
    (ms) => (window as unknown as { timerWaits: number[] }).timerWaits.includes(ms),
    RETRY_FIRST_MS,
  );

describe('the dashboard update at its worst moments', { skip: skipBrowser }, () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ harness: true });
  });
  after(() => stack?.close());

  /** A fresh install on a profile of its own; the dashboard shown and updated. */
  async function installed(): Promise<{ profile: Profile; page: Page }> {
    const credentials = stack.credentials[0];
    assert.ok(credentials, 'the reference service has a demo agent');
    const profile = await launchProfile(stack.url);
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await page.addInitScript(WRITE_WATCH);
    await signInAndInstall(page, stack.url, credentials);
    return { profile, page };
  }

  it('says the storage is full and stores none of a case list it had no room for', async () => {
    const { profile, page } = await installed();
    try {
      const { context } = profile;
      const username = stack.credentials[0]?.username ?? '';
      // Thirty new cases with long details, more than the room left.
      const ids = await assignCases(stack.dataDir, username, 30, {
        group: '1',
        details: Array.from({ length: 1200 }, (_, i) => `Detail line ${i} of the loan file`).join(
          ',',
        ),
      });
      const cdp = await context.newCDPSession(page);
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage);
      assert.ok(typeof usage === 'number' && usage > 0, 'the install used some storage');
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: stack.url,
        quotaSize: usage + 4096,
      });

      await noteSyncTexts(page);
      await page.locator('#hdr-sync').click();
      await onScreen(page, 'homepage');
      assert.equal(
        await writeAnswered(page, 'INSERT INTO CaseMain', ids[0] ?? ''),
        false,
        'the new case list does not fit',
      );
      await syncLine(page, STORAGE_FULL_TEXT);
      assert.equal(await page.locator('#syncline').getAttribute('data-tone'), 'red');
      // The list's store was the only way to a completed update: it has failed, so the line
      // can no longer say so.
      assert.ok(!(await syncTexts(page)).includes(COMPLETED), 'never completed');
      await expectAccessible(page, 'dashboard, storage full');

      // Room again: the next update stores the whole list. The app's page goes first, as it
      // holds the database.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: stack.url });
      await page.close();
      const count = {
        sql: 'SELECT count(*) AS n FROM CaseMain WHERE CaseDocumentId IN (SELECT value FROM json_each(?))',
        params: [`[${ids.join(',')}]`],
      };
      const harnessPage = stack.harnessPage ?? '';
      const before = await harnessTx(context, stack.url, harnessPage, [count]);
      assert.deepEqual(rowsOf(before), [{ n: 0 }], 'none of the list that did not fit');
      const again = await context.newPage();
      await again.goto(`${stack.url}/#homepage`);
      await onScreen(again, 'homepage');
      await updateCompleted(again);
      await again.close();
      const afterwards = await harnessTx(context, stack.url, harnessPage, [count]);
      assert.deepEqual(rowsOf(afterwards), [{ n: ids.length }], 'the whole list once it fits');
    } finally {
      await profile.close();
    }
  });

  const serviceDown: {
    name: string;
    /** The request as which the service goes down. */
    stopAs: 'AutoUpdate' | 'MobileCaseList';
    /** What the line says meanwhile. */
    line: string;
    /** What tries the update again: the retry's timer, or the browser going back on-line. */
    retry: 'timer' | 'online';
  }[] = [
    { name: 'before the first answer', stopAs: 'AutoUpdate', line: FINDING_NEW, retry: 'timer' },
    { name: 'before the first answer', stopAs: 'AutoUpdate', line: FINDING_NEW, retry: 'online' },
    {
      name: 'after the first answer',
      stopAs: 'MobileCaseList',
      line: FINDING_CASES,
      retry: 'timer',
    },
  ];

  for (const c of serviceDown) {
    it(`completes without a tap once the service is back, down ${c.name}, retried by ${c.retry === 'timer' ? 'its timer' : 'going on-line'}`, async () => {
      const { profile, page } = await installed();
      try {
        await noteTimers(page);
        const failed = page.waitForEvent('requestfailed', { predicate: isAction(c.stopAs) });
        // The service goes down as the request goes out.
        await page.route('**/kvdservice.asmx/MobileUpdate', async (route) => {
          if (isAction(c.stopAs)(route.request())) await stack.stopService();
          await route.continue();
        });
        await page.locator('#hdr-sync').click();
        await onScreen(page, 'homepage');
        await failed;
        await page.unroute('**/kvdservice.asmx/MobileUpdate');
        await retryDue(page);
        assert.equal(await page.locator('#synctext').textContent(), c.line);
        await expectAccessible(page, `dashboard, service down ${c.name}`);
        await noteSyncTexts(page);

        await stack.startService();
        if (c.retry === 'timer') {
          await page.clock.runFor(RETRY_FIRST_MS);
        } else {
          // The clock stands still: only the browser going on-line can try again.
          await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1);
          await profile.context.setOffline(true);
          await syncLine(page, OFFLINE_LINE);
          await profile.context.setOffline(false);
        }
        await updateCompleted(page);
        assert.equal(await page.locator('#syncline').getAttribute('data-tone'), 'green');
        assert.equal((await syncTexts(page)).at(-1), COMPLETED);
        await expectAccessible(page, `dashboard, completed after the service came back`);
      } finally {
        await stack.startService().catch(() => undefined);
        await profile.close();
      }
    });
  }
});
