// The failed look-ups a client may make: a miss counts, a hit and a look-up the database could
// not answer do not.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Fastify from 'fastify';
import { clientLimits } from './http/limits';
import { countedLookup } from './http/lookups';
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

test('only a look-up that was made and found nothing keeps its count', async () => {
  const cases: {
    name: string;
    find: () => Promise<string | undefined>;
    giveBack?: () => Promise<void>;
    kept: number;
    outcome: string | undefined | Error;
  }[] = [
    { name: 'found', find: async () => 'agent', kept: 0, outcome: 'agent' },
    { name: 'nothing there', find: async () => undefined, kept: 1, outcome: undefined },
    {
      name: 'the database away',
      find: () => Promise.reject(away),
      kept: 0,
      outcome: away,
    },
    {
      name: 'the database away, and with it the allowance',
      find: () => Promise.reject(away),
      giveBack: () => Promise.reject(new Error('allowance unreachable')),
      kept: 1,
      outcome: away,
    },
  ];
  for (const c of cases) {
    let count = 0;
    const take = async () => void count++;
    const giveBack =
      c.giveBack ??
      (async () => {
        count--;
      });
    const run = countedLookup(take, giveBack, c.find);
    if (c.outcome instanceof Error) await assert.rejects(run, (e) => e === c.outcome, c.name);
    else assert.equal(await run, c.outcome, c.name);
    assert.equal(count, c.kept, c.name);
  }
});

test('a spent allowance refuses before anything is looked up', async () => {
  let looked = false;
  const refused = new Error('429');
  await assert.rejects(
    countedLookup(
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
