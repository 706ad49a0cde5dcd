// Case documents and the settings screen in Chromium against the reference case service: a real
// sign-in, install and update bring the case's documents; an image is downloaded and viewed, a PDF
// is shown by the service's viewer inside the app's frame, and the network check runs.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ROOT,
  browserAnd,
  expectAccessible,
  newContext,
  onScreen,
  signInAndInstall,
  skipBrowser,
  startStack,
  updateCompleted,
} from './kit';

/** The demo case of the first agent with an image and a PDF document. */
const CASE = 361390;
/**
 * Both values go into the fdocs and fPhoto addresses as typeid and FormatId. Those addresses do
 * not name the case; it is handed over in the casekey entry of localStorage, which has to be set
 * first.
 */
const GROUP = 3;
const FORMAT = 11;

describe('case documents and settings in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(startStack);

  // Changing the hash moves the running app to another screen without loading the page again. The
  // screen name is passed separately because the address may carry parameters. Setting the hash
  // the page already has fires no hashchange event, so calls come from a different screen.
  const open = async (page: Page, address: string, name: string) => {
    await page.evaluate((hash) => (location.hash = hash), address);
    await onScreen(page, name);
  };

  /** Signs the first demo agent in, installs the configuration and runs one update. */
  async function withCases() {
    const context = await newContext(suite.browser, suite.served.url);
    const first = await context.newPage();
    const credentials = suite.served.credentials[0];
    assert.ok(credentials, 'the reference service has a demo agent');
    // The update says it is done before the documents are stored, and leaving the dashboard drops
    // what it has not stored yet: the document list is awaited, then its stores, and a pass that
    // still missed some is followed by another.
    const documentsListed = () =>
      first.waitForResponse((r) => (r.request().postData() ?? '').includes('MobileImagesList'));
    // The wait is set up before the sign-in, because waitForResponse sees just the responses that
    // arrive after it is called.
    let listed = documentsListed();
    await signInAndInstall(first, suite.served.url, credentials);
    await first.evaluate((id) => localStorage.setItem('casekey', String(id)), CASE);
    // Passes 1 to 4 may go round again when a tile is missing. If pass 5 still does not find both,
    // the assertion ends the loop, which has no other bound.
    for (let pass = 1; ; pass++) {
      await listed;
      await first.waitForTimeout(500);
      await open(first, `fdocs?typeid=${GROUP}&FormatId=${FORMAT}`, 'fdocs');
      // The count on the next line does not wait, so the grid must have drawn at least one child
      // of some kind before it is taken.
      await first.locator('#tbl_docimages > *').first().waitFor();
      if ((await first.locator('.doc-tile').count()) === 2) break;
      assert.ok(pass < 5, 'the update stores both documents of the case');
      // The old promise is already settled and would let the next pass through at once. A new one
      // is set up before going to the dashboard, whose update asks for the list again.
      listed = documentsListed();
      await open(first, 'homepage', 'homepage');
      await updateCompleted(first);
    }
    // The page that ran the install keeps its fake clock; the tests go on in a page of their own.
    await first.close();
    // Pages of one context share localStorage and the databases, so the sign-in, the configuration
    // and the stored documents are there without another install.
    const page = await context.newPage();
    await page.goto(`${suite.served.url}/#index`);
    await onScreen(page, 'index');
    await page.evaluate((id) => localStorage.setItem('casekey', String(id)), CASE);
    return { context, page };
  }

  it('downloads an image document, views it with zoom, and shows a PDF in the viewer', async () => {
    const { context, page } = await withCases();
    await open(page, `fdocs?typeid=${GROUP}&FormatId=${FORMAT}`, 'fdocs');
    const tiles = page.locator('.doc-tile');
    await tiles.first().waitFor();
    assert.deepEqual(
      await tiles.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset['kind'])),
      ['image', 'pdf'],
    );
    // Each tile says its kind in words that show; the caption is the name the phone gives it.
    assert.deepEqual(await page.locator('.doc-kind').allInnerTexts(), ['Image', 'PDF']);
    assert.ok(await page.locator('.doc-tile[data-kind="pdf"] .doc-kind').isVisible());
    await page.locator('#btnsubmit').waitFor({ state: 'visible' });
    await expectAccessible(page, 'document grid');

    await page.locator('.doc-tile[data-kind="image"]').click();
    const thumb = page.locator('.doc-tile[data-kind="downloaded"] img');
    await thumb.waitFor();
    const picture = await thumb.evaluate((img: HTMLImageElement) => ({
      src: img.src.slice(0, 22),
      width: img.naturalWidth,
      height: img.naturalHeight,
    }));
    assert.deepEqual(picture, { src: 'data:image/png;base64,', width: 480, height: 300 });
    await expectAccessible(page, 'document grid, image downloaded');

    await page.locator('.doc-tile[data-kind="downloaded"]').click();
    await onScreen(page, 'ifile');
    const image = page.locator('.doc-image img');
    await image.waitFor();
    const width = () => image.evaluate((img) => img.getBoundingClientRect().width);
    const normal = await width();
    assert.ok(normal > 0);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    assert.equal(Math.round(await width()), Math.round(normal * 2));
    await expectAccessible(page, 'image viewer, zoomed in');
    await page.getByRole('button', { name: 'Reset zoom' }).click();
    await page.getByRole('button', { name: 'Zoom out' }).click();
    assert.equal(Math.round(await width()), Math.round(normal / 2));
    await expectAccessible(page, 'image viewer, zoomed out');
    await page.locator('#hdr-back').click();
    await onScreen(page, 'fdocs');

    await page.locator('.doc-tile[data-kind="pdf"]').click();
    await onScreen(page, 'pfile');
    const frame = page.locator('#pdfviewer');
    await frame.waitFor();
    assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts');
    const src = new URL((await frame.getAttribute('src')) ?? '');
    assert.equal(src.pathname, '/viewer');
    assert.deepEqual(
      [...src.searchParams.keys()],
      ['url', 'embedded'],
      'the document address first, then embedded',
    );
    assert.equal(src.searchParams.get('embedded'), 'true');
    // The viewer draws the PDF with its own scripts, inside the scripts-only sandbox.
    const viewer = page.frameLocator('#pdfviewer');
    await viewer.locator('#pages[data-rendered="1"]').waitFor({ state: 'attached' });
    assert.equal(await viewer.locator('#pages canvas').count(), 1);
    await expectAccessible(page, 'PDF viewer');

    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Open In Browser' }).click();
    const opened = await popup;
    await opened.waitForLoadState('domcontentloaded');
    assert.match(opened.url(), /\/CaseDocs\/[0-9a-f]{32}\.pdf$/);
    await opened.close();

    await page.getByRole('button', { name: 'Reload' }).click();
    await page.locator('#pdfviewer').waitFor();
    await page.getByRole('button', { name: 'Back To Documents' }).click();
    await onScreen(page, 'fdocs');
    await context.close();
  });

  it('runs the network check and shows the storage the database takes', async () => {
    const { context, page } = await withCases();
    await open(page, 'settings', 'settings');
    await page.locator('#account').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.querySelector('#storageuse')?.textContent !== '');
    // Either opening word is accepted. A text such as "Database: 2 MB of 10 MB allowed (20 %)"
    // matches.
    assert.match(
      (await page.locator('#storageuse').textContent()) ?? '',
      /^(Database|App data): .* of .* allowed \(.* %\)$/,
    );
    await expectAccessible(page, 'settings');
    await page.getByRole('button', { name: 'Check Network' }).click();
    // The result is the last of the lines checked below, so they can be read at once when it is
    // there.
    await page.waitForFunction(() =>
      document.querySelector('#checkoutput')?.textContent?.includes('Result : Success'),
    );
    const lines = await page
      .locator('#checkoutput .check-line')
      .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    // The first line is empty, so the readings start at index 1. The network type and the time
    // differ between machines and are matched by their form alone.
    assert.equal(lines[0], '');
    assert.match(lines[1] ?? '', /^Network Type : \S+$/);
    assert.equal(lines[2], 'Network Request : Send');
    assert.match(lines[3] ?? '', /^Request Time : \d+ms$/);
    assert.equal(lines[4], 'Result : Success');
    await expectAccessible(page, 'settings, network checked');

    await context.setOffline(true);
    // The account block going away shows that the screen has noticed the lost network before the
    // check is pressed.
    await page.locator('#account').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Check Network' }).click();
    await page.waitForFunction(() =>
      document.querySelector('#checkoutput')?.textContent?.includes('Faild. Network Error'),
    );
    // Index 1 is the same place as in the first check, so this also shows that a new check
    // replaces the earlier lines instead of adding to them.
    assert.equal(
      await page.locator('#checkoutput .check-line').nth(1).textContent(),
      'Network Type : none',
    );
    await expectAccessible(page, 'settings, off-line check');
    await context.setOffline(false);
    await context.close();
  });

  it('asks before the photo clean-up deletes photos, and keeps them when refused', async () => {
    const { context, page } = await withCases();
    await open(page, `fPhoto?typeid=${GROUP}&FormatId=${FORMAT}`, 'fPhoto');
    // The case starts with no photos, so the single photo counted in the question later is the one
    // added here.
    await page.locator('#tbl_docimages .no-photos').waitFor();
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await page.click('#cameraPic');
    await (await chooser).setFiles(join(ROOT, 'public/icon-192.png'));
    // The first photo with a position may move on to the route; the photo is stored by then.
    await page.waitForFunction(
      () => document.querySelector('.photo-tile') !== null || location.hash.startsWith('#gMap'),
    );

    await open(page, 'settings', 'settings');
    // The alerts are dialogs too; the question is the one with two answers.
    const question = page.locator('.confirm-box');
    await page.getByRole('button', { name: 'Clean Up Photos' }).click();
    await question.waitFor();
    assert.match(
      (await question.textContent()) ?? '',
      /^1 photo on this phone may not have been sent/,
    );
    assert.equal(
      await page.evaluate(() => document.activeElement?.textContent),
      'Keep',
      'the safe answer has the focus',
    );
    await expectAccessible(page, 'settings, asked before deleting photos');
    await page.getByRole('button', { name: 'Keep' }).click();
    await question.waitFor({ state: 'detached' });
    assert.deepEqual(await page.locator('.alert-text').allTextContents(), [], 'nothing said');

    // Being asked again shows that the photo survived the refusal. The same holds for the third
    // press, after Escape has closed the question.
    await page.getByRole('button', { name: 'Clean Up Photos' }).click();
    await question.getByRole('button', { name: 'Keep' }).waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Clean Up Photos' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.alert-text', { hasText: 'Photo Clean Up Successfully.' }).waitFor();
    await onScreen(page, 'index');
    await expectAccessible(page, 'start screen, photos cleaned up');
    // The alert is closed here so that the same text, awaited again below, can come from the
    // second clean-up alone.
    await page.getByRole('button', { name: 'OK' }).click();

    // No photo is left: the clean-up asks nothing now.
    await open(page, 'settings', 'settings');
    await page.getByRole('button', { name: 'Clean Up Photos' }).click();
    await page.locator('.alert-text', { hasText: 'Photo Clean Up Successfully.' }).waitFor();
    // The count is taken after the success message, when a question would already have been shown.
    assert.equal(await question.count(), 0);
    await context.close();
  });
});
