// The dashboard's update at its worst moments, in Chromium on a profile on disk against the
// reference case service: the dashboard left the moment a large update says it is complete, the
// storage full as a new case list arrives, and the service down under a shown dashboard, before
// its first answer or after it.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { STORAGE_FULL_TEXT } from '../src/host/writeFailure';
import {
  COMPLETED,
  OFFLINE_LINE,
  RETRY_FIRST_MS,
  RETRY_LAST_MS,
  UNREACHABLE,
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

/** The waits of the dashboard's retry, the first doubled up to the last. */
const RETRY_WAITS: number[] = [];
for (let w = RETRY_FIRST_MS; ; w = Math.min(w * 2, RETRY_LAST_MS)) {
  RETRY_WAITS.push(w);
  if (w === RETRY_LAST_MS) break;
}

/**
 * The wait of the retry's timer set last, which is the one still to come: a retry's timer is set
 * only once the try before it has failed. The clock runs meanwhile, so on a slow machine the
 * first timer may already have run, and failed, before the service is back.
 */
const pendingRetryWait = (page: Page) =>
  page.evaluate(
    (series) =>
      (window as unknown as { timerWaits: number[] }).timerWaits
        .filter((w) => series.includes(w))
        .at(-1) ?? 0,
    RETRY_WAITS,
  );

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

  /**
   * A fresh install of a demo agent (the first unless told) on a profile of its own; the
   * dashboard shown and updated.
   */
  async function installed(agent = 0): Promise<{ profile: Profile; page: Page }> {
    const credentials = stack.credentials[agent];
    assert.ok(credentials, 'the reference service has a demo agent');
    const profile = await launchProfile(stack.url);
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await page.addInitScript(WRITE_WATCH);
    await signInAndInstall(page, stack.url, credentials);
    return { profile, page };
  }

  it('keeps all of a large update and its documents when the dashboard is left the moment it completes', async () => {
    // The second agent, so that the other tests' updates stay small.
    const { profile, page } = await installed(1);
    try {
      const { context } = profile;
      const username = stack.credentials[1]?.username ?? '';
      const ids = await assignCases(stack.dataDir, username, 1000, {
        group: '1',
        image: 'Sanction Letter',
      });
      // The residence tile is pressed within the task that shows the completed line.
      await page.evaluate((completed) => {
        let updating = false;
        const observer = new MutationObserver(() => {
          const text = document.querySelector('#synctext')?.textContent;
          if (text !== completed) updating = true;
          else if (updating) {
            observer.disconnect();
            document.querySelector<HTMLElement>('#tile1')?.click();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }, COMPLETED);
      const documentList = new Promise<'answered' | 'given up'>((settle) => {
        const isList = isAction('MobileImagesList');
        page.on('requestfinished', (r) => isList(r) && settle('answered'));
        page.on('requestfailed', (r) => isList(r) && settle('given up'));
      });
      await page.locator('#hdr-sync').click();
      await onScreen(page, 'sitelist');
      // The document list may still be on its way as the dashboard is left: it is the phone's
      // data, not the screen's, so it is still received and stored.
      assert.equal(await documentList, 'answered');
      assert.equal(
        await writeAnswered(page, 'INSERT INTO Casedocs', ids.at(-1) ?? ''),
        true,
        'the document list is stored',
      );
      // Off-line, the app opened again lists every case of the answer.
      await context.setOffline(true);
      await page.reload();
      await onScreen(page, 'sitelist');
      // Only the panels near the screen are drawn; each tells the size of the whole list, and
      // the search finds the last case of the answer wherever it is.
      await page.waitForFunction(
        (n) => Number(document.querySelector('.case-panel')?.getAttribute('aria-setsize')) >= n,
        ids.length,
      );
      await expectAccessible(page, 'case list of a large update, off-line');
      await page.locator('#txtsearch').fill(`NEW APPLICANT ${ids.length}`);
      await page.locator('#btnsearch').click();
      await page.waitForFunction(
        (name) =>
          [...document.querySelectorAll('.case-panel .case-name')]
            .map((p) => p.textContent)
            .join() === name,
        `NEW APPLICANT ${ids.length}`,
      );
      await page.close();
      // The database is read through a page of the origin that the app does not keep off-line.
      await context.setOffline(false);
      const harnessPage = stack.harnessPage ?? '';
      const counts = await harnessTx(context, stack.url, harnessPage, [
        {
          sql: 'SELECT count(*) AS n FROM CaseMain WHERE CaseDocumentId IN (SELECT value FROM json_each(?))',
          params: [`[${ids.join(',')}]`],
        },
        {
          sql: 'SELECT count(*) AS n FROM Casedocs WHERE CaseDocumentId IN (SELECT value FROM json_each(?))',
          params: [`[${ids.join(',')}]`],
        },
      ]);
      assert.deepEqual(rowsOf(counts, 0), [{ n: ids.length }], 'every case of the answer');
      assert.deepEqual(rowsOf(counts, 1), [{ n: ids.length }], 'the document of every case');
    } finally {
      await profile.close();
    }
  });

  it('says the storage is full and stores none of a case list it had no room for', async () => {
    const { profile, page } = await installed();
    try {
      const { context } = profile;
      const username = stack.credentials[0]?.username ?? '';
      // Thirty new cases with long details, more than the room left, each with a document.
      const ids = await assignCases(stack.dataDir, username, 30, {
        group: '1',
        image: 'Sanction Letter',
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
      // The document list is stored apart, before or after the case list; it may still fit.
      await writeAnswered(page, 'INSERT INTO Casedocs', ids[0] ?? '');
      // Every store of the update has been answered: the line says the failure, and never said
      // that the update completed.
      assert.equal(await page.locator('#synctext').textContent(), STORAGE_FULL_TEXT);
      assert.equal(await page.locator('#syncline').getAttribute('data-tone'), 'red');
      assert.ok(!(await syncTexts(page)).includes(COMPLETED), 'never completed');
      await expectAccessible(page, 'dashboard, storage full');

      // Room again: the next update stores the whole list. The app's page goes first, as it
      // holds the database.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: stack.url });
      await page.close();
      const count = (table: string) => ({
        sql: `SELECT count(*) AS n FROM ${table} WHERE CaseDocumentId IN (SELECT value FROM json_each(?))`,
        params: [`[${ids.join(',')}]`],
      });
      const harnessPage = stack.harnessPage ?? '';
      const before = await harnessTx(context, stack.url, harnessPage, [count('CaseMain')]);
      assert.deepEqual(rowsOf(before), [{ n: 0 }], 'none of the list that did not fit');
      const again = await context.newPage();
      await again.addInitScript(WRITE_WATCH);
      await again.goto(`${stack.url}/#homepage`);
      await onScreen(again, 'homepage');
      await updateCompleted(again);
      // The documents recorded before are left as they are; the store still comes to rest.
      await writeAnswered(again, 'INSERT INTO Casedocs', ids[0] ?? '');
      await again.close();
      const afterwards = await harnessTx(context, stack.url, harnessPage, [
        count('CaseMain'),
        count('Casedocs'),
      ]);
      assert.deepEqual(rowsOf(afterwards, 0), [{ n: ids.length }], 'the whole list once it fits');
      assert.deepEqual(rowsOf(afterwards, 1), [{ n: ids.length }], 'and every document');
    } finally {
      await profile.close();
    }
  });

  const serviceDown: {
    name: string;
    /** The request as which the service goes down. */
    stopAs: 'AutoUpdate' | 'MobileCaseList';
    /** What tries the update again: the retry's timer, or the browser going back on-line. */
    retry: 'timer' | 'online';
  }[] = [
    { name: 'before the first answer', stopAs: 'AutoUpdate', retry: 'timer' },
    { name: 'before the first answer', stopAs: 'AutoUpdate', retry: 'online' },
    { name: 'after the first answer', stopAs: 'MobileCaseList', retry: 'timer' },
  ];

  for (const c of serviceDown) {
    it(`completes without a tap once the service is back, down ${c.name}, retried by ${c.retry === 'timer' ? 'its timer' : 'going on-line'}`, async () => {
      const { profile, page } = await installed();
      try {
        await noteTimers(page);
        // Going on-line is the only way on for the second kind: the clock stands still from
        // before the update, so the retry's timer cannot come first.
        if (c.retry === 'online') {
          await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1);
        }
        const failed = page.waitForEvent('requestfailed', { predicate: isAction(c.stopAs) });
        // The service goes down as the request goes out. The request itself is refused as the
        // stopped service would refuse it: a connection the browser kept open to the service
        // could otherwise still carry it through while the service closes.
        await page.route('**/kvdservice.asmx/MobileUpdate', async (route) => {
          if (!isAction(c.stopAs)(route.request())) return route.continue();
          await stack.stopService();
          await route.abort('connectionrefused');
        });
        await page.locator('#hdr-sync').click();
        await onScreen(page, 'homepage');
        await failed;
        await page.unroute('**/kvdservice.asmx/MobileUpdate');
        await retryDue(page);
        // The line says why nothing comes, and when the next try is.
        const said = (await page.locator('#synctext').textContent()) ?? '';
        assert.ok(said.startsWith(UNREACHABLE), said);
        assert.equal(await page.locator('#syncline').getAttribute('data-tone'), 'red');
        // The accessibility check runs on the page's timers, which stand still in the other kind.
        if (c.retry === 'timer') await expectAccessible(page, `dashboard, service down ${c.name}`);
        await noteSyncTexts(page);

        await stack.startService();
        if (c.retry === 'timer') {
          await page.clock.runFor(await pendingRetryWait(page));
        } else {
          await profile.context.setOffline(true);
          await syncLine(page, OFFLINE_LINE);
          await profile.context.setOffline(false);
        }
        await updateCompleted(page);
        await page.clock.resume();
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
