import assert from 'node:assert/strict';
import { test } from 'node:test';
import { countedLookup } from './http/lookups';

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
