// How the service's answers hold up as the agency grows: a data folder filled with 1k / 10k / 100k
// cases across 100 / 100 / 1,000 agents (83 % closed with 2 photos each, one document per case,
// 30 days of attendance), then the phone's and the pages' requests of one agent under the load of
// 50 clients, the back office's list, and the upgrade that builds the indexes on the full folder.
//
//   node --import tsx bench/growth.ts [1000 10000 100000]

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backoffice } from '../server/backoffice';
import { FolderStore } from '../server/blobs/blobs';
import { DB_FILE, filesDir, openDb } from '../server/store/sqlite';
import { seed } from '../server/demo/seed';
import { figure, FORM, load, post, startTarget, visitStamp, type Run } from './load';
import { sql } from 'kysely';
import pg from 'pg';
import { postgresStore, sqliteStore, type Store } from '../server/store/store';
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs';

const SIZES = [1_000, 10_000, 100_000];
/**
 * A load ends at whichever comes first, so a slow service is cut off by time and a fast one by
 * count.
 */
const LIMIT = { count: 5_000, seconds: 8 };
const DAYS = 30;
const REPORT =
  '[101:Anil Sharma][103:Owned][106:More than 5][107:Flat][108:TV,Fridge][109:Positive][0:Met him]';
const self = fileURLToPath(import.meta.url);
const serviceScript = fileURLToPath(new URL('./service.ts', import.meta.url));

const token = () => randomBytes(16).toString('hex');

/**
 * Resolves with the status whatever it is and leaves judging it to load(). The body is discarded
 * with `resume()`, because `end` does not fire until it has been consumed, and the socket could
 * not go back to the agent for reuse.
 */
function get(agent: Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** Fills a seeded data folder with `cases` cases across `agents` agents; gives the agents' ids. */
export function fill(db: Database.Database, cases: number, agents: number): number[] {
  // The ids are fixed rather than random, so growthOf() can ask for `ids[0]` and meet the same
  // agent with the same cases in each run.
  const ids = Array.from({ length: agents }, (_, i) => 200_000_000_000_000 + i);
  const now = Date.now();
  const iso = (daysAgo: number) => new Date(now - daysAgo * 86_400_000).toISOString();
  // One transaction around all rows spares a commit, with its wait for the disk, per insert.
  // better-sqlite3 returns a function here, and the call at the end of the block is what runs it.
  db.transaction(() => {
    const agent = db.prepare(
      "INSERT INTO agents (id, username, name, mobile_no, password_hash) VALUES (?, ?, ?, '9800000000', 'x')",
    );
    ids.forEach((id, i) => agent.run(id, `agent${i}`, `Agent ${i}`));
    // Values that are the same for all cases stand in the SQL; the eleven question marks take the
    // rest by position, so the arguments of `kase.run` must keep this column order.
    const kase = db.prepare(
      `INSERT INTO cases (CaseDocumentId, CaseMainId, FormatId, FIGroupId, RemarkName, LocationName,
         BankName, VisitPoint, ContactNo, DocumentNo, IsPhoto, FIAddedOn, state, agent_id, assignment,
         outcome, answers, closed_at, SPoint, EPoint, SAPoint, VAPoint, Kms, VTime, route_at)
       VALUES (?, ?, 11, 1, ?, 'Dharampeth', 'Orange City Bank', '12, Main Road, Nagpur 440010',
         '9800012345', 'Home Loan', 2, '01-Dec-2026', ?, ?, 1, ?, ?, ?, ?, ?, 'a', 'b', '3.9', '10 mins', ?)`,
    );
    const event = db.prepare(
      'INSERT INTO case_events (case_id, agent_id, kind, remark, at) VALUES (?, ?, ?, ?, ?)',
    );
    const doc = db.prepare(
      "INSERT INTO documents (CaseImagesId, CaseDocumentId, PtypeId, token, ext, mime, title) VALUES (?, ?, 1, ?, 'pdf', 'application/pdf', 'Loan Application')",
    );
    const photo = db.prepare(
      `INSERT INTO photos (case_id, assignment, agent_id, photo_id, sent_name, stamp, token, bytes,
         width, height, received_at, sha256) VALUES (?, 1, ?, ?, ?, ?, ?, 50000, 1280, 960, ?, NULL)`,
    );
    for (let i = 0; i < cases; i++) {
      const id = 10_000_000 + i;
      // Cases are dealt out in turn, so agents get equal shares: 10 each for 1,000 cases and 100
      // agents, 100 each for 100,000 cases and 1,000 agents.
      const agentId = ids[i % agents]!;
      // 7 and 30 share no factor, so any 30 consecutive cases fall on 30 different days, from 0 to
      // 29 days ago.
      const daysAgo = (i * 7) % DAYS;
      // 83 % closed, 1 % sent back to the office, the rest open.
      const roll = (i * 37) % 100;
      // 37 and 100 share no factor, so each run of 100 consecutive cases takes every roll from 0
      // to 99 once and the shares are exact. Case 1 rolls 37 and is closed, case 59 rolls 83 and
      // goes to the office, case 5 rolls 85 and stays open.
      const state = roll < 83 ? 'closed' : roll < 84 ? 'office' : 'open';
      const closed = state === 'closed';
      const point = closed ? '21.145800, 79.088155' : null;
      kase.run(
        id,
        30_000_000 + i,
        `APPLICANT ${i}`,
        state,
        state === 'office' ? null : agentId,
        closed ? 1 : null,
        closed ? REPORT : null,
        closed ? iso(daysAgo) : null,
        point,
        point,
        closed ? iso(daysAgo) : null,
      );
      // The assignment is dated a day before the closing or sending back, which keeps a case's
      // events in a believable order.
      event.run(id, agentId, 'assigned', null, iso(daysAgo + 1));
      if (closed) event.run(id, agentId, 'submitted', null, iso(daysAgo));
      // The event still names the agent who had the case, although the case row itself has a null
      // `agent_id` in this state.
      if (state === 'office') event.run(id, agentId, 'sent back', 'wrong address', iso(daysAgo));
      doc.run(1_000 + i, id, token());
      if (closed) {
        // The photo ids repeat from case to case; the case id at the front of the name is what
        // tells the names apart. Only rows are written, no image files.
        for (const n of [1, 2]) {
          const stamp = `Dec 01 2026 09:0${n}:00 / 21.145800, 79.088155`;
          const name = `${id}-${stamp}-176649870000${n}.jpg`;
          photo.run(id, agentId, `176649870000${n}`, name, stamp, token(), iso(daysAgo));
        }
      }
    }
    const stamp = db.prepare(
      "INSERT INTO stamps (agent_id, stamp, day, time, position, received_at) VALUES (?, 's', ?, ?, '21.145800, 79.088155', ?)",
    );
    // Without a column list the values follow the table's own order: agent, day, first time and
    // position, last time and position, count. The count of 4 has to match the four stamps written
    // per day below.
    const day = db.prepare(
      "INSERT INTO stamp_days VALUES (?, ?, '09:00:00', '21.145800, 79.088155', '18:00:00', '21.139000, 79.060000', 4)",
    );
    // Attendance grows with the agents, not the cases: 1,000 agents give 120,000 stamps and 30,000
    // day rows.
    for (const id of ids) {
      for (let d = 0; d < DAYS; d++) {
        // The day is cut from the ISO text and is therefore the UTC date; `d = 0` is today.
        const date = iso(d).slice(0, 10);
        for (const time of ['09:00:00', '12:00:00', '15:00:00', '18:00:00'])
          stamp.run(id, date, time, iso(d));
        day.run(id, date);
      }
    }
  })();
  return ids;
}

/** The same agency as fill(), written through the store in batches (for PostgreSQL). */
export async function fillStore(store: Store, cases: number, agents: number): Promise<number[]> {
  // The ids, rolls and days use the same formulas as in fill(), so the figures of the two engines
  // describe the same agency. A change to one function belongs in the other too.
  const ids = Array.from({ length: agents }, (_, i) => 200_000_000_000_000 + i);
  const now = Date.now();
  const iso = (daysAgo: number) => new Date(now - daysAgo * 86_400_000).toISOString();
  const { q } = store;
  // Awaits one batch before sending the next, as they share the transaction's single connection. A
  // thousand cases of 25 columns bind 25,000 values, within PostgreSQL's 65,535 per statement. An
  // empty list sends nothing.
  const batches = async <T>(rows: T[], put: (batch: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 1_000) await put(rows.slice(i, i + 1_000));
  };
  await q.transaction().execute(async (tx) => {
    await tx
      .insertInto('agents')
      .values(
        ids.map((id, i) => ({
          id,
          username: `agent${i}`,
          name: `Agent ${i}`,
          mobile_no: '9800000000',
          password_hash: 'x',
        })),
      )
      .execute();
    const kases = [];
    // The type is spelled out because the array is filled from inside the `event` closure, where
    // TypeScript cannot work out the element type from the pushes, and because `remark` may be
    // null.
    const events: {
      case_id: number;
      agent_id: number;
      kind: string;
      remark: string | null;
      at: string;
    }[] = [];
    const docs = [];
    const photos = [];
    for (let i = 0; i < cases; i++) {
      const id = 10_000_000 + i;
      const agentId = ids[i % agents]!;
      const daysAgo = (i * 7) % DAYS;
      const roll = (i * 37) % 100;
      const state = roll < 83 ? 'closed' : roll < 84 ? 'office' : 'open';
      const closed = state === 'closed';
      const point = closed ? '21.145800, 79.088155' : null;
      // The cast on `state` keeps the three literal values; as a property of a fresh object it
      // would otherwise widen to `string` and no longer fit the column's type.
      kases.push({
        CaseDocumentId: id,
        CaseMainId: 30_000_000 + i,
        FormatId: 11,
        FIGroupId: 1,
        RemarkName: `APPLICANT ${i}`,
        LocationName: 'Dharampeth',
        BankName: 'Orange City Bank',
        VisitPoint: '12, Main Road, Nagpur 440010',
        ContactNo: '9800012345',
        DocumentNo: 'Home Loan',
        IsPhoto: 2,
        FIAddedOn: '01-Dec-2026',
        state: state as 'closed' | 'office' | 'open',
        agent_id: state === 'office' ? null : agentId,
        assignment: 1,
        outcome: closed ? 1 : null,
        answers: closed ? REPORT : null,
        closed_at: closed ? iso(daysAgo) : null,
        SPoint: point,
        EPoint: point,
        SAPoint: 'a',
        VAPoint: 'b',
        Kms: '3.9',
        VTime: '10 mins',
        route_at: closed ? iso(daysAgo) : null,
      });
      const event = (kind: string, remark: string | null, at: string) =>
        events.push({ case_id: id, agent_id: agentId, kind, remark, at });
      event('assigned', null, iso(daysAgo + 1));
      if (closed) event('submitted', null, iso(daysAgo));
      if (state === 'office') event('sent back', 'wrong address', iso(daysAgo));
      docs.push({
        CaseImagesId: 1_000 + i,
        CaseDocumentId: id,
        PtypeId: 1,
        token: token(),
        ext: 'pdf',
        mime: 'application/pdf',
        title: 'Loan Application',
      });
      if (closed) {
        for (const n of [1, 2]) {
          const stamp = `Dec 01 2026 09:0${n}:00 / 21.145800, 79.088155`;
          photos.push({
            case_id: id,
            assignment: 1,
            agent_id: agentId,
            photo_id: `176649870000${n}`,
            sent_name: `${id}-${stamp}-176649870000${n}.jpg`,
            stamp,
            token: token(),
            bytes: 50_000,
            width: 1280,
            height: 960,
            received_at: iso(daysAgo),
            sha256: null,
          });
        }
      }
    }
    // Cases are written before the events, documents and photos that carry their ids. All the rows
    // are held in memory until here: at 100,000 cases that includes 184,000 events and 166,000
    // photos.
    await batches(kases, (b) => tx.insertInto('cases').values(b).execute());
    await batches(events, (b) => tx.insertInto('case_events').values(b).execute());
    await batches(docs, (b) => tx.insertInto('documents').values(b).execute());
    await batches(photos, (b) => tx.insertInto('photos').values(b).execute());
    const stamps = [];
    const days = [];
    for (const id of ids) {
      for (let d = 0; d < DAYS; d++) {
        const date = iso(d).slice(0, 10);
        for (const time of ['09:00:00', '12:00:00', '15:00:00', '18:00:00'])
          stamps.push({
            agent_id: id,
            stamp: 's',
            day: date,
            time,
            position: '21.145800, 79.088155',
            received_at: iso(d),
          });
        days.push({
          agent_id: id,
          day: date,
          first_time: '09:00:00',
          first_position: '21.145800, 79.088155',
          last_time: '18:00:00',
          last_position: '21.139000, 79.060000',
          count: 4,
        });
      }
    }
    await batches(stamps, (b) => tx.insertInto('stamps').values(b).execute());
    await batches(days, (b) => tx.insertInto('stamp_days').values(b).execute());
  });
  // Run once the transaction has committed, so the statistics describe the full tables when the
  // later queries are planned.
  await sql`ANALYZE`.execute(q);
  return ids;
}

/** The time to build the indexes of the look-ups again on a full PostgreSQL database. */
async function postgresIndexBuild(store: Store): Promise<number> {
  // The statements can travel in one call because none has bound parameters. Dropping comes before
  // the clock starts, so only the building is timed.
  await sql`DROP INDEX documents_case; DROP INDEX case_events_agent; DROP INDEX cases_agent`.execute(
    store.q,
  );
  const t = performance.now();
  // The quotes around CaseDocumentId are needed: PostgreSQL folds unquoted names to lower case and
  // would not find the column.
  await sql`CREATE INDEX cases_agent ON cases (agent_id, state, closed_at);
    CREATE INDEX documents_case ON documents ("CaseDocumentId");
    CREATE INDEX case_events_agent ON case_events (agent_id, kind, at)`.execute(store.q);
  return performance.now() - t;
}

/** The time of the upgrade that builds the indexes, on a folder that had none. */
function indexBuild(dataDir: string): number {
  const db = new Database(join(dataDir, DB_FILE));
  // Puts the folder back to schema version 2: four indexes go, `cases_agent` returns in a narrower
  // form without `closed_at`, and the version number is lowered so that openDb() finds an upgrade
  // to do.
  db.exec(`DROP INDEX documents_case; DROP INDEX case_events_agent; DROP INDEX cases_agent;
    DROP INDEX login_failures_age; CREATE INDEX cases_agent ON cases (agent_id, state);
    PRAGMA user_version = 2;`);
  // Closed before the clock starts, so that the upgrade opens the file afresh with no other
  // connection on it.
  db.close();
  const t = performance.now();
  // The figure covers the whole opening and closing of the database, not the index statements
  // alone.
  openDb(dataDir).db.close();
  return performance.now() - t;
}

/** A new database on the cluster, and its address. */
export async function newDatabase(admin: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  // A database name cannot be a bound parameter, so it is put into the text unquoted. It must be a
  // plain lower-case identifier such as `growth_1000`: capitals would be folded here but not in
  // the address below. A name already on the cluster makes this throw.
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  // Only the path changes, so the new address keeps the user, host and port of the admin one.
  url.pathname = `/${name}`;
  return url.toString();
}

export async function growthBench(
  sizes = SIZES,
  engine: 'sqlite' | 'postgres' = 'sqlite',
): Promise<void> {
  const bin = engine === 'postgres' ? postgresBin() : null;
  if (engine === 'postgres' && !bin) {
    console.log('growth of the agency on PostgreSQL: not measured, PostgreSQL is not installed');
    return;
  }
  const cluster = bin ? startCluster(bin) : null;
  const label = engine === 'postgres' ? 'PostgreSQL 15, a local cluster' : 'SQLite';
  console.log(`growth of the agency (${label}, with the indexes), one agent under 50 clients:`);
  try {
    // All sizes share one cluster, but each gets its own database and folder and is finished
    // before the next starts. A failure in one ends the loop and still stops the cluster.
    for (const cases of sizes) await growthOf(cases, cluster?.url ?? null);
  } finally {
    cluster?.stop();
  }
}

async function growthOf(cases: number, cluster: string | null): Promise<void> {
  {
    const agents = cases >= 100_000 ? 1_000 : 100;
    const dataDir = mkdtempSync(join(tmpdir(), 'taviq-bench-growth-'));
    try {
      let t = performance.now();
      // Set in one of two places: inside the PostgreSQL branch while its store is open, or after
      // the SQLite branch once its file is closed. The compiler cannot follow that, hence the `!`
      // where it is printed.
      let built: number;
      const databaseUrl = cluster ? await newDatabase(cluster, `growth_${cases}`) : undefined;
      let ids: number[];
      if (databaseUrl) {
        const store = await postgresStore(databaseUrl);
        try {
          // The demo data goes in first and the generated cases are added to it. The blobs live in
          // the data folder with either engine, so a PostgreSQL run needs the folder too.
          await seed(store, new FolderStore(filesDir(dataDir)), 'demo-pass-2026', 1024);
          ids = await fillStore(store, cases, agents);
          built = await postgresIndexBuild(store);
        } finally {
          await store.close();
        }
      } else {
        const { db } = openDb(dataDir);
        await seed(sqliteStore(db), new FolderStore(filesDir(dataDir)), 'demo-pass-2026', 1024);
        ids = fill(db, cases, agents);
        // indexBuild() opens the same file itself, so this connection has to be gone first.
        db.close();
      }
      // For PostgreSQL this time includes the rebuilding of the indexes, which happened before the
      // store closed; for SQLite the upgrade comes after it.
      const filled = (performance.now() - t) / 1000;
      if (!databaseUrl) built = indexBuild(dataDir);
      t = performance.now();
      await backoffice(dataDir, ['list'], {}, undefined, databaseUrl);
      const listed = (performance.now() - t) / 1000;

      // The service runs in a process of its own, so the 50 clients here do not share its event
      // loop. It learns of the data through its environment, and DATABASE_URL is added only for
      // PostgreSQL.
      const service = await startTarget(['--import', 'tsx', serviceScript, '--child'], {
        BENCH_DATA_DIR: dataDir,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      });
      const figures: [string, Run][] = [];
      try {
        const userId = String(ids[0]);
        // Encodes a form once per action; the same buffer is then sent by each request, which
        // keeps the encoding out of the latencies. Only MobileCaseList carries a time and position
        // in `LMap`.
        const form = (action: string) =>
          Buffer.from(
            new URLSearchParams({
              UserId: userId,
              AppVNo: '9.0',
              LMap: action === 'MobileCaseList' ? visitStamp() : 'NA',
              Action: action,
            }).toString(),
          );
        for (const action of ['AutoUpdate', 'MobileCaseList', 'MobileImagesList']) {
          const body = form(action);
          // Each load is awaited before the next begins, so no two kinds of request compete for
          // the service.
          figures.push([
            action,
            await load(LIMIT, (_c, agent) =>
              post(agent, `${service.url}/kvdservice.asmx/MobileUpdate`, FORM, body).then(
                (r) => r.status,
              ),
            ),
          ]);
        }
        for (const [name, path] of [
          ['visits page', `/Visits.aspx?exid=${userId}`],
          ['attendance page', `/attendence.aspx?exid=${userId}`],
        ] as const) {
          figures.push([
            name,
            await load(LIMIT, (_c, agent) => get(agent, `${service.url}${path}`)),
          ]);
        }
      } finally {
        // The child is stopped even when a load throws, and before the outer `finally` deletes the
        // folder it is using.
        await service.stop();
      }
      console.log(
        `  ${cases.toLocaleString('en-US')} cases, ${agents} agents (filled in ${filled.toFixed(1)} s):`,
      );
      console.log(`    indexes built by the upgrade: ${built!.toFixed(0)} ms`);
      console.log(`    back office list: ${listed.toFixed(2)} s`);
      for (const [name, run] of figures) console.log(`    ${name}: ${figure(run)}`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

if (process.argv[1] === self) {
  // `filter(Boolean)` drops zero and anything that is not a number; if nothing is left, the
  // default sizes are used. BENCH_ENGINE narrows the run to one engine.
  const sizes = process.argv.slice(2).map(Number).filter(Boolean);
  const engines = process.env.BENCH_ENGINE ? [process.env.BENCH_ENGINE] : ['sqlite', 'postgres'];
  for (const engine of engines)
    await growthBench(sizes.length ? sizes : SIZES, engine as 'sqlite' | 'postgres');
}
