// Benchmarks, printed as ratios to a physical limit measured in the same run.
//   (a) cold start of the built app to its first screen, against a blank page that only starts
//       SQLite and opens the database;
//   (b) 1000 one-statement insert transactions issued at once, against one transaction of the
//       same 1000 rows, on the browser's private file system and in Node's memory.

import { memoryDatabase } from '../src/store/memory';
import { DIST, buildHarness, launch, newContext, serveStatic, skipBrowser } from '../e2e/kit';

const ROWS = 1000;
const RUNS = 5;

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

async function browserFigures(): Promise<void> {
  if (skipBrowser) {
    console.log(`(a), (b) browser: ${skipBrowser}`);
    return;
  }
  const harnessOut = await buildHarness('/h');
  const [app, blank, browser] = await Promise.all([
    serveStatic(DIST),
    serveStatic(harnessOut.path, { '/h': harnessOut.path }),
    launch(),
  ]);
  try {
    const appStart: number[] = [];
    const blankStart: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await newContext(browser, app.url);
      const page = await context.newPage();
      await page.goto(app.url, { waitUntil: 'commit' });
      await page.waitForSelector('.app[data-screen="login"], #idcard:not([hidden])', {
        state: 'attached',
      });
      appStart.push(await page.evaluate(() => performance.now()));
      await context.close();

      const context2 = await newContext(browser, blank.url);
      const page2 = await context2.newPage();
      await page2.goto(`${blank.url}${harnessOut.page}?db=blank.db`, { waitUntil: 'commit' });
      await page2.waitForFunction(() => window.harness?.state === 'open');
      blankStart.push(await page2.evaluate(() => performance.now()));
      await context2.close();
    }
    const a = median(appStart);
    const b = median(blankStart);
    console.log(
      `(a) cold start to the first screen ${fmt(a)}; blank page opening the database ${fmt(b)}; ratio ${(a / b).toFixed(2)}×`,
    );

    const context = await newContext(browser, blank.url);
    const page = await context.newPage();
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
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    harnessOut.remove();
  }
}

await nodeInserts();
await browserFigures();
