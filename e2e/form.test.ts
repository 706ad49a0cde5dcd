// The verification form in Chromium, on the configuration that the reference case service installs:
// the checks and the focus after them, the report kept on the phone's database through going
// off-line, a reload and a closed app, the typed answers kept through a reload and a killed
// browser on a profile on disk, and the send back with and without network.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SqlStatement } from '../src/platform/sql';
import { COLUMNS, createTable } from '../src/store/schema';
import {
  expectAccessible,
  launch,
  launchProfile,
  newContext,
  skipBrowser,
  startStack,
  WRITE_WATCH,
  writeCommitted,
  type Stack,
  startTogether,
} from './kit';

/**
 * The three numbers are typed because the tests choose cases and build addresses from them. The
 * other fields stay unknown and pass into the CaseMain row by column name. The service's JSON is
 * cast to this shape, not checked against it.
 */
interface ServiceCase {
  readonly CaseDocumentId: number;
  readonly FormatId: number;
  readonly FIGroupId: number;
  readonly [field: string]: unknown;
}

// The tests share one browser, one service and one list of cases read before them. The list is not
// read again, so the last test, which hands a case back to the service, leaves it out of date: a
// test added after that one must not count on the case still being the agent's.
describe('verification form in the browser', { skip: skipBrowser }, () => {
  let browser: Browser;
  let server: Stack;
  let userId: number;
  let cases: ServiceCase[];

  // Calls the service straight from Node, past the app, with form-encoded fields, and returns the
  // parsed JSON.
  const post = async (operation: string, fields: Record<string, string>) => {
    const response = await fetch(`${server.url}/kvdservice.asmx/${operation}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    // The message is built even when the status is 200, as arguments are evaluated first. Reading
    // a clone leaves the body unread for the json() call below, which would otherwise reject.
    assert.equal(response.status, 200, `${operation}: ${await response.clone().text()}`);
    return (await response.json()) as unknown;
  };

  before(async () => {
    // The harness option is needed by store, which writes its rows through the harness page.
    [browser, server] = await startTogether(launch, () => startStack({ harness: true }));
    const demo = server.credentials[0];
    if (!demo) throw new Error('The reference service has no demo agent.');
    // The login comes first because its UserId is a field of the case list request that follows.
    const agent = (await post('MobileLogin', demo)) as { UserId: number };
    userId = agent.UserId;
    cases = (await post('MobileUpdate', {
      UserId: String(userId),
      AppVNo: '9.0',
      LMap: 'Dec 23 2026 10:00:00 / N',
      Action: 'MobileCaseList',
    })) as ServiceCase[];
  });
  after(async () => {
    // Optional calls, because after a failed start either variable may still be unset.
    await browser?.close();
    await server?.close();
  });

  const onScreen = (page: Page, name: string) =>
    page.waitForSelector(`.app[data-screen="${name}"]`);

  /** The agent signed in and one case of the service stored as the synchronisation would. */
  async function store(context: BrowserContext, serviceCase: ServiceCase, changes: object) {
    // Later spreads win: the service's fields come first, then the fixed values of a case not yet
    // worked on, then the test's changes. A test passing RemarkName therefore replaces the
    // service's name, while RemarkText stays 'NA' unless changed.
    const row: Record<string, unknown> = {
      ...serviceCase,
      RemarkText: 'NA',
      StatusId: 2,
      SPoint: 'N',
      EPoint: 'N',
      SAPoint: 'N',
      VAPoint: 'N',
      Kms: '0',
      VTime: '0',
      ...changes,
    };
    // The insert below names no columns, so the values must stand in the order of
    // COLUMNS.CaseMain. A column the row lacks becomes null, and a service field with no column is
    // dropped.
    const values = COLUMNS.CaseMain.map(([name]) => row[name] ?? null);
    // One list for one transaction, with the CREATE of a table ahead of its INSERT, since store
    // runs before the app has been opened in the context.
    const statements: SqlStatement[] = [
      createTable('AppLogin'),
      {
        sql: 'INSERT OR REPLACE INTO AppLogin VALUES (?, ?, ?, 0, 0, ?)',
        params: [userId, 'Demo Agent', '9800000000', 'N'],
      },
      createTable('CaseMain'),
      {
        sql: `INSERT INTO CaseMain VALUES (${values.map(() => '?').join(', ')})`,
        params: values as (string | number | null)[],
      },
      // The case opened, as the case list keeps it beside the key store.
      { sql: 'CREATE TABLE IF NOT EXISTS AppKeys (Name TEXT PRIMARY KEY, Value TEXT)' },
      {
        sql: "INSERT OR REPLACE INTO AppKeys (Name, Value) VALUES ('casekey', ?)",
        params: [String(serviceCase.CaseDocumentId)],
      },
    ];
    // A page of the same context shares its storage with the app's pages, which is how these rows
    // reach the app.
    const page = await context.newPage();
    // The harness takes the database name from ?db and falls back to harness.db, so without the
    // parameter the rows would land in another database.
    await page.goto(`${server.url}${server.harnessPage ?? ''}?db=xksite_09.db`);
    // There is no separate wait for the database: tx awaits the harness's own ready promise, and
    // evaluate awaits tx.
    const outcome = await page.evaluate((s) => window.harness.tx(s), statements);
    // A transaction reports failure in its outcome and need not throw, so ok has to be checked
    // here.
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    // Closing the page ends its worker too, so the harness no longer holds the database when the
    // app opens it.
    await page.close();
  }

  /** Signs in from the ID card and installs the service's configuration. */
  async function install(page: Page): Promise<void> {
    await page.goto(server.url);
    await page.locator('#idcard').waitFor({ state: 'visible' });
    // The wait before success is real; the browser's clock is moved over it.
    await page.clock.install();
    await page.getByRole('button', { name: 'Continue' }).click();
    await onScreen(page, 'synclive');
    // Wait for this status before moving the clock. Otherwise the ten seconds could pass before
    // the app has set the timer that leads to success.
    await page.waitForFunction(
      () => document.querySelector('#status')?.textContent === 'Installing Settings.',
    );
    await page.clock.runFor(10_000);
    await page.waitForFunction(
      () => document.querySelector('#status')?.textContent === 'Successfully Install.',
    );
  }

  async function openForm(page: Page, caseId: number, params: string): Promise<void> {
    // The case key is set before the route changes, so the form finds the right case. Clearing the
    // hash first matters when the page already stands on the same form, as after a reload:
    // assigning an unchanged hash fires no hashchange event.
    await page.evaluate((id) => {
      localStorage.setItem('casekey', String(id));
      location.hash = '';
    }, caseId);
    await page.evaluate((p) => (location.hash = `#doclist?${p}`), params);
    await onScreen(page, 'doclist');
    await page.locator('#txtremark').waitFor({ state: 'visible' });
  }

  // Waits for the message and leaves it open. Call dismiss before touching the form again.
  async function alertText(page: Page): Promise<string> {
    const box = page.locator('.alert-text');
    await box.waitFor({ state: 'visible' });
    return (await box.textContent()) ?? '';
  }
  const dismiss = async (page: Page) => {
    await page.getByRole('button', { name: 'OK' }).click();
    // Waiting until the layer has left the page lets the next step reach the form, and
    // focusedLabel, which reads once without waiting, look at the focus after the message.
    await page.locator('.alert-layer').waitFor({ state: 'detached' });
  };
  const focusedLabel = (page: Page) =>
    page.evaluate(() => {
      // Finds the label through its for attribute and returns its raw text, marks and spaces
      // included. An element without an id, or without a label, gives an empty string.
      const id = document.activeElement?.id ?? '';
      return id ? (document.querySelector(`label[for="${id}"]`)?.textContent ?? '') : '';
    });

  it('checks the answers, focuses the first missing one, and keeps the saved report', async () => {
    const residence = cases.find((c) => c.FormatId === 11 && c.FIGroupId === 1);
    assert.ok(residence, 'the demo agent has a residence case');
    // A customer name that is itself HTML. It must appear letter for letter in the card, and no
    // img element may come of it.
    const markup = '<img src=x onerror=alert(1)>';
    const context = await newContext(browser, server.url);
    // Two numbers parted by a slash, which the form must turn into two separate tel: links.
    await store(context, residence, { RemarkName: markup, ContactNo: '9876543210/9123456789' });
    const page = await context.newPage();
    await install(page);
    await openForm(page, residence.CaseDocumentId, 'typeid=1&FormatId=11&FITypesId=1');

    await page.getByLabel('Person Met').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#heading').textContent(), ' RESIDENCE VERIFICATION');
    assert.equal(await page.locator('.card-name').textContent(), ` ${markup}`);
    assert.equal(await page.locator('.report-card img').count(), 0);
    assert.deepEqual(
      await page.locator('a.phone-link').evaluateAll((as) => as.map((a) => a.getAttribute('href'))),
      ['tel:9876543210', 'tel:9123456789'],
    );
    assert.equal(await page.getByLabel('Monthly Rent').isVisible(), false, 'starts hidden');
    // The remark shows in capitals; its value keeps the letters as typed.
    assert.equal(
      await page.locator('#txtremark').evaluate((el) => getComputedStyle(el).textTransform),
      'uppercase',
    );
    await expectAccessible(page, 'form shown');

    await page.getByRole('button', { name: 'Save' }).click();
    assert.equal(await alertText(page), 'Please Answer all Questions.');
    await expectAccessible(page, 'validation message');
    await dismiss(page);
    assert.equal(await focusedLabel(page), '* Person Met ? ');

    // Typed at the keyboard without naming a field, so the text arrives in Person Met only if the
    // focus really is there. The rent below is typed the same way.
    await page.keyboard.type('Mrs. Verma & son');
    await page.getByLabel('Residence Status').selectOption('Rented');
    // The rent question appears once the status is Rented. It is left blank on purpose, so the
    // next Save must stop at a question that was hidden when the form opened.
    await page.getByLabel('Monthly Rent').waitFor({ state: 'visible' });
    await page.getByLabel('Years At Current Address').selectOption('1 to 3');
    await page.getByLabel('Type Of House').selectOption('Flat');
    await page.getByLabel('Household Items Seen').selectOption(['TV', 'Fridge']);
    await page.getByRole('button', { name: 'Save' }).click();
    assert.equal(await alertText(page), 'Please Answer all Questions.');
    await dismiss(page);
    assert.equal(await focusedLabel(page), '* Monthly Rent ? ', 'the question just shown');
    await page.keyboard.type('12000');

    // With the questions all answered, an empty remark is refused with a message of its own.
    await page.getByLabel('Other Details').fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    assert.equal(await alertText(page), 'Please Answer Other Details');
    await dismiss(page);

    // Saved off-line: the report goes to the phone's database, nothing to the network.
    await context.setOffline(true);
    await page.getByLabel('Other Details').fill('Flat #4B (2nd floor) 👍');
    await page.getByRole('button', { name: 'Save' }).click();
    await onScreen(page, 'addphoto');
    await context.setOffline(false);

    // Answers are written as [number:answer], several choices are joined by commas, and the remark
    // comes last under 0. The characters &, #, ( and ) each become a space, and the emoji becomes
    // two, one per UTF-16 unit. So ") 👍" after "floor" ends as four spaces: bracket, space, and
    // two for the emoji.
    const expected =
      '[101:Mrs. Verma   son][103:Rented][104:12000][106:1 to 3][107:Flat][108:TV,Fridge][0:Flat  4B  2nd floor    ]';
    // The reload drops what the page held in memory, so the text compared below has to come from
    // storage.
    await page.reload();
    await openForm(page, residence.CaseDocumentId, 'typeid=1&FormatId=11&FITypesId=1');
    assert.equal(await page.locator('#txtremark').inputValue(), expected);
    assert.equal(await page.locator('#txtremark').getAttribute('readonly'), '');
    // Once the report is written the form shows no questions, just the read-only text.
    assert.equal(await page.locator('.question-label').count(), 0);
    await expectAccessible(page, 'report written, read-only');

    // The app closed and opened again.
    await page.close();
    const reopened = await context.newPage();
    await reopened.goto(server.url);
    await onScreen(reopened, 'index');
    await openForm(reopened, residence.CaseDocumentId, 'typeid=1&FormatId=11&FITypesId=1');
    assert.equal(await reopened.locator('#txtremark').inputValue(), expected);
    await context.close();
  });

  it('gives the typed answers back after a reload and a killed browser, and forgets them on Home', async () => {
    const residence = cases.find((c) => c.FormatId === 11 && c.FIGroupId === 1);
    assert.ok(residence, 'the demo agent has a residence case');
    const profile = await launchProfile(server.url);
    try {
      await store(profile.context, residence, {});
      const installing = await profile.context.newPage();
      await install(installing);
      // An agent who installed some time ago: a browser closed in order has written out its key
      // store, so only the typing is at risk.
      await profile.reopen();
      let page = profile.context.pages()[0] ?? (await profile.context.newPage());
      // An init script takes effect from the next navigation, so it is added before goto to be in
      // place when the app starts writing.
      await page.addInitScript(WRITE_WATCH);
      await page.goto(server.url);
      await onScreen(page, 'index');
      const form = 'typeid=1&FormatId=11&FITypesId=1';
      await openForm(page, residence.CaseDocumentId, form);

      await page.getByLabel('Person Met').fill('Mrs. Verma');
      await page.getByLabel('Residence Status').selectOption('Rented');
      await page.getByLabel('Monthly Rent').fill('12000');
      await page.getByLabel('Years At Current Address').selectOption('1 to 3');
      await page.getByLabel('Type Of House').selectOption('Flat');
      await page.getByLabel('Household Items Seen').selectOption(['TV', 'Fridge']);
      // Filled last and unlike any stored remark, so a committed write holding this text also
      // holds the answers above it.
      await page.getByLabel('Other Details').fill('Neighbour confirms the family');
      // The draft is written as it is typed; the last write holds the remark typed last.
      await writeCommitted(page, 'FormDrafts', 'Neighbour confirms the family');

      const typed = async (at: Page, moment: string) => {
        await at.getByLabel('Person Met').waitFor({ state: 'visible' });
        // Person Met can be visible before the draft is back. A remark that is neither empty nor
        // the 'NA' put there by store shows that the draft has been applied, and the values are
        // then read once each.
        await at.waitForFunction(
          () =>
            (document.querySelector<HTMLTextAreaElement>('#txtremark')?.value ?? '') !== '' &&
            (document.querySelector<HTMLTextAreaElement>('#txtremark')?.value ?? '') !== 'NA',
        );
        assert.equal(await at.getByLabel('Person Met').inputValue(), 'Mrs. Verma', moment);
        assert.equal(await at.getByLabel('Residence Status').inputValue(), 'Rented', moment);
        assert.equal(await at.getByLabel('Monthly Rent').inputValue(), '12000', moment);
        assert.equal(await at.getByLabel('Years At Current Address').inputValue(), '1 to 3');
        assert.equal(await at.getByLabel('Type Of House').inputValue(), 'Flat', moment);
        assert.deepEqual(
          await at
            .getByLabel('Household Items Seen')
            .evaluate((el) => [...(el as HTMLSelectElement).selectedOptions].map((o) => o.value)),
          ['TV', 'Fridge'],
          moment,
        );
        assert.equal(
          await at.getByLabel('Other Details').inputValue(),
          'Neighbour confirms the family',
          moment,
        );
      };

      // The tab reloaded, as a phone short of memory does when the agent opens the dialler.
      await page.reload();
      // No openForm here: the address kept its hash, so the app must return to the form by itself.
      await onScreen(page, 'doclist');
      await typed(page, 'after a reload');
      await expectAccessible(page, 'form given back after a reload');

      // The browser killed and opened again on the form's address.
      const address = page.url();
      // The address is read before the kill, while the page still exists. It carries the form's
      // parameters but not the case, which must come from what the profile kept on disk.
      await profile.kill();
      await profile.relaunch();
      page = profile.context.pages()[0] ?? (await profile.context.newPage());
      await page.goto(address);
      await onScreen(page, 'doclist');
      await typed(page, 'after the browser was killed');

      // Home by the header is a deliberate leave: the form starts empty again.
      await page.addInitScript(WRITE_WATCH);
      // The relaunched page was loaded without the write watch, so it is loaded again to get it.
      // The draft must survive this reload as well.
      await page.reload();
      await onScreen(page, 'doclist');
      await typed(page, 'before Home');
      await page.locator('#hdr-home').click();
      await onScreen(page, 'homepage');
      // Waits for the draft's deletion to be committed for this case, so that opening the form
      // again cannot still find it.
      await writeCommitted(page, 'DELETE FROM FormDrafts', String(residence.CaseDocumentId));
      await openForm(page, residence.CaseDocumentId, form);
      await page.getByLabel('Person Met').waitFor({ state: 'visible' });
      assert.equal(await page.getByLabel('Person Met').inputValue(), '');
      assert.notEqual(await page.getByLabel('Residence Status').inputValue(), 'Rented');
      assert.notEqual(
        await page.getByLabel('Other Details').inputValue(),
        'Neighbour confirms the family',
      );
      await expectAccessible(page, 'form empty again after Home');
    } finally {
      // Runs on failure too, so that a failed assertion leaves no browser behind.
      await profile.close();
    }
  });

  it('sends a case back only with network, and says so without', async () => {
    // Prefers an office case and falls back to the first case, so the address below takes its
    // FormatId from the case found.
    const office = cases.find((c) => c.FIGroupId === 2) ?? cases[0];
    assert.ok(office, 'the demo agent has a case');
    const context = await newContext(browser, server.url);
    await store(context, office, {});
    const page = await context.newPage();
    await install(page);
    await openForm(page, office.CaseDocumentId, `typeid=2&FormatId=${office.FormatId}&FITypesId=6`);
    // Only the remark is filled in: this form is saved without any questions being answered.
    await page.getByLabel('Other Details').fill('Office closed: moved');

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Save' }).click();
    assert.equal(await alertText(page), 'You Are Off Line.');
    await expectAccessible(page, 'send back, off-line');
    await dismiss(page);
    // The refused save must leave the agent on the form, with the remark in place for the second
    // Save, which types nothing again.
    assert.equal(await page.locator('.app').getAttribute('data-screen'), 'doclist');

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Save' }).click();
    await onScreen(page, 'homepage');
    // The service has the case back at the office: it is no longer the agent's.
    const listed = (await post('MobileUpdate', {
      UserId: String(userId),
      AppVNo: '9.0',
      LMap: 'Dec 23 2026 10:05:00 / N',
      Action: 'MobileCaseList',
    })) as ServiceCase[];
    // Asked of the service itself, so the test proves that the case was handed over and not merely
    // that the app changed screens.
    assert.equal(
      listed.some((c) => c.CaseDocumentId === office.CaseDocumentId),
      false,
    );
    await context.close();
  });
});
