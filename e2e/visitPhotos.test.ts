// The photo screens in Chromium telling the agent the truth: a live capture keeps the shape of
// what the camera saw (a camera frame of known marks), it shows once, photos without location
// are said to be so, the photos Send will ask for are counted, and New Form asks first.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newFormDone, newFormQuestion } from '../src/screens/addphoto';
import { NO_LOCATION } from '../src/screens/photoScreens';
import { createTable } from '../src/store/schema';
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
  tempDir,
  type Served,
  startTogether,
} from './kit';

/**
 * Both sides are even, as the half-size chroma planes need, and the frame is wider than high: a
 * centre square is 480 wide and drops 80 columns on either side, x 0 to 79 and 560 to 639.
 */
const W = 640;
const H = 480;
/** Dark squares of 60 x 60 on a light frame: one at the centre, one in the band a square cut drops. */
const MARKS: [number, number][] = [
  [290, 210],
  [10, 210],
];
/**
 * The centre mark spans x 290 to 349 and y 210 to 269, around the frame's middle (320, 240). The
 * other spans x 10 to 69, wholly inside the dropped band. Both lie on the same rows, so one scan
 * across the picture meets both if the band is kept.
 */
const SIDE = 60;

/** A Y4M file of two equal frames with the marks; the fake camera plays it in a loop. */
function markedFrames(path: string): void {
  // Luma plane, one byte per pixel: 235 is white and 16 black in video range.
  const y = Buffer.alloc(W * H, 235);
  // The end of fill is exclusive, so each row darkens exactly SIDE bytes: row 210 of the centre
  // mark runs from 210 * 640 + 290 = 134690 up to, not including, 134750.
  for (const [mx, my] of MARKS)
    for (let row = my; row < my + SIDE; row++) y.fill(16, row * W + mx, row * W + mx + SIDE);
  // In 4:2:0 each chroma plane has half the width and half the height; 128 is neutral, so the
  // picture is grey. The same buffer serves as both planes.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  // The header must agree with the planes: the reader finds each frame by the size that W, H and
  // C420 imply, after its FRAME line.
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
}

describe('honest photo screens in the browser', { skip: skipBrowser }, () => {
  let browser: Browser;
  let site: Served;
  let harness: Awaited<ReturnType<typeof buildHarness>>;
  // Made while the suite is declared, not in before(), so after() can remove it without a check
  // even when the set-up failed.
  const files = tempDir('taviq-frames-');
  before(async () => {
    const video = join(files.path, 'marks.y4m');
    markedFrames(video);
    // The frames must be on disk before launch() is given their path, and the harness built before
    // serveStatic() maps its folder; only the browser and the site can start side by side.
    harness = await buildHarness('/h');
    [browser, site] = await startTogether(
      () => launch({ videoFile: video }),
      () => serveStatic(DIST, { '/h': harness.path }),
    );
  });
  after(async () => {
    // The optional calls cover a before() that failed half-way and left some of these unset.
    await browser?.close();
    await site?.close();
    harness?.remove();
    files.remove();
  });

  /** Camera granted, location not: the agent who refused it. */
  async function seeded(caseKey = '512'): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['camera'], { origin: site.url });
    await seedAgent(context, site.url, harness.page);
    const page = await context.newPage();
    // The harness page is served from the app's own origin, so what it stores is there for the app
    // pages opened later in this context.
    await page.goto(`${site.url}${harness.page}?db=xksite_09.db`);
    const outcome = await page.evaluate(
      (s) => window.harness.tx(s),
      [
        createTable('CaseMain'),
        createTable('Casedocs'),
        createTable('CasePhotos'),
        caseRow({ CaseDocumentId: 512, CaseMainId: 9, RemarkName: 'ASHA PATIL', IsPhoto: 3 }),
        caseRow({
          CaseDocumentId: 513,
          CaseMainId: 10,
          RemarkName: 'MEENA RAO',
          StatusId: 3,
          FITypesId: 1,
          RemarkText: '[11 Met][0 Seen]',
        }),
      ],
    );
    // A failed transaction comes back as a value and does not throw; unchecked, it would show only
    // later as a screen waiting in vain.
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    // The function runs in the page and cannot see caseKey, so the key is passed as an argument.
    await page.evaluate((key) => {
      localStorage.setItem('loginkey', '42');
      localStorage.setItem('casekey', key);
      localStorage.setItem('casesub', 'RESIDENCE VERIFICATION');
      localStorage.setItem('ULoc', 'N');
    }, caseKey);
    await page.close();
    return context;
  }

  /** Lengths of the dark runs through a point of the stored photo, across and down. */
  const darkRuns = (page: Page, x: number, y: number) =>
    page.evaluate(
      async ({ x, y }) => {
        const img = document.querySelector('.photo-tile img') as HTMLImageElement;
        // Without the decode the natural size and the pixels might not be there yet when the
        // canvas is drawn.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const c = canvas.getContext('2d') as CanvasRenderingContext2D;
        c.drawImage(img, 0, 0);
        // No helper functions in here: the page has none of the test compiler's helpers.
        const data = c.getImageData(0, 0, canvas.width, canvas.height).data;
        // Counts every dark pixel of row y by its red byte, not one unbroken run, so a second mark
        // on the row would add to the sum. Under 100 is dark, which leaves room for JPEG noise; a
        // pixel outside the data counts as light.
        let across = 0;
        for (let px = 0; px < canvas.width; px++)
          if ((data[(y * canvas.width + px) * 4] ?? 255) < 100) across++;
        let down = 0;
        // The bottom 80 rows are left out, so anything dark drawn there does not lengthen the
        // mark.
        for (let py = 0; py < canvas.height - 80; py++)
          if ((data[(py * canvas.width + x) * 4] ?? 255) < 100) down++;
        // Tells cut from squeezed. With 640 squeezed into 800, column 30 would show frame column
        // 24, inside the side mark; with the centre square it shows column 98, which is light.
        const leftBand = (data[(y * canvas.width + 30) * 4] ?? 255) < 100;
        return {
          width: canvas.width,
          height: canvas.height,
          across,
          down,
          leftBand,
        };
      },
      { x, y },
    );

  it('keeps the shape of the frame, shows the capture once, and says the photo has no location', async () => {
    const context = await seeded();
    const page = await context.newPage();
    await page.goto(`${site.url}/#rcamera?typeid=1&FormatId=3&cPageId=0`);
    // A width of 640 shows that the marked frames are playing, and readyState 2 that a frame is
    // there to capture.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('#video_input');
      return !!video && video.readyState >= 2 && video.videoWidth === 640;
    });
    await page.locator('#nolocation').waitFor();
    assert.equal((await page.locator('#nolocation').textContent())?.trim(), NO_LOCATION);
    assert.equal(await page.locator('#demo').textContent(), 'No Permission');
    await page.waitForFunction(
      () => document.querySelector('#photocount')?.textContent === '0 of 3 photos',
    );
    await expectAccessible(page, 'live camera without location');

    await page.locator('#btncapture').click();
    await page.locator('.photo-tile').waitFor();
    await page.waitForFunction(
      () => document.querySelector('#photocount')?.textContent === '1 of 3 photos',
    );
    // The frame's centre square is the picture: the centre mark a square, the side band gone.
    const runs = await darkRuns(page, 400, 400);
    assert.deepEqual([runs.width, runs.height], [800, 800]);
    // The 480 square grows to 800, so 60 becomes 60 * 800 / 480 = 100, centred on (400, 400). A
    // squeezed frame would give 75 for each mark across. The 4 px allow for edges blurred by
    // scaling and JPEG.
    assert.ok(Math.abs(runs.across - 100) <= 4, `the mark is ${runs.across} px across`);
    assert.ok(Math.abs(runs.down - 100) <= 4, `the mark is ${runs.down} px down`);
    assert.equal(runs.leftBand, false, 'the frame was cut, not squeezed');
    // Once: in the grid; neither the work surface nor a preview shows it again.
    assert.equal(await page.locator('#canvas2').isVisible(), false);
    // The work canvas may stay in the page as long as it is hidden, while the preview image must
    // not exist at all.
    assert.equal(await page.locator('#dbimg').count(), 0);
    assert.equal(await page.locator('.photo-tile img').count(), 1);
    const stored = await page.locator('.photo-tile img').getAttribute('src');
    assert.match(stored ?? '', /^data:image\/jpeg;base64,/);
    await expectAccessible(page, 'live camera, one photo without location');
    await context.close();
  });

  // The screens with the camera's controls, each with its case: the notice and the count it shows.
  const cameraScreens: [string, string, string][] = [
    ['fPhoto?typeid=1&FormatId=3', '512', '0 of 3 photos'],
    ['addphoto', '513', '0 of 2 photos'],
  ];
  for (const [address, caseKey, counted] of cameraScreens) {
    it(`says on ${address} that photos carry no location, and counts them before Send`, async () => {
      const context = await seeded(caseKey);
      const page = await context.newPage();
      await page.goto(`${site.url}/#${address}`);
      await page.locator('#nolocation').waitFor();
      assert.equal((await page.locator('#nolocation').textContent())?.trim(), NO_LOCATION);
      await page.waitForFunction(
        (t) => document.querySelector('#photocount')?.textContent === t,
        counted,
      );
      // The narrow width is the harder one for the notice; 390 is the width the context starts
      // with.
      for (const width of [320, 390]) {
        await page.setViewportSize({ width, height: 740 });
        await expectTextFits(page, `${address} without location at ${width} px`);
      }
      await expectAccessible(page, `${address} without location`);
      await context.close();
    });
  }

  it('asks before New Form discards a written report, focus on Keep, and says what went', async () => {
    const context = await seeded('513');
    const page = await context.newPage();
    await page.goto(`${site.url}/#addphoto`);
    await page.waitForSelector('.app[data-screen="addphoto"]');
    await page.waitForFunction(
      () => document.querySelector('#iAppName')?.textContent === 'MEENA RAO',
    );
    // Name and count are both awaited, so the button is pressed on a loaded case and the question
    // can name it.
    await page.waitForFunction(
      () => document.querySelector('#photocount')?.textContent === '0 of 2 photos',
    );
    await page.locator('#btnnewform').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('.alert-text').textContent(), newFormQuestion('MEENA RAO'));
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Keep');
    await expectAccessible(page, 'New Form question');
    await page.setViewportSize({ width: 320, height: 740 });
    await expectTextFits(page, 'New Form question at 320 px');
    // Enter goes to the focused button, so a hasty key press keeps the report.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.locator('.app[data-screen="addphoto"]').count(), 1, 'kept');

    // The second round shows that Keep left the button working, and takes the other answer.
    await page.locator('#btnnewform').click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Discard Report' }).click();
    await page.waitForSelector('.app[data-screen="homepage"]');
    // The locator is strict: reading its text fails if the question were still open beside this
    // message.
    const told = page.locator('.alert-text');
    await told.waitFor();
    assert.equal(await told.textContent(), newFormDone('MEENA RAO'));
    await expectAccessible(page, 'New Form done');
    await context.close();
  });
});
