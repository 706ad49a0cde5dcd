// Both engines' databases hold the tables as store/schema.ts declares them, which the compiler
// holds to the query builder's types: every table, column, type class, nullability, primary key,
// unique set and index is read back from a fresh database of the engine under test and compared.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { DECLARED, type ColumnClass } from './store/schema';
import { openDb } from './store/sqlite';
import { sqliteStore, type Engine, type Store } from './store/store';
import { TEST_ENGINE, testStore } from './testing';

/**
 * Columns map to their type class and whether they may be null. Column order counts in the primary
 * key and in indexes. A unique set is kept as its column names joined by commas, without the
 * index's name, while other indexes are known by name.
 */
interface TableShape {
  columns: Record<string, readonly [ColumnClass, boolean]>;
  primaryKey: string[];
  unique: string[];
  indexes: Record<string, string[]>;
}

type Shape = Record<string, TableShape>;

/** What the declaration says one engine holds. */
function declared(engine: Engine): Shape {
  const shape: Shape = {};
  for (const [name, t] of Object.entries(DECLARED)) {
    // A table meant for one engine is left out for the other, where it would otherwise be reported
    // as missing.
    if (t.only && t.only !== engine) continue;
    shape[name] = {
      columns: Object.fromEntries(Object.entries(t.columns).map(([c, d]) => [c, [d[0], d[1]]])),
      primaryKey: [...t.primaryKey],
      unique: (t.unique ?? []).map((u) => u.join(',')).sort(),
      indexes: Object.fromEntries(Object.entries(t.indexes ?? {}).map(([i, c]) => [i, [...c]])),
    };
  }
  return shape;
}

/**
 * A type that is not listed here is compared under the name the database gives it, so it is not
 * silently dropped.
 */
const SQLITE_CLASSES: Record<string, ColumnClass> = {
  INTEGER: 'integer',
  REAL: 'real',
  TEXT: 'text',
};
/**
 * The integer widths share one class, as do the two floating-point types, so a column that changes
 * from integer to bigint is not reported as a difference.
 */
const POSTGRES_CLASSES: Record<string, ColumnClass> = {
  smallint: 'integer',
  integer: 'integer',
  bigint: 'integer',
  real: 'real',
  'double precision': 'real',
  text: 'text',
};

async function rows<T>(store: Store, query: ReturnType<typeof sql<T>>): Promise<T[]> {
  return (await query.execute(store.q)).rows;
}

async function sqliteShape(store: Store): Promise<Shape> {
  const shape: Shape = {};
  // Names beginning with sqlite_ belong to SQLite itself, such as sqlite_sequence, and are not
  // declared.
  const tables = await rows<{ name: string }>(
    store,
    sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  for (const { name } of tables) {
    const columns = await rows<{ name: string; type: string; notnull: number; pk: number }>(
      store,
      sql`SELECT name, type, "notnull", pk FROM pragma_table_info(${name})`,
    );
    const t: TableShape = {
      columns: Object.fromEntries(
        columns.map((c) => [
          c.name,
          [SQLITE_CLASSES[c.type.toUpperCase()] ?? (c.type as ColumnClass), !c.notnull && !c.pk],
        ]),
      ),
      primaryKey: columns
        .filter((c) => c.pk)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      unique: [],
      indexes: {},
    };
    const indexes = await rows<{ name: string; unique: number; origin: string }>(
      store,
      sql`SELECT name, "unique", origin FROM pragma_index_list(${name})`,
    );
    for (const i of indexes) {
      // The primary key was already read from the columns; its index would otherwise show up as a
      // further unique set.
      if (i.origin === 'pk') continue;
      const cols = (
        await rows<{ name: string }>(
          store,
          sql`SELECT name FROM pragma_index_info(${i.name}) ORDER BY seqno`,
        )
      ).map((c) => c.name);
      // SQLite names the index behind a UNIQUE constraint itself, so unique indexes are compared
      // by their columns and not by name.
      if (i.unique) t.unique.push(cols.join(','));
      else t.indexes[i.name] = cols;
    }
    // Sorted as in declared(), since the sets are later compared as one joined text.
    t.unique.sort();
    shape[name] = t;
  }
  return shape;
}

/** The columns of an index definition; an expression of one column counts as that column. */
function indexColumns(definition: string): string[] {
  // Takes what lies between the first opening bracket and the closing one at the end. From "...
  // USING btree ("CaseDocumentId", lower(name))" it gets two parts, which become CaseDocumentId
  // and name: Postgres quotes names with capitals, and the declaration does not.
  const list = /\((.*)\)\s*$/.exec(definition)?.[1] ?? '';
  return list.split(/,\s*/).map((c) => c.replace(/^lower\((.*)\)$/, '$1').replace(/"/g, ''));
}

async function postgresShape(store: Store): Promise<Shape> {
  const shape: Shape = {};
  // BASE TABLE leaves out views, and the kysely_ tables are the query builder's own records of
  // migrations.
  const tables = await rows<{ name: string }>(
    store,
    sql`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
        AND table_name NOT LIKE 'kysely_%' ORDER BY table_name`,
  );
  for (const { name } of tables) {
    const columns = await rows<{ name: string; type: string; nullable: string }>(
      store,
      sql`SELECT column_name AS name, data_type AS type, is_nullable AS nullable
        FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ${name}`,
    );
    // Key columns need no exception for null here, because Postgres makes them NOT NULL itself.
    // The primary key stays empty until its index is read below.
    const t: TableShape = {
      columns: Object.fromEntries(
        columns.map((c) => [
          c.name,
          [POSTGRES_CLASSES[c.type] ?? (c.type as ColumnClass), c.nullable === 'YES'],
        ]),
      ),
      primaryKey: [],
      unique: [],
      indexes: {},
    };
    // pg_index also lists the indexes behind primary keys and unique constraints, so this one
    // query yields all three kinds, with their columns in order inside the definition text.
    const indexes = await rows<{ name: string; uniq: boolean; pk: boolean; def: string }>(
      store,
      sql`SELECT i.relname AS name, x.indisunique AS uniq, x.indisprimary AS pk,
          pg_get_indexdef(x.indexrelid) AS def
        FROM pg_index x
        JOIN pg_class i ON i.oid = x.indexrelid
        JOIN pg_class c ON c.oid = x.indrelid
        JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relname = ${name}`,
    );
    for (const i of indexes) {
      const cols = indexColumns(i.def);
      // Tested before uniq because a primary key's index is unique as well and would otherwise
      // land among the unique sets.
      if (i.pk) t.primaryKey = cols;
      else if (i.uniq) t.unique.push(cols.join(','));
      else t.indexes[i.name] = cols;
    }
    t.unique.sort();
    shape[name] = t;
  }
  return shape;
}

const shapeOf = (store: Store) =>
  store.engine === 'postgres' ? postgresShape(store) : sqliteShape(store);

/** Where a database differs from the declaration, one line each. */
function differences(want: Shape, have: Shape): string[] {
  const found: string[] = [];
  // Going through the names of both sides finds what the database lacks as well as what it has
  // beyond the declaration. Columns and indexes are treated the same way below.
  for (const name of new Set([...Object.keys(want), ...Object.keys(have)])) {
    const w = want[name];
    const h = have[name];
    if (!w || !h) {
      found.push(`table ${name}: ${w ? 'missing' : 'not declared'}`);
      // A table absent on one side gives a single line; there is nothing to compare its columns
      // with.
      continue;
    }
    for (const c of new Set([...Object.keys(w.columns), ...Object.keys(h.columns)])) {
      const [wc, hc] = [w.columns[c], h.columns[c]];
      if (!wc || !hc) found.push(`${name}.${c}: ${wc ? 'missing' : 'not declared'}`);
      else if (wc[0] !== hc[0] || wc[1] !== hc[1]) {
        found.push(`${name}.${c}: ${hc.join(' ')} where ${wc.join(' ')} is declared`);
      }
    }
    if (w.primaryKey.join(',') !== h.primaryKey.join(',')) {
      found.push(
        `${name} primary key: (${h.primaryKey.join(',')}) where (${w.primaryKey.join(',')}) is declared`,
      );
    }
    if (w.unique.join(' ') !== h.unique.join(' ')) {
      found.push(`${name} unique: ${h.unique.join(' ')} where ${w.unique.join(' ')} is declared`);
    }
    for (const i of new Set([...Object.keys(w.indexes), ...Object.keys(h.indexes)])) {
      // An index absent on one side becomes undefined and is printed as "none". The same name over
      // other columns, or over the same ones in another order, differs too.
      const [wi, hi] = [w.indexes[i]?.join(','), h.indexes[i]?.join(',')];
      if (wi !== hi) found.push(`${name} index ${i}: (${hi ?? 'none'}) where (${wi ?? 'none'})`);
    }
  }
  return found;
}

describe(`the schema on ${TEST_ENGINE}`, () => {
  let store: Store & { dataDir: string };
  before(async () => {
    store = await testStore();
  });
  after(() => store.close());

  test('a new database holds the tables as declared', async () => {
    assert.deepEqual(differences(declared(store.engine), await shapeOf(store)), []);
  });

  // Shows that the empty list in the test before means something: each of the four changes must
  // give exactly one line. It alters a database of its own, so the shared store stays as declared.
  test('a database that drifted from the declaration is told apart', async () => {
    const drifted = await testStore();
    try {
      const q = drifted.q;
      await sql`ALTER TABLE cases ADD COLUMN extra text`.execute(q);
      await sql`DROP INDEX documents_case`.execute(q);
      await sql`CREATE INDEX photos_stamp ON photos (stamp)`.execute(q);
      await sql`DROP TABLE stamp_days`.execute(q);
      assert.deepEqual(differences(declared(drifted.engine), await shapeOf(drifted)).sort(), [
        'cases.extra: not declared',
        'documents index documents_case: (none) where (CaseDocumentId)',
        'photos index photos_stamp: (stamp) where (none)',
        'table stamp_days: missing',
      ]);
    } finally {
      await drifted.close();
    }
  });

  test('a column of another type class, nullability or key is told apart', () => {
    const want = declared(TEST_ENGINE);
    // A deep copy, so the edits below do not reach the declaration they are compared with. No
    // database is needed for this test.
    const have = structuredClone(want);
    // Each edit changes one thing: here the class alone, on the next line the nullability alone,
    // then the primary key and the unique set.
    have['photos']!.columns['bytes'] = ['text', false];
    have['cases']!.columns['closed_at'] = ['text', false];
    have['stamp_days']!.primaryKey = ['agent_id'];
    have['documents']!.unique = [];
    assert.deepEqual(differences(want, have).sort(), [
      'cases.closed_at: text false where text true is declared',
      'documents unique:  where token is declared',
      'photos.bytes: text false where integer false is declared',
      'stamp_days primary key: (agent_id) where (agent_id,day) is declared',
    ]);
  });

  test(
    'a SQLite data folder of the second schema is brought to the declared tables',
    { skip: TEST_ENGINE !== 'sqlite' && 'the SQLite file itself' },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'taviq-schema-'));
      try {
        // Opening an empty folder creates the present tables; the statements below then take them
        // back to an older shape.
        const first = openDb(dataDir).db;
        // The index photos_sha256 goes before its column because SQLite refuses to drop a column
        // that an index uses. cases_agent is made again under the same name with other columns, so
        // an upgrade that only adds missing names would not pass. Setting user_version to 2 marks
        // the file as being of the second schema.
        first.exec(`DROP INDEX documents_case; DROP INDEX case_events_agent;
          DROP INDEX login_failures_age; DROP INDEX cases_agent;
          CREATE INDEX cases_agent ON cases (agent_id, state);
          DROP INDEX photos_sha256;
          ALTER TABLE photos DROP COLUMN sha256; ALTER TABLE agency DROP COLUMN cleanup_until;
          PRAGMA user_version = 2;`);
        first.close();
        // The second opening is the step under test: it has to bring the older file up to the
        // declaration.
        const { db } = openDb(dataDir);
        try {
          const upgraded = sqliteStore(db);
          assert.deepEqual(differences(declared('sqlite'), await shapeOf(upgraded)), []);
        } finally {
          // Closed before the outer finally removes the folder, so that no open database file is
          // deleted.
          db.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
