// Benchmarks, printed as ratios to a physical limit measured in the same run.
//   (a) cold start of the built app to its first screen, against a blank page that only starts
//       SQLite and opens the database: without an agent (index, then login) and on the daily path
//       of a signed-in agent (index with the ID card);
//   (b) 1000 one-statement insert transactions issued at once, against one transaction of the
//       same 1000 rows, on the browser's private file system and in Node's memory.

import type { Page } from 'playwright-core';
import { memoryDatabase } from '../src/store/memory';
import { syncBench } from './sync';
import { photoBench } from './photo';
import { uploadBench } from './upload';
import {
  DIST,
  buildHarness,
  launch,
  launchProfile,
  newContext,
  seedAgent,
  serveStatic,
  skipBrowser,
} from '../e2e/kit';

const ROWS = 1000;
const RUNS = 5;
/** Cold starts vary most with what else the machine does: more of them steady the median. */
const START_RUNS = 9;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function nodeInserts(): Promise<void> {
  const sql = memoryDatabase();
  const db = await sql.open('bench.db');
  await db.transaction([{ sql: 'CREATE TABLE t (n INTEGER, pad TEXT)' }]);
  const many: number[] = [];
  const one: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    await Promise.all(
      Array.from({ length: ROWS }, (_, n) =>
        db.transaction([{ sql: 'INSERT INTO t VALUES (?, ?)', params: [n, 'x'.repeat(100)] }]),
      ),
    );
    many.push(performance.now() - t);
    t = performance.now();
    await db.transaction(
      Array.from({ length: ROWS }, (_, n) => ({
        sql: 'INSERT INTO t VALUES (?, ?)',
        params: [n, 'x'.repeat(100)],
      })),
    );
    one.push(performance.now() - t);
  }
  report('(b) Node, in memory', median(many), median(one));
  sql.close();
}

function report(label: string, many: number, one: number): void {
  console.log(
    `${label}: ${ROWS} transactions at once ${fmt(many)} = ${Math.round((ROWS / many) * 1000)} rows/s; ` +
      `one transaction of ${ROWS} rows ${fmt(one)}; ratio ${(many / one).toFixed(2)}× (aim: within 3×)`,
  );
}

/**
 * The page's own clock when `selector` first matches a shown element. Read in the page by a
 * mutation observer, because the driver's polling would add its own delay to the figure.
 */
async function timeTo(page: Page, url: string, selector: string): Promise<number> {
  const seen = (wanted: string) => {
    const w = window as unknown as { reached?: number };
    new MutationObserver(() => {
      const el = document.querySelector(wanted);
      if (el && !el.closest('[hidden]') && w.reached === undefined) w.reached = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  };
  await page.addInitScript(`(${seen.toString()})(${JSON.stringify(selector)})`);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { reached?: number }).reached !== undefined,
  );
  return page.evaluate(() => (window as unknown as { reached: number }).reached);
}

async function browserFigures(): Promise<void> {
  if (skipBrowser) {
    console.log(`(a), (b) browser: ${skipBrowser}`);
    return;
  }
  const harnessOut = await buildHarness('/h');
  const [app, blank, browser] = await Promise.all([
    serveStatic(DIST, { '/h': harnessOut.path }),
    serveStatic(harnessOut.path, { '/h': harnessOut.path }),
    launch(),
  ]);
  try {
    const appStart: number[] = [];
    const dailyStart: number[] = [];
    const blankStart: number[] = [];
    for (let run = 0; run < START_RUNS; run++) {
      const context = await newContext(browser, app.url);
      appStart.push(
        await timeTo(await context.newPage(), app.url, '.app[data-screen="login"] #username'),
      );
      await context.close();

      // The daily path: a fresh browser profile that already holds a signed-in agent.
      const daily = await newContext(browser, app.url);
      await seedAgent(daily, app.url, harnessOut.page);
      dailyStart.push(await timeTo(await daily.newPage(), app.url, '#idcard #agentname b'));
      await daily.close();

      const context2 = await newContext(browser, blank.url);
      blankStart.push(
        await timeTo(
          await context2.newPage(),
          `${blank.url}${harnessOut.page}?db=blank.db`,
          '#state[data-state="open"]',
        ),
      );
      await context2.close();
    }
    const b = median(blankStart);
    for (const [label, times] of [
      ['without an agent, index then login', appStart],
      ['signed-in agent, index with the ID card', dailyStart],
    ] as const) {
      const a = median(times);
      console.log(
        `(a) cold start to the first screen, ${label}: ${fmt(a)}; blank page opening the database ${fmt(b)}; ratio ${(a / b).toFixed(2)}× (aim: within 1.5×)`,
      );
    }

    // A profile on disk, as on a phone: an off-the-record one writes far slower.
    const profile = await launchProfile(blank.url);
    const page = await profile.context.newPage();
    await page.goto(`${blank.url}${harnessOut.page}?db=inserts.db`);
    const figures = await page.evaluate(
      async ({ rows, runs }) => {
        await window.harness.ready;
        await window.harness.tx([{ sql: 'CREATE TABLE IF NOT EXISTS t (n INTEGER, pad TEXT)' }]);
        const many: number[] = [];
        const one: number[] = [];
        for (let run = 0; run < runs; run++) {
          let t = performance.now();
          await Promise.all(
            Array.from({ length: rows }, (_, n) =>
              window.harness.tx([
                { sql: 'INSERT INTO t VALUES (?, ?)', params: [n, 'x'.repeat(100)] },
              ]),
            ),
          );
          many.push(performance.now() - t);
          t = performance.now();
          await window.harness.tx(
            Array.from({ length: rows }, (_, n) => ({
              sql: 'INSERT INTO t VALUES (?, ?)',
              params: [n, 'x'.repeat(100)],
            })),
          );
          one.push(performance.now() - t);
        }
        return { many, one };
      },
      { rows: ROWS, runs: RUNS },
    );
    report('(b) browser, private file system', median(figures.many), median(figures.one));
    await profile.close();
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    harnessOut.remove();
  }
}

await nodeInserts();
await browserFigures();
const { serviceBench } = await import('./service');
await serviceBench('sqlite');
await serviceBench('postgres');
await syncBench();
await photoBench();
await uploadBench();
