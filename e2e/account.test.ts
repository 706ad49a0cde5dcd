// The agent's account in Chromium against the reference case service: the push registration on
// the ID card, profile editing and the two hosted report pages.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_AGENTS } from '../server/demo/seed';
import { browserAnd, expectAccessible, newContext, skipBrowser, startStack } from './kit';

// The tests share one service and one browser, while signedIn opens a new context for each of
// them. Browser storage therefore starts afresh, but a profile saved by one test stays with the
// service for the tests after it.
describe('the account in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(startStack);

  const onScreen = (page: Page, name: string) =>
    page.waitForSelector(`.app[data-screen="${name}"]`);

  /** Shows a screen by its address, as a reload of that address would. */
  const open = async (page: Page, name: string) => {
    // Assigning the hash moves within the loaded document, so nothing is fetched again and the
    // sign-in stays. The browser adds the # itself. Assigning the hash the page already has would
    // change nothing.
    await page.evaluate((hash) => (location.hash = hash), name);
    await onScreen(page, name);
  };

  // Waits until the box is visible, because textContent waits just for the element to exist. A
  // null text becomes an empty string, so the caller's comparison fails with a readable
  // difference.
  async function alertText(page: Page): Promise<string> {
    const box = page.locator('.alert-text');
    await box.waitFor({ state: 'visible' });
    return (await box.textContent()) ?? '';
  }

  // Returns once the layer has left the document; otherwise the next alertText could read the
  // alert just closed.
  async function dismiss(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'OK' }).click();
    await page.locator('.alert-layer').waitFor({ state: 'detached' });
  }

  /** A fresh install with the second demo agent signed in, on its ID card. */
  async function signedIn() {
    // An unset entry ends here with a clear message, and the check narrows the type for the lines
    // below.
    const credentials = suite.served.credentials[1];
    if (!credentials) throw new Error('The reference service has no second demo agent.');
    const context = await newContext(suite.browser, suite.served.url);
    const page = await context.newPage();
    await page.goto(suite.served.url);
    await onScreen(page, 'login');
    await page.getByLabel('User Name').fill(credentials.username);
    await page.getByLabel('Password').fill(credentials.password);
    await page.getByRole('button', { name: 'Login Now' }).click();
    await onScreen(page, 'index');
    await page.locator('#idcard').waitFor({ state: 'visible' });
    // The caller owns the context and has to close it.
    return { context, page, credentials };
  }

  it('registers the installation for notifications, and again after the bell', async () => {
    const { context, page } = await signedIn();
    // The wait for this label is the wait for the registration to finish, so PushKey can be read
    // straight after it.
    const bell = page.getByRole('button', { name: 'Notifications registered. Register again' });
    await bell.waitFor({ state: 'visible' });
    const playerId = await page.evaluate(() => localStorage.getItem('PushKey'));
    // Takes 36 characters of hex digits and hyphens, the length of a written UUID. A missing key
    // becomes an empty string and fails, and so does "0".
    assert.match(playerId ?? '', /^[0-9a-f-]{36}$/);
    await expectAccessible(page, 'ID card, registered');
    await bell.click();
    await bell.waitFor({ state: 'visible' });
    assert.equal(
      await page.evaluate(() => localStorage.getItem('PushKey')),
      playerId,
      'the installation keeps its player id',
    );
    await context.close();
  });

  it('edits the profile, checks it and sends it', async () => {
    const { context, page, credentials } = await signedIn();
    // The seed supplies the expected values. If no agent matched, they would be undefined and the
    // comparisons with the field's string would fail.
    const agent = DEMO_AGENTS.find((a) => a.username === credentials.username);
    await open(page, 'profileSet');
    // Without exact, a label matches on part of its text in any case, so "Name" would also take
    // "User Name".
    const name = page.getByLabel('Name', { exact: true });
    await name.waitFor({ state: 'visible' });
    assert.equal(await name.inputValue(), agent?.name);
    assert.equal(await page.getByLabel('Mobile No').inputValue(), agent?.mobile);
    assert.equal(
      await name.evaluate((el) => getComputedStyle(el).textTransform),
      'uppercase',
      'shown in capitals',
    );
    await expectAccessible(page, 'profile form');

    // The double space and the mixed case show whether saving alters the text. textContent and
    // inputValue do not collapse spaces, so the later comparisons see both.
    await name.fill('Priya  Nair-Menon');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    assert.equal(await alertText(page), 'Incomplete Profile.', 'the password is typed each time');
    await expectAccessible(page, 'profile, validation message');
    await dismiss(page);

    // The demo password again, so that the agent can still sign in with it.
    await page.getByLabel('Password').fill(credentials.password);
    await page.getByRole('button', { name: 'Save Profile' }).click();
    assert.equal(await alertText(page), 'Profile Details Saved Successfully.');
    await dismiss(page);
    // count does not wait, so this relies on dismiss having seen the layer go; a second alert
    // would make it 1.
    assert.equal(await page.locator('.alert-layer').count(), 0, 'once for the one record');
    assert.equal(await name.inputValue(), 'Priya  Nair-Menon', 'the letters as typed');

    await open(page, 'index');
    await page.locator('#idcard').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#agentname').textContent(), 'MR. Priya  Nair-Menon');
    await context.close();
  });

  for (const c of [
    { screen: 'report', page: '/Visits.aspx', title: 'Visits Report', heading: 'Visits' },
    { screen: 'atdlist', page: '/attendence.aspx', title: 'Attendance', heading: 'Attendance' },
  ]) {
    it(`shows the hosted page of ${c.screen} in a sandboxed frame, and goes back`, async () => {
      const { context, page } = await signedIn();
      const loginkey = await page.evaluate(() => localStorage.getItem('loginkey'));
      await open(page, c.screen);
      const frame = page.locator('#hostedpage');
      await frame.waitFor({ state: 'visible' });
      // An empty sandbox value applies all the restrictions, scripts and forms included. A missing
      // attribute would give null and fail here.
      assert.equal(await frame.getAttribute('sandbox'), '');
      assert.equal(await frame.getAttribute('title'), c.title);
      const src = new URL((await frame.getAttribute('src')) ?? '');
      assert.equal(src.origin, suite.served.url);
      assert.equal(src.pathname, c.page);
      // Comparing the full list of pairs also catches an extra or repeated parameter, which
      // looking up exid alone would miss.
      assert.deepEqual([...src.searchParams], [['exid', loginkey]]);
      // The service's own page is shown inside, for this agent.
      const inside = page.frameLocator('#hostedpage');
      // textContent waits for the framed page to have its heading; the count on the next line does
      // not wait, so it has to come second.
      assert.equal(await inside.locator('h1').textContent(), c.heading);
      assert.equal(await inside.locator('.empty').count(), 1, 'nothing sent by this agent yet');
      assert.equal(await page.locator('#onlinemark').count(), 0, 'no indicator');
      await expectAccessible(page, `${c.screen} frame`);
      // Back leads to the dashboard, not to the ID card the test came from.
      await page.getByRole('button', { name: 'Back' }).click();
      await onScreen(page, 'homepage');
      await context.close();
    });
  }
});
