// The photo store of a 2048 x 2048 camera picture in Chromium (decode, watermark and JPEG encode
// in the drawing worker, the insert into the database worker on the private file system), against
// a bare decode and JPEG encode of the same picture on the page, what the browser's image code
// allows, plus one insert of the same text, what the database allows. Beside it the same store
// with all drawing on the page, and the longest stretch for which the page could not answer
// during each; then what one photo adds to the database against the JPEG's own size (a data
// address in Base64 costs 4/3).
//
//   node --import tsx bench/photo.ts     runs the figures alone (after npm run build)

import { pathToFileURL } from 'node:url';
import { buildHarness, launchProfile, serveStatic, skipBrowser } from '../e2e/kit';
import type { Timings } from '../e2e/harness/photo';
import { ratioGoal } from './goals';

const RUNS = 9;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export async function photoBench(): Promise<void> {
  if (skipBrowser) {
    console.log(`(p) photo store: ${skipBrowser}`);
    return;
  }
  const harness = await buildHarness('/p', 'e2e/harness/photo.html');
  const site = await serveStatic(harness.path, { '/p': harness.path });
  // A profile on disk, as on a phone: an off-the-record one writes far slower.
  const browser = await launchProfile(site.url);
  try {
    const page = await browser.context.newPage();
    await page.goto(`${site.url}${harness.page}`);
    await page.waitForFunction(() => 'photo' in window);
    const t: Timings = await page.evaluate((runs) => window.photo.bench(runs), RUNS);
    await page.close();
    const store = median(t.store);
    const bare = median(t.bare);
    const stamp = median(t.stamp);
    const raw = median(t.rawInsert);
    const onPage = median(t.storePage);
    console.log(
      `(p) photo store of a 2048 x 2048 camera picture (${mb(t.pictureBytes)} JPEG): ${fmt(store)}; ` +
        `bare decode and JPEG encode ${fmt(bare)} plus one insert of the same text ${fmt(raw)}: ` +
        `${fmt(bare + raw)}; ratio ${(store / (bare + raw)).toFixed(2)}× (aim: within 1.5×)`,
    );
    ratioGoal(
      'photo store of a 2048 x 2048 camera picture (Chromium)',
      store,
      'a bare decode and JPEG encode plus one insert of the same text',
      bare + raw,
      1.5,
    );
    console.log(
      `(p) of which the stamping (decode, watermark, JPEG, data address) ${fmt(stamp)} against the bare ` +
        `${fmt(bare)}: ${(stamp / bare).toFixed(2)}×; the whole store with all drawing on the page ` +
        `${fmt(onPage)}; a bare decode and encode on an off-screen canvas of the page ${fmt(median(t.bareOff))}`,
    );
    console.log(
      `(p) longest stretch the page could not answer: store ${fmt(median(t.storeGap))}, ` +
        `store drawing on the page ${fmt(median(t.storePageGap))}, bare ${fmt(median(t.bareGap))}, ` +
        `bare off-screen ${fmt(median(t.bareOffGap))} (medians of ${RUNS})`,
    );
    const jpeg = median(t.jpegBytes);
    console.log(
      `(p) database growth per photo ${mb(t.growthPerPhoto)} for a stamped JPEG of ${mb(jpeg)}: ` +
        `${(t.growthPerPhoto / jpeg).toFixed(2)}× (Base64 alone: 1.33×)`,
    );
  } finally {
    await browser.close();
    await site.close();
    harness.remove();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await photoBench();
