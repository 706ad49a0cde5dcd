// Every screen in Chromium, on a phone-sized page: where the phone's back action leads from it,
// that it opens at its top, and that none of its text is cut at 320 and 390 px wide.

import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SqlStatement } from '../src/platform/sql';
import { createTable, insertRow } from '../src/store/schema';
import {
  COMPLETED,
  FINDING_CASES,
  FINDING_NEW,
  NO_CASES,
  OFFLINE_LINE,
  SYNC_START,
} from '../src/screens/homepage';
import { caseRow } from '../test/kit/caseRows';
import {
  DIST,
  buildHarness,
  expectAccessible,
  expectTextFits,
  launch,
  seedAgent,
  serveStatic,
  skipBrowser,
  type Served,
  startTogether,
} from './kit';

/** A 4 x 4 grey PNG: a document image and a visit photo that show. */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAAAAACMmsGiAAAAEklEQVR4nGNoaGhgYGBgYAAAFhQDgSNlmvIAAAAASUVORK5CYII=';

const LONG_BANK = 'Maharashtra State Co-operative Agricultural and Rural Development Bank';
/**
 * Two long words without a break inside: a layout that can only wrap at spaces cuts them on a
 * narrow page. The bank name above is long too, but has spaces to wrap at.
 */
const LONG_NAME = 'VENKATANARASIMHARAJUVARIPETA SUBRAHMANYESWARA';

/**
 * Run in this order in one transaction, so the tables exist before their rows. SCREENS depends on
 * the ids: document 901 is the pdfId that pfile opens, 902 holds the picture that ifile waits for,
 * and FITypesId 1 is the outcome doclist is opened with. Case 11 has the documents and the photo
 * and is the casekey set in the setup; the two cases differ in StatusId, 2 and 3.
 */
const ROWS: SqlStatement[] = [
  createTable('CaseMain'),
  createTable('Casedocs'),
  createTable('CasePhotos'),
  createTable('ConfigMain'),
  createTable('ConfigInfo'),
  caseRow({
    CaseDocumentId: 11,
    CaseMainId: 70011,
    RemarkName: LONG_NAME,
    BankName: LONG_BANK,
    FormatName: 'Residence Verification Report With Co-applicant Details',
    VisitPoint: 'Flat 12, Shanti Apartments, West High Court Road, Dharampeth, Nagpur 440010',
    ContactNo: '9876543210 / 9123456789 OFC/ 07122345678',
    StatusId: 2,
    ReportId: 2,
  }),
  caseRow({
    CaseDocumentId: 12,
    CaseMainId: 70012,
    RemarkName: 'MEENA RAO',
    BankName: LONG_BANK,
    StatusId: 3,
    FITypesId: 1,
    RemarkText: '[0 Met]',
  }),
  insertRow('Casedocs', {
    CaseImagesId: '901',
    CaseDocumentId: 11,
    FileName: 'PAN CARD OF THE APPLICANT',
    FilePath: 'NA',
    PhotoFile: 'NA',
    downloadPath: 'NA',
    PtypeId: 1,
  }),
  insertRow('Casedocs', {
    CaseImagesId: '902',
    CaseDocumentId: 11,
    FileName: 'ELECTRICITY BILL',
    FilePath: PNG,
    PhotoFile: 'doc',
    downloadPath: 'NA',
    PtypeId: 2,
  }),
  insertRow('CasePhotos', {
    CaseImagesId: '1766400000000',
    CaseDocumentId: 11,
    PhotoType: 'photo',
    FileName: '1766400000000',
    FilePath: PNG,
    GeoLocation: '1',
    PhotoFile: '11-Dec 23 2026 09:30:00 / N-1766400000000.jpg',
    ApplicantName: 'Customer',
  }),
  insertRow('ConfigMain', {
    FITypesId: 1,
    SeqNo: 1,
    FITypesName: 'Positive - Applicant Met',
    Icon: 'user-check',
  }),
  insertRow('ConfigMain', { FITypesId: 3, SeqNo: 3, FITypesName: 'Door Locked', Icon: 'lock' }),
];

/**
 * One row of the table that the tests for back, cut text and steady drawing all run through.
 */
interface ScreenCase {
  /**
   * The part after # in the address, with its query.
   */
  readonly address: string;
  /** Where back leads; null where it leaves the app. */
  readonly back: string | null;
  /** What shows once the screen has drawn what it reads. */
  readonly ready: string;
}

/**
 * A selector in ready must match only once the content is there; where an element exists from the
 * start and is revealed later, :not([hidden]) makes that difference. rcamera and gMap stand here
 * twice because their way back depends on cPageId: 0 leads to fPhoto with its query, 1 to
 * addphoto. A screen added here is covered by the looping tests without further work.
 */
const SCREENS: ScreenCase[] = [
  { address: 'index', back: null, ready: '#idcard' },
  { address: 'homepage', back: null, ready: '#pending:not([hidden])' },
  { address: 'sitelist?typeid=1', back: 'homepage', ready: '.case-panel' },
  { address: 'fdocs?typeid=1&FormatId=11', back: 'sitelist?typeid=1', ready: '.doc-tile' },
  {
    address: 'ifile?typeid=1&FormatId=11',
    back: 'fdocs?typeid=1&FormatId=11',
    ready: '#docimages img',
  },
  {
    address: 'pfile?typeid=1&FormatId=11&pdfId=901',
    back: 'fdocs?typeid=1&FormatId=11',
    ready: '#pdfframe',
  },
  {
    address: 'fPhoto?typeid=1&FormatId=11',
    back: 'sitelist?typeid=1',
    ready: '#tbl_docimages img',
  },
  {
    address: 'rcamera?typeid=1&FormatId=11&cPageId=0',
    back: 'fPhoto?typeid=1&FormatId=11',
    ready: '#tbl_docimages img',
  },
  {
    address: 'rcamera?typeid=0&FormatId=0&cPageId=1',
    back: 'addphoto',
    ready: '#tbl_docimages img',
  },
  {
    address: 'gMap?typeid=1&FormatId=11&cPageId=0',
    back: 'fPhoto?typeid=1&FormatId=11',
    ready: '#btnsubmit:not([hidden])',
  },
  {
    address: 'gMap?typeid=0&FormatId=0&cPageId=1',
    back: 'addphoto',
    ready: '#btnsubmit:not([hidden])',
  },
  { address: 'addphoto', back: 'homepage', ready: '#tbl_docimages img' },
  {
    address: 'formtype?typeid=1&FormatId=11',
    back: 'fPhoto?typeid=1&FormatId=11',
    ready: '.outcome-row',
  },
  {
    address: 'doclist?typeid=1&FormatId=11&FITypesId=1',
    back: 'formtype?typeid=1&FormatId=11',
    ready: '#btnsave',
  },
  { address: 'upload', back: 'homepage', ready: '#btnagain:not([hidden])' },
  { address: 'finish', back: 'homepage', ready: '#routebody' },
  { address: 'settings', back: 'homepage', ready: '#checknetwork' },
  { address: 'profileSet', back: 'settings', ready: '#profileform:not([hidden])' },
  { address: 'report', back: 'homepage', ready: 'iframe' },
  { address: 'atdlist', back: 'homepage', ready: 'iframe' },
];

/**
 * Cuts the query off: 'sitelist?typeid=1' becomes 'sitelist', the name found in data-screen, and
 * 'upload' stays as it is. The fallback only satisfies the type, as split gives at least one part.
 */
const screenOf = (address: string) => address.split('?')[0] ?? address;

describe('every screen on a phone in the browser', { skip: skipBrowser }, () => {
  let browser: Browser;
  let site: Served;
  let harness: Awaited<ReturnType<typeof buildHarness>>;
  let context: BrowserContext;
  // The harness is built first because the server needs its folder; then the browser and the
  // server start side by side. The harness is served under /h on the app's own origin, so the
  // database and the localStorage it fills are those the app reads. All tests share this context
  // and therefore its data.
  before(async () => {
    harness = await buildHarness('/h');
    [browser, site] = await startTogether(launch, () => serveStatic(DIST, { '/h': harness.path }));
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    // Granted beforehand, since no one is there to answer a permission prompt when the camera and
    // route screens ask.
    await context.grantPermissions(['camera', 'geolocation'], { origin: site.url });
    await context.setGeolocation({ latitude: 21.1458, longitude: 79.0881553 });
    await seedAgent(context, site.url, harness.page);
    const page = await context.newPage();
    await page.goto(`${site.url}${harness.page}?db=xksite_09.db`);
    const outcome = await page.evaluate((s) => window.harness.tx(s), ROWS);
    // Stops the whole suite here with the reason if the rows did not go in; otherwise each screen
    // would only time out while waiting for its content.
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    await page.evaluate(() => {
      localStorage.setItem('loginkey', '42');
      localStorage.setItem('casekey', '11');
      localStorage.setItem('casesub', 'RESIDENCE VERIFICATION');
    });
    // Lets go of the database before the first test opens the app.
    await page.close();
  });
  after(async () => {
    await context?.close();
    await browser?.close();
    await site?.close();
    harness?.remove();
  });

  // The page opened last, shared by open and afterEach so that no more than one page opened this
  // way is alive at a time. A test may have closed it already; closing it a second time does no
  // harm.
  let last: Page | null = null;
  afterEach(async () => {
    // An open page holds the database: a failed test must not hold up the next.
    await last?.close();
  });

  /** A fresh page on the screen, as after a start of the app there. */
  async function open(address: string): Promise<Page> {
    // Needed for the tests that open several screens in a loop, where afterEach does not run in
    // between.
    await last?.close();
    const page = await context.newPage();
    // Remembered before the navigation, so a page whose loading fails is still closed.
    last = page;
    // With a listener in place Playwright no longer dismisses dialogs by itself, and one left
    // unanswered would block the page.
    page.on('dialog', (d) => void d.dismiss());
    // A new page starts at about:blank, which stays in its history below the app. That is why
    // arriving at about:blank means the app was left.
    await page.goto(`${site.url}/#${address}`);
    await page.waitForSelector(`.app[data-screen="${screenOf(address)}"]`);
    return page;
  }

  for (const screen of SCREENS) {
    it(`back from ${screen.address} ${screen.back ? `goes to ${screen.back}` : 'leaves the app'}`, async () => {
      const page = await open(screen.address);
      await page.locator(screen.ready).first().waitFor();
      // The page went straight to this screen and never visited the one expected next, so the way
      // back has to come from the app and not from the browsing before.
      await page.goBack();
      if (screen.back === null) {
        await page.waitForURL('about:blank');
      } else {
        await page.waitForSelector(`.app[data-screen="${screenOf(screen.back)}"]`);
        // The whole address is compared, query included: returning to the right screen without its
        // typeid or FormatId would fail.
        assert.equal(await page.evaluate(() => location.hash), `#${screen.back}`);
      }
      await page.close();
    });
  }

  it('walks back from a document image to the case list, the dashboard and out', async () => {
    const page = await open('ifile?typeid=1&FormatId=11');
    // Only one page is used for all the steps, so this also shows that each screen reached by back
    // leads further up and not down again to the one just left.
    for (const step of ['fdocs', 'sitelist', 'homepage']) {
      await page.goBack();
      await page.waitForSelector(`.app[data-screen="${step}"]`);
    }
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.close();
  });

  it('never enters the upload again, neither back nor forward', async () => {
    const page = await open('upload');
    // Again shows once the try has ended, so back is pressed on a finished upload and not in the
    // middle of one.
    await page.locator('#btnagain:not([hidden])').waitFor();
    await page.goBack();
    await page.waitForSelector('.app[data-screen="homepage"]');
    await page.goForward();
    // One animation frame gives a wrong screen change the chance to happen; without it the checks
    // below could pass merely because they came too early.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    assert.equal(await page.evaluate(() => location.hash), '#homepage');
    assert.equal(await page.locator('.app[data-screen="homepage"]').count(), 1);
    // Home from the dashboard, then back: the dashboard lets the app be left.
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.close();
  });

  it('opens each screen at its top, whatever the one before was scrolled to', async () => {
    const page = await open('sitelist?typeid=1');
    await page.locator('.case-panel').first().waitFor();
    // A page only 400 pixels high makes sure that both the case list and the dashboard are taller
    // than the window and can be scrolled.
    await page.setViewportSize({ width: 320, height: 400 });
    // Checks that the page did move. On a screen too short to scroll, the later comparison with 0
    // would hold without proving a thing.
    const scrolled = async () => {
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      assert.ok((await page.evaluate(() => window.scrollY)) > 0, 'the screen scrolls');
    };
    await scrolled();
    await page.locator('#hdr-home').click();
    await page.waitForSelector('.app[data-screen="homepage"] #tile1');
    assert.equal(await page.evaluate(() => window.scrollY), 0, 'the dashboard');
    await scrolled();
    await page.locator('#tile1').click();
    await page.locator('.case-panel').first().waitFor();
    assert.equal(await page.evaluate(() => window.scrollY), 0, 'the case list');
  });

  for (const width of [320, 390]) {
    it(`cuts no text at ${width} px on any screen${width === 390 ? ', and passes axe-core' : ''}`, async () => {
      // Failures are gathered and compared at the end, so one run names each screen with cut text
      // and not just the first. Only the two checks are caught: a screen that never gets ready
      // still ends the test at once.
      const failures: string[] = [];
      for (const screen of SCREENS) {
        const page = await open(screen.address);
        await page.setViewportSize({ width, height: 740 });
        await page.locator(screen.ready).first().waitFor();
        const label = `${screen.address} at ${width} px`;
        await expectTextFits(page, label).catch((e: Error) => failures.push(e.message));
        // The accessibility check runs at one width only; the text check runs at both.
        if (width === 390)
          await expectAccessible(page, label).catch((e: Error) => failures.push(e.message));
      }
      assert.deepEqual(failures, []);
    });
  }

  it('keeps the case buttons on one line at 320 px', async () => {
    const page = await open('sitelist?typeid=1');
    await page.setViewportSize({ width: 320, height: 740 });
    const panel = page.locator('.case-panel[data-case="11"]');
    // The case's buttons appear after its heading is pressed.
    await panel.locator('.case-heading button').click();
    await panel.locator('.case-actions').waitFor();
    const lines = await panel.locator('.case-actions .btn').evaluateAll((buttons) =>
      buttons.map((b) => {
        // The words, not the icon: one box per line they take.
        const range = document.createRange();
        // The last child of the button is its text. A range over it gives one rectangle for each
        // line the text takes, so "Open Case: 2" would mean the words had wrapped; the icon would
        // add a rectangle of its own.
        range.selectNodeContents(b.lastChild as Node);
        return `${b.textContent?.trim()}: ${range.getClientRects().length}`;
      }),
    );
    assert.deepEqual(lines, ['View Map: 1', 'Open Case: 1']);
  });

  it('keeps the dashboard tiles in place whatever the status line says', async () => {
    const page = await open('homepage');
    await page.setViewportSize({ width: 320, height: 740 });
    await page.locator('#pending:not([hidden])').waitFor();
    const tops: number[] = [];
    // The texts are the app's own constants, written straight into the status line without running
    // a synchronisation. A longer text added to the app belongs in this list too.
    for (const text of [
      SYNC_START,
      FINDING_NEW,
      FINDING_CASES,
      COMPLETED,
      NO_CASES,
      OFFLINE_LINE,
    ]) {
      tops.push(
        await page.evaluate((t) => {
          (document.querySelector('#synctext') as HTMLElement).textContent = t;
          return document.querySelector('#tile1')?.getBoundingClientRect().top ?? -1;
        }, text),
      );
    }
    // A set keeps equal numbers once, so a size of 1 means the tile had the same top for all the
    // texts. A line that wrapped and pushed the tile down would add a second value.
    assert.equal(new Set(tops).size, 1, `tile tops ${tops.join(', ')}`);
  });

  // The screens that draw what they read in one go; the photo screens, the map, the route, the
  // settings and the dashboard's pending list still add lines above what is drawn as they read.
  const STEADY = ['index', 'sitelist', 'ifile', 'pfile', 'formtype', 'doclist', 'upload'];
  it(`moves nothing drawn while ${STEADY.join(', ')} fill, but the footer pushed down`, async () => {
    const moved: string[] = [];
    for (const screen of SCREENS.filter((c) => STEADY.includes(screenOf(c.address)))) {
      const page = await open(screen.address);
      await page.locator(screen.ready).first().waitFor();
      // The shifts so far, as the browser buffered them; none comes from the agent here.
      const sources = await page.evaluate(() => {
        // The callback stays empty because the buffered entries are fetched at once with
        // takeRecords.
        const observer = new PerformanceObserver(() => {});
        observer.observe({ type: 'layout-shift', buffered: true });
        const entries = observer.takeRecords() as (PerformanceEntry & {
          sources: { node: Node | null }[];
        })[];
        observer.disconnect();
        // One shift can name several elements, and each becomes a string such as
        // "footer.app-footer" or "div#id.class". A node that is no longer in the page is given as
        // null and listed as "?", which counts as moved.
        return entries.flatMap((e) =>
          e.sources.map((source) => {
            const el = source.node as Element | null;
            return el
              ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.className}`
              : '?';
          }),
        );
      });
      for (const source of sources)
        if (!source.startsWith('footer.app-footer')) moved.push(`${screen.address}: ${source}`);
    }
    assert.deepEqual(moved, []);
  });

  it('shows no empty box where the network check will write', async () => {
    const page = await open('settings');
    // An element without text can still be seen through its border or padding, so both the height
    // and the border are measured.
    const box = await page.locator('#checkoutput').evaluate((el) => {
      const style = getComputedStyle(el);
      return { height: el.getBoundingClientRect().height, border: style.borderTopWidth };
    });
    assert.deepEqual(box, { height: 0, border: '0px' });
  });

  // Last: the install empties the outcome types, and the sign-in wipes the agent.
  for (const address of ['synclive', 'login']) {
    it(`back from ${address} leaves the app, and its text fits at 320 and 390 px`, async () => {
      // Each width starts with a page of its own, as going back has taken the one before out of
      // the app.
      for (const width of [320, 390]) {
        const page = await open(address);
        await page.setViewportSize({ width, height: 740 });
        await page.locator('.screen > *').first().waitFor();
        await expectTextFits(page, `${address} at ${width} px`);
        await page.goBack();
        await page.waitForURL('about:blank');
      }
    });
  }
});
