// Sign-in and configuration install in Chromium, against the reference case service.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_AGENTS } from '../server/demo/seed';
import { browserAnd, expectAccessible, newContext, skipBrowser, startStack } from './kit';

/**
 * The shape the page's window takes on for the screen recorder: `screenShown` is the binding to
 * Node, and `lastScreen` is the recorder's own memory between mutations.
 */
interface Watched {
  lastScreen?: string;
  screenShown(name: string): Promise<void>;
}

describe('sign-in and configuration install in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(startStack);

  // Reads the credentials at call time, inside a running test, not while the `describe` body is
  // still collecting its tests.
  const demo = () => {
    const credentials = suite.served.credentials[0];
    if (!credentials) throw new Error('The reference service has no demo agent.');
    return credentials;
  };

  // Also settles at once when the named screen is already up, so it proves the present state, not
  // that a change took place.
  const onScreen = (page: Page, name: string) =>
    page.waitForSelector(`.app[data-screen="${name}"]`);

  /** A fresh install on the sign-in screen, reached from the start screen. */
  async function freshSignIn(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newContext(suite.browser, suite.served.url);
    const page = await context.newPage();
    const screens: string[] = [];
    // The array stays in Node and the page reaches it only through this binding, so both the
    // binding and the recorder have to be in place before `goto`, or the first screen would be
    // missed.
    await page.exposeFunction('screenShown', (name: string) => screens.push(name));
    // Records every screen shown, however briefly.
    await page.addInitScript(() => {
      const watched = window as unknown as Watched;
      // Observes the whole document because `.app` need not exist yet when the script runs.
      // Watching attributes catches a change of `data-screen` on an element that stays in place.
      new MutationObserver(() => {
        const name = document.querySelector('.app')?.getAttribute('data-screen');
        // The observer fires on unrelated mutations too, so repeats are dropped: index, index,
        // login is reported as index, login.
        if (name && name !== watched.lastScreen) {
          watched.lastScreen = name;
          void watched.screenShown(name);
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(suite.served.url);
    await onScreen(page, 'login');
    // Only the first two entries are compared.
    assert.deepEqual(screens.slice(0, 2), ['index', 'login'], 'a fresh install starts on index');
    await page.locator('#username').waitFor({ state: 'visible' });
    return { context, page };
  }

  // Returns after the press without waiting for an outcome, so the same helper serves tests that
  // expect the ID card and tests that expect an alert.
  async function signIn(page: Page, username: string, password: string): Promise<void> {
    await page.getByLabel('User Name').fill(username);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Login Now' }).click();
  }

  // Gives the text untrimmed, so callers compare any surrounding spaces as well.
  async function alertText(page: Page): Promise<string> {
    const box = page.locator('.alert-text');
    await box.waitFor({ state: 'visible' });
    return (await box.textContent()) ?? '';
  }

  /** Signs the demo agent in and waits for the ID card. */
  async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
    // The context is handed on open; the test that receives it has to close it.
    const opened = await freshSignIn();
    const { username, password } = demo();
    await signIn(opened.page, username, password);
    await onScreen(opened.page, 'index');
    // `index` is also the screen a fresh install starts on, so the card itself is awaited as the
    // sign of a completed sign-in.
    await opened.page.locator('#idcard').waitFor({ state: 'visible' });
    return opened;
  }

  it('signs in, installs the configuration and leads on to the dashboard', async () => {
    const { context, page } = await freshSignIn();
    await expectAccessible(page, 'login');
    const { username, password } = demo();
    await signIn(page, username, password);

    await onScreen(page, 'index');
    await page.locator('#idcard').waitFor({ state: 'visible' });
    // The expected name is looked up in the seed by username. With no match the expected text
    // becomes "MR. ?", which shows the cause in the failure.
    const agent = DEMO_AGENTS.find((a) => a.username === username);
    assert.equal(await page.locator('#agentname').textContent(), `MR. ${agent?.name ?? '?'}`);
    await expectAccessible(page, 'ID card after sign-in');

    // The wait before success is real here; the browser's clock is moved over it.
    await page.clock.install();
    // Pressed after the clock is installed, so that the timers the install screen sets are ones
    // `runFor` can fire.
    await page.getByRole('button', { name: 'Continue' }).click();
    await onScreen(page, 'synclive');
    // The running state has to be seen before time is moved; otherwise it could pass before it is
    // checked.
    await page.waitForFunction(
      () => document.querySelector('#status')?.textContent === 'Installing Settings.',
    );
    await expectAccessible(page, 'install, under way');
    // Fires the page timers due within 10 seconds without waiting that long. The final text is
    // still awaited afterwards, as work other than timers may finish later.
    await page.clock.runFor(10_000);
    await page.waitForFunction(
      () => document.querySelector('#status')?.textContent === 'Successfully Install.',
    );
    assert.equal(await page.locator('#progress').textContent(), '100%');
    assert.equal(await page.locator('#progress').getAttribute('aria-valuenow'), '100');
    await expectAccessible(page, 'install, finished');

    await page.locator('#btnsubmit').click();
    await onScreen(page, 'homepage');
    await page.locator('.screen').getByRole('button').first().waitFor({ state: 'visible' });
    await expectAccessible(page, 'dashboard');
    await context.close();
  });

  it('offers to continue off-line when the install starts without network', async () => {
    const { context, page } = await signedIn();
    // Cut only after sign-in, which needs the service, and before the press that starts the
    // install.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Continue' }).click();
    await onScreen(page, 'synclive');
    await page.locator('#offlineview').waitFor({ state: 'visible' });
    // `isVisible` answers at once without retrying, so it follows the wait for the off-line view.
    // It is also false when the element does not exist.
    assert.equal(await page.locator('#installview').isVisible(), false);
    await page.locator('#offlinemark').waitFor({ state: 'visible' });
    await expectAccessible(page, 'install, offline view');
    await page.getByRole('button', { name: 'Continue Off-line' }).click();
    await onScreen(page, 'homepage');
    await context.close();
  });

  it('opens the next screens off-line when the network goes before the offline shell is kept', async () => {
    // No service worker, so that nothing is kept for off-line but what the page itself fetched.
    const context = await suite.browser.newContext({
      viewport: { width: 400, height: 800 },
      serviceWorkers: 'block',
    });
    // The sign-in steps are repeated here because `freshSignIn` opens its own context, without
    // this test's service worker block.
    const page = await context.newPage();
    await page.goto(suite.served.url);
    await onScreen(page, 'login');
    const { username, password } = demo();
    await signIn(page, username, password);
    await onScreen(page, 'index');
    await page.locator('#idcard').waitFor({ state: 'visible' });
    // The code of the screens the card leads to comes once the card is up, unasked.
    await page.waitForFunction(() =>
      ['synclive', 'homepage'].every((name) =>
        performance
          .getEntriesByType('resource')
          .some((e) => new URL(e.name).pathname.startsWith(`/assets/${name}-`)),
      ),
    );
    // Going off-line waits until both screens' scripts appear among the page's resource entries;
    // cut earlier, a script still to be fetched could not be loaded.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Continue' }).click();
    await onScreen(page, 'synclive');
    await page.locator('#offlineview').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Continue Off-line' }).click();
    await onScreen(page, 'homepage');
    await context.close();
  });

  it('refuses a wrong password', async () => {
    const { context, page } = await freshSignIn();
    // Only the password is wrong: a password "abc" would be sent as "abc-wrong" with a valid
    // username.
    await signIn(page, demo().username, `${demo().password}-wrong`);
    assert.equal(await alertText(page), ' Invalid Credentials ');
    assert.equal(await page.locator('.app').getAttribute('data-screen'), 'login');
    await expectAccessible(page, 'login, alert open');

    // The alert is modal: the form behind it is inert until OK, then the focus returns to it.
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    // A boolean attribute reads as an empty string when present and as null when absent, which is
    // what the check after OK expects.
    assert.equal(await page.locator('#app').getAttribute('inert'), '');
    assert.equal(await page.getByRole('alertdialog').getAttribute('aria-labelledby'), 'alerttext');
    // Checks the computed name, not just the reference to it. Matching by role name normalises
    // white space, so the spaces around the alert's text do not matter here.
    assert.equal(await page.getByRole('alertdialog', { name: 'Invalid Credentials' }).count(), 1);
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(() => document.activeElement?.closest('#app') != null),
      false,
      'Tab stays out of the form behind the alert',
    );
    await page.getByRole('button', { name: 'OK' }).click();
    // The checks that follow read the page once without retrying, so the alert has to be gone
    // first.
    await page.locator('.alert-layer').waitFor({ state: 'detached' });
    assert.equal(await page.locator('#app').getAttribute('inert'), null);
    // Focus is back on the button whose press opened the alert.
    assert.equal(await focused(), 'btnlogin');
    await context.close();
  });

  it('says so when the network is off', async () => {
    const { context, page } = await freshSignIn();
    // The form is already loaded by now, so only the sign-in request meets the missing network.
    await context.setOffline(true);
    await signIn(page, demo().username, demo().password);
    assert.equal(await alertText(page), 'You Are Off-Line');
    assert.equal(await page.locator('.app').getAttribute('data-screen'), 'login');
    // Awaited so that the accessibility check covers the off-line mark together with the open
    // alert.
    await page.locator('#offlinemark').waitFor({ state: 'visible' });
    await expectAccessible(page, 'login, offline, alert open');
    await context.close();
  });
});
