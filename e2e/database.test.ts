// The database worker on the browser's private file system: what only a browser can show.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserAnd, newContext, skipBrowser, startDevServer } from './kit';

describe('database in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(startDevServer);

  // The database name travels in the query. Each test uses a name of its own, and the two tabs of
  // the last test share one on purpose.
  const harness = (db = 'harness.db') => `${suite.served.url}/e2e/harness/db.html?db=${db}`;

  it('keeps committed rows across reloads', async () => {
    const context = await newContext(suite.browser, suite.served.url);
    const page = await context.newPage();
    await page.goto(harness('persist.db'));
    // `ready` is a promise in the page, and `evaluate` waits for it to settle before returning.
    await page.evaluate(() => window.harness.ready);
    const wrote = await page.evaluate(() =>
      window.harness.tx([
        { sql: 'CREATE TABLE IF NOT EXISTS t (a INTEGER, b TEXT)' },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: [7, 'seven'] },
      ]),
    );
    assert.equal(wrote.ok, true);
    // The reload stays in the same context, because the stored files belong to it and would go
    // when it closes.
    await page.reload();
    await page.evaluate(() => window.harness.ready);
    const read = await page.evaluate(() => window.harness.tx([{ sql: 'SELECT a, b FROM t' }]));
    assert.deepEqual(read.results[0], { ok: true, rows: [{ a: 7, b: 'seven' }], changes: 0 });
    await context.close();
  });

  it('loses nothing committed when the page reloads in the middle of writing', async () => {
    const context = await newContext(suite.browser, suite.served.url);
    const page = await context.newPage();
    await page.goto(harness('midwrite.db'));
    await page.evaluate(() => window.harness.ready);
    // Left running on purpose. The reload destroys the page's execution context and rejects this
    // call, so the rejection is swallowed here.
    void page.evaluate(() => window.harness.writeMany(400)).catch(() => undefined);
    // Waiting for 25 of the 400 writes puts the reload in the middle of the work. The counter is
    // kept in `localStorage`, so it can be read again after the reload.
    await page.waitForFunction(() => Number(localStorage.getItem('committed') ?? 0) >= 25);
    await page.reload();
    await page.evaluate(() => window.harness.ready);
    const committed = await page.evaluate(() => Number(localStorage.getItem('committed')));
    const check = await page.evaluate(() =>
      window.harness.tx([
        { sql: 'SELECT count(*) AS n, max(n) AS last FROM w' },
        { sql: 'PRAGMA integrity_check' },
      ]),
    );
    const [counted, integrity] = check.results;
    assert.ok(counted?.ok && integrity?.ok);
    const n = Number(counted.rows[0]?.['n']);
    // A row may be committed just before the counter records it, so more rows than counted are
    // fine: 26 rows with a counter at 25 pass, 24 rows fail.
    assert.ok(n >= committed, `rows ${n} >= committed ${committed}`);
    // Count and highest number agree only without gaps: rows 1 to 24 plus 26 would give a count of
    // 25 against a maximum of 26.
    assert.equal(counted.rows[0]?.['last'], n, 'rows are a prefix of the writes: none half-stored');
    assert.deepEqual(integrity.rows, [{ integrity_check: 'ok' }]);
    await context.close();
  });

  it('lets a second tab wait for the first to let go', async () => {
    const context = await newContext(suite.browser, suite.served.url);
    const first = await context.newPage();
    await first.goto(harness('shared.db'));
    await first.evaluate(() => window.harness.ready);
    await first.evaluate(() =>
      window.harness.tx([
        { sql: 'CREATE TABLE IF NOT EXISTS s (a)' },
        { sql: 'INSERT INTO s VALUES (1)' },
      ]),
    );
    const second = await context.newPage();
    await second.goto(harness('shared.db'));
    // The optional access covers polls that run before the page's script has set `harness`.
    await second.waitForFunction(() => window.harness?.state === 'waiting');
    await first.close();
    // This settles only once the second tab has the database, which the first tab held until it
    // was closed.
    await second.evaluate(() => window.harness.ready);
    const read = await second.evaluate(() => window.harness.tx([{ sql: 'SELECT a FROM s' }]));
    assert.deepEqual(read.results[0]?.ok && read.results[0].rows, [{ a: 1 }]);
    await context.close();
  });
});
