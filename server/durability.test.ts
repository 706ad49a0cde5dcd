// What the service acknowledged stays kept: commits are flushed on every open of the database,
// and the start-up sweep leaves alone files that a request may still be writing.

import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { startServer } from './http/server';
import { filesDir, openDb } from './store/sqlite';
import { CLEANUP_MARGIN_MS } from './http/cleanup';
import { freshPostgresDatabase, TEST_ENGINE } from './testing';

/**
 * SQLite reports its synchronous setting as a number, and 2 is FULL. In WAL mode FULL flushes the
 * log at each commit, while 1, NORMAL, may lose the latest commits in a power cut.
 */
const FULL = 2;

test(
  'every open of the database flushes each commit to disk, also a reopen',
  {
    skip: TEST_ENGINE === 'postgres' && 'about the SQLite file',
  },
  () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'taviq-sync-'));
    try {
      // The first round creates the database, the next two reopen it. WAL mode is stored in the
      // file, but synchronous belongs to the connection, so a value set only at creation would
      // fail in the second round.
      for (const expectCreated of [true, false, false]) {
        const { db, created } = openDb(dataDir);
        try {
          assert.equal(created, expectCreated);
          assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
          assert.equal(db.pragma('synchronous', { simple: true }), FULL);
        } finally {
          db.close();
        }
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test(
  'processes that open one new data folder at once all start: one creates it, the others find it made',
  { skip: TEST_ENGINE === 'postgres' && 'about the SQLite file' },
  async () => {
    const run = promisify(execFile);
    // Run with -e there is no script path in argv, so argv[1] is already the data folder.
    // JSON.stringify turns the module path into a valid string literal.
    const opener = `import { openDb } from ${JSON.stringify(join(import.meta.dirname, 'store', 'sqlite.ts'))};
    openDb(process.argv[1]).db.close();`;
    // Which process wins depends on timing, so the race is run three times, each in a new folder.
    for (let round = 0; round < 3; round++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'taviq-race-'));
      try {
        const opens = Array.from({ length: 4 }, () =>
          run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', opener, dataDir]),
        );
        // Waiting for all four, failed or not, keeps the folder in place until no child uses it,
        // and puts each failure's reason into the compared list.
        const ended = await Promise.allSettled(opens);
        assert.deepEqual(
          ended.map((e) => (e.status === 'fulfilled' ? 'started' : String(e.reason))),
          ['started', 'started', 'started', 'started'],
        );
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  },
);

test('the start-up sweep deletes only files without a row older than the longest request', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'taviq-sweep-'));
  const requestTimeoutMs = 60_000;
  const settings = { scryptCost: 1024, requestTimeoutMs };
  // Both starts below must use the same database: the second sweep has to find the rows that the
  // first start stored.
  const databaseUrl = TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined;
  try {
    const first = await startServer({ dataDir, port: 0, settings, databaseUrl });
    await first.close();
    const dir = filesDir(dataDir);
    const seeded = readdirSync(dir).sort();
    assert.ok(seeded.length > 0, 'the demo documents are stored');
    // The cases on either side of this limit are 30 seconds away from it, so the time the test
    // itself takes before the sweep doesn't move a file across.
    const keep = requestTimeoutMs + CLEANUP_MARGIN_MS;
    const now = Date.now();
    const files = [
      // A photo still arriving, and one whose last bytes came just within the limit.
      { name: `${'a'.repeat(32)}.jpg`, age: 0, kept: true },
      { name: `${'b'.repeat(32)}.jpg`, age: keep - 30_000, kept: true },
      // Left behind by an upload that was cut off long ago.
      { name: `${'c'.repeat(32)}.jpg`, age: keep + 30_000, kept: false },
      { name: `${'d'.repeat(32)}.pdf`, age: 24 * 3_600_000, kept: false },
    ];
    // The times are set after the write, since writing would make each file new again.
    for (const f of files) {
      const path = join(dir, f.name);
      writeFileSync(path, 'partial');
      const at = new Date(now - f.age);
      utimesSync(path, at, at);
    }
    // Files that rows name stay, however old.
    const longAgo = new Date(now - 48 * 3_600_000);
    // At 48 hours these are older than the files expected to go, so only their rows can save them.
    for (const f of seeded) utimesSync(join(dir, f), longAgo, longAgo);

    // The second start runs the sweep over the prepared folder.
    const second = await startServer({ dataDir, port: 0, settings, databaseUrl });
    await second.close();
    assert.deepEqual(
      readdirSync(dir).sort(),
      [...seeded, ...files.filter((f) => f.kept).map((f) => f.name)].sort(),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
