// A quick double tap in Chromium, on a touch screen: the second tap comes down while the next
// state is still coming and lifts once it shows a control under the finger. That control does not
// act; a single tap on it once it shows does.

import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { DB_FILE } from '../server/store/sqlite';
import { photoName } from '../server/testing';
import type { SqlStatement } from '../src/platform/sql';
import { COLUMNS, createTable } from '../src/store/schema';
import { REPORT_SENT } from '../src/screens/upload';
import { insertValues } from '../test/kit/rows';
import { expectAccessible, launch, skipBrowser, startStack, type Stack } from './kit';

const PHOTO = `data:image/jpeg;base64,${readFileSync(
  new URL('../server/fixtures/photo.jpg', import.meta.url),
).toString('base64')}`;

/** Counts the presses and clicks the page was given, before the app sees them. */
const COUNT_INPUT = `(() => {
  window.downs = 0;
  window.clicks = 0;
  addEventListener('pointerdown', () => window.downs++, true);
  addEventListener('click', () => window.clicks++, true);
})()`;

/** A finger on the touch screen, through the browser's own input. */
function finger(cdp: CDPSession) {
  return {
    down: (x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

const count = (page: Page, what: 'downs' | 'clicks', n: number) =>
  page.waitForFunction(([w, m]) => (window as unknown as Record<string, number>)[w] === m, [
    what,
    n,
  ] as const);

type Finger = ReturnType<typeof finger>;

/**
 * A tap, and 30 ms later a second finger down at the same place, which rests there until the
 * page has seen it come down and `next` has let the next state come.
 */
async function doubleTap(
  page: Page,
  touch: Finger,
  at: { x: number; y: number },
  next: () => void,
) {
  await touch.down(at.x, at.y);
  await touch.up();
  await count(page, 'clicks', 1);
  await new Promise((resolve) => setTimeout(resolve, 30));
  await touch.down(at.x, at.y);
  await count(page, 'downs', 2);
  next();
}

/** Lifts the resting finger and waits until its click was handed to the page. */
async function lift(page: Page, touch: Finger) {
  await touch.up();
  await count(page, 'clicks', 2);
}

/** Whether the point lies on the element. */
const under = (page: Page, at: { x: number; y: number }, selector: string) =>
  page.evaluate(([p, s]) => document.elementFromPoint(p.x, p.y)?.closest(s) !== null, [
    at,
    selector,
  ] as const);

/**
 * Scrolls the page so that the middle of the first element matching `selector` that can get
 * there lies at `y` of the viewport; gives the selector of that element.
 */
async function placeAt(page: Page, selector: string, y: number): Promise<string> {
  const index = await page.evaluate(
    ([s, at]) => {
      const room = document.documentElement.scrollHeight - innerHeight;
      return [...document.querySelectorAll(s)].findIndex((el) => {
        const r = el.getBoundingClientRect();
        const by = scrollY + r.top + r.height / 2 - at;
        if (by < 0 || by > room) return false;
        scrollTo(0, by);
        return true;
      });
    },
    [selector, y] as const,
  );
  assert.ok(index >= 0, `a ${selector} can be brought to ${y}`);
  const chosen = `:nth-match(${selector}, ${index + 1})`;
  const now = await middle(page, chosen);
  assert.ok(Math.abs(now.y - y) < 1, `${selector} is at ${now.y}, not ${y}`);
  return chosen;
}

/** The middle of the element, in the page's coordinates. */
async function middle(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, `${selector} is shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('a double tap acts once', { skip: skipBrowser }, () => {
  let browser: Browser;
  let server: Stack;
  let agent: number;

  before(async () => {
    [browser, server] = await Promise.all([launch(), startStack({ harness: true })]);
    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    agent = (db.prepare("SELECT id FROM agents WHERE username = 'rahul'").get() as { id: number })
      .id;
    db.close();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  /**
   * A phone-sized touch screen. Its service worker is kept off, so that the test can hold what
   * the page fetches.
   */
  async function phone(height = 780): Promise<BrowserContext> {
    const context = await browser.newContext({
      viewport: { width: 360, height },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    await context.grantPermissions(['camera', 'geolocation'], { origin: server.url });
    await context.setGeolocation({ latitude: 21.1458, longitude: 79.0881553 });
    return context;
  }

  async function store(context: BrowserContext, statements: SqlStatement[], caseId: number) {
    const page = await context.newPage();
    await page.goto(`${server.url}${server.harnessPage ?? ''}?db=xksite_09.db`);
    const outcome = await page.evaluate((s) => window.harness.tx(s), statements);
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    await page.evaluate(
      ({ id, c }) => {
        localStorage.setItem('loginkey', id);
        localStorage.setItem('casekey', c);
      },
      { id: String(agent), c: String(caseId) },
    );
    await page.close();
  }

  const caseRow = (row: Record<string, string | number>) =>
    insertValues(
      'CaseMain',
      COLUMNS.CaseMain.map(([name]) => row[name] ?? 'NA'),
    );

  /** Holds the first answer of a route until `release`; the others go through. */
  function gate() {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    return {
      release,
      hold: async (route: Route) => {
        await released;
        await route.continue();
      },
    };
  }

  it('Again, then Done where Again was: Done waits for a tap of its own', async () => {
    const SURESH = 306628;
    const photoId = '1766498709711';
    const context = await phone();
    await store(
      context,
      [
        createTable('CaseMain'),
        createTable('CasePhotos'),
        caseRow({
          CaseDocumentId: SURESH,
          CaseMainId: 9001,
          ReportId: 3,
          RemarkName: 'SURESH PATIL',
          IsPhoto: 1,
          FITypesId: 3,
          FormatId: 11,
          RemarkText: '[109:Positive][111:Mr Rao next door][0:Locked]',
          FIGroupId: 1,
          StatusId: 3,
        }),
        insertValues('CasePhotos', [
          photoId,
          SURESH,
          'photo',
          photoId,
          PHOTO,
          '1',
          photoName(SURESH, photoId),
          null,
          'Customer',
        ]),
      ],
      SURESH,
    );
    const page = await context.newPage();
    await page.addInitScript(COUNT_INPUT);
    const report = gate();
    let reports = 0;
    await page.route('**/kvdservice.asmx/MobileSubmit', async (route) => {
      // The first report fails, so that Again sends it once more; that one is held.
      if (++reports === 1) return route.abort('failed');
      return report.hold(route);
    });
    await page.goto(`${server.url}/#upload`);
    await page.locator('#btnagain').waitFor({ state: 'visible' });
    const cdp = await context.newCDPSession(page);
    const touch = finger(cdp);
    const at = await middle(page, '#btnagain');

    await doubleTap(page, touch, at, report.release);
    await page.locator('#btndone').waitFor({ state: 'visible' });
    assert.ok(await under(page, at, '#btndone'), 'Done is where Again was');
    await lift(page, touch);
    assert.equal(await page.locator('.app').getAttribute('data-screen'), 'upload');
    assert.equal(await page.locator('#status').textContent(), REPORT_SENT);
    await expectAccessible(page, 'report sent after a double tap on Again');

    await touch.down(at.x, at.y);
    await touch.up();
    await page.waitForSelector('.app[data-screen="finish"]');
    await context.close();
  });

  it('Open Case, then Continue where it was: Continue waits for a tap of its own', async () => {
    const ANIL = 306621;
    const context = await phone();
    const cases = [ANIL, 306622, 306623, 306624, 306625, 306626].map((id, i) =>
      caseRow({
        CaseDocumentId: id,
        CaseMainId: 9100 + i,
        ReportId: 1,
        RemarkName: `APPLICANT ${i + 1}`,
        BankName: 'STATE BANK',
        FormatName: 'Residence',
        IsPhoto: 1,
        FITypesId: 0,
        FormatId: 11,
        FIGroupId: 1,
        StatusId: 1,
        SPoint: 'N',
        EPoint: 'N',
        SAPoint: 'N',
        VAPoint: 'N',
      }),
    );
    await store(context, [createTable('CaseMain'), createTable('Casedocs'), ...cases], ANIL);
    // Where Continue will be, from a showing of the photo screen of its own.
    const scout = await context.newPage();
    await scout.goto(`${server.url}/#fPhoto?typeid=1&FormatId=11`);
    await scout.locator('#btnsubmit').waitFor({ state: 'visible' });
    const continueAt = await middle(scout, '#btnsubmit');
    await scout.close();

    const page = await context.newPage();
    await page.addInitScript(COUNT_INPUT);
    const screenCode = gate();
    await page.route('**/assets/fPhoto-*.js', screenCode.hold);
    await page.goto(`${server.url}/#sitelist?typeid=1`);
    await page.locator('.case-panel .btn-open').first().waitFor({ state: 'visible' });
    // The list scrolled so that an Open Case lies where the photo screen's Continue comes.
    const open = await placeAt(page, '.case-panel .btn-open', continueAt.y);
    const cdp = await context.newCDPSession(page);
    const touch = finger(cdp);
    const at = await middle(page, open);

    await doubleTap(page, touch, at, screenCode.release);
    await page.locator('#btnsubmit').waitFor({ state: 'visible' });
    assert.ok(await under(page, at, '#btnsubmit'), 'Continue is under the finger');
    await lift(page, touch);
    assert.equal(await page.locator('.app').getAttribute('data-screen'), 'fPhoto');
    await expectAccessible(page, 'photo screen after a double tap on Open Case');

    await touch.down(at.x, at.y);
    await touch.up();
    await page.waitForSelector('.app[data-screen="formtype"]');
    await context.close();
  });

  it('Save, then New Form where it was: the question waits for a tap of its own', async () => {
    const SURESH = 306628;
    // A phone as tall as a common one: New Form comes above the fold, and the form scrolls far
    // enough to bring Save there.
    const context = await phone(844);
    await store(
      context,
      [
        createTable('AppLogin'),
        {
          sql: 'INSERT OR REPLACE INTO AppLogin VALUES (?, ?, ?, 0, 0, ?)',
          params: [agent, 'Rahul', '9800000000', 'N'],
        },
        createTable('CaseMain'),
        caseRow({
          CaseDocumentId: SURESH,
          CaseMainId: 9001,
          ReportId: 2,
          RemarkName: 'SURESH PATIL',
          IsPhoto: 1,
          FITypesId: 0,
          FormatId: 11,
          FIGroupId: 1,
          StatusId: 2,
          SPoint: 'N',
          EPoint: 'N',
          SAPoint: 'N',
          VAPoint: 'N',
        }),
      ],
      SURESH,
    );
    const scout = await context.newPage();
    // The configuration, installed as the agent installs it.
    await scout.goto(server.url);
    await scout.locator('#idcard').waitFor({ state: 'visible' });
    await scout.clock.install();
    await scout.getByRole('button', { name: 'Continue' }).click();
    await scout.waitForSelector('.app[data-screen="synclive"]');
    await scout.waitForFunction(
      () => document.querySelector('#status')?.textContent === 'Installing Settings.',
    );
    await scout.clock.runFor(10_000);
    await scout.waitForFunction(
      () => document.querySelector('#status')?.textContent === 'Successfully Install.',
    );
    // Where New Form will be, from a showing of the photo screen of its own.
    await scout.evaluate(() => (location.hash = '#addphoto'));
    await scout.locator('#btnnewform').waitFor({ state: 'visible' });
    const newFormAt = await middle(scout, '#btnnewform');
    await scout.close();

    const page = await context.newPage();
    await page.addInitScript(COUNT_INPUT);
    const screenCode = gate();
    await page.route('**/assets/addphoto-*.js', screenCode.hold);
    await page.goto(`${server.url}/#doclist?typeid=1&FormatId=11&FITypesId=3`);
    await page.locator('#btnsave').waitFor({ state: 'visible' });
    await page.getByLabel('Neighbour Feedback').selectOption('Positive');
    await page.getByLabel('Neighbour Name').fill('Mr Rao');
    await page.locator('#txtremark').fill('Locked');
    // The form scrolled so that Save lies where New Form comes.
    const at = await middle(page, await placeAt(page, '#btnsave', newFormAt.y));
    const cdp = await context.newCDPSession(page);
    const touch = finger(cdp);

    await doubleTap(page, touch, at, screenCode.release);
    await page.locator('#btnnewform').waitFor({ state: 'visible' });
    assert.ok(await under(page, at, '#btnnewform'), 'New Form is under the finger');
    await lift(page, touch);
    assert.equal(await page.locator('.app').getAttribute('data-screen'), 'addphoto');
    assert.equal(await page.locator('[role="alertdialog"]').count(), 0, 'no question');
    await expectAccessible(page, 'photos after a double tap on Save');

    await touch.down(at.x, at.y);
    await touch.up();
    await page.locator('[role="alertdialog"]').waitFor({ state: 'visible' });
    await context.close();
  });
});
