// The built app in Chromium: offline start, a second tab, the ID card and its profile photo.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DIST,
  browserAnd,
  ROOT,
  buildHarness,
  expectAccessible,
  launch,
  newContext,
  seedAgent as seedAgentInto,
  serveStatic,
  skipBrowser,
  startDevServer,
  tabOf,
  type Served,
  startTogether,
} from './kit';
import { offlineStart, photoKept, profilePhoto, start } from './steps';

// One browser and one static site serve all the tests of this group. Each test opens its own
// context, so databases and stored keys do not pass from one test to another.
describe('the app in the browser', { skip: skipBrowser }, () => {
  let browser: Browser;
  let site: Served;
  let harness: Awaited<ReturnType<typeof buildHarness>>;
  before(async () => {
    // The harness comes first because the site needs its path to serve it under /h. The browser
    // and the site do not depend on each other and start together.
    harness = await buildHarness('/h');
    [browser, site] = await startTogether(launch, () => serveStatic(DIST, { '/h': harness.path }));
  });
  // Runs with some of the three unset if before failed partway, hence the optional calls. The site
  // closes before the harness files it serves are removed.
  after(async () => {
    await browser?.close();
    await site?.close();
    harness?.remove();
  });

  // Reads site and harness when called, since both are still unset while the body of describe
  // runs.
  const seedAgent = (context: BrowserContext) => seedAgentInto(context, site.url, harness.page);

  const screenOf = (page: Page) => page.locator('.app').getAttribute('data-screen');

  it('starts with no network after a first visit', async () => {
    const context = await newContext(browser, site.url);
    const page = await context.newPage();
    // Both steps use the same page, and so the same context: the offline start can draw only on
    // what this first visit left in the browser.
    await start(tabOf(page), site.url);
    await offlineStart(tabOf(page), site.url, 'login');
    assert.equal(await screenOf(page), 'login');
    await expectAccessible(page, 'login, offline');
    await context.close();
  });

  it('tells a second tab to wait, then carries on when the first is closed', async () => {
    const context = await newContext(browser, site.url);
    const first = await context.newPage();
    await first.goto(site.url);
    // The first tab must have reached its login screen before the second opens, or it would be
    // open which of them gets the database and which has to wait.
    await first.waitForSelector('.app[data-screen="login"]');
    const second = await context.newPage();
    await second.goto(site.url);
    const problem = second.locator('#problem[data-problem="locked"]');
    await problem.waitFor({ state: 'visible' });
    assert.match((await problem.textContent()) ?? '', /open in another tab/);
    // Behind the notice the second tab already shows a screen with a profile control. Waiting for
    // it gives the focus checks below something they could wrongly reach.
    await second.waitForSelector('.app[data-screen="index"] #hdr-profile');
    await expectAccessible(second, 'second-tab notice');

    // The page behind the notice is out of reach: no Tab lands in it, no Enter acts on it.
    const address = second.url();
    // The loose comparison covers both misses: null when the focused element lies outside #app,
    // and undefined when nothing is focused.
    const focusBehind = () =>
      second.evaluate(() => document.activeElement?.closest('#app') != null);
    assert.equal(await second.locator('#app').getAttribute('inert'), '');
    // The check precedes the press, so the rounds look at the focus after 0, 1, 2 and 3 Tabs. The
    // state after the fourth is covered by the check that follows Enter.
    for (let press = 0; press < 4; press++) {
      assert.equal(await focusBehind(), false, `focus behind the notice after ${press} Tab`);
      await second.keyboard.press('Tab');
    }
    await second.keyboard.press('Enter');
    assert.equal(await focusBehind(), false);
    // If Enter had acted on a control that leads to another screen, the address would differ.
    assert.equal(second.url(), address);

    // Closing the tab releases what the second one waits for. The second is not reloaded: it must
    // drop the notice, move on to login and lift inert by itself.
    await first.close();
    await problem.waitFor({ state: 'detached' });
    await second.waitForSelector('.app[data-screen="login"]');
    assert.equal(await second.locator('#app').getAttribute('inert'), null);
    await context.close();
  });

  it('keeps the telephone number of the office line on one line', async () => {
    const context = await newContext(browser, site.url);
    // The agent has to be in the context's storage before the app loads, or the start would end on
    // login without an ID card.
    await seedAgent(context);
    const page = await context.newPage();
    await page.goto(site.url);
    await page.locator('#idcard').waitFor({ state: 'visible' });
    for (const width of [300, 320, 360, 400]) {
      await page.setViewportSize({ width, height: 800 });
      const lines = await page.evaluate(() => {
        // The computed line height has to be a length. With "normal", parseFloat would give NaN
        // and the check that the line wraps would fail.
        const office = document.querySelector('.agency-office') as HTMLElement;
        const lineHeight = parseFloat(getComputedStyle(office).lineHeight);
        const numbers = [...office.querySelectorAll('.nowrap')];
        // Height divided by line height gives the lines of the block: 40 px at 20 px a line is 2.
        // For the number, an inline element has one client rectangle for each line it touches, so
        // 1 means unbroken.
        return {
          office: Math.round(office.getBoundingClientRect().height / lineHeight),
          numbers: numbers.map((n) => [n.textContent, n.getClientRects().length]),
        };
      });
      assert.ok(lines.office > 1, `the office line wraps at ${width} px, or this shows nothing`);
      // Comparing the whole list also requires that the office line holds exactly one such number.
      assert.deepEqual(lines.numbers, [['+91 7120000000', 1]], `at ${width} px`);
    }
    await context.close();
  });

  it('marks each state in its own colour and writes its words legibly on every surface', async () => {
    const context = await newContext(browser, site.url);
    const page = await context.newPage();
    await page.goto(site.url);
    // The login screen must be drawn first, because the samples are added inside its .screen
    // element, where the app's own styles reach them.
    await page.locator('#username').waitFor({ state: 'visible' });
    // The state parts of the later screens, each tone on the card and on the page's ground.
    const marks = await page.evaluate(() => {
      const tones = ['blue', 'green', 'red', 'red-soft'];
      // No functions inside: the test runner's compiler would name them for a page without its helper.
      const svg =
        '<svg class="icon CLASS" viewBox="0 0 10 10" aria-hidden="true"><circle cx="5" cy="5" r="5" fill="currentColor"/></svg>';
      const parts = tones
        .map(
          (tone) => `
          <p class="state-line" data-tone="${tone}">${svg.replace('CLASS', '')}<span>Finding New Cases..</span></p>
          <p style="font-size: 0.75rem" data-tone="${tone}">${svg.replace('CLASS', 'tone-mark')} <span class="tone-text">75%</span></p>
          <p class="tone-edge tone-text" data-tone="${tone}">Result : </p>
          <p><span class="tone-fill" data-tone="${tone}">SEND CASE</span></p>`,
        )
        .join('');
      const screen = document.querySelector('.screen') as HTMLElement;
      screen.insertAdjacentHTML(
        'beforeend',
        `<section id="tones-card" class="login">${parts}</section><section id="tones-ground">${parts}</section>`,
      );
      // Reads the colour where each part carries it: the icon's text colour, which currentColor
      // paints, else the left border of a tone-edge part, else the bottom border, as for the
      // filled label.
      return [...screen.querySelectorAll('[data-tone]')].map((part) => {
        const icon = part.querySelector('svg');
        const style = getComputedStyle(part);
        return [
          part.getAttribute('data-tone'),
          icon
            ? getComputedStyle(icon).color
            : part.classList.contains('tone-edge')
              ? style.borderLeftColor
              : style.borderBottomColor,
        ];
      });
    });
    const exact: Record<string, string> = {
      blue: 'rgb(41, 128, 185)',
      green: 'rgb(76, 175, 80)',
      red: 'rgb(229, 72, 55)',
      'red-soft': 'rgb(222, 98, 84)',
    };
    // 4 tones × 4 marked parts × 2 sections = 32. Without this count, an empty list would pass the
    // loop below.
    assert.equal(marks.length, 32);
    // An unknown or missing tone finds no entry in exact and fails against undefined.
    for (const [tone, colour] of marks) assert.equal(colour, exact[tone ?? ''], `${tone} mark`);
    await expectAccessible(page, 'state tones');
    await context.close();
  });

  it('says so, legibly and with a way back, when the start screen cannot read its tables', async () => {
    const context = await newContext(browser, site.url);
    const setup = await context.newPage();
    await setup.goto(`${site.url}${harness.page}?db=xksite_09.db`);
    // SQLite does not look up a view's tables when it creates the view, so this succeeds although
    // gone does not exist. The error comes later, when something reads AppLogin.
    const broken = await setup.evaluate(() =>
      window.harness.tx([{ sql: 'CREATE VIEW AppLogin AS SELECT * FROM gone' }]),
    );
    assert.equal(broken.ok, true);
    // The setup page has to let go of the database before the app opens it; otherwise the start
    // would show the second-tab notice instead of this failure.
    await setup.close();
    const page = await context.newPage();
    await page.goto(site.url);
    const notice = page.locator('main [role="alert"]');
    await notice.waitFor({ state: 'visible' });
    assert.match((await notice.textContent()) ?? '', /Something went wrong on this screen/);
    assert.equal(await page.locator('#loading').count(), 0, 'no spinner for good');
    await expectAccessible(page, 'failed screen');
    // The click fails if the notice holds more than one button. The view is still broken
    // afterwards, so the same notice is expected again, not a working screen.
    await notice.getByRole('button').click();
    await page.locator('main [role="alert"]').waitFor({ state: 'visible' });
    await context.close();
  });

  it('takes the profile photo from the camera input and keeps it', async () => {
    const context = await newContext(browser, site.url);
    await seedAgent(context);
    const page = await context.newPage();
    await page.goto(site.url);
    await page.locator('#idcard').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#agentname').textContent(), 'MR. Ravi Kumar');
    await expectAccessible(page, 'ID card');
    // The step hands back the picture's width and height, compared below as a pair. photoKept runs
    // after it, as it needs a photo already taken.
    const size = await profilePhoto(tabOf(page), join(ROOT, 'public/icon-512.png'));
    assert.deepEqual(size, [300, 300], 'scaled to the 300 × 300 target');
    await photoKept(tabOf(page));
    await context.close();
  });
});

// Runs the modal module by itself in a page built by hand. It needs the development server, which
// can deliver the source module by its path; after each step the inert elements and the focus are
// compared with the table.
describe('modal layers in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(startDevServer);

  // An action, the layer it applies to, and the state expected afterwards. The inert ids stand in
  // the order of the body's children: app, own, then the layers as appended.
  type Step = readonly ['open' | 'close', 'a' | 'b', { inert: string[]; focus: string }];
  // #own is made inert by the page itself and must stay so; #a takes the focus on its OK button,
  // #b (no button) on itself.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'one layer',
      steps: [
        ['open', 'a', { inert: ['app', 'own'], focus: 'a-ok' }],
        ['close', 'a', { inert: ['own'], focus: 'behind' }],
      ],
    },
    {
      name: 'a second layer over the first, closed in turn',
      steps: [
        ['open', 'a', { inert: ['app', 'own'], focus: 'a-ok' }],
        ['open', 'b', { inert: ['app', 'own', 'a'], focus: 'b' }],
        ['close', 'b', { inert: ['app', 'own'], focus: 'a-ok' }],
        ['close', 'a', { inert: ['own'], focus: 'behind' }],
      ],
    },
    {
      name: 'the first layer closed while the second is open',
      steps: [
        ['open', 'a', { inert: ['app', 'own'], focus: 'a-ok' }],
        ['open', 'b', { inert: ['app', 'own', 'a'], focus: 'b' }],
        ['close', 'a', { inert: ['app', 'own'], focus: 'b' }],
        ['close', 'b', { inert: ['own'], focus: 'behind' }],
      ],
    },
  ];

  // The last case is the least obvious: b opens while the focus is on a-ok, but a is gone when b
  // closes, so the focus has to go back to behind.
  for (const c of cases) {
    it(`keeps the page behind inert and the focus inside: ${c.name}`, async () => {
      const context = await suite.browser.newContext();
      const page = await context.newPage();
      // The page must come from the server's origin for the module path below to resolve; its own
      // body is then replaced.
      await page.goto(`${suite.served.url}/e2e/harness/db.html?db=modal.db`);
      await page.evaluate(async (path) => {
        const modal = (await import(path)) as {
          openModal(layer: HTMLElement): () => void;
          MODAL_FOCUS: string;
        };
        document.body.innerHTML = `
          <div id="app"><button id="behind">Profile</button></div>
          <div id="own" inert><button>Own</button></div>`;
        const a = document.createElement('div');
        a.id = 'a';
        // MODAL_FOCUS is written into the tag as an attribute, which marks the button as the one
        // to take the focus.
        a.innerHTML = `<p>Alert</p><button id="a-ok" ${modal.MODAL_FOCUS}>OK</button>`;
        const b = document.createElement('div');
        b.id = 'b';
        // A div cannot take the focus from script without a tabindex; -1 allows that and keeps it
        // out of the Tab order.
        b.tabIndex = -1;
        const closers = new Map<string, () => void>();
        // Kept on window because each step is a separate evaluate call, and the closing functions
        // cannot be passed out to the test and back.
        Object.assign(window, { modal, layers: { a, b }, closers });
        // The focus starts here so that closing the last layer has a known place to return it to.
        (document.getElementById('behind') as HTMLElement).focus();
      }, '/src/ui/modal.ts');
      // The steps build on each other in the same page, so their order in the table matters.
      for (const [action, layer, expected] of c.steps) {
        const now = await page.evaluate(
          ([action, layer]) => {
            const w = window as unknown as {
              modal: { openModal(layer: HTMLElement): () => void };
              layers: Record<string, HTMLElement>;
              closers: Map<string, () => void>;
            };
            const element = w.layers[layer] as HTMLElement;
            if (action === 'open') {
              // The layer joins the document before openModal runs, since a detached element
              // cannot take the focus.
              document.body.append(element);
              w.closers.set(layer, w.modal.openModal(element));
            } else {
              // The layer is removed before its closer runs, so the closer has to cope with an
              // element already out of the document and a focus that went with it.
              element.remove();
              w.closers.get(layer)?.();
            }
            // Focus that has fallen back to the body reads as an empty id, so a lost focus fails
            // the comparison.
            return {
              inert: [...document.body.children]
                .filter((e) => e.hasAttribute('inert'))
                .map((e) => e.id),
              focus: document.activeElement?.id ?? '',
            };
          },
          [action, layer] as const,
        );
        assert.deepEqual(now, expected, `after ${action} ${layer}`);
      }
      await context.close();
    });
  }
});
