import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { openStore, type Store } from './store/store';
import { freshPostgresDatabase, TEST_ENGINE, testStore } from './testing';

// What the two engines must give alike, read and written through the one query builder.

describe(`the store on ${TEST_ENGINE}`, () => {
  let store: Store & { dataDir: string };
  before(async () => {
    store = await testStore();
  });
  after(() => store.close());

  const agent = (id: number, username: string) => ({
    id,
    username,
    name: username,
    mobile_no: '9800000000',
    password_hash: 'x',
  });

  test('a 15-digit agent id comes back as the same number', async () => {
    const id = 987654321012345;
    await store.q.insertInto('agents').values(agent(id, 'longid')).execute();
    const row = await store.q
      .selectFrom('agents')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(row.id, id);
    const { n } = await store.q
      .selectFrom('agents')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(n, 1, 'a count is a number too');
  });

  test('a user name is unique in any case', async () => {
    await store.q.insertInto('agents').values(agent(100000000000001, 'Meera')).execute();
    await assert.rejects(
      store.q.insertInto('agents').values(agent(100000000000002, 'MEERA')).execute(),
    );
  });

  test('a position keeps all its digits', async () => {
    const place = {
      id: 1,
      name: 'Sitabuldi',
      city: 'Nagpur',
      state: 'Maharashtra',
      pin: '440012',
      lat: 21.145800123456,
      lng: 79.088155987654,
    };
    await store.q.insertInto('localities').values(place).execute();
    const row = await store.q
      .selectFrom('localities')
      .select(['lat', 'lng'])
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { lat: place.lat, lng: place.lng });
  });

  test('mixed-case column names come back as they are written', async () => {
    await store.q
      .insertInto('outcome_types')
      .values({ FITypesId: 7, SeqNo: 1, FITypesName: 'Positive', Icon: 'p' })
      .execute();
    const row = await store.q.selectFrom('outcome_types').selectAll().executeTakeFirstOrThrow();
    assert.deepEqual(Object.keys(row).sort(), ['FITypesId', 'FITypesName', 'Icon', 'SeqNo']);
  });

  test('rows inserted without an id are given growing ids, and times order as text', async () => {
    const a = agent(100000000000003, 'events');
    await store.q.insertInto('agents').values(a).execute();
    await store.q.insertInto('formats').values({ FormatId: 1, FormatName: 'Residence' }).execute();
    await store.q
      .insertInto('cases')
      .values({
        CaseDocumentId: 123456,
        CaseMainId: 1,
        FormatId: 1,
        FIGroupId: 1,
        RemarkName: '',
        LocationName: '',
        BankName: '',
        VisitPoint: '',
        ContactNo: '',
        DocumentNo: '',
        IsPhoto: 1,
        FIAddedOn: '2026-01-02T10:00:00.000Z',
        state: 'open',
        agent_id: a.id,
      })
      .execute();
    // 'Z' sorts after digits by character, before them in some languages' collations.
    const times = ['2026-01-02T10:00:00.000Z', '2026-01-02T10:00:00Z', '2026-01-02T09:59:59.999Z'];
    for (const at of times)
      await store.q
        .insertInto('case_events')
        .values({ case_id: 123456, agent_id: a.id, kind: 'sent', remark: null, at })
        .execute();
    const rows = await store.q
      .selectFrom('case_events')
      .select(['id', 'at'])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      rows.map((r) => r.at),
      times,
    );
    assert.ok(rows[0]!.id < rows[1]!.id && rows[1]!.id < rows[2]!.id, JSON.stringify(rows));
    const ordered = await store.q.selectFrom('case_events').select('at').orderBy('at').execute();
    assert.deepEqual(
      ordered.map((r) => r.at),
      [...times].sort(),
    );
  });
});

describe('PostgreSQL schema', { skip: TEST_ENGINE !== 'postgres' }, () => {
  test('several services that open one new database at once migrate it once', async () => {
    // A database of its own that the template has not migrated.
    const url = await freshPostgresDatabase();
    const fresh = await openStore({ dataDir: '/nonexistent', databaseUrl: url });
    await sql`DROP SCHEMA public CASCADE; CREATE SCHEMA public`.execute(fresh.q);
    await fresh.close();
    const stores = await Promise.all(
      Array.from({ length: 5 }, () => openStore({ dataDir: '/nonexistent', databaseUrl: url })),
    );
    try {
      // Each migration ran once, whatever their number.
      const runs = await sql<{
        n: number;
        names: number;
      }>`SELECT count(*) AS n, count(DISTINCT name) AS names FROM kysely_migration`.execute(
        stores[0]!.q,
      );
      assert.ok(runs.rows[0]!.n >= 1);
      assert.equal(runs.rows[0]!.n, runs.rows[0]!.names);
      const tables = await sql<{
        n: number;
      }>`SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public' AND table_name = 'cases'`.execute(
        stores[0]!.q,
      );
      assert.equal(tables.rows[0]!.n, 1);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});
