// The automatic update of 5000 cases with 5000 documents from the reference case service over
// loopback, against one SQLite transaction that stores the same rows.
//   (c) Node: the synchronisation module on the in-memory SQLite, from the first request to the
//       last write answered and the three group counts read;
//   (d) Chromium: the built app's dashboard, from entering `homepage` to "Auto Update Completed.",
//       to the update's last store and to the tiles showing all cases, on a profile on disk; on a
//       first visit (nothing stored) and on a second one (every case stored), with the queries the
//       dashboard still issues after the last store.
//
//   node --import tsx bench/sync.ts     runs these figures alone (the browser part needs a build)

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { loadSettings } from '../src/config';
import type { SqlStatement } from '../src/platform/sql';
import { caseService, type ServiceAnswer } from '../src/service/caseService';
import { COMPLETED } from '../src/screens/homepage';
import {
  DBCleanup,
  serviceCaseOf,
  serviceDocumentOf,
  type SyncScope,
} from '../src/service/caseSync';
import { memoryDatabase } from '../src/store/memory';
import { newCaseRow } from '../src/store/cases';
import { dbOf } from '../src/store/db';
import { newDocumentRow } from '../src/store/documents';
import { caseTables, insertRow } from '../src/store/schema';
import { DB_FILE } from '../server/store/sqlite';
import { startServer } from '../server/http/server';
import { newToken } from '../server/blobs/names';
import { addedOnText } from '../server/formats/texts';
import { agentId } from '../server/testing';
import { nodeHttpClient } from '../test/kit/nodeHttp';
import { FakeKeyStore } from '../test/kit/fakeServices';
import { DIST, buildHarness, launchProfile, serveStatic, skipBrowser } from '../e2e/kit';
import { fmt, median, timeGoal } from './goals';

const CASES = Number(process.env['BENCH_SYNC_CASES'] ?? 5000);
const RUNS = Number(process.env['BENCH_SYNC_RUNS'] ?? 3);
/**
 * How long a visit is watched after it looks finished, to catch stores and recounts that come
 * later. A benchmark may wait: no test depends on it.
 */
const SETTLE_MS = 2500;
const AGENT = 'rahul';

/**
 * Gives the demo agent CASES open cases in three groups, one document each, and marks its
 * configuration installed so that the overview asks for no install. Written into the service's
 * data folder through a second connection, as the back office would.
 */
function seedCases(dataDir: string): number {
  const db = new Database(join(dataDir, DB_FILE));
  try {
    const agent = agentId(dataDir, AGENT);
    db.transaction(() => {
      db.prepare(
        "UPDATE cases SET agent_id = NULL, state = 'office', assignment = 0 WHERE agent_id = ?",
      ).run(agent);
      db.prepare(
        'UPDATE agents SET installed_config = (SELECT config_version FROM agency) WHERE id = ?',
      ).run(agent);
      const kase = db.prepare(
        `INSERT INTO cases (CaseDocumentId, CaseMainId, FormatId, FIGroupId, RemarkName, LocationName,
           BankName, VisitPoint, ContactNo, DocumentNo, IsPhoto, FIAddedOn, state, agent_id, assignment)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, 1)`,
      );
      const doc = db.prepare(
        "INSERT INTO documents (CaseImagesId, CaseDocumentId, PtypeId, token, ext, mime, title) VALUES (?, ?, 2, ?, 'png', 'image/png', ?)",
      );
      const added = addedOnText(new Date());
      for (let i = 0; i < CASES; i++) {
        const id = 50_000 + i;
        kase.run(
          id,
          700_000 + i,
          i % 2 ? 12 : 11,
          (i % 3) + 1,
          `Applicant Number ${i}`,
          'Dharampeth',
          'Vidarbha Finance',
          `House ${i}, Ward 7, Near Water Tank, Dharampeth, Nagpur 440010`,
          `98220${String(i).padStart(5, '0')} OFC/ 0712254321`,
          'Home Loan,Loan Amount 18 Lakh,Co-applicant Spouse',
          2,
          added,
          agent,
        );
        doc.run(80_000 + i, id, newToken(), `Document of case ${id}`);
      }
    })();
    return agent;
  } finally {
    db.close();
  }
}

/** The rows a synchronisation stores, as the answers give them, for the one-transaction limit. */
async function sameRows(url: string, agent: number): Promise<SqlStatement[]> {
  const service = caseService(nodeHttpClient(), { serviceBase: url, requestTimeoutMs: 30_000 });
  const list = (a: ServiceAnswer) => (a.ok && Array.isArray(a.value) ? a.value : []);
  const cases = list(await service.mobileCaseList(agent, 'Dec 23 2026 09:00:00 / N'));
  const docs = list(await service.mobileImagesList(agent));
  return [
    ...cases.map((c) => insertRow('CaseMain', newCaseRow(serviceCaseOf(c)))),
    ...docs.map((d) => insertRow('Casedocs', newDocumentRow(serviceDocumentOf(d)))),
  ];
}

/**
 * The same rows in one transaction straight on the SQLite build, each distinct statement prepared
 * once: what the engine's own one transaction is compared with.
 */
async function rawTransaction(rows: SqlStatement[]): Promise<number> {
  const lib = await sqlite3InitModule();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const db = new lib.oo1.DB(':memory:', 'c');
    for (const t of caseTables) db.exec(t.sql);
    const t = performance.now();
    db.exec('BEGIN');
    const prepared = new Map<string, ReturnType<typeof db.prepare>>();
    for (const row of rows) {
      let st = prepared.get(row.sql);
      if (!st) prepared.set(row.sql, (st = db.prepare(row.sql)));
      st.bind([...(row.params ?? [])]).stepReset();
    }
    for (const st of prepared.values()) st.finalize();
    db.exec('COMMIT');
    times.push(performance.now() - t);
    db.close();
  }
  return median(times);
}

async function nodeFigures(url: string, agent: number, rows: SqlStatement[]): Promise<void> {
  const settings = { ...loadSettings(), serviceBase: url, requestTimeoutMs: 30_000 };
  const sync: number[] = [];
  const completed: number[] = [];
  const one: number[] = [];
  let counted = '';
  for (let run = 0; run < RUNS; run++) {
    const sql = memoryDatabase();
    const db = await sql.open(`sync-${run}.db`);
    await db.transaction(caseTables);
    let inFlight = 0;
    let docsAnswered = false;
    let completedAt = NaN;
    let idle: () => void = () => {};
    const quiet = new Promise<void>((resolve) => (idle = resolve));
    const check = () => {
      if (inFlight === 0 && docsAnswered && !Number.isNaN(completedAt)) idle();
    };
    const keys = new FakeKeyStore();
    keys.values.set('loginkey', String(agent));
    const scope: SyncScope = {
      keys,
      now: () => new Date(),
      data: dbOf(async (statements) => {
        inFlight++;
        const o = await db.transaction(statements);
        inFlight--;
        // Writes started from this answer, however many steps later, are issued before the
        // check runs: it waits for every callback of this task to have run.
        setTimeout(check, 0);
        return o;
      }),
    };
    const base = caseService(nodeHttpClient(), settings);
    const service = {
      autoUpdate: base.autoUpdate,
      mobileCaseList: base.mobileCaseList,
      mobileImagesList: async (userId: Parameters<typeof base.mobileImagesList>[0]) => {
        const answer = await base.mobileImagesList(userId);
        setTimeout(() => {
          docsAnswered = true;
          check();
        }, 0);
        return answer;
      },
    };
    const t = performance.now();
    DBCleanup(scope, service, {
      status: (step) => {
        if (step === 'completed') completedAt = performance.now();
      },
      notice: () => {},
      casesChanged: () => {},
      unanswered: () => {
        throw new Error('the case service did not answer');
      },
      notStored: () => {
        throw new Error('the update was not stored');
      },
      installDue: () => {
        throw new Error('the agent was asked to install');
      },
    });
    await quiet;
    const counts = await Promise.all(
      [1, 2, 3].map((g) =>
        db.transaction([
          { sql: 'SELECT count(*) AS n FROM CaseMain WHERE FIGroupId = ?', params: [g] },
        ]),
      ),
    );
    sync.push(performance.now() - t);
    completed.push(completedAt - t);
    counted = counts
      .map((c) => String(c.results[0]?.ok ? c.results[0].rows[0]?.['n'] : '?'))
      .join(' + ');

    const fresh = await sql.open(`limit-${run}.db`);
    await fresh.transaction(caseTables);
    const t1 = performance.now();
    const outcome = await fresh.transaction(rows);
    one.push(performance.now() - t1);
    if (!outcome.ok) throw new Error('the one transaction failed');
    sql.close();
  }
  const s = median(sync);
  const o = median(one);
  const raw = await rawTransaction(rows);
  console.log(
    `(c) sync of ${CASES} cases and ${CASES} documents, Node, in memory, over loopback: ` +
      `"Auto Update Completed." after ${fmt(median(completed))}, every write and the counts (${counted}) after ${fmt(s)} ` +
      `(aim: under 1000 ms); one transaction of the same ${rows.length} rows ${fmt(o)}; ratio ${(s / o).toFixed(2)}× (aim: within 5×); ` +
      `the same transaction straight on SQLite with each statement prepared once ${fmt(raw)}, ratio ${(s / raw).toFixed(2)}×`,
  );
}

/**
 * Notes, on the page's clock, when the database worker last answered a batch holding a write (the
 * moment the update's last store was done), and when each request was posted with how many
 * statements it held, to count what the dashboard still asks after that store. A string, so that
 * nothing of the bundler's helpers has to exist in the page.
 */
const WRITE_WATCH = `(() => {
  const writes = new Set();
  window.lastWriteAt = NaN;
  window.posted = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.type === 'batch') {
      for (const r of message.requests) {
        window.posted.push([performance.now(), r.statements.length]);
        // A write may start with the common table it reads its rows from.
        if (r.statements.some((st) => /^\\s*(WITH\\b[\\s\\S]*\\)\\s*)?(INSERT|UPDATE|DELETE)\\b/i.test(st.sql))) writes.add(r.seq);
      }
    }
    if (!this.writeWatched) {
      this.writeWatched = true;
      this.addEventListener('message', (e) => {
        const d = e.data;
        if (d && d.type === 'results' && d.replies.some((r) => writes.has(r.seq))) {
          window.lastWriteAt = performance.now();
        }
      });
    }
    return post.call(this, message, ...rest);
  };
})();`;

interface VisitTimes {
  completed: number;
  counted: number;
  written: number;
  /** Statements posted to the database after the last store was answered. */
  after: number;
}

/**
 * Enters the dashboard and notes, on the page's clock, when it first says "Auto Update
 * Completed.", when the tiles add up to every case, and when the last store was answered.
 */
async function dashboardTimes(page: Page, loginkey: string): Promise<VisitTimes> {
  return page.evaluate(
    ({ loginkey, completedText, total, settle }) =>
      new Promise<VisitTimes>((resolve) => {
        let completed = NaN;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const text = document.querySelector('#synctext')?.textContent;
          if (Number.isNaN(completed) && text === completedText)
            completed = performance.now() - start;
          const sum = [1, 2, 3]
            .map((g) => Number(document.querySelector(`#count${g}`)?.textContent ?? 0))
            .reduce((a, b) => a + b, 0);
          if (sum === total && !Number.isNaN(completed)) {
            observer.disconnect();
            const counted = performance.now() - start;
            setTimeout(() => {
              const w = window as unknown as { lastWriteAt: number; posted: [number, number][] };
              const last = w.lastWriteAt;
              const after = w.posted
                .filter(([t]) => t > last && t >= start)
                .reduce((n, [, statements]) => n + statements, 0);
              resolve({ completed, counted, written: last - start, after });
            }, settle);
          }
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
        localStorage.setItem('loginkey', loginkey);
        localStorage.setItem('PushKey', '0');
        location.hash = 'homepage';
      }),
    { loginkey, completedText: COMPLETED, total: CASES, settle: SETTLE_MS },
  );
}

async function browserFigures(url: string, agent: number, rows: SqlStatement[]): Promise<void> {
  if (skipBrowser) {
    console.log(`(d) browser: ${skipBrowser}`);
    return;
  }
  const harness = await buildHarness('/h');
  const blank = await serveStatic(harness.path, { '/h': harness.path });
  // Profiles on disk, as on a phone: an off-the-record one writes far slower. One a run, so each
  // run is a fresh install.
  try {
    const visits: [VisitTimes[], VisitTimes[]] = [[], []];
    for (let run = 0; run < RUNS; run++) {
      const browser = await launchProfile(url);
      try {
        const page = await browser.context.newPage();
        await page.addInitScript(WRITE_WATCH);
        // A fresh install: the start screen leads to the sign-in, whose database is then open.
        await page.goto(url);
        await page.waitForSelector('.app[data-screen="login"] #username');
        visits[0].push(await dashboardTimes(page, String(agent)));
        // The next visit, every case stored: a new page load, on a screen that neither signs out
        // nor updates (the start screen would lead to the sign-in, as no agent row was stored),
        // given the time to open the database before the dashboard is entered.
        await page.goto('about:blank');
        await page.goto(`${url}/#report`);
        await page.waitForSelector('.app[data-screen="report"]');
        await page.waitForTimeout(1000);
        visits[1].push(await dashboardTimes(page, String(agent)));
      } finally {
        await browser.close();
      }
    }
    const browser = await launchProfile(blank.url);
    const page = await browser.context.newPage();
    await page.goto(`${blank.url}${harness.page}?db=sync.db`);
    const one = await page.evaluate(
      async ({ rows, runs, tables }) => {
        await window.harness.ready;
        const times: number[] = [];
        for (let run = 0; run < runs; run++) {
          await window.harness.tx([
            { sql: 'DROP TABLE IF EXISTS CaseMain' },
            { sql: 'DROP TABLE IF EXISTS Casedocs' },
            ...tables,
          ]);
          const t = performance.now();
          await window.harness.tx(rows);
          times.push(performance.now() - t);
        }
        return times;
      },
      { rows, runs: RUNS, tables: caseTables.slice(0, 2) },
    );
    await browser.close();
    const o = median(one);
    for (const [visit, times] of [
      ['first visit', visits[0]],
      ['second visit, every case stored', visits[1]],
    ] as const) {
      const m = (pick: (t: VisitTimes) => number) => median(times.map(pick));
      const w = m((t) => t.written);
      console.log(
        `(d) sync of ${CASES} cases and ${CASES} documents, Chromium, profile on disk, ${visit}: ` +
          `entering homepage to "Auto Update Completed." ${fmt(m((t) => t.completed))}; to the last store ${fmt(w)}; ` +
          `the tiles show all ${CASES} at ${fmt(m((t) => t.counted))}; ` +
          `statements asked after the last store ${m((t) => t.after)}; ` +
          `one transaction of the same ${rows.length} rows ${fmt(o)}; ratio ${(w / o).toFixed(2)}×`,
      );
    }
    timeGoal(
      `sync of ${CASES} cases + ${CASES} documents, first visit, to the last store`,
      median(visits[0].map((t) => t.written)),
      600,
    );
    timeGoal(
      `the same, second visit (all stored), to the last store`,
      median(visits[1].map((t) => t.written)),
      300,
    );
    timeGoal(
      `the same, first visit, until the tiles show all ${CASES}`,
      median(visits[0].map((t) => t.counted)),
      1600,
    );
  } finally {
    await blank.close();
    harness.remove();
  }
}

export async function syncBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'taviq-sync-bench-'));
  const server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    staticDir: DIST,
    settings: { scryptCost: 1024 },
  });
  try {
    const agent = seedCases(dataDir);
    const rows = await sameRows(server.url, agent);
    await nodeFigures(server.url, agent, rows);
    await browserFigures(server.url, agent, rows);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await syncBench();
