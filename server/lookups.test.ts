// The failed look-ups a client may make: a miss counts, a hit and a look-up the database could
// not answer do not.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Fastify from 'fastify';
import { clientLimits } from './http/limits';
import { countedLookups } from './http/lookups';
import { resolveSettings } from './settings';
import { testStore } from './testing';

test('a look-up that throws gives its count back; misses still run out', async () => {
  const store = await testStore();
  const dataDir = mkdtempSync(join(tmpdir(), 'taviq-lookups-'));
  const app = Fastify();
  try {
    const limits = await clientLimits(
      app,
      store,
      dataDir,
      resolveSettings({ failedLookupsPerClient: 3 }),
    );
    app.get<{ Params: { how: string } }>('/:how', async (req) => {
      const how = req.params.how;
      const found = await limits
        .guard(req)
        .lookup(async () =>
          how === 'throw'
            ? Promise.reject(new Error('database away'))
            : how === 'hit'
              ? 1
              : undefined,
        )
        .then(
          (f) => (f === undefined ? 'miss' : 'hit'),
          (e: Error & { status?: number }) => (e.status === 429 ? 'refused' : 'failed'),
        );
      return { found };
    });
    await app.ready();
    const ask = async (how: string) =>
      (await app.inject({ method: 'GET', url: `/${how}` })).json<{ found: string }>().found;
    const rows: [string, string][] = [
      ...Array.from({ length: 10 }, (): [string, string] => ['throw', 'failed']),
      ['hit', 'hit'],
      ['miss', 'miss'],
      ['miss', 'miss'],
      ['miss', 'miss'],
      ['miss', 'refused'],
      ['hit', 'refused'],
    ];
    const seen = [];
    for (const [how] of rows) seen.push(await ask(how));
    assert.deepEqual(
      seen,
      rows.map(([, expected]) => expected),
    );
  } finally {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

const away = new Error('Connection terminated unexpectedly');

/** A client's allowance as a count, with a give-back that fails while `down` says so. */
function allowance() {
  const a = { count: 0, down: false };
  return {
    a,
    take: async () => void a.count++,
    giveBack: async () => {
      if (a.down) throw new Error('allowance unreachable');
      a.count--;
    },
  };
}

test('only a look-up that was made and found nothing keeps its count', async () => {
  const cases: {
    name: string;
    find: () => Promise<string | undefined>;
    allowanceDown?: boolean;
    kept: number;
    outcome: string | undefined | Error;
  }[] = [
    { name: 'found', find: async () => 'agent', kept: 0, outcome: 'agent' },
    { name: 'nothing there', find: async () => undefined, kept: 1, outcome: undefined },
    { name: 'the database away', find: () => Promise.reject(away), kept: 0, outcome: away },
    {
      name: 'the database away, and with it the allowance',
      find: () => Promise.reject(away),
      allowanceDown: true,
      kept: 1,
      outcome: away,
    },
  ];
  for (const c of cases) {
    const { a, take, giveBack } = allowance();
    a.down = c.allowanceDown ?? false;
    const run = countedLookups().lookup('10.0.0.7', take, giveBack, c.find);
    if (c.outcome instanceof Error) await assert.rejects(run, (e) => e === c.outcome, c.name);
    else assert.equal(await run, c.outcome, c.name);
    assert.equal(a.count, c.kept, c.name);
  }
});

test('a give-back the database refused is paid before the client looks up again', async () => {
  const counted = countedLookups();
  const { a, take, giveBack } = allowance();
  const other = allowance();
  a.down = true;
  for (let i = 0; i < 3; i++) {
    await assert.rejects(counted.lookup('10.0.0.7', take, giveBack, () => Promise.reject(away)));
  }
  assert.equal(a.count, 3, 'owed while the database is away');
  // Another client owes nothing, and is not paid from this one's debt.
  await counted.lookup('10.0.0.8', other.take, other.giveBack, async () => undefined);
  assert.equal(other.a.count, 1);
  // Still away: the debt stays owed, and the new miss counts.
  await counted.lookup('10.0.0.7', take, giveBack, async () => undefined);
  assert.equal(a.count, 4);
  a.down = false;
  await counted.lookup('10.0.0.7', take, giveBack, async () => undefined);
  assert.equal(a.count, 2, 'the three owed given back; the two misses kept');
  await counted.lookup('10.0.0.7', take, giveBack, async () => 'agent');
  assert.equal(a.count, 2, 'nothing owed twice');
});

test('look-ups of a client wait for its give-backs in flight before they take', async () => {
  const counted = countedLookups();
  const order: string[] = [];
  let down = true;
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const take = async () => void order.push('take');
  const giveBack = async () => {
    if (down) throw new Error('allowance unreachable');
    await gate;
    order.push('give back');
  };
  for (let i = 0; i < 2; i++) {
    await assert.rejects(counted.lookup('10.0.0.7', take, giveBack, () => Promise.reject(away)));
  }
  down = false;
  order.length = 0;
  // Two look-ups at once, the debt of two being paid: neither takes before it is paid.
  const both = Promise.all([
    counted.lookup('10.0.0.7', take, giveBack, async () => undefined),
    counted.lookup('10.0.0.7', take, giveBack, async () => undefined),
  ]);
  release();
  await both;
  assert.deepEqual(order, ['give back', 'give back', 'take', 'take']);
});

test('a spent allowance refuses before anything is looked up', async () => {
  let looked = false;
  const refused = new Error('429');
  await assert.rejects(
    countedLookups().lookup(
      '10.0.0.7',
      () => Promise.reject(refused),
      async () => {},
      async () => {
        looked = true;
        return 'agent';
      },
    ),
    (e) => e === refused,
  );
  assert.equal(looked, false);
});
