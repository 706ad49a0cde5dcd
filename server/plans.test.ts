// Every statement the service asks while it serves the phone and the pages is looked up by index
// in the tables that grow with the agency (agents, cases, their events, documents, photos, stamps,
// sign-in failures): a scan of one of them is fast with the demo data and slow with a year of
// work. The plans are read from the database itself, for the statements a whole visit asked.

import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import pg from 'pg';
import { DB_FILE, preparedTexts } from './store/sqlite';
import { photoName, stamp, TEST_ENGINE, testServer, uploadPhoto } from './testing';

const GROWING = new Set([
  'agents',
  'cases',
  'case_events',
  'documents',
  'photos',
  'stamps',
  'stamp_days',
  'login_failures',
]);

/** Statements that read a whole growing table on purpose, each with its reason. */
const WHOLE_TABLE: { sql: RegExp; why: string }[] = [
  { sql: /^select token \|\| '\.' \|\| ext as f from documents union all/i, why: 'clean-up' },
  // A new parent row may have to be checked against the cases' references: done once, at seeding.
  { sql: /^insert into formats /i, why: 'seeding of an empty database' },
  {
    sql: /^select username, password_hash from agents where is_demo = \?/i,
    why: 'start-up notice',
  },
];

/**
 * The hot statements: the visit below must have asked each, so that a change of its text cannot
 * take it out of the check unseen. `sorted` means the index gives the order, with no sort of the
 * rows read.
 */
const HOT: { what: string; sql: RegExp; sorted?: boolean }[] = [
  { what: 'agent of a request', sql: /^select \* from agents where id = \?$/i },
  {
    what: 'agent signing in',
    sql: /^select \* from agents where (lower\(username\)|username) = \? and active = \?$/i,
  },
  {
    what: 'sign-in failures',
    sql: /^select \* from login_failures where username = \? and client in/i,
  },
  { what: 'old sign-in failures', sql: /^delete from login_failures where last_at < \?/i },
  { what: 'open case ids', sql: /^select CaseDocumentId from cases where agent_id = \?/i },
  {
    what: 'case list',
    sql: /from cases as c left join formats as f[\s\S]*where c\.agent_id = \?/i,
  },
  {
    what: 'documents of open cases',
    sql: /from documents as d inner join cases as c[\s\S]*where c\.agent_id/i,
  },
  { what: 'case by id', sql: /^select \* from cases where CaseDocumentId = \?$/i },
  { what: 'photo count', sql: /^select count\(\*\) as n from photos where case_id = \?/i },
  { what: 'photo held', sql: /^select token, bytes, sha256 from photos where case_id = \?/i },
  { what: 'stamp of the day', sql: /^insert into stamp_days/i },
  {
    what: 'closed cases, newest first',
    sql: /from cases as c inner join formats as f[\s\S]*c\.state = \? order by c\.closed_at desc/i,
    sorted: true,
  },
  {
    what: 'sent-back cases, newest first',
    sql: /from case_events as e[\s\S]*e\.kind = \? order by e\.at desc/i,
    sorted: true,
  },
  {
    what: 'photos of the visits page',
    sql: /join photos as p on p\.case_id = c\.CaseDocumentId/i,
  },
  {
    what: 'days of the attendance page',
    sql: /from stamp_days\s+where agent_id = \?/i,
    sorted: true,
  },
  {
    what: 'a document',
    sql: /where d\.token = \? and d\.ext = \? and c\.state = \?/i,
  },
  { what: 'a photo', sql: /^select token from photos where token = \?$/i },
];

/** The tables a statement names, by the names and aliases its plan shows. */
function tablesOf(sql: string): Map<string, string> {
  const names = new Map<string, string>();
  const re =
    /\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(?!ON\b|WHERE\b|JOIN\b|LEFT\b|SET\b|ORDER\b|GROUP\b|LIMIT\b|VALUES\b|UNION\b)(\w+))?/gi;
  for (const m of sql.matchAll(re)) {
    names.set(m[1]!, m[1]!);
    if (m[2] && !m[2].startsWith('(')) names.set(m[2], m[1]!);
  }
  return names;
}

function plan(db: Database.Database, sql: string): string[] {
  const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  // Parameters are left null: the plan does not depend on their values. The builder's texts hold
  // no '?' but its placeholders, so their count is tried first.
  const marks = sql.split('?').length - 1;
  for (const n of [marks, ...Array.from({ length: 41 }, (_, i) => i)]) {
    try {
      return (explain.all(...Array<null>(n).fill(null)) as { detail: string }[]).map(
        (r) => r.detail,
      );
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
    }
  }
  throw new Error(`no parameter count fits: ${sql}`);
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

/**
 * PostgreSQL's plan of a statement, as SQLite words its steps: "SCAN table" for a sequential scan,
 * "TEMP B-TREE" for a sort. The plan is the generic one, for any values of the parameters, and
 * sequential scans are made as dear as the planner allows: with the few rows of the demo agency a
 * scan is cheapest, and only a statement that no index serves still scans then.
 */
async function postgresPlan(client: pg.Client, text: string): Promise<string[]> {
  const marks = [...text.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]));
  const n = marks.length ? Math.max(...marks) : 0;
  await client.query('DEALLOCATE ALL');
  await client.query(`PREPARE planned AS ${text}`);
  const args = n ? `(${Array<string>(n).fill('NULL').join(', ')})` : '';
  const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
    `EXPLAIN (FORMAT JSON) EXECUTE planned${args}`,
  );
  const steps: string[] = [];
  const walk = (node: PlanNode) => {
    if (node['Node Type'] === 'Seq Scan') steps.push(`SCAN ${node['Relation Name']}`);
    else if (node['Node Type'] === 'Sort') steps.push('USE TEMP B-TREE FOR ORDER BY');
    else steps.push(`${node['Node Type']} ${node['Relation Name'] ?? ''}`.trim());
    for (const child of node.Plans ?? []) walk(child);
  };
  walk(rows[0]!['QUERY PLAN'][0].Plan);
  return steps;
}

test('no statement of a visit scans a table that grows with the agency', async () => {
  const s = await testServer();
  try {
    const password = s.credentials[0]!.password;
    const rahul = String(s.rahul);
    const update = (Action: string) =>
      s.op('MobileUpdate', { UserId: rahul, AppVNo: '9.0', LMap: stamp(), Action });
    assert.equal((await s.op('MobileLogin', { username: 'rahul', password: 'wrong' })).status, 200);
    await s.op('MobileLogin', { username: 'rahul', password });
    await s.op('AppConfigration', { UserId: rahul, Action: 'ConfigMain' });
    await s.op('AppConfigration', { UserId: rahul, Action: 'ConfigInfo' });
    const auto = (await update('AutoUpdate')).body as { AllCaseslist: string }[];
    const cases = auto[0]!.AllCaseslist.split(',').map(Number);
    await update('MobileCaseList');
    const docs = (await update('MobileImagesList')).body as { ImagePath: string }[];
    const doc = docs.map((d) => new URL(d.ImagePath)).find((u) => u.pathname.endsWith('.pdf'));
    assert.ok(doc, 'a case has a PDF');
    assert.equal((await s.get(doc.pathname)).status, 200);
    assert.equal((await s.get(`/viewer?url=${encodeURIComponent(doc.pathname)}`)).status, 200);
    await s.op('MobileProfile', { UserId: rahul, Name: 'NAP', Passwd: 'NA', MobileNo: 'push-1' });
    const [first, second] = cases as [number, number];
    for (const photo of ['1766498709001', '1766498709002', '1766498709003']) {
      assert.equal((await uploadPhoto(s.url, photoName(first, photo))).status, 200);
    }
    await s.op('MobileDistanceUp', {
      CaseDocumentId: String(first),
      SPoint: '21.145800, 79.088155',
      EPoint: '21.139000, 79.060000',
      SAPoint: 'a',
      VAPoint: 'b',
      Kms: '1',
      VTime: '2 mins',
    });
    const report = '[101:A][103:Owned][106:More than 5][107:Flat][0:x]';
    const submit = { CaseDocumentId: String(first), DataId: '1', Remark: report };
    assert.deepEqual((await s.op('MobileSubmit', submit)).body, [{ mtext: 'YES' }]);
    // The phone's resend after a lost answer: the photo held is compared, not stored again.
    assert.equal((await uploadPhoto(s.url, photoName(first, '1766498709001'))).status, 200);
    await s.op('MobileCasePass', { CaseDocumentId: String(second), Remark: 'not mine' });
    const visits = await (await s.get(`/Visits.aspx?exid=${rahul}`)).text();
    const thumb = /src="(\/photos\/[0-9a-f]{32}\.jpg)"/.exec(visits)?.[1];
    assert.ok(thumb, 'the visits page shows the photos');
    assert.equal((await s.get(thumb)).status, 200);
    assert.equal((await s.get(`/attendence.aspx?exid=${rahul}`)).status, 200);

    const postgres = TEST_ENGINE === 'postgres';
    const db = postgres ? null : new Database(join(s.dataDir, DB_FILE), { readonly: true });
    const client = postgres ? new pg.Client({ connectionString: s.databaseUrl }) : null;
    if (client) {
      await client.connect();
      await client.query('SET enable_seqscan = off');
      await client.query('SET plan_cache_mode = force_generic_plan');
    }
    const planOf = (text: string) => (client ? postgresPlan(client, text) : plan(db!, text));
    try {
      // Statements of the query builder quote every name: the patterns read them without, with
      // SQLite's placeholders. Only statements that read or write rows have plans.
      const texts = preparedTexts().filter(
        (t) => /^\s*(select|insert|update|delete)\b/i.test(t) && !/kysely_migration/.test(t),
      );
      const bare = (t: string) => t.trim().replaceAll('"', '').replace(/\$\d+/g, '?');
      for (const hot of HOT) {
        assert.ok(
          texts.some((t) => hot.sql.test(bare(t))),
          `the visit asked no statement for: ${hot.what}`,
        );
      }
      const faults: string[] = [];
      for (const sql of texts) {
        const text = bare(sql);
        if (WHOLE_TABLE.some((w) => w.sql.test(text))) continue;
        const tables = tablesOf(text);
        const steps = await planOf(sql);
        for (const step of steps) {
          const scanned = /^SCAN (\w+)/.exec(step)?.[1];
          const table = scanned && (tables.get(scanned) ?? scanned);
          if (table && GROWING.has(table)) faults.push(`${step}\n    in: ${text}`);
        }
        const hot = HOT.find((h) => h.sql.test(text));
        if (hot?.sorted && steps.some((step) => /TEMP B-TREE/.test(step))) {
          faults.push(`${hot.what}: ${steps.join('; ')}\n    in: ${text}`);
        }
      }
      assert.deepEqual(faults, []);
    } finally {
      db?.close();
      await client?.end();
    }
  } finally {
    await s.stop();
  }
});
