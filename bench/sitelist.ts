// The case list of one group, in Chromium on a profile on disk: from entering `sitelist` (from the
// list of an empty group, so with the database open and the screen's code loaded) to the first
// paint after the list is in the page. A group of 5000 cases at full speed and with the page's
// processor slowed four times (a cheap phone; the database worker keeps its speed), and a group
// of 20,000 cases.
//
//   node --import tsx bench/sitelist.ts     runs this figure alone (needs a build)

import type { Page } from 'playwright-core';
import type { SqlStatement } from '../src/platform/sql';
import { COLUMNS, createTable, insertRow } from '../src/store/schema';
import { DIST, buildHarness, launchProfile, serveStatic, skipBrowser, tempDir } from '../e2e/kit';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { fmt, median, timeGoal } from './goals';

/** The groups of the figures: group 1 holds the large one, group 3 the 5000, group 2 none. */
const SIZES = { 1: 20_000, 3: 5000 } as const;
const RUNS = Number(process.env['BENCH_SITELIST_RUNS'] ?? 5);
/** The first run warms the browser's caches and is not counted. */

/** The group's cases as a synchronisation stores them, with texts of a real case's length. */
function caseRows(group: number, cases: number, first: number): SqlStatement[] {
  return Array.from({ length: cases }, (_, n) => {
    const i = first + n;
    const row: Record<string, string | number> = {
      CaseDocumentId: 50_000 + i,
      CaseMainId: 700_000 + i,
      ReportId: 0,
      RemarkName: `Applicant Number ${i}`,
      FormatName: 'Residence Verification Report',
      LocationName: 'Dharampeth',
      BankName: 'Vidarbha Finance',
      VisitPoint: `House ${i}, Ward 7, Near Water Tank, Dharampeth, Nagpur 440010`,
      ContactNo: `98220${String(i).padStart(5, '0')} OFC/ 0712254321`,
      DocumentNo: 'Home Loan,Loan Amount 18 Lakh,Co-applicant Spouse',
      IsPhoto: 2,
      FITypesId: 0,
      FormatId: 11,
      FIGroupId: group,
      StatusId: 0,
      FIAddedOn: '21-12-2026',
    };
    return insertRow(
      'CaseMain',
      Object.fromEntries(COLUMNS.CaseMain.map(([name]) => [name, row[name] ?? 'NA'])),
    );
  });
}

/**
 * The page's clock from entering the list to the first frame after the list is in: every panel,
 * or, where only the panels near the screen are drawn, a panel that tells the whole list's size.
 */
function painted(page: Page, group: number, total: number): Promise<{ ms: number; nodes: number }> {
  return page.evaluate(
    ({ group, total }) =>
      new Promise<{ ms: number; nodes: number }>((resolve) => {
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const sized = document.querySelector('#caselist .case-panel[aria-setsize]');
          const whole = sized
            ? sized.getAttribute('aria-setsize') === String(total)
            : document.querySelectorAll('#caselist .case-panel').length === total;
          if (!whole) return;
          observer.disconnect();
          // The frame after the one that draws the list: its paint is done by then.
          requestAnimationFrame(() =>
            setTimeout(() =>
              resolve({
                ms: performance.now() - start,
                nodes: document.getElementsByTagName('*').length,
              }),
            ),
          );
        });
        observer.observe(document, { subtree: true, childList: true });
        location.hash = `sitelist?typeid=${group}`;
      }),
    { group, total },
  );
}

export async function sitelistBench(): Promise<void> {
  if (skipBrowser) {
    console.log(`(sitelist) browser: ${skipBrowser}`);
    return;
  }
  const harness = await buildHarness('/h');
  const site = tempDir('taviq-bench-sitelist-');
  cpSync(DIST, site.path, { recursive: true });
  cpSync(harness.path, join(site.path, 'h'), { recursive: true });
  const served = await serveStatic(site.path);
  const profile = await launchProfile(served.url);
  try {
    const tool = await profile.context.newPage();
    await tool.goto(`${served.url}${harness.page}?db=xksite_09.db`);
    const outcome = await tool.evaluate(
      (st) => window.harness.tx(st),
      [
        createTable('CaseMain'),
        createTable('Casedocs'),
        ...caseRows(1, SIZES[1], 0),
        ...caseRows(3, SIZES[3], SIZES[1]),
      ],
    );
    if (!outcome.ok) throw new Error('the cases could not be stored');
    await tool.evaluate(() => localStorage.setItem('loginkey', '42'));
    await tool.close();

    const page = await profile.context.newPage();
    const cdp = await profile.context.newCDPSession(page);
    for (const [group, slower] of [
      [3, 1],
      [3, 4],
      [1, 1],
    ] as const) {
      const cases = SIZES[group];
      // Only the page's own thread is slowed: the database worker is a target of its own.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slower });
      const times: number[] = [];
      let nodes = 0;
      for (let run = 0; run < RUNS + 1; run++) {
        // An empty group first, so that the database is open and the list's code loaded; then
        // the group of every case.
        await page.goto('about:blank');
        await page.goto(`${served.url}/#sitelist?typeid=2`);
        await page.waitForSelector('.no-cases');
        const t = await painted(page, group, cases);
        if (run === 0) continue;
        times.push(t.ms);
        nodes = t.nodes;
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const m = median(times);
      const speed = slower === 1 ? '' : `, the page's processor ${slower}× slower`;
      console.log(
        `(sitelist) ${cases} cases in one group, Chromium, profile on disk${speed}, median of ${RUNS}: ` +
          `entering the list to its first paint ${fmt(m)} (goal: within 300 ms); ${nodes} elements in the page`,
      );
      timeGoal(`sitelist with ${cases} cases in one group${speed}, until painted`, m, 300);
    }
  } finally {
    await profile.close();
    await served.close();
    site.remove();
    harness.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await sitelistBench();
