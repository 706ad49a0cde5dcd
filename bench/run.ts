// Benchmarks, printed as ratios to a physical limit measured in the same run.
//   (a) cold start of the built app to its first screen, against a blank page that starts
//       SQLite, opens the database and reads once (the least an app must do before it can pick
//       its first screen): without an agent (index, then login) and on the daily path of a
//       signed-in agent (index with the ID card), on a first visit and on a second one with the
//       service worker in control;
//   (b) 1000 one-statement insert transactions issued at once, against one transaction of the
//       same 1000 rows, on the browser's private file system and in Node's memory.

import type { BrowserContext, Page } from 'playwright-core';
import { fmt, median, printGoals, ratioGoal } from './goals';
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
const INSERTS_AIM = 1.3;
const START_AIM = 1.1;
const RUNS = 5;
/** Cold starts vary most with what else the machine does: more of them steady the median. */
const START_RUNS = Number(process.env['BENCH_START_RUNS'] ?? 9);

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
      `one transaction of ${ROWS} rows ${fmt(one)}; ratio ${(many / one).toFixed(2)}× (goal: within ${INSERTS_AIM}×)`,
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

/**
 * A first visit of a fresh context, then a second one in the same context once the page's
 * service worker (if it has one) is in control: the agent's real day.
 */
async function twoVisits(
  context: BrowserContext,
  url: string,
  selector: string,
  serviceWorker: boolean,
): Promise<[number, number]> {
  const first = await context.newPage();
  const a = await timeTo(first, url, selector);
  if (serviceWorker) await first.evaluate(async () => void (await navigator.serviceWorker.ready));
  // The database is one tab's at a time: the first visit lets go before the second opens it.
  await first.close();
  const second = await context.newPage();
  const b = await timeTo(second, url, selector);
  if (serviceWorker && !(await second.evaluate(() => navigator.serviceWorker.controller !== null)))
    throw new Error('the second visit was not served by the service worker');
  await second.close();
  return [a, b];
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
    const times = {
      login: [[], []] as number[][],
      idcard: [[], []] as number[][],
      blank: [[], []] as number[][],
    };
    const push = (into: number[][], visits: [number, number]) => {
      into[0]!.push(visits[0]);
      into[1]!.push(visits[1]);
    };
    for (let run = 0; run < START_RUNS; run++) {
      const context = await newContext(browser, app.url);
      push(
        times.login,
        await twoVisits(context, app.url, '.app[data-screen="login"] #username', true),
      );
      await context.close();

      // The daily path: a fresh browser profile that already holds a signed-in agent.
      const daily = await newContext(browser, app.url);
      await seedAgent(daily, app.url, harnessOut.page);
      push(times.idcard, await twoVisits(daily, app.url, '#idcard #agentname b', true));
      await daily.close();

      const context2 = await newContext(browser, blank.url);
      push(
        times.blank,
        await twoVisits(
          context2,
          `${blank.url}${harnessOut.page}?db=blank.db&read`,
          '#state[data-state="read"]',
          false,
        ),
      );
      await context2.close();
    }
    for (const [visit, v] of [
      ['first visit', 0],
      ['second visit, service worker in control', 1],
    ] as const) {
      const b = median(times.blank[v]!);
      for (const [label, path] of [
        ['without an agent, index then login', times.login],
        ['signed-in agent, index with the ID card', times.idcard],
      ] as const) {
        const a = median(path[v]!);
        console.log(
          `(a) cold start to the first screen, ${label}, ${visit}: ${fmt(a)}; blank page opening the database and reading once ${fmt(b)}; ratio ${(a / b).toFixed(2)}× (goal: within ${START_AIM}×)`,
        );
        ratioGoal(
          `cold start, ${label}, ${visit}`,
          a,
          `the blank page's ${visit.split(',')[0]} + one read`,
          b,
          START_AIM,
        );
      }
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
    ratioGoal(
      `${ROWS} one-statement transactions at once (Chromium, profile on disk)`,
      median(figures.many),
      'one transaction of the same rows',
      median(figures.one),
      INSERTS_AIM,
    );
    await profile.close();
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    harnessOut.remove();
  }
}

/** BENCH_ONLY=start,sync,… runs only those parts; all of them run by default. */
const only = process.env['BENCH_ONLY']?.split(',');
const part = (name: string) => !only || only.includes(name);

if (part('inserts')) await nodeInserts();
if (part('start')) await browserFigures();
if (part('service')) {
  const { serviceBench } = await import('./service');
  await serviceBench('sqlite');
  await serviceBench('postgres');
}
if (part('sync')) await syncBench();
if (part('photo')) await photoBench();
if (part('upload')) await uploadBench();
if (part('sitelist')) await (await import('./sitelist')).sitelistBench();
if (part('board')) await (await import('./board')).boardBench();
printGoals();
