// Visit photos in Chromium: the watermark in real pixels, and a photo taken with the live camera
// (Chromium's fake camera) on the built app, shown in the grid with its watermark.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { GAP } from '../src/capture/watermark';
import { caseTables } from '../src/store/schema';
import { insertValues } from '../test/kit/rows';
import type { StoredPhoto } from './harness/photo';
import {
  ROOT,
  browserAnd,
  buildHarness,
  expectAccessible,
  harnessOf,
  newContext,
  seedAgent,
  serveStatic,
  skipBrowser,
  startStack,
  type Served,
} from './kit';

const CAPTION = 'RESIDENCE VERIFICATION';
/**
 * Used as vaPoint where the box has to wrap. On a 600 pixel picture it must give at least four
 * lines, against two for the default 'N'; an address short enough to fit would leave the wrapping
 * untested.
 */
const LONG_ADDRESS =
  'Plot 14 Shivaji Nagar Near Old Water Tank Dharampeth Extension Nagpur Maharashtra 440010 India';
/** Grey 128 under the box at 0.8 black is about 26; JPEG blurs edges a little. */
const DARK = 70;
/**
 * Both ends count: near(v, 128, 10) accepts 118 up to 138.
 */
const near = (value: number, to: number, within: number) => Math.abs(value - to) <= within;

describe('visit photos in the browser', { skip: skipBrowser }, () => {
  // The harness option gives this stack the page that openCase uses to fill the app's database on
  // the app's own origin.
  const suite = browserAnd(() => startStack({ harness: true }));
  // The photo harness has an origin of its own, apart from the app's database.
  let photoSite: Served;
  let photoHarness: Awaited<ReturnType<typeof buildHarness>>;
  // The build comes first because the server needs the folder it produces. That folder is served
  // both as the root and under /p.
  before(async () => {
    photoHarness = await buildHarness('/p', 'e2e/harness/photo.html');
    photoSite = await serveStatic(photoHarness.path, { '/p': photoHarness.path });
  });
  // If the setup failed halfway, one or both of these are still undefined; the optional calls keep
  // the teardown from throwing an error of its own on top of the real one. The server is closed
  // before its files are removed.
  after(async () => {
    await photoSite?.close();
    photoHarness?.remove();
  });

  describe('the watermark in real pixels', () => {
    let context: BrowserContext;
    let page: Page;
    // One page serves both tests of this group. The wait for window.photo matters because every
    // helper below calls it through evaluate, which would fail if the harness script had not set
    // it yet.
    before(async () => {
      context = await suite.browser.newContext();
      page = await context.newPage();
      await page.goto(`${photoSite.url}${photoHarness.page}`);
      await page.waitForFunction(() => 'photo' in window);
    });
    after(async () => context?.close());

    // Makes a square grey picture of the given side, has it stored with the watermark and returns
    // the stored photo with its layout. The function runs inside the browser and cannot see this
    // module's constants, so CAPTION travels in the argument object. With onPage true the drawing
    // is done without the worker.
    const stamp = (side: number, vaPoint = 'N', onPage = false) =>
      page.evaluate(
        async ({ side, vaPoint, caption, onPage }) =>
          window.photo.store(
            await window.photo.picture(side, 'grey'),
            { caption, vaPoint },
            onPage,
          ),
        { side, vaPoint, caption: CAPTION, onPage },
      );
    // Reads the colours back from the stored picture itself, not from the layout. The answers come
    // in the order of the points, which the callers that destructure them rely on.
    const pixels = (photo: StoredPhoto, points: [number, number][]) =>
      page.evaluate(({ address, points }) => window.photo.pixels(address, points), {
        address: photo.filePath,
        points,
      });
    /** Where the dark box ends along the row through its middle. */
    const edgeOf = async (photo: StoredPhoto) => {
      const { box } = photo.layout;
      // The row runs through the middle of the box, where letters may be hit. White letters are
      // brighter than DARK just as the grey is, so a scan from the left could stop at a letter;
      // edgeOf therefore scans from the right.
      const row = await page.evaluate(({ address, y }) => window.photo.row(address, y), {
        address: photo.filePath,
        y: box.y + box.height / 2,
      });
      // Past the text, from the right: the first dark pixel seen from the grey side.
      let x = row.length - 1;
      // Stops at the last dark pixel, and the caller gets the position after it. If pixels 0 to
      // 249 belong to the box, x stops at 249 and the result is 250, which equals the box width as
      // the box starts at the left edge. A row with nothing dark ends at x = 0 and gives 1.
      while (x > 0 && (row[x] ?? 0) > DARK) x--;
      return x + 1;
    };

    it('darkens the box corners, draws white text and leaves the rest of the picture', async () => {
      // In the drawing worker, and on the page where there is no worker.
      for (const [side, onPage] of [
        [600, false],
        [2048, false],
        [600, true],
      ] as const) {
        const photo = await stamp(side, 'N', onPage);
        assert.equal(photo.outcome, 'stored');
        assert.match(photo.filePath, /^data:image\/jpeg;base64,/);
        // The anchors allow nothing before or after the name. Day, hours, minutes and seconds need
        // two digits each, so "Dec 03" matches and "Dec 3" does not, and the position must carry
        // six decimals.
        assert.match(
          photo.photoFile,
          /^512-[A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} \/ 21\.145800, 79\.088155-\d{13}\.jpg$/,
        );
        const { x, y, width, height } = photo.layout.box;
        // The box rests GAP pixels above the lower edge of the picture whatever its height. The
        // sum of y and height is compared with a tiny tolerance because both may be fractions.
        const bottom = side - GAP;
        assert.ok(Math.abs(y + height - bottom) < 1e-9);
        // The points lie two or three pixels inside the corners, so the JPEG blur along the edge
        // does not reach the reading.
        const corners = await pixels(photo, [
          [x + 2, y + 2],
          [x + width - 3, y + 2],
          [x + 2, bottom - 3],
          [x + width - 3, bottom - 3],
        ]);
        for (const rgb of corners)
          assert.ok(
            rgb.every((v) => v < DARK),
            `dark: ${rgb}`,
          );
        // Right of the box, above it, the top right corner, the centre and the bottom right
        // corner. The nearest points keep six pixels away from the box so that its blurred edge
        // does not count; a box stretched over the full width would fail at the first and the last
        // point.
        const outside = await pixels(photo, [
          [x + width + 6, bottom - 3],
          [2, y - 6],
          [side - 3, 3],
          [side / 2, side / 2],
          [side - 3, side - 3],
        ]);
        for (const rgb of outside)
          assert.ok(
            rgb.every((v) => near(v, 128, 10)),
            `grey: ${rgb}`,
          );
        const firstLine = photo.layout.lines[0];
        assert.ok(firstLine);
        // This row, five pixels above the y of the first line, crosses its letters. The darkened
        // ground is about 26 and the untouched picture 128, so a value above 200 can only come
        // from white text.
        const text = await page.evaluate(({ address, y }) => window.photo.row(address, y), {
          address: photo.filePath,
          y: firstLine.y - 5,
        });
        assert.ok(Math.max(...text.slice(0, Math.ceil(width))) > 200, 'white text in the box');
      }
    });

    it('has the same box on a 600 and a 2048 pixel picture, growing upwards when it wraps', async () => {
      const small = await stamp(600);
      const large = await stamp(2048);
      // With 'N' the text needs no wrapping, which makes this the two-line box that the long
      // address is compared with further down.
      assert.equal(small.layout.lines.length, 2);
      // The box is measured in picture pixels and does not grow with the picture: a side of 2048
      // gives the same width and height as 600.
      assert.ok(Math.abs(small.layout.box.width - large.layout.box.width) < 1e-9);
      assert.ok(Math.abs(small.layout.box.height - large.layout.box.height) < 1e-9);
      // The layout only says what was meant to be drawn. The edge found in the pixels ties it to
      // what was drawn, with one pixel allowed between the two pictures and two against the
      // layout.
      const [smallEdge, largeEdge] = [await edgeOf(small), await edgeOf(large)];
      assert.ok(Math.abs(smallEdge - largeEdge) <= 1, `${smallEdge} vs ${largeEdge}`);
      assert.ok(near(smallEdge, small.layout.box.width, 2), `${smallEdge}`);

      const wrapped = await stamp(600, LONG_ADDRESS);
      assert.ok(wrapped.layout.lines.length >= 4, 'the address wraps');
      // Even when wrapped, the box leaves at least GAP pixels free at the right: its width may not
      // pass 600 - GAP.
      assert.ok(wrapped.layout.box.width <= 600 - GAP + 1e-9);
      const { y } = wrapped.layout.box;
      // A smaller y is higher up. The top must lie more than 34 pixels above that of the two-line
      // box; as the lower edge is fixed at GAP from the bottom, added lines can only push the top
      // upwards.
      assert.ok(y < small.layout.box.y - 2 * 17, 'the box grew upwards');
      // One point just inside the new top edge and one just above it, so the box is shown to end
      // where the layout says.
      const [top, above] = await pixels(wrapped, [
        [2, y + 3],
        [2, y - 6],
      ]);
      assert.ok(
        top?.every((v) => v < DARK),
        `dark: ${top}`,
      );
      assert.ok(
        above?.every((v) => near(v, 128, 10)),
        `grey: ${above}`,
      );
    });
  });

  it('draws on the page when the drawing worker is refused or dies', async () => {
    // A context of its own keeps whatever the broken workers leave behind away from the other
    // tests. Both kinds run on the same page, one after the other.
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${photoSite.url}${photoHarness.page}`);
    await page.waitForFunction(() => 'photo' in window);
    for (const kind of ['refused', 'dies'] as const) {
      const result = await page.evaluate((kind) => window.photo.brokenWorker(kind), kind);
      // A broken worker must not show in the result: the photo is stored as a JPEG just the same.
      // The kind is the message, so a failure tells which of the two it was.
      assert.deepEqual(result, { outcome: 'stored', jpeg: true }, kind);
    }
    await context.close();
  });

  it('gives a picture up in the drawing worker on its abort, and the worker goes on', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${photoSite.url}${photoHarness.page}`);
    await page.waitForFunction(() => 'photo' in window);
    // Two pictures are aborted, one while opening and one while rendering, and each must end with
    // AbortError. The third value stands for a picture made afterwards: an abort ends that picture
    // only, not the worker.
    assert.deepEqual(await page.evaluate(() => window.photo.givenUp()), {
      open: 'AbortError',
      render: 'AbortError',
      after: true,
    });
    await context.close();
  });

  it('scales a camera picture to fit the chosen size, never up', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${photoSite.url}${photoHarness.page}`);
    await page.waitForFunction(() => 'photo' in window);
    // Each row is width, height, target and expected size. The longer side becomes the target and
    // the other follows, rounded: 2000 * 1024 / 3000 = 682.67 gives 683, and for the upright
    // picture 2000 * 2048 / 3000 = 1365.33 gives 1365. The last row is smaller than its target and
    // stays as it is.
    const rows: [number, number, number, [number, number]][] = [
      [3000, 2000, 1024, [1024, 683]],
      // A phone camera's 4:3 picture: stored as the size choice names it, its longer side.
      [4000, 3000, 1024, [1024, 768]],
      [2000, 3000, 2048, [1365, 2048]],
      [600, 400, 2048, [600, 400]],
    ];
    for (const [width, height, target, size] of rows) {
      const made = await page.evaluate(
        ({ width, height, target }) => window.photo.camera(width, height, target),
        { width, height, target },
      );
      assert.deepEqual(made, size, `${width} x ${height} for ${target}`);
    }
    await context.close();
  });

  describe('the live camera on the built app', () => {
    // Fills the database through the harness page, sets the keys the app reads from localStorage,
    // then opens the app on the live camera screen. Both pages share one context and one origin,
    // which is how the app finds what the harness stored.
    async function openCase(context: BrowserContext): Promise<Page> {
      await seedAgent(context, suite.served.url, harnessOf(suite.served));
      const page = await context.newPage();
      await page.goto(`${suite.served.url}${harnessOf(suite.served)}?db=xksite_09.db`);
      // The values go in by position, so they must follow the column order of CaseMain; a column
      // added there needs its value here. The name carries markup on purpose: the first camera
      // test expects it to be shown letter by letter.
      const caseRow = insertValues('CaseMain', [
        512,
        9,
        2,
        'Asha <b>Patil</b>',
        'Home Loan RV',
        'Nagpur',
        'City Bank',
        '12 Ring Road, Nagpur',
        '9800000001',
        'D-1',
        2,
        0,
        3,
        'NA',
        1,
        2,
        'x',
        '21.000000, 79.000000',
        '21.145800, 79.088155',
        'Sitabuldi Nagpur',
        'N',
        '3.20',
        '9 mins',
      ]);
      // The tables are created before the row that goes into one of them. Each statement is copied
      // to a plain object with a params array, as the argument has to be serialised on its way
      // into the page.
      const outcome = await page.evaluate(
        (statements) => window.harness.tx(statements),
        [...caseTables, caseRow].map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
      );
      assert.equal(outcome.ok, true);
      // The casekey repeats the first value of the row above, 512; the two must change together or
      // the screen looks for a case that is not there.
      await page.evaluate(() => {
        localStorage.setItem('loginkey', '42');
        localStorage.setItem('casekey', '512');
        localStorage.setItem('casesub', 'RESIDENCE VERIFICATION');
        localStorage.setItem('ULoc', 'N');
      });
      // The seeding page goes before the app opens, because an open page holds the database.
      await page.close();
      const app = await context.newPage();
      await app.goto(`${suite.served.url}/#rcamera?typeid=1&FormatId=3&cPageId=0`);
      return app;
    }

    it('takes a frame into the grid with its watermark, and stops the camera when left', async () => {
      const context = await newContext(suite.browser, suite.served.url);
      const page = await openCase(context);
      await page.locator('#tbl_docimages .no-photos').waitFor();
      // The tags come back as text, so the name was not parsed as HTML.
      assert.equal(await page.locator('#iAppName').textContent(), 'Asha <b>Patil</b>');
      // A readyState of 4 means the video has enough data to play. Without this wait the capture
      // could be pressed before there is a frame to take.
      await page.waitForFunction(
        () => (document.querySelector('#video_input') as HTMLVideoElement | null)?.readyState === 4,
      );
      // Waits for attached and not for visible, since the options of a closed list have no box of
      // their own on the page.
      await page.locator('#rcamtype option').first().waitFor({ state: 'attached' });
      assert.match(
        (await page.locator('#rcamtype option').first().textContent()) ?? '',
        /^CAMERA - 1$/,
      );
      await expectAccessible(page, 'rcamera, preview running');

      await page.click('#btncapture');
      await page.locator('.photo-tile').waitFor();
      assert.equal(await page.locator('.photo-tile').count(), 1);
      assert.equal(await page.locator('#cmstatus').isHidden(), true);
      // Shown once, in the grid: the work surface stays out of sight.
      assert.equal(await page.locator('#canvas2').isVisible(), false);
      // The tile's picture is the 800 x 800 capture with the box at its bottom left.
      const seen = await page.evaluate(async () => {
        const img = document.querySelector('.photo-tile img') as HTMLImageElement;
        // The natural size and the pixels are only dependable once the picture is decoded.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const c = canvas.getContext('2d') as CanvasRenderingContext2D;
        c.drawImage(img, 0, 0);
        // The point at x = 2 and six pixels above the bottom, 794 of 800, lies within the box. The
        // slice drops the alpha value, which is 255 in an opaque picture and would fail the test
        // for dark. The 23 characters of src are exactly the length of "data:image/jpeg;base64,".
        return {
          width: img.naturalWidth,
          height: img.naturalHeight,
          corner: [...c.getImageData(2, img.naturalHeight - 6, 1, 1).data.slice(0, 3)],
          src: img.src.slice(0, 23),
        };
      });
      assert.deepEqual([seen.width, seen.height, seen.src], [800, 800, 'data:image/jpeg;base64,']);
      assert.ok(
        seen.corner.every((v) => (v ?? 255) < DARK),
        `the box corner is dark: ${seen.corner}`,
      );
      await expectAccessible(page, 'rcamera, one photo');

      // Gives -1 when the video has no stream at all, which keeps that apart from a stream whose
      // tracks have all stopped, 0.
      const live = () =>
        page.evaluate(() => {
          const video = document.querySelector('#video_input') as HTMLVideoElement | null;
          const stream = video?.srcObject as MediaStream | null | undefined;
          return stream ? stream.getTracks().filter((t) => t.readyState === 'live').length : -1;
        });
      assert.equal(await live(), 1);
      // The handle keeps the track objects themselves within reach after the screen and its video
      // are gone. Plain values copied out here could not show that the tracks ended later.
      const tracks = await page.evaluateHandle(() => {
        const video = document.querySelector('#video_input') as HTMLVideoElement;
        return (video.srcObject as MediaStream).getTracks();
      });
      await page.click('#btnsubmit');
      await page.waitForFunction(
        () => document.querySelector('.app')?.getAttribute('data-screen') === 'formtype',
      );
      assert.deepEqual(
        await tracks.evaluate((all) => all.map((t) => t.readyState)),
        ['ended'],
        'the camera is off once the screen is left',
      );
      await context.close();
    });

    it('rests the camera while the page is hidden and opens the same one when it is seen', async () => {
      const context = await newContext(suite.browser, suite.served.url);
      // Headless Chromium never hides a page: the page's visibility is the test's to set.
      await context.addInitScript(`(() => {
        let hidden = false;
        Object.defineProperty(Document.prototype, 'visibilityState', {
          configurable: true,
          get: () => (hidden ? 'hidden' : 'visible'),
        });
        Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
        window.setHidden = (on) => {
          hidden = on;
          document.dispatchEvent(new Event('visibilitychange'));
        };
      })()`);
      // The script above only works on pages opened after it was added, so the case is opened here
      // and not earlier.
      const page = await openCase(context);
      await page.locator('#tbl_docimages .no-photos').waitFor();
      // Asks for live tracks as well as a ready video, as a ready video alone does not prove a
      // running camera. The length is tested because every() is true for an empty list.
      const streaming = () =>
        page.waitForFunction(() => {
          const video = document.querySelector('#video_input') as HTMLVideoElement | null;
          const tracks = (video?.srcObject as MediaStream | null)?.getTracks() ?? [];
          return (
            video?.readyState === 4 &&
            tracks.length > 0 &&
            tracks.every((t) => t.readyState === 'live')
          );
        });
      await streaming();
      const first = await page.evaluateHandle(() => {
        const video = document.querySelector('#video_input') as HTMLVideoElement;
        return (video.srcObject as MediaStream).getTracks();
      });
      const camera = await first.evaluate((all) => all.map((t) => t.getSettings().deviceId));

      // The event is dispatched inside this call and the tracks are read right after it with no
      // wait, so the camera has to be stopped promptly when the page is hidden.
      await page.evaluate(() =>
        (window as unknown as { setHidden(on: boolean): void }).setHidden(true),
      );
      assert.deepEqual(
        await first.evaluate((all) => all.map((t) => t.readyState)),
        ['ended'],
        'the camera is off while the page is hidden',
      );
      // Pressed while the camera rests. That it leaves no photo behind shows at the end, where the
      // grid holds one tile and not two.
      await page.click('#btncapture');
      assert.equal(await page.locator('#cmstatus').isHidden(), true, 'the capture does nothing');
      await expectAccessible(page, 'rcamera, page hidden');

      await page.evaluate(() =>
        (window as unknown as { setHidden(on: boolean): void }).setHidden(false),
      );
      await streaming();
      // Read from the video again and not from the first handle: an ended track never comes back
      // to life, so the camera must have been opened as a new stream.
      const again = await page.evaluate(() => {
        const video = document.querySelector('#video_input') as HTMLVideoElement;
        return (video.srcObject as MediaStream).getTracks().map((t) => t.getSettings().deviceId);
      });
      assert.deepEqual(again, camera, 'the same camera again');
      await page.click('#btncapture');
      await page.locator('.photo-tile').waitFor();
      assert.equal(
        await page.locator('.photo-tile').count(),
        1,
        'only the capture made while seen',
      );
      await expectAccessible(page, 'rcamera, seen again');
      await context.close();
    });

    it('takes a photo with the phone camera within the press, on the first-visit screen', async () => {
      const context = await newContext(suite.browser, suite.served.url);
      const page = await openCase(context);
      await page.goto(`${suite.served.url}/#fPhoto?typeid=1&FormatId=3`);
      // The line before changes only the part after #, which does not load the document again. The
      // reload makes the app start afresh on this screen.
      await page.reload();
      await page.locator('#tbl_docimages .no-photos').waitFor();
      await expectAccessible(page, 'fPhoto, no photos');
      // The listener is set before the press, or the event could pass unseen. It is not awaited
      // here, since the chooser only opens with the click that follows.
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      await page.click('#cameraPic');
      await (await chooser).setFiles(join(ROOT, 'public/icon-192.png'));
      await page.locator('.photo-tile').waitFor();
      await page.locator('#dbimg').waitFor({ state: 'visible' });
      const shown = await page.evaluate(async () => {
        const img = document.querySelector('.photo-tile img') as HTMLImageElement;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23)];
      });
      // The icon is a PNG of 192 pixels: it is stored as a JPEG and not scaled up.
      assert.deepEqual(shown, [192, 192, 'data:image/jpeg;base64,']);
      await expectAccessible(page, 'fPhoto, one photo');

      await page.goto(`${suite.served.url}/#addphoto`);
      await page.reload();
      // The tile is there after a reload on another screen, so the photo comes from storage and
      // not from the memory of the page that took it.
      await page.locator('.photo-tile').waitFor();
      await page.locator('#btnsubmit').waitFor({ state: 'visible' });
      await expectAccessible(page, 'addphoto, one photo');
      await page.click('.photo-delete');
      await page.locator('#tbl_docimages .no-photos').waitFor();
      await expectAccessible(page, 'addphoto, no photos');
      await context.close();
    });
  });
});
