// The desk's case board at 100,000 cases, on SQLite and on PostgreSQL: the first page, each
// filter, the search, another order and a page deep in the keyset, each as the service's own time
// for the whole page (its Server-Timing), held against 200 ms.
//
//   node --import tsx bench/board.ts [cases]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { startServer } from '../server/http/server';
import { deskSignIn } from '../server/testing';
import { openStore, type Store } from '../server/store/store';
import { DESK_STATES } from '../server/store/deskStates';
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs';
import { newDatabase } from './growth';
import { median, timeGoal } from './goals';

const CASES = 100_000;
const AGENTS = 1_000;
const LIMIT_MS = 200;
/**
 * An odd number of runs leaves one middle value, so the median is a time that was measured: the
 * fourth of the seven in order.
 */
const RUNS = 7;
const self = fileURLToPath(import.meta.url);

/** Fills the store with `cases` cases across the desk's states, agents, groups and a year of days. */
async function fillBoard(store: Store, cases: number): Promise<number[]> {
  // The number of agents stays at 1,000 whatever `cases` is. The ids lie well below 2^53, so they
  // stay exact as JavaScript numbers.
  const ids = Array.from({ length: AGENTS }, (_, i) => 300_000_000_000_000 + i);
  const now = Date.now();
  const iso = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  await store.q.transaction().execute(async (tx) => {
    // Rows go in by batches because each value is a bound parameter and both engines cap them per
    // statement. 500 agents of 5 columns bind 2,500 values.
    for (let i = 0; i < ids.length; i += 500) {
      await tx
        .insertInto('agents')
        .values(
          ids.slice(i, i + 500).map((id, n) => ({
            id,
            username: `boardagent${i + n}`,
            name: `Board Agent ${i + n}`,
            mobile_no: '9800000000',
            password_hash: 'x',
          })),
        )
        .execute();
    }
    const rows = [];
    for (let i = 0; i < cases; i++) {
      // Stepping by 7 mixes the desk states among neighbouring cases and still reaches them all,
      // provided their number is not a multiple of 7.
      const desk = DESK_STATES[(i * 7) % DESK_STATES.length]!;
      // `state` is derived from the desk state so that the two columns of a row agree; a desk
      // state in neither list counts as open.
      const state = ['office', 'withdrawn'].includes(desk)
        ? ('office' as const)
        : ['written', 'sent', 'accepted'].includes(desk)
          ? ('closed' as const)
          : ('open' as const);
      // Cases are spread 5.3 minutes apart and wrap after 525,600 minutes: case 100 is 530 minutes
      // old, and case 99,170 starts again at about 1 minute. A small run covers less of the year:
      // 1,000 cases reach back under four days, so the date filters further down match none of
      // them.
      const minutesAgo = (i * 5.3) % (365 * 24 * 60);
      // Multiplying by the prime 7919 gives each case its own applicant number, unless `cases` is
      // a multiple of it, in an order unlike that of insertion, so sorting by applicant is real
      // work. Closing and the last desk change are dated at half the case's age, hence never
      // before it was added.
      rows.push({
        CaseDocumentId: 20_000_000 + i,
        CaseMainId: 40_000_000 + i,
        FormatId: 11,
        FIGroupId: 1 + (i % 3),
        RemarkName: `APPLICANT ${(i * 7919) % cases}`,
        LocationName: 'Dharampeth',
        BankName: 'Orange City Bank',
        VisitPoint: '12, Main Road, Nagpur 440010',
        ContactNo: '9800012345',
        DocumentNo: 'Home Loan',
        IsPhoto: 2,
        FIAddedOn: '01-Dec-2026',
        state,
        agent_id: state === 'office' ? null : ids[i % AGENTS]!,
        assignment: 1,
        closed_at: state === 'closed' ? iso(minutesAgo / 2) : null,
        desk_state: desk,
        desk_at: iso(minutesAgo / 2),
        added_at: iso(minutesAgo),
      });
      // `splice(0)` hands over the batch and empties the array in one step, so no more than 1,000
      // rows wait in memory. At 19 columns a batch binds 19,000 values, under SQLite's default cap
      // of 32,766.
      if (rows.length === 1_000) await tx.insertInto('cases').values(rows.splice(0)).execute();
    }
    // The last partial batch, if there is one; 100,000 cases divide evenly and leave nothing here.
    if (rows.length) await tx.insertInto('cases').values(rows).execute();
  });
  return ids;
}

async function boardOn(engine: 'sqlite' | 'postgres', cases: number): Promise<void> {
  // A missing PostgreSQL is reported and skipped before a cluster, folder or server exists, so the
  // early return has nothing to clean up.
  const bin = engine === 'postgres' ? postgresBin() : null;
  if (engine === 'postgres' && !bin) {
    console.log('the case board on PostgreSQL: not measured, PostgreSQL is not installed');
    return;
  }
  const cluster = bin ? startCluster(bin) : null;
  const dataDir = mkdtempSync(join(tmpdir(), 'taviq-bench-board-'));
  try {
    const databaseUrl = cluster ? await newDatabase(cluster.url, `board_${cases}`) : undefined;
    // Port 0 lets the system pick a free port, which is why requests go through `server.url`. The
    // low scrypt cost shortens the sign-in, which is not among the timed pages.
    const server = await startServer({
      dataDir,
      port: 0,
      databaseUrl,
      settings: { scryptCost: 1024 },
    });
    // A second store on the same data as the server's, used for filling and for ANALYZE; the pages
    // themselves are measured through HTTP.
    const store = await openStore({ dataDir, databaseUrl });
    try {
      let t = performance.now();
      const ids = await fillBoard(store, cases);
      // After a bulk load PostgreSQL's planner has no current statistics until autovacuum gets to
      // the tables, so they are gathered now and the timed queries are planned for the full size.
      if (engine === 'postgres') await sql`ANALYZE`.execute(store.q);
      const filled = (performance.now() - t) / 1000;
      const desk = await deskSignIn(server.url, 'meera', 'demo-pass-2026');
      const first = await (await desk.get('/desk/board')).text();
      // The keyset link is taken from the page's own HTML, so `&amp;` has to become `&` before it
      // can be requested. The pattern expects `after` as the first parameter; without a match the
      // first page's path is used.
      const next = /href="(\/desk\/board\?after=[^"]+)"/.exec(first)?.[1]?.replaceAll('&amp;', '&');
      const day = (daysAgo: number) =>
        new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
      // The filters are chosen to match what fillBoard() wrote. `ids[17]` holds cases 17, 1,017,
      // 2,017 and so on, 100 of them at full size, and 40,004,242 is the CaseMainId of case 4,242,
      // which exists only in runs of at least 4,243 cases.
      const pages: [string, string][] = [
        ['first page', '/desk/board'],
        ['next page (keyset)', next ?? '/desk/board'],
        ['state: on the phone', '/desk/board?state=on_phone'],
        ['state: sent, oldest first', '/desk/board?state=sent&dir=asc'],
        ['agent', `/desk/board?agent=${ids[17]}`],
        ['group: office', '/desk/board?group=2'],
        ['a week of dates', `/desk/board?from=${day(40)}&to=${day(33)}`],
        [
          'agent, state and dates',
          `/desk/board?agent=${ids[3]}&state=visited&from=${day(200)}&to=${day(1)}`,
        ],
        ['search by CRN', `/desk/board?q=${40_000_000 + 4242}`],
        ['search by applicant', '/desk/board?q=applicant%2099'],
        ['order by applicant', '/desk/board?sort=applicant&dir=asc'],
        ['order by last change', '/desk/board?sort=changed'],
      ];
      const label = engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
      console.log(
        `the desk's case board, ${cases.toLocaleString('en-US')} cases, ${AGENTS} agents, ${label} (filled in ${filled.toFixed(1)} s); the service's time for the page, limit ${LIMIT_MS} ms:`,
      );
      for (const [name, path] of pages) {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const res = await desk.get(path);
          // The body is read to its end so that one answer is complete before the next request
          // starts.
          await res.text();
          // An error page could be quick and pass for a good time, so another status ends the
          // benchmark; the `finally` blocks still clean up.
          if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
          // Takes the first `dur` of the header. If the header is absent in all runs the median is
          // NaN, which fails `ms <= LIMIT_MS` and prints as over the limit.
          const dur = /dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '')?.[1];
          times.push(Number(dur));
        }
        const ms = median(times);
        console.log(
          `  ${name}: ${ms.toFixed(1)} ms ${ms <= LIMIT_MS ? '(within the limit)' : '(OVER THE LIMIT)'}`,
        );
        timeGoal(`case board at ${cases / 1000}k cases, ${label}: ${name}`, ms, LIMIT_MS);
      }
      t = performance.now();
    } finally {
      // Both users of the database close first; the outer `finally` then removes the folder and
      // stops the cluster they were working on.
      await store.close();
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    cluster?.stop();
  }
}

/**
 * The engines run one after the other so that neither takes processor or disk time from the
 * other's figures.
 */
export async function boardBench(cases = CASES): Promise<void> {
  await boardOn('sqlite', cases);
  await boardOn('postgres', cases);
}

// Runs only when started directly, not when imported. The dynamic import yields the same module
// instance as the static one, so printGoals() sees what timeGoal() noted. A missing, zero or
// non-numeric argument falls back to `CASES`.
if (process.argv[1] === self) {
  const { printGoals } = await import('./goals');
  await boardBench(Number(process.argv[2]) || CASES);
  printGoals();
}
