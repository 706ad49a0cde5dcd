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

/**
 * A client's allowance as a count of at most `max`, as the rate-limit library keeps it: a take
 * counts even when it is refused, a give-back never goes below nothing. While `down`, a give-back
 * cannot reach it; while `lost`, a take is counted but its answer lost.
 */
function allowance(max = 1_000) {
  const a = { count: 0, down: false, lost: false };
  const refused = new Error('429');
  return {
    a,
    refused,
    take: async () => {
      a.count++;
      if (a.lost) throw away;
      return a.count > max ? refused : undefined;
    },
    giveBack: async () => {
      if (a.down) throw new Error('allowance unreachable');
      a.count = Math.max(0, a.count - 1);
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
      kept: 0,
      outcome: away,
    },
    {
      name: 'found, and the database gone before the give-back',
      find: async () => 'agent',
      allowanceDown: true,
      kept: 0,
      outcome: 'agent',
    },
  ];
  for (const c of cases) {
    const { a, take, giveBack } = allowance();
    const counted = countedLookups(20);
    const find = async () => {
      a.down = c.allowanceDown ?? false;
      return c.find();
    };
    const run = counted.lookup('10.0.0.7', take, giveBack, find);
    if (c.outcome instanceof Error) await assert.rejects(run, (e) => e === c.outcome, c.name);
    else assert.equal(await run, c.outcome, c.name);
    // What the database could not be given back is paid before the client's next look-up.
    a.down = false;
    await counted.lookup('10.0.0.7', take, giveBack, async () => 'agent');
    assert.equal(a.count, c.kept, c.name);
  }
});

test('a give-back the database refused is paid before the client looks up again', async () => {
  const counted = countedLookups(20);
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
  const counted = countedLookups(20);
  const order: string[] = [];
  let down = true;
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const take = async () => {
    order.push('take');
    return undefined;
  };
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

test('a spent allowance refuses before anything is looked up, and the refusal is no guess', async () => {
  const { a, refused, take, giveBack } = allowance(3);
  const counted = countedLookups(3);
  let looked = 0;
  const find = async () => void looked++;
  for (let i = 0; i < 3; i++) await counted.lookup('10.0.0.7', take, giveBack, find);
  assert.equal(looked, 3);
  // A client that keeps trying stays at its spent allowance: once its misses age out of the
  // window, it is let in again, however often it was refused.
  for (let i = 0; i < 50; i++) {
    await assert.rejects(counted.lookup('10.0.0.7', take, giveBack, find), (e) => e === refused);
  }
  assert.equal(looked, 3);
  assert.equal(a.count, 3);
});

test('a take whose answer was lost is owed back, never more than the whole allowance', async () => {
  const { a, take, giveBack } = allowance();
  const counted = countedLookups(5);
  // The database gone after each take, and with it the give-backs.
  a.lost = true;
  a.down = true;
  for (let i = 0; i < 8; i++) {
    await assert.rejects(counted.lookup('10.0.0.7', take, giveBack, async () => 'agent'));
  }
  assert.equal(a.count, 8, 'counted though never answered');
  a.lost = false;
  a.down = false;
  await counted.lookup('10.0.0.7', take, giveBack, async () => 'agent');
  assert.equal(a.count, 3, 'five given back, no more');
});

test('twenty phones behind one address, at the edge of the allowance, through a crash', async () => {
  // The allowance holds exactly the phones, all in flight at once: one count left behind by the
  // crash would refuse a phone for the rest of the window. The crash meets each phone at another
  // step: its take's answer lost, its look-up failed, or its give-back after a hit refused.
  const { a, take, giveBack } = allowance(20);
  const counted = countedLookups(20);
  let crashed = false;
  const phone = (i: number) => {
    const step = crashed ? 'none' : (['take', 'find', 'give back'] as const)[i % 3];
    const taking = async () => {
      a.lost = step === 'take';
      try {
        return await take();
      } finally {
        a.lost = false;
      }
    };
    const giving = async () => {
      if (step === 'give back' && !crashed) throw away;
      return giveBack();
    };
    const find = async () => {
      await new Promise((r) => setImmediate(r));
      if (step === 'find') throw away;
      return 'case';
    };
    return counted.lookup('10.0.0.7', taking, giving, find);
  };
  const round = () => Promise.allSettled(Array.from({ length: 20 }, (_, i) => phone(i)));
  await round();
  crashed = true;
  for (let i = 0; i < 3; i++) {
    const after = await round();
    assert.deepEqual(
      after.map((r) => r.status),
      Array(20).fill('fulfilled'),
      `round ${i + 1} after the crash`,
    );
  }
  assert.equal(a.count, 0);
});
